/*
 * Tests how controller readings become named button and axis events, with no browser and no real
 * time. A fake platform holds the controller slots and the scheduled poll; a test changes a pad in
 * place, runs one poll and compares the events recorded so far. Because the pads are changed in
 * place, a change can be noticed only against a saved copy of the earlier state. The tests also
 * cover connecting and disconnecting, failures during a poll, the diagnostic lines and the adding
 * and removing of handlers.
 */
import { describe, expect, it } from "vitest";
import {
  GamepadInput,
  POLL_INTERVAL,
  type GamepadEventLike,
  type GamepadLike,
  type GamepadPlatform,
} from "../../src/panel/gamepad/gamepad-input.js";

/**
 * Declares axes and buttons as plain arrays, since the test steps write into them.
 */
interface FakePad extends GamepadLike {
  axes: number[];
  buttons: { pressed: boolean; touched: boolean; value: number }[];
}

/**
 * Everything starts at rest. Eight axes are the default because the D-pad sits on axes 6 and 7
 * when the mapping is empty. Array.from builds a separate object for each button; one shared
 * object would press all of them together.
 */
function pad(index: number, mapping: "standard" | "", axes = 8, buttons = 17): FakePad {
  return {
    index,
    mapping,
    axes: Array<number>(axes).fill(0),
    buttons: Array.from({ length: buttons }, () => ({ pressed: false, touched: false, value: 0 })),
  };
}

/** A platform whose clock only moves when the test says, and whose slots the test fills. */
class FakePlatform implements GamepadPlatform {
  /**
   * The position is the controller's index, and null marks an empty slot.
   */
  slots: (GamepadLike | null)[] = [];
  /**
   * The field at holds the requested delay, not a point in time; nothing here compares it with a
   * clock.
   */
  timers: { callback: () => void; at: number }[] = [];
  /**
   * Keeps every delay ever requested, also those of timers that have run or were cleared.
   */
  delays: number[] = [];
  listeners = new Map<string, ((event: GamepadEventLike) => void)[]>();
  /**
   * Reads slots on each call, so a new array counts from the next poll on. As a property it can
   * also be replaced by a test, for instance with one that throws.
   */
  getGamepads = () => this.slots;
  addEventListener(type: string, listener: (event: GamepadEventLike) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: GamepadEventLike) => void) {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((other) => other !== listener),
    );
  }
  /**
   * The timer object itself is the handle, and clearTimeout finds it by identity.
   */
  setTimeout(callback: () => void, milliseconds: number) {
    this.delays.push(milliseconds);
    const timer = { callback, at: milliseconds };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(timer: unknown) {
    this.timers = this.timers.filter((other) => other !== timer);
  }
  /** Runs the one pending poll. */
  poll() {
    // Taken out before its callback runs, because the callback schedules the next poll; the list
    // then holds that one alone.
    const timer = this.timers.shift();
    expect(timer, "a poll is scheduled").toBeDefined();
    timer!.callback();
  }
  /**
   * Only calls the listeners. The slots stay as they are, so a test has to set them itself before
   * it notifies.
   */
  notify(type: "gamepadconnected" | "gamepaddisconnected", gamepad: GamepadLike) {
    for (const listener of this.listeners.get(type) ?? []) listener({ gamepad });
  }
}

/**
 * Builds the input on a fake platform and records every named event as text, such as "LB pressed"
 * or "LVer 1 region".
 */
function setUp(...pads: FakePad[]) {
  const platform = new FakePlatform();
  // Copies the array but shares the pads: a step can empty a slot without changing the list it was
  // given, while its changes to a pad are seen by the next poll.
  platform.slots = [...pads];
  const lines: string[] = [];
  // Creating the input already schedules the first poll, so tests can call poll right away.
  const input = new GamepadInput({ platform, log: (line) => lines.push(line) });
  const events: string[] = [];
  for (const name of Object.keys(input.buttonEvents) as (keyof typeof input.buttonEvents)[])
    input.onButton(name, ({ pressed }) => events.push(`${name} ${pressed ? "pressed" : "released"}`));
  // The word "region" is added only when the event says the axis has entered another region.
  for (const name of Object.keys(input.axisEvents) as (keyof typeof input.axisEvents)[])
    input.onAxis(name, ({ value, changedRegion }) =>
      events.push(`${name} ${value}${changedRegion ? " region" : ""}`),
    );
  return { platform, input, events, lines };
}

