/**
 * The self-signed certificate of HTTPS launches. It is made once per process: clients that
 * accepted it keep working across restarts of the server. A new start of the program brings a new
 * key, unless the settings are remembered: then the certificate and its key are kept beside them
 * and used again while they stay valid for this machine, so devices trust the server once.
 */
import {
  X509Certificate as NodeCertificate,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  randomBytes,
  sign,
} from "node:crypto";
import { readFile } from "node:fs/promises";
import { isIPv4, isIPv6 } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import createDebug from "debug";
import type { NetworkHost } from "../shared/types.js";
import { announcedHostName } from "./announce.js";
import {
  bitString,
  contextTag,
  NULL,
  objectIdentifier,
  octetString,
  printableString,
  sequence,
  set,
  time,
  TRUE,
  unsignedInteger,
} from "./der.js";
import { CERTIFICATE_FILE, KEY_FILE, writeFileAtomically } from "./settings-file.js";

const debug = createDebug("parvello:host");

/** The commonName, also the certificate's first DNS name. */
export const CERTIFICATE_NAME = "Parvello";
export const CERTIFICATE_DAYS = 90;
/** A kept certificate is used again only while it stays valid this much longer. */
export const KEPT_CERTIFICATE_MIN_DAYS = 30;
const DAY = 24 * 60 * 60 * 1000;

/** A certificate and its private key, both PEM. */
export interface ServerCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate as clients show it: upper-case hex pairs joined by colons. */
  fingerprint: string;
  /** SHA-1 of the certificate, in the same form, for the clients that show that one. */
  fingerprintSha1: string;
}

/**
 * The DNS names besides the addresses: the fixed name, this machine's host name alone and with
 * ".local", and the name the network announcement gives it, so that a client that found the
 * server by any of them sees no name mismatch.
 */
export function certificateNames(hostName: string = os.hostname()): string[] {
  const short = hostName.split(".")[0] ?? "";
  const names = [CERTIFICATE_NAME, hostName, `${short}.local`, announcedHostName(hostName)];
  const valid = names.filter((name) => DNS_NAME.test(name));
  return [...new Set(valid.map((name) => name.toLowerCase()))].map((lower) =>
    valid.find((name) => name.toLowerCase() === lower)!,
  );
}

const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export interface CertificateMaking {
  /** The DNS names after the addresses; `certificateNames()` by default. */
  names?: readonly string[];
  /** When it starts to be valid; now by default. */
  notBefore?: Date;
  /** How long it is valid. */
  days?: number;
}

export class CertificateVerificationError extends Error {
  constructor() {
    super("Certificate could not be verified.");
    this.name = "CertificateVerificationError";
  }
}

/** The subject, also the issuer: common name, country, state, locality, organization and unit. */
const SUBJECT: ReadonlyArray<readonly [string, string]> = [
  ["2.5.4.3", CERTIFICATE_NAME],
  ["2.5.4.6", "US"],
  ["2.5.4.8", "California"],
  ["2.5.4.7", "San Marcos"],
  ["2.5.4.10", "Kestrovia Inc"],
  ["2.5.4.11", "Parvello"],
];
const SHA256_WITH_RSA = sequence(objectIdentifier("1.2.840.113549.1.1.11"), NULL);
/** digitalSignature, nonRepudiation, keyEncipherment, dataEncipherment and keyCertSign (bit 5). */
const KEY_USAGE = bitString(Buffer.from([0xf4]), 2);

const makeKeyPair = promisify(generateKeyPair);

/** An address as the four or sixteen bytes of an iPAddress name. */
export function addressBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split(".").map(Number));
  const text = address.replace(/%.*$/, "");
  if (!isIPv6(text)) throw new Error(`${address} is not an IP address.`);
  // A dotted IPv4 tail ("::ffff:192.0.2.1") stands for the last two groups.
  const tail = /\d+\.\d+\.\d+\.\d+$/.exec(text)?.[0];
  const groups = tail === undefined ? text : `${text.slice(0, -tail.length)}0:0`;
  const [head = "", rest] = groups.split("::");
  const words = (part: string | undefined) => (part ? part.split(":") : []);
  const given = [...words(head), ...words(rest)].length;
  const all =
    rest === undefined
      ? words(head)
      : [...words(head), ...Array<string>(8 - given).fill("0"), ...words(rest)];
  const bytes = Buffer.alloc(16);
  all.forEach((word, index) => bytes.writeUInt16BE(parseInt(word, 16), index * 2));
  if (tail !== undefined) Buffer.from(tail.split(".").map(Number)).copy(bytes, 12);
  return bytes;
}

/**
 * Makes a certificate naming every host address as an IP subject-alternative name, followed by
 * the DNS names. Raises `CertificateVerificationError` when the result fails to verify against
 * itself.
 */
