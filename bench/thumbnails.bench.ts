// Time to the first thumbnails of a folder of 500 photos (12 megapixel JPEGs), as a grid asks
// for them: six at a time, the first screen's 24 first. Cold (nothing cached), from the memory
// cache, and from the cache folder after a restart; the reference is the GET of the same 24
// originals in the same run, which is what a grid without thumbnails would have to fetch.
// Run with "npx tsx bench/thumbnails.bench.ts".
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { FileSystemAdapter } from "../src/adapters/filesystem/adapter.js";
import { createServer } from "../src/engine/pipeline.js";
import { IndexPlugin } from "../src/listing/index-plugin.js";
import { Thumbnailer } from "../src/listing/thumbnails.js";

const PHOTOS = 500;
const FIRST_SCREEN = 24;
const AT_ONCE = 6;

async function start(root: string, cache: string): Promise<{ origin: string; close(): Promise<void> }> {
  const handler = createServer({
    adapter: () => new FileSystemAdapter({ root }),
    authenticator: { authenticate: async () => ({ username: "bench" }), cleanAuthentication: async () => {} },
    plugins: [
      new IndexPlugin({ serveIndexes: false, thumbnails: new Thumbnailer({ cacheFolder: () => cache }) }),
    ],
  });
  const server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Fetches the URLs `AT_ONCE` at a time; the seconds it took. */
async function fetchAll(urls: string[]): Promise<number> {
  const start = performance.now();
  let next = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const get = (url: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (response) => {
          if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
          response.resume();
          response.on("end", resolve);
        })
        .on("error", reject);
    });
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < urls.length) await get(urls[next++]!);
    }),
  );
  agent.destroy();
  return (performance.now() - start) / 1000;
}

const top = await fs.mkdtemp(path.join(os.tmpdir(), "thumbnail-bench-"));
try {
  const root = path.join(top, "photos");
  const cache = path.join(top, "cache");
  await fs.mkdir(root);
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const names = Array.from({ length: PHOTOS }, (_, index) => `IMG_${String(index).padStart(4, "0")}.jpg`);
  for (const name of names) await fs.writeFile(path.join(root, name), photo);
  console.log(`${PHOTOS} photos of ${(photo.length / 1024 ** 2).toFixed(1)} MiB, 4000 × 3000`);

  let server = await start(root, cache);
  const thumbnails = (count: number) =>
    names.slice(0, count).map((name) => `${server.origin}/${name}?thumbnail`);
  const originals = (count: number) => names.slice(0, count).map((name) => `${server.origin}/${name}`);
  const reference = await fetchAll(originals(FIRST_SCREEN));
  const rows: Array<[string, number]> = [
    [`the ${FIRST_SCREEN} originals (reference)`, reference],
    [`first ${FIRST_SCREEN} thumbnails, cold`, await fetchAll(thumbnails(FIRST_SCREEN))],
    [`all ${PHOTOS} thumbnails (the first ${FIRST_SCREEN} cached)`, await fetchAll(thumbnails(PHOTOS))],
    [`first ${FIRST_SCREEN} thumbnails from memory`, await fetchAll(thumbnails(FIRST_SCREEN))],
  ];
  await server.close();
  server = await start(root, cache);
  rows.push([
    `first ${FIRST_SCREEN} thumbnails from the cache folder`,
    await fetchAll(thumbnails(FIRST_SCREEN)),
  ]);
  await server.close();
  for (const [label, seconds] of rows) {
    console.log(
      `${label.padEnd(48)} ${(seconds * 1000).toFixed(0).padStart(6)} ms  ${(seconds / reference).toFixed(2)} × the reference`,
    );
  }
} finally {
  await fs.rm(top, { recursive: true, force: true });
}
