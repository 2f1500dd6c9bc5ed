/*
 * Runs `placeWindow` over a table of work areas and requests and compares the bounds, full-screen
 * flag and zoom it returns. Each row is one test, named by its `case` text; no display or browser
 * is involved.
 */
import { describe, expect, it } from "vitest";
import { placeWindow } from "../../../src/host/desktop/placement.js";

describe("window placement", () => {
  // Centring adds half the leftover to the area's own origin: 40 + (800 - 400) / 2 = 240 in the
  // first row, and 1920 + (1280 - 1024) / 2 = 2048 in the second, whose vertical 116.5 becomes
  // 116. Both gamepad rows ignore the requested size and have a zoom of 0.00225 times the area's
  // height.
  it.each([
    {
      case: "a 600 × 400 window is centred in a work area at (0, 40) of 1000 × 800",
      area: { x: 0, y: 40, width: 1000, height: 800 },
      request: { gamepad: false, width: 600, height: 400 },
      expected: { bounds: { left: 200, top: 240, width: 600, height: 400 }, fullscreen: false, zoom: 1 },
    },
    {
      case: "an odd leftover is rounded down, on a second display to the right",
      area: { x: 1920, y: 0, width: 1280, height: 1001 },
      request: { gamepad: false, width: 1024, height: 768 },
      expected: { bounds: { left: 2048, top: 116, width: 1024, height: 768 }, fullscreen: false, zoom: 1 },
    },
    {
      case: "a window larger than the work area is clamped into it",
      area: { x: 0, y: 40, width: 1000, height: 800 },
      request: { gamepad: false, width: 3000, height: 500 },
      expected: { bounds: { left: 0, top: 190, width: 1000, height: 500 }, fullscreen: false, zoom: 1 },
    },
    {
      case: "gamepad mode covers a work area 900 high, full screen, at zoom 2.025",
      area: { x: 0, y: 0, width: 1600, height: 900 },
      request: { gamepad: true, width: 600, height: 400 },
      expected: { bounds: { left: 0, top: 0, width: 1600, height: 900 }, fullscreen: true, zoom: 2.025 },
    },
    {
      case: "gamepad mode on a work area 800 high zooms 1.8",
      area: { x: 10, y: 30, width: 1280, height: 800 },
      request: { gamepad: true, width: 1024, height: 768 },
      expected: { bounds: { left: 10, top: 30, width: 1280, height: 800 }, fullscreen: true, zoom: 1.8 },
    },
  ])("$case", ({ area, request, expected }) => {
    const placed = placeWindow(area, request);
    expect(placed.bounds).toEqual(expected.bounds);
    expect(placed.fullscreen).toBe(expected.fullscreen);
    // Compared with a tolerance because the zoom is a fraction, where floating-point arithmetic
    // may miss the last digits.
    expect(placed.zoom).toBeCloseTo(expected.zoom, 10);
  });
});
