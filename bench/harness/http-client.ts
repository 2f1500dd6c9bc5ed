/**
 * Single requests of the harness (checks, Depth-infinity timing, the large transfers when curl
 * is missing) and the Authorization headers of the authenticated Parvello variants.
 */
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import https from "node:https";

export interface Target {
  /** "http://127.0.0.1:PORT" or "https://127.0.0.1:PORT". */
  origin: string;
  /** The Authorization header for a method and request target; undefined for anonymous access. */
  authorization?: (method: string, path: string) => string | undefined;
  /** Every request needs a header of its own (Digest counts), so no tool may repeat one. */
  headerPerRequest?: boolean;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  /** The body as text, kept only when asked for. */
  text: string;
  seconds: number;
}

const agentOptions = { keepAlive: false, rejectUnauthorized: false };

/** One request on its own connection; the body is counted and, if `keepText`, kept. */
export function request(
  target: Target,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string; keepText?: boolean; timeoutMs?: number } = {},
): Promise<Answer> {
  const url = new URL(path, target.origin);
  const headers: Record<string, string> = { ...options.headers };
  const authorization = target.authorization?.(method, path);
  if (authorization !== undefined) headers.authorization = authorization;
  if (options.body !== undefined) headers["content-length"] = String(Buffer.byteLength(options.body));
  const client = url.protocol === "https:" ? https : http;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = client.request(url, { method, headers, ...agentOptions }, (incoming) => {
      let bytes = 0;
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (options.keepText) chunks.push(chunk);
      });
      incoming.once("end", () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          bytes,
          text: Buffer.concat(chunks).toString("utf8"),
          seconds: (performance.now() - started) / 1000,
        }),
      );
      incoming.once("error", reject);
    });
    outgoing.setTimeout(options.timeoutMs ?? 60_000, () =>
      outgoing.destroy(new Error(`${method} ${path} had no answer in time.`)),
    );
    outgoing.once("error", reject);
    outgoing.end(options.body);
  });
}

export function basicAuthorization(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

/**
 * Asks the server for a Digest challenge and answers it for every request with SHA-256-sess, one
 * nonce for all and the next nonce count at every call: the server takes each count once only.
 */
export async function digestAuthorization(
  origin: string,
  username: string,
  password: string,
): Promise<(method: string, path: string) => string> {
  const probe = await request({ origin }, "PROPFIND", "/", { headers: { depth: "0" } });
  const offered = ([] as string[]).concat(probe.headers["www-authenticate"] ?? []);
  const digest = offered.find((value) => /^Digest /i.test(value) && /algorithm="?SHA-256-sess/i.test(value));
  if (digest === undefined)
    throw new Error(`No SHA-256-sess Digest challenge came (status ${probe.status}).`);
  const parameter = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(digest)?.[1] ?? "";
  const realm = parameter("realm");
  const nonce = parameter("nonce");
  const opaque = parameter("opaque");
  const H = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  const cnonce = randomBytes(8).toString("hex");
  let count = 0;
  const ha1 = H(`${H(`${username}:${realm}:${password}`)}:${nonce}:${cnonce}`);
  return (method, path) => {
    const nc = (++count).toString(16).padStart(8, "0");
    const response = H(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${H(`${method}:${path}`)}`);
    return (
      `Digest username="${username}", realm="${realm}", nonce="${nonce}", uri="${path}", ` +
      `algorithm=SHA-256-sess, qop=auth, nc=${nc}, cnonce="${cnonce}", response="${response}", opaque="${opaque}"`
    );
  };
}
