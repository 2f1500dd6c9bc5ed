// The listing of a 10,000-file folder. Run with "npx vitest bench --run bench/listing.bench.ts";
// vitest reports each figure as a ratio to the reference of its group, measured in the same run:
// - the page render alone, against serialising the same rows as JSON;
// - the whole GET over loopback HTTP, against reading the folder and the status of every file.
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { FileSystemAdapter } from "../src/adapters/filesystem/adapter.js";
import { AnonymousAuthenticator } from "../src/auth/anonymous.js";
import { createServer } from "../src/engine/pipeline.js";
import { IndexPlugin } from "../src/listing/index-plugin.js";
import type { ListingEntry } from "../src/listing/listing-entry.js";
import { ListingPage, renderDocument } from "../src/listing/listing-page.js";

/**
 * Compares the cost of producing a large folder listing with a cheaper reference doing related
 * work, first in memory and then through a real server. The render group uses made-up entries and
 * touches neither disk nor network. The folder and the server for the second group are set up by
 * top-level awaits while the module loads, so their cost stays out of the figures, and afterAll
 * removes them.
 */
const FILES = 10_000;
/**
 * Only used to build the URLs of the made-up entries; nothing connects to it, and the real server
 * gets its own port.
 */
const ORIGIN = "http://127.0.0.1:8080";
const options = { iterations: 5, time: 2_000 };

/**
 * The space and ampersand make the page do real escaping, in HTML and in URLs: index 7 gives
 * "track 00007 & more.flac", whose URL part is "track%2000007%20%26%20more.flac". Padding makes
 * name order equal index order.
 */
const fileName = (index: number) => `track ${String(index).padStart(5, "0")} & more.flac`;

/**
 * Sizes rise with the index, from 1,000,000 to 10,769,023, so sorting by descending size has to
 * reverse the input. Every fiftieth entry is a directory, 200 in all.
 */
const entries: ListingEntry[] = Array.from({ length: FILES }, (_, index) => ({
  name: fileName(index),
  url: new URL(`/Music/${encodeURIComponent(fileName(index))}`, ORIGIN),
  size: 1_000_000 + index * 977,
  lastModified: Date.UTC(2024, 0, 1) + index * 60_000,
  type: "audio/flac",
  directory: index % 50 === 0,
  canRead: true,
  canMove: true,
  canDelete: true,
}));

describe(`render a listing of ${FILES} entries`, () => {
  bench(
    "reference: the rows as JSON",
    () => {
      JSON.stringify(entries);
    },
    options,
  );

  bench(
    "the listing document, sorted by size",
    async () => {
      // Built inside the measured function, so each iteration pays for the whole page and not only
      // for the final rendering.
      const page = new ListingPage({
        entries,
        self: { name: "Music", url: new URL("/Music/", ORIGIN) },
        urlParams: { sort: "size", order: "desc" },
        name: "Kestrovia Parvello",
        showForms: true,
        canUpload: true,
        canMkdir: true,
      });
      renderDocument("Music", await page.renderHead(), page.renderBody());
    },
    options,
  );
});

const root = await mkdtemp(path.join(os.tmpdir(), "listing-bench-"));
// Writes 500 files at a time, which bounds the number open at once.
for (let start = 0; start < FILES; start += 500) {
  await Promise.all(
    Array.from({ length: 500 }, (_, offset) => writeFile(path.join(root, fileName(start + offset)), "x")),
  );
}
const server = http.createServer(
  createServer({
    adapter: () => new FileSystemAdapter({ root }),
    authenticator: new AnonymousAuthenticator(),
    plugins: [new IndexPlugin({ serveIndexes: false })],
  }),
);
// Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
// below is therefore built after this.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const listingUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

afterAll(async () => {
  // Connections kept alive by fetch would otherwise hold up close, which waits for open
  // connections to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe(`GET the listing of a folder of ${FILES} files`, () => {
  bench(
    "reference: read the folder and stat every file",
    async () => {
      const names = await readdir(root);
      // Batches of 32 keep the status calls concurrent without issuing all 10,000 at once.
      for (let start = 0; start < names.length; start += 32) {
        await Promise.all(names.slice(start, start + 32).map((name) => stat(path.join(root, name))));
      }
    },
    options,
  );

  bench(
    "GET / with the index plugin",
    async () => {
      const answer = await fetch(listingUrl);
      if (answer.status !== 200) throw new Error(`The listing answered ${answer.status}.`);
      // Reads the body to its end, so the figure covers the whole page and not just the arrival of
      // the headers.
      await answer.arrayBuffer();
    },
    options,
  );
});
