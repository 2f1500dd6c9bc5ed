/**
 * Game-controller input: polls the controllers every 60 ms and turns changes of their raw state
 * into named button and axis events. Only changes fire, and an axis counts only when pushed all
 * the way, so a resting or half-pushed stick is silent.
 */

export const AXIS_NAMES = ["LHor", "LVer", "RHor", "RVer", "RT", "LT"] as const;
export const BUTTON_NAMES = [
  "A",
  "B",
  "X",
  "Y",
  "LB",
  "RB",
  "LT",
  "RT",
  "Select",
  "Start",
  "LS",
  "RS",
  "Up",
  "Down",
  "Left",
  "Right",
  "Special",
] as const;
export type AxisName = (typeof AXIS_NAMES)[number];
export type ButtonName = (typeof BUTTON_NAMES)[number];
/** The directional pad of a controller without layout comes as two axes; they fire buttons. */
type PadAxisName = "DHor" | "DVer";

export interface ButtonEvent {
  pressed: boolean;
}
export interface AxisEvent {
  /** −1, 0 or 1. */
  value: number;
  /** The axis has just left its rest or crossed to the other side, or has come back to rest. */
  changedRegion: boolean;
}
export type ButtonHandler = (event: ButtonEvent) => void;
export type AxisHandler = (event: AxisEvent) => void;

type Slot<Name> = Name | undefined;

const STANDARD_AXES: readonly Slot<AxisName | PadAxisName>[] = ["LHor", "LVer", "RHor", "RVer"];
// Read raw, the axes come in the order of their names, then the directional pad's two.
const RAW_AXES: readonly Slot<AxisName | PadAxisName>[] = [...AXIS_NAMES, "DHor", "DVer"];
// The standard layout numbers its buttons in the order of their names.
const STANDARD_BUTTONS: readonly Slot<ButtonName>[] = BUTTON_NAMES;
const RAW_BUTTONS: readonly Slot<ButtonName>[] = [
  "A",
  "B",
  undefined,
  "X",
  "Y",
  undefined,
  "LB",
  "RB",
  "LT",
  "RT",
  "Select",
  "Start",
  "Special",
  "LS",
  "RS",
];

/** The mapping tables of a layout. Only "standard" has its own; every other layout is read raw. */
export function mappingOf(layout: string): {
  axes: readonly Slot<AxisName | PadAxisName>[];
  buttons: readonly Slot<ButtonName>[];
} {
  return layout === "standard"
    ? { axes: STANDARD_AXES, buttons: STANDARD_BUTTONS }
    : { axes: RAW_AXES, buttons: RAW_BUTTONS };
}

export interface ButtonState {
  pressed: boolean;
  touched: boolean;
  value: number;
}
export interface ControllerState {
  /** Each axis truncated toward zero: −1, 0 or 1. */
  axes: number[];
  buttons: ButtonState[];
}

/** The parts of the platform's controller record that are read. */
export interface GamepadLike {
  index: number;
  mapping: string;
  axes: readonly number[];
  buttons: readonly { pressed: boolean; touched?: boolean; value: number }[];
}

export interface GamepadEventLike {
  gamepad: GamepadLike;
}

/** Where the controllers come from: the page's navigator and window, or stand-ins in tests. */
export interface GamepadPlatform {
  getGamepads(): readonly (GamepadLike | null)[];
  addEventListener(
    type: "gamepadconnected" | "gamepaddisconnected",
    listener: (event: GamepadEventLike) => void,
  ): void;
  removeEventListener(
    type: "gamepadconnected" | "gamepaddisconnected",
    listener: (event: GamepadEventLike) => void,
  ): void;
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const POLL_INTERVAL = 60;

export function readState(gamepad: GamepadLike): ControllerState {
  return {
    // `|| 0` turns the −0 of a small negative push into a plain 0.
    axes: gamepad.axes.map((value) => Math.trunc(value) || 0),
    buttons: gamepad.buttons.map((button) => ({
      pressed: button.pressed,
      touched: button.touched ?? false,
      value: button.value,
    })),
  };
}

function changedRegion(value: number, old: number): boolean {
  return (value < 0 && old >= 0) || (value > 0 && old <= 0) || (value === 0 && old !== 0);
}

function browserPlatform(): GamepadPlatform {
  return {
    getGamepads: () => navigator.getGamepads?.() ?? [],
    addEventListener: (type, listener) => window.addEventListener(type, listener as unknown as EventListener),
    removeEventListener: (type, listener) =>
      window.removeEventListener(type, listener as unknown as EventListener),
    setTimeout: (callback, milliseconds) => window.setTimeout(callback, milliseconds),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
  };
}

export interface GamepadInputOptions {
  platform?: GamepadPlatform;
  /** Receives the diagnostic lines; by default the developer console. */
  log?: (line: string) => void;
}

export class GamepadInput {
  /** The controllers present, empty slots left out. */
  gamepads: GamepadLike[] = [];
  /**
   * The last state seen of each controller, by the platform's index of the controller. Keyed by
   * that index rather than by position in `gamepads`, a disconnect in the middle cannot make one
   * controller be compared with another's state; a controller without a recorded state (seen in
   * a poll before its connection notice) is compared with all released.
   */
  states: (ControllerState | undefined)[] = [];
  readonly axisEvents: Record<AxisName, AxisHandler[]>;
  readonly buttonEvents: Record<ButtonName, ButtonHandler[]>;

