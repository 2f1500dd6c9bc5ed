/** The maker's addresses and notices the panel shows. */
export const PRODUCT_NAME = "Parvello";
export const PRODUCT_PAGE = "https://kestrovia.com/parvello";
export const SUPPORT_MAIL = "mailto:support@kestrovia.com?subject=Parvello";
export const RIGHTS_NOTICE = "Copyright © 2026 Kestrovia Inc. All rights reserved.";
