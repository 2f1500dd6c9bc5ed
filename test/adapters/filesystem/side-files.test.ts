// The metadata side files through real HTTP: their names are refused for every method, and a
// broken one never takes its resource or folder down.
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listNames } from "./fixtures.js";
import { LOCK_BODY, makeTemporaryFolder, PROPPATCH_BODY, useServedShare } from "./server.js";

const RESERVED = "Names ending in .corvanemeta are reserved.";
const XML = { "Content-Type": "application/xml" };

const served = useServedShare("parvello-side-files-");

// Each test starts with both kinds of side file in place: one beside a.txt, named after it, and
// one inside d that belongs to the folder itself.
beforeEach(async () => {
  await fsp.mkdir(path.join(served.share, "d"));
  await fsp.writeFile(path.join(served.share, "a.txt"), "a");
  await fsp.writeFile(
    path.join(served.share, "a.txt.corvanemeta"),
    JSON.stringify({ props: { "urn:z:%%p": "v" } }),
  );
  await fsp.writeFile(
    path.join(served.share, "d", ".corvanemeta"),
    JSON.stringify({ props: { "urn:z:%%p": "v" } }),
  );
});

/**
 * Maps each path below the share to its text, or to "/" for anything that is not a regular file.
 * Comparing two snapshots therefore shows an added, removed or rewritten entry, side files
 * included, but not a changed time or mode.
 */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await fsp.readdir(served.share, { recursive: true, withFileTypes: true })) {
    // With withFileTypes a recursive listing gives bare names, so the folder has to be joined on
    // from parentPath.
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(served.share, full)] = entry.isFile() ? await fsp.readFile(full, "utf8") : "/";
  }
  return files;
}

describe("reserved names", () => {
  // The names cover side files that exist, ones that do not, and a reserved name as a middle
  // segment: /x.corvanemeta/inner.txt ends in an ordinary name and must be refused all the same.
  const names = [
    "/a.txt.corvanemeta",
    "/.corvanemeta",
    "/d/.corvanemeta",
    "/new.corvanemeta",
    "/d/.~upload-0123456789abcdef01.corvanemeta",
    "/x.corvanemeta/inner.txt",
  ];
  // Method, body and headers. The Destinations of COPY and MOVE are ordinary names, so a refusal
  // in this table comes from the request path.
  const methods: Array<[string, string | undefined, Record<string, string>]> = [
    ["GET", undefined, {}],
    ["HEAD", undefined, {}],
    ["PUT", "garbage", {}],
    ["DELETE", undefined, {}],
    ["MKCOL", undefined, {}],
    ["PROPFIND", undefined, { Depth: "0" }],
    ["PROPPATCH", PROPPATCH_BODY, XML],
    ["LOCK", LOCK_BODY, XML],
    ["COPY", undefined, { Destination: "/copied.txt" }],
    ["MOVE", undefined, { Destination: "/moved.txt" }],
  ];
  // 6 names times 10 methods make 60 cases.
  const cases = names.flatMap((name) =>
    methods.map(([method, body, headers]) => ({ name, method, body, headers })),
  );

  it.each(cases)(
    "$method $name is refused with 403 and changes nothing",
    async ({ name, method, body, headers }) => {
      const before = await snapshot();
      const destination = headers.Destination;
      // The table is built before any hook has run, so the server's origin can only be joined on
      // here. The spread makes a copy, since the headers object is shared by all six names.
      const sent = destination ? { ...headers, Destination: served.server.origin + destination } : headers;
      const { status, text } = await served.server.send(method, name, body, sent);
      expect(status).toBe(403);
      // An answer to HEAD carries no body, so there is no message to look for.
      if (method !== "HEAD") expect(text).toContain(RESERVED);
      expect(await snapshot()).toEqual(before);
    },
  );

  // The reverse of the table above: the source is the ordinary /a.txt, and the Destination alone
  // holds the reserved name.
  it.each([
    ["COPY", "/a.txt.corvanemeta"],
    ["MOVE", "/d/.corvanemeta"],
    ["COPY", "/d/new.corvanemeta"],
    ["MOVE", "/x.corvanemeta/a.txt"],
  ])("%s to the Destination %s is refused with 403 and changes nothing", async (method, destination) => {
    const before = await snapshot();
    const { status, text } = await served.server.send(method, "/a.txt", undefined, {
      Destination: served.server.origin + destination,
    });
    expect(status).toBe(403);
    expect(text).toContain(RESERVED);
    expect(await snapshot()).toEqual(before);
  });
});

