import { randomInt } from "node:crypto";

/** Lower-case letters and digits without the look-alikes 0/o, 1/l/i. */
export const PASSWORD_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
const GROUPS = 3;
const GROUP_LENGTH = 5;

/** Bits of chance in one password: 15 symbols of 31 give a little over 74. */
export const PASSWORD_BITS = GROUPS * GROUP_LENGTH * Math.log2(PASSWORD_ALPHABET.length);

/**
 * A fresh password that is easy to read out and type on a phone: three groups of five symbols
 * joined by hyphens, such as "k7mfx-q2wrp-ehz9c".
 */
export function makePassword(pick: (size: number) => number = randomInt): string {
  const groups: string[] = [];
  for (let group = 0; group < GROUPS; group++) {
    let text = "";
    for (let index = 0; index < GROUP_LENGTH; index++)
      text += PASSWORD_ALPHABET[pick(PASSWORD_ALPHABET.length)];
    groups.push(text);
  }
  return groups.join("-");
}
