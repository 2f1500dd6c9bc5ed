/**
 * The server the generated requests go to: the engine with the host's plugins over a small shared
 * folder on disk, on both layouts (one folder at "/", and folders under a virtual root), on
 * loopback with one keep-alive connection. It records what the folder holds, so a refused write
 * can be shown to have changed nothing, and puts the folder back after a write that succeeded.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { FileSystemAdapter } from "../../../src/adapters/filesystem/index.js";
import { VirtualAdapter, type VirtualEntry } from "../../../src/adapters/virtual/index.js";
import { AnonymousAuthenticator } from "../../../src/auth/anonymous.js";
import type { Adapter, Authenticator } from "../../../src/engine/contracts.js";
import { createServer } from "../../../src/engine/pipeline.js";
import { LogSink } from "../../../src/host/activity-log.js";
import { choosePlugins } from "../../../src/host/webdav-router.js";

export type Layout = "root" | "shares";

/** Where the shared folder is served: at "/" alone, or as "/one/" beside "/two/". */
export const PREFIX: Record<Layout, string> = { root: "", shares: "/one" };

/** The folder every request starts from; "locked.txt" holds an exclusive lock of "alice". */
const FILES: Record<string, string | null> = {
  "a.txt": "alpha",
  "dir/": null,
  "dir/b.txt": "beta",
  "dir/sub/": null,
  "locked.txt": "locked",
};

export const LOCK_BODY =
  '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype><D:owner>fixture</D:owner></D:lockinfo>";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface Sent {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

const KNOWN_METHODS = new Set([
  ...["GET", "HEAD", "OPTIONS", "POST", "PUT", "DELETE", "MKCOL", "COPY", "MOVE"],
  ...["PROPFIND", "PROPPATCH", "LOCK", "UNLOCK"],
]);

const WRITES = new Set(["PUT", "DELETE", "MKCOL", "COPY", "MOVE", "PROPPATCH", "LOCK", "UNLOCK"]);

export class FuzzServer {
  readonly log: string[] = [];
  /** Uncaught failures seen while the server ran. */
  readonly crashes: unknown[] = [];
  readonly #servers = new Map<Layout, { server: http.Server; port: number }>();
  readonly #agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  readonly #onCrash = (error: unknown) => this.crashes.push(error);
  #tokens = new Map<Layout, string>();
  #nodeEnv: string | undefined;
  #snapshots = new Map<Layout, string>();

  private constructor(
    readonly tmp: string,
    readonly authenticator: Authenticator,
  ) {}

  /** Starts both layouts; `authenticator` defaults to letting everybody in. */
  static async start(authenticator: Authenticator = new AnonymousAuthenticator()): Promise<FuzzServer> {
    const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-fuzz-"));
    const fuzz = new FuzzServer(tmp, authenticator);
    // As the program runs: answers carry no error details.
    fuzz.#nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    process.on("uncaughtExceptionMonitor", fuzz.#onCrash);
    for (const layout of ["root", "shares"] as const) await fuzz.#listen(layout);
    return fuzz;
  }

  root(layout: Layout): string {
    return path.join(this.tmp, layout, "one");
  }

  port(layout: Layout): number {
    return this.#servers.get(layout)!.port;
  }

  /** The token of the fixture's lock on "locked.txt". */
  token(layout: Layout): string {
    return this.#tokens.get(layout)!;
  }

  async #listen(layout: Layout): Promise<void> {
    await fsp.mkdir(this.root(layout), { recursive: true });
    await fsp.mkdir(path.join(this.tmp, layout, "two"), { recursive: true });
    const share = () => new FileSystemAdapter({ root: this.root(layout) });
    const other = () => new FileSystemAdapter({ root: path.join(this.tmp, layout, "two") });
    const top = (): VirtualEntry => {
      const now = new Date();
      const entry = (name?: string): VirtualEntry => ({
        ...(name === undefined ? {} : { name }),
        properties: { creationdate: now, getlastmodified: now },
        locks: {},
        children: [],
      });
      return { ...entry(), children: [entry("one"), entry("two")] };
    };
    const adapter = (): Adapter | Record<string, Adapter> =>
      layout === "root"
        ? share()
        : { "/": new VirtualAdapter({ files: top() }), "/one/": share(), "/two/": other() };
    const settings = {
      port: 0,
      username: "alice",
      password: "pw",
      secure: false,
      auth: true,
      readonly: false,
    };
    const sink = new LogSink();
    sink.replace((line) => this.log.push(line));
    const handler = createServer({
      adapter,
      authenticator: this.authenticator,
      plugins: choosePlugins(settings, sink),
    });
    const server = http.createServer((request, response) => handler(request, response));
    server.on("checkContinue", (request, response) => handler(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#servers.set(layout, { server, port: (server.address() as AddressInfo).port });
    await this.reset(layout);
  }

  /** Puts the folder back as the fixture has it, with a fresh lock on "locked.txt". */
  async reset(layout: Layout): Promise<void> {
    const root = this.root(layout);
    await fsp.rm(root, { recursive: true, force: true, maxRetries: 5 });
    await fsp.mkdir(root);
    for (const [name, content] of Object.entries(FILES)) {
      if (content === null) await fsp.mkdir(path.join(root, name), { recursive: true });
      else await fsp.writeFile(path.join(root, name), content);
    }
    const locked = await this.send(layout, {
      method: "LOCK",
      path: `${PREFIX[layout]}/locked.txt`,
      headers: { "Content-Type": "application/xml", Authorization: FIXTURE_AUTHORIZATION },
      body: LOCK_BODY,
    });
    if (locked.status !== 200) throw new Error(`The fixture lock failed: ${locked.status} ${locked.text}`);
    this.#tokens.set(layout, String(locked.headers["lock-token"]).slice(1, -1));
    this.#snapshots.set(layout, await this.snapshot(layout));
  }

  /** Every entry below the shared folder (side files included), with a hash of each file. */
  async snapshot(layout: Layout): Promise<string> {
    const root = this.root(layout);
    const lines: string[] = [];
    const walk = async (directory: string): Promise<void> => {
      const entries = await fsp.readdir(directory, { withFileTypes: true });
      for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
        const full = path.join(directory, entry.name);
        const relative = path.relative(root, full);
        if (entry.isDirectory()) {
          lines.push(`${relative}/`);
          await walk(full);
        } else {
          const content = await fsp.readFile(full);
          lines.push(`${relative} ${createHash("sha1").update(content).digest("hex")}`);
        }
      }
    };
    await walk(root);
    return lines.join("\n");
  }

