// Peak memory of a Depth infinity PROPFIND: a server process of its own per tree answers one
// allprop listing of 10,000 entries, then of 100,000 (folders of 1,000 files each), and of one
// folder of 100,000 files; the client reads and drops the answer. Reports each server's peak RSS
// and the ratios to the 10,000-entry run of the same session, which should be near 1.
// Run with "npx tsx bench/propfind-memory.bench.ts [--tree <checkout>]"; --tree serves the engine
// of another checkout of this repository instead (to compare before and after a change), and
// NO_STATE_CACHE=1 leaves out the adapter's file-state cache, whose bounded size is part of the peak.
import { fork } from "node:child_process";
import { closeSync, mkdirSync, openSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const TIME_LIMIT_MS = 600_000;
const here = fileURLToPath(import.meta.url);

interface ServerReport {
  port?: number;
  idleKiB?: number;
  peakKiB?: number;
}

// ---- The server process ----------------------------------------------------------------------

async function serve(root: string, tree: string): Promise<void> {
  const load = (relative: string) => import(pathToFileURL(path.join(tree, relative)).href);
  const { createServer } = await load("src/engine/pipeline.ts");
  const { FileSystemAdapter } = await load("src/adapters/filesystem/adapter.ts");
  const handler = createServer({
    adapter: () =>
      new FileSystemAdapter({ root, stateCache: process.env.NO_STATE_CACHE ? false : undefined }),
    authenticator: { authenticate: async () => ({ username: "bench" }), cleanAuthentication: async () => {} },
  });
  const server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  global.gc?.();
  const report = (message: ServerReport) => process.send!(message);
  report({ port: (server.address() as AddressInfo).port, idleKiB: process.memoryUsage().rss / 1024 });
  process.on("message", (message) => {
    if (message !== "peak") return;
    report({ peakKiB: process.resourceUsage().maxRSS });
    server.close();
    process.disconnect();
  });
}

// ---- The client ------------------------------------------------------------------------------

function makeTree(root: string, folders: number, perFolder: number): number {
  for (let folder = 0; folder < folders; folder++) {
    const directory = path.join(root, `folder-${String(folder).padStart(3, "0")}`);
    mkdirSync(directory, { recursive: true });
    for (let file = 0; file < perFolder; file++) {
      closeSync(openSync(path.join(directory, `item-${String(file).padStart(6, "0")}.txt`), "w"));
    }
  }
  return 1 + folders * (perFolder + 1);
}

/** Sends the listing and reads it to its end without keeping it. */
function listAll(port: number): Promise<{ status: number; bytes: number; chunked: boolean }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "PROPFIND",
        path: "/",
        headers: { Depth: "infinity" },
        agent: false,
      },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("error", reject);
        response.on("end", () =>
          resolve({
            status: response.statusCode!,
            bytes,
            chunked: response.headers["transfer-encoding"] === "chunked",
          }),
        );
      },
    );
    request.on("error", reject);
    request.end();
  });
}

async function measure(root: string, tree: string): Promise<{ idle: number; peak: number; bytes: number }> {
  const child = fork(here, ["--serve", root, "--tree", tree], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    env: { ...process.env, NODE_ENV: "production" },
  });
  const messages: ServerReport[] = [];
  let wake: (() => void) | undefined;
  child.on("message", (message: ServerReport) => {
    messages.push(message);
    wake?.();
  });
  const next = async (): Promise<ServerReport> => {
    while (messages.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return messages.shift()!;
  };
  const started = await next();
  const answer = await listAll(started.port!);
  if (answer.status !== 207) throw new Error(`PROPFIND answered ${answer.status}.`);
  child.send("peak");
  const { peakKiB } = await next();
  await new Promise((resolve) => child.once("exit", resolve));
  return { idle: started.idleKiB! / 1024, peak: peakKiB! / 1024, bytes: answer.bytes };
}

async function main(): Promise<void> {
  const treeAt = process.argv.indexOf("--tree");
  const tree = treeAt > 0 ? path.resolve(process.argv[treeAt + 1]!) : path.resolve(path.dirname(here), "..");
  const deadline = performance.now() + TIME_LIMIT_MS;
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), "parvello-propfind-memory-"));
  try {
    const cases: Array<[string, number, number]> = [
      ["10,000 entries (10 folders of 1,000)", 10, 1000],
      ["100,000 entries (100 folders of 1,000)", 100, 1000],
      ["100,000 entries (one folder)", 1, 100_000],
    ];
    console.log(`Depth infinity allprop PROPFIND, engine of ${tree}`);
    let reference: number | undefined;
    for (const [title, folders, perFolder] of cases) {
      if (performance.now() > deadline) break;
      const root = path.join(tmp, `${folders}x${perFolder}`);
      const entries = makeTree(root, folders, perFolder);
      const { idle, peak, bytes } = await measure(root, tree);
      reference ??= peak;
      console.log(
        `  ${title}: ${entries} responses, ${(bytes / 1048576).toFixed(1)} MiB of XML; ` +
          `server RSS idle ${idle.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB ` +
          `(${(peak / reference).toFixed(2)}x the 10,000-entry peak)`,
      );
      await fs.rm(root, { recursive: true, force: true });
    }
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt > 0) {
  const treeAt = process.argv.indexOf("--tree");
  await serve(process.argv[serveAt + 1]!, process.argv[treeAt + 1]!);
} else {
  await main();
}
