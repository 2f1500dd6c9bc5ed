// Reading crafted Digest Authorization headers of 100 KB and 1 MB, in the same run. Linear reading
// gives a time ratio near 10. As a reference, a backtracking parameter pattern on 10 KB and 20 KB
// of the same text shows the quadratic ratio near 4. Run with "npx tsx bench/authorization.bench.ts".
import { readAuthorization } from "../src/auth/authorization.js";

const RUNS = 9;
const TIME_LIMIT_MS = 60_000;
const REQUIRED = 'username="a", realm="r", nonce="n", uri="/", response="x"';

// Unquoted values that run into a final quote: each start fails only at the end of the text.
const crafted = (bytes: number) => `Digest ${"nc=1 ".repeat(bytes / 5)}", ${REQUIRED}`;
const BACKTRACKING = /(\w+)=("[^"]*"|[^",]*)(?=,|$)/g;

/** Median milliseconds of each action, run alternately so JIT and GC state weigh on both alike. */
function medians(actions: Array<() => unknown>, deadline: number): number[] {
  for (const action of actions) action(); // warm-up
  const times: number[][] = actions.map(() => []);
  for (let run = 0; run < RUNS && performance.now() < deadline; run++) {
    actions.forEach((action, index) => {
      const start = performance.now();
      action();
      times[index]!.push(performance.now() - start);
    });
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
}

const deadline = performance.now() + TIME_LIMIT_MS;
const [small, large] = [crafted(100_000), crafted(1_000_000)];
const [refSmall, refLarge] = [crafted(10_000), crafted(20_000)];
const [readSmall, readLarge, patternSmall, patternLarge] = medians(
  [
    () => readAuthorization(small),
    () => readAuthorization(large),
    () => [...refSmall.matchAll(BACKTRACKING)],
    () => [...refLarge.matchAll(BACKTRACKING)],
  ],
  deadline,
);
const format = (ms: number) => `${ms.toFixed(2)} ms`;

console.log(`Authorization header reading, median of ${RUNS} runs:`);
console.log(`  100 KB: ${format(readSmall)}; 1 MB: ${format(readLarge)}`);
console.log(`  ratio 1 MB vs 100 KB: ${(readLarge / readSmall).toFixed(2)} (linear: 10)`);
console.log(
  `  reference, a backtracking pattern: 10 KB ${format(patternSmall)}, 20 KB ${format(patternLarge)}, ` +
    `ratio ${(patternLarge / patternSmall).toFixed(2)} (quadratic: 4)`,
);
