/**
 * A small Digest client for the tests, written from the protocol rather than from the server's
 * code, so that both have to agree.
 */
import { createHash } from "node:crypto";

export type HashName = "sha256" | "md5";

export const hex = (hash: HashName, text: string) => createHash(hash).update(text, "utf8").digest("hex");

export interface DigestFields {
  username: string;
  realm: string;
  password: string;
  method: string;
  uri: string;
  nonce: string;
  opaque?: string;
  cnonce?: string;
  nc?: string;
  qop?: string;
  /** The algorithm parameter as sent; absent when undefined. */
  algorithm?: string;
  /** The digest function used to compute the response. */
  hash: HashName;
  /** Use this hash of "user:realm:password" instead of the password. */
  secretHash?: string;
}

/** The response of a -sess algorithm with or without qop "auth". */
export function digestResponse(fields: DigestFields): string {
  const H = (text: string) => hex(fields.hash, text);
  const secret = fields.secretHash ?? H(`${fields.username}:${fields.realm}:${fields.password}`);
  const ha1 = H(`${secret}:${fields.nonce}:${fields.cnonce ?? ""}`);
  const ha2 = H(`${fields.method}:${fields.uri}`);
  return fields.qop === "auth"
    ? H(`${ha1}:${fields.nonce}:${fields.nc ?? ""}:${fields.cnonce ?? ""}:${fields.qop}:${ha2}`)
    : H(`${ha1}:${fields.nonce}:${ha2}`);
}

/** An Authorization header value; parameters given as undefined are left out. */
export function digestHeader(
  parameters: Record<string, string | undefined>,
  unquoted: string[] = [],
): string {
  const parts = Object.entries(parameters)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => (unquoted.includes(name) ? `${name}=${value}` : `${name}="${value}"`));
  return "Digest " + parts.join(", ");
}

/** The parameters of one challenge as sent by the server. */
export function readChallenge(challenge: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const match of challenge.matchAll(/(\w+)="([^"]*)"/g)) result[match[1]!] = match[2]!;
  return result;
}

export const nonceFor = (address: string, opaque: string, key: string) =>
  hex("sha256", `${address}:${opaque}:${key}`);
