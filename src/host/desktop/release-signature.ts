/**
 * Signed releases. A release of the package carries a statement signed with the maker's Ed25519
 * release key: the package name, the version and the SHA-512 integrity of the exact tarball, in
 * the form the registry reports it ("sha512-" and Base64). The statement is published in the
 * registry's metadata of that version, under RELEASE_FIELD, and as a file beside the tarball
 * ("parvello-3.5.0.tgz.release.json"); both hold the same JSON record. The update check installs a
 * version only when its statement verifies against the pinned public key below and the downloaded
 * tarball has the integrity it names. The private key never enters the repository: the release
 * script is given it at release time.
 */
import { createHash, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

/** The field of a version's registry metadata that holds its signed statement. */
export const RELEASE_FIELD = "parvelloRelease";

/** The maker's release key, pinned: a release signed with any other key is refused. */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAyYW5Rr9A+3uMLmrgukFVwSEq7AVO9T1vqnmRNTT1MsY=
-----END PUBLIC KEY-----
`;

/** The published record: what is stated, and the signature over its canonical text. */
export interface ReleaseStatement {
  format: 1;
  name: string;
  version: string;
  /** The tarball's SHA-512 integrity, "sha512-" and Base64. */
  integrity: string;
  /** Base64 of the Ed25519 signature over `statementText` of the three fields above. */
  signature: string;
}

/**
 * The exact bytes that are signed. Lines of their own, so that no field can run into another and
 * no statement about one package or version can be read as one about another.
 */
export function statementText(name: string, version: string, integrity: string): string {
  return `parvello release statement 1\nname ${name}\nversion ${version}\nintegrity ${integrity}\n`;
}

/** The integrity of the bytes, as the registry reports a tarball's. */
export function tarballIntegrity(bytes: Buffer): string {
  return `sha512-${createHash("sha512").update(bytes).digest("base64")}`;
}

/** Signs a release with the private release key (a PEM text or key object). */
export function signRelease(
  name: string,
  version: string,
  tarball: Buffer,
  privateKey: string | KeyObject,
): ReleaseStatement {
  const integrity = tarballIntegrity(tarball);
  const signature = sign(null, Buffer.from(statementText(name, version, integrity)), privateKey);
  return { format: 1, name, version, integrity, signature: signature.toString("base64") };
}

/** Why a release is refused, in words for the debug log; undefined when it may be installed. */
export function releaseRefusal(
  statement: unknown,
  expected: { name: string; version: string },
  tarball: Buffer,
  publicKey: string | KeyObject = RELEASE_PUBLIC_KEY,
): string | undefined {
  if (typeof statement !== "object" || statement === null) return "it carries no signed statement";
  const { format, name, version, integrity, signature } = statement as Partial<Record<string, unknown>>;
  if (format !== 1 || typeof name !== "string" || typeof version !== "string")
    return "its statement is malformed";
  if (typeof integrity !== "string" || typeof signature !== "string") return "its statement is malformed";
  if (name !== expected.name || version !== expected.version)
    return `its statement is about ${name}@${version}, not ${expected.name}@${expected.version}`;
  const key = typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
  let valid: boolean;
  try {
    valid = verify(
      null,
      Buffer.from(statementText(name, version, integrity)),
      key,
      Buffer.from(signature, "base64"),
    );
  } catch {
    valid = false;
  }
  if (!valid) return "its signature does not verify against the release key";
  if (tarballIntegrity(tarball) !== integrity)
    return "the downloaded tarball is not the one its statement names";
  return undefined;
}
