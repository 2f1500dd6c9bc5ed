/**
 * What every walk over a tree of resources shares (PROPFIND, COPY, MOVE, DELETE): a server-wide
 * bound on the members being worked on at once, the watch on the client that asked, and the
 * memory of the collections entered so far.
 */
import type { ServerResponse } from "node:http";
import type { Resource } from "./contracts.js";

/**
 * How many members all the walks of one server work on at once. A walk's file-system calls queue
 * in the same small thread pool as every other request's; with this bound a dozen huge listings
 * still leave room for a GET to be answered between their members.
 */
export const MEMBERS_IN_FLIGHT = 64;

/**
 * A counting semaphore, first come first served, so that each waiting walk gets its turn and none
 * is starved by another that keeps asking.
 */
export class WalkLimiter {
  private free: number;
  private readonly waiting: Array<() => void> = [];

  constructor(slots: number) {
    this.free = slots;
  }

  /** Takes a slot; resolves at once while one is free. */
  acquire(): Promise<void> | undefined {
    if (this.free > 0 && this.waiting.length === 0) {
      this.free--;
      return undefined;
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Gives a slot back, straight to the walk that has waited longest. */
  release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.free++;
    else next();
  }

  /** Runs one step of a walk in a slot. */
  async run<T>(step: () => Promise<T>): Promise<T> {
    const waiting = this.acquire();
    if (waiting !== undefined) await waiting;
    try {
      return await step();
    } finally {
      this.release();
    }
  }
}

const limiters = new WeakMap<object, WalkLimiter>();

/** The one limiter of the server whose resolved options these are. */
export function walkLimiterOf(serverOptions: object): WalkLimiter {
  let limiter = limiters.get(serverOptions);
  if (limiter === undefined) {
    limiter = new WalkLimiter(MEMBERS_IN_FLIGHT);
    limiters.set(serverOptions, limiter);
  }
  return limiter;
}

/** Whether the client of a response is still there to read its answer. */
export interface ClientWatch {
  readonly gone: boolean;
}

/**
 * Watches for the connection closing before the answer was complete: a walk asks at every member
 * and stops where stopping loses nothing, instead of working on for nobody.
 */
export function watchClient(response: ServerResponse): ClientWatch {
  const watch = { gone: response.destroyed };
  if (!watch.gone) {
    response.once("close", () => {
      if (!response.writableFinished) watch.gone = true;
    });
  }
  return watch;
}

/**
 * The collections a walk has entered, by storage identity (`Resource.getIdentity`) within each
 * adapter, so that a link leading back to an ancestor, or two ways to one folder, are entered
 * once. A folder shared twice (one share inside another) is entered once through each share: the
 * walk reaches the second share's root from above, never going round. Resources of an adapter
 * without identities are always entered: such storage has no such ways round.
 */
export class EnteredCollections {
  private readonly byAdapter = new Map<object, Set<string>>();

  /** Whether the walk may go into this collection; remembers it when so. */
  async enter(collection: Resource): Promise<boolean> {
    if (collection.getIdentity === undefined) return true;
    let identity: string | undefined;
    try {
      identity = await collection.getIdentity();
    } catch {
      // A collection that cannot say what it is is listed as before; its listing then fails on
      // its own terms if it is gone.
      return true;
    }
    if (identity === undefined) return true;
    let identities = this.byAdapter.get(collection.adapter);
    if (identities === undefined) {
      identities = new Set<string>();
      this.byAdapter.set(collection.adapter, identities);
    }
    if (identities.has(identity)) return false;
    identities.add(identity);
    return true;
  }
}

/**
 * What a sequential walk (COPY, MOVE, DELETE) carries from member to member. Such a walk works on
 * one member at a time, so it needs no slot of the limiter.
 */
export interface WalkState {
  entered: EnteredCollections;
  /** The client, for walks that may stop when it goes away; none for one that must finish. */
  client: ClientWatch | undefined;
  /** Set when the walk stopped early for a client that went away. */
  stopped: boolean;
}

export function createWalkState(client: ClientWatch | undefined): WalkState {
  return { entered: new EnteredCollections(), client, stopped: false };
}

/** Whether a walk stops before its next member; marks it stopped when so. */
export function stopsHere(state: WalkState): boolean {
  if (state.client?.gone !== true) return false;
  state.stopped = true;
  return true;
}
