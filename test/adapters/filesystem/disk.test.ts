// Real disk limits through real HTTP: names too long, a full (small) file system, the quota
// figures against df, and temporary files left behind by killed uploads.
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STALE_TEMPORARY_MILLISECONDS } from "../../../src/adapters/filesystem/metadata.js";
import {
  eventually,
  exists,
  makeTemporaryFolder,
  mountTmpfs,
  run,
  serveFolders,
  type DavServer,
} from "./server.js";

const QUOTA_BODY =
  '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop><D:quota-used-bytes/>' +
  "<D:quota-available-bytes/></D:prop></D:propfind>";

/**
 * The parent of the share. The server is given only the share, so this path turning up in an
 * answer means that a path of the disk got out.
 */
let outer: string;
let share: string;
let server: DavServer;
/** A 1 MiB file system mounted in the share, where this process may mount one. */
let unmount: (() => Promise<void>) | undefined;
/**
 * A function, because share has no value until beforeAll has run.
 */
const small = () => path.join(share, "small");

beforeAll(async () => {
  outer = await makeTemporaryFolder("parvello-disk-");
  share = path.join(outer, "share");
  await fsp.mkdir(share);
  // Stays undefined where nothing can be mounted; the tests that need the small disk then skip
  // themselves, and the rest run without it.
  unmount = await mountTmpfs(small(), 1024 * 1024);
  server = await serveFolders({ "": share });
});

afterAll(async () => {
  // The server goes first so that it holds nothing open on the mount, and the mount goes before
  // the folder, since a mount point cannot be removed while it is in use.
  await server.close();
  await unmount?.();
  await fsp.rm(outer, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const name of await fsp.readdir(share)) {
    // The mount point itself has to stay for the next test, so only its contents are cleared, in
    // the loop below.
    if (name !== "small") await fsp.rm(path.join(share, name), { recursive: true });
  }
  if (unmount)
    for (const name of await fsp.readdir(small()))
      await fsp.rm(path.join(small(), name), { recursive: true });
});

describe("names too long for the file system", () => {
  // One name of 300 characters is over the usual limit of 255 bytes. The path below keeps each
  // name within it at 250, but 20 of them with 19 slashes make 5019 characters, over Linux's 4096
  // for a whole path. The two cases answer differently, 400 and 414.
  const longName = "n".repeat(300);
  const longPath = Array.from({ length: 20 }, () => "d".repeat(250)).join("/");

  it.each([
    ["PUT", `/${longName}`, 400],
    ["MKCOL", `/${longName}`, 400],
    ["PROPFIND", `/${longName}`, 400],
    ["GET", `/${longName}`, 400],
    ["PUT", `/${longPath}`, 414],
    ["MKCOL", `/${longPath}`, 414],
  ])(
    "%s of a too-long name answers its status without the server's paths",
    async (method, target, status) => {
      const answer = await server.send(method, target, method === "PUT" ? "x" : undefined, { Depth: "0" });
      expect(answer.status).toBe(status);
      expect(answer.text).not.toContain(outer);
      // The exact listing also shows that a refused PUT left no temporary file.
      expect(await fsp.readdir(share)).toEqual(unmount ? ["small"] : []);
    },
  );

  it("answers a COPY to a too-long Destination with 400", async () => {
    // The source exists, so the 400 can only be about the Destination.
    await fsp.writeFile(path.join(share, "a.txt"), "a");
    const answer = await server.send("COPY", "/a.txt", undefined, {
      Destination: `${server.origin}/${longName}`,
    });
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain(outer);
  });
});

describe("a full disk", () => {
  it("answers an upload that does not fit with 507, keeping the old file and no temporary one", async (context) => {
    if (!unmount) return context.skip("no small file system can be mounted here");
    await fsp.writeFile(path.join(small(), "f.bin"), "old");
    // Twice the size of the whole file system, so it cannot fit whatever else is there.
    const { status, text } = await server.send("PUT", "/small/f.bin", "x".repeat(2 * 1024 * 1024));
    expect(status).toBe(507);
    expect(text).toContain("There is not enough space left on the disk");
    expect(text).not.toContain(outer);
    expect(await fsp.readFile(path.join(small(), "f.bin"), "utf8")).toBe("old");
    expect(await fsp.readdir(small())).toEqual(["f.bin"]);
  });
});

