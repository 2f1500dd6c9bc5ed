// Symbolic links in a shared folder, through real HTTP: followed into the shared folders only,
// unless every link is to be followed.
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  exists,
  LOCK_BODY,
  makeTemporaryFolder,
  PROPPATCH_BODY,
  serveFolders,
  type DavServer,
} from "./server.js";

/**
 * A response containing this text has come from the folder that is not served.
 */
const SECRET = "outside the shares";

let outer: string;
let share: string;
let outside: string;
let server: DavServer | undefined;

beforeEach(async () => {
  outer = await makeTemporaryFolder("parvello-links-");
  share = path.join(outer, "share");
  outside = path.join(outer, "outside");
  const other = path.join(outer, "other");
  // The order matters: the share has to exist before the folder inside it is made.
  for (const folder of [share, outside, other, path.join(share, "sub")]) await fsp.mkdir(folder);
  await fsp.writeFile(path.join(share, "inside.txt"), "inside");
  await fsp.writeFile(path.join(share, "sub", "f.txt"), "f");
  await fsp.writeFile(path.join(other, "o.txt"), "o");
  await fsp.writeFile(path.join(outside, "secret.txt"), SECRET);
  // Relative targets are resolved from the folder that holds the link, so "../other" means `other`
  // beside the share. The two dangling links differ only in where the missing file would be,
  // outside or inside.
  const links: Record<string, string> = {
    "in-link": "sub",
    "to-other": "../other",
    "out-file": "../outside/secret.txt",
    "out-dir": "../outside",
    "dangling-out": "../outside/missing.txt",
    "dangling-in": "sub/new.txt",
  };
  for (const [name, target] of Object.entries(links)) await fsp.symlink(target, path.join(share, name));
});

afterEach(async () => {
  // A test may fail before it has started a server, in which case there is nothing to close.
  await server?.close();
  server = undefined;
  await fsp.rm(outer, { recursive: true, force: true });
});

/**
 * Both `share` and `other` are served, and `outside` is not, so a link from one share to the other
 * stays within bounds while out-file and out-dir do not.
 */
const serve = async (followAllLinks = false) => {
  server = await serveFolders({ share, other: path.join(outer, "other") }, { followAllLinks });
  return server;
};

/**
 * The element may carry any namespace prefix or none, and the paths are decoded so that they can
 * be compared as plain names.
 */
const hrefs = (multistatus: string) =>
  [...multistatus.matchAll(/<(?:\w+:)?href>([^<]*)<\/(?:\w+:)?href>/g)].map((match) =>
    decodeURIComponent(match[1]!),
  );

async function outsideUntouched(): Promise<void> {
  // The exact listing catches a file that was added or removed, and the content check catches one
  // that was overwritten.
  expect((await fsp.readdir(outside)).sort()).toEqual(["secret.txt"]);
  expect(await fsp.readFile(path.join(outside, "secret.txt"), "utf8")).toBe(SECRET);
}

