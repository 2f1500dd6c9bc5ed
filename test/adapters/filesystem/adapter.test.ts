/*
 * Checks which requests the file system adapter permits, and how it looks up, builds and refuses
 * resources. The permission table passes its rows to one helper, which builds a temporary folder,
 * sets the modes, replaces the adapter's access probe and asks for a verdict. User identities
 * there are derived from the uid and gid the file really has, so no account needs to be set up.
 * The second suite shares one folder among its cases, while the other cases that need a disk make
 * and remove their own.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FileSystemAdapter } from "../../../src/adapters/filesystem/adapter.js";
import { FileSystemResource } from "../../../src/adapters/filesystem/resource.js";
import type { User } from "../../../src/engine/contracts.js";
import {
  BadGatewayError,
  NotAllowedError,
  NotFoundError,
  NotImplementedError,
} from "../../../src/engine/errors.js";
import { BASE, alice, makeRoot, url, type Root } from "./fixtures.js";

/**
 * Picks the identity to ask with: the file's own uid, a foreign uid without or with the file's
 * gid, or no uid at all, in which case the mode bits do not decide.
 */
type Who = "owner" | "stranger" | "group" | "nobody";
type ProcessAccess = "privileged" | "denied";

/**
 * Omitted modes fall back to 755 for the folders and 644 for the file, and an omitted process to
 * privileged, so a row names only what its case turns on.
 */
interface Row {
  what: string;
  rootMode?: number;
  dirMode?: number;
  fileMode?: number;
  who: Who;
  method: string;
  target: string;
  process?: ProcessAccess;
  expected: boolean;
}

/**
 * Folder d (dirMode) with file f (fileMode) below a root of rootMode; the access probe plays a
 * privileged process (every existing entry accessible) or one refused everywhere, so the rows
 * hold whether or not the tests run as root.
 */
async function authorize(row: Row): Promise<boolean> {
  const fixture = await makeRoot();
  try {
    await fixture.make({ "d/f": "content" });
    await fsp.chmod(fixture.at("d", "f"), row.fileMode ?? 0o644);
    await fsp.chmod(fixture.at("d"), row.dirMode ?? 0o755);
    // Modes are set from the inside out. Every folder mode in the table leaves the owner the
    // search bit, which the stat below still needs when the tests do not run as root.
    await fsp.chmod(fixture.root, row.rootMode ?? 0o755);
    // Read from the file rather than from the process, because a new file may inherit its folder's
    // group.
    const { uid, gid } = await fsp.stat(fixture.at("d", "f"));
    // The matching gid stands second in the group user's list, so looking at the first entry alone
    // would not find it. The owner has no gids, so no group match can explain the owner's results.
    const users: Record<Who, User> = {
      owner: { username: "owner", uid, gids: [] },
      stranger: { username: "stranger", uid: uid + 4242, gids: [] },
      group: { username: "group", uid: uid + 4242, gids: [gid + 7, gid] },
      nobody: { username: "nobody" },
    };
    // Hides Node's global of the same name for the rest of this block.
    const process = row.process ?? "privileged";
    vi.spyOn(fixture.adapter, "probeAccess").mockImplementation(async (absolutePath) => {
      // Runs before the made-up verdict, so a missing entry still rejects with its real error in
      // both modes; the rows with missing names depend on that.
      await fsp.lstat(absolutePath);
      if (process === "denied")
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    });
    // The await matters: returning the bare promise would let the finally block reset the modes
    // and remove the folder while the check is still running.
    return await fixture.adapter.isAuthorized(url(row.target), row.method, BASE, users[row.who]);
  } finally {
    // Removal needs write and search permission on the folders, which a row's mode such as 500
    // takes away. The root comes first so that d can be reached.
    await fsp.chmod(fixture.root, 0o755);
    await fsp.chmod(fixture.at("d"), 0o755);
    await fixture.remove();
  }
}

