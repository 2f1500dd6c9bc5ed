/**
 * File-system calls per request of Parvello, by function, with the time of one request when
 * requests come one after another: where a workload's time goes before any load is put on it.
 *
 * Run with "npx tsx bench/harness/fs-calls.ts [--requests N] [--from-source]" after "npm run build".
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BIG_FILE, FOLDER, SMALL_FILE, TREE, UPLOADS, makeFixtures } from "./fixtures.js";
import { request, type Target } from "./http-client.js";
import { freePort, stopProcess } from "./processes.js";
import { launchParvello } from "./servers.js";
import { PROP_BODY } from "./workloads.js";

/**
 * Resolved beside this module, so the hook is found whatever directory the run starts in.
 */
const HOOK = path.join(path.dirname(fileURLToPath(import.meta.url)), "fs-count-hook.mjs");

/**
 * Calls by function name, as the hook writes them: running totals since the server process
 * started, so only the difference of two snapshots says anything about a probe.
 */
type Counts = Record<string, number>;

/**
 * One workload: `send` makes a single request and settles with its HTTP status. `index` lets a
 * probe vary its request; the warm-up passes -1.
 */
interface Probe {
  name: string;
  requests: number;
  send: (target: Target, index: number) => Promise<number>;
}

/**
 * The Depth infinity probe is sent a tenth as often, rounded up and at least once: 20 requests
 * become 2, and 5 become 1.
 */
function probes(requests: number): Probe[] {
  // Without a body no content type is sent either, and WebDAV treats such a PROPFIND as allprop.
  const propfind = (body?: string) => async (target: Target) =>
    (
      await request(target, "PROPFIND", `/${FOLDER}/`, {
        headers: body ? { depth: "1", "content-type": "application/xml" } : { depth: "1" },
        body,
      })
    ).status;
  return [
    { name: "GET 4 KiB", requests, send: async (t) => (await request(t, "GET", `/${SMALL_FILE}`)).status },
    { name: "HEAD 4 KiB", requests, send: async (t) => (await request(t, "HEAD", `/${SMALL_FILE}`)).status },
    { name: "PROPFIND D1 allprop", requests, send: propfind() },
    { name: "PROPFIND D1 3 props", requests, send: propfind(PROP_BODY) },
    {
      name: "PROPFIND Dinf",
      requests: Math.max(1, Math.ceil(requests / 10)),
      // One answer covers the whole tree, so this probe gets 120 s instead of the client's default
      // of 60 s.
      send: async (t) =>
        (await request(t, "PROPFIND", `/${TREE}/`, { headers: { depth: "infinity" }, timeoutMs: 120_000 }))
          .status,
    },
    { name: "GET 1 MiB", requests, send: async (t) => (await request(t, "GET", `/${BIG_FILE}`)).status },
    {
      name: "PUT 4 KiB",
      requests,
      // Each index has a file name of its own, so the measured PUTs create files rather than
      // overwrite the one left by the warm-up.
      send: async (t, index) =>
        (await request(t, "PUT", `/${UPLOADS}/put-${index}.bin`, { body: "x".repeat(4096) })).status,
    },
  ];
}

async function main(argv: string[]): Promise<void> {
  // A missing, zero or non-numeric count falls back to 20.
  const requests = Number(argv[argv.indexOf("--requests") + 1]) || 20;
  const fromSource = argv.includes("--from-source");
  const temp = await mkdtemp(path.join(os.tmpdir(), "parvello-fs-calls-"));
  const countFile = path.join(temp, "counts.json");
  const data = path.join(temp, "data");
  // With 10,000 entries `treeShape` gives 100 leaves, 10 top folders and 9,890 files. The large
  // file is cut to 1 MiB here, which is the size the GET 1 MiB probe names.
  await makeFixtures(data, { folderFiles: 1000, treeEntries: 10_000, bigBytes: 1024 * 1024 });
  const port = await freePort();
  const launched = await launchParvello({ dir: temp, data, mode: "users", port, pinnedCore: 0 }, "plain", {
    fromSource,
    env: { FS_COUNT_FILE: countFile },
    nodeArgs: ["--import", HOOK],
  });
  // Signals the hook to write its totals, then reads the file. Nothing reports that the write is
  // done, so the pause has to outlast it.
  const snapshot = async (): Promise<Counts> => {
    process.kill(launched.started.pid, "SIGUSR2");
    await new Promise((resolve) => setTimeout(resolve, 200));
    return JSON.parse(await readFile(countFile, "utf8")) as Counts;
  };
  const target: Target = { origin: `http://127.0.0.1:${port}` };
  try {
    console.log("workload              ms/request  fs calls/request  by function");
    for (const probe of probes(requests)) {
      await probe.send(target, -1); // warm-up, and first reads of metadata files
      // Taken after the warm-up, so that request's calls drop out of the difference.
      const before = await snapshot();
      const times: number[] = [];
      const statuses = new Set<number>();
      for (let index = 0; index < probe.requests; index++) {
        const started = performance.now();
        statuses.add(await probe.send(target, index));
        times.push(performance.now() - started);
      }
      const after = await snapshot();
      // A total of 40 before and 100 after 20 requests gives 3 calls per request. A function first
      // called during this probe has no earlier total and starts from 0; those without new calls
      // are dropped.
      const perRequest = Object.entries(after)
        .map(([name, value]) => [name, (value - (before[name] ?? 0)) / probe.requests] as const)
        .filter(([, value]) => value > 0)
        .sort((a, b) => b[1] - a[1]);
      const total = perRequest.reduce((sum, [, value]) => sum + value, 0);
      times.sort((a, b) => a - b);
      // For an even number of times this is the upper of the two middle ones: index 10 of 20.
      const median = times[Math.floor(times.length / 2)]!;
      // The unary plus turns the text back into a number, so 2.0 prints as 2.
      const byFunction = perRequest.map(([name, value]) => `${name} ${+value.toFixed(1)}`).join(", ");
      console.log(
        `${probe.name.padEnd(20)}  ${median.toFixed(2).padStart(10)}  ${total.toFixed(1).padStart(16)}  ` +
          `${byFunction} (status ${[...statuses].join(",")})`,
      );
    }
  } finally {
    // The server goes first, since it still uses the directory removed next. Both steps also run
    // when a probe throws.
    await stopProcess(launched.started);
    await rm(temp, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
