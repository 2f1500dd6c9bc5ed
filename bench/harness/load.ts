/**
 * Fixed-duration keep-alive loads: wrk with a generated Lua script (method, headers, body and a
 * summary line in JSON), or a small generator in Node where wrk is missing (the smoke run).
 */
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import type { Target } from "./http-client.js";

/**
 * One load, understood by both generators. `seconds` may be a fraction: the Node generator keeps
 * to it, while wrk gets whole seconds.
 */
export interface LoadSpec {
  target: Target;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
  /** wrk threads; ignored by the Node generator. */
  threads: number;
  /** CPUs for wrk (a taskset list such as "1-14"), so it stays off a pinned server's core. */
  cpus?: string;
}

/**
 * What both generators report, in the same units. An answer with an error status counts in
 * `requests` as well as in `errors.status`; `errorTotal` is the sum of the five error counts.
 */
export interface LoadResult {
  requests: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: { connect: number; read: number; write: number; status: number; timeout: number };
  errorTotal: number;
}

/** A Lua string literal of ASCII text; JSON's escapes for quotes, backslashes and newlines are Lua's too. */
function luaString(text: string): string {
  if (!/^[\x20-\x7e\r\n\t]*$/.test(text)) throw new Error("wrk scripts here take ASCII text only.");
  return JSON.stringify(text);
}

/**
 * The method, body and headers are set once as wrk's globals, so the one Authorization value goes
 * out with every request of the load. That suits a header that may be repeated, such as Basic.
 */
export function wrkScript(
  job: Pick<LoadSpec, "method" | "headers" | "body">,
  authorization?: string,
): string {
  const lines = [`wrk.method = ${luaString(job.method)}`];
  if (job.body !== undefined) lines.push(`wrk.body = ${luaString(job.body)}`);
  // Spread last, so the computed header replaces an `Authorization` entry of the job.
  const headers = {
    ...job.headers,
    ...(authorization === undefined ? {} : { Authorization: authorization }),
  };
  for (const [name, value] of Object.entries(headers)) {
    lines.push(`wrk.headers[${luaString(name)}] = ${luaString(value)}`);
  }
  // wrk calls `done` once, after the load. The WRKJSON prefix lets `runWrk` pick this line out of
  // wrk's usual report, and %.0f prints whole numbers without an exponent, so the rest parses as
  // JSON.
  lines.push(
    "done = function(summary, latency, requests)",
    "  local e = summary.errors",
    '  io.write(string.format("WRKJSON {\\"requests\\":%.0f,\\"duration\\":%.0f,\\"connect\\":%.0f,' +
      '\\"read\\":%.0f,\\"write\\":%.0f,\\"status\\":%.0f,\\"timeout\\":%.0f,\\"p50\\":%.0f,\\"p99\\":%.0f}\\n",',
    "    summary.requests, summary.duration, e.connect, e.read, e.write, e.status, e.timeout,",
    "    latency:percentile(50), latency:percentile(99)))",
    "end",
  );
  return lines.join("\n") + "\n";
}

/**
 * The keys must match those in the script's format string. `duration`, `p50` and `p99` are in
 * microseconds.
 */
interface WrkSummary {
  requests: number;
  duration: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  p50: number;
  p99: number;
}

/**
 * Converts microseconds: a duration of 8,000,000 is 8 s, so 400,000 requests make 50,000 per
 * second, and a p50 of 2,500 is 2.5 ms. A zero duration gives a rate of 0 instead of a division by
 * zero.
 */
function resultOf(summary: WrkSummary): LoadResult {
  const seconds = summary.duration / 1e6;
  const errors = {
    connect: summary.connect,
    read: summary.read,
    write: summary.write,
    status: summary.status,
    timeout: summary.timeout,
  };
  return {
    requests: summary.requests,
    seconds,
    requestsPerSecond: seconds > 0 ? summary.requests / seconds : 0,
    p50Ms: summary.p50 / 1000,
    p99Ms: summary.p99 / 1000,
    errors,
    errorTotal: Object.values(errors).reduce((sum, count) => sum + count, 0),
  };
}

