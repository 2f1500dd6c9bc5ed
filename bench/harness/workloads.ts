/**
 * The workloads, run in the same order against whichever server is up. Each is checked first
 * with one request (status, size or number of entries), so every server is measured doing the
 * same work; a server that refuses a workload gets a note instead of a figure.
 */
import { rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { BIG_FILE, FOLDER, SMALL_BYTES, SMALL_FILE, TREE, UPLOADS, type Fixtures } from "./fixtures.js";
import { request, type Target } from "./http-client.js";
import { runNodeLoad, runWrk, type LoadResult, type LoadSpec } from "./load.js";
import type { CompareOptions } from "./options.js";
import type { PhaseUsage, UsageSampler } from "./processes.js";
import { download, upload, type Transfer } from "./transfer.js";

/**
 * Measures throughput, latency and resource use of one running server and collects the results per
 * workload. runWorkloads passes each selected workload through step, which stores either a figure
 * or a skipped note. Repeated small requests go through load, while the tree listing and the large
 * transfers loop by themselves; all of them end in measure, which brackets the work with the
 * sampler's beginPhase and endPhase. That sampler is shared, so the workloads have to run one
 * after another. Uploads are verified on disk, which requires the server to serve the fixtures'
 * root on this machine.
 */
export const PROP_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<D:propfind xmlns:D="DAV:"><D:prop><D:getcontentlength/><D:getlastmodified/><D:resourcetype/></D:prop></D:propfind>\n';

/**
 * Test for "skipped" to tell the two shapes apart; usage is present only on a real figure.
 */
export type Measured<T> = (T & { usage: PhaseUsage }) | { skipped: string };

export interface Figures {
  get4k?: Measured<LoadResult>;
  propfindAllprop?: Measured<LoadResult>;
  propfindProp?: Measured<LoadResult>;
  infinity?: Measured<{
    /** The median of the requests after the first. */
    secondsPerRequest: number;
    /** The first request, with nothing of the tree in the server's caches yet. */
    coldSeconds: number;
    requests: number;
    entries: number;
    /** Resident memory at rest before the first walk, and at rest after the last. */
    rssBeforeMiB: number;
    rssAfterMiB: number;
  }>;
  download?: Measured<Transfer>;
  upload?: Measured<Transfer>;
  many?: Measured<LoadResult>;
}

export interface WorkloadContext {
  target: Target;
  fixtures: Fixtures;
  options: CompareOptions;
  sampler: UsageSampler;
  /** Where wrk scripts go. */
  scratch: string;
  /** CPUs for the load tool, to keep it off a pinned server's core. */
  loadCpus?: string;
  /** A name unique to this server run, for uploaded files. */
  runName: string;
  log: (line: string) => void;
}

/** The number of multistatus response elements, whatever prefix the server picked. */
export function countResponses(xml: string): number {
  // The character required after "response" keeps <D:responsedescription> from being counted, and
  // closing tags do not match because of their slash. Both <D:response> and <response
  // xmlns="DAV:"> count as one.
  return xml.match(/<(?:[A-Za-z_][\w.-]*:)?response[\s/>]/g)?.length ?? 0;
}

function loadThreads(connections: number): number {
  // A third of the CPUs, held between 2 and 8, but never more threads than connections: 12 CPUs
  // give 4, 4 CPUs give 2, and a single connection gives 1.
  return Math.min(connections, Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 3))));
}

/** Lets the server rest, as it does between a user's uses of it. */
async function rest(context: WorkloadContext): Promise<void> {
  await context.sampler.settle();
  if (context.options.rest > 0)
    await new Promise((resolve) => setTimeout(resolve, context.options.rest * 1000));
}

/**
 * Only what happens inside run counts towards the usage, so checks and warm-up have to be done
 * before calling this.
 */
async function measure<T extends object>(
  context: WorkloadContext,
  run: () => Promise<T>,
): Promise<Measured<T>> {
  await context.sampler.beginPhase();
  const value = await run();
  return { ...value, usage: await context.sampler.endPhase() };
}

/**
 * Runs an optional warm-up, then the measured load with the same settings. Only the second run
 * lies inside a sampler phase, and the sampler settles after each run, so one load does not run
 * straight into the next phase.
 */
