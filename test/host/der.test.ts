/*
 * Checks the DER encoders and the IP address parser against exact bytes, written as hex. The
 * encoder rows hold functions, so a throwing encoder fails its own case rather than the building
 * of the table.
 */
import { describe, expect, it } from "vitest";
import { objectIdentifier, tagged, time, unsignedInteger } from "../../src/host/der.js";
import { addressBytes } from "../../src/host/certificate.js";

describe("DER encodings", () => {
  // Each expected value is tag, length, content: 0x80 alone would read as negative, so it becomes
  // 02 02 00 80. Lengths up to 127 take one byte; 128 becomes 81 80 and 256 becomes 82 01 00. The
  // time tag changes from 17 to 18 at 2050, and the 900 milliseconds are dropped, not rounded up.
  it.each([
    ["a small integer", () => unsignedInteger(Buffer.from([0x7f])), "02017f"],
    [
      "an integer with its top bit set gets a zero before it",
      () => unsignedInteger(Buffer.from([0x80])),
      "02020080",
    ],
    ["leading zero bytes are dropped", () => unsignedInteger(Buffer.from([0, 0, 1])), "020101"],
    ["but not the one before a top bit", () => unsignedInteger(Buffer.from([0, 0, 0x9c])), "0202009c"],
    ["zero", () => unsignedInteger(Buffer.from([0, 0])), "020100"],
    [
      "an object identifier with arcs of several groups",
      () => objectIdentifier("1.2.840.113549.1.1.11"),
      "06092a864886f70d01010b",
    ],
    ["a length of 127 in one byte", () => tagged(0x04, Buffer.alloc(127)).subarray(0, 2), "047f"],
    ["a length of 128 in two", () => tagged(0x04, Buffer.alloc(128)).subarray(0, 3), "048180"],
    ["a length of 256 in three", () => tagged(0x04, Buffer.alloc(256)).subarray(0, 4), "04820100"],
    [
      "the last UTCTime year",
      () => time(new Date("2049-12-31T23:59:59.900Z")),
      "170d3439313233313233353935395a",
    ],
    [
      "GeneralizedTime from 2050",
      () => time(new Date("2050-01-01T00:00:00Z")),
      "180f32303530303130313030303030305a",
    ],
  ])("%s", (_case, encode, hex) => {
    expect(encode().toString("hex")).toBe(hex);
  });
});

describe("addressBytes", () => {
  // "::" fills up to eight groups, so fd00::2 gains six zero groups; a zone such as %eth0 is left
  // out, and a dotted tail supplies the last four bytes.
  it.each([
    ["192.168.1.5", "c0a80105"],
    ["fd00::2", "fd000000000000000000000000000002"],
    ["fe80::1%eth0", "fe800000000000000000000000000001"],
    ["2001:db8:0:0:1:2:3:4", "20010db8000000000001000200030004"],
    ["::", "00000000000000000000000000000000"],
    ["1::", "00010000000000000000000000000000"],
    ["::ffff:192.0.2.1", "00000000000000000000ffffc0000201"],
  ])("%s", (address, hex) => {
    expect(addressBytes(address).toString("hex")).toBe(hex);
  });

  // Too few parts, a second "::", a host name, and a group of five hex digits.
  it.each(["192.168.1", "fd00::2::1", "host.local", "12345::"])("refuses %s", (address) => {
    expect(() => addressBytes(address)).toThrow(`${address} is not an IP address.`);
  });
});
