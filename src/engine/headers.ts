/**
 * The one reader of request headers (a header sent more than once arrives as a list, read as its
 * values joined by ", " as HTTP folds repeated fields), and the readers of the headers every
 * handler may ask about: Cache-Control and the lock tokens of If.
 */
import type { IncomingHttpHeaders } from "node:http";

/** The header's text (lower-case name), or undefined when the request has none. */
export function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The request's cache directives: numeric ones map to their value (NaN when unreadable). */
export type CacheControl = Record<string, number | true>;

const NUMERIC_DIRECTIVES: ReadonlySet<string> = new Set([
  "max-age",
  "s-maxage",
  "stale-while-revalidate",
  "stale-if-error",
  "max-stale",
  "min-fresh",
]);

/** The `Cache-Control` directives ("*" when there is none). */
export function readCacheControl(headers: IncomingHttpHeaders): CacheControl {
  const header = headers["cache-control"] ?? "*";
  const directives: CacheControl = Object.create(null);
  for (const part of header.split(",")) {
    const directive = part.trim();
    const equals = directive.indexOf("=");
    const name = equals === -1 ? directive : directive.slice(0, equals);
    if (equals !== -1 && NUMERIC_DIRECTIVES.has(name)) {
      const digits = /^\d+/.exec(directive.slice(equals + 1));
      directives[name] = digits ? Number.parseInt(digits[0], 10) : Number.NaN;
    } else {
      directives[directive] = true;
    }
  }
  return directives;
}

const LOCK_TOKEN_PATTERN = /<(urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})>/g;

/** Every lock token written anywhere in the `If` header, in order, repeats included. */
export function readLockTokens(headers: IncomingHttpHeaders): string[] {
  const header = headers.if;
  if (typeof header !== "string") return [];
  return Array.from(header.matchAll(LOCK_TOKEN_PATTERN), (match) => match[1]!);
}
