// The update check against a stand-in npm first on PATH; the registry is never asked.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkForUpdate, isNewerVersion } from "../../../src/host/desktop/update-check.js";
import { makeStubs } from "./stubs.js";

let base: string;
let globalRoot: string;
let installed: string;
// Lays out the three kinds of install the check tells apart: a global one, a git checkout and a
// project's own copy. The folders stay empty, since only their location and the .git folder matter
// to these tests.
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-update-"));
  globalRoot = path.join(base, "global", "lib", "node_modules");
  installed = path.join(globalRoot, "parvello");
  await mkdir(installed, { recursive: true });
  await mkdir(path.join(base, "checkout", ".git"), { recursive: true });
  await mkdir(path.join(base, "local", "node_modules", "parvello"), { recursive: true });
});
/**
 * Each `npmStub` call makes a new folder, so they are collected here and removed together with
 * `base` at the end.
 */
const stubFolders: string[] = [];
afterAll(() =>
  Promise.all([base, ...stubFolders].map((folder) => rm(folder, { recursive: true, force: true }))),
);

/** An npm that answers "view" with the given version and "root -g" with the test's global folder. */
async function npmStub(published: string, install = "exit 0") {
  // The script replaces the stub's default body, but each call is still logged before it runs.
  // `install` is a shell fragment placed in its branch, so a test can make the installation fail
  // or hang.
  const stubs = await makeStubs(
    ["npm"],
    {
      npm: `case "$1" in
  view) printf '%s\\n' '${JSON.stringify(published)}' ;;
  root) printf '%s\\n' '${globalRoot}' ;;
  install) ${install} ;;
esac
`,
    },
    "/usr/bin:/bin",
  );
  stubFolders.push(stubs.folder);
  return stubs;
}

describe("the update check", () => {
  // Parts compare as numbers, so 3.10.0 beats 3.9.9 although it sorts lower as text. A prerelease
  // or unreadable version counts as not newer, even when its major number is higher.
  it.each([
    ["3.4.1", "3.4.0", true],
    ["3.10.0", "3.9.9", true],
    ["3.4.0", "3.4.0", false],
    ["3.3.9", "3.4.0", false],
    ["4.0.0-beta.1", "3.4.0", false],
    ["not a version", "3.4.0", false],
  ])("counts %s as newer than %s: %s", (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  it("installs a newer version over a global npm install and tells the user", async () => {
    const stubs = await npmStub("3.5.0");
    const announced: string[][] = [];
    const outcome = await checkForUpdate({
      current: "3.4.0",
      env: { PATH: stubs.path },
      packageRoot: installed,
      announce: (title, text) => announced.push([title, text]),
    });
    expect(outcome).toEqual({ installed: "3.5.0" });
    // The order matters: the install comes only after the published version and the global folder
    // are known, and it names the exact version that "view" returned.
    expect(await stubs.calls("npm")).toEqual([
      ["view", "parvello", "version", "--json"],
      ["root", "-g"],
      ["install", "-g", "--ignore-scripts", "parvello@3.5.0"],
    ]);
    expect(announced).toEqual([
      ["Parvello updated", "Parvello 3.5.0 is installed and runs from the next start."],
    ]);
  });

  // The last column lists the npm commands that ran, which shows how far the check got: a git
  // checkout stops before npm is asked, an equal version stops after "view", and a project's copy
  // stops after "root".
  it.each([
    ["a git checkout", "checkout", "3.5.0", "checkout", []],
    [
      "a copy installed in a project",
      "local/node_modules/parvello",
      "3.5.0",
      "not installed globally",
      ["view", "root"],
    ],
    ["the newest version", "global/lib/node_modules/parvello", "3.4.0", "up to date", ["view"]],
  ])("does not install from %s", async (_case, root, published, outcome, commands) => {
    const stubs = await npmStub(published);
    const announced: string[] = [];
    expect(
      await checkForUpdate({
        current: "3.4.0",
        env: { PATH: stubs.path },
        packageRoot: path.join(base, root),
        announce: (title) => announced.push(title),
      }),
    ).toBe(outcome);
    expect((await stubs.calls("npm")).map((call) => call[0])).toEqual(commands);
    expect(announced).toEqual([]);
  });

  // The first case has a limit too long to matter; the second cuts a 30-second sleep off after 300
  // ms. `exec` puts the sleep in the shell's own process, so no separate child outlives the stub
  // when it is ended.
  it.each([
    ["a failed install", "exit 1", 30_000],
    ["an npm that hangs past the time limit", "exec sleep 30", 300],
  ])("settles quietly after %s", async (_case, install, timeout) => {
    const stubs = await npmStub("3.5.0", install);
    const announced: string[] = [];
    const outcome = await checkForUpdate({
      current: "3.4.0",
      env: { PATH: stubs.path },
      packageRoot: installed,
      announce: (title) => announced.push(title),
      timeout,
    });
    // The promise must resolve with a reason instead of rejecting, and the user is told nothing.
    expect(outcome).toEqual({ failed: expect.any(String) });
    expect(announced).toEqual([]);
  });
});
