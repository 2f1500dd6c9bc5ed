/**
 * rclone's WebDAV remote against the engine on loopback: a tree copied up and back, checked, a
 * file moved and deleted, the tree purged; every step checked on disk. rclone lists with
 * PROPFIND, so these run once that method is routed.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { METHOD_HANDLERS } from "../../src/engine/handlers.js";
import { Method } from "../../src/engine/method.js";
import { requireProgram } from "../support/programs.js";
import { startServer, type Harness } from "./handler-fixtures.js";

/**
 * The promise rejects when the program exits with a non-zero code, so a failing rclone command
 * fails its test without a separate check.
 */
const run = promisify(execFile);
/**
 * While the table still holds the base class Method for PROPFIND, the group below is skipped.
 */
const propfindRouted = METHOD_HANDLERS.PROPFIND !== Method;

/**
 * Covers names that need escaping, nested folders, 300 KiB of binary data and an empty file. The
 * random bytes differ on each run, so the expected values are read back from disk.
 */
const TREE: Record<string, string | Buffer> = {
  "a.txt": "alpha\n",
  "with space & more.txt": "spaced\n",
  "sub/b.txt": "beta\n",
  "sub/deeper/c.bin": randomBytes(300 * 1024),
  "sub/deeper/empty.txt": "",
};

/**
 * Maps each file's relative path to its content in base64, which compares binary data exactly.
 * Folders don't appear in the result.
 */
async function listFiles(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await fsp.readdir(root, { recursive: true, withFileTypes: true })) {
    // Files with this ending are left out, so one lying in the served tree doesn't count as a
    // difference.
    if (!entry.isFile() || entry.name.endsWith(".corvanemeta")) continue;
    const full = path.join(entry.parentPath, entry.name);
    found[path.relative(root, full).split(path.sep).join("/")] = (await fsp.readFile(full)).toString(
      "base64",
    );
  }
  return found;
}

const hasRclone = requireProgram("rclone", "rclone", "rclone");

describe.runIf(propfindRouted && hasRclone)("rclone", () => {
  let server: Harness;
  let work: string;
  let local: string;
  let expected: Record<string, string>;

  beforeAll(async () => {
    server = await startServer("filesystem");
    // Lies beside the served folder, not in it, so rclone's own files don't show up on the server.
    work = server.root + "-rclone";
    local = path.join(work, "up");
    for (const [name, content] of Object.entries(TREE)) {
      await fsp.mkdir(path.dirname(path.join(local, name)), { recursive: true });
      await fsp.writeFile(path.join(local, name), content);
    }
    expected = await listFiles(local);
  });
  afterAll(async () => {
    // Also runs when beforeAll failed, at which point server or work may be unset.
    await server?.close();
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  async function rclone(...args: string[]): Promise<string> {
    // One attempt each, so a failed request shows up instead of being hidden by a retry. The env
    // below replaces the whole environment: the RCLONE_CONFIG_T_ variables define the remote "T:",
    // and HOME points away from the user's own settings.
    const { stdout } = await run("rclone", ["--retries", "1", "--low-level-retries", "1", ...args], {
      timeout: 60_000,
      env: {
        PATH: process.env.PATH,
        HOME: work,
        RCLONE_CONFIG: path.join(work, "rclone.conf"),
        RCLONE_CACHE_DIR: path.join(work, "cache"),
        RCLONE_CONFIG_T_TYPE: "webdav",
        RCLONE_CONFIG_T_URL: server.url("/"),
        RCLONE_CONFIG_T_VENDOR: "other",
        NO_PROXY: "*",
      },
    });
    return stdout;
  }

  it("copies a tree up, down again and finds both identical", async () => {
    await rclone("copy", local, "T:tree");
    expect(await listFiles(path.join(server.root, "tree"))).toEqual(expected);

    const down = path.join(work, "down");
    await rclone("copy", "T:tree", down);
    expect(await listFiles(down)).toEqual(expected);

    // Compares downloaded content and exits with an error on a difference, which rejects the
    // promise.
    await rclone("check", "--download", local, "T:tree");
  });

  // Works on the tree that the copy test left on the server.
  it("moves a file, deletes it and purges the tree", async () => {
    await rclone("moveto", "T:tree/a.txt", "T:tree/sub/moved.txt");
    const tree = path.join(server.root, "tree");
    // Splits off a.txt, so rest is also what must remain after the deletion.
    const { "a.txt": moved, ...rest } = expected;
    expect(await listFiles(tree)).toEqual({ ...rest, "sub/moved.txt": moved });

    await rclone("deletefile", "T:tree/sub/moved.txt");
    expect(await listFiles(tree)).toEqual(rest);

    await rclone("purge", "T:tree");
    // listFiles sees files only, so stat is needed to show that the folder itself has gone.
    await expect(fsp.stat(tree)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
