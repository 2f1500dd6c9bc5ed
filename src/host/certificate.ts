/**
 * The self-signed certificate of HTTPS launches. It is made once per process: clients that
 * accepted it keep working across restarts of the server, and a new start of the program brings a
 * new key.
 */
import "reflect-metadata";
import { X509Certificate as NodeCertificate, webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import createDebug from "debug";
import type { NetworkHost } from "../shared/types.js";

const debug = createDebug("parvello:host");

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** The commonName, also the certificate's one DNS name. */
export const CERTIFICATE_NAME = "Parvello";
export const CERTIFICATE_DAYS = 90;
const DAY = 24 * 60 * 60 * 1000;

/** A certificate and its private key, both PEM. */
export interface ServerCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate as clients show it: upper-case hex pairs joined by colons. */
  fingerprint: string;
}

export class CertificateVerificationError extends Error {
  constructor() {
    super("Certificate could not be verified.");
    this.name = "CertificateVerificationError";
  }
}

/**
 * Makes a certificate naming every host address as an IP subject-alternative name, followed by
 * the DNS name. Raises `CertificateVerificationError` when the result fails to verify against
 * itself.
 */
export async function createCertificate(hosts: readonly NetworkHost[]): Promise<ServerCertificate> {
  const algorithm = {
    name: "RSASSA-PKCS1-v1_5",
    hash: "SHA-256",
    publicExponent: new Uint8Array([1, 0, 1]),
    modulusLength: 2048,
  };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  const notBefore = new Date();
  const serial = Buffer.from(webcrypto.getRandomValues(new Uint8Array(9))).toString("hex");
  const name: x509.JsonName = [
    { CN: [CERTIFICATE_NAME] },
    { C: ["US"] },
    { ST: ["California"] },
    { L: ["San Marcos"] },
    { O: ["Kestrovia Inc"] },
    { OU: ["Parvello"] },
  ];
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial,
    name,
    notBefore,
    notAfter: new Date(notBefore.getTime() + CERTIFICATE_DAYS * DAY),
    signingAlgorithm: algorithm,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign |
          x509.KeyUsageFlags.digitalSignature |
          x509.KeyUsageFlags.nonRepudiation |
          x509.KeyUsageFlags.keyEncipherment |
          x509.KeyUsageFlags.dataEncipherment,
      ),
      new x509.SubjectAlternativeNameExtension([
        ...hosts.map((host) => ({ type: "ip" as const, value: host.address })),
        { type: "dns", value: CERTIFICATE_NAME },
      ]),
    ],
  });
  const cert = certificate.toString("pem");
  if (!verifiesAgainstItself(cert)) throw new CertificateVerificationError();
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  const key = `-----BEGIN PRIVATE KEY-----\n${Buffer.from(pkcs8)
    .toString("base64")
    .replace(/.{1,64}/g, "$&\n")}-----END PRIVATE KEY-----\n`;
  return { cert, key, fingerprint: new NodeCertificate(cert).fingerprint256 };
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

let certificate: ServerCertificate | undefined;

/** Makes the process's certificate; called once when the host starts. */
export async function prepareServerCertificate(hosts: readonly NetworkHost[]): Promise<ServerCertificate> {
  certificate = await createCertificate(hosts);
  return certificate;
}

/** The process's certificate, once made. */
export function serverCertificate(): ServerCertificate | undefined {
  return certificate;
}