export async function createCertificate(
  hosts: readonly NetworkHost[],
  making: CertificateMaking = {},
): Promise<ServerCertificate> {
  const { publicKey, privateKey } = await makeKeyPair("rsa", {
    modulusLength: 2048,
    publicExponent: 0x10001,
    publicKeyEncoding: { type: "spki", format: "der" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  const notBefore = making.notBefore ?? new Date();
  const notAfter = new Date(notBefore.getTime() + (making.days ?? CERTIFICATE_DAYS) * DAY);
  const names = making.names ?? certificateNames();
  const subject = sequence(
    ...SUBJECT.map(([type, value]) => set(sequence(objectIdentifier(type), printableString(value)))),
  );
  const alternativeNames = sequence(
    ...hosts.map((host) => contextTag(7, false, addressBytes(host.address))),
    ...names.map((name) => contextTag(2, false, Buffer.from(name, "latin1"))),
  );
  const extension = (id: string, value: Buffer) => sequence(objectIdentifier(id), octetString(value));
  const body = sequence(
    contextTag(0, true, unsignedInteger(Buffer.from([2]))),
    unsignedInteger(randomBytes(9)),
    SHA256_WITH_RSA,
    subject,
    sequence(time(notBefore), time(notAfter)),
    subject,
    publicKey,
    contextTag(
      3,
      true,
      sequence(
        extension("2.5.29.19", sequence(TRUE)),
        extension("2.5.29.15", KEY_USAGE),
        extension("2.5.29.17", alternativeNames),
      ),
    ),
  );
  const signature = sign("sha256", body, privateKey);
  const der = sequence(body, SHA256_WITH_RSA, bitString(signature));
  const cert = `-----BEGIN CERTIFICATE-----\n${der
    .toString("base64")
    .replace(/.{1,64}/g, "$&\n")}-----END CERTIFICATE-----\n`;
  if (!verifiesAgainstItself(cert)) throw new CertificateVerificationError();
  return withFingerprints(cert, privateKey);
}

function withFingerprints(cert: string, key: string): ServerCertificate {
  const parsed = new NodeCertificate(cert);
  return { cert, key, fingerprint: parsed.fingerprint256, fingerprintSha1: parsed.fingerprint };
}

/** Checked with the platform's own parser, independent of the library that made it. */
function verifiesAgainstItself(pem: string): boolean {
  try {
    const parsed = new NodeCertificate(pem);
    return parsed.checkIssued(parsed) && parsed.verify(parsed.publicKey);
  } catch (error) {
    debug("Certificate check failed: %O", error);
    return false;
  }
}

/**
 * Why a kept certificate cannot serve this start, or undefined when it can: it must verify
 * against itself, belong to its key, stay valid for 30 more days and name every current address
 * and name.
 */
export function keptCertificateFault(
  kept: { cert: string; key: string },
  hosts: readonly NetworkHost[],
  names: readonly string[],
  now: Date = new Date(),
): string | undefined {
  let parsed: NodeCertificate;
  try {
    parsed = new NodeCertificate(kept.cert);
    const spki = { type: "spki", format: "der" } as const;
    const own = createPublicKey(createPrivateKey(kept.key)).export(spki);
    if (!own.equals(parsed.publicKey.export(spki))) return "it does not belong to the kept key";
  } catch (error) {
    debug("The kept certificate could not be read: %O", error);
    return "it could not be read";
  }
  if (!verifiesAgainstItself(kept.cert)) return "it does not verify";
  if (new Date(parsed.validFrom).getTime() > now.getTime()) return "it is not valid yet";
  if (new Date(parsed.validTo).getTime() - now.getTime() < KEPT_CERTIFICATE_MIN_DAYS * DAY)
    return `it ends within ${KEPT_CERTIFICATE_MIN_DAYS} days`;
  const address = hosts.find((host) => parsed.checkIP(host.address) === undefined);
  if (address !== undefined) return `it does not name this machine's address ${address.address}`;
  const name = names.find((candidate) => parsed.checkHost(candidate, { wildcards: false }) === undefined);
  if (name !== undefined) return `it does not name ${name}`;
  return undefined;
}

let certificate: ServerCertificate | undefined;

/** How the process's certificate came about. */
export interface PreparedCertificate {
  certificate: ServerCertificate;
  /** A kept certificate was there but could not be used; why, in a few words. */
  replaced?: string;
}

/**
 * Makes the process's certificate; called once when the host starts. With a folder (the settings
 * are remembered) the certificate kept there is used again when it may be; otherwise a new one is
 * made and kept there.
 */
export async function prepareServerCertificate(
  hosts: readonly NetworkHost[],
  folder?: string,
): Promise<PreparedCertificate> {
  if (folder === undefined) {
    certificate = await createCertificate(hosts);
    return { certificate };
  }
  const names = certificateNames();
  const kept = await readKept(folder);
  const fault = kept === undefined ? undefined : keptCertificateFault(kept, hosts, names);
  if (kept !== undefined && fault === undefined) {
    certificate = withFingerprints(kept.cert, kept.key);
    return { certificate };
  }
  certificate = await createCertificate(hosts, { names });
  await keepServerCertificate(folder);
  return fault === undefined ? { certificate } : { certificate, replaced: fault };
}

/** The kept certificate and key, or undefined when either is not there. */
async function readKept(folder: string): Promise<{ cert: string; key: string } | undefined> {
  try {
    const [cert, key] = await Promise.all(
      [CERTIFICATE_FILE, KEY_FILE].map((name) => readFile(path.join(folder, name), "utf8")),
    );
    return { cert: cert!, key: key! };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      debug("Reading the kept certificate failed: %O", error);
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? undefined : { cert: "", key: "" };
  }
}

/** Keeps the process's certificate and its key in the folder, readable by this user alone. */
export async function keepServerCertificate(folder: string): Promise<void> {
  if (certificate === undefined) return;
  // The key first: a certificate kept without it is never used.
  await writeFileAtomically(folder, KEY_FILE, certificate.key);
  await writeFileAtomically(folder, CERTIFICATE_FILE, certificate.cert);
}

/** The process's certificate, once made. */
export function serverCertificate(): ServerCertificate | undefined {
  return certificate;
}
