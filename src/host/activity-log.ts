/**
 * The activity log: one line per step of every request, for the control panel's Log tab. The
 * plugin only writes lines; it never refuses, changes or delays a request beyond its own awaits.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import createDebug from "debug";
import type { MethodHookData, Plugin, Resource } from "../engine/contracts.js";

const debug = createDebug("parvello:host:log");

/**
 * What wrote a line: the server for one of its requests ("request"; the line begins with the
 * request's id), or the host about itself ("host": the server's start and stop, which a terminal
 * already shows in its own words).
 */
export type LineKind = "request" | "host";

export interface HostLine {
  readonly text: string;
  readonly time: number;
}

/** Takes one line with the time it was written (milliseconds since the epoch). */
export type LineConsumer = (line: string, time: number, kind: LineKind) => void;

/** The consumer of the process start, of Logging off and of shutdown. */
export const dropLine: LineConsumer = () => {};

/**
 * The host's one current consumer of log lines. Whoever writes holds the sink; whoever consumes
 * replaces what the sink feeds.
 */
export class LogSink {
  #consumer: LineConsumer = dropLine;
  #watchers: Array<() => void> = [];
  #lastHostLine: HostLine | undefined;

  /** `time` is when it happened, for a line written later; now by default. */
  write(line: string, time: number = Date.now(), kind: LineKind = "request"): void {
    if (kind === "host") this.#lastHostLine = { text: line, time };
    try {
      this.#consumer(line, time, kind);
    } catch (error) {
      debug("A log line could not be consumed: %O", error);
    }
  }

  replace(consumer: LineConsumer): void {
    this.#consumer = consumer;
    this.#changed();
  }

  /**
   * The last line the host wrote about itself, whether or not anybody took it: what a log that
   * starts later begins with (the server's start at the program's start, before any panel).
   */
  get lastHostLine(): HostLine | undefined {
    return this.#lastHostLine;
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
  // Most lines hold none: looking is cheaper than replacing.
  if (!CONTROL_CHARACTER.test(text)) return text;
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (character) => {
    return `\\x${character.charCodeAt(0).toString(16).padStart(2, "0")}`;
  });
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** The client's address; an IPv4 client of a dual-stack socket ("::ffff:10.0.0.7") as IPv4. */
export function clientAddress(address: string | undefined): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address ?? "");
  return mapped === null ? (address ?? "") : mapped[1];
}

/** A resource's path as its client reached it, from the top of the server, share name included. */
async function pathOf(resource: unknown, rootShare: string | undefined): Promise<string> {
  const url = await (resource as Resource).getCanonicalUrl();
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    path = url.pathname;
  }
  // A single shared folder is served at the top itself: its name says which folder it was.
  return rootShare === undefined ? path : `/${rootShare}${path}`;
}

type PathOf = (resource: unknown) => Promise<string>;
type LineOf = (data: MethodHookData, path: PathOf) => Promise<string> | string;

export interface ActivityLogOptions {
  /** The name of the shared folder served at the top of the server, when only one is. */
  rootShare?: () => string | undefined;
  /** Milliseconds a sign-in challenge waits for the signed-in request that answers it. */
  challengeWait?: number;
}

export const CHALLENGE_WAIT = 10_000;
/** Challenges waiting at most; past it the oldest is written as it was. */
const MAX_CHALLENGES = 1000;

/** A line held back, with the time it happened. */
interface HeldLine {
  text: string;
  time: number;
}

/**
 * A request sent without credentials. Clients send one first and get the sign-in challenge (a
 * 401). Its lines wait until it has passed authentication (it needed none), or, once challenged,
 * until the same client asks for the same again signed in (the challenge is folded into that
 * request) or the wait is over (they are written as they were).
 */
interface Unsigned {
  lines: HeldLine[];
  /** Its lines are written as they come. */
  released: boolean;
}

interface Challenge {
  lines: HeldLine[];
  timer: NodeJS.Timeout;
}

