/**
 * V8's young generation doubles whenever more of it survives a collection than it holds, as it
 * does while the program loads its modules and makes its start, and then keeps that size (16 MiB
 * here) until a memory-reducing collection long after. Held at its first size during the start,
 * the idle program is about 10 MiB smaller; from the first server on it grows under load as
 * before, so requests pay no more collections than they did.
 */
import v8 from "node:v8";

const FLAG = "--semi-space-growth-factor";
/** V8's own factor. */
const GROWTH = 2;

/** A factor given on the command line or in NODE_OPTIONS is the user's, and left alone. */
function givenByUser(): boolean {
  const given = [...process.execArgv, process.env.NODE_OPTIONS ?? ""].join(" ");
  return /--semi[-_]space[-_]growth[-_]factor/.test(given);
}

export function holdYoungGeneration(): void {
  if (!givenByUser()) v8.setFlagsFromString(`${FLAG}=1`);
}

export function releaseYoungGeneration(): void {
  if (!givenByUser()) v8.setFlagsFromString(`${FLAG}=${GROWTH}`);
}
