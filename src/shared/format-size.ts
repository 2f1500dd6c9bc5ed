/**
 * The size text of the listing and the panel: one figure in decimal units ("2 MB", "11 B"), as file managers and
 * disk makers count. The exact byte count goes into the cell's tooltip.
 */

const UNITS = ["B", "kB", "MB", "GB", "TB", "PB"] as const;

/** For example 11 gives "11 B", 1500 gives "1.5 kB" and 1_910_000 gives "1.91 MB". */
export function formatSize(size: number): string {
  let unit = 0;
  let value = size;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  if (unit === 0) {
    return `${size} B`;
  }
  // Three significant digits; a value that rounds up to 1000 moves on to the next unit.
  let rounded = Number(value.toPrecision(3));
  if (rounded >= 1000 && unit < UNITS.length - 1) {
    rounded = Number((rounded / 1000).toPrecision(3));
    unit += 1;
  }
  return `${rounded} ${UNITS[unit]}`;
}
