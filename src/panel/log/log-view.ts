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

const REQUEST_ID = /^\[([^\]]+)\]/;

function component(text: string): string {
  let sum = 0;
  for (let index = 0; index < text.length; index++) sum += text.charCodeAt(index);
  return ((sum % 156) + 100).toString(16);
}

/**
 * Every line of one request gets the same colour, from its bracketed request id; no component
 * falls below 100, so each stays readable on the dark background. Other lines are white.
 */
export function lineColour(line: string): string {
  const match = REQUEST_ID.exec(line);
  if (match === null) return "#fff";
  const id = match[1];
  const first = id[0];
  const last = id[id.length - 1];
  return `#${component(id)}${component(last + first)}${component(id.slice(-2) + id.slice(0, 2))}`;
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
