/** The order of the listing's rows, chosen by the query parameters `sort` and `order`. */
import { fileKind } from "./file-kind.js";
import type { ListingEntry } from "./listing-entry.js";

export type SortKey = "name" | "type" | "modified" | "size";

export interface SortChoice {
  key: SortKey;
  descending: boolean;
}

const SORT_KEYS: readonly string[] = ["name", "type", "modified", "size"];

/** Any unknown or missing `sort` sorts by name; only "desc" sorts descending. */
export function readSortChoice(sort: string | undefined, order: string | undefined): SortChoice {
  const key = sort !== undefined && SORT_KEYS.includes(sort) ? (sort as SortKey) : "name";
  return { key, descending: order === "desc" };
}

// The server's default locale, as the rows are meant to read for the person at this machine. Made
// at the first sort: the collation data it reads stays resident (about 3 MiB), and a server that
// nobody browses never needs it.
let collator: Intl.Collator | undefined;

function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

type Comparison = (a: ListingEntry, b: ListingEntry) => number;

const byName: Comparison = (a, b) => compareText(a.name, b.name);

const COMPARISONS: Record<SortKey, Comparison> = {
  name: byName,
  // Directories have no type or size of their own, so they keep to their names. Files go by the
  // kind the column shows, then by media type within a kind.
  type: (a, b) =>
    a.directory
      ? byName(a, b)
      : compareText(fileKind(a.type), fileKind(b.type)) || compareText(a.type ?? "", b.type ?? ""),
  modified: (a, b) => a.lastModified - b.lastModified,
  size: (a, b) => (a.directory ? byName(a, b) : a.size - b.size),
};

/**
 * A sorted copy: directories first whatever the choice, then the chosen comparison, reversed for
 * descending order. The sort is stable, so ties keep the order in which the adapter listed them.
 */
export function sortEntries(entries: readonly ListingEntry[], choice: SortChoice): ListingEntry[] {
  const compare = COMPARISONS[choice.key];
  const sign = choice.descending ? -1 : 1;
  return [...entries].sort((a, b) => {
    if (a.directory !== b.directory) {
      return a.directory ? -1 : 1;
    }
    return sign * compare(a, b);
  });
}