describe("FileSystemAdapter.isAuthorized", () => {
  afterEach(() => vi.restoreAllMocks());

  // The bits of all classes that fit the user add up: 446 gives the owner only read, but its last
  // digit, 6, grants write to everyone, so the owner's PUT passes, while 444 has no write bit and
  // LOCK fails. Folders on the way need their x bit: 754 leaves others 4, which stops a stranger
  // at d although f is 644. A missing name is judged by write permission on its folder, even for
  // GET: 755 refuses the stranger, 757 accepts. SEARCH needs x on the file, hence 644 against 645.
  it.each<Row>([
    { what: "a method without access kind", who: "nobody", method: "TRACE", target: "d/f", expected: false },
    {
      what: "a user without uid, anywhere",
      who: "nobody",
      method: "PUT",
      target: "d/new",
      dirMode: 0o500,
      expected: true,
    },
    {
      what: "a user without uid, refused process",
      who: "nobody",
      method: "DELETE",
      target: "d/f",
      process: "denied",
      expected: true,
    },
    {
      what: "the owner writing a 446 file",
      who: "owner",
      method: "PUT",
      target: "d/f",
      fileMode: 0o446,
      expected: true,
    },
    {
      what: "the owner writing a 446 file, unprivileged",
      who: "owner",
      method: "PUT",
      target: "d/f",
      fileMode: 0o446,
      process: "denied",
      expected: true,
    },
    {
      what: "the owner writing a 446 file below an unsearchable root",
      who: "stranger",
      method: "PUT",
      target: "d/f",
      fileMode: 0o446,
      rootMode: 0o750,
      expected: false,
    },
    {
      what: "a stranger writing a 644 file",
      who: "stranger",
      method: "DELETE",
      target: "d/f",
      expected: false,
    },
    {
      what: "a stranger writing a 646 file",
      who: "stranger",
      method: "PROPPATCH",
      target: "d/f",
      fileMode: 0o646,
      expected: true,
    },
    {
      what: "the owner writing a 444 file (no bit)",
      who: "owner",
      method: "LOCK",
      target: "d/f",
      fileMode: 0o444,
      expected: false,
    },
    {
      what: "a stranger reading a 640 file",
      who: "stranger",
      method: "GET",
      target: "d/f",
      fileMode: 0o640,
      expected: false,
    },
    {
      what: "a group member reading a 640 file",
      who: "group",
      method: "GET",
      target: "d/f",
      fileMode: 0o640,
      expected: true,
    },
    {
      what: "a stranger reading a 604 file",
      who: "stranger",
      method: "GET",
      target: "d/f",
      fileMode: 0o604,
      expected: true,
    },
    {
      what: "a stranger reading through an unsearchable folder",
      who: "stranger",
      method: "GET",
      target: "d/f",
      dirMode: 0o754,
      expected: false,
    },
    {
      what: "a group member reading through a group-searchable folder",
      who: "group",
      method: "HEAD",
      target: "d/f",
      dirMode: 0o750,
      expected: true,
    },
    {
      what: "a stranger listing a 750 folder",
      who: "stranger",
      method: "PROPFIND",
      target: "d/",
      dirMode: 0o750,
      expected: false,
    },
    {
      what: "a stranger listing a 755 folder",
      who: "stranger",
      method: "PROPFIND",
      target: "d/",
      expected: true,
    },
    {
      what: "a stranger searching a file without x bits",
      who: "stranger",
      method: "SEARCH",
      target: "d/f",
      expected: false,
    },
    {
      what: "a stranger searching a file with the other x bit",
      who: "stranger",
      method: "SEARCH",
      target: "d/f",
      fileMode: 0o645,
      expected: true,
    },
    {
      what: "GET of a missing name in a folder the user cannot write",
      who: "stranger",
      method: "GET",
      target: "d/missing",
      expected: false,
    },
    {
      what: "GET of a missing name in a folder the user can write",
      who: "stranger",
      method: "GET",
      target: "d/missing",
      dirMode: 0o757,
      expected: true,
    },
    {
      what: "PUT of a new file in a group-writable folder",
      who: "group",
      method: "PUT",
      target: "d/new",
      dirMode: 0o775,
      expected: true,
    },
    {
      what: "PUT of a new file in a folder only its owner writes",
      who: "stranger",
      method: "PUT",
      target: "d/new",
      dirMode: 0o755,
      expected: false,
    },
    {
      what: "a missing intermediate folder (lookup answers 404 later)",
      who: "stranger",
      method: "GET",
      target: "nope/x",
      expected: true,
    },
    { what: "COPY reads", who: "stranger", method: "COPY", target: "d/f", fileMode: 0o640, expected: false },
    {
      what: "MKCOL writes the parent of a new folder",
      who: "owner",
      method: "MKCOL",
      target: "d/sub/",
      expected: true,
    },
  ])("$what: $expected", async (row) => {
    expect(await authorize(row)).toBe(row.expected);
  });

  it("refuses a target the process may access but whose status fails", async () => {
    const fixture = await makeRoot();
    try {
      // The last 7 lets a stranger write to the root, which is what makes the first answer for the
      // missing name a yes.
      await fsp.chmod(fixture.root, 0o757);
      const { uid } = await fsp.stat(fixture.root);
      const stranger = { username: "stranger", uid: uid + 4242 };
      expect(await fixture.adapter.isAuthorized(url("missing"), "GET", BASE, stranger)).toBe(true);
      // Now the probe claims the missing entry is accessible, so the check goes on to the entry
      // itself and finds nothing there. The answer has to turn into a plain false, not a
      // rejection.
      vi.spyOn(fixture.adapter, "probeAccess").mockResolvedValue(undefined);
      expect(await fixture.adapter.isAuthorized(url("missing"), "GET", BASE, stranger)).toBe(false);
    } finally {
      await fixture.remove();
    }
  });

  it("refuses URLs outside its base", async () => {
    // The root need not exist, because the URL alone settles the answer.
    const adapter = new FileSystemAdapter({ root: "/nonexistent" });
    expect(await adapter.isAuthorized(new URL("http://127.0.0.1:8080/other/x"), "GET", BASE, alice)).toBe(
      false,
    );
  });

  it("uses the real access probe by default", async () => {
    const fixture = await makeRoot();
    try {
      await fixture.make({ f: "x" });
      // With the probe left unmocked, a file this process has just made is accessible, and a
      // missing one gives false instead of an error.
      expect(await fixture.adapter.canProcessAccess(fixture.at("f"), false)).toBe(true);
      expect(await fixture.adapter.canProcessAccess(fixture.at("missing"), false)).toBe(false);
    } finally {
      await fixture.remove();
    }
  });
});

