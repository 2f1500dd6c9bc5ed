/**
 * The Log view's arithmetic: the colour of a line, which rows exist for a scroll position, and
 * whether new lines move the view to its end. Pure, so the view and its tests share it.
 */

/** Row height used when the styled line height cannot be read as a number. */
export const FALLBACK_ROW_HEIGHT = 20;
/** Rows built beyond the visible part, about half above and half below. */
export const EXTRA_ROWS = 8;
/** A view lower than this always follows new lines. */
export const FOLLOW_VIEW_HEIGHT = 60;
/** How near its end, in pixels, the view must be to follow new lines. */
export const FOLLOW_DISTANCE = 48;

/** The log view's near-black background, in the light theme as in the dark one. */
export const LOG_BACKGROUND = "#121212";
/** The colour of each line's time: a grey well apart from the background. */
export const TIME_COLOUR = "#a6a6a6";
/** The contrast every text of the view keeps against its background (WCAG AA for body text). */
export const MIN_CONTRAST = 4.5;

const REQUEST_ID = /^\[([^\]]+)\]/;

function component(text: string): number {
  let sum = 0;
  for (let index = 0; index < text.length; index++) sum += text.charCodeAt(index);
  return (sum % 156) + 100;
}

function hex(components: readonly number[]): string {
  return `#${components.map((value) => value.toString(16).padStart(2, "0")).join("")}`;
}

/** The components of "#rgb" or "#rrggbb". */
export function rgbOf(colour: string): [number, number, number] {
  const digits = colour.replace(/^#/, "");
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join("") : digits;
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
}

/** Relative luminance as WCAG defines it, from 0 (black) to 1 (white). */
export function luminance([red, green, blue]: readonly number[]): number {
  const linear = (value: number) => {
    const channel = value / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** The WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour, lightened towards white just enough to keep `MIN_CONTRAST` against the dark
 * background; a colour that has it stays as it is.
 */
export function readableOnDark(components: readonly number[], background: readonly number[]): number[] {
  const mixed = (share: number) => components.map((value) => Math.round(value + (255 - value) * share));
  if (contrastRatio(components, background) >= MIN_CONTRAST) return [...components];
  let low = 0;
  let high = 1;
  for (let step = 0; step < 12; step++) {
    const middle = (low + high) / 2;
    if (contrastRatio(mixed(middle), background) >= MIN_CONTRAST) high = middle;
    else low = middle;
  }
  return mixed(high);
}

const BACKGROUND = rgbOf(LOG_BACKGROUND);

/**
 * Every line of one request gets the same colour, from its bracketed request id: each component
 * is at least 100, and a colour still too dark for the background is lightened until it reads
 * at `MIN_CONTRAST`. Other lines are white.
 */
export function lineColour(line: string): string {
  const match = REQUEST_ID.exec(line);
  if (match === null) return "#fff";
  const id = match[1];
  const first = id[0];
  const last = id[id.length - 1];
  const base = [component(id), component(last + first), component(id.slice(-2) + id.slice(0, 2))];
  return hex(readableOnDark(base, BACKGROUND));
}

const two = (value: number) => String(value).padStart(2, "0");

/** A line's time as the view shows it: hours, minutes and seconds of the local clock. */
export function timeOfLine(time: number): string {
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export interface RowRange {
  /** The first line index whose row exists. */
  first: number;
  /** One past the last line index whose row exists. */
  end: number;
}

/** The rows to build for a view of `viewHeight` scrolled to `scrollTop`, with `count` lines. */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
): RowRange {
  const visibleRows = viewHeight / rowHeight;
  const first = Math.max(Math.floor(scrollTop / rowHeight) - EXTRA_ROWS / 2, 0);
  const end = Math.min(Math.ceil(first + visibleRows + EXTRA_ROWS), count);
  return { first, end: Math.max(end, first) };
}

/** Decided before new lines are laid out: whether the view then scrolls to its new end. */
export function followsNewLines(scrollTop: number, scrollHeight: number, viewHeight: number): boolean {
  return viewHeight < FOLLOW_VIEW_HEIGHT || scrollTop >= scrollHeight - viewHeight - FOLLOW_DISTANCE;
}

/** The line height of a styled row in pixels, or the fallback when it is not a number. */
export function rowHeightOf(lineHeight: string): number {
  const height = parseFloat(lineHeight);
  return Number.isFinite(height) && height > 0 ? height : FALLBACK_ROW_HEIGHT;
}
