// Whole-tree moves, a lock granted while an upload runs, and links to ancestors, through real HTTP.
import * as fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { eventually, exists, useServedShare } from "./server.js";

const XML = { "Content-Type": "application/xml" };
const LOCK_BODY =
  '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype><D:owner>bob</D:owner></D:lockinfo>";

/**
 * The tests reuse names such as "a" and "b", and some expect 201 for a new destination, so each
 * one relies on a share without leftovers. For the same reason served.share is read inside hooks
 * and tests, not while the suites are being declared.
 */
const served = useServedShare("parvello-moves-");

describe("folder MOVE", () => {
  it("moves a folder of 3,000 files in one rename, side files and all", async () => {
    const source = path.join(served.share, "big");
    await fsp.mkdir(path.join(source, "inner"), { recursive: true });
    await Promise.all(
      Array.from({ length: 3000 }, (_, i) =>
        fsp.writeFile(path.join(source, "inner", `f${i}.txt`), String(i)),
      ),
    );
    // A side file for one of the 3,000 members, which is why 3,001 entries are expected after the
    // move.
    await fsp.writeFile(
      path.join(source, "inner", "f7.txt.corvanemeta"),
      JSON.stringify({ props: { p: "v" } }),
    );
    // The inode number must be read before the move, because the source path is gone afterwards. A
    // rename within one file system keeps it, while a copy followed by a delete would give
    // another.
    const { ino } = await fsp.stat(source);
    const { status } = await served.server.send("MOVE", "/big/", undefined, {
      Destination: served.server.origin + "/moved/",
    });
    expect(status).toBe(201);
    // The same directory under its new name: renamed, not rebuilt member by member.
    expect((await fsp.stat(path.join(served.share, "moved"))).ino).toBe(ino);
    expect(await exists(source)).toBe(false);
    expect((await fsp.readdir(path.join(served.share, "moved", "inner"))).length).toBe(3001);
    expect(await fsp.readFile(path.join(served.share, "moved", "inner", "f2999.txt"), "utf8")).toBe("2999");
  });

  it("replaces an existing folder when Overwrite allows, and leaves it when it does not", async () => {
    await fsp.mkdir(path.join(served.share, "a"));
    await fsp.writeFile(path.join(served.share, "a", "new.txt"), "new");
    await fsp.mkdir(path.join(served.share, "b"));
    await fsp.writeFile(path.join(served.share, "b", "old.txt"), "old");
    const refused = await served.server.send("MOVE", "/a/", undefined, {
      Destination: served.server.origin + "/b/",
      Overwrite: "F",
    });
    expect(refused.status).toBe(412);
    expect(await fsp.readdir(path.join(served.share, "b"))).toEqual(["old.txt"]);
    // Without an Overwrite header, replacing is allowed. The status is 204 and not 201 because the
    // destination existed, and finding "new.txt" alone shows that the folder was replaced, not
    // merged.
    const { status } = await served.server.send("MOVE", "/a/", undefined, {
      Destination: served.server.origin + "/b/",
    });
    expect(status).toBe(204);
    expect(await fsp.readdir(path.join(served.share, "b"))).toEqual(["new.txt"]);
    expect(await exists(path.join(served.share, "a"))).toBe(false);
  });

  it("drops the moved folder's own locks", async () => {
    await fsp.mkdir(path.join(served.share, "a"));
    const lock = await served.server.send("LOCK", "/a/", LOCK_BODY, { ...XML, Timeout: "Second-600" });
    expect(lock.status).toBe(200);
    // The pattern accepts any namespace prefix on the href element, or none, so it does not depend
    // on how the server names its prefixes.
    const token = /<(?:\w+:)?href>(urn:uuid:[^<]+)</.exec(lock.text)![1]!;
    // The folder is locked by now, so the request has to present the token in its If header.
    const { status } = await served.server.send("MOVE", "/a/", undefined, {
      Destination: served.server.origin + "/b/",
      If: `(<${token}>)`,
    });
    expect(status).toBe(201);
    const discovery = await served.server.send("PROPFIND", "/b/", undefined, { Depth: "0" });
    expect(discovery.text).not.toContain(token);
  });
});

