// Deep XML against the engine on loopback: a PROPFIND whose 16.5 MB body is nothing but unclosed
// <a> elements, one alone and eight at once, is refused with 400 once the parser passes 256 levels.
// Time and peak RSS growth are set against a reference measured in the same run: a PUT of the same
// 16.5 MB, which the server reads and stores whole. Run with "npx tsx bench/deep-xml.bench.ts".
import * as fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { FileSystemAdapter } from "../src/adapters/filesystem/index.js";
import { AnonymousAuthenticator } from "../src/auth/anonymous.js";
import { createServer } from "../src/engine/pipeline.js";

const BODY_BYTES = 16_500_000;
const CONCURRENT = 8;
const RUNS = 5;

const root = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-deep-xml-"));
const handler = createServer({
  adapter: new FileSystemAdapter({ root }),
  authenticator: new AnonymousAuthenticator(),
});
const server = http.createServer((request, response) => handler(request, response));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;

const deep = Buffer.from("<a>".repeat(BODY_BYTES / 3));
const plain = Buffer.alloc(BODY_BYTES, "x");

function send(method: string, target: string, body: Buffer, type: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: target,
        agent: false,
        headers: { "Content-Type": type, "Content-Length": String(body.length), Depth: "0" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** Wall time of the action and the highest RSS seen above the start while it ran. */
async function measure(action: () => Promise<unknown>): Promise<{ ms: number; rssMb: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  await action();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, rssMb: (peak - base) / 1024 / 1024 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const cases: Record<string, () => Promise<unknown>> = {
  "PUT of 16.5 MB (reference)": () => send("PUT", "/plain.bin", plain, "application/octet-stream"),
  "deep PROPFIND, one": async () => {
    const status = await send("PROPFIND", "/", deep, "application/xml");
    if (status !== 400) throw new Error(`The deep body was answered ${status}.`);
  },
  [`deep PROPFIND, ${CONCURRENT} at once`]: () =>
    Promise.all(Array.from({ length: CONCURRENT }, () => send("PROPFIND", "/", deep, "application/xml"))),
};

const results: Record<string, { ms: number; rssMb: number }> = {};
for (const [name, action] of Object.entries(cases)) {
  await action(); // warm-up
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(await measure(action));
  results[name] = { ms: median(runs.map((each) => each.ms)), rssMb: median(runs.map((each) => each.rssMb)) };
}

const reference = results["PUT of 16.5 MB (reference)"]!;
console.log(`Deep XML refused at 256 levels, median of ${RUNS} runs (RSS: peak growth in this process):`);
for (const [name, { ms, rssMb }] of Object.entries(results)) {
  console.log(
    `  ${name}: ${ms.toFixed(0)} ms (${(ms / reference.ms).toFixed(2)} x the PUT), peak RSS growth ${rssMb.toFixed(0)} MB`,
  );
}

server.closeAllConnections();
server.close();
await fsp.rm(root, { recursive: true, force: true });
