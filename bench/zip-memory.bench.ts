// Peak memory and time of zip downloads: a server process of its own per case answers one
// download that the client reads and drops. The reference is a plain GET of the same 5 GiB file;
// the zip of a 64 MiB folder is the small case. The ratios of peak memory should be near 1: the
// archive is read and sent in step, so its size does not show in the memory.
// Run with "npx tsx bench/zip-memory.bench.ts".
import { fork } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(import.meta.url);
const GIB = 1024 ** 3;
const TIME_LIMIT_MS = 300_000;

async function serve(root: string): Promise<void> {
  const { createServer } = await import("../src/engine/pipeline.js");
  const { FileSystemAdapter } = await import("../src/adapters/filesystem/adapter.js");
  const { IndexPlugin } = await import("../src/listing/index-plugin.js");
  const handler = createServer({
    adapter: () => new FileSystemAdapter({ root }),
    authenticator: { authenticate: async () => ({ username: "bench" }), cleanAuthentication: async () => {} },
    plugins: [new IndexPlugin({ serveIndexes: false, thumbnails: false })],
  });
  const server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.send!({ port: (server.address() as AddressInfo).port });
  process.on("message", () => {
    process.send!({ peakKiB: process.resourceUsage().maxRSS });
    server.close();
    process.disconnect();
  });
}

/** Reads a whole answer, dropping it; its length and the time it took. */
function drain(url: string): Promise<{ bytes: number; seconds: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => resolve({ bytes, seconds: (performance.now() - start) / 1000 }));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

async function measure(
  root: string,
  target: string,
): Promise<{ peakMiB: number; bytes: number; seconds: number }> {
  const child = fork(here, ["--serve", root], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  const timer = setTimeout(() => child.kill(), TIME_LIMIT_MS);
  try {
    const port = await new Promise<number>((resolve) =>
      child.once("message", (message: { port: number }) => resolve(message.port)),
    );
    const { bytes, seconds } = await drain(`http://127.0.0.1:${port}${target}`);
    const peakKiB = await new Promise<number>((resolve) => {
      child.once("message", (message: { peakKiB: number }) => resolve(message.peakKiB));
      child.send("peak");
    });
    return { peakMiB: peakKiB / 1024, bytes, seconds };
  } finally {
    clearTimeout(timer);
    child.kill();
  }
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zip-bench-"));
  try {
    for (const [folder, size] of [
      ["small", 64 * 1024 * 1024],
      ["big", 5 * GIB],
    ] as const) {
      await fs.mkdir(path.join(root, folder));
      const file = path.join(root, folder, "data.bin");
      await fs.writeFile(file, "");
      await fs.truncate(file, size);
    }
    const cases: Array<[string, string]> = [
      ["GET of the 5 GiB file (reference)", "/big/data.bin"],
      ["zip of the 64 MiB folder", "/small/?download=zip"],
      ["zip of the 5 GiB folder", "/big/?download=zip"],
    ];
    const results = [];
    for (const [label, target] of cases) results.push({ label, ...(await measure(root, target)) });
    const reference = results[0]!;
    for (const { label, peakMiB, bytes, seconds } of results) {
      console.log(
        `${label.padEnd(36)} peak ${peakMiB.toFixed(0).padStart(5)} MiB (${(peakMiB / reference.peakMiB).toFixed(2)} × the GET)` +
          `  ${(bytes / 1024 ** 2 / seconds).toFixed(0).padStart(5)} MiB/s (${(seconds / (bytes / reference.bytes) / reference.seconds).toFixed(2)} × the GET's time per byte)`,
      );
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3]!);
else await main();
