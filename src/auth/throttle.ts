/**
 * Slows down password guessing from one client address: after a few failed sign-ins each further
 * failure is answered late, and after more the address is refused outright for a period that
 * doubles with every renewed round of failures. A correct sign-in forgets the address.
 */
import { TooManyRequestsError } from "../engine/errors.js";

/** An address refused for too many failed sign-ins; `retryAfter` is in seconds. */
export class TooManySignInsError extends TooManyRequestsError {
  constructor(
    message: string,
    readonly retryAfter: number,
  ) {
    super(message);
  }
}

export interface GuessThrottleOptions {
  /** Failed sign-ins from one address answered at once. Default 5. */
  freeFailures?: number;
  /** Milliseconds each failure beyond the free ones waits before its answer. Default 1000. */
  failureDelay?: number;
  /** Failed sign-ins after which the address is refused for a period. Default 10. */
  blockAfter?: number;
  /** Milliseconds of the first refusal period; each renewed one lasts twice as long. Default 30 s. */
  blockPeriod?: number;
  /** Milliseconds the refusal period grows to at most. Default 15 minutes. */
  maxBlockPeriod?: number;
  /** Milliseconds without a failure after which an address starts afresh. Default 1 hour. */
  forgetAfter?: number;
  /** Addresses remembered at most; the one whose last failure is oldest goes first. Default 10,000. */
  maxAddresses?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export const DEFAULT_GUESS_THROTTLE: Readonly<Required<Omit<GuessThrottleOptions, "now">>> = {
  freeFailures: 5,
  failureDelay: 1000,
  blockAfter: 10,
  blockPeriod: 30_000,
  maxBlockPeriod: 900_000,
  forgetAfter: 3_600_000,
  maxAddresses: 10_000,
};

/** What a failed sign-in leads to. */
export type GuessOutcome =
  | { kind: "answer"; delay: number }
  /** The failure opened a refusal period of this many milliseconds. */
  | { kind: "blocked"; period: number };

interface AddressRecord {
  failures: number;
  lastFailure: number;
  /** Refusal periods begun since the address last started afresh. */
  blocks: number;
  blockedUntil: number;
  /** Sign-in checks of the address running now. */
  checking: number;
}

const NOTHING_TO_RELEASE = () => {};

type Awaitable<T> = T | Promise<T>;

/**
 * What an authenticator asks of a guess throttle. `GuessThrottle` answers at once; one kept in
 * another process (several server processes sharing one count per address) answers later.
 */
export interface SignInThrottle {
  refusedFor(address: string): Awaitable<number | undefined>;
  beginCheck(address: string): Awaitable<(() => void) | undefined>;
  recordFailure(address: string): Awaitable<GuessOutcome>;
  recordSuccess(address: string): void;
}

export class GuessThrottle implements SignInThrottle {
  readonly settings: Readonly<Required<Omit<GuessThrottleOptions, "now">>>;
  readonly #now: () => number;
  // Insertion order is the order of last failures: the first record failed longest ago.
  readonly #records = new Map<string, AddressRecord>();

  constructor(options: GuessThrottleOptions = {}) {
    const { now, ...given } = options;
    const settings = { ...DEFAULT_GUESS_THROTTLE };
    for (const [name, value] of Object.entries(given) as Array<[keyof typeof settings, unknown]>) {
      if (typeof value === "number" && Number.isFinite(value) && value >= 0) settings[name] = value;
    }
    settings.blockAfter = Math.max(1, settings.blockAfter);
    settings.maxAddresses = Math.max(1, settings.maxAddresses);
    this.settings = settings;
    this.#now = now ?? Date.now;
  }

  /** Milliseconds left of the address's refusal period, or undefined when it may sign in. */
  refusedFor(address: string): number | undefined {
    const record = this.#current(address);
    const left = record === undefined ? 0 : record.blockedUntil - this.#now();
    return left > 0 ? left : undefined;
  }

  /** Counts a failed sign-in of the address and says how it is to be answered. */
  recordFailure(address: string): GuessOutcome {
    const now = this.#now();
    const record = this.#current(address) ?? {
      failures: 0,
      lastFailure: now,
      blocks: 0,
      blockedUntil: 0,
      checking: 0,
    };
    record.failures++;
    record.lastFailure = now;
    this.#records.delete(address);
    this.#records.set(address, record);
    if (this.#records.size > this.settings.maxAddresses) {
      this.#records.delete(this.#records.keys().next().value as string);
    }

    const { freeFailures, failureDelay, blockAfter, blockPeriod, maxBlockPeriod } = this.settings;
    if (record.failures >= blockAfter) {
      const period = Math.min(blockPeriod * 2 ** record.blocks, maxBlockPeriod);
      record.blocks++;
      record.blockedUntil = now + period;
      return { kind: "blocked", period };
    }
    return { kind: "answer", delay: record.failures > freeFailures ? failureDelay : 0 };
  }

  /**
   * Starts a sign-in check of the address, answering the function that ends it, or undefined
   * when the check must not run now: once an address has used up its free failures, its checks
   * run one at a time, so that parallel guesses are not all tried before the count catches up.
   */
  beginCheck(address: string): (() => void) | undefined {
    const record = this.#current(address);
    if (record === undefined) return NOTHING_TO_RELEASE;
    if (record.failures >= this.settings.freeFailures && record.checking > 0) return undefined;
    record.checking++;
    return () => {
      record.checking--;
    };
  }

  /** A correct sign-in: the address starts afresh. */
  recordSuccess(address: string): void {
    this.#records.delete(address);
  }

  get size(): number {
    return this.#records.size;
  }

  /** The address's record, unless it has been quiet long enough to be forgotten. */
  #current(address: string): AddressRecord | undefined {
    const record = this.#records.get(address);
    if (record === undefined) return undefined;
    const now = this.#now();
    if (record.blockedUntil <= now && now - record.lastFailure >= this.settings.forgetAfter) {
      this.#records.delete(address);
      return undefined;
    }
    return record;
  }
}
