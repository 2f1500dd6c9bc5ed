/**
 * The activity log: one line per step of every request, for the control panel's Log tab. The
 * plugin only writes lines; it never refuses, changes or delays a request beyond its own awaits.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import createDebug from "debug";
import type { MethodHookData, Plugin, Resource } from "../engine/contracts.js";

const debug = createDebug("parvello:host:log");

export type LineConsumer = (line: string) => void;

/** The consumer of the process start, of Logging off and of shutdown. */
export const dropLine: LineConsumer = () => {};

/**
 * The host's one current consumer of log lines. Whoever writes holds the sink; whoever consumes
 * replaces what the sink feeds.
 */
export class LogSink {
  #consumer: LineConsumer = dropLine;
  #watchers: Array<() => void> = [];

  write(line: string): void {
    try {
      this.#consumer(line);
    } catch (error) {
      debug("A log line could not be consumed: %O", error);
    }
  }

  replace(consumer: LineConsumer): void {
    this.#consumer = consumer;
    this.#changed();
  }

  /** Puts the dropping consumer back. */
  drop(): void {
    this.#consumer = dropLine;
    this.#changed();
  }

  /** False while every line is dropped, so writers elsewhere need not send any. */
  get consuming(): boolean {
    return this.#consumer !== dropLine;
  }

  /** Calls the watcher after every change of consumer. */
  watch(watcher: () => void): void {
    this.#watchers.push(watcher);
  }

  #changed(): void {
    for (const watcher of this.#watchers) watcher();
  }
}

/** The text after the reason phrase of a Result line. */
export function resultSuffix(status: number): string {
  if (status === 207) return "";
  if (status >= 200 && status <= 299) return " (Success)";
  if (status >= 300 && status <= 399) return " (Redirected)";
  if (status >= 400 && status <= 499) return " (Client Error)";
  if (status >= 500 && status <= 599) return " (Server Error)";
  return "";
}

/** The host name the client addressed: the Host header without its port. */
export function requestHostname(request: IncomingMessage): string {
  const host = request.headers.host ?? "";
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    return end === -1 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(":");
  return colon === -1 ? host : host.slice(0, colon);
}

function requestTarget(request: IncomingMessage): string {
  // A router that mounts handlers may rewrite `url`; the target as received is kept beside it.
  const original = (request as IncomingMessage & { originalUrl?: unknown }).originalUrl;
  return withoutUserInfo(typeof original === "string" ? original : (request.url ?? ""));
}

/** An absolute-form target without its user information ("http://u:pw@host/x" → "http://host/x"). */
export function withoutUserInfo(target: string): string {
  return target.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, "$1");
}

/**
 * Escapes every control character, line feeds and tabs included: the values of a line come from
 * clients (file names, targets, error texts), and a line feed in one would start a line of its own.
 */
export function escapeLineValues(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (character) => {
    return `\\x${character.charCodeAt(0).toString(16).padStart(2, "0")}`;
  });
}

function canonicalPath(resource: unknown): Promise<string> {
  return (resource as Resource).getCanonicalPath();
}

type LineOf = (data: MethodHookData) => Promise<string> | string;

/**
 * Writes what the server does to a `LogSink`. The launcher installs it first in every server's
 * plugin list, so its `prepare` sees each request before anything else can answer it.
 */
export class ActivityLogPlugin implements Plugin {
  [hook: string]: unknown;

  readonly #sink: LogSink;

  constructor(sink: LogSink) {
    this.#sink = sink;
    for (const [hook, lineOf] of Object.entries(METHOD_LINES)) {
      this[hook] = (_request: IncomingMessage, response: ServerResponse, data: MethodHookData) =>
        this.#writeMethodLine(response, data, lineOf);
    }
  }

  prepare(request: IncomingMessage, response: ServerResponse): void {
    const id = response.locals!.requestId;
    this.#write(
      `[${id}]: Client: ${request.socket.remoteAddress ?? ""}, Request: ${request.method} ` +
        `${requestHostname(request)}${requestTarget(request)}`,
    );
    response.once("close", () => {
      // A connection that went before the answer was out (an upload broken off) is no success.
      if (!response.writableFinished) {
        this.#write(`[${id}]: Error: The connection closed before the answer was complete.`);
      }
      const status = response.headersSent ? response.statusCode || 0 : 0;
      this.#write(`[${id}]: Result: ${status} ${response.statusMessage ?? ""}${resultSuffix(status)}`);
    });
    response.on("error", (error: Error) => {
      this.#write(`[${id}]: Error: ${error.message}`);
    });
  }

  /** The fixed texts hold no control characters, so escaping a whole line escapes its values. */
  #write(line: string): void {
    this.#sink.write(escapeLineValues(line));
  }

  async #writeMethodLine(response: ServerResponse, data: MethodHookData, lineOf: LineOf): Promise<void> {
    const id = response.locals!.requestId;
    try {
      this.#write(`[${id}]: ${await lineOf(data)}`);
    } catch (error) {
      // A resource that can't name itself must not fail a request that has otherwise succeeded.
      debug("[%s] Activity line not written: %O", id, error);
    }
  }
}

/** The method hooks and the text after the request id of the line each writes. */
const METHOD_LINES: Record<string, LineOf> = {
  afterGet: async (data) => `Retrieved resource: ${await canonicalPath(data.resource)}`,
  afterHead: async (data) => `Retrieved resource info: ${await canonicalPath(data.resource)}`,
  beforeCopy: async (data) =>
    `Copying resource: ${await canonicalPath(data.resource)} -> ${await canonicalPath(data.destination)}`,
  afterCopy: async (data) =>
    `Resource copied: ${await canonicalPath(data.resource)} -> ${await canonicalPath(data.destination)}`,
  beforeDelete: async (data) => `Deleting resource: ${await canonicalPath(data.resource)}`,
  afterDelete: async (data) => `Resource deleted: ${await canonicalPath(data.resource)}`,
  afterLock: async (data) =>
    `Resource locked: ${await canonicalPath(data.resource)} (Lock Token: ${(data.lock as { token: string }).token})`,
  afterMkcol: async (data) => `Directory created: ${await canonicalPath(data.resource)}`,
  beforeMove: async (data) =>
    `Moving resource: ${await canonicalPath(data.resource)} -> ${await canonicalPath(data.destination)}`,
  afterMove: async (data) =>
    `Resource moved: ${await canonicalPath(data.resource)} -> ${await canonicalPath(data.destination)}`,
  afterOptions: () => "Discovery completed",
  afterPropfind: async (data) =>
    `Resource listing completed: ${await canonicalPath(data.resource)} (Depth: ${String(data.depth)})`,
  afterProppatch: async (data) => `Resource metadata updated: ${await canonicalPath(data.resource)}`,
  afterPut: async (data) =>
    `${data.newResource ? "Resource created" : "Resource updated"}: ${await canonicalPath(data.resource)}`,
  beforeUnlock: async (data) =>
    `Unlocking resource: ${await canonicalPath(data.resource)} (Lock Token: ${String(data.token)})`,
  afterUnlock: async (data) => `Resource unlocked: ${await canonicalPath(data.resource)}`,
  afterMethod: () => "Method completed",
};
