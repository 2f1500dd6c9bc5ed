/*
 * Checks the making of self-made certificates and the decision whether a kept one can still be
 * used. Certificates are really generated and then read back with Node's own X509Certificate, so
 * names, dates and fingerprints are judged by an independent parser. The tests of kept
 * certificates make one with chosen addresses, names or start date and compare the reason
 * returned, where undefined means it can stay.
 */
import { X509Certificate, createHash, createPrivateKey } from "node:crypto";
import { describe, expect, it } from "vitest";
import { certificateNames, createCertificate, keptCertificateFault } from "../../src/host/certificate.js";

describe("createCertificate", () => {
  it("names every host address in binary form, IPv6 too, before the DNS name", async () => {
    const { cert, key } = await createCertificate([
      { name: "eth0", family: "IPv4", address: "192.168.1.5" },
      { name: "eth0", family: "IPv6", address: "fd00::2" },
    ]);
    const parsed = new X509Certificate(cert);
    // The IPv6 address is printed from its 16 bytes, so "fd00::2" appears written out in full. The
    // DNS names depend on the machine, so they are computed and not spelled out.
    expect(parsed.subjectAltName).toBe(
      `IP Address:192.168.1.5, IP Address:FD00:0:0:0:0:0:0:2, ${certificateNames()
        .map((name) => `DNS:${name}`)
        .join(", ")}`,
    );
    expect(parsed.checkPrivateKey(createPrivateKey(key))).toBe(true);
  });

  it("gives the SHA-256 and SHA-1 fingerprints of its DER form as colon-separated hex pairs", async () => {
    const { cert, fingerprint, fingerprintSha1 } = await createCertificate([]);
    // Hashes the DER bytes and cuts the hex text into pairs: "0a1f" becomes "0A:1F".
    const pairs = (algorithm: string) =>
      createHash(algorithm)
        .update(new X509Certificate(cert).raw)
        .digest("hex")
        .toUpperCase()
        .match(/../g)!
        .join(":");
    expect([fingerprint, fingerprintSha1]).toEqual([pairs("sha256"), pairs("sha1")]);
  });

  it("ends in 2050 and later as it says, not a century earlier", async () => {
    // X.509's short date form has two year digits and reads 50 as 1950, so dates from 2050 on need
    // the long form. The 90 days are 31 of December, 31 of January and 28 of February, which ends
    // on 1 March.
    const { cert } = await createCertificate([], { notBefore: new Date("2049-12-01T00:00:00Z"), days: 90 });
    const parsed = new X509Certificate(cert);
    expect([new Date(parsed.validFrom).toISOString(), new Date(parsed.validTo).toISOString()]).toEqual([
      "2049-12-01T00:00:00.000Z",
      "2050-03-01T00:00:00.000Z",
    ]);
  });

  it("says why when it cannot be made, instead of waiting for ever", async () => {
    // The final dot in the pattern demands at least one character of reason after the colon.
    await expect(
      createCertificate([{ name: "eth0", family: "IPv4", address: "not an address" }]),
    ).rejects.toThrow(/^The certificate could not be made: ./);
  });

  it("gives each certificate its own key and a 9-byte serial", async () => {
    const [first, second] = await Promise.all([createCertificate([]), createCertificate([])]);
    expect(first.key).not.toBe(second.key);
    // Nine bytes make at most 18 hex digits; a serial with leading zeros may print shorter.
    for (const made of [first, second]) {
      // The serial is printed without the sign byte DER adds when the top bit is set.
      expect(new X509Certificate(made.cert).serialNumber).toMatch(/^[0-9A-F]{1,18}$/);
    }
  });
});

describe("certificateNames", () => {
  // A dotted host keeps its full name, and its first label forms the ".local" names. "parvello"
  // equals "Parvello" apart from case, so it counts as a repeat, while its ".local" names stay.
  it.each([
    ["deck", ["Parvello", "deck", "deck.local", "Parvello-on-deck.local"]],
    ["nas.example.org", ["Parvello", "nas.example.org", "nas.local", "Parvello-on-nas.local"]],
    // Names a certificate cannot hold are left out; so is the same name twice.
    ["my_pc", ["Parvello"]],
    ["parvello", ["Parvello", "parvello.local", "Parvello-on-parvello.local"]],
  ])("for the host %s: %j", (host, expected) => {
    expect(certificateNames(host)).toEqual(expected);
  });
});

describe("keptCertificateFault", () => {
  const here = [{ name: "eth0", family: "IPv4", address: "192.0.2.7" }];
  const names = ["Parvello", "deck", "deck.local"];
  // A fixed present, passed to the check, keeps the day counts below exact whenever the tests run.
  const now = new Date("2027-03-01T00:00:00Z");
  const DAY = 24 * 60 * 60 * 1000;

  // Without a length given, a certificate lasts 90 days: begun 59 days ago it has 31 left and
  // passes, begun 61 days ago it has 29 and falls under the 30-day limit.
  it.each([
    ["made for this machine", {}, undefined],
    ["valid 31 more days", { notBefore: new Date(now.getTime() - 59 * DAY) }, undefined],
    ["valid 29 more days", { notBefore: new Date(now.getTime() - 61 * DAY) }, "it ends within 30 days"],
    ["not valid yet", { notBefore: new Date(now.getTime() + DAY) }, "it is not valid yet"],
    [
      "made for another address",
      { hosts: [{ name: "eth0", family: "IPv4", address: "192.0.2.8" }] },
      "it does not name this machine's address 192.0.2.7",
    ],
    ["made without a name", { names: ["Parvello", "deck"] }, "it does not name deck.local"],
  ])("%s: %s", async (_case, making: { hosts?: typeof here; names?: string[]; notBefore?: Date }, fault) => {
    const made = await createCertificate(making.hosts ?? here, {
      names: making.names ?? names,
      notBefore: making.notBefore ?? new Date(now.getTime() - DAY),
    });
    expect(keptCertificateFault(made, here, names, now)).toBe(fault);
  });

  it.each([
    [
      "another certificate's key",
      async (made: { cert: string; key: string }) => ({
        ...made,
        key: (await createCertificate(here, { names })).key,
      }),
      "it does not belong to the kept key",
    ],
    [
      "a damaged certificate",
      async (made: { cert: string; key: string }) => ({ ...made, cert: made.cert.slice(0, 200) }),
      "it could not be read",
    ],
  ])("refuses %s", async (_case, spoil, fault) => {
    // Sound in dates, address and names, so the fault reported can come only from what `spoil`
    // changes. The start date must follow the fixed present, not the real clock.
    const made = await createCertificate(here, { names, notBefore: new Date(now.getTime() - DAY) });
    expect(keptCertificateFault(await spoil(made), here, names, now)).toBe(fault);
  });
});
