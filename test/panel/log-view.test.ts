/*
 * Checks the calculations behind the Log tab without rendering a page: the colour of a line, its
 * time, which rows to build, and whether the view follows new lines. Colours pass through rgbOf
 * into contrastRatio and readableOnDark, so those tests build on one another and share the log's
 * background. The scrolling functions take plain pixel numbers, which lets the tables probe exact
 * limits that are hard to hit in a browser.
 */
import { describe, expect, it } from "vitest";
import {
  contrastRatio,
  followsNewLines,
  lineColour,
  LOG_BACKGROUND,
  MIN_CONTRAST,
  readableOnDark,
  rgbOf,
  rowHeightOf,
  TIME_COLOUR,
  timeOfLine,
  visibleRange,
} from "../../src/panel/log/log-view.js";

describe("lineColour", () => {
  // Only an id in brackets at the very start of the line gives a colour; otherwise the line is
  // white. The first and third cases share an id and must share a colour, which is what keeps one
  // request's lines recognisable.
  it.each([
    ["a five-symbol request id", "[abcde]: Client 127.0.0.1", "#7f8eb8"],
    ["a one-character id", "[a]: Result 200", "#c58a8a"],
    ["the id alone decides, not the rest", "[abcde]: something else entirely", "#7f8eb8"],
    ["an empty id", "[]: nothing", "#fff"],
    ["no closing bracket", "[abcde: Client", "#fff"],
    ["a bracket later in the line", "Logging enabled. [abcde]", "#fff"],
    ["a host line without id", "Logging disabled.", "#fff"],
    ["an empty line", "", "#fff"],
  ])("%s: %j is %s", (_case, line, colour) => {
    expect(lineColour(line)).toBe(colour);
  });

  it("never goes below 100 in a component, for any id", () => {
    for (const id of ["!!!!!", "~~~~~", "A", "zz", "\u00ff\u00ff", "12345", "\u4e00"]) {
      const colour = lineColour(`[${id}]: x`);
      expect(colour).toMatch(/^#[0-9a-f]{6}$/);
      // Positions 1, 3 and 5 are where the red, green and blue pairs start after the "#".
      for (const at of [1, 3, 5]) expect(parseInt(colour.slice(at, at + 2), 16)).toBeGreaterThanOrEqual(100);
    }
  });
});

describe("contrast on the log's background", () => {
  const background = rgbOf(LOG_BACKGROUND);

  // 21 and 1 are the two ends of the scale: white on black is (1 + 0.05) / (0 + 0.05) = 21, and
  // equal colours give 1.
  it.each([
    ["white on black", "#fff", "#000", 21],
    ["a colour on itself", "#7f8eb8", "#7f8eb8", 1],
    ["the classic grey just under 4.5 on white", "#777", "#fff", 4.48],
  ])("%s: %s on %s is %d:1", (_case, text, back, ratio) => {
    expect(contrastRatio(rgbOf(text), rgbOf(back))).toBeCloseTo(ratio, 2);
  });

  it("lightens only what is too dark: a readable colour stays, a dark one just reaches 4.5:1", () => {
    expect(readableOnDark([0x7f, 0x8e, 0xb8], background)).toEqual([0x7f, 0x8e, 0xb8]);
    const lifted = readableOnDark([100, 100, 100], background);
    // Makes sure that the sample really is too dark, since the two checks after it would prove
    // little otherwise.
    expect(contrastRatio([100, 100, 100], background)).toBeLessThan(MIN_CONTRAST);
    expect(contrastRatio(lifted, background)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    // The upper limit keeps the lightening small: a colour may pass the minimum by less than 0.2,
    // so ids stay distinguishable instead of all drifting towards white.
    expect(contrastRatio(lifted, background)).toBeLessThan(MIN_CONTRAST + 0.2);
  });

  it("keeps 4.5:1 for every colour an id can give, for the times and for lines without an id", () => {
    // The components an id gives run from 100 to 255; every fifth, the top, and all of the
    // darkest corner, where the lightening has to work.
    const values = [...Array.from({ length: 32 }, (_unused, index) => 100 + 5 * index), 255];
    // Every value from 100 to 130, without the gaps of five that the coarse grid leaves.
    const dark = Array.from({ length: 31 }, (_unused, index) => 100 + index);
    const grids = [
      [values, values, values],
      [dark, dark, dark],
    ];
    // Only the lowest ratio is kept and checked once after the loops, instead of one assertion for
    // each of tens of thousands of colours.
    let worst = Infinity;
    for (const [reds, greens, blues] of grids) {
      for (const red of reds)
        for (const green of greens)
          for (const blue of blues) {
            const ratio = contrastRatio(readableOnDark([red, green, blue], background), background);
            worst = Math.min(worst, ratio);
          }
    }
    expect(worst).toBeGreaterThanOrEqual(MIN_CONTRAST);
    for (const colour of [TIME_COLOUR, lineColour("Logging enabled.")]) {
      expect(contrastRatio(rgbOf(colour), background)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
    // Ids whose plain formula gives the darkest colours (each component at 100) come out readable.
    const darkest = lineColour("[\u009c]: x");
    expect(contrastRatio(rgbOf(darkest), background)).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });
});

describe("timeOfLine", () => {
  // Milliseconds are cut off, not rounded: 27.9 seconds still reads 27. Hours, minutes and seconds
  // are padded to two digits.
  it.each([
    [new Date(2026, 5, 3, 14, 3, 27, 900), "14:03:27"],
    [new Date(2026, 5, 3, 0, 0, 0), "00:00:00"],
    [new Date(2026, 5, 3, 9, 5, 7), "09:05:07"],
  ])("of %s is %s, on the local clock", (date, text) => {
    expect(timeOfLine(date.getTime())).toBe(text);
  });
});

describe("visibleRange", () => {
  // "end" is exclusive. The range starts four rows above the first visible one and holds the
  // visible rows, rounded up, plus eight. For 2010 px and a height of 210: row 100 less 4 is 96,
  // and 96 + 11 + 8 = 115. Near the end it is cut: 19 900 px gives 991, and 991 + 18 = 1009
  // becomes 1000.
  it.each([
    // scrollTop, view height, row height, lines, first, end
    ["at the top: 10 visible rows and 8 more below", 0, 200, 20, 1000, 0, 18],
    ["four rows above the first visible one", 2000, 200, 20, 1000, 96, 114],
    ["a part row counts as a row", 2010, 210, 20, 1000, 96, 115],
    ["cut at the last line", 19_900, 200, 20, 1000, 991, 1000],
    ["fewer lines than the view holds", 0, 400, 20, 3, 0, 3],
    ["no lines", 0, 400, 20, 0, 0, 0],
    ["deep in a 100 000 line log", 1_000_000, 300, 20, 100_000, 49_996, 50_019],
    ["a hidden view builds only the extra rows", 0, 0, 20, 100, 0, 8],
  ])("%s", (_case, scrollTop, viewHeight, rowHeight, count, first, end) => {
    expect(visibleRange(scrollTop, viewHeight, rowHeight, count)).toEqual({ first, end });
  });
});

describe("followsNewLines", () => {
  // What counts is the distance left below the view, scrollHeight - scrollTop - viewHeight: 1000 -
  // 752 - 200 = 48 still follows, 49 does not. Below a height of 60 px the position is not
  // considered.
  it.each([
    ["at the very end", 800, 1000, 200, true],
    ["48 px above the end", 752, 1000, 200, true],
    ["49 px above the end", 751, 1000, 200, false],
    ["at the top of a long log", 0, 100_000, 200, false],
    ["a view lower than 60 px always follows", 0, 100_000, 59, true],
    ["a view of 60 px is judged by position", 0, 100_000, 60, false],
    ["an empty view", 0, 0, 200, true],
  ])("%s", (_case, scrollTop, scrollHeight, viewHeight, follows) => {
    expect(followsNewLines(scrollTop, scrollHeight, viewHeight)).toBe(follows);
  });
});

describe("rowHeightOf", () => {
  // Takes the text of a CSS length. Whatever gives no positive number falls back to 20; a height
  // of 0 would be useless for dividing a scroll position into rows.
  it.each([
    ["20px", 20],
    ["18.5px", 18.5],
    ["normal", 20],
    ["", 20],
    ["0px", 20],
  ])("%j reads as %d", (text, height) => {
    expect(rowHeightOf(text)).toBe(height);
  });
});
