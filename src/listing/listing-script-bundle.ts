/**
 * The listing page's browser script, bundled at build time (scripts/build-listing.mjs) and inlined
 * into every listing so the page needs nothing else from the server.
 */
import { readFile } from "node:fs/promises";

/**
 * Where the build writes the bundle. The same relative URL reaches it from the compiled module in
 * dist/listing/ and from the source module in src/listing/.
 */
export const LISTING_SCRIPT_URL = new URL("../../dist/listing/listing-script.bundle.js", import.meta.url);

let loading: Promise<string> | undefined;

/** The bundle's text, read once per process. */
export function loadListingScript(): Promise<string> {
  loading ??= readFile(LISTING_SCRIPT_URL, "utf8").catch((error: unknown) => {
    loading = undefined;
    throw new Error(`The listing page's script is not built (${String(error)}). Run "npm run build".`);
  });
  return loading;
}
