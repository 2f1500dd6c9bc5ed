/**
 * The Digest nonce counts accepted per nonce (the highest, and which of the ones just below it),
 * so that a captured Authorization header cannot be sent again. Nonces themselves stay
 * stateless; only counts that passed are kept.
 */

export const DEFAULT_NONCE_COUNT_LIMIT = 10_000;

/**
 * Counts below the highest one that are still told apart. A client that shares one nonce among
 * parallel connections sends its counts in order, but they may arrive out of order; a count
 * further behind than this is refused like one already seen, and the client takes a new nonce.
 */
export const NONCE_COUNT_WINDOW = 128;

const WINDOW_MASK = (1n << BigInt(NONCE_COUNT_WINDOW)) - 1n;

// The count is eight hexadecimal digits; fewer are read too, more would exceed what is compared.
const NONCE_COUNT_PATTERN = /^[0-9a-fA-F]{1,8}$/;

/** The number an `nc` parameter carries, or undefined when it is no count. */
export function readNonceCount(nc: string | undefined): number | undefined {
  return nc !== undefined && NONCE_COUNT_PATTERN.test(nc) ? parseInt(nc, 16) : undefined;
}

interface Counted {
  issuedAt: number;
  highest: number;
  /** Bit k set: the count `highest - k` was accepted. */
  seen: bigint;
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
    this.#counted.set(nonce, { issuedAt, highest: count, seen: 1n });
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
  if (count > counted.highest) {
    const ahead = count - counted.highest;
    counted.seen = ahead >= NONCE_COUNT_WINDOW ? 1n : ((counted.seen << BigInt(ahead)) | 1n) & WINDOW_MASK;
    counted.highest = count;
    return true;
  }
  const behind = counted.highest - count;
  if (behind >= NONCE_COUNT_WINDOW) return false;
  const bit = 1n << BigInt(behind);
  if ((counted.seen & bit) !== 0n) return false;
  counted.seen |= bit;
  return true;
}
