/*
 * Reads generated certificates back with Node's own X509 parser and checks their names, key,
 * fingerprint and serial. Tests that do not depend on addresses pass an empty host list.
 */
import { X509Certificate, createHash, createPrivateKey } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CERTIFICATE_NAME, createCertificate } from "../../src/host/certificate.js";

describe("createCertificate", () => {
  it("names every host address in binary form, IPv6 too, before the DNS name", async () => {
    const { cert, key } = await createCertificate([
      { name: "eth0", family: "IPv4", address: "192.168.1.5" },
      { name: "eth0", family: "IPv6", address: "fd00::2" },
    ]);
    const parsed = new X509Certificate(cert);
    // Node prints IPv6 addresses in capitals without shortening, so fd00::2 appears with all eight
    // groups.
    expect(parsed.subjectAltName).toBe(
      `IP Address:192.168.1.5, IP Address:FD00:0:0:0:0:0:0:2, DNS:${CERTIFICATE_NAME}`,
    );
    expect(parsed.checkPrivateKey(createPrivateKey(key))).toBe(true);
  });

  it("gives the SHA-256 fingerprint of its DER form as colon-separated hex pairs", async () => {
    const { cert, fingerprint } = await createCertificate([]);
    // The digest covers the raw DER bytes, not the PEM text; its 64 hex digits make 32 pairs.
    const digest = createHash("sha256").update(new X509Certificate(cert).raw).digest("hex").toUpperCase();
    expect(fingerprint).toBe(digest.match(/../g)!.join(":"));
  });

  it("gives each certificate its own key and a 9-byte serial", async () => {
    const [first, second] = await Promise.all([createCertificate([]), createCertificate([])]);
    expect(first.key).not.toBe(second.key);
    // Nine bytes are at most 18 hex digits.
    for (const made of [first, second]) {
      // The serial is printed without the sign byte DER adds when the top bit is set.
      expect(new X509Certificate(made.cert).serialNumber).toMatch(/^[0-9A-F]{1,18}$/);
    }
  });
});