describe("quota properties", () => {
  async function quota(target: string): Promise<{ used: number; available: number }> {
    const { status, text } = await server.send("PROPFIND", target, QUOTA_BODY, {
      Depth: "0",
      "Content-Type": "application/xml",
    });
    expect(status).toBe(207);
    const figure = (name: string) =>
      /^\d+$/.exec(new RegExp(`<(?:\\w+:)?${name}>([^<]*)<`).exec(text)![1]!)![0];
    return { used: Number(figure("quota-used-bytes")), available: Number(figure("quota-available-bytes")) };
  }

  async function df(folder: string): Promise<{ used: number; available: number }> {
    // With -B1 df counts in bytes, as the properties do; its first line is the heading, so the
    // figures are in the second.
    const lines = (await run("df", ["-B1", "--output=used,avail", folder])).trim().split("\n");
    const [used, available] = lines[1]!.trim().split(/\s+/).map(Number);
    return { used: used!, available: available! };
  }

  it("answers what df tells for a file system nothing else writes to", async (context) => {
    if (!unmount) return context.skip("no small file system can be mounted here");
    await fsp.writeFile(path.join(small(), "some.bin"), Buffer.alloc(300 * 1024));
    expect(await quota("/small/")).toEqual(await df(small()));
    // Asked of a file, the figures are still those of its file system, not the file's own 307200
    // bytes.
    expect(await quota("/small/some.bin")).toEqual(await df(small()));
  });

  it("answers close to what df tells for the shared folder's disk", async () => {
    const [ours, theirs] = [await quota("/"), await df(share)];
    const { blocks, bsize } = await fsp.statfs(share);
    // Other programs write to this disk between the two readings.
    const slack = (blocks * bsize) / 100;
    expect(Math.abs(ours.used - theirs.used)).toBeLessThan(slack);
    expect(Math.abs(ours.available - theirs.available)).toBeLessThan(slack);
  });
});

describe("temporary files left behind", () => {
  // A minute past the limit, so that the age is clearly over it.
  const stale = new Date(Date.now() - STALE_TEMPORARY_MILLISECONDS - 60_000);
  async function leave(folder: string, name: string, old: boolean): Promise<string> {
    const file = path.join(folder, name);
    await fsp.writeFile(file, "half an upload");
    if (old) await fsp.utimes(file, stale, stale);
    return file;
  }

  it("are removed when older than a day and their folder is listed; fresh ones stay", async () => {
    await fsp.mkdir(path.join(share, "d"));
    const old = await leave(path.join(share, "d"), ".~upload-0123456789abcdef01.corvanemeta", true);
    const oldMeta = await leave(path.join(share, "d"), ".~meta-0123456789abcdef02.corvanemeta", true);
    const fresh = await leave(path.join(share, "d"), ".~upload-0123456789abcdef03.corvanemeta", false);
    // Has the suffix and the age but not the ".~" start, so it counts as a user's file and must
    // stay.
    const users = await leave(path.join(share, "d"), "old-notes.corvanemeta", true);
    expect((await server.send("PROPFIND", "/d/", undefined, { Depth: "1" })).status).toBe(207);
    // Checked without waiting: the removal has to be finished by the time the listing is answered.
    expect([await exists(old), await exists(oldMeta), await exists(fresh), await exists(users)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it("of a process that is gone are removed once a restarted server touches their folder; a running one's stay", async () => {
    // Waiting for the child's exit gives a process id that was real and now belongs to no running
    // process.
    const gone = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
      child.once("error", reject).once("exit", () => resolve(child.pid!));
    });
    const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"], { stdio: "ignore" });
    const top = await makeTemporaryFolder("parvello-restart-");
    await fsp.mkdir(path.join(top, "sub"));
    const restarted = await serveFolders({ "": top });
    try {
      // All four files here are fresh, so age cannot be the reason one goes; only the process id
      // in the name can.
      const orphan = await leave(top, `.~upload-${gone}-0123456789abcdef05.corvanemeta`, false);
      const orphanBelow = await leave(
        path.join(top, "sub"),
        `.~meta-${gone}-0123456789abcdef06.corvanemeta`,
        false,
      );
      const live = await leave(top, `.~upload-${running.pid}-0123456789abcdef07.corvanemeta`, false);
      const unowned = await leave(top, ".~upload-0123456789abcdef08.corvanemeta", false);
      // The first request builds the folder's adapter, which sweeps the top of the folder.
      expect((await restarted.send("PROPFIND", "/", undefined, { Depth: "0" })).status).toBe(207);
      expect(await eventually(async () => !(await exists(orphan)))).toBe(true);
      // The first sweep covers the top folder alone; this file goes once its own folder is listed.
      expect(await exists(orphanBelow)).toBe(true);
      expect((await restarted.send("PROPFIND", "/sub/", undefined, { Depth: "1" })).status).toBe(207);
      expect([await exists(orphanBelow), await exists(live), await exists(unowned)]).toEqual([
        false,
        true,
        true,
      ]);
    } finally {
      // Otherwise the child would live on for the rest of its minute.
      running.kill();
      await restarted.close();
      await fsp.rm(top, { recursive: true, force: true });
    }
  });

  it("are removed when older than a day and their folder is written to", async () => {
    await fsp.mkdir(path.join(share, "w"));
    const old = await leave(path.join(share, "w"), ".~upload-0123456789abcdef04.corvanemeta", true);
    expect((await server.send("PUT", "/w/new.txt", "new")).status).toBe(201);
    // Polled, because the removal may finish after the PUT has been answered.
    expect(await eventually(async () => !(await exists(old)))).toBe(true);
  });
});
