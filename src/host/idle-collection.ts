/**
 * Gives memory back once the server has been idle for a while. After a burst of requests V8
 * keeps its young generation at the size the burst grew it to (32 MiB here) and the old pages
 * the burst left, until a collection that reduces memory; nothing in a server at rest triggers
 * one, so one busy minute left the program 60-100 MiB larger for good. A few seconds after the
 * last request one full collection runs: V8 then shrinks the young generation too, once it has
 * seen little allocation for a few seconds. Requests pay nothing but a time stamp.
 */
import type { IncomingMessage } from "node:http";
import v8 from "node:v8";
import vm from "node:vm";
import createDebug from "debug";

const debug = createDebug("parvello:host:memory");

/** Quiet milliseconds after the last request before memory is given back. */
export const IDLE_DELAY = 5000;
/**
 * Collections per quiet spell at most: a request that ran long (a large listing) may leave too
 * much allocation too recent for V8 to shrink the young generation at the first one.
 */
export const MAX_TRIES = 3;
/** A young generation of this size or less needs no further try. */
const SMALL_YOUNG_GENERATION = 4 * 1024 * 1024;

type Collect = () => unknown;

type Collector = (options: { type: "major" | "minor"; execution?: "async" }) => unknown;
let collector: Collector | null | undefined;

/** V8's own collector, reached as its test hook is: exposed for one new context, then hidden again. */
function exposedCollector(): Collector | undefined {
  if (collector !== undefined) return collector ?? undefined;
  try {
    v8.setFlagsFromString("--expose-gc");
    collector = vm.runInNewContext("gc") as Collector;
  } catch (error) {
    debug("No collector: %O", error);
    collector = null;
  } finally {
    // Hidden again even when it could not be reached: no later context gets it.
    v8.setFlagsFromString("--no-expose-gc");
  }
  return collector ?? undefined;
}

function fullCollection(): Collect | undefined {
  const gc = exposedCollector();
  // Marking runs beside the program; the pause is the finishing step only.
  return gc && (() => gc({ type: "major", execution: "async" }));
}

function youngGenerationHeld(): boolean {
  const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === "new_space");
  return (young?.space_size ?? 0) > SMALL_YOUNG_GENERATION;
}

export interface IdleCollectionOptions {
  delay?: number;
  collect?: Collect;
  now?: () => number;
  /** Whether memory is still held that another collection may give back. */
  holding?: () => boolean;
}

/** Collects after each quiet spell of `delay` milliseconds that follows requests. */
export class IdleCollection {
  readonly #delay: number;
  readonly #collect: Collect | undefined;
  readonly #now: () => number;
  readonly #holding: () => boolean;
  #last = 0;
  #timer: NodeJS.Timeout | undefined;
  #tries = 0;

  constructor(options: IdleCollectionOptions = {}) {
    this.#delay = options.delay ?? IDLE_DELAY;
    this.#collect = options.collect ?? fullCollection();
    this.#now = options.now ?? Date.now;
    this.#holding = options.holding ?? youngGenerationHeld;
  }

  /** A request came. */
  readonly note = (): void => {
    this.#last = this.#now();
    this.#tries = 0;
    if (this.#timer === undefined && this.#collect !== undefined) this.#wait(this.#delay);
  };

  #wait(milliseconds: number): void {
    this.#timer = setTimeout(() => void this.#check(), milliseconds);
    // A server that closes must not be kept running for this.
    this.#timer.unref();
  }

  async #check(): Promise<void> {
    const quiet = this.#now() - this.#last;
    if (quiet < this.#delay) {
      this.#wait(this.#delay - quiet);
      return;
    }
    this.#timer = undefined;
    this.#tries++;
    try {
      await this.#collect?.();
    } catch (error) {
      debug("Collection failed: %O", error);
      return;
    }
    // A request that came meanwhile started a spell of its own.
    if (this.#timer === undefined && this.#tries < MAX_TRIES && this.#holding()) this.#wait(this.#delay);
  }

  /** Stops waiting; used by tests. */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

let shared: IdleCollection | undefined;

/** The process's one collector: every server of this process notes its requests there. */
export function idleCollection(): IdleCollection {
  return (shared ??= new IdleCollection());
}

/** Received bytes of a request body between two sweeps of the young generation. */
export const BODY_SWEEP_BYTES = 8 * 1024 * 1024;

/**
 * Sweeps the young generation after every few MiB of a large request body. Each piece of a body
 * is a buffer of its own outside the heap, freed only by a collection, and an upload makes few
 * of them: about 35 MiB of written pieces waited for one during a 1 GiB PUT. Sweeping a young
 * generation that holds little else takes a fraction of a millisecond.
 */
export function sweepWhileReceiving(request: IncomingMessage, collect?: Collect): void {
  if (!largeBody(request)) return;
  const sweep = collect ?? youngCollection();
  if (sweep === undefined) return;
  let received = 0;
  let sweeping = true;
  const push = request.push;
  request.push = function (this: IncomingMessage, chunk: unknown, encoding?: BufferEncoding) {
    if (sweeping && chunk !== null && chunk !== undefined) {
      received += (chunk as { length?: number }).length ?? 0;
      if (received >= BODY_SWEEP_BYTES) {
        received = 0;
        // A sweep only saves memory: one that fails must not lose the body's piece.
        try {
          sweep();
        } catch (error) {
          sweeping = false;
          debug("Sweeping while a body arrives failed: %O", error);
        }
      }
    }
    return push.call(this, chunk, encoding);
  };
}

let sweepYoung: Collect | undefined;

function youngCollection(): Collect | undefined {
  const gc = exposedCollector();
  sweepYoung ??= gc && (() => gc({ type: "minor" }));
  return sweepYoung;
}

/** A body announced as larger than one sweep's worth, or of a length not announced. */
function largeBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  if (length !== undefined) return Number(length) > BODY_SWEEP_BYTES;
  return request.headers["transfer-encoding"] !== undefined;
}
