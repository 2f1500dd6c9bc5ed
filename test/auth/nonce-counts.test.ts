/*
 * Checks the replay bookkeeping for Digest nonce counts. Two property tests run random sequences
 * of counts against a simple model of what has been accepted, while the other tests use fixed
 * sequences for separate nonces, for a full table and for issue times ahead of the clock. Every
 * test builds its own instance, because accept changes the state by which later calls are judged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NONCE_COUNT_WINDOW, NonceCounts } from "../../src/auth/nonce-counts.js";

describe("NonceCounts", () => {
  it("accepts each count once, and none further behind the highest than the window", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 3 * NONCE_COUNT_WINDOW }), { maxLength: 300 }),
        (counts) => {
          const subject = new NonceCounts();
          const seen = new Set<number>();
          let highest = 0;
          for (const count of counts) {
            // The lower edge is exclusive: once h is the highest count, h - NONCE_COUNT_WINDOW is
            // refused and the number above it still passes if unseen.
            const expected = !seen.has(count) && count > highest - NONCE_COUNT_WINDOW;
            expect(subject.accept("n", 1, count)).toBe(expected);
            if (expected) seen.add(count);
            highest = Math.max(highest, expected ? count : highest);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("accepts each count once when they come nearly in order, as parallel connections send them", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -6, max: 2 }), { maxLength: 300 }), (steps) => {
        const subject = new NonceCounts();
        const seen = new Set<number>();
        let next = 1;
        for (const step of steps) {
          // Mostly the next count, sometimes one a few behind or a little ahead.
          const count = Math.max(1, next + step);
          next += 1;
          // The model needs no window here: a count of next + 2 followed by one of next - 6 lies
          // only 7 behind the highest.
          expect(subject.accept("n", 1, count)).toBe(!seen.has(count));
          seen.add(count);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("keeps nonces apart", () => {
    const subject = new NonceCounts();
    expect([subject.accept("a", 1, 1), subject.accept("b", 1, 1), subject.accept("a", 1, 1)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("refuses nonces issued before the newest forgotten one, unless still known", () => {
    const subject = new NonceCounts(2);
    expect(subject.accept("old", 100, 1)).toBe(true);
    expect(subject.accept("middle", 200, 1)).toBe(true);
    expect(subject.accept("new", 300, 1)).toBe(true);
    expect(subject.size).toBe(2);
    // "old" was forgotten: neither it nor an unknown nonce of its time may pass.
    expect(subject.accept("old", 100, 2)).toBe(false);
    // Forgetting "old" leaves 100 as the bar, and 50 lies before it.
    expect(subject.accept("unknown", 50, 1)).toBe(false);
    expect(subject.accept("middle", 200, 2)).toBe(true);
    expect(subject.accept("newer", 400, 1)).toBe(true);
  });

  it("does not refuse fresh nonces when a forgotten one was issued in the future", () => {
    const subject = new NonceCounts(1);
    subject.accept("future", 10_000, 1, 1_000);
    subject.accept("now", 1_000, 1, 1_000);
    // Were the forgotten 10,000 taken as the bar, 1,001 would be refused.
    expect(subject.accept("fresh", 1_001, 1, 1_001)).toBe(true);
  });
});
