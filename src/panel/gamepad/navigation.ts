/**
 * The panel's controller wiring: the D-pad and left stick move the focus by position, A presses
 * the focused control (asking for the on-screen keyboard on text fields first), LB and RB switch
 * tabs, and the right stick scrolls with a repeat while it is held.
 */
import type { Bridge } from "../bridge.js";
import { TABS, type TabName } from "../state/panel-state.js";
import { FocusNavigator, type Direction } from "./focus-navigator.js";
import type { GamepadInput } from "./gamepad-input.js";

/**
 * The navigator's candidates: links, buttons, text inputs, drop-down lists, keyboard-reachable
 * elements, and the entries of an open menu or list (which reach the keyboard by arrow keys alone).
 */
export const CANDIDATES =
  'a[href], button, input, select, textarea, [tabindex="0"], [role="menuitem"], [role="option"]';

export const SCROLL_STEP = 100;
export const SCROLL_FIRST_REPEAT = 600;
export const SCROLL_REPEAT = 150;

const TEXT_INPUT_TYPES = new Set(["text", "number", "password", "search", "email", "url", "tel", ""]);

export interface NavigationHost {
  bridge: Pick<Bridge, "openOnScreenKeyboard">;
  currentTab(): TabName;
  selectTab(tab: TabName): void;
}

export interface NavigationOptions {
  input: GamepadInput;
  host: NavigationHost;
  /**
   * The element the panel lives in (with its menus and dialogs, the page's body); key events
   * aimed at a control inside it keep the navigator out, those aimed at the body itself do not.
   */
  root: HTMLElement;
  document?: Document;
  setTimeout?: (callback: () => void, milliseconds: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/** Whether the element is a field the user types into (where A asks for the on-screen keyboard). */
export function isTextField(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.getAttribute("type") ?? "");
}

/** Scrolls every scrollable ancestor of the focused control by one step. */
export function scrollFrom(document: Document, step: number): void {
  const active = document.activeElement;
  if (active === null || active === document.body) return;
  for (let element = active.parentElement; element !== null; element = element.parentElement) {
    if (element.scrollHeight > element.clientHeight) element.scrollBy({ top: step, behavior: "smooth" });
  }
}

/** Sets up the wiring and focuses the page's first control; returns the operation removing it. */
export function setUpNavigation(options: NavigationOptions): () => void {
  const { input, host, root } = options;
  const document = options.document ?? globalThis.document;
  const later = options.setTimeout ?? ((callback, milliseconds) => window.setTimeout(callback, milliseconds));
  const cancel = options.clearTimeout ?? ((timer) => window.clearTimeout(timer as number));

  const navigator = new FocusNavigator(document);
  navigator.init();
  navigator.add("app", { selector: CANDIDATES });
  navigator.setDefaultSection("app");
  navigator.focus();

  // Keys that pass through the panel keep their own meaning (arrows in fields and the tab
  // strip); only a key pressed with nothing focused reaches the navigator.
  // Only that event is passed over: a pause until a timer would also swallow the next key when it
  // comes before the timer, as it may on a busy machine.
  const holdNavigator = (event: Event): void => {
    if (event.target === document.body || event.target === document.documentElement) return;
    navigator.pass(event);
  };
  root.addEventListener("keydown", holdNavigator, true);
  root.addEventListener("keyup", holdNavigator, true);

  const move = (direction: Direction): void => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) navigator.move(direction);
    else navigator.focus();
  };

  let repeat: unknown;
  const stopRepeat = (): void => {
    if (repeat !== undefined) cancel(repeat);
    repeat = undefined;
  };
  const scrollAndRepeat = (step: number, delay: number): void => {
    scrollFrom(document, step);
    repeat = later(() => scrollAndRepeat(step, SCROLL_REPEAT), delay);
  };

  const switchTab = (step: number): void => {
    const index = TABS.indexOf(host.currentTab());
    const next = Math.min(Math.max(index + step, 0), TABS.length - 1);
    if (next !== index) host.selectTab(TABS[next]);
  };

  const pad: [Parameters<GamepadInput["onButton"]>[0], Direction][] = [
    ["Up", "up"],
    ["Down", "down"],
    ["Left", "left"],
    ["Right", "right"],
  ];
  const removals = [
    ...pad.map(([button, direction]) =>
      input.onButton(button, ({ pressed }) => {
        if (pressed) move(direction);
      }),
    ),
    input.onAxis("LVer", ({ value, changedRegion }) => {
      if (changedRegion && value !== 0) move(value < 0 ? "up" : "down");
    }),
    input.onAxis("LHor", ({ value, changedRegion }) => {
      if (changedRegion && value !== 0) move(value < 0 ? "left" : "right");
    }),
    input.onAxis("RVer", ({ value, changedRegion }) => {
      if (value === 0) {
        stopRepeat();
      } else if (changedRegion) {
        stopRepeat();
        scrollAndRepeat(value < 0 ? -SCROLL_STEP : SCROLL_STEP, SCROLL_FIRST_REPEAT);
      }
    }),
    input.onButton("LB", ({ pressed }) => {
      if (pressed) switchTab(-1);
    }),
    input.onButton("RB", ({ pressed }) => {
      if (pressed) switchTab(1);
    }),
    input.onButton("A", ({ pressed }) => {
      if (!pressed) return;
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || active === document.body) return;
      if (isTextField(active)) host.bridge.openOnScreenKeyboard();
      active.click();
    }),
    // B backs out of a menu, dialog, tooltip or list as Escape does; it does nothing elsewhere.
    input.onButton("B", ({ pressed }) => {
      if (!pressed) return;
      const active = document.activeElement ?? document.body;
      active.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true }));
    }),
  ];

  return () => {
    stopRepeat();
    for (const remove of removals) remove();
    root.removeEventListener("keydown", holdNavigator, true);
    root.removeEventListener("keyup", holdNavigator, true);
    navigator.uninit();
  };
}
