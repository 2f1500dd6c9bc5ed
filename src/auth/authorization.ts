/**
 * Reads the Authorization header into credentials. Every step runs in time linear in the header's
 * length, so a client cannot stall the server with a long or crafted header.
 */
import { UnauthorizedError } from "../engine/errors.js";

/**
 * A header outside the accepted syntax. It is a refused login like a wrong password: the client
 * gets the challenges and can try again with credentials it forms correctly.
 */
export class MalformedAuthorizationError extends UnauthorizedError {}

export const DIGEST_PARAMETER_NAMES = [
  "username",
  "realm",
  "nonce",
  "uri",
  "response",
  "algorithm",
  "cnonce",
  "opaque",
  "qop",
  "nc",
] as const;

export type DigestParameterName = (typeof DIGEST_PARAMETER_NAMES)[number];

const REQUIRED_DIGEST_PARAMETERS: readonly DigestParameterName[] = [
  "username",
  "realm",
  "nonce",
  "uri",
  "response",
];
const KNOWN_DIGEST_PARAMETERS: ReadonlySet<string> = new Set(DIGEST_PARAMETER_NAMES);

export type DigestParameters = Partial<Record<DigestParameterName, string>> &
  Record<"username" | "realm" | "nonce" | "uri" | "response", string>;

export type Credentials =
  | { scheme: "Basic"; username: string; password: string }
  | { scheme: "Digest"; parameters: DigestParameters }
  | { scheme: "Bearer"; token: string };

const SCHEMES = ["Basic", "Digest", "Bearer"] as const;
type Scheme = (typeof SCHEMES)[number];

// Scheme names are case-insensitive: "basic" and "DIGEST" are "Basic" and "Digest".
const SCHEME_BY_LOWER_NAME: ReadonlyMap<string, Scheme> = new Map(
  SCHEMES.map((scheme) => [scheme.toLowerCase(), scheme]),
);

// Standard alphabet; padding only at the end. Each character is tested once: no backtracking.
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The credentials of an Authorization header, or undefined when there is none (missing or
 * empty). Raises `MalformedAuthorizationError` for a header outside the accepted syntax. The
 * errors never repeat any part of the header, which may hold a password.
 */
export function readAuthorization(header: string | undefined): Credentials | undefined {
  if (header === undefined || header === "") return undefined;
  const blank = header.indexOf(" ");
  const scheme = blank < 0 ? undefined : SCHEME_BY_LOWER_NAME.get(header.slice(0, blank).toLowerCase());
  if (scheme === undefined) {
    throw new MalformedAuthorizationError("The Authorization header names no supported scheme.");
  }
  const data = header.slice(scheme.length + 1);
  switch (scheme) {
    case "Basic":
      return { scheme, ...readBasic(data) };
    case "Digest":
      return { scheme, parameters: readDigest(data) };
    case "Bearer":
      if (data === "")
        throw new MalformedAuthorizationError("The Authorization header's Bearer token is empty.");
      return { scheme, token: data };
  }
}

function readBasic(data: string): { username: string; password: string } {
  if (data === "")
    throw new MalformedAuthorizationError("The Authorization header's Basic credentials are empty.");
  if (!isBase64(data)) {
    throw new MalformedAuthorizationError(
      "The Authorization header's Basic credentials are not valid base64.",
    );
  }
  const text = Buffer.from(data, "base64").toString("utf8");
  const colon = text.indexOf(":");
  if (colon < 0) return { username: text, password: "" };
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

function isBase64(data: string): boolean {
  if (!BASE64_PATTERN.test(data)) return false;
  return data.endsWith("=") ? data.length % 4 === 0 : data.length % 4 !== 1;
}

function readDigest(data: string): DigestParameters {
  const found = readParameters(data.trim());
  if (found.size === 0) {
    throw new MalformedAuthorizationError("The Authorization header's Digest credentials hold no parameter.");
  }
  for (const name of found.keys()) {
    if (!KNOWN_DIGEST_PARAMETERS.has(name)) {
      throw new MalformedAuthorizationError("The Authorization header holds an unknown Digest parameter.");
    }
  }
  for (const name of REQUIRED_DIGEST_PARAMETERS) {
    if (!found.has(name)) {
      throw new MalformedAuthorizationError(`The Authorization header lacks the Digest parameter ${name}.`);
    }
  }
  return Object.fromEntries(found) as DigestParameters;
}

const QUOTE = 34;
const COMMA = 44;
const EQUALS = 61;

function isNameCharacter(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 // _
  );
}

/**
 * Every `name=value` of the data, the last occurrence of a name winning. A name is a run of
 * letters, digits and underscores; a value is a double-quoted string or a run without quotes and
 * commas, and must be followed by a comma or the end. Text that forms no parameter is skipped.
 *
 * A failed match at the start of a name fails the same way from anywhere inside it, so the scan
 * moves on past the whole name; the next quote and the next quote-or-comma are looked up in
 * tables made in one backward pass. Together this keeps the scan linear.
 */
function readParameters(data: string): Map<string, string> {
  const length = data.length;
  const nextQuote = new Int32Array(length + 1).fill(length);
  const nextStop = new Int32Array(length + 1).fill(length);
  for (let index = length - 1; index >= 0; index--) {
    const code = data.charCodeAt(index);
    nextQuote[index] = code === QUOTE ? index : nextQuote[index + 1]!;
    nextStop[index] = code === QUOTE || code === COMMA ? index : nextStop[index + 1]!;
  }
  const endsParameter = (index: number) => index === length || data.charCodeAt(index) === COMMA;

  const parameters = new Map<string, string>();
  let index = 0;
  while (index < length) {
    if (!isNameCharacter(data.charCodeAt(index))) {
      index++;
      continue;
    }
    let nameEnd = index;
    while (nameEnd < length && isNameCharacter(data.charCodeAt(nameEnd))) nameEnd++;
    const valueStart = nameEnd + 1;
    let valueEnd = -1;
    if (nameEnd < length && data.charCodeAt(nameEnd) === EQUALS) {
      if (valueStart < length && data.charCodeAt(valueStart) === QUOTE) {
        const close = nextQuote[valueStart + 1]!;
        if (close < length && endsParameter(close + 1)) valueEnd = close + 1;
      } else if (endsParameter(nextStop[valueStart]!)) {
        valueEnd = nextStop[valueStart]!;
      }
    }
    if (valueEnd < 0) {
      index = nameEnd;
      continue;
    }
    let value = data.slice(valueStart, valueEnd);
    if (value.length > 2 && value.startsWith('"')) value = value.slice(1, -1);
    parameters.set(data.slice(index, nameEnd), value);
    index = valueEnd;
  }
  return parameters;
}