describe("links by default", () => {
  it("lists the links that stay inside the shared folders, and none of the others", async () => {
    const { send } = await serve();
    const { status, text } = await send("PROPFIND", "/share/", undefined, { Depth: "1" });
    expect(status).toBe(207);
    // Everything up to "/share/" is cut off, which turns the folder's own entry into an empty
    // name.
    const names = hrefs(text).map((href) => href.replace(/^.*\/share\//, ""));
    // Besides the links that lead out, dangling-in is absent as well: it points inside, but there
    // is nothing yet to list.
    expect(names.sort()).toEqual(["", "in-link/", "inside.txt", "sub/", "to-other/"]);
  });

  it.each([
    ["GET", "/share/in-link/f.txt", 200, "f"],
    ["GET", "/share/to-other/o.txt", 200, "o"],
  ])("follows %s %s into a shared folder", async (method, target, status, body) => {
    const answer = await (await serve()).send(method, target);
    expect([answer.status, answer.text]).toEqual([status, body]);
  });

  // Reading, writing, creating, deleting and locking each take their own way through the server,
  // so each is tried on a link to a file, a path beyond a linked folder or a dangling link.
  it.each([
    ["GET", "/share/out-file", undefined],
    ["GET", "/share/out-dir/secret.txt", undefined],
    ["PROPFIND", "/share/out-dir/", undefined],
    ["PROPFIND", "/share/out-file", undefined],
    ["PUT", "/share/out-file", "overwritten"],
    ["PUT", "/share/out-dir/new.txt", "planted"],
    ["PUT", "/share/dangling-out", "planted"],
    ["MKCOL", "/share/out-dir/new", undefined],
    ["DELETE", "/share/out-dir/secret.txt", undefined],
    ["LOCK", "/share/out-file", LOCK_BODY],
    ["PROPPATCH", "/share/out-file", PROPPATCH_BODY],
  ])("answers %s %s with 404 and touches nothing outside", async (method, target, body) => {
    const headers: Record<string, string> = body?.startsWith("<?xml")
      ? { "Content-Type": "application/xml" }
      : {};
    const { status, text } = await (await serve()).send(method, target, body, headers);
    // The answer is the one given for a missing name, even for PUT and MKCOL, so it does not
    // confirm that a link is there.
    expect(status).toBe(404);
    expect(text).not.toContain(SECRET);
    await outsideUntouched();
  });

  it.each([
    ["COPY", "/share/out-dir/copied.txt"],
    ["MOVE", "/share/out-dir/moved.txt"],
    ["COPY", "/share/out-file"],
  ])("keeps %s to %s from writing outside", async (method, destination) => {
    const { send, origin } = await serve();
    const { status } = await send(method, "/share/inside.txt", undefined, {
      Destination: origin + destination,
    });
    // The exact status is left open, because a destination such as out-file may be refused or
    // replaced within the share; what counts is the folder outside.
    expect(status).toBeLessThan(500);
    await outsideUntouched();
  });

  // Removing a link changes only the folder that holds it, so it is allowed although the target is
  // out of bounds.
  it.each(["/share/out-file", "/share/out-dir"])(
    "DELETE %s removes the link, not its target",
    async (target) => {
      const { send } = await serve();
      expect((await send("DELETE", target)).status).toBe(204);
      expect(await exists(path.join(share, path.basename(target)))).toBe(false);
      await outsideUntouched();
    },
  );

  it.each([
    [
      "a link served before is pointed outside",
      "/share/in-file",
      async () => {
        await fsp.rm(path.join(share, "in-file"));
        await fsp.symlink("../outside/secret.txt", path.join(share, "in-file"));
      },
    ],
    [
      "a folder served before is replaced by a link outside",
      "/share/sub/f.txt",
      async () => {
        // The real folder is moved away and a link of the same name put in its place, so the last
        // part of the path is an ordinary file and only a folder on the way to it leads outside.
        await fsp.rename(path.join(share, "sub"), path.join(outer, "old-sub"));
        await fsp.mkdir(path.join(outside, "sub"));
        await fsp.writeFile(path.join(outside, "sub", "f.txt"), SECRET);
        await fsp.symlink("../outside/sub", path.join(share, "sub"));
      },
    ],
  ])("serves nothing from outside once %s", async (_case, target, change) => {
    // Both cases get this link, though only the first one requests it.
    await fsp.symlink("inside.txt", path.join(share, "in-file"));
    const { send } = await serve();
    // Two successful reads give the server the chance to remember the path before it changes, so
    // the 404 afterwards shows that an earlier answer is not relied on.
    for (let round = 0; round < 2; round++) expect((await send("GET", target)).status).toBe(200);
    await change();
    const after = await send("GET", target);
    expect(after.status).toBe(404);
    expect(after.text).not.toContain(SECRET);
  });

  it("DELETE of the folder holding links that lead out removes those links, not their targets", async () => {
    const { send } = await serve();
    const folder = path.join(share, "sub", "deep");
    await fsp.mkdir(folder);
    // Three steps up from "deep" pass "sub" and the share and arrive at `outer`, so this link
    // leads to the real outside folder.
    await fsp.symlink("../../../outside", path.join(folder, "out"));
    // This target does not exist at all, so the delete must not depend on the status of what a
    // link points to.
    await fsp.symlink("nowhere", path.join(folder, "dangling"));
    expect((await send("DELETE", "/share/sub/deep/")).status).toBe(204);
    expect(await exists(folder)).toBe(false);
    await outsideUntouched();
  });

  it("writes through a dangling link whose target would be inside", async () => {
    const { send } = await serve();
    expect((await send("PUT", "/share/dangling-in", "made")).status).toBeLessThan(300);
    // The file appears at the link's target, sub/new.txt, which did not exist before the upload.
    expect(await fsp.readFile(path.join(share, "sub", "new.txt"), "utf8")).toBe("made");
  });
});

describe("links with every link followed", () => {
  it("lists and reads links that lead outside", async () => {
    const { send } = await serve(true);
    const listing = await send("PROPFIND", "/share/", undefined, { Depth: "1" });
    // The trailing slash shows that the link is listed as the folder it leads to.
    expect(hrefs(listing.text).some((href) => href.endsWith("/share/out-dir/"))).toBe(true);
    expect((await send("GET", "/share/out-file")).text).toBe(SECRET);
    expect((await send("GET", "/share/out-dir/secret.txt")).text).toBe(SECRET);
  });

  // Following links applies to reading through them; a delete still acts on the link itself, so
  // the secret outside has to survive.
  it("DELETE of a link to a file removes the link only", async () => {
    const { send } = await serve(true);
    expect((await send("DELETE", "/share/out-file")).status).toBe(204);
    expect(await exists(path.join(share, "out-file"))).toBe(false);
    await outsideUntouched();
  });
});
