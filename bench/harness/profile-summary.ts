/**
 * The functions a CPU profile (node --cpu-prof, or "npm run bench -- --cpu-prof") spends its time
 * in: by self time, by file and inclusive of callees.
 *
 * Run with "npx tsx bench/harness/profile-summary.ts <file.cpuprofile> [lines]".
 */
import { readFile } from "node:fs/promises";

/**
 * `children` lists ids rather than nested nodes, so the tree has to be rebuilt by id lookups.
 * `lineNumber` counts from zero, which is why the label adds 1.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * `samples[i]` is the id of the node caught running and `timeDeltas[i]` the microseconds charged
 * to it, so the two arrays pair up by index.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The leading `.*` is greedy, so the last matching directory wins: "/a/node_modules/x/dist/b.js"
 * becomes "dist/b.js". A URL with no such directory stays whole.
 */
const shortUrl = (url: string) => url.replace(/^.*\/(dist|src|node_modules)\//, "$1/");

export function summarize(profile: Profile, lines: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const timeOf = new Map<number, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const delta = profile.timeDeltas[index] ?? 0;
    timeOf.set(id, (timeOf.get(id) ?? 0) + delta);
    total += delta;
  });
  const label = (node: ProfileNode) =>
    `${node.callFrame.functionName || "(anonymous)"} ${shortUrl(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const files = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, time: number) =>
    map.set(key, (map.get(key) ?? 0) + time);
  for (const [id, time] of timeOf) {
    const node = byId.get(id)!;
    add(self, label(node), time);
    // Nodes without a URL are grouped under their function name, as an empty key would lump them
    // together.
    add(files, shortUrl(node.callFrame.url) || node.callFrame.functionName, time);
    // A recursive function occurs several times on one path to the root; the set makes its time
    // count once per sampled node instead of once per frame.
    const seen = new Set<string>();
    for (let current: number | undefined = id; current !== undefined; current = parentOf.get(current)) {
      const key = label(byId.get(current)!);
      if (!seen.has(key)) add(inclusive, key, time);
      seen.add(key);
    }
  }
  const top = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, lines)
      .map(([key, time]) => `${((100 * time) / total).toFixed(1).padStart(5)}%  ${key}`)
      .join("\n");
  return [
    `${(total / 1e6).toFixed(2)} s sampled`,
    "-- self time",
    top(self),
    "-- by file",
    top(files),
    "-- inclusive",
    top(inclusive),
  ].join("\n");
}

if (process.argv[2] !== undefined) {
  const profile = JSON.parse(await readFile(process.argv[2], "utf8")) as Profile;
  console.log(summarize(profile, Number(process.argv[3]) || 30));
}