export async function runWrk(job: LoadSpec, scriptDir: string): Promise<LoadResult> {
  // The script stays in `scriptDir` after the run; removing it is up to the caller.
  const script = path.join(scriptDir, `load-${job.method.toLowerCase()}-${Date.now()}.lua`);
  await writeFile(script, wrkScript(job, job.target.authorization?.(job.method, job.path)));
  // wrk refuses to run with fewer connections than threads, so 8 threads for 4 connections become
  // 4.
  const threads = Math.max(1, Math.min(job.threads, job.connections));
  // The duration is rounded to whole seconds and is at least one: 0.3 runs for 1 s, and 2.5 for 3
  // s.
  const wrkArgs = [
    `-t${threads}`,
    `-c${job.connections}`,
    `-d${Math.max(1, Math.round(job.seconds))}s`,
    "--timeout",
    "10s",
    "-s",
    script,
    new URL(job.path, job.target.origin).href,
  ];
  // taskset starts wrk with its CPU affinity already set, so all of wrk's threads inherit it.
  const [command, args] = job.cpus ? ["taskset", ["-c", job.cpus, "wrk", ...wrkArgs]] : ["wrk", wrkArgs];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    // Both streams are gathered in one text, so wrk's own error message shows up in the error
    // thrown below.
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
    // wrk ends by itself after its duration; this only guards against a hung run.
    const guard = setTimeout(() => child.kill("SIGKILL"), (job.seconds + 30) * 1000);
    child.once("error", reject);
    child.once("exit", () => {
      clearTimeout(guard);
      resolve(text);
    });
  });
  const line = output.split("\n").find((entry) => entry.startsWith("WRKJSON "));
  // The exit code is not looked at: a failed run, or one killed by the guard, is recognised by its
  // missing summary line.
  if (line === undefined) throw new Error(`wrk gave no summary:\n${output}`);
  return resultOf(JSON.parse(line.slice("WRKJSON ".length)) as WrkSummary);
}

/**
 * Expects ascending order. Of 10 values, a share of 0.5 takes index 5; of 50, 0.99 takes index 49,
 * the last. An empty list gives 0.
 */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/** The same load from Node: one request at a time on each of `connections` keep-alive sockets. */
export async function runNodeLoad(job: LoadSpec): Promise<LoadResult> {
  const url = new URL(job.path, job.target.origin);
  const secure = url.protocol === "https:";
  // As many sockets as there are loops below, so no request waits in the agent for a free one.
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: job.connections, rejectUnauthorized: false })
    : new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const client = secure ? https : http;
  const headers: Record<string, string> = { ...job.headers };
  if (job.body !== undefined) headers["content-length"] = String(Buffer.byteLength(job.body));
  // Called anew for each request, because a Digest header carries a count that must move on every
  // time.
  const headersOfOne = (): Record<string, string> => {
    const authorization = job.target.authorization?.(job.method, job.path);
    return authorization === undefined ? headers : { ...headers, authorization };
  };
  const errors = { connect: 0, read: 0, write: 0, status: 0, timeout: 0 };
  const latencies: number[] = [];
  // Bounds the latency list. Loops already past the check still finish their request, so the total
  // can exceed this by at most `connections` - 1.
  const maxRequests = 1_000_000;
  const started = performance.now();
  const deadline = started + job.seconds * 1000;

  // Settles without ever rejecting: a failure is counted and resolved, so one broken request ends
  // neither its loop nor the whole load.
  const one = () =>
    new Promise<void>((resolve) => {
      const begun = performance.now();
      const outgoing = client.request(
        url,
        { method: job.method, headers: headersOfOne(), agent },
        (incoming) => {
          // The body must be drained even though it is not used: otherwise "end" would not come
          // and the socket would not return to the agent.
          incoming.resume();
          incoming.once("end", () => {
            if ((incoming.statusCode ?? 0) >= 400) errors.status++;
            latencies.push(performance.now() - begun);
            resolve();
          });
          incoming.once("error", () => {
            errors.read++;
            resolve();
          });
        },
      );
      // Measures inactivity on the socket, not the length of the whole request; the limit equals
      // the one given to wrk.
      outgoing.setTimeout(10_000, () => {
        errors.timeout++;
        outgoing.destroy();
      });
      // A refused connection lands in `read` too, so `connect` and `write` stay 0 in this
      // generator.
      outgoing.once("error", () => {
        errors.read++;
        resolve();
      });
      outgoing.end(job.body);
    });

  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      // The deadline is checked only before a request starts; one in flight at that moment is
      // still awaited and counted.
      while (performance.now() < deadline && latencies.length < maxRequests) await one();
    }),
  );
  // Real elapsed time, including those last answers: a 0.3 s load whose final request ends 0.05 s
  // late is divided by 0.35.
  const seconds = (performance.now() - started) / 1000;
  // Closes the idle keep-alive sockets, once no loop needs them.
  agent.destroy();
  // The comparison function matters: the default sort compares numbers as text, and `percentile`
  // would pick wrong entries.
  latencies.sort((a, b) => a - b);
  const errorTotal = Object.values(errors).reduce((sum, count) => sum + count, 0);
  return {
    requests: latencies.length,
    seconds,
    requestsPerSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    errors,
    errorTotal,
  };
}
