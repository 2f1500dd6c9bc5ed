// PROPFIND over the file-system adapter: Depth 1 on a folder of 1,000 files and Depth infinity on
// a tree of 10,000 entries, against a plain readdir+stat walk of the same trees in the same run.
// Reports members per second and file-system calls per member for both, and their ratios; and
// Depth 1 requests per second under 16 connections against as many concurrent walks.
// Run with "npx tsx bench/propfind.bench.ts".
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { FileSystemAdapter } from "../src/adapters/filesystem/adapter.js";
import type { Authenticator } from "../src/engine/contracts.js";
import { createServer } from "../src/engine/pipeline.js";

const RUNS = 7;
const TIME_LIMIT_MS = 120_000;
/** One file in this many carries a side file with a dead property. */
const SIDE_FILE_EVERY = 20;

// ---- Counting file-system calls -----------------------------------------------------------------

const COUNTED = ["access", "lstat", "open", "readFile", "readdir", "realpath", "stat", "statfs"] as const;
const counts = new Map<string, number>();
let metadataReads = 0;
for (const name of COUNTED) {
  const original = fs[name] as (...args: unknown[]) => Promise<unknown>;
  (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    counts.set(name, (counts.get(name) ?? 0) + 1);
    if (name === "readFile" && String(args[0]).endsWith(".corvanemeta")) metadataReads++;
    return original.apply(fs, args);
  };
}
// The adapter reads the module's namespace; this makes the namespace see the counting versions.
syncBuiltinESMExports();

function resetCounts(): void {
  counts.clear();
  metadataReads = 0;
}
const totalCalls = () => [...counts.values()].reduce((sum, count) => sum + count, 0);

// ---- Trees ---------------------------------------------------------------------------------------

async function writeFiles(directory: string, count: number, prefix: string): Promise<number> {
  let sideFiles = 0;
  for (let index = 0; index < count; index++) {
    const name = `${prefix}-${String(index).padStart(5, "0")}.txt`;
    await fs.writeFile(path.join(directory, name), "content");
    if (index % SIDE_FILE_EVERY === 0) {
      const metadata = { props: { "urn:bench:%%note": `note ${index}` } };
      await fs.writeFile(path.join(directory, `${name}.corvanemeta`), JSON.stringify(metadata));
      sideFiles++;
    }
  }
  return sideFiles;
}

/** A folder of `files` files. */
async function makeFlat(root: string, files: number): Promise<number> {
  await fs.mkdir(root);
  return writeFiles(root, files, "file");
}

/** `folders` folders of `perFolder` files each, below one top folder. */
async function makeTree(root: string, folders: number, perFolder: number): Promise<number> {
  await fs.mkdir(root);
  let sideFiles = 0;
  for (let folder = 0; folder < folders; folder++) {
    const directory = path.join(root, `folder-${String(folder).padStart(3, "0")}`);
    await fs.mkdir(directory);
    sideFiles += await writeFiles(directory, perFolder, "item");
  }
  return sideFiles;
}

/** The reference: what any listing must at least do, one readdir per folder and one stat per entry. */
async function plainWalk(directory: string, depthInfinity: boolean): Promise<number> {
  let members = 0;
  for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
    if (entry.name.endsWith(".corvanemeta")) continue;
    const full = path.join(directory, entry.name);
    await fs.stat(full);
    members++;
    if (depthInfinity && entry.isDirectory()) members += await plainWalk(full, true);
  }
  return members;
}

// ---- Server --------------------------------------------------------------------------------------

const anybody: Authenticator = {
  authenticate: async () => ({ username: "bench" }),
  cleanAuthentication: async () => {},
};

async function startServer(root: string): Promise<{ port: number; close: () => Promise<void> }> {
  const handler = createServer({ adapter: () => new FileSystemAdapter({ root }), authenticator: anybody });
  const server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function propfind(
  port: number,
  pathname: string,
  depth: string,
  agent: http.Agent | false = false,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "PROPFIND",
        path: pathname,
        headers: { Depth: depth },
        agent,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          if (response.statusCode !== 207) reject(new Error(`PROPFIND answered ${response.statusCode}.`));
          else resolve(Buffer.concat(chunks).toString("utf8"));
        });
      },
    );
    request.on("error", reject);
    request.end();
  });
}

// ---- Measuring -----------------------------------------------------------------------------------

