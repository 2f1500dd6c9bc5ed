// What one synchronous status call of a listed file costs on this machine, pinned like the
// servers: the floor under any server's work per member of a PROPFIND Depth 1.
//   node stat-cost.mjs <folder>   prints microseconds per call
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

const folder = process.argv[2];
const files = readdirSync(folder).map((name) => path.join(folder, name));
for (const file of files) statSync(file);
let calls = 0;
const started = process.hrtime.bigint();
for (let round = 0; round < 20; round++) {
  for (const file of files) statSync(file);
  calls += files.length;
}
console.log(Number(process.hrtime.bigint() - started) / 1000 / calls);