async function load(
  context: WorkloadContext,
  job: Omit<LoadSpec, "target" | "seconds" | "threads" | "cpus">,
) {
  const full: LoadSpec = {
    ...job,
    target: context.target,
    seconds: context.options.duration,
    threads: loadThreads(job.connections),
    cpus: context.loadCpus,
  };
  // wrk repeats one header, which a Digest server refuses as a replay.
  const run = (seconds: number) =>
    context.options.load === "wrk" && !context.target.headerPerRequest
      ? runWrk({ ...full, seconds }, context.scratch)
      : runNodeLoad({ ...full, seconds });
  if (context.options.warmup > 0) {
    await run(context.options.warmup);
    await context.sampler.settle();
  }
  const result = await measure(context, () => run(context.options.duration));
  await context.sampler.settle();
  return result;
}

/**
 * Like checkPropfind, returns the reason for skipping, or undefined when the answer is as
 * expected.
 */
async function checkGet(context: WorkloadContext): Promise<string | undefined> {
  const answer = await request(context.target, "GET", `/${SMALL_FILE}`);
  if (answer.status !== 200 || answer.bytes !== SMALL_BYTES) {
    return `GET answered ${answer.status} with ${answer.bytes} bytes`;
  }
  return undefined;
}

async function checkPropfind(
  context: WorkloadContext,
  body: string | undefined,
): Promise<string | undefined> {
  const headers: Record<string, string> = { depth: "1" };
  if (body !== undefined) headers["content-type"] = "application/xml; charset=utf-8";
  const answer = await request(context.target, "PROPFIND", `/${FOLDER}/`, { headers, body, keepText: true });
  // Depth 1 lists the folder itself as well as its members, so 1,000 files make 1,001 entries.
  const expected = context.fixtures.folderFiles + 1;
  if (answer.status !== 207) return `PROPFIND answered ${answer.status}`;
  const entries = countResponses(answer.text);
  if (entries !== expected) return `PROPFIND listed ${entries} entries, not ${expected}`;
  // The entry count can be right even when the properties are absent, so a request that names them
  // also has to find one in the answer.
  if (body !== undefined && !/getcontentlength/.test(answer.text))
    return "PROPFIND left out getcontentlength";
  return undefined;
}

/**
 * A failed check becomes a note here, before any load is sent. The load repeats the checked
 * request with the same path, depth and body.
 */
async function propfindLoad(
  context: WorkloadContext,
  body: string | undefined,
): Promise<Measured<LoadResult>> {
  const failure = await checkPropfind(context, body);
  if (failure !== undefined) return { skipped: failure };
  const headers: Record<string, string> = { Depth: "1" };
  if (body !== undefined) headers["Content-Type"] = "application/xml; charset=utf-8";
  return load(context, {
    method: "PROPFIND",
    path: `/${FOLDER}/`,
    headers,
    body,
    connections: context.options.connections,
  });
}

async function infinity(context: WorkloadContext): Promise<Figures["infinity"]> {
  const { infinityRequests, infinitySeconds } = context.options;
  const headers = { depth: "infinity" };
  await rest(context);
  const rssBeforeMiB = await context.sampler.currentMiB();
  // The first walk is part of the phase: its time and its memory are those of a cold start.
  await context.sampler.beginPhase();
  const first = await request(context.target, "PROPFIND", `/${TREE}/`, {
    headers,
    keepText: true,
    timeoutMs: 120_000,
  });
  if (first.status !== 207) return { skipped: `Depth infinity refused (${first.status})` };
  const entries = countResponses(first.text);
  if (entries !== context.fixtures.treeEntries + 1) {
    return { skipped: `Depth infinity listed ${entries} entries, not ${context.fixtures.treeEntries + 1}` };
  }
  const times: number[] = [];
  const deadline = performance.now() + infinitySeconds * 1000;
  while (times.length < infinityRequests && (times.length === 0 || performance.now() < deadline)) {
    const answer = await request(context.target, "PROPFIND", `/${TREE}/`, { headers, timeoutMs: 120_000 });
    if (answer.status !== 207) throw new Error(`Depth infinity answered ${answer.status} under repetition.`);
    times.push(answer.seconds);
  }
  const usage = await context.sampler.endPhase();
  await rest(context);
  times.sort((a, b) => a - b);
  return {
    secondsPerRequest: times[Math.floor(times.length / 2)]!,
    coldSeconds: first.seconds,
    requests: times.length,
    entries,
    rssBeforeMiB,
    rssAfterMiB: await context.sampler.currentMiB(),
    usage,
  };
}

