// Failures that a test cannot bring about on one disk (another volume, a racing client), made by
// failing the adapter's file-system calls on purpose, seen through real HTTP.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { exists, makeTemporaryFolder, serveFolders, type DavServer } from "./server.js";

/**
 * Shared between the tests and the mock factory, which runs ahead of this module's own statements
 * and could not see an ordinary variable.
 */
const faults = vi.hoisted(() => ({
  /** Runs before each call; may raise to fail it, or do something first (as a racing client). */
  before: undefined as undefined | ((name: string, args: unknown[]) => Promise<void>),
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(actual)) {
    // The original default export is skipped because the wrapped object replaces it below;
    // constants are kept as they are.
    if (typeof value !== "function" || name === "default") {
      wrapped[name] = value;
      continue;
    }
    wrapped[name] = async (...args: unknown[]) => {
      // The hook is awaited before the real call. If it throws, the real call is never made; if it
      // returns, the call goes on against whatever state the hook has left on the disk.
      await faults.before?.(name, args);
      return (value as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { ...wrapped, default: wrapped };
});

// The module itself is replaced below; the tests act on the disk with the real calls.
const realFs = await vi.importActual<typeof import("node:fs/promises")>("node:fs/promises");

/**
 * The code, for example "EXDEV", is set as a property as Node does for system errors, so the
 * adapter can tell the failures apart.
 */
const systemError = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

let share: string;
let server: DavServer;

beforeAll(async () => {
  share = await makeTemporaryFolder("parvello-injected-");
  // The empty name serves the folder at the root of the URL space, so /src/ is the folder "src" in
  // the share.
  server = await serveFolders({ "": share });
});

afterAll(async () => {
  await server.close();
  await realFs.rm(share, { recursive: true, force: true });
});

beforeEach(async () => {
  // The hook of the previous test is dropped before anything else, so it cannot interfere with
  // this one.
  faults.before = undefined;
  for (const name of await realFs.readdir(share))
    await realFs.rm(path.join(share, name), { recursive: true });
  // Each test starts with a folder holding a file, a nested file and a side file, and with one
  // loose file beside it.
  await realFs.mkdir(path.join(share, "src", "sub"), { recursive: true });
  await realFs.writeFile(path.join(share, "src", "a.txt"), "a");
  await realFs.writeFile(path.join(share, "src", "sub", "b.txt"), "b");
  await realFs.writeFile(path.join(share, "src", ".corvanemeta"), JSON.stringify({ props: { p: "v" } }));
  await realFs.writeFile(path.join(share, "f.txt"), "file");
});

const move = (from: string, to: string) =>
  server.send("MOVE", from, undefined, { Destination: server.origin + to });

/** Every rename of the source fails as it does between volumes. */
const acrossVolumes = (source: string) => async (name: string, args: unknown[]) => {
  // Only a rename of exactly this source is refused. Renames of other paths, such as a temporary
  // file being put in place, still work, so the fallback to copying can finish.
  if (name === "rename" && args[0] === path.join(share, source)) throw systemError("EXDEV");
};

describe("a MOVE across volumes", () => {
  // The folder goes to a new name, while the file goes into a folder that already exists. Both end
  // with the source gone, as a move within one volume would.
  it.each([
    ["a folder: copies it, then deletes the source", "src", "/src/", "/dst/", "dst/sub/b.txt", "b"],
    ["a file: copies it, then deletes the source", "f.txt", "/f.txt", "/src/g.txt", "src/g.txt", "file"],
  ])("moves %s", async (_case, source, from, to, arrived, content) => {
    faults.before = acrossVolumes(source);
    expect((await move(from, to)).status).toBe(201);
    expect(await exists(path.join(share, source))).toBe(false);
    expect(await realFs.readFile(path.join(share, arrived), "utf8")).toBe(content);
  });

  it("brings the whole folder with its side file", async () => {
    faults.before = acrossVolumes("src");
    expect((await move("/src/", "/dst/")).status).toBe(201);
    // The side file is not a member that a listing shows, so it would be lost if only the listed
    // members were copied.
    expect((await realFs.readdir(path.join(share, "dst"))).sort()).toEqual([".corvanemeta", "a.txt", "sub"]);
  });

  it("keeps the source whole and leaves no partial copy when the copy fails", async () => {
    const crossing = acrossVolumes("src");
    faults.before = async (name, args) => {
      // The refused rename sends the adapter to its copying fallback, whose `cp` is then made to
      // fail by the second half of the hook.
      await crossing(name, args);
      if (name === "cp") {
        // Part of the tree has arrived when the disk runs full.
        await realFs.mkdir(path.join(share, "dst"), { recursive: true });
        await realFs.writeFile(path.join(share, "dst", "a.txt"), "a");
        throw systemError("ENOSPC");
      }
    };
    const { status, text } = await move("/src/", "/dst/");
    // ENOSPC is answered as 507, and the text must not reveal where the share lies on the disk.
    expect(status).toBe(507);
    expect(text).not.toContain(share);
    expect(await exists(path.join(share, "dst"))).toBe(false);
    // The nested file is still there, so deleting the source has to wait until the copy has
    // succeeded.
    expect(await realFs.readFile(path.join(share, "src", "sub", "b.txt"), "utf8")).toBe("b");
  });
});

describe("the loser of a race", () => {
  // Each row: what another request did just before this MOVE's rename of its source, and what
  // is left to see afterwards (the file name and its content), if anything.
  it.each<[string, string, () => Promise<void>, string, string, number, [string, string] | undefined]>([
    [
      "the source was moved away by another request first",
      "f.txt",
      () => realFs.rename(path.join(share, "f.txt"), path.join(share, "taken.txt")),
      "/f.txt",
      "/mine.txt",
      404,
      ["taken.txt", "file"],
    ],
    [
      "the destination's folder vanished meanwhile",
      "f.txt",
      () => realFs.rm(path.join(share, "src"), { recursive: true }),
      "/f.txt",
      "/src/f.txt",
      409,
      ["f.txt", "file"],
    ],
    [
      "a DELETE took the source first",
      "src",
      () => realFs.rm(path.join(share, "src"), { recursive: true }),
      "/src/",
      "/dst/",
      404,
      undefined,
    ],
  ])("when %s", async (_case, source, interfere, from, to, status, left) => {
    // The hook strikes after the adapter has done its checks and just before the real rename, the
    // gap in which another request could slip in.
    faults.before = async (name, args) => {
      if (name === "rename" && args[0] === path.join(share, source)) {
        // Cleared first, so that the other request acts once and later calls, including a repeated
        // rename, run undisturbed.
        faults.before = undefined;
        await interfere();
      }
    };
    // A rename reports ENOENT both for a missing source and for a missing destination folder. The
    // adapter has to tell them apart: 404 when the source is gone, 409 when the destination's
    // parent is.
    expect((await move(from, to)).status).toBe(status);
    if (left !== undefined) expect(await realFs.readFile(path.join(share, left[0]), "utf8")).toBe(left[1]);
  });
});

describe("a full disk", () => {
  it("answers an upload with 507, keeps the old content and leaves no temporary file", async () => {
    faults.before = async (name) => {
      // Failing the rename leaves a fully written temporary file, so the upload has to remove it,
      // and f.txt still holds "file" because nothing was put in its place.
      if (name === "rename") throw systemError("ENOSPC");
    };
    const { status, text } = await server.send("PUT", "/f.txt", "new content");
    expect(status).toBe(507);
    expect(text).not.toContain(share);
    expect(await realFs.readFile(path.join(share, "f.txt"), "utf8")).toBe("file");
    expect((await realFs.readdir(share)).sort()).toEqual(["f.txt", "src"]);
  });

  it("answers a COPY that does not fit with 507, keeping the old destination and no temporary file", async () => {
    await realFs.writeFile(path.join(share, "g.txt"), "old g");
    faults.before = async (name, args) => {
      // The second argument of copyFile is the path copied to. "half" is written there before the
      // failure, so g.txt can keep "old g" only if the copy first goes to another name, which must
      // then be removed.
      if (name === "copyFile") {
        await realFs.writeFile(String(args[1]), "half");
        throw systemError("ENOSPC");
      }
    };
    const { status } = await server.send("COPY", "/f.txt", undefined, {
      Destination: server.origin + "/g.txt",
    });
    expect(status).toBe(507);
    expect(await realFs.readFile(path.join(share, "g.txt"), "utf8")).toBe("old g");
    expect((await realFs.readdir(share)).sort()).toEqual(["f.txt", "g.txt", "src"]);
  });

  it("answers a metadata write with 507 inside the multistatus and leaves no temporary file", async () => {
    faults.before = async (name, args) => {
      // Only the temporary metadata file is hit, so the request gets as far as storing the
      // property before it fails.
      if (name === "writeFile" && String(args[0]).includes(".~meta-")) {
        // Half of the file is written when the disk runs full.
        await realFs.writeFile(String(args[0]), "{ half");
        throw systemError("ENOSPC");
      }
    };
    const body =
      '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z:"><D:set><D:prop>' +
      "<Z:a>1</Z:a></D:prop></D:set></D:propertyupdate>";
    const { status, text } = await server.send("PROPPATCH", "/f.txt", body, {
      "Content-Type": "application/xml",
    });
    // The failure belongs to one property, so the response stays 207 and the 507 appears inside
    // its body.
    expect(status).toBe(207);
    expect(text).toContain("507");
    // Neither the half-written temporary file nor an f.txt.corvanemeta may be left.
    expect((await realFs.readdir(share)).sort()).toEqual(["f.txt", "src"]);
  });
});
