/**
 * One large download or upload over one connection: curl when it is installed (it costs the
 * client least), else Node's own client.
 */
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { request, type Target } from "./http-client.js";

/**
 * Times a single GET or PUT of a large file and reports status, size, duration and rate in one
 * shape, whichever client did the work. download and upload both ask hasCurl first; with curl, the
 * figures are parsed from the line it prints, otherwise they come from Node. An HTTP error status
 * is returned like any other, so callers have to check status and bytes themselves, while
 * connection failures and timeouts reject.
 */
export interface Transfer {
  status: number;
  bytes: number;
  seconds: number;
  megabytesPerSecond: number;
  tool: "curl" | "node";
}

/**
 * Undefined until the first probe has finished; afterwards the answer is reused for the life of
 * the process.
 */
let curlPresent: boolean | undefined;

async function hasCurl(): Promise<boolean> {
  curlPresent ??= await new Promise<boolean>((resolve) =>
    execFile("curl", ["--version"], (error) => resolve(!error)),
  );
  return curlPresent;
}

/**
 * Rejects when curl exits with an error or is killed at the timeout. An HTTP status such as 404 is
 * no error here, because curl is not given --fail.
 */
function curl(args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile("curl", args, { timeout: timeoutMs }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

/**
 * Uses decimal megabytes: 500,000,000 bytes in 2 seconds give 250. A duration of zero gives a rate
 * of 0 instead of Infinity.
 */
function measured(status: number, bytes: number, seconds: number, tool: Transfer["tool"]): Transfer {
  return { status, bytes, seconds, megabytesPerSecond: seconds > 0 ? bytes / 1e6 / seconds : 0, tool };
}

/**
 * Authorization is computed for this method and path, so the header is made anew for every
 * transfer.
 */
function curlHeaders(target: Target, method: string, path: string): string[] {
  const authorization = target.authorization?.(method, path);
  return authorization === undefined ? [] : ["-H", `Authorization: ${authorization}`];
}

export async function download(target: Target, path: string, timeoutMs: number): Promise<Transfer> {
  const url = new URL(path, target.origin).href;
  if (await hasCurl()) {
    // The body goes to /dev/null, leaving only the -w line on standard output. "200 1000000000
    // 0.8" is split into status, bytes and seconds, which makes 1250 MB/s.
    const out = await curl(
      [
        "-sS",
        "-k",
        "--http1.1",
        "-o",
        "/dev/null",
        "-w",
        "%{http_code} %{size_download} %{time_total}",
      ].concat(curlHeaders(target, "GET", path), [url]),
      timeoutMs,
    );
    const [status, bytes, seconds] = out.trim().split(" ").map(Number);
    return measured(status!, bytes!, seconds!, "curl");
  }
  const answer = await request(target, "GET", path, { timeoutMs });
  return measured(answer.status, answer.bytes, answer.seconds, "node");
}

export async function upload(
  target: Target,
  file: string,
  path: string,
  timeoutMs: number,
): Promise<Transfer> {
  const url = new URL(path, target.origin);
  if (await hasCurl()) {
    // No "Expect: 100-continue": the body goes at once, as most WebDAV clients send it.
    const out = await curl(
      ["-sS", "-k", "--http1.1", "-T", file, "-H", "Expect:", "-o", "/dev/null"].concat(
        ["-w", "%{http_code} %{size_upload} %{time_total}"],
        curlHeaders(target, "PUT", path),
        [url.href],
      ),
      timeoutMs,
    );
    const [status, bytes, seconds] = out.trim().split(" ").map(Number);
    return measured(status!, bytes!, seconds!, "curl");
  }
  const size = (await stat(file)).size;
  // Stating the length up front keeps Node from sending the piped body with chunked encoding.
  const headers: Record<string, string> = { "content-length": String(size) };
  const authorization = target.authorization?.("PUT", path);
  if (authorization !== undefined) headers.authorization = authorization;
  const client = url.protocol === "https:" ? https : http;
  const started = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const outgoing = client.request(
      url,
      { method: "PUT", headers, rejectUnauthorized: false },
      (incoming) => {
        // The answer's body has to be consumed, or "end" would never fire and the promise would
        // stay pending.
        incoming.resume();
        incoming.once("end", () => resolve(incoming.statusCode ?? 0));
      },
    );
    // This limits the time the socket is idle, whereas the timeout given to curl limits the whole
    // transfer.
    outgoing.setTimeout(timeoutMs, () => outgoing.destroy(new Error("The upload had no answer in time.")));
    outgoing.once("error", reject);
    createReadStream(file).pipe(outgoing);
  });
  // Bytes is the file's size, not a count of what was sent; the time runs until the answer has
  // been read in full.
  return measured(status, size, (performance.now() - started) / 1000, "node");
}
