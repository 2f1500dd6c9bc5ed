/*
 * Runs the rename of an old AppImage on real files in a temporary directory. Each test puts an
 * image there, passes its path as APPIMAGE in a plain object instead of the process environment,
 * and then checks the files and the lines reported. Directory and collected lines are made anew
 * before each test, so none sees another's leftovers.
 */
import { lstat, mkdtemp, readFile, readlink, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renameLegacyAppImage } from "../../src/host/appimage.js";

describe("renameLegacyAppImage", () => {
  let dir: string;
  let lines: { out: string[]; err: string[] };
  // These closures look up `lines` at each call, so one output object keeps working after the
  // setup replaces the arrays.
  const output = {
    out: (line: string) => lines.out.push(line),
    err: (line: string) => lines.err.push(line),
  };
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "parvello-appimage-"));
    lines = { out: [], err: [] };
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("moves the legacy file to the new name and links the old path to it", async () => {
    const legacy = path.join(dir, "Parvello-1.0.0.AppImage");
    await writeFile(legacy, "image");
    await renameLegacyAppImage({ APPIMAGE: legacy }, output);
    const renamed = path.join(dir, "Parvello.AppImage");
    expect(await readFile(renamed, "utf8")).toBe("image");
    expect((await lstat(legacy)).isSymbolicLink()).toBe(true);
    expect(await readlink(legacy)).toBe(renamed);
    expect(lines).toEqual({ out: ["Renaming AppImage to new name scheme."], err: [] });

    // Started again through the link, the file now has its new name and stays.
    await renameLegacyAppImage({ APPIMAGE: renamed }, output);
    // The count includes the line of the first run, so one means the second run printed nothing.
    expect(lines.out).toHaveLength(1);
  });

  // Another version or a lower-case first letter is enough for a file to be left as it is.
  it.each([["Parvello.AppImage"], ["Parvello-1.0.1.AppImage"], ["parvello-1.0.0.AppImage"]])(
    "leaves %s alone",
    async (name) => {
      const image = path.join(dir, name);
      await writeFile(image, "image");
      await renameLegacyAppImage({ APPIMAGE: image }, output);
      // lstat does not follow links, so this would fail if the image had been moved and a link
      // left in its place.
      expect((await lstat(image)).isFile()).toBe(true);
      expect(lines).toEqual({ out: [], err: [] });
    },
  );

  it("does nothing without APPIMAGE", async () => {
    await renameLegacyAppImage({}, output);
    expect(lines).toEqual({ out: [], err: [] });
  });

  it("keeps an existing file of the new name and reports it", async () => {
    const legacy = path.join(dir, "Parvello-1.0.0.AppImage");
    await writeFile(legacy, "old");
    await writeFile(path.join(dir, "Parvello.AppImage"), "new");
    await renameLegacyAppImage({ APPIMAGE: legacy }, output);
    // A plain rename would silently replace the target on POSIX systems, so both contents are
    // checked.
    expect(await readFile(legacy, "utf8")).toBe("old");
    expect(await readFile(path.join(dir, "Parvello.AppImage"), "utf8")).toBe("new");
    expect(lines.err).toHaveLength(1);
  });
});
