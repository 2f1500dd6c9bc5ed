/** HTML escaping for every text and attribute value the listing writes. */

/** Escapes a text placed between tags. */
export function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
}

/** Escapes an attribute value; the listing always writes attribute values in double quotes. */
export function escapeAttribute(value: string): string {
  return escapeText(value).replace(/"/g, "&quot;");
}

/**
 * Writes ` name="value"` with the value escaped, or nothing when the value is absent, so optional
 * attributes can be written inline.
 */
export function attribute(name: string, value: string | undefined): string {
  return value === undefined ? "" : ` ${name}="${escapeAttribute(value)}"`;
}