describe("broken side files", () => {
  // The first text fails to parse at all. The other three are valid JSON of the wrong shape, so
  // catching the parse error alone would not be enough.
  const garbage = [
    ["garbage", "\u0000\u0001 not json"],
    ["a list", "[1,2,3]"],
    ["props of the wrong kind", '{"props":"x"}'],
    ["a lock of the wrong shape", '{"locks":{"urn:uuid:1":{"username":"bob","scope":"all"}}}'],
  ];

  it.each(garbage)(
    "with %s beside a file, the file is read, written, listed and deleted",
    async (_what, text) => {
      await fsp.writeFile(path.join(served.share, "a.txt.corvanemeta"), text);
      expect((await served.server.send("GET", "/a.txt")).status).toBe(200);
      expect((await served.server.send("PROPFIND", "/a.txt", undefined, { Depth: "0" })).status).toBe(207);
      expect((await served.server.send("PROPFIND", "/", undefined, { Depth: "1" })).status).toBe(207);
      // Not locked by a record of the wrong shape.
      expect((await served.server.send("PUT", "/a.txt", "new")).status).toBe(204);
      // The PUT changes the content of a.txt and leaves the broken side file exactly as it was.
      expect(await fsp.readFile(path.join(served.share, "a.txt.corvanemeta"), "utf8")).toBe(text);
      expect((await served.server.send("DELETE", "/a.txt")).status).toBe(204);
      expect(await fsp.readdir(served.share)).not.toContain("a.txt");
    },
  );

  it.each(garbage)(
    "with %s as a folder's own side file, the folder works and is deleted",
    async (_what, text) => {
      await fsp.writeFile(path.join(served.share, "d", ".corvanemeta"), text);
      await fsp.writeFile(path.join(served.share, "d", "f.txt"), "f");
      expect((await served.server.send("PROPFIND", "/d/", undefined, { Depth: "1" })).status).toBe(207);
      expect((await served.server.send("PUT", "/d/g.txt", "g")).status).toBe(201);
      expect((await served.server.send("DELETE", "/d/")).status).toBe(204);
      // The folder went together with its broken side file, f.txt and g.txt, while the broken text
      // had no effect outside d.
      expect(await listNames(served.share)).toEqual(["a.txt", "a.txt.corvanemeta"]);
    },
  );

  it("is replaced by the next PROPPATCH, and then holds the new property only", async () => {
    await fsp.writeFile(path.join(served.share, "a.txt.corvanemeta"), "{ broken");
    const { status, text } = await served.server.send("PROPPATCH", "/a.txt", PROPPATCH_BODY, XML);
    // 207 is the status of the multi-status answer as a whole; whether the property was stored is
    // told by the status inside the body.
    expect([status, text.includes("200 OK")]).toEqual([207, true]);
    const stored = JSON.parse(await fsp.readFile(path.join(served.share, "a.txt.corvanemeta"), "utf8"));
    expect(Object.keys(stored.props)).toEqual(["urn:z:%%a"]);
  });

  it("leaves a user's own file of a reserved name alone when its folder is deleted", async () => {
    await fsp.writeFile(path.join(served.share, "d", "notes.corvanemeta"), "my own notes");
    // No resource called "notes" exists, so this file is not metadata of anything in d. The delete
    // is refused as a whole instead of taking the text along.
    expect((await served.server.send("DELETE", "/d/")).status).toBe(403);
    expect(await fsp.readFile(path.join(served.share, "d", "notes.corvanemeta"), "utf8")).toBe(
      "my own notes",
    );
  });
});

describe("side files that are symbolic links", () => {
  // Both values would show if the link were followed: the first in a listing, the second also as a
  // Content-Language header.
  const SECRET = JSON.stringify({ props: { "urn:z:%%secret": "from outside", getcontentlanguage: "de" } });
  let outside: string;
  let target: string;

  beforeEach(async () => {
    outside = await makeTemporaryFolder("parvello-side-outside-");
    target = path.join(outside, "meta.json");
    await fsp.writeFile(target, SECRET, { mode: 0o600 });
    await fsp.writeFile(path.join(served.share, "b.txt"), "b");
    await fsp.mkdir(path.join(served.share, "e"));
  });

  afterEach(async () => {
    await fsp.rm(outside, { recursive: true, force: true });
  });

  // Swaps the whole set element for a single mode property. The value 640 differs from the 0600 of
  // the target, so a mode change that went through the link would show.
  const setMode = PROPPATCH_BODY.replace(
    /<D:set>[\s\S]*<\/D:set>/,
    '<D:set><D:prop><M:mode xmlns:M="LCGDM:">640</M:mode></D:prop></D:set>',
  );

  it.each([
    ["beside a file", "b.txt.corvanemeta", "/b.txt"],
    ["as a folder's own", "e/.corvanemeta", "/e/"],
  ])(
    "%s is read as no metadata, and writes replace the link, never its target",
    async (_where, side, url) => {
      await fsp.symlink(target, path.join(served.share, side));
      const send = served.server.send;
      for (const depth of ["0", "1"]) {
        const listing = await send("PROPFIND", url, undefined, { Depth: depth });
        expect(listing.status).toBe(207);
        expect(listing.text).not.toContain("from outside");
      }
      if (url === "/b.txt") expect((await send("GET", url)).headers["content-language"]).toBeUndefined();
      expect((await send("PROPPATCH", url, setMode, XML)).status).toBe(207);
      // stat follows links, so this is the mode of the target itself, whichever way the side path
      // looks by now.
      expect((await fsp.stat(target)).mode & 0o777).toBe(0o600);
      const { status, text } = await send("PROPPATCH", url, PROPPATCH_BODY, XML);
      expect([status, text.includes("200 OK")]).toEqual([207, true]);
      expect(await fsp.readFile(target, "utf8")).toBe(SECRET);
      // lstat looks at the path itself: after the write an ordinary file stands where the link
      // was.
      expect((await fsp.lstat(path.join(served.share, side))).isSymbolicLink()).toBe(false);
    },
  );
});
