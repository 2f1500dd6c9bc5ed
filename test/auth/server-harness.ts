/**
 * A loopback server running the engine's pipeline with one authenticator, whose `begin` hook
 * answers with the authenticated user's name, and which records the Authorization header of
 * every request it receives.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Adapter, Authenticator, Plugin, ServerConfig } from "../../src/engine/contracts.js";
import { createServer } from "../../src/engine/pipeline.js";
import { VirtualAdapter } from "../../src/adapters/virtual/index.js";

const run = promisify(execFile);

export interface TestServer {
  url: string;
  /** The Authorization header of each request, in order (undefined when it had none). */
  received: Array<string | undefined>;
  close(): Promise<void>;
}

export interface Certificate {
  key: string;
  cert: string;
}

/**
 * A root collection without children, made anew on each call so that servers do not share locks or
 * properties.
 */
export function emptyTree(): Adapter {
  const now = new Date();
  return new VirtualAdapter({
    files: { properties: { creationdate: now, getlastmodified: now }, locks: {}, children: [] },
  });
}

export async function startServer(
  authenticator: Authenticator,
  options: {
    tls?: Certificate;
    plugins?: Plugin[];
    adapter?: ServerConfig["adapter"];
    answer?: boolean;
  } = {},
): Promise<TestServer> {
  // The same array is handed to the caller, so entries appear in it as requests arrive, even after
  // startServer has returned.
  const received: Array<string | undefined> = [];
  const recorder: Plugin = {
    prepare: (request) => {
      received.push(request.headers.authorization);
    },
  };
  // Ends the response itself, so a test can read from the body who was authenticated; without a
  // user the text is "user undefined".
  const answer: Plugin = {
    begin: (_request, response) => {
      response.setHeader("Content-Type", "text/plain; charset=utf-8");
      response.end(`user ${response.locals!.user?.username}`);
      return false;
    },
  };
  // The recorder stands first and the answering plugin last, behind the caller's own. Only an
  // explicit false leaves the answer out, for tests that want the adapter's real response.
  const plugins = [recorder, ...(options.plugins ?? []), ...(options.answer === false ? [] : [answer])];
  const handler = createServer({ adapter: options.adapter ?? emptyTree(), authenticator, plugins });
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle or unfinished connections would otherwise hold back the close callback, and with it
        // the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A throwaway self-signed certificate for 127.0.0.1, made by openssl in a temporary folder. */
export async function makeCertificate(): Promise<Certificate> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "parvello-cert-"));
  try {
    const keyFile = path.join(folder, "key.pem");
    const certFile = path.join(folder, "cert.pem");
    // The key is left unencrypted so that the server can load it without a passphrase. The address
    // is also given as a subjectAltName, since clients match an IP address against that field.
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ]);
    // Both files are awaited here, before the finally block deletes the folder that holds them.
    return { key: await readFile(keyFile, "utf8"), cert: await readFile(certFile, "utf8") };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The WWW-Authenticate header fields, one per challenge, as sent. */
  challenges: string[];
  body: string;
}

/**
 * Node joins repeated header fields with commas in its parsed headers, and challenges contain
 * commas themselves, so the raw list is read instead. It alternates names and values, hence the
 * step of 2; the name has to be passed in lower case.
 */
function fieldsNamed(rawHeaders: string[], name: string): string[] {
  const values: string[] = [];
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index]!.toLowerCase() === name) values.push(rawHeaders[index + 1]!);
  }
  return values;
}

/** One request with exactly the given headers; TLS certificates are not checked. */
export function request(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** The client's own address, such as another loopback address. */
    localAddress?: string;
  } = {},
): Promise<Answer> {
  const target = new URL(url);
  const transport = target.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own instead of a pooled one, so
    // earlier requests leave nothing behind that it could reuse.
    const outgoing = transport.request(
      target,
      {
        method: init.method ?? "GET",
        headers: init.headers,
        localAddress: init.localAddress,
        rejectUnauthorized: false,
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Resolves for any status, 401 and 403 included; only failures of the connection or of the
        // transfer reject.
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode!,
            headers: incoming.headers,
            challenges: fieldsNamed(incoming.rawHeaders, "www-authenticate"),
            body: Buffer.concat(chunks).toString(),
          }),
        );
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

/** Runs curl against loopback only; answers its output and the final status. */
export async function curl(args: string[]): Promise<{ body: string; status: number }> {
  // The -w option appends a newline and the status code after the body. Curl's own limit of 20
  // seconds comes before the 30 seconds after which the process is killed, and a failing exit code
  // rejects.
  const { stdout } = await run(
    "curl",
    ["--silent", "--noproxy", "*", "--max-time", "20", "-w", "\n%{http_code}", ...args],
    {
      timeout: 30_000,
    },
  );
  // The last newline is the one curl added, even if the body has its own: "user alice\n200" is cut
  // at 10 into "user alice" and 200.
  const cut = stdout.lastIndexOf("\n");
  return { body: stdout.slice(0, cut), status: Number(stdout.slice(cut + 1)) };
}
