/*
 * Checks, as tables of input and result, how names are looked up, numbered and encoded for the
 * listing's links. A trailing slash marks a directory: the lookup ignores it, a duplicate's number
 * goes in front of it, and encoding leaves it as it is. The number goes before the first dot, so
 * archive.tar.gz becomes archive (1).tar.gz.
 */
import { describe, expect, it } from "vitest";
import { duplicateName, encodeName, existsHere, urlInDirectory } from "../../../src/listing/browser/names.js";

describe("existsHere", () => {
  const listed = ["notes.txt", "docs/", "plain"];
  it.each([
    ["notes.txt", true],
    ["docs/", true],
    ["docs", true],
    ["plain/", true],
    ["notes", false],
    ["other/", false],
  ])("%s exists here: %s", (name, expected) => {
    expect(existsHere(name, listed)).toBe(expected);
  });
});

describe("duplicateName", () => {
  it.each([
    ["photo.jpg", [], "photo (1).jpg"],
    ["archive.tar.gz", [], "archive (1).tar.gz"],
    ["docs/", [], "docs (1)/"],
    ["my.docs/", [], "my (1).docs/"],
    ["README", [], "README (1)"],
    ["notes.txt", ["notes.txt", "notes (1).txt"], "notes (2).txt"],
    // A directory of the candidate's name blocks it as well.
    ["docs/", ["docs/", "docs (1)"], "docs (2)/"],
  ])("%s beside %j becomes %s", (name, listed, expected) => {
    // notes.txt is put beside every name, so the rows with an empty list also show that a
    // neighbour with another name doesn't raise the number.
    expect(duplicateName(name, ["notes.txt", ...listed])).toBe(expected);
  });
});

describe("encodeName", () => {
  it.each([
    ["plain.txt", "plain.txt"],
    ["a b.txt", "a%20b.txt"],
    ["song #1?.mp3", "song%20%231%3F.mp3"],
    ["100%.txt", "100%25.txt"],
    ["docs/", "docs/"],
    ["a&b/", "a%26b/"],
  ])("%s becomes %s", (name, encoded) => {
    expect(encodeName(name)).toBe(encoded);
  });

  it("joins a directory and a name with one slash", () => {
    expect(urlInDirectory("http://127.0.0.1:1/a", "b c")).toBe("http://127.0.0.1:1/a/b%20c");
    expect(urlInDirectory("http://127.0.0.1:1/a/", "d/")).toBe("http://127.0.0.1:1/a/d/");
  });
});
