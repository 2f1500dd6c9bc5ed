/**
 * The self-signed certificate of HTTPS launches. It is made once per process: clients that
 * accepted it keep working across restarts of the server. A new start of the program brings a new
 * key, unless the settings are remembered: then the certificate and its key are kept beside them
 * and used again while they stay valid for this machine, so devices trust the server once.
 */
import { fork } from "node:child_process";
import { X509Certificate as NodeCertificate, createPrivateKey, createPublicKey } from "node:crypto";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import createDebug from "debug";
import type { NetworkHost } from "../shared/types.js";
import { announcedHostName } from "./announce.js";
import type { CertificateAnswer, CertificateRequest } from "./certificate-maker.js";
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

const here = fileURLToPath(import.meta.url);
/** The maker's program, beside this one: .ts when run from the sources, .js when built. */
const MAKER = path.join(path.dirname(here), `certificate-maker${path.extname(here)}`);
const MAKER_TIMEOUT = 60_000;

/** The certificate and key the maker process made (see certificate-maker.ts). */
function runMaker(request: CertificateRequest): Promise<{ cert: string; key: string }> {
  return new Promise((resolve, reject) => {
    const child = fork(MAKER, [JSON.stringify(request)], {
      execArgv: path.extname(MAKER) === ".ts" ? ["--import", "tsx"] : [],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      timeout: MAKER_TIMEOUT,
    });
    let answer: CertificateAnswer | undefined;
    child.once("message", (message: CertificateAnswer) => (answer = message));
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (answer !== undefined && "cert" in answer) resolve(answer);
      else
        reject(
          new Error(
            `The certificate could not be made: ${answer?.error ?? `its maker ended (${signal ?? code}).`}`,
          ),
        );
    });
  });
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
  const notBefore = making.notBefore ?? new Date();
  const notAfter = new Date(notBefore.getTime() + (making.days ?? CERTIFICATE_DAYS) * DAY);
  const { cert, key } = await runMaker({
    hosts: [...hosts],
    names: [...(making.names ?? certificateNames())],
    commonName: CERTIFICATE_NAME,
    notBefore: notBefore.toISOString(),
    notAfter: notAfter.toISOString(),
  });
  if (!verifiesAgainstItself(cert)) throw new CertificateVerificationError();
  return withFingerprints(cert, key);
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
