/**
 * One server process of `--workers`: runs the WebDAV server of each launch its primary asks for,
 * serving the connections the primary hands it, and sends its activity lines back. It has no
 * port, panel, window, terminal output or announcement of its own; it ends when the primary tells
 * it to or goes away.
 */
import cluster from "node:cluster";
import net, { type Socket } from "node:net";
import createDebug from "debug";
import type { GuessOutcome, SignInThrottle } from "../auth/index.js";
import { setMetadataUpdateGate } from "../adapters/filesystem/metadata.js";
import { LogSink } from "./activity-log.js";
import { connectionBudget, processConnections } from "./connection-budget.js";
import { readFileLimit } from "./file-limit.js";
import { useFolderList } from "./folders.js";
import { createWebdavServer, setAddedHostNames, type WebdavServer } from "./launcher.js";
import { setFollowAllLinks } from "./webdav-router.js";
import { TransferReporter } from "./transfer-report.js";
import type {
  CallMessage,
  CallName,
  FromWorker,
  TellMessage,
  TellName,
  ToWorker,
  WorkerStart,
} from "./workers.js";

const debug = createDebug("parvello:host:worker");

/** Lines are sent in batches: at most this many, at most this many milliseconds after the first. */
const LINE_BATCH = 256;
const LINE_DELAY = 20;

function post(message: FromWorker): void {
  // A primary that is ending may be gone already; nothing is owed to it then.
  if (!process.connected) return;
  process.send?.(message, undefined, {}, (error: Error | null) => {
    if (error) debug("A message to the primary was lost: %s", error.message);
  });
}

/**
 * Calls answered by the primary, in any order. What one turn of the event loop calls and tells
 * goes in one message, answered in one (a Digest sign-in asks once per request: with many
 * connections, one message each would keep the primary busy with messages alone).
 */
class Calls {
  readonly #waiting = new Map<number, (value: unknown) => void>();
  #next = 1;
  #queue: Array<CallMessage | TellMessage> = [];
  readonly #send = () => {
    const items = this.#queue;
    this.#queue = [];
    post(items.length === 1 ? items[0]! : { t: "batch", items });
  };

  call(name: CallName, args: unknown[]): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#enqueue({ t: "call", id, name, args });
    });
  }

  tell(name: TellName, args: unknown[]): void {
    this.#enqueue({ t: "tell", name, args });
  }

  #enqueue(item: CallMessage | TellMessage): void {
    // Sent once the requests that came in this turn have had their say.
    if (this.#queue.push(item) === 1) setImmediate(this.#send);
  }

  settle(id: number, value: unknown): void {
    this.#waiting.get(id)?.(value);
    this.#waiting.delete(id);
  }
}

/** The most addresses known to have failed; past it every sign-in asks the primary. */
const MAX_KNOWN_ADDRESSES = 20_000;
const NOTHING_TO_END = () => {};

/**
 * The primary's guess throttle, asked only about addresses it has a record of: others, nearly
 * every client, sign in without a round trip. The primary says which addresses those are.
 */
class SharedThrottle implements SignInThrottle {
  readonly #known = new Set<string>();
  #askAlways = false;

  constructor(readonly calls: Calls) {}

  note(address: string, known: boolean): void {
    if (!known) this.#known.delete(address);
    else if (this.#known.size >= MAX_KNOWN_ADDRESSES) this.#askAlways = true;
    else this.#known.add(address);
  }

  #asks(address: string): boolean {
    return this.#askAlways || this.#known.has(address);
  }

