/*
 * Checks how shared folders get their names, and how a list of them is tested against the disk and
 * put in force. The naming cases are plain calls with the home folder and platform passed in,
 * while the list cases work on real folders in a temporary directory. buildFolderList both returns
 * a list and makes it the one getFolderList gives back, so that current list is state shared
 * between the cases. Each of them builds the list it needs first, which keeps it independent of
 * the order they run in.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildFolderList,
  FolderAccessError,
  folderName,
  folderEntries,
  getFolderList,
  nameFolders,
  servedFolders,
} from "../../src/host/folders.js";

describe("folderName", () => {
  // The home folder is matched before the last path segment is used: /data/alice is "Home" when it
  // is the home, not "alice". The platform is an argument, so Windows paths are checked on
  // whatever system runs the suite.
  it.each([
    ["/home/alice", "/home/alice", "linux", "Home"],
    ["/data/alice", "/data/alice", "linux", "Home"],
    ["/home/alice/Photos", "/home/alice", "linux", "Photos"],
    ["/home/alice/Photos/", "/home/alice", "linux", "Photos"],
    ["/", "/home/alice", "linux", "Root"],
    ["/", "/home/alice", "darwin", "Root"],
    ["C:\\Users\\alice\\Music", "C:\\Users\\alice", "win32", "Music"],
    ["C:\\", "C:\\Users\\alice", "win32", "C:"],
    ["D:\\", "C:\\Users\\alice", "win32", "D:"],
  ] as const)("names %s (home %s, %s) %s", (folder, home, platform, name) => {
    expect(folderName(folder, home, platform)).toBe(name);
  });
});

describe("nameFolders", () => {
  const home = "/home/alice";
  // A repeated name takes the first free number, counting from 2. With "Photos (2)" already taken
  // by the first folder, the third folder finds "Photos" and "Photos (2)" in use and becomes
  // "Photos (3)". A number already in a folder's own name is not counted on: a second "Photos (5)"
  // becomes "Photos (5) (2)".
  it.each([
    [
      ["/a/Photos", "/b/Photos"],
      ["Photos", "Photos (2)"],
    ],
    [
      ["/a/Photos", "/b/Photos", "/c/Photos"],
      ["Photos", "Photos (2)", "Photos (3)"],
    ],
    [
      ["/a/Photos (2)", "/b/Photos", "/c/Photos"],
      ["Photos (2)", "Photos", "Photos (3)"],
    ],
    [
      ["/a/Photos (5)", "/b/Photos (5)", "/c/Photos (5)"],
      ["Photos (5)", "Photos (5) (2)", "Photos (5) (3)"],
    ],
    [
      ["/home/alice", "/backup/Home"],
      ["Home", "Home (2)"],
    ],
    [
      ["/", "/mnt/Root"],
      ["Root", "Root (2)"],
    ],
    [
      ["/a/Music", "/b/Photos"],
      ["Music", "Photos"],
    ],
  ])("names %j as %j", (paths, names) => {
    const folders = nameFolders(paths, home, "linux");
    expect(folders.map((folder) => folder.name)).toEqual(names);
    expect(folders.map((folder) => folder.path)).toEqual(paths);
  });
});

describe("buildFolderList", () => {
  let root: string;
  beforeAll(async () => {
    // The two folders end in the same segment so that a list of both needs a number, and file.txt
    // exists without being a folder.
    root = await mkdtemp(path.join(os.tmpdir(), "parvello-folders-"));
    await mkdir(path.join(root, "one", "Photos"), { recursive: true });
    await mkdir(path.join(root, "two", "Photos"), { recursive: true });
    await writeFile(path.join(root, "file.txt"), "not a folder");
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("without paths shares the home folder", async () => {
    const folders = await buildFolderList();
    expect(folders[0]).toEqual({ name: "Home", path: os.homedir() });
    // The returned array is itself the current list, so toBe asks for the same object and not just
    // an equal one.
    expect(getFolderList()).toBe(folders);
  });

  it("makes a list of existing folders current", async () => {
    const paths = [path.join(root, "one", "Photos"), path.join(root, "two", "Photos")];
    const folders = await buildFolderList(paths);
    expect(folders).toEqual([
      { name: "Photos", path: paths[0] },
      { name: "Photos (2)", path: paths[1] },
    ]);
    expect(getFolderList()).toBe(folders);
  });

  it.each([["missing"], ["file.txt"]])("refuses %s and keeps the list in force", async (entry) => {
    const before = await buildFolderList([path.join(root, "one", "Photos")]);
    const bad = path.join(root, entry);
    // The good folder comes first, which shows that one bad path refuses the whole list and no
    // part of it takes effect.
    await expect(buildFolderList([path.join(root, "two", "Photos"), bad])).rejects.toThrow(
      new FolderAccessError(bad),
    );
    await expect(buildFolderList([bad])).rejects.toThrow(`Folder "${bad}" is not accessible.`);
    expect(getFolderList()).toBe(before);
  });

  it("keeps a folder that may be missing, marked and not served, while another is left", async () => {
    // The card folder is never created on disk.
    const [photos, card] = [path.join(root, "one", "Photos"), path.join(root, "card")];
    const mayBeMissing = new Set([card]);
    const folders = await buildFolderList([{ path: card, readonly: true }, photos], { mayBeMissing });
    expect(folders).toEqual([
      { name: "card", path: card, readonly: true, missing: true },
      { name: "Photos", path: photos },
    ]);
    // The missing folder keeps its place in the list but is left out of what is served.
    expect(servedFolders(folders)).toEqual([{ name: "Photos", path: photos }]);
    // Entries drop the names and spell out readonly, as false where the list has none.
    expect(folderEntries(folders)).toEqual([
      { path: card, readonly: true, missing: true },
      { path: photos, readonly: false },
    ]);
    // Being allowed to be missing does not help when no other folder is left to serve: the build
    // is refused and the earlier list stays.
    await expect(buildFolderList([card], { mayBeMissing })).rejects.toThrow(new FolderAccessError(card));
    expect(getFolderList()).toBe(folders);
  });
});
