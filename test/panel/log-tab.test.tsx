// @vitest-environment jsdom
// The Log tab's rows as drawn, in the light and the dark theme: each line with its time, and
// every colour readable on the view's background.
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contrastRatio, MIN_CONTRAST } from "../../src/panel/log/log-view.js";
import { renderPanel } from "./render-panel.js";

// Stubbed globals outlive a test unless they are taken back, and the light case's matchMedia would
// otherwise remain in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The system's colour scheme as the page's media query reads it. */
function colourScheme(dark: boolean): void {
  // Has to be called before the page is rendered, so that the first look at the colour scheme
  // already meets the stub. Only the dark query can match; others answer false.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: dark && query.includes("prefers-color-scheme: dark"),
    media: query,
    // The listener methods must exist for code that subscribes, but they do nothing: the scheme
    // stays fixed during a test.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    onchange: null,
    dispatchEvent: () => false,
  }));
}

/** "rgb(1, 2, 3)" or "#rrggbb" as components. */
function components(colour: string): number[] {
  // An alpha value, if present, is ignored.
  const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  if (rgb !== null) return rgb.slice(1, 4).map(Number);
  const hex = colour.replace(/^#/, "");
  // Short colours have their digits doubled: "#7af" becomes "77aaff", which gives 119, 170 and
  // 255.
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
}

/**
 * Months count from 0, so 5 is June. Built in local time, it reads 14:03:27 in whichever zone the
 * test runs.
 */
const AT = new Date(2026, 5, 3, 14, 3, 27).getTime();

describe.each([
  ["light", false],
  ["dark", true],
])("the Log tab in the %s theme", (_theme, dark) => {
  it("shows each line after its time, in colours that keep 4.5:1 on the view", async () => {
    colourScheme(dark);
    const { host } = renderPanel();
    await userEvent.click(screen.getByRole("tab", { name: "Log" }));
    const ids = ["abcde", "\u009c", "AAAAA", "zzzzz", "-_-_-", "00000"];
    // Each id's line comes one second after the one before, from 27 to 32, so the expected seconds
    // need no padding.
    act(() =>
      host.emit("logEntries", [
        { time: AT, text: "Logging enabled." },
        ...ids.map((id, index) => ({ time: AT + index * 1000, text: `[${id}]: Result: 200 OK (Success)` })),
      ]),
    );
    const view = screen.getByTestId("log-view");
    const rows = within(view).getByTestId("log-rows").children;
    // jsdom lays nothing out, so every row is built.
    expect([...rows].map((row) => row.textContent)).toEqual([
      "14:03:27 Logging enabled.",
      ...ids.map((id, index) => `14:03:${27 + index} [${id}]: Result: 200 OK (Success)`),
    ]);
    const background = components(getComputedStyle(view).backgroundColor);
    for (const row of [...rows]) {
      const time = row.firstElementChild as HTMLElement;
      // The time has an element and possibly a colour of its own, so it is measured besides its
      // row.
      for (const element of [row as HTMLElement, time]) {
        const ratio = contrastRatio(components(getComputedStyle(element).color), background);
        expect(ratio, `${element.textContent} at ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(MIN_CONTRAST);
      }
    }
  });
});
