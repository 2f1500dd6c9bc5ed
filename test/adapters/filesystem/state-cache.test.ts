// The file state kept across requests never answers for a file that has changed: changes made
// behind the server's back, by this server, and to the folders above, are all seen at once.
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileStateCache, httpDateOf } from "../../../src/adapters/filesystem/state-cache.js";
import { makeTemporaryFolder, serveFolders, type DavServer } from "./server.js";

/**
 * A clock far enough ahead that files written now count as settled, so their contents are kept.
 * Each fixture's modification time is set an hour back besides, so that a later rewrite gives
 * it another status even within the same tick of the file system's clock.
 */
const ahead = () => Date.now() + 60 * 60_000;

/**
 * utimes moves the modification time back, but the system stamps the status change time (ctime)
 * with the present. That is why a backdated file still needs the `ahead` clock to count as
 * settled.
 */
async function writeSettled(file: string, content: string | Buffer): Promise<void> {
  await fsp.writeFile(file, content);
  const anHourAgo = new Date(Date.now() - 60 * 60_000);
  await fsp.utimes(file, anHourAgo, anHourAgo);
}

let root: string;
let server: DavServer;

beforeEach(async () => {
  root = await makeTemporaryFolder("parvello-state-cache-");
  await fsp.mkdir(path.join(root, "a/b"), { recursive: true });
  await writeSettled(path.join(root, "a/b/f.txt"), "first");
  // With the real clock the file just written would be too fresh for its content to be kept, and
  // the tests below would pass without exercising kept content.
  server = await serveFolders({ "": root }, { stateCache: new FileStateCache({ now: ahead }) });
});

