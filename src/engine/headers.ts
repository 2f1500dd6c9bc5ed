/**
 * The one reader of request headers: a header sent more than once arrives as a list, read as its
 * values joined by ", " as HTTP folds repeated fields.
 */
import type { IncomingHttpHeaders } from "node:http";

/** The header's text (lower-case name), or undefined when the request has none. */
export function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}
