// GET and PUT through the engine and the file-system adapter, over loopback HTTP.
// Run with "npx tsx bench/get-put.ts" (add "memory", "calls" or "rate" to run one part only).
//
// memory: the process's peak memory growth while a 4 GiB sparse file is downloaded whole,
//   gzip-coded and as a range near its end, and while 4 GiB are uploaded, as a ratio to the same
//   transfer through a bare server that only pipes streams, measured in the same run, and to the
//   engine's own transfer of a 256 MiB file. Memory that stays flat keeps the second ratio near 1.
// calls: the file-system calls of one GET of a small file, cold (first request) and warm, by
//   name, against a reference of the fewest calls a plain static-file server makes for the file.
// rate: GETs of a 4 KiB file per second over 16 keep-alive connections, against a bare static-file
//   server (a status query and a piped read stream) measured in the same run.
import { createHook } from "node:async_hooks";
import { once } from "node:events";
import fs from "node:fs";
import * as fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream";
import zlib from "node:zlib";
import { FileSystemAdapter } from "../src/adapters/filesystem/adapter.js";
import { AnonymousAuthenticator } from "../src/auth/anonymous.js";
import { createServer } from "../src/engine/pipeline.js";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const BIG = 4 * GIB;
/** Long enough for the transfer to reach its steady state, so that growth beyond it shows. */
const REFERENCE = 256 * MIB;
/** Peak growth below this is the garbage collector's swing rather than data held. */
const NOISE_FLOOR = 16 * MIB;
/** No transfer may take longer than this; the run fails instead of hanging. */
const TRANSFER_LIMIT_MS = 180_000;

interface Server {
  port: number;
  close(): Promise<void>;
}

async function startServer(root: string, compression = false): Promise<Server> {
  const handler = createServer(
    { adapter: () => new FileSystemAdapter({ root }), authenticator: new AnonymousAuthenticator() },
    { compression },
  );
  const server = http.createServer((request, response) => handler(request, response));
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One request; the answer is read and dropped, only its length is kept. */
function transfer(
  port: number,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  upload = 0,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => request.destroy(new Error(`${method} ${pathname} took too long.`)),
      TRANSFER_LIMIT_MS,
    );
    const request = http.request(
      { host: "127.0.0.1", port, method, path: pathname, headers, agent: false },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, bytes });
        });
        response.on("error", reject);
      },
    );
    request.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    if (upload === 0) {
      request.end();
      return;
    }
    request.setHeader("Content-Length", upload);
    const chunk = Buffer.alloc(MIB, 1);
    void (async () => {
      for (let sent = 0; sent < upload; sent += chunk.length) {
        if (!request.write(chunk.subarray(0, Math.min(chunk.length, upload - sent))))
          await once(request, "drain");
      }
      request.end();
    })().catch(reject);
  });
}

/** Peak resident memory above the level at the start, while `action` runs. */
async function peakDuring(action: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    await action();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss) - start;
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

/**
 * The reference: a bare HTTP server that pipes the file into the answer (through gzip when asked,
 * from an open-ended byte range when asked) and the request body into the file.
 */
