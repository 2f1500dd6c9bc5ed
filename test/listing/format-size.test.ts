/*
 * Checks that sizes are rounded to three digits in steps of 1000, not 1024, so 12,345 bytes give
 * 12.3 kB; past the largest unit the number just grows, as in 3000 PB.
 */
import { describe, expect, it } from "vitest";
import { formatSize } from "../../src/listing/format-size.js";

describe("formatSize", () => {
  it.each([
    [0, "0 B"],
    [11, "11 B"],
    [999, "999 B"],
    [1000, "1 kB"],
    [1024, "1.02 kB"],
    [1500, "1.5 kB"],
    [12_345, "12.3 kB"],
    [999_499, "999 kB"],
    // Rounds up into the next unit instead of showing "1000 kB".
    [999_999, "1 MB"],
    [1_048_576, "1.05 MB"],
    [2_000_000, "2 MB"],
    [1_910_000, "1.91 MB"],
    [5_368_709_120, "5.37 GB"],
    [2 * 1024 ** 4, "2.2 TB"],
    [3 * 1000 ** 6, "3000 PB"],
  ])("writes %i bytes as %s", (size, text) => {
    expect(formatSize(size)).toBe(text);
  });
});
