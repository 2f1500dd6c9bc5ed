// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { directionalDistance } from "../../src/panel/gamepad/focus-navigator.js";
import { GamepadInput, type GamepadPlatform } from "../../src/panel/gamepad/gamepad-input.js";
import { setUpNavigation, SCROLL_FIRST_REPEAT, SCROLL_REPEAT } from "../../src/panel/gamepad/navigation.js";
import type { TabName } from "../../src/panel/state/panel-state.js";

/**
 * No gamepad is listed, no event reaches a listener and a timer handed to it is dropped, so the
 * input moves only when a test calls fireButtonEvent or fireAxisEvent.
 */
const idle: GamepadPlatform = {
  getGamepads: () => [],
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  setTimeout: () => 0,
  clearTimeout: () => undefined,
};

/**
 * The undo function of the latest wire() call. It is undefined until the first one, hence the
 * optional call, and it is not cleared after use, so it has to bear being called again after tests
 * that wire nothing.
 */
let tearDown: (() => void) | undefined;
afterEach(() => {
  tearDown?.();
  // Drops the root that wire() appended. A focused control goes with it, so the next test starts
  // with the body as the active element.
  document.body.innerHTML = "";
});

/**
 * Sets up the navigation with fakes that record. Everything asked of the host lands in one list,
 * in order, and timers are kept instead of run, so a test decides when time passes. Call it once
 * per test, because tearDown holds only the latest setup.
 */