/** What a signed-in retry of a challenged request has in common with it. */
function challengeKey(request: IncomingMessage): string {
  return `${request.socket.remoteAddress ?? ""} ${request.method ?? ""} ${requestTarget(request)}`;
}

/**
 * Writes what the server does to a `LogSink`. The launcher installs it first in every server's
 * plugin list, so its `prepare` sees each request before anything else can answer it.
 */
export class ActivityLogPlugin implements Plugin {
  [hook: string]: unknown;

  readonly #sink: LogSink;
  readonly #rootShare: () => string | undefined;
  readonly #challengeWait: number;
  /** Requests without credentials whose response has not closed yet. */
  readonly #unsigned = new Map<ServerResponse, Unsigned>();
  // By client, method and target; the oldest first.
  readonly #challenges = new Map<string, Challenge[]>();
  #challengeCount = 0;

  constructor(sink: LogSink, options: ActivityLogOptions = {}) {
    this.#sink = sink;
    this.#rootShare = options.rootShare ?? (() => undefined);
    this.#challengeWait = options.challengeWait ?? CHALLENGE_WAIT;
    for (const [hook, lineOf] of Object.entries(METHOD_LINES)) {
      this[hook] = (_request: IncomingMessage, response: ServerResponse, data: MethodHookData) =>
        this.#writeMethodLine(response, data, lineOf);
    }
  }

  prepare(request: IncomingMessage, response: ServerResponse): void {
    // Nobody reads the lines: build none, and listen for nothing.
    if (!this.#sink.consuming) return;
    const id = response.locals!.requestId;
    const unsigned: Unsigned | undefined =
      request.headers.authorization === undefined ? { lines: [], released: false } : undefined;
    if (unsigned !== undefined) this.#unsigned.set(response, unsigned);
    const write = (line: string) => {
      if (unsigned === undefined || unsigned.released) this.#write(line);
      else unsigned.lines.push({ text: line, time: Date.now() });
    };
    write(
      `[${id}]: Client: ${clientAddress(request.socket.remoteAddress)}, Request: ${request.method} ` +
        `${requestHostname(request)}${requestTarget(request)}`,
    );
    response.once("close", () => {
      if (unsigned !== undefined) this.#unsigned.delete(response);
      // A connection that went before the answer was out (an upload broken off) is no success.
      if (!response.writableFinished) {
        write(`[${id}]: Error: The connection closed before the answer was complete.`);
      }
      const status = response.headersSent ? response.statusCode || 0 : 0;
      write(`[${id}]: Result: ${status} ${response.statusMessage ?? ""}${resultSuffix(status)}`);
      if (unsigned === undefined || unsigned.released) return;
      unsigned.released = true;
      if (status === 401) this.#holdChallenge(challengeKey(request), unsigned.lines);
      else this.#writeHeld(unsigned.lines);
    });
    response.on("error", (error: Error) => {
      write(`[${id}]: Error: ${error.message}`);
    });
  }

  /**
   * Past authentication: a request without credentials needed none, and its lines go out; a
   * signed-in one answers the challenge its client met for the same request, if one waits.
   */
  afterAuth(request: IncomingMessage, response: ServerResponse): void {
    const unsigned = this.#unsigned.get(response);
    if (unsigned !== undefined) {
      if (unsigned.released) return;
      unsigned.released = true;
      this.#writeHeld(unsigned.lines);
      return;
    }
    // One without credentials whose lines went out when its client left: nothing to fold.
    if (response.closed && request.headers.authorization === undefined) return;
    // No challenge waits (the usual case, and always while nobody reads the lines): no key to make.
    if (this.#challengeCount === 0) return;
    if (this.#takeChallenge(challengeKey(request)) === undefined) return;
    const user = response.locals!.user?.username;
    this.#write(
      `[${response.locals!.requestId}]: Signed in${user === undefined ? "" : ` as ${user}`} after the sign-in challenge`,
    );
  }

  #holdChallenge(key: string, lines: HeldLine[]): void {
    const challenge: Challenge = {
      lines,
      timer: setTimeout(() => {
        if (this.#dropChallenge(key, challenge)) this.#writeHeld(lines);
      }, this.#challengeWait),
    };
    challenge.timer.unref();
    this.#challenges.set(key, [...(this.#challenges.get(key) ?? []), challenge]);
    this.#challengeCount++;
    if (this.#challengeCount <= MAX_CHALLENGES) return;
    const [oldestKey, [oldest]] = this.#challenges.entries().next().value!;
    clearTimeout(oldest.timer);
    this.#dropChallenge(oldestKey, oldest);
    this.#writeHeld(oldest.lines);
  }

  #takeChallenge(key: string): Challenge | undefined {
    const oldest = this.#challenges.get(key)?.[0];
    if (oldest === undefined) return undefined;
    clearTimeout(oldest.timer);
    this.#dropChallenge(key, oldest);
    return oldest;
  }

  /** False when it no longer waited. */
  #dropChallenge(key: string, challenge: Challenge): boolean {
    const waiting = this.#challenges.get(key) ?? [];
    const rest = waiting.filter((other) => other !== challenge);
    if (rest.length === waiting.length) return false;
    if (rest.length === 0) this.#challenges.delete(key);
    else this.#challenges.set(key, rest);
    this.#challengeCount--;
    return true;
  }

  #writeHeld(lines: readonly HeldLine[]): void {
    for (const line of lines) this.#write(line.text, line.time);
  }

  /** The fixed texts hold no control characters, so escaping a whole line escapes its values. */
  #write(line: string, time?: number): void {
    this.#sink.write(escapeLineValues(line), time);
  }

