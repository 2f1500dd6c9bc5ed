/*
 * Checks the number formatting and the tag that the engine derives from a file's status. The tag
 * is a checksum over a text of the size and times, so the formatter must write each number in
 * full, without an exponent and without losing digits.
 */
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { formatShortestDecimal, getStatusEtag } from "../../src/engine/etag.js";

describe("formatShortestDecimal", () => {
  // JavaScript itself would print 1e-7 and 1e21 with an exponent. 1.25e-7 needs its point moved
  // seven places, giving 0.000000125.
  it.each([
    [0, "0"],
    [1234, "1234"],
    [1700000000123.25, "1700000000123.25"],
    [0.5, "0.5"],
    [1e-7, "0.0000001"],
    [1.25e-7, "0.000000125"],
    [1e21, "1000000000000000000000"],
    [-2.5e-7, "-0.00000025"],
  ])("writes %s as %s", (value, text) => {
    expect(formatShortestDecimal(value)).toBe(text);
    // Reading the text back must give the very same number, so nothing was rounded.
    expect(Number(formatShortestDecimal(value))).toBe(value);
  });
});

describe("getStatusEtag", () => {
  it("is the lowercase hexadecimal CRC-32 of the status text", () => {
    // Without a ctimeMs the text has no part for it.
    const expected = crc32("size: 12; birthtime: 1700000000000.25; mtime: 1700000001000").toString(16);
    expect(getStatusEtag({ size: 12, birthtimeMs: 1700000000000.25, mtimeMs: 1700000001000 })).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{1,8}$/);
  });

  it.each([
    ["size", { size: 13, birthtimeMs: 1, mtimeMs: 2 }],
    ["birth time", { size: 12, birthtimeMs: 1.5, mtimeMs: 2 }],
    ["modification time", { size: 12, birthtimeMs: 1, mtimeMs: 2.001 }],
    ["status change time, where there is one", { size: 12, birthtimeMs: 1, mtimeMs: 2, ctimeMs: 3 }],
  ])("changes with the %s", (_what, status) => {
    // The baseline has no ctimeMs, so the last row tests its presence; the next test varies its
    // value.
    expect(getStatusEtag(status)).not.toBe(getStatusEtag({ size: 12, birthtimeMs: 1, mtimeMs: 2 }));
  });

  it("changes with the status change time alone", () => {
    const status = { size: 12, birthtimeMs: 1, mtimeMs: 2 };
    expect(getStatusEtag({ ...status, ctimeMs: 3 })).not.toBe(getStatusEtag({ ...status, ctimeMs: 3.5 }));
  });

  it("is stable for an unchanged status", () => {
    const status = { size: 5, birthtimeMs: 10.125, mtimeMs: 20.5 };
    expect(getStatusEtag(status)).toBe(getStatusEtag({ ...status }));
  });
});
