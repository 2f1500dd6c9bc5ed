/*
 * Tests the password maker through the random source it accepts, a function that is given a size
 * and returns an index. A source that records the sizes measures the strength, and a counting one
 * shows which symbol each index picks. The built-in source is checked for the same shape and for
 * repeats.
 */
import { describe, expect, it } from "vitest";
import { makePassword, PASSWORD_ALPHABET, PASSWORD_BITS } from "../../src/host/password.js";

describe("makePassword", () => {
  it("holds at least 60 bits in three groups of lower-case letters and digits", () => {
    // The chance it draws, counted from what it asks of the random source.
    let bits = 0;
    const password = makePassword((size) => {
      // A choice among size equally likely symbols is worth log2(size) bits, so one out of 16
      // would add 4.
      bits += Math.log2(size);
      return 0;
    });
    expect(bits).toBeGreaterThanOrEqual(60);
    expect(bits).toBeCloseTo(PASSWORD_BITS);
    expect(password).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5}$/);
    expect(makePassword()).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5}$/);
  });

  it("leaves out the look-alikes", () => {
    for (const lookAlike of "0o1li") expect(PASSWORD_ALPHABET).not.toContain(lookAlike);
  });

  it("draws every symbol from the random source", () => {
    let next = 0;
    // Indexes 0 to 14 pick the first fifteen symbols in order, which shows i, l and o being
    // skipped.
    expect(makePassword(() => next++ % PASSWORD_ALPHABET.length)).toBe("abcde-fghjk-mnpqr");
  });

  it("differs from one call to the next", () => {
    const passwords = new Set(Array.from({ length: 50 }, () => makePassword()));
    expect(passwords.size).toBe(50);
  });
});