  async #writeMethodLine(response: ServerResponse, data: MethodHookData, lineOf: LineOf): Promise<void> {
    if (!this.#sink.consuming) return;
    const id = response.locals!.requestId;
    try {
      const rootShare = this.#rootShare();
      this.#write(`[${id}]: ${await lineOf(data, (resource) => pathOf(resource, rootShare))}`);
    } catch (error) {
      // A resource that can't name itself must not fail a request that has otherwise succeeded.
      debug("[%s] Activity line not written: %O", id, error);
    }
  }
}

/** The method hooks and the text after the request id of the line each writes. */
const METHOD_LINES: Record<string, LineOf> = {
  afterGet: async (data, path) => `Retrieved resource: ${await path(data.resource)}`,
  afterHead: async (data, path) => `Retrieved resource info: ${await path(data.resource)}`,
  beforeCopy: async (data, path) =>
    `Copying resource: ${await path(data.resource)} -> ${await path(data.destination)}`,
  afterCopy: async (data, path) =>
    `Resource copied: ${await path(data.resource)} -> ${await path(data.destination)}`,
  beforeDelete: async (data, path) => `Deleting resource: ${await path(data.resource)}`,
  afterDelete: async (data, path) => `Resource deleted: ${await path(data.resource)}`,
  afterLock: async (data, path) =>
    `Resource locked: ${await path(data.resource)} (Lock Token: ${(data.lock as { token: string }).token})`,
  afterMkcol: async (data, path) => `Directory created: ${await path(data.resource)}`,
  beforeMove: async (data, path) =>
    `Moving resource: ${await path(data.resource)} -> ${await path(data.destination)}`,
  afterMove: async (data, path) =>
    `Resource moved: ${await path(data.resource)} -> ${await path(data.destination)}`,
  afterOptions: () => "Discovery completed",
  afterPropfind: async (data, path) =>
    `Resource listing completed: ${await path(data.resource)} (Depth: ${String(data.depth)})`,
  afterProppatch: async (data, path) => `Resource metadata updated: ${await path(data.resource)}`,
  afterPut: async (data, path) =>
    `${data.newResource ? "Resource created" : "Resource updated"}: ${await path(data.resource)}`,
  beforeUnlock: async (data, path) =>
    `Unlocking resource: ${await path(data.resource)} (Lock Token: ${String(data.token)})`,
  afterUnlock: async (data, path) => `Resource unlocked: ${await path(data.resource)}`,
  afterMethod: () => "Method completed",
};