type Step = (pads: FakePad[], platform: FakePlatform) => void;

describe("GamepadInput", () => {
  // A row holds its name, the pads present at the start, the steps and all events expected over
  // those steps together. A step that expects nothing adds nothing, so an unwanted event shows up
  // as an extra entry.
  it.each<[string, FakePad[], Step[], string[]]>([
    [
      "a stick pushed three quarters reads 0 and fires nothing",
      [pad(0, "standard")],
      [([p]) => (p.axes[1] = 0.75), ([p]) => (p.axes[1] = -0.75)],
      [],
    ],
    [
      "a stick pushed all the way fires once, and once more on its way back",
      [pad(0, "standard")],
      [([p]) => (p.axes[1] = 1), ([p]) => (p.axes[1] = 1), ([p]) => (p.axes[1] = 0.2)],
      ["LVer 1 region", "LVer 0 region"],
    ],
    [
      "a stick from one end to the other crosses its region",
      [pad(0, "standard")],
      [([p]) => (p.axes[0] = -1), ([p]) => (p.axes[0] = 1)],
      ["LHor -1 region", "LHor 1 region"],
    ],
    [
      "standard layout: button 12 is Up, button 4 LB, axes 4 and up have no name",
      [pad(0, "standard")],
      [
        ([p]) => (p.buttons[12].pressed = true),
        ([p]) => ((p.buttons[12].pressed = false), (p.buttons[4].pressed = true)),
        ([p]) => (p.axes[6] = -1),
      ],
      ["Up pressed", "LB pressed", "Up released"],
    ],
    [
      "no layout: the D-pad axes fire Left pressed, then Left released",
      [pad(0, "")],
      [([p]) => (p.axes[6] = -1), ([p]) => (p.axes[6] = 0)],
      ["Left pressed", "Left released"],
    ],
    [
      "no layout: straight from left to right fires only Left released",
      [pad(0, "")],
      [([p]) => (p.axes[6] = -1), ([p]) => (p.axes[6] = 1), ([p]) => (p.axes[6] = 0)],
      ["Left pressed", "Left released", "Right released"],
    ],
    [
      "no layout: the vertical D-pad axis fires Down and Up, axes 4 and 5 are the triggers",
      [pad(0, "")],
      [([p]) => (p.axes[7] = 1), ([p]) => ((p.axes[7] = -1), (p.axes[4] = 1))],
      ["Down pressed", "RT 1 region", "Up pressed"],
    ],
    [
      "no layout: buttons 2 and 5 fire nothing, 3 is X and 6 is LB",
      [pad(0, "")],
      [
        ([p]) => ((p.buttons[2].pressed = true), (p.buttons[5].pressed = true)),
        ([p]) => ((p.buttons[3].pressed = true), (p.buttons[6].pressed = true)),
      ],
      ["X pressed", "LB pressed"],
    ],
    [
      "a touch or an analogue value alone fires nothing",
      [pad(0, "standard")],
      [([p]) => ((p.buttons[7].touched = true), (p.buttons[7].value = 0.4))],
      [],
    ],
    [
      "a disconnect in the middle: the controller after it is still compared with its own state",
      [pad(0, "standard"), pad(1, "standard"), pad(2, "standard")],
      [
        ([, second, third]) => ((second.buttons[0].pressed = true), (third.buttons[1].pressed = true)),
        ([first, second], platform) => {
          // The slot is emptied, not removed, so the third pad keeps index 2. Were its saved state
          // to shift to another index, the held B could be reported as pressed again.
          platform.slots = [first, null, platform.slots[2]];
          platform.notify("gamepaddisconnected", second);
        },
        ([, , third]) => (third.buttons[1].pressed = false),
      ],
      ["A pressed", "B pressed", "B released"],
    ],
    [
      "a controller seen before its connection notice starts from all released",
      [],
      [
        (_pads, platform) => {
          // This pad turns up in the slots without a notice, so there is no earlier state for it
          // and the held button counts as newly pressed.
          const late = pad(0, "standard");
          late.buttons[0].pressed = true;
          platform.slots = [late];
        },
      ],
      ["A pressed"],
    ],
  ])("%s", (_case, pads, steps, expected) => {
    const { platform, events } = setUp(...pads);
    for (const step of steps) {
      step(pads, platform);
      // One poll per step, so changes made within a step are seen together and come out in index
      // order. Releasing button 12 while pressing button 4 gives "LB pressed" before "Up
      // released".
      platform.poll();
    }
    expect(events).toEqual(expected);
  });

  it("polls every 60 ms for its whole life, with or without controllers, until stopped", () => {
    const { platform, input } = setUp();
    for (let pass = 0; pass < 5; pass++) platform.poll();
    // Six delays for five polls: one from the construction and one from each pass.
    expect(platform.delays).toEqual(Array(6).fill(POLL_INTERVAL));
    input.stop();
    // Stopping clears the waiting timer as well, so no further poll can run.
    expect(platform.timers).toEqual([]);
  });

  it("keeps polling when a handler throws, and when the controller list cannot be read", () => {
    const first = pad(0, "standard");
    const { platform, input, events } = setUp(first);
    const quiet = console.error;
    // Silences the errors this test provokes; the finally block puts the original back even if an
    // expectation fails.
    console.error = () => undefined;
    try {
      // Added after the recording handler of setUp, which has therefore noted "A pressed" before
      // this one throws.
      input.onButton("A", () => {
        throw new Error("broken handler");
      });
      first.buttons[0].pressed = true;
      platform.poll();
      // The second failure hits the reading itself, before any pad can be compared.
      platform.getGamepads = () => {
        throw new Error("not allowed");
      };
      platform.poll();
    } finally {
      console.error = quiet;
    }
    expect(events).toEqual(["A pressed"]);
    // Exactly one poll is waiting: neither failure broke the chain, and neither scheduled a second
    // one.
    expect(platform.timers).toHaveLength(1);
  });

  it("takes a connected controller's state as its start, so a held button does not fire", () => {
    const { platform, events } = setUp();
    const late = pad(3, "standard");
    late.buttons[0].pressed = true;
    // The pad fills slot 3, matching its index, before the notice goes out.
    platform.slots = [null, null, null, late];
    platform.notify("gamepadconnected", late);
    // Must stay silent. A is held, but the notice made that the starting state, unlike for a pad
    // that is first seen by a poll.
    platform.poll();
    late.buttons[0].pressed = false;
    platform.poll();
    expect(events).toEqual(["A released"]);
  });

  it("writes the diagnostic lines for every change", () => {
    const first = pad(0, "standard");
    const { platform, lines } = setUp(first);
    first.axes[2] = -1;
    // Replacing the object changes three fields at once, and each gets a line of its own. A touch
    // or a value is thus logged although neither fires an event by itself.
    first.buttons[0] = { pressed: true, touched: true, value: 1 };
    platform.poll();
    // Within one poll the axes come before the buttons, and for a button the order is pressed,
    // touched, value.
    expect(lines).toEqual([
      "Axis RHor moved. Value = -1.",
      "Button A changed pressed state. Value = true.",
      "Button A changed touched state. Value = true.",
      "Button A changed value state. Value = 1.",
    ]);
  });

  it("calls handlers in the order added, removes them once, and ignores unknown names", () => {
    const { input } = setUp();
    const calls: string[] = [];
    // onButton returns the function that removes this very handler.
    const removeFirst = input.onButton("Start", () => calls.push("first"));
    input.onButton("Start", () => calls.push("second"));
    input.fireButtonEvent("Start", true);
    removeFirst();
    // The second removal must do nothing; in particular it must not take away the handler that is
    // left.
    removeFirst();
    input.fireButtonEvent("Start", true);
    // Neither this name nor the axis name below has handlers, and both calls must pass without
    // throwing.
    input.fireButtonEvent("Nothing", true);
    input.fireAxisEvent("DHor", 1, true);
    // The recording handler of setUp comes first.
    expect(calls).toEqual(["first", "second", "second"]);
  });
});
