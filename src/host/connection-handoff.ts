/**
 * With `--workers` the primary accepts every connection and hands it to the server processes in
 * turn. It keeps its own copy of each until the process that was sent it says it took it, and a
 * process says so before it reads a byte: so a connection whose process ends first was never read
 * and goes, whole, to another; one it took ends with it (the system closes the process's copy,
 * and the primary's is gone). Nothing is left open with nobody to answer it.
 */
import type { Socket } from "node:net";
import createDebug from "debug";

const debug = createDebug("parvello:host:handoff");

/** How long a connection may wait in the primary for a process to take connections. */
export const WAIT_LIMIT = 10_000;

/** Sends a connection's handle to a process; `done` hears whether it went out. */
export type SendConnection<P> = (
  process: P,
  id: number,
  socket: Socket,
  done: (sent: boolean) => void,
) => void;

interface Pending<P> {
  socket: Socket;
  process: P;
}

export interface HandoffOptions {
  /** Milliseconds a connection may wait for a process; `WAIT_LIMIT` by default. */
  waitLimit?: number;
  /** Whether a process may come to take connections soon; when not, new ones are closed at once. */
  canWait?: () => boolean;
  /** The most connections held here at once (each is a descriptor); past it new ones are closed. */
  maxHeld?: () => number;
}

export class ConnectionHandoff<P> {
  readonly #send: SendConnection<P>;
  readonly #waitLimit: number;
  readonly #canWait: () => boolean;
  readonly #maxHeld: () => number;
  /** The processes that take connections now, in the order they get them. */
  #ready: P[] = [];
  #turn = 0;
  /** Accepted while no process took any, oldest first, with the time each came. */
  readonly #waiting: { socket: Socket; since: number }[] = [];
  #waitTimer: NodeJS.Timeout | undefined;
  readonly #pending = new Map<number, Pending<P>>();
  #nextId = 1;

  constructor(send: SendConnection<P>, options: HandoffOptions = {}) {
    this.#send = send;
    this.#waitLimit = options.waitLimit ?? WAIT_LIMIT;
    this.#canWait = options.canWait ?? (() => true);
    this.#maxHeld = options.maxHeld ?? (() => Infinity);
  }

  /** Connections sent and not yet taken, and those waiting for a process; for tests and limits. */
  get held(): number {
    return this.#pending.size + this.#waiting.length;
  }

  /** A new connection: to the next process that takes connections, or waiting for one. */
  offer(socket: Socket): void {
    if (socket.destroyed) return;
    if (this.held >= this.#maxHeld()) {
      debug("Closed a new connection: %d are waiting for a server process already.", this.held);
      socket.destroy();
      return;
    }
    const process = this.#nextReady();
    if (process === undefined) {
      if (!this.#canWait()) {
        socket.destroy();
        return;
      }
      this.#waiting.push({ socket, since: Date.now() });
      this.#watchWaiting();
      return;
    }
    const id = this.#nextId++;
    this.#pending.set(id, { socket, process });
    this.#send(process, id, socket, (sent) => {
      if (!sent) this.#takeBack(id, process);
    });
  }

  /** The process takes connections from now on; those waiting go to it and the others. */
  ready(process: P): void {
    if (!this.#ready.includes(process)) this.#ready.push(process);
    const waiting = this.#waiting.splice(0);
    for (const { socket } of waiting) this.offer(socket);
  }

  /** The process takes no more connections (its server stops, or it is ending). */
  unready(process: P): void {
    this.#ready = this.#ready.filter((candidate) => candidate !== process);
  }

  /** The process took the connection: it has its own copy now, and the primary's goes. */
  took(id: number): void {
    const entry = this.#pending.get(id);
    if (entry === undefined) return;
    this.#pending.delete(id);
    // Closing one copy of a socket leaves the connection to the other.
    entry.socket.destroy();
  }

  /**
   * The process is gone and no message of it is still to come: whatever was sent to it and not
   * taken was never read, and goes to another.
   */
  gone(process: P): void {
    this.unready(process);
    for (const [id, entry] of [...this.#pending]) if (entry.process === process) this.#takeBack(id, process);
  }

  /** No process will take the waiting connections: they are closed. */
  dropWaiting(): void {
    for (const { socket } of this.#waiting.splice(0)) socket.destroy();
    clearTimeout(this.#waitTimer);
    this.#waitTimer = undefined;
  }

  /** Closes every connection the primary still holds, waiting or sent. */
  closeAll(): void {
    this.dropWaiting();
    for (const { socket } of this.#pending.values()) socket.destroy();
    this.#pending.clear();
  }

  #takeBack(id: number, process: P): void {
    const entry = this.#pending.get(id);
    if (entry === undefined || entry.process !== process) return;
    this.#pending.delete(id);
    debug("A connection sent to a process that did not take it goes to another.");
    this.unready(process);
    this.offer(entry.socket);
  }

  #nextReady(): P | undefined {
    if (this.#ready.length === 0) return undefined;
    this.#turn = (this.#turn + 1) % this.#ready.length;
    return this.#ready[this.#turn];
  }

  /** Closes the connections that waited longer than the limit, oldest first. */
  #watchWaiting(): void {
    if (this.#waitTimer !== undefined || this.#waiting.length === 0) return;
    const wait = Math.max(this.#waiting[0]!.since + this.#waitLimit - Date.now(), 0);
    this.#waitTimer = setTimeout(() => {
      this.#waitTimer = undefined;
      const now = Date.now();
      while (this.#waiting.length > 0 && now - this.#waiting[0]!.since >= this.#waitLimit) {
        debug("A connection waited %d ms for a server process; closed.", this.#waitLimit);
        this.#waiting.shift()!.socket.destroy();
      }
      this.#watchWaiting();
    }, wait);
    this.#waitTimer.unref();
  }
}
