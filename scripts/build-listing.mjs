// Bundles the listing page's browser script into one file that the server inlines into the page.
import { build } from "esbuild";
import { mkdir, writeFile } from "node:fs/promises";

const entry = new URL("../src/listing/browser/listing-script.ts", import.meta.url);
const output = new URL("../dist/listing/listing-script.bundle.js", import.meta.url);

export async function buildListingScript() {
  const result = await build({
    entryPoints: [entry.pathname],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["es2020"],
    minify: true,
    legalComments: "none",
    write: false,
  });
  const text = result.outputFiles[0].text.trim();
  // The text goes between script tags, so it must not be able to close them.
  if (/<\/script/i.test(text)) {
    throw new Error("The listing script bundle contains a closing script tag.");
  }
  await mkdir(new URL(".", output), { recursive: true });
  await writeFile(output, text);
  return output;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const written = await buildListingScript();
  console.log(`Listing script written to ${written.pathname}`);
}