  refusedFor(address: string): Promise<number | undefined> | undefined {
    if (!this.#asks(address)) return undefined;
    return this.calls
      .call("refusedFor", [address])
      .then((left) => (left === null ? undefined : Number(left)));
  }

  beginCheck(address: string): Promise<(() => void) | undefined> | (() => void) {
    if (!this.#asks(address)) return NOTHING_TO_END;
    return this.calls.call("beginCheck", [address]).then((id) => {
      if (id === null) return undefined;
      return () => this.calls.tell("endCheck", [id]);
    });
  }

  recordFailure(address: string): Promise<GuessOutcome> {
    this.note(address, true);
    return this.calls.call("failure", [address]) as Promise<GuessOutcome>;
  }

  recordSuccess(address: string): void {
    if (!this.#asks(address)) return;
    this.#known.delete(address);
    this.calls.tell("success", [address]);
  }
}

/** Collects activity lines and sends them in batches, so a busy server sends few messages. */
class LineBatches {
  #lines: string[] = [];
  #times: number[] = [];
  #timer: NodeJS.Timeout | undefined;

  push(line: string, time: number): void {
    this.#lines.push(line);
    this.#times.push(time);
    if (this.#lines.length >= LINE_BATCH) this.flush();
    else this.#timer ??= setTimeout(() => this.flush(), LINE_DELAY);
  }

  flush(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#lines.length === 0) return;
    post({ t: "log", lines: this.#lines, times: this.#times });
    this.#lines = [];
    this.#times = [];
  }
}

const calls = new Calls();
const batches = new LineBatches();
const sink = new LogSink();
const transfers = new TransferReporter((report) => post({ t: "transfers", report }));
let throttle = new SharedThrottle(calls);
let server: WebdavServer | undefined;
/** The server was asked to close: it is closed once its last connection has. */
let closing = false;
const sockets = new Set<Socket>();

function closedOnceDrained(): void {
  if (!closing || sockets.size > 0) return;
  closing = false;
  server = undefined;
  // The last requests' lines go before the close, so the log shows them first.
  batches.flush();
  transfers.flush();
  post({ t: "closed" });
}

function setLogging(on: boolean): void {
  if (on) sink.replace((line, time) => batches.push(line, time));
  else sink.drop();
}

function start(given: WorkerStart): void {
  setAddedHostNames(given.hostNames);
  setFollowAllLinks(given.followLinks);
  useFolderList(given.folders);
  setLogging(given.logging);
  throttle = new SharedThrottle(calls);
  const nonceCounts = {
    accept: (nonce: string, issuedAt: number, count: number) =>
      calls.call("nonce", [nonce, issuedAt, count]) as Promise<boolean>,
  };
  const started = createWebdavServer({
    settings: given.settings,
    launchTime: new Date(given.launchTime),
    logSink: sink,
    certificate: given.certificate,
    shared: { key: given.key, nonceCounts, throttle },
    transfers,
  });
  server = started;
  closing = false;
  started.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      closedOnceDrained();
    });
  });
  started.on("error", (error) => debug("Server error: %O", error));
  // The primary has the port; this server takes the connections it hands over. Node's HTTP server
  // starts keeping its list of connections (which closing idle ones and the header time limit
  // need) when it starts listening, which this one never does itself.
  started.emit("listening");
  post({ t: "listening" });
}

/**
 * A connection from the primary. It is told it was taken before its first byte is read, so one
 * this process ends before taking is still whole when the primary hands it to another.
 */
function take(id: number, handle: unknown): void {
  if (handle === undefined || handle === null) return;
  const close = () => (handle as { close?: () => void }).close?.();
  if (!process.connected) {
    close();
    return;
  }
  process.send?.({ t: "took", id } satisfies FromWorker, undefined, {}, (error: Error | null) => {
    if (error) {
      debug("The primary did not hear a connection taken: %s", error.message);
      close();
      return;
    }
    // Made from the handle as the primary's cluster module makes it; not yet reading before this.
    const socket = new net.Socket({ handle, readable: true, writable: true } as net.SocketConstructorOpts);
    if (server === undefined) socket.destroy();
    else server.emit("connection", socket);
  });
}

function receive(message: ToWorker, handle?: unknown): void {
  switch (message.t) {
    case "start":
      start(message.start);
      return;
    case "connection":
      take(message.id, handle);
      return;
    case "stop":
      if (server === undefined || closing) return;
      server.close();
      closing = true;
      closedOnceDrained();
      return;
    case "closeIdle":
      server?.closeIdleConnections();
      return;
    case "closeAll":
      server?.closeAllConnections();
      // Sockets still in their TLS handshake are not yet known to the HTTP layer.
      for (const socket of sockets) socket.destroy();
      return;
    case "folders":
      useFolderList(message.folders);
      post({ t: "ack", id: message.id });
      return;
    case "logging":
      setLogging(message.on);
      return;
    case "reply":
      calls.settle(message.id, message.value);
      return;
    case "replies":
      for (const [index, id] of message.ids.entries()) calls.settle(id, message.values[index]);
      return;
    case "throttled":
      throttle.note(message.address, message.known);
      return;
  }
}

if (!cluster.isWorker) throw new Error("This program runs only as a server process of Parvello.");

// Ctrl+C reaches the whole process group: the primary decides how the servers end.
process.on("SIGINT", () => debug("SIGINT left to the primary"));
process.on("SIGTERM", () => debug("SIGTERM left to the primary"));
setMetadataUpdateGate(async (metadataPath, task) => {
  const grant = await calls.call("acquire", [metadataPath]);
  try {
    return await task();
  } finally {
    calls.tell("release", [grant]);
  }
});
process.on("message", receive);
// The primary raised the limit of open files before it started this process.
void readFileLimit().then((limit) => {
  processConnections.limit = connectionBudget(limit?.soft ?? Infinity);
});
// Told to end, or the primary is gone: nothing here outlives it (a file watcher would keep it).
process.once("disconnect", () => process.exit(0));
if (!process.connected) process.exit(0);
post({ t: "ready" });
