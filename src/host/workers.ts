/**
 * Serving on several cores: with `--workers N` (N > 1) this process, the primary, keeps the
 * panel, the activity log, the folder list, the announcement and the shutdown, and N server
 * processes (node:cluster) run the WebDAV server. The primary listens on the port and hands each
 * connection to the next process (connection-handoff.ts), so a process that ends loses no
 * connection it had not yet taken. With one worker nothing of this runs: the server is this
 * process's own.
 *
 * What the server processes must agree on lives here and is asked for over IPC: the Digest key
 * (one per launch, handed out), the accepted nonce counts (so a header replayed to another process
 * fails too), the failed sign-ins per address (asked for only about addresses that have failed,
 * so signing in costs no round trip otherwise) and the right to update a metadata file (one
 * process at a time per file, else two PROPPATCHes or two LOCKs could lose one of their updates).
 */
import cluster, { type Worker } from "node:cluster";
import { randomUUID } from "node:crypto";
import net, { type Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import createDebug from "debug";
import { GuessThrottle, NonceCounts, type GuessOutcome } from "../auth/index.js";
import type { LogSink } from "./activity-log.js";
import { serverCertificate } from "./certificate.js";
import { processConnections } from "./connection-budget.js";
import { ConnectionHandoff } from "./connection-handoff.js";
import { getFolderList } from "./folders.js";
import {
  fingerprintsOf,
  LaunchError,
  listenError,
  reportClosed,
  reportListening,
  withDefaults,
} from "./launcher.js";
import { listNetworkHosts } from "./network.js";
import { startPowerSaveBlocker, stopPowerSaveBlocker } from "./power-save.js";
import type { ServerInfo, ServerSettings, SharedFolder } from "../shared/types.js";
import type { TransferObserver } from "./transfer-counters.js";
import { TransferReceiver, type TransferReport } from "./transfer-report.js";

const debug = createDebug("parvello:host:workers");

/** Everything a server process needs for one launch. */
export interface WorkerStart {
  settings: ServerSettings;
  /** Milliseconds since the epoch; the date of the virtual collections, the same in every process. */
  launchTime: number;
  certificate?: { cert: string; key: string };
  /** The Digest key of this launch. */
  key: string;
  folders: SharedFolder[];
  hostNames: string[];
  followLinks: boolean;
  /** Whether anybody takes activity lines: when not, the processes send none. */
  logging: boolean;
}

/** The calls a server process makes and waits for. */
export type CallName = "nonce" | "refusedFor" | "beginCheck" | "failure" | "acquire";
/** The messages a server process sends without waiting. */
export type TellName = "endCheck" | "success" | "release";

export interface CallMessage {
  t: "call";
  id: number;
  name: CallName;
  args: unknown[];
}

export interface TellMessage {
  t: "tell";
  name: TellName;
  args: unknown[];
}

export type ToWorker =
  | { t: "start"; start: WorkerStart }
  | { t: "stop" }
  | { t: "closeIdle" }
  | { t: "closeAll" }
  /** A connection the primary accepted, its handle beside the message. */
  | { t: "connection"; id: number }
  | { t: "folders"; id: number; folders: SharedFolder[] }
  | { t: "logging"; on: boolean }
  | { t: "reply"; id: number; value: unknown }
  /** The answers to the calls of one batch that were answered at once, in order. */
  | { t: "replies"; ids: number[]; values: unknown[] }
  /** The primary's throttle has a record of the address (`known`) or no longer has one. */
  | { t: "throttled"; address: string; known: boolean };

export type FromWorker =
  | { t: "ready" }
  /** The process's server of the launch takes connections. */
  | { t: "listening" }
  /** The process has its own copy of the connection and reads it from now on. */
  | { t: "took"; id: number }
  | { t: "closed" }
  /** Activity lines, each with the time it was written there. */
  | { t: "log"; lines: string[]; times: number[] }
  | { t: "transfers"; report: TransferReport }
  | CallMessage
  | TellMessage
  /** The calls and tells made within one turn of the process's event loop, in order. */
  | { t: "batch"; items: Array<CallMessage | TellMessage> }
  | { t: "ack"; id: number };

/**
 * The most processes started at once in place of ones that ended unasked, per minute; past it,
 * each next one waits, a second at first and twice as long each time, up to a minute.
 */
export const MAX_RESTARTS_PER_MINUTE = 8;
const FIRST_RESTART_DELAY = 1000;
const LAST_RESTART_DELAY = 60_000;
/** How long the processes get to end once asked, before they are killed. */
const EXIT_GRACE = 500;

const here = fileURLToPath(import.meta.url);
/** The server process's program, beside this one: .ts when run from the sources, .js when built. */
export const WORKER_ENTRY = path.join(path.dirname(here), `worker-process${path.extname(here)}`);

export interface WorkerPoolOptions {
  count: number;
  /** The host's log sink: the processes' lines go there, and they send lines only while it takes them. */
  sink: LogSink;
  /** Tells the user what the processes' restarts now look like (the panel's error box). */
  onNotice?: (title: string, message: string) => void;
  /** Hears of the processes' transfers, as of those of a server of this process. */
  transfers?: TransferObserver;
  /** The host names and link policy of the launch options. */
  hostNames: readonly string[];
  followLinks: boolean;
}

/** One process's state within a launch. */
type Phase = "starting" | "listening" | "closed";

/**
 * The update right of each metadata file: one holder at a time, the others waiting in order.
 * A process that ends gives up what it held and waited for.
 */
class FileGates {
  readonly #queues = new Map<string, Array<{ grant: number; worker: Worker; granted: () => void }>>();
  readonly #keys = new Map<number, string>();
  #next = 1;

  acquire(worker: Worker, key: string, granted: (grant: number) => void): void {
    const grant = this.#next++;
    this.#keys.set(grant, key);
    let queue = this.#queues.get(key);
    if (queue === undefined) this.#queues.set(key, (queue = []));
    queue.push({ grant, worker, granted: () => granted(grant) });
    if (queue.length === 1) queue[0]!.granted();
  }

  release(grant: number): void {
    const key = this.#keys.get(grant);
    if (key === undefined) return;
    this.#keys.delete(grant);
    const queue = this.#queues.get(key)!;
    const index = queue.findIndex((entry) => entry.grant === grant);
    if (index !== -1) queue.splice(index, 1);
    this.#settle(key, queue, index === 0);
  }

  releaseAll(worker: Worker): void {
    for (const [key, queue] of [...this.#queues]) {
      const headGone = queue[0]?.worker === worker;
      const kept = queue.filter((entry) => entry.worker !== worker);
      for (const entry of queue) if (entry.worker === worker) this.#keys.delete(entry.grant);
      this.#settle(key, kept, headGone);
    }
  }

  #settle(key: string, queue: Array<{ granted: () => void }>, headChanged: boolean): void {
    if (queue.length === 0) {
      this.#queues.delete(key);
      return;
    }
    this.#queues.set(key, queue as never);
    if (headChanged) queue[0]!.granted();
  }
}

/** The closing side of a launch's processes, as callers close a server of their own. */
export class PoolServer {
  constructor(readonly launch: PoolLaunch) {}

  /** Stops accepting; calls back once every process's server has closed. */
  close(callback?: (error?: Error) => void): this {
    const wasOpen = this.launch.stop();
    if (callback !== undefined) {
      void this.launch.closed.then(() =>
        callback(wasOpen ? undefined : new Error("The server is not running.")),
      );
    }
    return this;
  }

  closeIdleConnections(): void {
    this.launch.tellAll({ t: "closeIdle" });
  }

  closeAllConnections(): void {
    this.launch.tellAll({ t: "closeAll" });
    this.launch.handoff.closeAll();
  }
}

/** One start of the server in every process: listening once all listen, closed once all closed. */
export class PoolLaunch {
  readonly server = new PoolServer(this);
  readonly info: ServerInfo;
  readonly listening: Promise<void>;
  readonly closed: Promise<void>;
  /** The pool's processes keep their sockets; none are here. */
  readonly sockets = new Set<never>();
  readonly nonceCounts = new NonceCounts();
  readonly throttle = new GuessThrottle();
  readonly checks = new Map<number, () => void>();
  readonly phases = new Map<Worker, Phase>();
  #nextCheck = 1;
  #stopping = false;
  #listened = false;
  #portOpen = false;
  #portClosed = false;
  #done = false;
  #blocker: number | undefined;
  #settleListening!: (error?: Error) => void;
  #settleClosed!: () => void;

  constructor(
    readonly start: WorkerStart,
    info: ServerInfo,
    /** The port's socket, in this process; the connections it accepts go to the handoff. */
    readonly listener: net.Server,
    readonly handoff: ConnectionHandoff<Worker>,
    readonly onClosed: () => void,
  ) {
    this.info = info;
    this.listening = new Promise<void>((resolve, reject) => {
      this.#settleListening = (error) => (error === undefined ? resolve() : reject(error));
    });
    this.listening.catch(() => undefined);
    this.closed = new Promise<void>((resolve) => (this.#settleClosed = resolve));
    const onError = (error: NodeJS.ErrnoException) => {
      debug("Listening on port %d failed: %O", start.settings.port, error);
      this.failed(listenError(start.settings.port, error));
    };
    listener.once("error", onError);
    listener.once("listening", () => {
      listener.off("error", onError);
      listener.on("error", (error) => debug("The port's socket: %O", error));
      this.#portOpen = true;
      this.#checkListening();
    });
    listener.once("close", () => {
      this.#portClosed = true;
      this.#checkClosed();
    });
    listener.on("connection", (socket: Socket) => {
      if (this.#stopping) socket.destroy();
      else handoff.offer(socket);
    });
    listener.listen(start.settings.port);
  }

  /** Starts the server in a process, with the folder list and logging state in force now. */
  join(worker: Worker, now: Pick<WorkerStart, "folders" | "logging">): void {
    this.phases.set(worker, "starting");
    send(worker, { t: "start", start: { ...this.start, ...now } });
  }

  /** Asks every process to close its server; false when that was asked before. */
  stop(): boolean {
    if (this.#stopping) return false;
    this.#stopping = true;
    this.listener.close();
    for (const worker of this.phases.keys()) this.handoff.unready(worker);
    // Accepted, but no process of this launch will take them now.
    this.handoff.dropWaiting();
    this.tellAll({ t: "stop" });
    this.#checkClosed();
    return true;
  }

  get stopping(): boolean {
    return this.#stopping;
  }

  tellAll(message: ToWorker): void {
    for (const [worker, phase] of this.phases) if (phase !== "closed") send(worker, message);
  }

  beginCheck(address: string): number | null {
    const end = this.throttle.beginCheck(address);
    if (end === undefined) return null;
    const id = this.#nextCheck++;
    this.checks.set(id, end);
    return id;
  }

  endCheck(id: number): void {
    this.checks.get(id)?.();
    this.checks.delete(id);
  }

  listened(worker: Worker): void {
    if (this.#stopping) return;
    this.phases.set(worker, "listening");
    this.handoff.ready(worker);
    this.#checkListening();
  }

  #checkListening(): void {
    if (this.#listened || this.#stopping || !this.#portOpen) return;
    if ([...this.phases.values()].every((phase) => phase === "listening")) {
      this.#listened = true;
      reportListening(this.info);
      this.#blocker = startPowerSaveBlocker();
      this.#settleListening();
    }
  }

  failed(error: Error): void {
    this.#settleListening(error);
    this.stop();
  }

  get hasListened(): boolean {
    return this.#listened;
  }

  /** A process of the launch ended unasked: the others serve on without it. */
  workerLost(worker: Worker): void {
    this.phases.delete(worker);
    this.handoff.unready(worker);
  }

  workerClosed(worker: Worker): void {
    this.phases.set(worker, "closed");
    this.handoff.unready(worker);
    this.#checkClosed();
  }

  #checkClosed(): void {
    if (this.#done || ![...this.phases.values()].every((phase) => phase === "closed")) return;
    if (!this.#portClosed) {
      // Every process may have ended unasked: the launch is over all the same.
      if (!this.#stopping) this.stop();
      return;
    }
    this.#done = true;
    this.#stopping = true;
    this.#settleListening(new LaunchError("The server processes ended before the server listened."));
    for (const end of this.checks.values()) end();
    this.checks.clear();
    if (this.#listened) reportClosed();
    if (this.#blocker !== undefined) stopPowerSaveBlocker(this.#blocker);
    this.#blocker = undefined;
    this.onClosed();
    this.#settleClosed();
  }
}

/** Hands the connection's handle to the process, unread: the socket object stays here. */
function sendConnection(worker: Worker, id: number, socket: Socket, done: (sent: boolean) => void): void {
  const handle = (socket as unknown as { _handle?: object | null })._handle;
  if (!worker.isConnected() || handle == null) {
    done(false);
    return;
  }
  const message: ToWorker = { t: "connection", id };
  try {
    worker.send(message, handle as never, (error: Error | null) => done(error == null));
  } catch (error) {
    debug("A connection could not go to server process %d: %O", worker.process.pid, error);
    done(false);
  }
}

function send(worker: Worker, message: ToWorker): void {
  if (!worker.isConnected()) return;
  try {
    worker.send(message);
  } catch (error) {
    debug("A message to server process %d was lost: %O", worker.process.pid, error);
  }
}

/**
 * The server processes of this program and what they share. They are started once and serve
 * every launch, so a restart from the panel costs no new processes.
 */
export class WorkerPool {
  readonly count: number;
  readonly #sink: LogSink;
  readonly #transfers: TransferReceiver | undefined;
  readonly #hostNames: string[];
  readonly #followLinks: boolean;
  readonly #workers = new Map<Worker, Promise<void>>();
  /** The processes that listen for messages; one still loading would lose them. */
  readonly #ready = new Set<Worker>();
  readonly #gates = new FileGates();
  // While no process runs at all (a restart waits), a new connection is closed at once.
  readonly #handoff = new ConnectionHandoff<Worker>(sendConnection, {
    canWait: () => this.#workers.size > 0,
    // Each held connection is a descriptor of this process, as much as one it serves itself.
    maxHeld: () => processConnections.limit,
  });
  readonly #acks = new Map<number, { waiting: Set<Worker>; done: () => void }>();
  #nextAck = 1;
  /** While a batch is read: the answers given at once, sent together when it is done. */
  #replying: { worker: Worker; ids: number[]; values: unknown[] } | undefined;
  #launch: PoolLaunch | undefined;
  #ending = false;
  #restarts: number[] = [];
  /** Restarts that waited since the last one that did not. */
  #delayedRestarts = 0;
  readonly #restartTimers = new Set<NodeJS.Timeout>();
  readonly #onNotice: ((title: string, message: string) => void) | undefined;

  constructor(options: WorkerPoolOptions) {
    this.count = options.count;
    this.#sink = options.sink;
    this.#transfers = options.transfers && new TransferReceiver(options.transfers);
    this.#hostNames = [...options.hostNames];
    this.#followLinks = options.followLinks;
    this.#onNotice = options.onNotice;
    cluster.setupPrimary({ exec: WORKER_ENTRY, args: [] });
    options.sink.watch(() => this.#tellWorkers({ t: "logging", on: this.#sink.consuming }));
    for (let index = 0; index < this.count; index++) this.#fork();
  }

  /** The processes, for tests and diagnostics. */
  get pids(): number[] {
    return [...this.#workers.keys()].map((worker) => worker.process.pid!);
  }

  /**
   * Starts the server in every process, as `launchServer` does in this one: the same checks and
   * errors, the same lines once all of them listen and once all have closed.
   */
  launch(given: Partial<ServerSettings> = {}): PoolLaunch {
    const settings = withDefaults(given);
    if (this.#ending) throw new LaunchError("Parvello is shutting down.");
    if (this.#launch !== undefined)
      throw new LaunchError("The running server must be closed before a new one can be created.");
    const hosts = listNetworkHosts();
    if (hosts.length === 0) throw new LaunchError("No configured network adapters could be found.");
    const certificate = settings.secure ? serverCertificate() : undefined;
    if (settings.secure && certificate === undefined)
      throw new LaunchError("The server certificate has not been made yet.");

    const start: WorkerStart = {
      settings,
      launchTime: Date.now(),
      key: randomUUID(),
      folders: getFolderList(),
      hostNames: this.#hostNames,
      followLinks: this.#followLinks,
      logging: this.#sink.consuming,
    };
    if (certificate !== undefined) start.certificate = { cert: certificate.cert, key: certificate.key };
    const info: ServerInfo = { hosts, ...settings, ...fingerprintsOf(certificate) };
    // Accepted connections stay unread here until a server process has taken them.
    const listener = net.createServer({ pauseOnConnect: true });
    const launch = new PoolLaunch(start, info, listener, this.#handoff, () => {
      if (this.#launch === launch) this.#launch = undefined;
    });
    this.#launch = launch;
    for (const [worker, ready] of this.#workers) {
      launch.phases.set(worker, "starting");
      void ready.then(() => {
        if (launch.phases.get(worker) === "starting" && !launch.stopping) launch.join(worker, this.#now());
        else if (launch.stopping) launch.workerClosed(worker);
      });
    }
    return launch;
  }

  /** Hands a new folder list to every process; settles once all of them serve it. */
  setFolders(folders: readonly SharedFolder[]): Promise<void> {
    // One still loading takes the list in force when its server starts.
    const waiting = new Set([...this.#ready].filter((worker) => worker.isConnected()));
    if (waiting.size === 0) return Promise.resolve();
    const id = this.#nextAck++;
    return new Promise((resolve) => {
      this.#acks.set(id, { waiting, done: resolve });
      for (const worker of waiting) send(worker, { t: "folders", id, folders: [...folders] });
    });
  }

  /** Ends every process: asked first, killed if it has not gone within half a second. */
  async end(): Promise<void> {
    this.#ending = true;
    for (const timer of this.#restartTimers) clearTimeout(timer);
    this.#restartTimers.clear();
    const exits = [...this.#workers.keys()].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) return resolve();
          worker.once("exit", () => resolve());
          const timer = setTimeout(() => worker.process.kill("SIGKILL"), EXIT_GRACE);
          timer.unref();
          worker.once("exit", () => clearTimeout(timer));
          worker.disconnect();
        }),
    );
    await Promise.all(exits);
    this.#handoff.closeAll();
  }

  #fork(): void {
    const worker = cluster.fork();
    const ready = new Promise<void>((resolve) => {
      worker.on("message", (message: FromWorker) => {
        if (message.t === "ready") {
          this.#ready.add(worker);
          resolve();
        } else this.#receive(worker, message);
      });
    });
    this.#workers.set(worker, ready);
    // Once the process has ended and its channel is read to the end, no message of it is still
    // to come, "took" included. (Its "disconnect" may never come: the channel waits for the
    // receipt of a handle in flight, which a killed process never sends.)
    worker.process.once("close", () => this.#handoff.gone(worker));
    worker.on("exit", (code, signal) => this.#exited(worker, code, signal));
    worker.on("error", (error) => debug("Server process %d: %O", worker.process.pid, error));
  }

  #exited(worker: Worker, code: number | null, signal: string | null): void {
    this.#handoff.unready(worker);
    this.#workers.delete(worker);
    this.#ready.delete(worker);
    this.#gates.releaseAll(worker);
    this.#transfers?.forget(worker);
    for (const [id, ack] of this.#acks) this.#acknowledge(id, ack, worker);
    const launch = this.#launch;
    if (launch?.phases.has(worker)) {
      if (launch.stopping) launch.workerClosed(worker);
      else if (!launch.hasListened) {
        launch.failed(new LaunchError("A server process ended before it listened."));
        launch.workerClosed(worker);
      } else {
        // The launch goes on; the process started in its place joins it.
        launch.workerLost(worker);
      }
    }
    if (this.#ending) return;
    const ending = signal ?? `exit status ${code}`;
    const now = Date.now();
    this.#restarts = this.#restarts.filter((time) => now - time < 60_000);
    if (this.#restarts.length < MAX_RESTARTS_PER_MINUTE) {
      process.stderr.write(`A server process ended unexpectedly (${ending}); starting another.\n`);
      this.#delayedRestarts = 0;
      this.#replace();
      return;
    }
    const delay = Math.min(FIRST_RESTART_DELAY * 2 ** this.#delayedRestarts, LAST_RESTART_DELAY);
    this.#delayedRestarts++;
    process.stderr.write(
      `A server process ended unexpectedly (${ending}); ${MAX_RESTARTS_PER_MINUTE} were started within a minute, so the next one starts in ${delay / 1000} s.\n`,
    );
    if (this.#delayedRestarts === 1) {
      this.#onNotice?.(
        "Server Processes Keep Ending",
        `${MAX_RESTARTS_PER_MINUTE} server processes ended unexpectedly within a minute. Parvello goes on starting new ones, each after a pause (a second at first, twice as long each time, up to a minute), and serves with ${this.#workers.size} of ${this.count} meanwhile.`,
      );
    }
    const timer = setTimeout(() => {
      this.#restartTimers.delete(timer);
      if (!this.#ending) this.#replace();
    }, delay);
    this.#restartTimers.add(timer);
  }

  /** Starts a process in place of one that ended; it joins the launch in force. */
  #replace(): void {
    this.#restarts.push(Date.now());
    this.#fork();
    const replacement = [...this.#workers.keys()].at(-1)!;
    const current = this.#launch;
    if (current !== undefined && !current.stopping) {
      current.phases.set(replacement, "starting");
      void this.#workers.get(replacement)!.then(() => {
        if (!current.stopping) current.join(replacement, this.#now());
        else current.workerClosed(replacement);
      });
    }
  }

  #acknowledge(id: number, ack: { waiting: Set<Worker>; done: () => void }, worker: Worker): void {
    ack.waiting.delete(worker);
    if (ack.waiting.size > 0) return;
    this.#acks.delete(id);
    ack.done();
  }

  #tellWorkers(message: ToWorker): void {
    for (const worker of this.#ready) send(worker, message);
  }

  #now(): Pick<WorkerStart, "folders" | "logging"> {
    return { folders: getFolderList(), logging: this.#sink.consuming };
  }

  #receive(worker: Worker, message: FromWorker): void {
    const launch = this.#launch;
    switch (message.t) {
      case "log":
        for (const [index, line] of message.lines.entries()) this.#sink.write(line, message.times[index]);
        return;
      case "transfers":
        this.#transfers?.apply(worker, message.report);
        return;
      case "listening":
        launch?.listened(worker);
        return;
      case "took":
        this.#handoff.took(message.id);
        return;
      case "closed":
        launch?.workerClosed(worker);
        return;
      case "ack": {
        const ack = this.#acks.get(message.id);
        if (ack !== undefined) this.#acknowledge(message.id, ack, worker);
        return;
      }
      case "batch": {
        const replying = { worker, ids: [] as number[], values: [] as unknown[] };
        this.#replying = replying;
        try {
          for (const item of message.items) this.#receive(worker, item);
        } finally {
          this.#replying = undefined;
        }
        if (replying.ids.length > 0)
          send(worker, { t: "replies", ids: replying.ids, values: replying.values });
        return;
      }
      case "call":
        this.#answer(worker, launch, message.id, message.name, message.args);
        return;
      case "tell":
        this.#heed(launch, message.name, message.args);
        return;
    }
  }

  #answer(worker: Worker, launch: PoolLaunch | undefined, id: number, name: CallName, args: unknown[]): void {
    const reply = (value: unknown) => {
      const replying = this.#replying;
      if (replying?.worker === worker) {
        replying.ids.push(id);
        replying.values.push(value);
      } else send(worker, { t: "reply", id, value });
    };
    const address = String(args[0]);
    switch (name) {
      case "acquire":
        this.#gates.acquire(worker, String(args[0]), reply);
        return;
      case "nonce":
        // A launch gone by has a key of its own: none of its nonces can be checked any more.
        reply(launch?.nonceCounts.accept(String(args[0]), Number(args[1]), Number(args[2])) ?? false);
        return;
      case "refusedFor":
        reply(launch?.throttle.refusedFor(address) ?? null);
        return;
      case "beginCheck":
        reply(launch?.beginCheck(address) ?? null);
        return;
      case "failure": {
        const outcome: GuessOutcome = launch?.throttle.recordFailure(address) ?? { kind: "answer", delay: 0 };
        launch?.tellAll({ t: "throttled", address, known: true });
        reply(outcome);
        return;
      }
    }
  }

  #heed(launch: PoolLaunch | undefined, name: TellName, args: unknown[]): void {
    switch (name) {
      case "release":
        this.#gates.release(Number(args[0]));
        return;
      case "endCheck":
        launch?.endCheck(Number(args[0]));
        return;
      case "success":
        launch?.throttle.recordSuccess(String(args[0]));
        launch?.tellAll({ t: "throttled", address: String(args[0]), known: false });
        return;
    }
  }
}
