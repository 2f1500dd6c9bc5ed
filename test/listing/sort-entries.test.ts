/*
 * Sorts small lists of entries through readSortChoice and sortEntries, the way raw query values
 * would be applied, and compares the resulting names. The shared list is deliberately out of
 * order, so an unsorted result fails.
 */
import { describe, expect, it } from "vitest";
import type { ListingEntry } from "../../src/listing/listing-entry.js";
import { readSortChoice, sortEntries } from "../../src/listing/sort-entries.js";

function entry(name: string, fields: Partial<ListingEntry> = {}): ListingEntry {
  return {
    name,
    url: new URL(`http://127.0.0.1/${encodeURIComponent(name)}`),
    size: 0,
    lastModified: 0,
    type: fields.directory ? undefined : "text/plain",
    directory: false,
    canRead: true,
    canMove: true,
    canDelete: true,
    ...fields,
  };
}

/**
 * The directory flag is spread last, so the given fields cannot undo it.
 */
const dir = (name: string, fields: Partial<ListingEntry> = {}) => entry(name, { ...fields, directory: true });

// Listed in adapter order; each case names the expected row order.
const members = [
  entry("b.txt", { size: 30, lastModified: 300, type: "text/plain" }),
  dir("Zeta", { lastModified: 100 }),
  entry("a.png", { size: 10, lastModified: 100, type: "image/png" }),
  entry("C.txt", { size: 20, lastModified: 200, type: "text/plain" }),
  dir("alpha", { lastModified: 200 }),
];

describe("sortEntries", () => {
  // Descending reverses the order inside each group but never moves files ahead of directories. By
  // type or size the directories fall back to their names; by modified they use their dates, so
  // Zeta (100) precedes alpha (200).
  it.each([
    [undefined, undefined, ["alpha", "Zeta", "a.png", "b.txt", "C.txt"]],
    ["name", "desc", ["Zeta", "alpha", "C.txt", "b.txt", "a.png"]],
    ["unknown", "sideways", ["alpha", "Zeta", "a.png", "b.txt", "C.txt"]],
    // Equal types keep the adapter's order: b.txt was listed before C.txt.
    ["type", "asc", ["alpha", "Zeta", "a.png", "b.txt", "C.txt"]],
    ["type", "desc", ["Zeta", "alpha", "b.txt", "C.txt", "a.png"]],
    ["modified", "asc", ["Zeta", "alpha", "a.png", "C.txt", "b.txt"]],
    ["modified", "desc", ["alpha", "Zeta", "b.txt", "C.txt", "a.png"]],
    ["size", "asc", ["alpha", "Zeta", "a.png", "C.txt", "b.txt"]],
    ["size", "desc", ["Zeta", "alpha", "b.txt", "C.txt", "a.png"]],
  ])("sort %s, order %s: directories first, then %j", (sort, order, expected) => {
    const names = sortEntries(members, readSortChoice(sort, order)).map((each) => each.name);
    expect(names).toEqual(expected);
  });

  it("compares names by the locale, not by code units", () => {
    // By code units "B2" would come first, because "B" is 66 and "a" is 97.
    const names = sortEntries([entry("b"), entry("B2"), entry("a")], readSortChoice("name", "asc"));
    expect(names.map((each) => each.name)).toEqual(["a", "b", "B2"]);
  });

  it("leaves the given list as it was", () => {
    const given = [entry("b"), entry("a")];
    // An in-place sort would turn the given list into a, b.
    sortEntries(given, readSortChoice(undefined, undefined));
    expect(given.map((each) => each.name)).toEqual(["b", "a"]);
  });
});