  /** One request on the kept-alive connection; the target goes out as written. */
  send(layout: Layout, sent: Sent): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port: this.port(layout),
          method: sent.method,
          path: sent.path,
          // Node sends the body of a DELETE (and GET, OPTIONS) unframed unless told its length.
          headers:
            sent.body === undefined
              ? sent.headers
              : { "Content-Length": String(Buffer.byteLength(sent.body)), ...sent.headers },
          agent: this.#agent,
          timeout: 20_000,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              text: Buffer.concat(chunks).toString("utf8"),
            }),
          );
        },
      );
      request.on("timeout", () => request.destroy(new Error(`No answer to ${sent.method} ${sent.path}.`)));
      request.on("error", reject);
      request.end(sent.body);
    });
  }

  /**
   * Sends a request and checks what every answer must hold: no 5xx, no crash, no server path in
   * the answer, and for a refused write an unchanged folder. A write that succeeded is undone.
   * Answers the answer for further checks.
   */
  async check(layout: Layout, sent: Sent): Promise<Answer> {
    // A run that failed half-way (and fast-check's shrinking after it) must start from the fixture.
    if (WRITES.has(sent.method) && (await this.snapshot(layout)) !== this.#snapshots.get(layout)) {
      await this.reset(layout);
    }
    const answer = await this.send(layout, sent);
    const where = `${sent.method} ${sent.path} ${JSON.stringify(sent.headers ?? {})} ${JSON.stringify(
      typeof sent.body === "string" ? sent.body.slice(0, 300) : (sent.body?.length ?? null),
    )}`;
    // An unknown method is not implemented, and that is what 501 says.
    const unknownMethod = answer.status === 501 && !KNOWN_METHODS.has(sent.method);
    if (answer.status >= 500 && !unknownMethod)
      throw new Error(`${answer.status} for ${where}: ${answer.text.slice(0, 300)}`);
    if (this.crashes.length > 0) throw new Error(`Crashed on ${where}: ${String(this.crashes[0])}`);
    if (answer.text.includes(this.tmp)) throw new Error(`A server path in the answer to ${where}`);
    if (WRITES.has(sent.method)) {
      const changed = (await this.snapshot(layout)) !== this.#snapshots.get(layout);
      if (changed && answer.status >= 400) {
        throw new Error(`${answer.status} for ${where}, yet the folder changed`);
      }
      if (changed || answer.status < 300 || answer.status === 207) await this.reset(layout);
    }
    return answer;
  }

  async close(): Promise<void> {
    process.env.NODE_ENV = this.#nodeEnv;
    process.off("uncaughtExceptionMonitor", this.#onCrash);
    this.#agent.destroy();
    for (const { server } of this.#servers.values()) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await fsp.rm(this.tmp, { recursive: true, force: true });
  }
}

/** Credentials the fixture itself uses, for a server whose authenticator wants them. */
export const FIXTURE_AUTHORIZATION = "Basic " + Buffer.from("alice:pw").toString("base64");

/**
 * Every property runs a fixed number of inputs, the same on any machine; FUZZ_SCALE=10 runs ten
 * times as many, for a deeper search by hand.
 */
const SCALE = Math.max(1, Number(process.env.FUZZ_SCALE) || 1);

/** fast-check's bound on the number of inputs of one property. */
export function runs(count: number): { numRuns: number } {
  return { numRuns: count * SCALE };
}

/** The time limit of a suite of properties: generous, since the number of inputs is what is fixed. */
export const PROPERTY_TIMEOUT = 120_000 * SCALE;
