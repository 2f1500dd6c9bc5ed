// Whole-tree moves, a lock granted while an upload runs, and links to ancestors, through real HTTP.
import * as fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  emptyFolder,
  eventually,
  exists,
  makeTemporaryFolder,
  serveFolders,
  type DavServer,
} from "./server.js";

const XML = { "Content-Type": "application/xml" };
const LOCK_BODY =
  '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype><D:owner>bob</D:owner></D:lockinfo>";

let share: string;
let server: DavServer;

beforeAll(async () => {
  share = await makeTemporaryFolder("parvello-moves-");
  server = await serveFolders({ "": share });
});

afterAll(async () => {
  await server.close();
  await fsp.rm(share, { recursive: true, force: true });
});

beforeEach(async () => {
  await emptyFolder(share);
});

describe("folder MOVE", () => {
  it("moves a folder of 3,000 files in one rename, side files and all", async () => {
    const source = path.join(share, "big");
    await fsp.mkdir(path.join(source, "inner"), { recursive: true });
    await Promise.all(
      Array.from({ length: 3000 }, (_, i) =>
        fsp.writeFile(path.join(source, "inner", `f${i}.txt`), String(i)),
      ),
    );
    await fsp.writeFile(
      path.join(source, "inner", "f7.txt.corvanemeta"),
      JSON.stringify({ props: { p: "v" } }),
    );
    const { ino } = await fsp.stat(source);
    const { status } = await server.send("MOVE", "/big/", undefined, {
      Destination: server.origin + "/moved/",
    });
    expect(status).toBe(201);
    // The same directory under its new name: renamed, not rebuilt member by member.
    expect((await fsp.stat(path.join(share, "moved"))).ino).toBe(ino);
    expect(await exists(source)).toBe(false);
    expect((await fsp.readdir(path.join(share, "moved", "inner"))).length).toBe(3001);
    expect(await fsp.readFile(path.join(share, "moved", "inner", "f2999.txt"), "utf8")).toBe("2999");
  });

  it("replaces an existing folder when Overwrite allows, and leaves it when it does not", async () => {
    await fsp.mkdir(path.join(share, "a"));
    await fsp.writeFile(path.join(share, "a", "new.txt"), "new");
    await fsp.mkdir(path.join(share, "b"));
    await fsp.writeFile(path.join(share, "b", "old.txt"), "old");
    const refused = await server.send("MOVE", "/a/", undefined, {
      Destination: server.origin + "/b/",
      Overwrite: "F",
    });
    expect(refused.status).toBe(412);
    expect(await fsp.readdir(path.join(share, "b"))).toEqual(["old.txt"]);
    const { status } = await server.send("MOVE", "/a/", undefined, { Destination: server.origin + "/b/" });
    expect(status).toBe(204);
    expect(await fsp.readdir(path.join(share, "b"))).toEqual(["new.txt"]);
    expect(await exists(path.join(share, "a"))).toBe(false);
  });

  it("drops the moved folder's own locks", async () => {
    await fsp.mkdir(path.join(share, "a"));
    const lock = await server.send("LOCK", "/a/", LOCK_BODY, { ...XML, Timeout: "Second-600" });
    expect(lock.status).toBe(200);
    const token = /<(?:\w+:)?href>(urn:uuid:[^<]+)</.exec(lock.text)![1]!;
    const { status } = await server.send("MOVE", "/a/", undefined, {
      Destination: server.origin + "/b/",
      If: `(<${token}>)`,
    });
    expect(status).toBe(201);
    const discovery = await server.send("PROPFIND", "/b/", undefined, { Depth: "0" });
    expect(discovery.text).not.toContain(token);
  });
});

describe("a PUT overtaken by a LOCK", () => {
  it("answers 423 when another client locked the file during the upload, and keeps the old content", async () => {
    await fsp.writeFile(path.join(share, "doc.txt"), "old content");
    const socket = net.connect(server.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const answer = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("end", () => resolve(text));
      socket.on("close", () => resolve(text));
    });
    const body = Buffer.alloc(200_000, "n");
    socket.write(
      `PUT /doc.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body.subarray(0, 100_000));
    // The upload has begun once its temporary file is there.
    expect(await eventually(async () => (await fsp.readdir(share)).length > 1)).toBe(true);
    const lock = await server.send("LOCK", "/doc.txt", LOCK_BODY, { ...XML, Timeout: "Second-600" });
    expect(lock.status).toBe(200);
    socket.write(body.subarray(100_000));
    expect(await answer).toMatch(/^HTTP\/1\.1 423 /);
    socket.destroy();
    expect(await fsp.readFile(path.join(share, "doc.txt"), "utf8")).toBe("old content");
    expect((await fsp.readdir(share)).sort()).toEqual(["doc.txt", "doc.txt.corvanemeta"]);
  });
});

describe("a link to an ancestor", () => {
  beforeEach(async () => {
    await fsp.mkdir(path.join(share, "d", "sub"), { recursive: true });
    await fsp.writeFile(path.join(share, "d", "sub", "f.txt"), "f");
    await fsp.symlink("..", path.join(share, "d", "sub", "up"));
  });

  it("is copied as a link, so the COPY ends", async () => {
    const { status } = await server.send("COPY", "/d/", undefined, { Destination: server.origin + "/e/" });
    expect(status).toBe(201);
    const copied = path.join(share, "e", "sub", "up");
    expect((await fsp.lstat(copied)).isSymbolicLink()).toBe(true);
    expect(await fsp.readlink(copied)).toBe("..");
    expect(await fsp.readFile(path.join(share, "e", "sub", "f.txt"), "utf8")).toBe("f");
  });

  it("is deleted as a link: the folder it leads to keeps its files", async () => {
    expect((await server.send("DELETE", "/d/sub/up/")).status).toBe(204);
    expect(await exists(path.join(share, "d", "sub", "up"))).toBe(false);
    expect(await fsp.readFile(path.join(share, "d", "sub", "f.txt"), "utf8")).toBe("f");
  });

  it("lets a DELETE of the folder holding it end, removing the link and not going round it", async () => {
    await fsp.mkdir(path.join(share, "keep"));
    await fsp.writeFile(path.join(share, "keep", "k.txt"), "k");
    await fsp.symlink("../../keep", path.join(share, "d", "sub", "elsewhere"));
    expect((await server.send("DELETE", "/d/")).status).toBe(204);
    expect(await exists(path.join(share, "d"))).toBe(false);
    expect(await fsp.readFile(path.join(share, "keep", "k.txt"), "utf8")).toBe("k");
  });
});
