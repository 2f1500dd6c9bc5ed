/**
 * The highest Digest nonce count accepted per nonce, so that a captured Authorization header
 * cannot be sent again. Nonces themselves stay stateless; only counts that passed are kept.
 */

export const DEFAULT_NONCE_COUNT_LIMIT = 10_000;

// The count is eight hexadecimal digits; fewer are read too, more would exceed what is compared.
const NONCE_COUNT_PATTERN = /^[0-9a-fA-F]{1,8}$/;

/** The number an `nc` parameter carries, or undefined when it is no count. */
export function readNonceCount(nc: string | undefined): number | undefined {
  return nc !== undefined && NONCE_COUNT_PATTERN.test(nc) ? parseInt(nc, 16) : undefined;
}

export class NonceCounts {
  readonly limit: number;
  // Insertion order is the order in which nonces were first accepted: the first is the oldest.
  readonly #highest = new Map<string, { issuedAt: number; count: number }>();
  // Nonces issued at or before this moment may have been forgotten, so they are refused unless
  // still known: forgetting must never let an old header through again.
  #forgottenUpTo = Number.NEGATIVE_INFINITY;

  constructor(limit = DEFAULT_NONCE_COUNT_LIMIT) {
    this.limit = Math.max(1, Math.floor(limit));
  }

  get size(): number {
    return this.#highest.size;
  }

  /**
   * Records the count for a nonce whose response was verified. False when this count or a higher
   * one was already accepted for the nonce, or when the nonce is too old to be told apart from a
   * forgotten one; the client then needs a fresh nonce.
   */
  accept(nonce: string, issuedAt: number, count: number, now = Date.now()): boolean {
    const known = this.#highest.get(nonce);
    if (known !== undefined) {
      if (count <= known.count) return false;
      known.count = count;
      return true;
    }
    if (issuedAt <= this.#forgottenUpTo) return false;
    this.#highest.set(nonce, { issuedAt, count });
    if (this.#highest.size > this.limit) this.#forgetOldest(now);
    return true;
  }

  #forgetOldest(now: number): void {
    const [oldest, entry] = this.#highest.entries().next().value as [string, { issuedAt: number }];
    this.#highest.delete(oldest);
    // An issue time in the future (the clock went back) must not refuse every fresh nonce.
    this.#forgottenUpTo = Math.max(this.#forgottenUpTo, Math.min(entry.issuedAt, now));
  }
}