describe("a PUT overtaken by a LOCK", () => {
  it("answers 423 when another client locked the file during the upload, and keeps the old content", async () => {
    await fsp.writeFile(path.join(served.share, "doc.txt"), "old content");
    // A raw socket lets the test stop halfway through the body and finish it later.
    const socket = net.connect(served.server.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // The listeners are attached before the request is written, so no part of the answer is
    // missed. Either "end" or "close" settles the promise; the second call to resolve has no
    // effect.
    const answer = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("end", () => resolve(text));
      socket.on("close", () => resolve(text));
    });
    // Content-Length announces 200,000 bytes but only 100,000 are sent at first, so the server has
    // to keep the request open while the LOCK runs.
    const body = Buffer.alloc(200_000, "n");
    socket.write(
      `PUT /doc.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body.subarray(0, 100_000));
    // The upload has begun once its temporary file is there.
    expect(await eventually(async () => (await fsp.readdir(served.share)).length > 1)).toBe(true);
    // The file was still unlocked when the PUT began, and the PUT carries no token. A 423
    // therefore depends on the locks being checked again after the upload has started.
    const lock = await served.server.send("LOCK", "/doc.txt", LOCK_BODY, { ...XML, Timeout: "Second-600" });
    expect(lock.status).toBe(200);
    socket.write(body.subarray(100_000));
    expect(await answer).toMatch(/^HTTP\/1\.1 423 /);
    socket.destroy();
    expect(await fsp.readFile(path.join(served.share, "doc.txt"), "utf8")).toBe("old content");
    // The side file is there because it stores the new lock. The upload's temporary file must be
    // gone.
    expect((await fsp.readdir(served.share)).sort()).toEqual(["doc.txt", "doc.txt.corvanemeta"]);
  });
});

describe("a link to an ancestor", () => {
  beforeEach(async () => {
    await fsp.mkdir(path.join(served.share, "d", "sub"), { recursive: true });
    await fsp.writeFile(path.join(served.share, "d", "sub", "f.txt"), "f");
    // The target is relative to "sub", so "up" leads back to "d". A walk that followed it would go
    // through d/sub/up/sub/up without end.
    await fsp.symlink("..", path.join(served.share, "d", "sub", "up"));
  });

  it("is copied as a link, so the COPY ends", async () => {
    const { status } = await served.server.send("COPY", "/d/", undefined, {
      Destination: served.server.origin + "/e/",
    });
    expect(status).toBe(201);
    const copied = path.join(served.share, "e", "sub", "up");
    // lstat describes the link itself, where stat would follow it and report a directory.
    expect((await fsp.lstat(copied)).isSymbolicLink()).toBe(true);
    // The target text is copied unchanged, so the link in the copy leads to "e" and no longer to
    // "d".
    expect(await fsp.readlink(copied)).toBe("..");
    expect(await fsp.readFile(path.join(served.share, "e", "sub", "f.txt"), "utf8")).toBe("f");
  });

  it("is deleted as a link: the folder it leads to keeps its files", async () => {
    expect((await served.server.send("DELETE", "/d/sub/up/")).status).toBe(204);
    expect(await exists(path.join(served.share, "d", "sub", "up"))).toBe(false);
    expect(await fsp.readFile(path.join(served.share, "d", "sub", "f.txt"), "utf8")).toBe("f");
  });

  it("lets a DELETE of the folder holding it end, removing the link and not going round it", async () => {
    await fsp.mkdir(path.join(served.share, "keep"));
    await fsp.writeFile(path.join(served.share, "keep", "k.txt"), "k");
    // Seen from d/sub, this target is the "keep" folder at the top of the share, outside the tree
    // being deleted. Its file survives only if the link is removed without being followed.
    await fsp.symlink("../../keep", path.join(served.share, "d", "sub", "elsewhere"));
    expect((await served.server.send("DELETE", "/d/")).status).toBe(204);
    expect(await exists(path.join(served.share, "d"))).toBe(false);
    expect(await fsp.readFile(path.join(served.share, "keep", "k.txt"), "utf8")).toBe("k");
  });
});
