// Searching below a folder over HTTP: which names are found, and the walk's bounds on a large tree.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { AnonymousAuthenticator } from "../../src/auth/anonymous.js";
import { createServer } from "../../src/engine/pipeline.js";
import { nameMatcher } from "../../src/listing/browser/name-match.js";
import { IndexPlugin } from "../../src/listing/index-plugin.js";
import type { SearchLimits } from "../../src/listing/search.js";
import { listen } from "../support/http.js";

/**
 * Tests the name matcher by calling it directly, and the search walk through servers started on
 * temporary folders. `serve` starts a server with the limits a test group picks, and `search` asks
 * it for newline-delimited JSON and parses each line into this shape. Result lines come first and
 * the summary, the line with `end`, comes last, so tests pop the summary before they compare the
 * results. Fields are optional because results and the summary share the one type. Trees are built
 * before a group's tests and removed after them.
 */
interface Line {
  name?: string;
  path?: string;
  folder?: string;
  end?: string;
  found?: number;
  visited?: number;
  text?: string;
}

/**
 * The caller owns the server it gets back and has to close it, which is why the tests with their
 * own limits do so in a `finally`.
 */
async function serve(
  root: string,
  limits: Partial<SearchLimits>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const handler = createServer({
    adapter: () => new FileSystemAdapter({ root, sharedRoots: [root] }),
    authenticator: new AnonymousAuthenticator(),
    plugins: [new IndexPlugin({ serveIndexes: false, thumbnails: false, searchLimits: limits })],
  });
  return listen(handler);
}

/**
 * `folder` is joined straight between origin and query, so it needs its slashes at both ends. The
 * query must be encoded: a raw `#1?` would begin a URL fragment, and as `%231%3F` it reaches the
 * server whole. The accept header chooses lines over the HTML page that a plain fetch gets.
 */
async function search(origin: string, folder: string, query: string): Promise<Line[]> {
  const answer = await fetch(`${origin}${folder}?search=${encodeURIComponent(query)}`, {
    headers: { accept: "application/x-ndjson" },
  });
  expect(answer.headers.get("content-type")).toBe("application/x-ndjson; charset=utf-8");
  const text = await answer.text();
  // Splitting a body that ends in a newline leaves an empty last piece, on which `JSON.parse`
  // would throw.
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Line);
}

describe("nameMatcher", () => {
  // Case, accents and ligatures are ignored and words may come in any order, but every word has to
  // be there: "holiday 2025" fails on "holiday 2024.jpg" although "holiday" matches. `*` and `?`
  // are plain characters, not wildcards, and an empty query matches nothing.
  it.each([
    ["Café", "cafe menu.txt", true],
    ["CAFE", "Café Menu.TXT", true],
    ["menu cafe", "Café menu.txt", true],
    ["  cafe  ", "café", true],
    ["naive", "naïve ﬁle", true],
    ["file", "naïve ﬁle", true],
    ["#1", "song #1.mp3", true],
    ["50%", "50% off.txt", true],
    ["why?", "why?.txt", true],
    ["a*b", "axb", false],
    ["?", "no question", false],
    ["holiday 2025", "holiday 2024.jpg", false],
    ["", "anything", false],
  ])("the query %j finds %j: %s", (query, name, found) => {
    expect(nameMatcher(query)(name)).toBe(found);
  });
});

