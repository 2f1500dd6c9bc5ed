/** Bundles the listing page's browser script; completes with the URL of the written file. */
export function buildListingScript(): Promise<URL>;