// The cases share one folder and its contents; the link made by the last case stays until the
// folder is removed.
describe("FileSystemAdapter", () => {
  let fixture: Root;
  beforeAll(async () => {
    fixture = await makeRoot();
    await fixture.make({ "a/b.txt": "hello", "c/": "" });
  });
  afterAll(() => fixture.remove());

  it("has the described defaults and per-server answers", async () => {
    const { adapter } = fixture;
    expect(adapter.followLinks).toBe(true);
    expect(adapter.contentEtagMaxBytes).toBe(-1);
    // Cast to never, the empty object fits both parameter types, and it holds no data from which
    // the answers below could come.
    const request = {} as never;
    expect(await adapter.getComplianceClasses(BASE, request, request)).toEqual(["2"]);
    expect(await adapter.getAllowedMethods(BASE, request, request)).toEqual([]);
    expect(await adapter.getOptionsResponseCacheControl(BASE, request, request)).toBe("max-age=604800");
  });

  // Values of the wrong type count as absent and are not converted: in the third row the string
  // "1000" gives uid -1 and the string "27" gives an empty group list.
  it.each([
    [{ username: "u", uid: 1000, gid: 100, gids: [100, 27] }, 1000, 100, [100, 27]],
    [{ username: "u" }, -1, -1, []],
    [{ username: "u", uid: "1000", gids: "27" }, -1, -1, []],
  ])("reads the identity of %j", async (user, uid, gid, gids) => {
    expect(await fixture.adapter.getUid(user)).toBe(uid);
    expect(await fixture.adapter.getGid(user)).toBe(gid);
    expect(await fixture.adapter.getGids(user)).toEqual(gids);
  });

  it("finds existing resources and refuses missing ones", async () => {
    const file = await fixture.adapter.getResource(url("a/b.txt"), BASE);
    expect(file).toBeInstanceOf(FileSystemResource);
    expect(file.path).toBe(path.join(path.sep, "a", "b.txt"));
    expect(await file.isCollection()).toBe(false);
    const root = await fixture.adapter.getResource(BASE, BASE);
    // The base itself has an empty path, whereas paths below it start with a separator.
    expect(root.path).toBe("");
    await expect(fixture.adapter.getResource(url("a/missing"), BASE)).rejects.toThrow(
      new NotFoundError("Resource not found."),
    );
  });

  // These operations reject such a URL with an error, where isAuthorized merely answers false.
  it.each(["getResource", "newResource", "newCollection"] as const)(
    "%s refuses URLs outside its base",
    async (operation) => {
      await expect(
        fixture.adapter[operation](new URL("http://127.0.0.1:8080/elsewhere/x"), BASE),
      ).rejects.toThrow(new BadGatewayError("The given path is not managed by this server."));
    },
  );

  it("builds new resources and collections without touching the disk", async () => {
    // The kinds are swapped on purpose: c was made as a folder and a/b.txt as a file. The new
    // objects still report the kind that was asked for, and the undefined stats show that no
    // status was read.
    const file = await fixture.adapter.newResource(url("c"), BASE);
    const folder = await fixture.adapter.newCollection(url("a/b.txt"), BASE);
    expect(file.collection).toBe(false);
    expect(folder.collection).toBe(true);
    expect(await file.isCollection()).toBe(false);
    expect(file.stats).toBeUndefined();
  });

  it.each([
    ["POST", NotAllowedError, "Method not supported."],
    ["PATCH", NotAllowedError, "Method not supported."],
    ["BREW", NotImplementedError, "Method not implemented."],
  ])("getMethod(%s) raises", (method, kind, message) => {
    // getMethod throws synchronously, so the call is wrapped in a function. It runs twice because
    // one toThrow checks the error's class and the other its message.
    expect(() => fixture.adapter.getMethod(method)).toThrow(kind);
    expect(() => fixture.adapter.getMethod(method)).toThrow(message);
  });

  it("reports links themselves when it does not follow them", async () => {
    // The relative target is resolved from the link's own folder, so it means the folder a. Both
    // adapters below have the same root and differ only in followLinks.
    await fsp.symlink("a", fixture.at("link"));
    const following = await fixture.adapter.getResource(url("link"), BASE);
    const notFollowing = await new FileSystemAdapter({ root: fixture.root, followLinks: false }).getResource(
      url("link"),
      BASE,
    );
    expect(await following.isCollection()).toBe(true);
    expect(await notFollowing.isCollection()).toBe(false);
    expect((await notFollowing.getStats()).isSymbolicLink()).toBe(true);
  });
});