afterEach(async () => {
  await server.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/** Two GETs, so the second is answered from what the first left behind. */
async function warm(target: string) {
  await server.send("GET", target);
  const answer = await server.send("GET", target);
  expect(answer.status).toBe(200);
  return answer;
}

/**
 * Reads `root` when called, not when defined, so the tables below may use it inside functions
 * although `root` is set in beforeEach.
 */
const at = (relative: string) => path.join(root, relative);

describe("a file changed behind the server's back is read anew at once", () => {
  // Each row gives the change, the path to ask for afterwards, and the expected status and text.
  // The changes are functions because the folder does not exist yet when the table is built.
  it.each([
    [
      "rewritten with the same length",
      () => fsp.writeFile(at("a/b/f.txt"), "again"),
      "/a/b/f.txt",
      200,
      "again",
    ],
    [
      "rewritten longer",
      () => fsp.writeFile(at("a/b/f.txt"), "much longer"),
      "/a/b/f.txt",
      200,
      "much longer",
    ],
    [
      "replaced by a rename over it",
      async () => {
        await fsp.writeFile(at("a/b/new.txt"), "other");
        // The path stays the same but now leads to another file, with an inode of its own.
        await fsp.rename(at("a/b/new.txt"), at("a/b/f.txt"));
      },
      "/a/b/f.txt",
      200,
      "other",
    ],
    [
      "rewritten in place with its old times put back",
      async () => {
        // "first" and "again" are both 5 bytes, and the modification time is put back, so size and
        // mtime equal the old ones. The ctime, which utimes cannot set, still gives the change
        // away.
        const { atime, mtime } = await fsp.stat(at("a/b/f.txt"));
        await fsp.writeFile(at("a/b/f.txt"), "again");
        await fsp.utimes(at("a/b/f.txt"), atime, mtime);
      },
      "/a/b/f.txt",
      200,
      "again",
    ],
    ["deleted", () => fsp.rm(at("a/b/f.txt")), "/a/b/f.txt", 404, undefined],
    ["its folder deleted", () => fsp.rm(at("a/b"), { recursive: true }), "/a/b/f.txt", 404, undefined],
    ["a folder above renamed", () => fsp.rename(at("a"), at("z")), "/a/b/f.txt", 404, undefined],
    [
      "a folder above renamed, read at its new place",
      () => fsp.rename(at("a"), at("z")),
      "/z/b/f.txt",
      200,
      "first",
    ],
    [
      "made unreadable by a folder turned into a file",
      async () => {
        await fsp.rm(at("a"), { recursive: true });
        // Looking up a/b/f.txt now fails because "a" is no folder, a different system error from a
        // missing name, and it must end in 404 as well.
        await fsp.writeFile(at("a"), "now a file");
      },
      "/a/b/f.txt",
      404,
      undefined,
    ],
  ])("%s", async (_case, change, target, status, content) => {
    const before = await warm("/a/b/f.txt");
    await change();
    const after = await server.send("GET", target);
    expect(after.status).toBe(status);
    if (content === undefined) return;
    expect(after.text).toBe(content);
    expect(after.headers["content-length"]).toBe(String(Buffer.byteLength(content)));
    // The row that expects "first" reads the same file at a new place, so nothing is claimed about
    // its entity tag.
    if (content !== "first") expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it("answers a conditional GET with the new content after a rewrite that put the old times back", async () => {
    const old = await warm("/a/b/f.txt");
    // Shows that the tag is honoured while the file is unchanged; otherwise the 200 below would
    // prove nothing.
    expect(
      (await server.send("GET", "/a/b/f.txt", undefined, { "if-none-match": old.headers.etag! })).status,
    ).toBe(304);
    const { atime, mtime } = await fsp.stat(at("a/b/f.txt"));
    await fsp.writeFile(at("a/b/f.txt"), "fresh");
    await fsp.utimes(at("a/b/f.txt"), atime, mtime);
    // "fresh" has the 5 bytes of "first" and the old times, so a tag made from size and mtime
    // alone would still match here and give a wrong 304.
    const after = await server.send("GET", "/a/b/f.txt", undefined, { "if-none-match": old.headers.etag! });
    expect([after.status, after.text]).toEqual([200, "fresh"]);
    expect((await server.send("GET", "/a/b/f.txt")).headers.etag).toBe(after.headers.etag);
  });

  it("reports the new length and entity tag in a listing and to HEAD", async () => {
    const old = await warm("/a/b/f.txt");
    // The listing and the HEAD run before the rewrite so that they, too, have had the chance to
    // leave old state behind.
    await server.send("PROPFIND", "/a/b/", undefined, { depth: "1" });
    await server.send("HEAD", "/a/b/f.txt");
    await fsp.writeFile(at("a/b/f.txt"), "a longer text");
    const head = await server.send("HEAD", "/a/b/f.txt");
    expect(head.headers.etag).not.toBe(old.headers.etag);
    const listing = await server.send("PROPFIND", "/a/b/", undefined, { depth: "1" });
    // "a longer text" is 13 bytes, where "first" had 5.
    expect(listing.text).toContain("<getcontentlength>13</getcontentlength>");
    expect(listing.text).toContain(`<getetag>${head.headers.etag}</getetag>`);
  });

  it("sees a metadata file written beside the file by another program", async () => {
    await warm("/a/b/f.txt");
    // f.txt itself is not touched here, so a check of its own status would notice nothing. The
    // side file has to be looked at as well, both when it appears and when it goes away.
    await fsp.writeFile(at("a/b/f.txt.corvanemeta"), JSON.stringify({ props: { getcontentlanguage: "de" } }));
    const answer = await server.send("GET", "/a/b/f.txt");
    expect(answer.headers["content-language"]).toBe("de");
    await fsp.rm(at("a/b/f.txt.corvanemeta"));
    expect((await server.send("GET", "/a/b/f.txt")).headers["content-language"]).toBeUndefined();
  });
});

describe("changes made through the server are served at once", () => {
  // The requests are wrapped in functions because `server` is first set in beforeEach.
  it.each([
    ["a PUT of the same length", () => server.send("PUT", "/a/b/f.txt", "fresh"), "/a/b/f.txt", 200, "fresh"],
    ["a DELETE", () => server.send("DELETE", "/a/b/f.txt"), "/a/b/f.txt", 404, undefined],
    [
      "a MOVE of the folder above",
      () => server.send("MOVE", "/a/", undefined, { destination: `${server.origin}/y/` }),
      "/a/b/f.txt",
      404,
      undefined,
    ],
    [
      "a MOVE of another file over it",
      async () => {
        await server.send("PUT", "/a/b/g.txt", "moved");
        await server.send("MOVE", "/a/b/g.txt", undefined, { destination: `${server.origin}/a/b/f.txt` });
      },
      "/a/b/f.txt",
      200,
      "moved",
    ],
    [
      "a PROPPATCH of the language",
      () =>
        server.send(
          "PROPPATCH",
          "/a/b/f.txt",
          '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:"><D:set><D:prop>' +
            "<D:getcontentlanguage>fr</D:getcontentlanguage></D:prop></D:set></D:propertyupdate>",
          { "content-type": "application/xml" },
        ),
      "/a/b/f.txt",
      200,
      "first",
    ],
  ])("%s", async (_case, change, target, status, content) => {
    await warm("/a/b/f.txt");
    await change();
    const after = await server.send("GET", target);
    expect(after.status).toBe(status);
    if (content !== undefined) expect(after.text).toBe(content);
    // The body stays "first" after this change, so the header is the sole sign that the new
    // language is being served.
    if (_case === "a PROPPATCH of the language") expect(after.headers["content-language"]).toBe("fr");
  });
});

describe("FileStateCache", () => {
  it("keeps the content of a settled small file, and drops it when the file changes", async () => {
    const cache = new FileStateCache({ now: ahead });
    const file = at("a/b/f.txt");
    cache.remember(file, await fsp.stat(file));
    const first = await cache.contentOf(file, await fsp.stat(file));
    const second = await cache.contentOf(file, await fsp.stat(file));
    // toBe compares identity: the second call hands out the very Buffer of the first, so callers
    // share it and must not write into it.
    expect(second).toBe(first);
    await fsp.writeFile(file, "other");
    const third = await cache.contentOf(file, await fsp.stat(file));
    expect(third?.toString()).toBe("other");
  });

  // Two reasons for not keeping a content, told apart by the results: the fresh file is read anew
  // on each call, while for the large one no Buffer is given at all.
  it("keeps no copy of a file changed just now, nor of a large one", async () => {
    const fresh = at("fresh.txt");
    await fsp.writeFile(fresh, "new");
    const freshStats = await fsp.stat(fresh);
    // The clock stands at the moment of the write.
    const cache = new FileStateCache({ now: () => freshStats.ctimeMs });
    cache.remember(fresh, freshStats);
    const first = await cache.contentOf(fresh, freshStats);
    expect(first?.toString()).toBe("new");
    // Equal bytes in a different Buffer mean that the file was read again.
    expect(await cache.contentOf(fresh, freshStats)).not.toBe(first);

    const settled = new FileStateCache({ now: ahead });
    const large = at("large.bin");
    await writeSettled(large, Buffer.alloc(1024 * 1024));
    settled.remember(large, await fsp.stat(large));
    // 1 MiB is over the limit for contents, so the answer is undefined although the file exists; a
    // caller has to get the bytes another way.
    expect(await settled.contentOf(large, await fsp.stat(large))).toBeUndefined();
  });

  it("knows nothing of a path it has not been told of, and forgets one that is gone", async () => {
    const cache = new FileStateCache();
    const file = at("a/b/f.txt");
    expect(cache.recheck(file, true)).toBeUndefined();
    cache.remember(file, await fsp.stat(file));
    await fsp.rm(file);
    // The failed recheck also drops the entry, which the next line confirms.
    expect(cache.recheck(file, true)).toBeUndefined();
    expect(cache.knows(file)).toBe(false);
  });

  // A clock that makes the listed calls (counted from 0) take 5 ms and every other one none.
  it.each([
    ["a slow call now and then, under a busy machine", (call: number) => call % 50 === 7, true],
    ["three slow calls far apart", (call: number) => call === 3 || call === 200 || call === 400, true],
    ["slow storage: every call slow", () => true, false],
    ["three slow calls close together", (call: number) => call >= 100 && call % 4 === 0 && call < 112, false],
  ])("with %s, keeps the synchronous checks: %s", async (_case, slow, keeps) => {
    // `time` is the fake clock in milliseconds, `call` counts finished calls, and `reading` is
    // true between the two clock reads of one call.
    let time = 0;
    let call = 0;
    let reading = false;
    // Each synchronous call reads the clock twice, before and after; the second read ends it.
    const clock = () => {
      if (reading && slow(call)) time += 5;
      if (reading) call++;
      reading = !reading;
      return time;
    };
    const cache = new FileStateCache({ clock });
    const file = at("a/b/f.txt");
    cache.remember(file, await fsp.stat(file));
    let answered = 0;
    // Among the first 600 calls the first row has 12 slow ones (7, 57, up to 557), and the checks
    // must go on. The last row has just three, 100, 104 and 108, but so close together that they
    // must pause.
    for (let index = 0; index < 600; index++) if (cache.recheck(file, true) !== undefined) answered++;
    // While paused, recheck gives undefined for a file that is unchanged, so undefined means "not
    // known now" and not "gone".
    if (keeps) expect(answered, "every recheck answered at once").toBe(600);
    else expect(answered, "the checks paused after the slow calls").toBeLessThan(600);
  });

  it("writes a modification time as the HTTP date of its second, whatever came before", () => {
    // The order matters, as a date carried over from the call before would show. The first two
    // values lie in the same second, the third in the next. Before 1970 seconds must round down:
    // -1500.5 belongs to second -2 and -1000 to second -1, while cutting toward zero would merge
    // them.
    const times = [1_700_000_000_999.9, 1_700_000_000_000, 1_700_000_001_000, -1_500.5, -1_000, 0];
    for (const mtimeMs of times) {
      const stats = { mtimeMs, mtime: new Date(mtimeMs) } as Stats;
      expect(httpDateOf(stats), String(mtimeMs)).toBe(new Date(mtimeMs).toUTCString());
    }
  });

  /** Files w0..w{count-1} in a folder of their own, settled. */
  async function makeWalk(name: string, count: number): Promise<string[]> {
    await fsp.mkdir(at(name));
    const files = Array.from({ length: count }, (_, index) => at(`${name}/w${index}`));
    for (const file of files) await writeSettled(file, "x");
    return files;
  }

  // Counts the files answered from the cache. Each miss is remembered on the spot, so a walk also
  // changes what the next one finds.
  async function walk(cache: FileStateCache, files: string[]): Promise<number> {
    let hits = 0;
    for (const file of files) {
      if (cache.recheck(file, true) !== undefined) hits++;
      else cache.remember(file, await fsp.stat(file));
    }
    return hits;
  }

  it("finds files again on a second walk over more files than it holds", async () => {
    let now = Date.now();
    // Room for about ten entries of these paths.
    const cache = new FileStateCache({ now: () => now, maxEntryBytes: 10 * (400 + at("walk/w00").length) });
    const files = await makeWalk("walk", 30);
    expect(await walk(cache, files)).toBe(0);
    const secondWalk = await walk(cache, files);
    // Dropping the least recently used entry for each newcomer would give 0 here: in a repeated
    // walk each file would be thrown out shortly before its turn. About ten hits mean that entries
    // in recent use stay and newcomers are turned away.
    expect(secondWalk).toBeGreaterThanOrEqual(9);
    expect(secondWalk).toBeLessThanOrEqual(10);
    // What nobody used for a while makes room for another walk.
    now += 10 * 60_000;
    const others = await makeWalk("other", 10);
    await walk(cache, others);
    expect(await walk(cache, others)).toBe(10);
    // The other walk has taken room from the first one's entries, which had gone unused for ten
    // minutes.
    expect(await walk(cache, files.slice(0, 10))).toBeLessThan(secondWalk);
  });

  it.each([
    ["the file is deleted", (file: string) => fsp.rm(file)],
    ["the file is rewritten", (file: string) => fsp.writeFile(file, "changed")],
  ])(
    "counts a content read three times at once as kept once, and as nothing once %s",
    async (_case, change) => {
      const cache = new FileStateCache({ now: ahead });
      const file = at("seven.txt");
      await writeSettled(file, "7 bytes");
      const stats = await fsp.stat(file);
      cache.remember(file, stats);
      const reads = await Promise.all([1, 2, 3].map(() => cache.contentOf(file, stats)));
      expect(reads.map((content) => content?.toString())).toEqual(["7 bytes", "7 bytes", "7 bytes"]);
      // Three reads overlap, and each could add its 7 bytes on finishing; the total must be 7 and
      // not 21.
      expect(cache.keptContentBytes).toBe(7);
      await change(file);
      // The change was made behind the cache's back, so a recheck is needed for it to notice and
      // give the bytes back.
      cache.recheck(file, true);
      expect(cache.keptContentBytes).toBe(0);
    },
  );
});
