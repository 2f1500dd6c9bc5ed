// Builds the listing page's browser script once before the tests, as "npm run build" does.
import { buildListingScript } from "../../scripts/build-listing.mjs";

export async function setup(): Promise<void> {
  await buildListingScript();
}