  readonly #platform: GamepadPlatform;
  readonly #log: (line: string) => void;
  #timer: unknown;
  #stopped = false;

  readonly #connected = (event: GamepadEventLike): void => {
    const { gamepad } = event;
    this.gamepads = this.gamepads.filter((other) => other.index !== gamepad.index);
    this.gamepads.splice(this.#positionFor(gamepad.index), 0, gamepad);
    this.states[gamepad.index] = readState(gamepad);
  };
  readonly #disconnected = (event: GamepadEventLike): void => {
    const { index } = event.gamepad;
    this.gamepads = this.gamepads.filter((other) => other.index !== index);
    delete this.states[index];
  };

  constructor(options: GamepadInputOptions = {}) {
    this.#platform = options.platform ?? browserPlatform();
    this.#log = options.log ?? ((line) => console.debug(line));
    this.axisEvents = Object.fromEntries(AXIS_NAMES.map((name) => [name, []])) as unknown as Record<
      AxisName,
      AxisHandler[]
    >;
    this.buttonEvents = Object.fromEntries(BUTTON_NAMES.map((name) => [name, []])) as unknown as Record<
      ButtonName,
      ButtonHandler[]
    >;
    for (const gamepad of this.#present()) {
      this.gamepads.push(gamepad);
      this.states[gamepad.index] = readState(gamepad);
    }
    this.#platform.addEventListener("gamepadconnected", this.#connected);
    this.#platform.addEventListener("gamepaddisconnected", this.#disconnected);
    this.#schedule();
  }

  onButton(name: ButtonName, handler: ButtonHandler): () => void {
    return subscribe(this.buttonEvents[name], handler);
  }

  onAxis(name: AxisName, handler: AxisHandler): () => void {
    return subscribe(this.axisEvents[name], handler);
  }

  fireButtonEvent(name: string, pressed: boolean): void {
    const handlers = Object.hasOwn(this.buttonEvents, name) ? this.buttonEvents[name as ButtonName] : [];
    for (const handler of [...handlers]) handler({ pressed });
  }

  fireAxisEvent(name: string, value: number, changedRegion: boolean): void {
    const handlers = Object.hasOwn(this.axisEvents, name) ? this.axisEvents[name as AxisName] : [];
    for (const handler of [...handlers]) handler({ value, changedRegion });
  }

  /** One pass: compares every controller present with its last state and fires the changes. */
  runLoop(): void {
    const present = this.#present();
    this.gamepads = present;
    for (const gamepad of present) {
      const current = readState(gamepad);
      this.#compare(gamepad.mapping, this.states[gamepad.index], current);
      this.states[gamepad.index] = current;
    }
  }

  /** Ends polling and the connection notices (the page's input lives as long as the page). */
  stop(): void {
    this.#stopped = true;
    this.#platform.clearTimeout(this.#timer);
    this.#platform.removeEventListener("gamepadconnected", this.#connected);
    this.#platform.removeEventListener("gamepaddisconnected", this.#disconnected);
  }

  #schedule(): void {
    if (this.#stopped) return;
    this.#timer = this.#platform.setTimeout(() => {
      try {
        this.runLoop();
      } catch (error) {
        // A failing handler must not end polling for the rest of the page's life.
        console.error(error);
      } finally {
        this.#schedule();
      }
    }, POLL_INTERVAL);
  }

  #present(): GamepadLike[] {
    try {
      return [...this.#platform.getGamepads()].filter((gamepad): gamepad is GamepadLike => gamepad != null);
    } catch {
      // Some browsers refuse the controller list to pages without permission: none present.
      return [];
    }
  }

  #positionFor(index: number): number {
    const after = this.gamepads.findIndex((other) => other.index > index);
    return after === -1 ? this.gamepads.length : after;
  }

  #compare(layout: string, old: ControllerState | undefined, current: ControllerState): void {
    const { axes, buttons } = mappingOf(layout);
    current.axes.forEach((value, index) => {
      const before = old?.axes[index] ?? 0;
      const name = axes[index];
      if (value === before || name === undefined) return;
      this.#log(`Axis ${name} moved. Value = ${value}.`);
      if (name === "DHor" || name === "DVer") {
        const [negative, positive] = name === "DHor" ? ["Left", "Right"] : ["Up", "Down"];
        if (value === -1 || before === -1) this.fireButtonEvent(negative, value === -1);
        else this.fireButtonEvent(positive, value === 1);
      } else {
        this.fireAxisEvent(name, value, changedRegion(value, before));
      }
    });
    current.buttons.forEach((button, index) => {
      const before = old?.buttons[index] ?? { pressed: false, touched: false, value: 0 };
      const name = buttons[index];
      if (name === undefined) return;
      if (button.pressed !== before.pressed) {
        this.#log(`Button ${name} changed pressed state. Value = ${button.pressed}.`);
        this.fireButtonEvent(name, button.pressed);
      }
      if (button.touched !== before.touched)
        this.#log(`Button ${name} changed touched state. Value = ${button.touched}.`);
      if (button.value !== before.value)
        this.#log(`Button ${name} changed value state. Value = ${button.value}.`);
    });
  }
}

function subscribe<Handler>(list: Handler[], handler: Handler): () => void {
  list.push(handler);
  return () => {
    const at = list.indexOf(handler);
    if (at !== -1) list.splice(at, 1);
  };
}