describe("search below a folder", () => {
  let top: string;
  let server: { origin: string; close(): Promise<void> };

  beforeAll(async () => {
    top = await mkdtemp(path.join(os.tmpdir(), "listing-search-"));
    const root = path.join(top, "share");
    // Lies beside the share, not in it, and holds a real file, so a walk that followed the link
    // out would have something to find for "secret".
    const outside = path.join(top, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "secret notes.txt"), "");
    for (const file of [
      "notes.txt",
      "Travel/Café de Flore.jpg",
      "Travel/2024/notes from Paris.txt",
      "Travel/2024/song #1?.mp3",
      "Work/50% report.pdf",
      "Work/notes.txt.corvanemeta",
    ]) {
      await mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeFile(path.join(root, file), "");
    }
    await symlink(outside, path.join(root, "Work", "escape"));
    // This link stays inside the share. Walking it as a folder of its own would report the café
    // picture a second time under "Work/back to travel".
    await symlink(path.join(root, "Travel"), path.join(root, "Work", "back to travel"));
    server = await serve(root, {});
  });

  afterAll(async () => {
    await server.close();
    await rm(top, { recursive: true, force: true });
  });

  // Paths are relative to the folder searched: the Paris notes lose their "Travel/" when the
  // search starts there. Names are matched, not paths, so "2024" finds the folder and none of the
  // files in it.
  it.each([
    ["notes", "/", ["Travel/2024/notes from Paris.txt", "notes.txt"]],
    ["cafe", "/", ["Travel/Café de Flore.jpg"]],
    ["#1?", "/", ["Travel/2024/song #1?.mp3"]],
    ["50%", "/", ["Work/50% report.pdf"]],
    ["notes", "/Travel/", ["2024/notes from Paris.txt"]],
    // Side files are never found, nor what lies behind a link out of the share.
    ["corvanemeta", "/", []],
    ["secret", "/", []],
    ["2024", "/", ["Travel/2024"]],
  ])("%j below %s finds %j", async (query, folder, expected) => {
    const lines = await search(server.origin, folder, query);
    const end = lines.pop()!;
    expect(end.end).toBe("done");
    // A folder reached twice (the link back to Travel) is walked once.
    expect(lines.map((line) => line.path).sort()).toEqual(expected.sort());
    expect(end.found).toBe(expected.length);
  });

  it("names each result's folder", async () => {
    const [hit] = await search(server.origin, "/", "paris");
    expect(hit).toMatchObject({
      name: "notes from Paris.txt",
      folder: `${server.origin}/Travel/2024/`,
    });
  });

  it("answers a browser without script with a page of results", async () => {
    // Without an accept header of its own, fetch takes any type, and the server then answers with
    // HTML. In the expected links é is percent-encoded as `%C3%A9`, while the visible text keeps
    // it.
    const answer = await fetch(`${server.origin}/?search=cafe`);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const page = await answer.text();
    // The browser's tab and history name the search, as the heading does.
    expect(page).toContain(`<title>Search for “cafe” in /</title>`);
    expect(page).toContain(
      `<a class="hit" href="${server.origin}/Travel/Caf%C3%A9%20de%20Flore.jpg">Travel/Café de Flore.jpg</a>`,
    );
    expect(page).toContain(`<a class="folder" href="${server.origin}/Travel/">in /Travel/</a>`);
    expect(page).toContain(`<p class="summary" role="status">1 match.</p>`);
  });
});

describe("the search walk's bounds on a tree of 100,000 entries", () => {
  let top: string;

  beforeAll(async () => {
    top = await mkdtemp(path.join(os.tmpdir(), "listing-search-big-"));
    // 400 folders of 249 files: 100,000 entries in all.
    const folders = Array.from({ length: 400 }, (_, index) => path.join(top, `folder ${index}`));
    // Works through 50 folders at a time, which keeps at most 50 × 249 = 12,450 file writes
    // pending instead of nearly 100,000.
    for (let start = 0; start < folders.length; start += 50) {
      await Promise.all(
        folders.slice(start, start + 50).map(async (folder, offset) => {
          await mkdir(folder);
          // Turns the place in the batch back into the folder's number: start 350 and offset 49
          // give 399.
          const number = start + offset;
          await Promise.all(
            Array.from({ length: 249 }, (_, file) =>
              writeFile(path.join(folder, `file ${number}-${file}.txt`), ""),
            ),
          );
        }),
      );
    }
  }, 120_000);

  afterAll(async () => {
    await rm(top, { recursive: true, force: true });
  });

  // Each row lets one bound act alone. "file" matches so many names that 100 results are reached
  // long before a minute is up, while "no such name" matches nothing, which leaves the one
  // millisecond to end the walk.
  it.each([
    [{ results: 100, milliseconds: 60_000 }, "file", "results", 100],
    [{ results: 1_000_000, milliseconds: 1 }, "no such name", "time", undefined],
  ])("with %j, %j ends at %s", async (limits, query, end, found) => {
    const server = await serve(top, limits);
    try {
      const lines = await search(server.origin, "/", query);
      const summary = lines.pop()!;
      expect(summary.end).toBe(end);
      expect(summary.visited).toBeLessThan(100_000);
      // The summary was popped above, so `lines.length` counts results and has to agree with the
      // server's own count.
      if (found !== undefined) expect([summary.found, lines.length]).toEqual([found, found]);
    } finally {
      await server.close();
    }
  });

  it(
    "walks all of it when nothing stops it, and finds the one name asked for",
    { timeout: 60_000 },
    async () => {
      const server = await serve(top, { results: 500, milliseconds: 60_000 });
      try {
        // Names the last file made in the last folder, a number pair that occurs once in the tree.
        const lines = await search(server.origin, "/", "file 399-248");
        const summary = lines.pop()!;
        // 400 folders and 400 × 249 = 99,600 files make exactly 100,000, so the folder the search
        // starts from is not counted as visited.
        expect([summary.end, summary.visited, summary.found]).toEqual(["done", 100_000, 1]);
      } finally {
        await server.close();
      }
    },
  );
});
