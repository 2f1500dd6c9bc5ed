/*
 * Drives a throttle for password guesses through its public calls, with failures, successes and
 * checks recorded per address and the answers compared with exact numbers. Time comes from a plain
 * clock object that the tests move by hand, so periods of many seconds pass without waiting. A
 * fresh throttle and clock are made inside the tests that need them, so no failure count leaks
 * from one to the next.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GUESS_THROTTLE, GuessThrottle, type GuessOutcome } from "../../src/auth/throttle.js";

const A = "192.168.1.20";
const B = "192.168.1.21";

function throttle(options: ConstructorParameters<typeof GuessThrottle>[0] = {}) {
  // The clock is an object so that the `now` function below reads the value a test has moved it
  // to; a copied number would stay at the start.
  const clock = { now: 1_000_000 };
  const subject = new GuessThrottle({
    freeFailures: 2,
    failureDelay: 500,
    blockAfter: 4,
    blockPeriod: 10_000,
    maxBlockPeriod: 35_000,
    forgetAfter: 60_000,
    now: () => clock.now,
    ...options,
  });
  return { subject, clock };
}

const fail = (subject: GuessThrottle, address: string, times: number): GuessOutcome[] =>
  Array.from({ length: times }, () => subject.recordFailure(address));

describe("GuessThrottle", () => {
  it("answers the free failures at once, delays the next ones, then refuses for a period", () => {
    const { subject } = throttle();
    expect(fail(subject, A, 4)).toEqual([
      { kind: "answer", delay: 0 },
      { kind: "answer", delay: 0 },
      { kind: "answer", delay: 500 },
      { kind: "blocked", period: 10_000 },
    ]);
    expect(subject.refusedFor(A)).toBe(10_000);
  });

  it("lets the address in again after the period, and doubles the next period up to the longest", () => {
    const { subject, clock } = throttle();
    fail(subject, A, 4);
    const periods: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Moving on by just the time left lands on the first moment the address is let in. One more
      // failure then blocks again at once, so the failure count outlives the period: 10,000
      // becomes 20,000, and the next doubling, 40,000, is cut to 35,000.
      clock.now += subject.refusedFor(A)!;
      expect(subject.refusedFor(A)).toBeUndefined();
      const outcome = subject.recordFailure(A);
      expect(outcome.kind).toBe("blocked");
      periods.push((outcome as { period: number }).period);
    }
    expect(periods).toEqual([20_000, 35_000, 35_000, 35_000]);
  });

  it("counts down the period as time passes", () => {
    const { subject, clock } = throttle();
    fail(subject, A, 4);
    clock.now += 9_999;
    expect(subject.refusedFor(A)).toBe(1);
  });

  it("starts an address afresh after a correct sign-in", () => {
    const { subject, clock } = throttle();
    fail(subject, A, 4);
    clock.now += 10_000;
    subject.recordSuccess(A);
    expect(fail(subject, A, 4).map((outcome) => outcome.kind)).toEqual([
      "answer",
      "answer",
      "answer",
      "blocked",
    ]);
    // Again 10,000 and not 20,000: a success resets the doubling as well as the count.
    expect(subject.refusedFor(A)).toBe(10_000);
  });

  it("runs the checks of an address one at a time once its free failures are used up", () => {
    const { subject } = throttle();
    const parallel = [subject.beginCheck(A), subject.beginCheck(A), subject.beginCheck(A)];
    expect(parallel.every((end) => end !== undefined)).toBe(true);
    for (const end of parallel) end!();
    // Two failures use up `freeFailures`, so from here a second check is turned away until the
    // function returned by the first is called.
    fail(subject, A, 2);
    const first = subject.beginCheck(A);
    expect(first).toBeDefined();
    expect(subject.beginCheck(A)).toBeUndefined();
    expect(subject.beginCheck(B)).toBeDefined();
    first!();
    expect(subject.beginCheck(A)).toBeDefined();
  });

  it("keeps other addresses unaffected", () => {
    const { subject } = throttle();
    fail(subject, A, 4);
    expect(subject.refusedFor(B)).toBeUndefined();
    expect(subject.recordFailure(B)).toEqual({ kind: "answer", delay: 0 });
  });

  it("forgets an address that has been quiet long enough, but never during its period", () => {
    const { subject, clock } = throttle({ forgetAfter: 5_000 });
    fail(subject, A, 4);
    // 6,000 is past `forgetAfter` but leaves 4,000 of the 10,000 period, so the block must still
    // hold.
    clock.now += 6_000;
    expect(subject.refusedFor(A)).toBe(4_000);
    clock.now += 4_000;
    expect(subject.refusedFor(A)).toBeUndefined();
    expect(subject.recordFailure(A)).toEqual({ kind: "answer", delay: 0 });
  });

  it("remembers a bounded number of addresses, dropping the one that failed longest ago", () => {
    const { subject } = throttle({ maxAddresses: 3 });
    fail(subject, "10.0.0.1", 4);
    for (const address of ["10.0.0.2", "10.0.0.3", "10.0.0.4"]) subject.recordFailure(address);
    expect(subject.size).toBe(3);
    expect(subject.refusedFor("10.0.0.1")).toBeUndefined();
  });

  it.each([
    ["negative", -1],
    ["not a number", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("takes the default for a %s setting", (_case, value) => {
    expect(new GuessThrottle({ blockPeriod: value, freeFailures: value }).settings).toEqual(
      DEFAULT_GUESS_THROTTLE,
    );
  });
});
