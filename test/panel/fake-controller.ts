// A game controller stand-in for the panel's browser tests: put in the page before its scripts
// run, it answers navigator.getGamepads with one standard-layout controller the test moves.
import type { Page } from "playwright-core";

declare global {
  interface Window {
    fakeController: {
      buttons: { pressed: boolean; touched: boolean; value: number }[];
      axes: number[];
      polls: number;
    };
  }
}

export async function installFakeController(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = {
      buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
      axes: [0, 0, 0, 0],
      polls: 0,
    };
    window.fakeController = state;
    Object.defineProperty(Navigator.prototype, "getGamepads", {
      configurable: true,
      value() {
        state.polls++;
        const pad = {
          index: 0,
          id: "Test controller",
          mapping: "standard",
          connected: true,
          timestamp: state.polls,
          axes: [...state.axes],
          buttons: state.buttons.map((button) => ({ ...button })),
        };
        return [pad, null, null, null];
      },
    });
  });
}

/** Waits until the panel has read the controller at least twice more, so a change has been seen. */
export async function settle(page: Page): Promise<void> {
  const now = await page.evaluate(() => window.fakeController.polls);
  await page.waitForFunction((seen) => window.fakeController.polls >= seen + 2, now);
}

/** Standard-layout button indexes. */
export const BUTTON = { A: 0, B: 1, LB: 4, RB: 5, Up: 12, Down: 13, Left: 14, Right: 15 } as const;

export async function hold(page: Page, button: number, pressed: boolean): Promise<void> {
  await page.evaluate(
    ([index, down]) => {
      const target = window.fakeController.buttons[index as number];
      target.pressed = down as boolean;
      target.value = down ? 1 : 0;
    },
    [button, pressed],
  );
  await settle(page);
}

/** Presses and releases a button, each seen by a poll. */
export async function tap(page: Page, button: number): Promise<void> {
  await hold(page, button, true);
  await hold(page, button, false);
}

export async function moveAxis(page: Page, axis: number, value: number): Promise<void> {
  await page.evaluate(([index, to]) => (window.fakeController.axes[index] = to), [axis, value]);
  await settle(page);
}

/** What has the focus: its role or tag, and its accessible text. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "nothing";
    const role = active.getAttribute("role") ?? active.tagName.toLowerCase();
    const label =
      active.getAttribute("aria-label") ??
      (active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : null) ??
      active.textContent ??
      "";
    return `${role} ${label.replace(/\s+/g, " ").trim()}`;
  });
}
