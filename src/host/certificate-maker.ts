/**
 * Makes the self-signed certificate in a process of its own, started by certificate.ts and gone
 * once it has answered: the certificate library and the web-crypto key making held about 20 MiB
 * for as long as the process that used them ran, which was the whole run of the program.
 *
 *   node certificate-maker.js '<CertificateRequest as JSON>'
 *
 * It sends `{ cert, key }` (both PEM) or `{ error }` over its IPC channel, then ends.
 */
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import type { NetworkHost } from "../shared/types.js";

export interface CertificateRequest {
  hosts: NetworkHost[];
  /** The DNS names after the addresses. */
  names: string[];
  commonName: string;
  /** ISO 8601. */
  notBefore: string;
  notAfter: string;
}

export type CertificateAnswer = { cert: string; key: string } | { error: string };

async function make(request: CertificateRequest): Promise<{ cert: string; key: string }> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const algorithm = {
    name: "RSASSA-PKCS1-v1_5",
    hash: "SHA-256",
    publicExponent: new Uint8Array([1, 0, 1]),
    modulusLength: 2048,
  };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  const serial = Buffer.from(webcrypto.getRandomValues(new Uint8Array(9))).toString("hex");
  const name: x509.JsonName = [
    { CN: [request.commonName] },
    { C: ["US"] },
    { ST: ["California"] },
    { L: ["San Marcos"] },
    { O: ["Kestrovia Inc"] },
    { OU: ["Parvello"] },
  ];
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial,
    name,
    notBefore: new Date(request.notBefore),
    notAfter: new Date(request.notAfter),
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
        ...request.hosts.map((host) => ({ type: "ip" as const, value: host.address })),
        ...request.names.map((dnsName) => ({ type: "dns" as const, value: dnsName })),
      ]),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  const key = `-----BEGIN PRIVATE KEY-----\n${Buffer.from(pkcs8)
    .toString("base64")
    .replace(/.{1,64}/g, "$&\n")}-----END PRIVATE KEY-----\n`;
  return { cert: certificate.toString("pem"), key };
}

function answer(message: CertificateAnswer): void {
  if (process.send === undefined) {
    process.stderr.write("The certificate maker runs only as a process started by Parvello.\n");
    process.exitCode = 2;
    return;
  }
  // Ends once the answer is out: nothing else keeps this process.
  process.send(message, () => process.disconnect());
}

try {
  answer(await make(JSON.parse(process.argv[2] ?? "") as CertificateRequest));
} catch (error) {
  answer({ error: error instanceof Error ? error.message : String(error) });
}