/**
 * Needs at least one transfer, as reduce without a starting value throws on an empty array;
 * transferRuns therefore has to be 1 or more. On a tie the earlier run is kept.
 */
function best(transfers: Transfer[]): Transfer {
  return transfers.reduce((top, next) => (next.megabytesPerSecond > top.megabytesPerSecond ? next : top));
}

async function bigDownload(context: WorkloadContext): Promise<Figures["download"]> {
  const { bigBytes } = context.fixtures;
  const timeoutMs = 300_000;
  await rest(context);
  return measure(context, async () => {
    const runs: Transfer[] = [];
    for (let run = 0; run < context.options.transferRuns; run++) {
      const transfer = await download(context.target, `/${BIG_FILE}`, timeoutMs);
      if (transfer.status !== 200 || transfer.bytes !== bigBytes) {
        throw new Error(`The large GET answered ${transfer.status} with ${transfer.bytes} bytes.`);
      }
      runs.push(transfer);
    }
    return best(runs);
  });
}

async function bigUpload(context: WorkloadContext): Promise<Figures["upload"]> {
  const { bigBytes, root } = context.fixtures;
  await rest(context);
  return measure(context, async () => {
    const runs: Transfer[] = [];
    for (let run = 0; run < context.options.transferRuns; run++) {
      const name = `${context.runName}-${run}.bin`;
      const transfer = await upload(
        context.target,
        path.join(root, BIG_FILE),
        `/${UPLOADS}/${name}`,
        300_000,
      );
      const stored = await stat(path.join(root, UPLOADS, name)).catch(() => undefined);
      await rm(path.join(root, UPLOADS, name), { force: true });
      if (transfer.status < 200 || transfer.status > 204 || stored?.size !== bigBytes) {
        throw new Error(
          `The large PUT answered ${transfer.status} and stored ${stored?.size ?? "no"} bytes.`,
        );
      }
      runs.push(transfer);
    }
    return best(runs);
  });
}

/** Runs every workload once; a failure of one becomes its note and the others still run. */
export async function runWorkloads(context: WorkloadContext): Promise<Figures> {
  const figures: Figures = {};
  // Ties a key to its own figure type, so a workload cannot store its result under another key.
  // Nothing thrown by run escapes, which lets the following steps continue.
  const step = async <K extends keyof Figures>(key: K, label: string, run: () => Promise<Figures[K]>) => {
    if (!context.options.workloads.includes(key)) return;
    context.log(`  ${label}`);
    try {
      figures[key] = await run();
    } catch (error) {
      figures[key] = { skipped: error instanceof Error ? error.message : String(error) } as Figures[K];
    }
    const result = figures[key];
    // Covers both sources of a note: one returned by a failed check and one made from an
    // exception.
    if (result && "skipped" in result) context.log(`    skipped: ${result.skipped}`);
  };
  const connections = context.options.connections;
  await step("get4k", "GET 4 KiB", async () => {
    const failure = await checkGet(context);
    if (failure !== undefined) return { skipped: failure };
    return load(context, { method: "GET", path: `/${SMALL_FILE}`, connections });
  });
  // The large transfers come before the listings, so their memory figure is theirs and not what the
  // heap kept from dozens of concurrent multistatus answers (the whole-run peak shows that).
  await step("download", "large GET", () => bigDownload(context));
  await step("upload", "large PUT", () => bigUpload(context));
  // A PROPFIND without a body asks for all properties under the WebDAV standard, which is why no
  // body is passed here.
  await step("propfindAllprop", "PROPFIND Depth 1, allprop", () => propfindLoad(context, undefined));
  await step("propfindProp", "PROPFIND Depth 1, three properties", () => propfindLoad(context, PROP_BODY));
  await step("infinity", "PROPFIND Depth infinity", () => infinity(context));
  await step("many", `${context.options.manyConnections} connections, small GETs`, () =>
    load(context, { method: "GET", path: `/${SMALL_FILE}`, connections: context.options.manyConnections }),
  );
  return figures;
}
