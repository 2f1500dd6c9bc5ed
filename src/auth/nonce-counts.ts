/**
 * The Digest nonce counts accepted per nonce (the highest, and which of the ones just below it),
 * so that a captured Authorization header cannot be sent again. Nonces themselves stay
 * stateless; only counts that passed are kept.
 */

export const DEFAULT_NONCE_COUNT_LIMIT = 10_000;

/**
 * Counts below the highest one that are still told apart. A client that shares one nonce among
 * parallel connections sends its counts in order, but they arrive out of order: with 256
 * connections a request whose connection took a second and a half to open was met by 8,000
 * later counts first (128 refused a few in every thousand, 8,192 still some). A count further
 * behind than this is refused like one already seen, and the client takes a new nonce. The
 * window costs 8 KiB, and only for a nonce whose counts came out of order.
 */
export const NONCE_COUNT_WINDOW = 65_536;

const WINDOW_WORDS = NONCE_COUNT_WINDOW / 32;

// The count is eight hexadecimal digits; fewer are read too, more would exceed what is compared.
const NONCE_COUNT_PATTERN = /^[0-9a-fA-F]{1,8}$/;

/** The number an `nc` parameter carries, or undefined when it is no count. */
export function readNonceCount(nc: string | undefined): number | undefined {
  return nc !== undefined && NONCE_COUNT_PATTERN.test(nc) ? parseInt(nc, 16) : undefined;
}

interface Counted {
  issuedAt: number;
  highest: number;
  /** While the counts came in order: the first, so every count from it to `highest` was accepted. */
  lowest: number;
  /**
   * Once they came out of order, the counts of the window, each at its place modulo the window's
   * size: a bit set for a count accepted.
   */
  seen?: Uint32Array;
}

/**
 * Where the accepted counts are kept: `NonceCounts` in this process, or one store shared by
 * several server processes, which answers later.
 */
export interface NonceCountStore {
  accept(nonce: string, issuedAt: number, count: number): boolean | Promise<boolean>;
}

export class NonceCounts implements NonceCountStore {
  readonly limit: number;
  // Insertion order is the order in which nonces were first accepted: the first is the oldest.
  readonly #counted = new Map<string, Counted>();
  // Nonces issued at or before this moment may have been forgotten, so they are refused unless
  // still known: forgetting must never let an old header through again.
  #forgottenUpTo = Number.NEGATIVE_INFINITY;

  constructor(limit = DEFAULT_NONCE_COUNT_LIMIT) {
    this.limit = Math.max(1, Math.floor(limit));
  }

  get size(): number {
    return this.#counted.size;
  }

  /**
   * Records the count for a nonce whose response was verified. False when this count was already
   * accepted for the nonce, when it lies too far behind the highest one to tell, or when the nonce
   * is too old to be told apart from a forgotten one; the client then needs a fresh nonce.
   */
  accept(nonce: string, issuedAt: number, count: number, now = Date.now()): boolean {
    const known = this.#counted.get(nonce);
    if (known !== undefined) return acceptCount(known, count);
    if (issuedAt <= this.#forgottenUpTo) return false;
    this.#counted.set(nonce, { issuedAt, highest: count, lowest: count });
    if (this.#counted.size > this.limit) this.#forgetOldest(now);
    return true;
  }

  #forgetOldest(now: number): void {
    const [oldest, entry] = this.#counted.entries().next().value as [string, Counted];
    this.#counted.delete(oldest);
    // An issue time in the future (the clock went back) must not refuse every fresh nonce.
    this.#forgottenUpTo = Math.max(this.#forgottenUpTo, Math.min(entry.issuedAt, now));
  }
}

function acceptCount(counted: Counted, count: number): boolean {
  if (counted.seen === undefined) {
    if (count === counted.highest + 1) {
      counted.highest = count;
      return true;
    }
    if (count >= counted.lowest && count <= counted.highest) return false;
    counted.seen = windowOfRun(counted.lowest, counted.highest);
  }
  const seen = counted.seen;
  if (count > counted.highest) {
    // The places of the counts skipped over are cleared: they have not been accepted.
    const ahead = count - counted.highest;
    if (ahead >= NONCE_COUNT_WINDOW) seen.fill(0);
    else for (let skipped = counted.highest + 1; skipped < count; skipped++) setBit(seen, skipped, false);
    setBit(seen, count, true);
    counted.highest = count;
    return true;
  }
  if (counted.highest - count >= NONCE_COUNT_WINDOW || bit(seen, count)) return false;
  setBit(seen, count, true);
  return true;
}

/** A window in which the counts from `lowest` to `highest` are accepted (as far as it reaches). */
function windowOfRun(lowest: number, highest: number): Uint32Array {
  const seen = new Uint32Array(WINDOW_WORDS);
  for (let count = Math.max(lowest, highest - NONCE_COUNT_WINDOW + 1); count <= highest; count++)
    setBit(seen, count, true);
  return seen;
}

function bit(seen: Uint32Array, count: number): boolean {
  const place = count % NONCE_COUNT_WINDOW;
  return (seen[place >>> 5]! & (1 << (place & 31))) !== 0;
}

function setBit(seen: Uint32Array, count: number, on: boolean): void {
  const place = count % NONCE_COUNT_WINDOW;
  if (on) seen[place >>> 5]! |= 1 << (place & 31);
  else seen[place >>> 5]! &= ~(1 << (place & 31));
}