function wire(tab: TabName = "dash") {
  const input = new GamepadInput({ platform: idle, log: () => undefined });
  const timers: { run: () => void; delay: number; cancelled: boolean }[] = [];
  const calls: string[] = [];
  const root = document.body.appendChild(document.createElement("div"));
  tearDown = setUpNavigation({
    input,
    root,
    host: {
      bridge: { openOnScreenKeyboard: () => calls.push("onScreenKeyboard") },
      // The tab stays the one given: selectTab only notes the request, so each case tests one step
      // from a known tab.
      currentTab: () => tab,
      selectTab: (next) => calls.push(`tab ${next}`),
    },
    // The record itself serves as the timer's handle, which lets clearTimeout below mark the very
    // entry that the test looks at.
    setTimeout: (run, delay) => {
      const timer = { run, delay, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => ((timer as { cancelled: boolean }).cancelled = true),
  });
  return { input, timers, calls, root };
}

describe("tab switching", () => {
  // Dash is the first tab and guide the last: LB on the one and RB on the other select nothing, so
  // the row of tabs does not wrap round.
  it.each<[TabName, "LB" | "RB", string[]]>([
    ["dash", "LB", []],
    ["dash", "RB", ["tab transfers"]],
    ["log", "LB", ["tab config"]],
    ["guide", "RB", []],
  ])("on %s, %s selects %j", (tab, button, expected) => {
    const { input, calls } = wire(tab);
    input.fireButtonEvent(button, true);
    // The release is fired too, so a tab selected on both press and release would show up twice in
    // the list.
    input.fireButtonEvent(button, false);
    expect(calls).toEqual(expected);
  });
});

describe("button A", () => {
  it.each([
    [
      "a number field asks for the keyboard, then clicks",
      '<input type="number" aria-label="Port">',
      ["onScreenKeyboard", "click"],
    ],
    ["a text field likewise", '<input type="text" aria-label="Username">', ["onScreenKeyboard", "click"]],
    ["a switch only clicks", '<input type="checkbox" role="switch">', ["click"]],
    ["a button only clicks", "<button>Save</button>", ["click"]],
  ])("%s", (_case, markup, expected) => {
    const { input, calls, root } = wire();
    root.innerHTML = markup;
    const control = root.firstElementChild as HTMLElement;
    // The click goes into the same list as the keyboard request, so the comparison checks their
    // order as well as their number.
    control.addEventListener("click", () => calls.push("click"));
    control.focus();
    input.fireButtonEvent("A", true);
    input.fireButtonEvent("A", false);
    expect(calls).toEqual(expected);
  });

  it("does nothing with nothing focused", () => {
    const { input, calls } = wire();
    input.fireButtonEvent("A", true);
    expect(calls).toEqual([]);
  });
});

describe("button B", () => {
  it.each([
    ["the focused control", true, "BUTTON"],
    ["the body with nothing focused", false, "BODY"],
  ])("sends Escape to %s, which closes an open menu or dialog", (_case, focus, expected) => {
    const { input, root } = wire();
    root.innerHTML = "<button>Get Support</button>";
    if (focus) root.querySelector("button")!.focus();
    const escapes: string[] = [];
    // The listener sits on the document, so the key has to bubble up to it; the target then tells
    // which element it was sent to.
    const note = (event: KeyboardEvent) => {
      if (event.key === "Escape") escapes.push((event.target as Element).tagName);
    };
    document.addEventListener("keydown", note);
    input.fireButtonEvent("B", true);
    input.fireButtonEvent("B", false);
    // The document outlives the markup of a test, so emptying the body would not remove this
    // listener.
    document.removeEventListener("keydown", note);
    expect(escapes).toEqual([expected]);
  });
});

describe("right stick", () => {
  function scrollable(root: HTMLElement) {
    root.innerHTML = '<div id="outer"><div id="inner"><button>In</button></div></div>';
    const steps: string[] = [];
    for (const id of ["outer", "inner"]) {
      const element = root.querySelector<HTMLElement>(`#${id}`)!;
      // jsdom does no layout and reports these sizes as 0. Here inner has 500 of content in 100 of
      // height and can scroll, while outer has 100 in 100 and cannot, so it must not appear in the
      // steps.
      Object.defineProperty(element, "scrollHeight", { value: id === "inner" ? 500 : 100 });
      Object.defineProperty(element, "clientHeight", { value: 100 });
      element.scrollBy = ((options: ScrollToOptions) =>
        steps.push(`${id} ${options.top} ${options.behavior}`)) as never;
    }
    // The search for something to scroll starts from the focused control, so the button inside
    // both boxes needs the focus.
    root.querySelector("button")!.focus();
    return steps;
  }

  it("scrolls every taller ancestor at once, again after 600 ms and then every 150 ms, until released", () => {
    const { input, timers, root } = wire();
    const steps = scrollable(root);
    input.fireAxisEvent("RVer", 1, true);
    expect(steps).toEqual(["inner 100 smooth"]);
    expect(timers.map((timer) => timer.delay)).toEqual([SCROLL_FIRST_REPEAT]);
    // Each run scrolls once and sets the next timer: one step on the push and two from the timers
    // make 3 steps, and a third timer is left waiting.
    timers[0].run();
    timers[1].run();
    expect(steps).toHaveLength(3);
    expect(timers.map((timer) => timer.delay)).toEqual([600, SCROLL_REPEAT, SCROLL_REPEAT]);
    input.fireAxisEvent("RVer", 0, true);
    expect(timers[2].cancelled).toBe(true);
  });

  it("turns round at once when pushed the other way, and scrolls nothing with nothing focused", () => {
    const { input, timers, root } = wire();
    const steps = scrollable(root);
    input.fireAxisEvent("RVer", 1, true);
    // There is no return to 0 in between: the change of sign alone must cancel the waiting repeat
    // and scroll by -100.
    input.fireAxisEvent("RVer", -1, true);
    expect(timers[0].cancelled).toBe(true);
    expect(steps).toEqual(["inner 100 smooth", "inner -100 smooth"]);
    input.fireAxisEvent("RVer", 0, true);
    (document.activeElement as HTMLElement).blur();
    input.fireAxisEvent("RVer", 1, true);
    expect(steps).toHaveLength(2);
  });
});

describe("arrow keys", () => {
  it("keep their meaning in a field, and the next one with nothing focused still moves the focus", () => {
    const { root } = wire();
    root.innerHTML = '<input type="number" aria-label="Port"><button>Save</button>';
    // Both controls get the same box, so neither lies below the other.
    for (const control of root.querySelectorAll<HTMLElement>("input, button")) {
      // jsdom lays nothing out; the navigator only takes controls with a size.
      control.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 20 });
    }
    const field = root.querySelector("input")!;
    field.focus();
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
    field.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowUp", bubbles: true }));
    expect(document.activeElement).toBe(field);
    field.blur();
    // No timer of the page has run (none is run here), as on a busy machine where keys come first.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    // Only that the focus has left the body is checked, not which control got it.
    expect(document.activeElement).not.toBe(document.body);
  });
});

describe("directionalDistance", () => {
  const box = (left: number, top: number, width = 100, height = 30) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });
  // Worked from the boxes: straight below, the gap is 50 - 30 = 20. Off to the side, 150 - 100 =
  // 50 is added twice, giving 120. With an overlap of 10, from 100 to 110, the distance is 0 and
  // not negative.
  it.each([
    ["straight below", box(0, 0), box(0, 50), "down", 20],
    ["below and off to the side counts the side twice", box(0, 0), box(150, 50), "down", 20 + 2 * 50],
    ["above is not below", box(0, 100), box(0, 0), "down", undefined],
    ["a box reaching past on both sides has no side", box(0, 0), box(-50, -10, 200, 50), "left", undefined],
    ["to the left though overlapping a little", box(100, 0), box(10, 0, 100, 30), "left", 0],
    ["to the right", box(0, 0), box(130, 0), "right", 30],
  ] as const)("%s", (_case, from, to, direction, distance) => {
    expect(directionalDistance(from, to, direction)).toBe(distance);
  });
});
