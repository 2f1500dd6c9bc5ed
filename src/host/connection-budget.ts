/**
 * Every connection holds a file descriptor, and one that moves a file a second. Near the process's
 * limit of open files accept() itself fails, for every client alike and for the panel too, and
 * the server cannot open the files it serves. So the process keeps its connections within a
 * budget well below the limit, leaving room for the files, the panel, the log and the rest of the
 * program; at the budget a newcomer takes the place of the idlest connection of the address that
 * holds the most of those not signed in with a password, and is closed at once when it would be
 * that address's itself. Connections signed in with the password are never pushed out.
 */
import type { Socket } from "node:net";
import createDebug from "debug";

const debug = createDebug("parvello:host:connections");

/** The connections a process with this limit of open files may hold. */
export function connectionBudget(fileLimit: number): number {
  if (!Number.isFinite(fileLimit)) return Infinity;
  // Room for the program itself, then two descriptors per connection: its socket and a file.
  const reserve = Math.max(64, Math.ceil(fileLimit / 10));
  return Math.max(16, Math.floor((fileLimit - reserve) / 2));
}

/** One connection as the budget sees it. */
export interface BudgetEntry {
  readonly address: string;
  readonly socket: Socket;
  /** Signed in with the password: never pushed out. */
  trusted: boolean;
  /** Requests in progress on it. */
  busy: number;
  /** Bytes moved either way when last looked at, and since when that count stands. */
  seenBytes: number;
  seenAt: number;
}

export class ConnectionBudget {
  #limit: number;
  readonly #entries = new Set<BudgetEntry>();
  /** Per address, its connections that may be pushed out. */
  readonly #untrusted = new Map<string, Set<BudgetEntry>>();
  /** The addresses by how many such connections they hold, and the highest such count. */
  readonly #byCount = new Map<number, Set<string>>();
  #highest = 0;

  constructor(limit = Infinity) {
    this.#limit = limit;
  }

  get limit(): number {
    return this.#limit;
  }

  set limit(limit: number) {
    this.#limit = limit;
  }

  get size(): number {
    return this.#entries.size;
  }

  /**
   * Takes a new connection in, making room when the budget is spent; undefined when the
   * connection is to be closed at once instead.
   */
  admit(address: string, socket: Socket): BudgetEntry | undefined {
    if (this.#entries.size >= this.#limit && !this.#makeRoom(address)) {
      debug(
        "Refused a connection from %s: %d connections are open, the most this process holds.",
        address,
        this.#entries.size,
      );
      return undefined;
    }
    const now = Date.now();
    const entry: BudgetEntry = { address, socket, trusted: false, busy: 0, seenBytes: 0, seenAt: now };
    this.#entries.add(entry);
    this.#addUntrusted(entry);
    return entry;
  }

  /** The connection carried a request signed in with the password. */
  trust(entry: BudgetEntry): void {
    if (entry.trusted) return;
    entry.trusted = true;
    this.#removeUntrusted(entry);
  }

  release(entry: BudgetEntry): void {
    if (!this.#entries.delete(entry)) return;
    if (!entry.trusted) this.#removeUntrusted(entry);
  }

  /** Pushes out one connection of the address holding the most, if that is not the newcomer's. */
  #makeRoom(newcomer: string): boolean {
    const own = this.#untrusted.get(newcomer)?.size ?? 0;
    if (this.#highest <= own) return false;
    const [address] = this.#byCount.get(this.#highest)!;
    const victim = this.#idlest(this.#untrusted.get(address!)!);
    debug("Closing the idlest connection of %s to make room for one from %s.", address, newcomer);
    this.release(victim);
    victim.socket.destroy();
    return true;
  }

  /** The connection with no request in progress that has moved nothing for longest, else the quietest busy one. */
  #idlest(entries: Set<BudgetEntry>): BudgetEntry {
    const now = Date.now();
    let idlest: BudgetEntry | undefined;
    let idlestScore = -Infinity;
    for (const entry of entries) {
      const moved = entry.socket.bytesRead + entry.socket.bytesWritten;
      if (moved !== entry.seenBytes) {
        entry.seenBytes = moved;
        entry.seenAt = now;
      }
      const score = now - entry.seenAt + (entry.busy === 0 ? Number.MAX_SAFE_INTEGER / 2 : 0);
      if (score > idlestScore) {
        idlest = entry;
        idlestScore = score;
      }
    }
    return idlest!;
  }

  #addUntrusted(entry: BudgetEntry): void {
    const set = this.#untrusted.get(entry.address) ?? new Set<BudgetEntry>();
    this.#untrusted.set(entry.address, set);
    this.#move(entry.address, set.size, set.size + 1);
    set.add(entry);
  }

  #removeUntrusted(entry: BudgetEntry): void {
    const set = this.#untrusted.get(entry.address);
    if (set === undefined || !set.delete(entry)) return;
    this.#move(entry.address, set.size + 1, set.size);
    if (set.size === 0) this.#untrusted.delete(entry.address);
  }

  /** Moves an address from one count to another, keeping the highest count in step. */
  #move(address: string, from: number, to: number): void {
    if (from > 0) {
      const bucket = this.#byCount.get(from)!;
      bucket.delete(address);
      if (bucket.size === 0) this.#byCount.delete(from);
    }
    if (to > 0) {
      const bucket = this.#byCount.get(to) ?? new Set<string>();
      bucket.add(address);
      this.#byCount.set(to, bucket);
    }
    if (to > this.#highest) this.#highest = to;
    while (this.#highest > 0 && !this.#byCount.has(this.#highest)) this.#highest--;
  }
}

/** The budget of this process, shared by every server it runs (a restart's old and new alike). */
export const processConnections = new ConnectionBudget();
