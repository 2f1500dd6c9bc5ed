/**
 * The status form of an entity tag: a CRC-32 over the size and the two times of a resource, so a
 * tag changes whenever the content is rewritten, even with the same bytes. Both adapters use it.
 */
import { crc32 } from "node:zlib";

/** The inputs of a status-form tag; times are milliseconds since the epoch, fractions allowed. */
export interface EtagStatus {
  size: number;
  birthtimeMs: number;
  mtimeMs: number;
  /**
   * The status change time, where the storage has one: every write changes it, also one whose
   * tool puts the old modification time back afterwards.
   */
  ctimeMs?: number;
}

/**
 * The shortest decimal text that reads back to the same double, never in exponent form, so that
 * tiny or huge values hash the same text on every platform.
 */
export function formatShortestDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const negative = value < 0;
  const [mantissa, exponentText] = (negative ? text.slice(1) : text).split(/e/i);
  const exponent = Number(exponentText);
  const [whole, fraction = ""] = mantissa!.split(".");
  const digits = whole! + fraction;
  const point = whole!.length + exponent;
  let result: string;
  if (point <= 0) result = "0." + "0".repeat(-point) + digits;
  else if (point >= digits.length) result = digits + "0".repeat(point - digits.length);
  else result = digits.slice(0, point) + "." + digits.slice(point);
  return (negative ? "-" : "") + result;
}

/** The status-form entity tag (without quotes) in lowercase hexadecimal. */
export function getStatusEtag({ size, birthtimeMs, mtimeMs, ctimeMs }: EtagStatus): string {
  let text =
    `size: ${formatShortestDecimal(size)}; ` +
    `birthtime: ${formatShortestDecimal(birthtimeMs)}; ` +
    `mtime: ${formatShortestDecimal(mtimeMs)}`;
  if (ctimeMs !== undefined) text += `; ctime: ${formatShortestDecimal(ctimeMs)}`;
  return crc32(Buffer.from(text, "utf8")).toString(16);
}

/**
 * The entity tag as the getetag property and the ETag header carry it, quotes included (RFC 4918
 * §15.6), so a client can copy it into an If header. A tag already quoted, weak or strong, is
 * kept as it is.
 */
export function quoteEntityTag(etag: string): string {
  if (etag === "" || etag.startsWith('"') || etag.startsWith('W/"')) return etag;
  return `"${etag}"`;
}