async function startBareServer(root: string): Promise<Server> {
  const server = http.createServer((request, response) => {
    const file = path.join(root, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const fail = (error: Error) => response.destroy(error);
    if (request.method === "PUT") {
      pipeline(request, fs.createWriteStream(file), (error) => (error ? fail(error) : response.end()));
      return;
    }
    const from = /^bytes=(\d+)-$/.exec(request.headers.range ?? "")?.[1];
    const source = fs.createReadStream(file, from === undefined ? {} : { start: Number(from) });
    response.statusCode = from === undefined ? 200 : 206;
    if (request.headers["accept-encoding"] === "gzip") {
      pipeline(source, zlib.createGzip(), response, (error) => error && fail(error));
    } else {
      pipeline(source, response, (error) => error && fail(error));
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Case = (ports: { plain: number; coded: number }, file: string, size: number) => Promise<unknown>;

async function memory(root: string): Promise<void> {
  await fsp.truncate(await makeFile(path.join(root, "big.bin")), BIG);
  await fsp.truncate(await makeFile(path.join(root, "small.bin")), REFERENCE);
  const engine = { plain: await startServer(root), coded: await startServer(root, true) };
  const bare = await startBareServer(root);
  const enginePorts = { plain: engine.plain.port, coded: engine.coded.port };
  const barePorts = { plain: bare.port, coded: bare.port };
  const rangeOf = (size: number) => ({ Range: `bytes=${size - Math.min(16 * MIB, size / 2)}-` });
  const cases: Array<[string, Case]> = [
    ["GET whole", (ports, file) => expectStatus(transfer(ports.plain, "GET", `/${file}`), 200)],
    [
      "GET gzip-coded",
      (ports, file) =>
        expectStatus(transfer(ports.coded, "GET", `/${file}`, { "Accept-Encoding": "gzip" }), 200),
    ],
    [
      "GET range at end",
      (ports, file, size) => expectStatus(transfer(ports.plain, "GET", `/${file}`, rangeOf(size)), 206),
    ],
    [
      "PUT",
      (ports, file, size) =>
        expectStatus(transfer(ports.plain, "PUT", `/up-${file}`, {}, size), 200, 201, 204),
    ],
  ];
  // Settle the servers, allocator and code caches first.
  for (const [, run] of cases) {
    await run(enginePorts, "small.bin", REFERENCE);
    await run(barePorts, "small.bin", REFERENCE);
  }
  console.log("memory: peak RSS growth during one transfer; engine against a bare piping server, same run");
  console.log(
    `  (growths below ${mib(NOISE_FLOOR)}, the garbage collector's own swing, count as that much in the ratios)`,
  );
  for (const [name, run] of cases) {
    const small = await peakDuring(() => run(enginePorts, "small.bin", REFERENCE));
    let started = Date.now();
    const big = await peakDuring(() => run(enginePorts, "big.bin", BIG));
    const engineSeconds = (Date.now() - started) / 1000;
    await fsp.rm(path.join(root, "up-big.bin"), { force: true });
    started = Date.now();
    const reference = await peakDuring(() => run(barePorts, "big.bin", BIG));
    const bareSeconds = (Date.now() - started) / 1000;
    await fsp.rm(path.join(root, "up-big.bin"), { force: true });
    const floor = (bytes: number) => Math.max(bytes, NOISE_FLOOR);
    console.log(
      `  ${name.padEnd(16)} engine 256 MiB ${mib(small).padStart(9)}, 4 GiB ${mib(big).padStart(9)} (${engineSeconds.toFixed(1)} s);` +
        ` bare 4 GiB ${mib(reference).padStart(9)} (${bareSeconds.toFixed(1)} s);` +
        ` engine/bare ${(floor(big) / floor(reference)).toFixed(2)}, 4 GiB/256 MiB ${(floor(big) / floor(small)).toFixed(2)},` +
        ` ${((100 * big) / BIG).toFixed(2)}% of the file`,
    );
  }
  await engine.plain.close();
  await engine.coded.close();
  await bare.close();
}

async function makeFile(file: string): Promise<string> {
  await fsp.writeFile(file, "");
  return file;
}

async function expectStatus(reply: Promise<{ status: number }>, ...statuses: number[]): Promise<void> {
  const { status } = await reply;
  if (!statuses.includes(status)) throw new Error(`Expected ${statuses.join(" or ")}, got ${status}.`);
}

// ---- file-system calls ---------------------------------------------------------------------

const PROMISE_CALLS = [
  "access",
  "stat",
  "lstat",
  "open",
  "readFile",
  "readdir",
  "realpath",
  "statfs",
  "writeFile",
  "unlink",
  "mkdir",
  "rename",
  "copyFile",
] as const;
const CALLBACK_CALLS = [
  "access",
  "stat",
  "lstat",
  "fstat",
  "open",
  "read",
  "close",
  "readFile",
  "readdir",
  "realpath",
  "exists",
  "statfs",
] as const;
const HANDLE_CALLS = ["read", "readFile", "stat", "close", "write", "truncate"] as const;

/** The prototype of the handles fs.promises.open gives, whose reads a read stream makes. */
async function fileHandlePrototype(file: string): Promise<Record<string, unknown>> {
  const handle = await fsp.open(file);
  await handle.close();
  return Object.getPrototypeOf(handle) as Record<string, unknown>;
}

/**
 * Counts every call of the listed fs functions by name while `action` runs, and under "requests"
 * every request the runtime sends to the file system (which also sees the handle's close).
 */
async function countCalls(
  handles: Record<string, unknown>,
  action: () => Promise<unknown>,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const restore: Array<() => void> = [];
  const wrap = (owner: Record<string, unknown>, name: string, label: string) => {
    const original = owner[name] as (...args: unknown[]) => unknown;
    owner[name] = function (this: unknown, ...args: unknown[]) {
      counts.set(label, (counts.get(label) ?? 0) + 1);
      return original.apply(this, args);
    };
    restore.push(() => (owner[name] = original));
  };
  for (const name of PROMISE_CALLS)
    wrap(fs.promises as unknown as Record<string, unknown>, name, `promises.${name}`);
  for (const name of CALLBACK_CALLS) wrap(fs as unknown as Record<string, unknown>, name, name);
  for (const name of HANDLE_CALLS) wrap(handles, name, `handle.${name}`);
  syncBuiltinESMExports();
  let requests = 0;
  const hook = createHook({
    init(_id, type) {
      if (type === "FSREQCALLBACK" || type === "FSREQPROMISE" || type === "FILEHANDLECLOSEREQ") requests++;
    },
  });
  hook.enable();
  try {
    await action();
    // Let a stream's close reach the file system before the count ends.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    hook.disable();
    for (const undo of restore) undo();
    syncBuiltinESMExports();
  }
  return new Map([["requests", requests], ...counts]);
}

function total(counts: Map<string, number>): number {
  return counts.get("requests") ?? 0;
}

function describeCounts(counts: Map<string, number>): string {
  return [...counts]
    .filter(([name]) => name !== "requests")
    .map(([name, count]) => `${name} ${count}`)
    .join(", ");
}

/** The least a static-file server does: one status query, then a read stream over the file. */
function staticServe(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.stat(file, (error) => {
      if (error) return reject(error);
      const stream = fs.createReadStream(file);
      stream.on("data", () => {});
      stream.on("close", () => resolve());
      stream.on("error", reject);
    });
  });
}

async function calls(root: string): Promise<void> {
  const server = await startServer(root);
  const content = Buffer.alloc(4096, 7);
  await fsp.writeFile(path.join(root, "settle.txt"), content);
  await transfer(server.port, "GET", "/settle.txt");
  await fsp.writeFile(path.join(root, "small.txt"), content);

  const handles = await fileHandlePrototype(path.join(root, "small.txt"));
  const reference = await countCalls(handles, () => staticServe(path.join(root, "small.txt")));
  const cold = await countCalls(handles, () => expectStatus(transfer(server.port, "GET", "/small.txt"), 200));
  const warm = await countCalls(handles, () => expectStatus(transfer(server.port, "GET", "/small.txt"), 200));
  const conditional = await countCalls(handles, () =>
    expectStatus(
      transfer(server.port, "GET", "/small.txt", {
        "If-Modified-Since": new Date(Date.now() + 60_000).toUTCString(),
      }),
      304,
    ),
  );
  console.log("file-system calls of one GET of a 4 KiB file, against a plain static-file read");
  console.log(`  reference        ${total(reference)}  (${describeCounts(reference)})`);
  for (const [name, counts] of [
    ["GET, first", cold],
    ["GET, repeated", warm],
    ["GET, 304", conditional],
  ] as const) {
    console.log(
      `  ${name.padEnd(16)} ${total(counts)}  ratio ${(total(counts) / total(reference)).toFixed(2)}  (${describeCounts(counts)})`,
    );
  }
  await server.close();
}

// ---- rate: small GETs per second ----------------------------------------------------------------

const RATE_CONNECTIONS = 16;
const RATE_SECONDS = 4;

/** A bare static-file server: one status query, then the file piped into the answer. */
async function startStaticServer(root: string): Promise<Server> {
  const server = http.createServer((request, response) => {
    const file = path.join(root, decodeURIComponent((request.url ?? "/").split("?")[0]!));
    fs.stat(file, (error, stats) => {
      if (error) {
        response.statusCode = 404;
        response.end();
        return;
      }
      response.setHeader("Content-Length", stats.size);
      response.setHeader("ETag", `"${stats.mtimeMs.toString(16)}"`);
      response.setHeader("Last-Modified", stats.mtime.toUTCString());
      pipeline(fs.createReadStream(file), response, () => {});
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Completed GETs per second over keep-alive connections, each sending its next request at once. */
async function getRate(port: number, pathname: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: RATE_CONNECTIONS });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.request({ host: "127.0.0.1", port, path: pathname, agent }, (response) => {
        response.on("data", () => {});
        response.on("end", () =>
          response.statusCode === 200 ? resolve() : reject(new Error(`GET answered ${response.statusCode}.`)),
        );
        response.on("error", reject);
      });
      request.on("error", reject);
      request.end();
    });
  for (let index = 0; index < RATE_CONNECTIONS * 4; index++) await get();
  let completed = 0;
  const start = performance.now();
  const end = start + RATE_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: RATE_CONNECTIONS }, async () => {
      while (performance.now() < end) {
        await get();
        completed++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return completed / seconds;
}

async function rate(root: string): Promise<void> {
  await fsp.writeFile(path.join(root, "small.txt"), Buffer.alloc(4096, 7));
  const engine = await startServer(root);
  const bare = await startStaticServer(root);
  try {
    const reference = await getRate(bare.port, "/small.txt");
    const measured = await getRate(engine.port, "/small.txt");
    console.log(
      `GETs of a 4 KiB file per second, ${RATE_CONNECTIONS} keep-alive connections, client in the same process`,
    );
    console.log(`  bare static-file server  ${Math.round(reference)}/s`);
    console.log(
      `  engine                   ${Math.round(measured)}/s  ratio ${(measured / reference).toFixed(2)}`,
    );
  } finally {
    await engine.close();
    await bare.close();
  }
}

const parts = process.argv.slice(2);
const root = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-get-put-"));
try {
  if (parts.length === 0 || parts.includes("calls")) await calls(root);
  if (parts.length === 0 || parts.includes("rate")) await rate(root);
  if (parts.length === 0 || parts.includes("memory")) await memory(root);
} finally {
  await fsp.rm(root, { recursive: true, force: true });
}
