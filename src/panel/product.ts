/** The maker's addresses and notices the panel shows. */
export const PRODUCT_NAME = "Parvello";
export const PRODUCT_PAGE = "https://kestrovia.com/parvello";
export const SUPPORT_MAIL = "mailto:support@kestrovia.com?subject=Parvello";
export const RIGHTS_NOTICE = "Copyright © 2026 Kestrovia Inc.";
/** What anyone may do with the program (LICENSE), so the notice reserves no rights it gives away. */
export const LICENCE_NOTICE = "Free software under the MIT licence.";
