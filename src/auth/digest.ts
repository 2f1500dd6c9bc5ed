/**
 * The Digest arithmetic: stateless nonces, the challenges, and the expected response.
 *
 * A nonce proves itself by being recomputable from the client address, the opaque value (the
 * challenge time) and the server key, so no nonce is stored when it is issued; only the counts
 * of nonces in use are remembered, against replays (see nonce-counts.ts).
 */
import { createHash, timingSafeEqual } from "node:crypto";

/** The digest function names passed to the secret lookup. */
export type DigestAlgorithm = "md5" | "sha256";

/** The session algorithms offered in the challenges, in this order. */
export const CHALLENGE_ALGORITHMS = ["SHA-256-sess", "MD5-sess"] as const;

// "SHA256-sess" is the spelling of older clients of this server; it means the same algorithm.
const ACCEPTED_ALGORITHMS: ReadonlyMap<string, DigestAlgorithm> = new Map([
  ["SHA-256-sess", "sha256"],
  ["SHA256-sess", "sha256"],
  ["MD5-sess", "md5"],
]);

/** The digest function for a client's algorithm parameter: SHA-256 when absent; undefined when unsupported. */
export function digestAlgorithmOf(algorithm: string | undefined): DigestAlgorithm | undefined {
  return algorithm === undefined ? "sha256" : ACCEPTED_ALGORITHMS.get(algorithm);
}

/** The lower-case hexadecimal digest of the UTF-8 bytes of the text. */
export function hashHex(algorithm: DigestAlgorithm, text: string): string {
  return createHash(algorithm).update(text, "utf8").digest("hex");
}

/** Compares in constant time for texts of equal length; lengths are not secret here. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The opaque value of a challenge made at this time: milliseconds in hexadecimal. */
export function makeOpaque(now: number): string {
  return Math.floor(now).toString(16);
}

/** The time an opaque value carries, read from its leading hexadecimal digits; undefined if none. */
export function readOpaqueTime(opaque: string): number | undefined {
  let end = 0;
  while (end < opaque.length && /[0-9a-fA-F]/.test(opaque[end]!)) end++;
  return end === 0 ? undefined : parseInt(opaque.slice(0, end), 16);
}

export function makeNonce(clientAddress: string, opaque: string, key: string): string {
  return hashHex("sha256", `${clientAddress}:${opaque}:${key}`);
}

/** The Digest secret of a user: the digest of "user:realm:password", or the password itself. */
export type DigestSecret = { hash: string; password?: undefined } | { password: string; hash?: undefined };

export interface DigestInput {
  algorithm: DigestAlgorithm;
  secret: DigestSecret;
  username: string;
  realm: string;
  nonce: string;
  cnonce: string;
  nc: string | undefined;
  qop: string | undefined;
  method: string;
  uri: string;
}

/** The response a client that knows the secret sends, in lower-case hexadecimal. */
export function expectedDigestResponse(input: DigestInput): string {
  const H = (text: string) => hashHex(input.algorithm, text);
  const { nonce, cnonce, qop } = input;
  const secretHash = input.secret.hash ?? H(`${input.username}:${input.realm}:${input.secret.password}`);
  const ha1 = H(`${secretHash}:${nonce}:${cnonce}`);
  const ha2 = H(`${input.method}:${input.uri}`);
  if (qop === "auth") return H(`${ha1}:${nonce}:${input.nc ?? ""}:${cnonce}:${qop}:${ha2}`);
  return H(`${ha1}:${nonce}:${ha2}`);
}

export function basicChallenge(realm: string): string {
  return `Basic realm="${realm}", charset="UTF-8"`;
}

export interface DigestChallengeInput {
  realm: string;
  nonce: string;
  opaque: string;
  stale: boolean;
  algorithm: string;
}

export function digestChallenge({ realm, nonce, opaque, stale, algorithm }: DigestChallengeInput): string {
  return (
    `Digest realm="${realm}", nonce="${nonce}", opaque="${opaque}", stale="${stale}", ` +
    `algorithm="${algorithm}", qop="auth", charset="UTF-8"`
  );
}
