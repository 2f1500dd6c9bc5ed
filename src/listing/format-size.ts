/** The size text of the listing: decimal units first, binary units in parentheses. */

const SI_UNITS: ReadonlyArray<[number, string]> = [
  [1000 ** 4, "TB"],
  [1000 ** 3, "GB"],
  [1000 ** 2, "MB"],
  [1000, "KB"],
];

const BINARY_UNITS: ReadonlyArray<[number, string]> = [
  [1024 ** 4, "TiB"],
  [1024 ** 3, "GiB"],
  [1024 ** 2, "MiB"],
  [1024, "KiB"],
];

/** Two decimals with halves rounded up, written without trailing zeros. */
function twoDecimals(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function scaled(size: number, units: ReadonlyArray<[number, string]>): string {
  // Strictly greater: exactly one unit is still shown in the smaller unit (1000B, 1024B).
  for (const [factor, unit] of units) {
    if (size > factor) {
      return `${twoDecimals(size / factor)}${unit}`;
    }
  }
  return `${size}B`;
}

/** For example 1500 gives "1.5KB (1.46KiB)" and 1048576 gives "1.05MB (1024KiB)". */
export function formatSize(size: number): string {
  return `${scaled(size, SI_UNITS)} (${scaled(size, BINARY_UNITS)})`;
}