interface Measure {
  ms: number;
  calls: number;
  metadataReads: number;
  byKind: string;
}

async function measure(action: () => Promise<unknown>, deadline: number): Promise<Measure> {
  await action(); // warm-up
  const runs: Measure[] = [];
  for (let run = 0; run < RUNS && performance.now() < deadline; run++) {
    resetCounts();
    const start = performance.now();
    await action();
    const ms = performance.now() - start;
    const byKind = [...counts].map(([name, count]) => `${name} ${count}`).join(", ");
    runs.push({ ms, calls: totalCalls(), metadataReads, byKind });
  }
  return runs.sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]!;
}

function report(title: string, members: number, sideFiles: number, dav: Measure, walk: Measure): void {
  const rate = (m: Measure) => (members / m.ms) * 1000;
  console.log(`\n${title}: ${members} members, ${sideFiles} of them with a side file`);
  console.log(
    `  PROPFIND     ${dav.ms.toFixed(1)} ms, ${Math.round(rate(dav))} members/s, ` +
      `${(dav.calls / members).toFixed(2)} fs calls/member (${dav.byKind}); ${dav.metadataReads} metadata reads`,
  );
  console.log(
    `  plain walk   ${walk.ms.toFixed(1)} ms, ${Math.round(rate(walk))} members/s, ` +
      `${(walk.calls / members).toFixed(2)} fs calls/member (${walk.byKind})`,
  );
  console.log(
    `  ratio        time ${(dav.ms / walk.ms).toFixed(1)}x the walk, fs calls ${(dav.calls / walk.calls).toFixed(2)}x the walk`,
  );
}

/**
 * Completions per second of `connections` loops that each start the action again at once, as a
 * load tool does; the server and the loops share this process, like the walk it is compared with.
 */
async function rate(action: () => Promise<unknown>, connections: number): Promise<number> {
  for (let index = 0; index < connections; index++) await action(); // warm-up
  let completed = 0;
  const start = performance.now();
  const end = start + LOAD_MS;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        await action();
        completed++;
      }
    }),
  );
  return (completed / (performance.now() - start)) * 1000;
}

const LOAD_CONNECTIONS = 16;
const LOAD_MS = 4_000;

// As the application runs: compact XML, no development extras.
process.env.NODE_ENV ||= "production";
const deadline = performance.now() + TIME_LIMIT_MS;
const tmp = await fs.mkdtemp(path.join(os.tmpdir(), "parvello-propfind-bench-"));
const server = await startServer(tmp);
try {
  const flatSideFiles = await makeFlat(path.join(tmp, "flat"), 1_000);
  const treeSideFiles = await makeTree(path.join(tmp, "tree"), 100, 99);

  const flatMembers = 1 + (await plainWalk(path.join(tmp, "flat"), false));
  const flatDav = await measure(() => propfind(server.port, "/flat/", "1"), deadline);
  const flatWalk = await measure(() => plainWalk(path.join(tmp, "flat"), false), deadline);
  report("Depth 1, one folder of 1,000 files", flatMembers, flatSideFiles, flatDav, flatWalk);

  const agent = new http.Agent({ keepAlive: true, maxSockets: LOAD_CONNECTIONS });
  const loadDav = await rate(() => propfind(server.port, "/flat/", "1", agent), LOAD_CONNECTIONS);
  const loadWalk = await rate(() => plainWalk(path.join(tmp, "flat"), false), LOAD_CONNECTIONS);
  agent.destroy();
  console.log(
    `\nDepth 1 under load: ${LOAD_CONNECTIONS} keep-alive connections against ${LOAD_CONNECTIONS} walks at once`,
  );
  console.log(`  PROPFIND     ${loadDav.toFixed(1)} requests/s`);
  console.log(`  plain walk   ${loadWalk.toFixed(1)} walks/s`);
  console.log(`  ratio        ${(loadDav / loadWalk).toFixed(2)} of the walk's rate`);

  const treeMembers = 1 + (await plainWalk(path.join(tmp, "tree"), true));
  const treeDav = await measure(() => propfind(server.port, "/tree/", "infinity"), deadline);
  const treeWalk = await measure(() => plainWalk(path.join(tmp, "tree"), true), deadline);
  report("Depth infinity, a tree of 10,000 entries", treeMembers, treeSideFiles, treeDav, treeWalk);
} finally {
  await server.close();
  await fs.rm(tmp, { recursive: true, force: true });
}
