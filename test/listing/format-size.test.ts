/*
 * Pins the text for a size: decimal unit first, binary unit in brackets, at most two decimals. The
 * next unit starts only above its step, so 1000 stays 1000B, while 1001 / 1000 = 1.001 is written
 * 1KB.
 */
import { describe, expect, it } from "vitest";
import { formatSize } from "../../src/listing/format-size.js";

describe("formatSize", () => {
  it.each([
    [0, "0B (0B)"],
    [999, "999B (999B)"],
    [1000, "1000B (1000B)"],
    [1001, "1KB (1001B)"],
    [1024, "1.02KB (1024B)"],
    [1026, "1.03KB (1KiB)"],
    [1500, "1.5KB (1.46KiB)"],
    [1_000_000, "1000KB (976.56KiB)"],
    [1_048_576, "1.05MB (1024KiB)"],
    [1_048_577, "1.05MB (1MiB)"],
    [5_368_709_120, "5.37GB (5GiB)"],
    [1000 ** 4, "1000GB (931.32GiB)"],
    [2 * 1024 ** 4, "2.2TB (2TiB)"],
  ])("writes %i bytes as %s", (size, text) => {
    expect(formatSize(size)).toBe(text);
  });

  it("rounds halves upward at the second decimal", () => {
    // 1125 / 1000 = 1.125 exactly; 1.125 * 100 = 112.5 rounds up to 113.
    expect(formatSize(1125)).toBe("1.13KB (1.1KiB)");
  });
});
