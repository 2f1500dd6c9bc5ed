/**
 * The few DER encodings (ITU-T X.690) that the self-signed certificate is written with. Written
 * here rather than taken from a certificate library: that library and the web-crypto key
 * generation it builds on kept about 20 MiB resident for the whole run, to write one certificate.
 */

/** A value of this tag with these contents, its length in the shortest form. */
export function tagged(tag: number, ...contents: Buffer[]): Buffer {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.from([tag]), lengthOf(body.length), body]);
}

function lengthOf(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const digits: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) digits.unshift(rest % 256);
  return Buffer.from([0x80 | digits.length, ...digits]);
}

export const sequence = (...items: Buffer[]): Buffer => tagged(0x30, ...items);
export const set = (...items: Buffer[]): Buffer => tagged(0x31, ...items);
export const NULL = Buffer.from([0x05, 0x00]);
export const TRUE = Buffer.from([0x01, 0x01, 0xff]);

/** A non-negative integer from its big-endian bytes: no leading zero bytes, a zero before a top bit. */
export function unsignedInteger(bytes: Uint8Array): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const digits = Buffer.from(bytes.subarray(start));
  const value = digits.length === 0 ? Buffer.from([0]) : digits;
  return tagged(0x02, value[0]! >= 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
}

export function objectIdentifier(dotted: string): Buffer {
  const arcs = dotted.split(".").map(Number);
  const bytes: number[] = [];
  [arcs[0]! * 40 + arcs[1]!, ...arcs.slice(2)].forEach((arc) => {
    // Base 128, most significant group first, every group but the last with its top bit set.
    const groups = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128))
      groups.unshift((rest & 0x7f) | 0x80);
    bytes.push(...groups);
  });
  return tagged(0x06, Buffer.from(bytes));
}

export const printableString = (text: string): Buffer => tagged(0x13, Buffer.from(text, "latin1"));
export const octetString = (bytes: Buffer): Buffer => tagged(0x04, bytes);
export const bitString = (bytes: Buffer, unusedBits = 0): Buffer =>
  tagged(0x03, Buffer.from([unusedBits]), bytes);

/** A certificate validity time: UTCTime through 2049, GeneralizedTime from 2050 (RFC 5280, 4.1.2.5). */
export function time(date: Date): Buffer {
  const iso = date.toISOString();
  const digits = iso.slice(0, 19).replace(/[-T:]/g, "");
  const year = date.getUTCFullYear();
  return year < 2050
    ? tagged(0x17, Buffer.from(`${digits.slice(2)}Z`, "latin1"))
    : tagged(0x18, Buffer.from(`${digits}Z`, "latin1"));
}

/** A context-specific tag [number]: constructed around DER values, or primitive around bytes. */
export function contextTag(number: number, constructed: boolean, ...contents: Buffer[]): Buffer {
  return tagged((constructed ? 0xa0 : 0x80) | number, ...contents);
}
