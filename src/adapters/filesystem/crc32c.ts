/** CRC-32C (Castagnoli), initial value 0, for the content form of entity tags. */

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Continues a checksum over one more chunk; start with 0. */
export function crc32c(chunk: Uint8Array, previous = 0): number {
  let crc = ~previous >>> 0;
  for (let i = 0; i < chunk.length; i++) crc = TABLE[(crc ^ chunk[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** The checksum as four bytes, most significant first, in lowercase hexadecimal. */
export function crc32cHex(checksum: number): string {
  return checksum.toString(16).padStart(8, "0");
}
