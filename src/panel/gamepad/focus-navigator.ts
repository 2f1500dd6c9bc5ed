/**
 * Spatial focus navigation: moves the keyboard focus to the nearest control on one side of the
 * focused one, by screen position. Sections name which elements are candidates; a candidate
 * counts only while it is shown with a size, visible and not disabled, so controls of hidden
 * tab panels and collapsed Guide panels are never reached.
 */

export type Direction = "up" | "down" | "left" | "right";

export interface SectionConfig {
  /** CSS selector of the section's candidates. */
  selector: string;
}

const ARROW_KEYS: Record<string, Direction> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/** How much a sideways offset counts against the distance straight ahead. */
const SIDEWAYS_WEIGHT = 2;

interface Section {
  config: SectionConfig;
  lastFocused?: HTMLElement;
}

export class FocusNavigator {
  readonly #document: Document;
  readonly #sections = new Map<string, Section>();
  #defaultSection: string | undefined;
  #pauses = 0;
  #started = false;
  readonly #passed = new WeakSet<Event>();

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    const direction = ARROW_KEYS[event.key];
    if (direction === undefined || this.#pauses > 0 || event.defaultPrevented) return;
    if (this.#passed.has(event)) return;
    if (this.move(direction)) event.preventDefault();
  };
  readonly #onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    for (const section of this.#sections.values()) {
      if (target.matches(section.config.selector)) section.lastFocused = target;
    }
  };

  constructor(document: Document = globalThis.document) {
    this.#document = document;
  }

  init(): void {
    if (this.#started) return;
    this.#started = true;
    this.#document.addEventListener("keydown", this.#onKeyDown);
    this.#document.addEventListener("focusin", this.#onFocusIn);
  }

  uninit(): void {
    this.#started = false;
    this.#document.removeEventListener("keydown", this.#onKeyDown);
    this.#document.removeEventListener("focusin", this.#onFocusIn);
    this.#sections.clear();
    this.#defaultSection = undefined;
    this.#pauses = 0;
  }

  add(id: string, config: SectionConfig): void {
    this.#sections.set(id, { config });
  }

  setDefaultSection(id: string): void {
    this.#defaultSection = id;
  }

  /** Stops the navigator's own handling of arrow keys until as many `resume` calls. */
  pause(): void {
    this.#pauses++;
  }

  resume(): void {
    this.#pauses = Math.max(0, this.#pauses - 1);
  }

  /** Leaves this one key event to the control it was meant for. */
  pass(event: Event): void {
    this.#passed.add(event);
  }

  /** The section's candidates as they stand now, in document order. */
  candidates(id: string | undefined = this.#defaultSection): HTMLElement[] {
    const section = id === undefined ? undefined : this.#sections.get(id);
    if (section === undefined) return [];
    return [...this.#document.querySelectorAll<HTMLElement>(section.config.selector)].filter(isNavigable);
  }

  /**
   * Focuses a section (by default the default one): its last focused candidate if it still is
   * one, else its first. Returns whether something took the focus.
   */
  focus(id: string | undefined = this.#defaultSection): boolean {
    const section = id === undefined ? undefined : this.#sections.get(id);
    if (section === undefined) return false;
    const candidates = this.candidates(id);
    const target =
      section.lastFocused !== undefined && candidates.includes(section.lastFocused)
        ? section.lastFocused
        : candidates[0];
    if (target === undefined) return false;
    target.focus();
    return this.#document.activeElement === target;
  }

  /**
   * Moves the focus to the nearest candidate on that side of the focused control; with nothing
   * focused, focuses the default section. Returns whether the focus moved.
   */
  move(direction: Direction): boolean {
    const active = this.#document.activeElement;
    if (!(active instanceof HTMLElement) || active === this.#document.body) return this.focus();
    const candidates = [...this.#sections.keys()].flatMap((id) => this.candidates(id));
    const target = nearest(active.getBoundingClientRect(), candidates, direction, active);
    if (target === undefined) return false;
    target.focus();
    return true;
  }
}

/**
 * Shown with a size, visible, enabled, and not behind an open menu or dialog (which hides the
 * rest of the page from assistive technology, and so from the navigator).
 */
export function isNavigable(element: HTMLElement): boolean {
  if ((element as HTMLButtonElement).disabled || element.getAttribute("aria-disabled") === "true")
    return false;
  if (element.closest('[aria-hidden="true"], [inert]') !== null) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  if (typeof element.checkVisibility === "function")
    return element.checkVisibility({ visibilityProperty: true, opacityProperty: false });
  return getComputedStyle(element).visibility !== "hidden";
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The distance from `from` to `to` going `direction`, or undefined when `to` does not lie on that
 * side. Straight-ahead gap between the facing edges, plus the sideways offset (zero while the two
 * overlap across the direction of travel) weighted double, so a control straight ahead wins over
 * a closer one off to the side.
 */
export function directionalDistance(from: Box, to: Box, direction: Direction): number | undefined {
  const vertical = direction === "up" || direction === "down";
  const ahead =
    direction === "down"
      ? to.top - from.bottom
      : direction === "up"
        ? from.top - to.bottom
        : direction === "right"
          ? to.left - from.right
          : from.left - to.right;
  // Judged by centres and far edges rather than by the facing edges alone, so that controls whose
  // boxes overlap (a switch's input reaches beyond its thumb, focus rings) still have a side.
  const onThatSide =
    direction === "down"
      ? to.top + to.bottom > from.top + from.bottom && to.bottom > from.bottom
      : direction === "up"
        ? to.top + to.bottom < from.top + from.bottom && to.top < from.top
        : direction === "right"
          ? to.left + to.right > from.left + from.right && to.right > from.right
          : to.left + to.right < from.left + from.right && to.left < from.left;
  if (!onThatSide) return undefined;
  const sideways = vertical
    ? Math.max(0, to.left - from.right, from.left - to.right)
    : Math.max(0, to.top - from.bottom, from.top - to.bottom);
  return Math.max(0, ahead) + SIDEWAYS_WEIGHT * sideways;
}

function nearest(
  from: Box,
  candidates: readonly HTMLElement[],
  direction: Direction,
  exclude: HTMLElement,
): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    if (candidate === exclude || candidate.contains(exclude)) continue;
    const distance = directionalDistance(from, candidate.getBoundingClientRect(), direction);
    if (distance !== undefined && distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}
