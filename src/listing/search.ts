/**
 * Finding files by name below a listed folder: a breadth-first walk (nearer results first) with
 * the user's rights, bounded by a number of results and a time, and given to the caller as it
 * goes so the page can show the first results at once.
 */
import type { Resource } from "../engine/contracts.js";
import { nameMatcher } from "./browser/name-match.js";
import type { TreeReader } from "./tree-reader.js";

export interface SearchLimits {
  /** The walk stops once this many names were found. */
  results: number;
  /** The walk stops once this much time has passed since it began. */
  milliseconds: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = { results: 500, milliseconds: 10_000 };

export interface SearchHit {
  name: string;
  url: URL;
  /** The folder that holds it. */
  folder: URL;
  directory: boolean;
}

export type SearchEnd = "done" | "results" | "time" | "client";

export interface SearchSummary {
  end: SearchEnd;
  found: number;
  /** Members looked at. */
  visited: number;
}

/**
 * Walks the tree below `root`, calling `found` with each match (awaited, so a slow client slows
 * the walk instead of filling memory). `now` is the clock, milliseconds.
 */
export async function searchTree(
  reader: TreeReader,
  root: Resource,
  query: string,
  limits: SearchLimits,
  found: (hit: SearchHit) => Promise<void>,
  now: () => number = Date.now,
): Promise<SearchSummary> {
  const matches = nameMatcher(query);
  const deadline = now() + limits.milliseconds;
  const summary: SearchSummary = { end: "done", found: 0, visited: 0 };
  const queue: Array<{ resource: Resource; url: URL }> = [
    { resource: root, url: await root.getCanonicalUrl() },
  ];
  const stopped = (): SearchEnd | undefined => {
    if (reader.client.gone) return "client";
    if (summary.found >= limits.results) return "results";
    if (now() >= deadline) return "time";
    return undefined;
  };
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const early = stopped();
    if (early) {
      summary.end = early;
      return summary;
    }
    let members;
    try {
      members = await reader.members(next.resource);
    } catch (error) {
      // A folder that cannot be listed (gone, or closed to the user) is passed over.
      reader.note(`Search: ${next.url.href} not listed: ${String(error)}`);
      continue;
    }
    for (const member of members) {
      const early = stopped();
      if (early) {
        summary.end = early;
        return summary;
      }
      summary.visited += 1;
      const directory = await member.resource.isCollection();
      const name = member.name;
      const wanted = matches(name);
      // Rights are asked only where they matter: of folders to enter and of names to show.
      if ((directory || wanted) && !(await reader.mayRead(member.url))) {
        continue;
      }
      if (directory) {
        queue.push(member);
      }
      if (wanted) {
        summary.found += 1;
        await found({ name, url: member.url, folder: next.url, directory });
      }
    }
  }
  return summary;
}
