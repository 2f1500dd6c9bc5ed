// The settings file: where it lives, what the real program does with a good, a bad and no file,
// and that a save cut off by kill -9 leaves the old file or the new one.
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CERTIFICATE_FILE, configFolder, KEY_FILE, SETTINGS_FILE } from "../../src/host/settings-file.js";
import { openProgramPage, PageClient } from "./bridge-helpers.js";
import { onFreePort, runProgram, serve, stopPrograms, type Program } from "./program.js";

describe("configFolder", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/parvello"],
    ["linux", {}, "/home/u/.config/parvello"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config/parvello"],
    ["freebsd", { XDG_CONFIG_HOME: "" }, "/home/u/.config/parvello"],
    ["darwin", { XDG_CONFIG_HOME: "/cfg" }, "/home/u/Library/Application Support/Parvello"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\Parvello"],
    ["win32", {}, "\\home\\u\\AppData\\Roaming\\Parvello"],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(configFolder(env, platform, "/home/u")).toBe(expected);
  });
});

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-settings-"));
  // One case runs the program as another user, who must reach its own folder inside.
  await chmod(base, 0o711);
});
afterAll(() => rm(base, { recursive: true, force: true }));
// Runs after a failed test too, where the stop at the end of the test body was not reached.
afterEach(() => stopPrograms());

/** A configuration home and a folder to share, both new. */
async function places(): Promise<{ config: string; folder: string; share: string }> {
  const home = await mkdtemp(path.join(base, "home-"));
  const share = path.join(home, "share");
  await mkdir(share);
  // `folder` is only named here, not made, so a test can tell whether the program created it. The
  // share lies in the same home and shows up when that home is listed.
  return { config: home, folder: path.join(home, "parvello"), share };
}

const envOf = (config: string) => ({ XDG_CONFIG_HOME: config });

/**
 * JSON.parse throws on a torn file, so in the kill test below a half-written save fails right
 * here.
 */
async function settingsOf(folder: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(folder, SETTINGS_FILE), "utf8")) as Record<string, unknown>;
}

/**
 * Waits for the exit and not just for the signal to be sent, so that whatever the program writes
 * while stopping is on disk before a test looks.
 */
async function stop(program: Program): Promise<void> {
  program.child.kill("SIGTERM");
  await program.exited;
}

describe("remembering through the real program", () => {
  it("writes nothing unless asked", async () => {
    const { config, share } = await places();
    const { program } = await serve(["--no-tls", "--folder", share], { env: envOf(config) });
    await stop(program);
    // The home held only the share before the start. A settings folder, even an empty one, would
    // appear as a second name.
    expect(await readdir(config)).toEqual(["share"]);
  });

  it("with --remember keeps the settings of the start, private to the user, for the next one", async () => {
    const { config, folder, share } = await places();
    const { program, port } = await serve(
      ["--remember", "--no-tls", "--username", "kim", "--readonly-folder", share],
      { env: envOf(config) },
    );
    // No password was given, so the one the program made can be learned only from this line. It is
    // compared with the saved one below.
    const password = /password "([^"]+)"/.exec(await program.line(/^Sign in as /))![1];
    await stop(program);
    // The port saved is the one the server really listens on. The read-only mark belongs to the
    // folder entry, while the switch for the whole server stays false.
    expect(await settingsOf(folder)).toEqual({
      version: 1,
      port,
      username: "kim",
      password,
      secure: false,
      auth: true,
      readonly: false,
      folders: [{ path: share, readonly: true }],
      notify: true,
    });
    // stat's mode also carries the file type bits; the mask leaves only the permissions.
    expect((await stat(path.join(folder, SETTINGS_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);

    // Nothing given: all of it comes back, and the password is not printed as made.
    const again = runProgram([], { env: envOf(config) });
    // The space after the port closes the number: ":8555 " does not match a server listening on
    // 85550.
    expect(await again.line(/^Parvello server listening on /)).toContain(`:${port} `);
    await stop(again);
    expect(again.stdout()).not.toContain("Sign in as");
    expect(again.stderr()).toBe("");
  });

  it("uses a setting given on the command line for this run without writing it back", async () => {
    const { config, folder, share } = await places();
    const first = await serve(["--remember", "--no-tls", "--folder", share], { env: envOf(config) });
    await stop(first.program);
    // Taken after the first program has exited and compared as a whole, so a write-back of any
    // field would show, not just one of the username.
    const before = await settingsOf(folder);
    const second = await serve(["--username", "other"], { env: envOf(config) });
    await stop(second.program);
    expect(await settingsOf(folder)).toEqual(before);
  });

  it("--no-remember forgets: the file goes, and nothing is read from it", async () => {
    const { config, folder, share } = await places();
    const first = await serve(["--remember", "--no-tls", "--username", "kim", "--folder", share], {
      env: envOf(config),
    });
    await stop(first.program);
    const second = await serve(["--no-remember", "--no-tls", "--folder", share], { env: envOf(config) });
    expect(second.program.stdout()).toContain(`Forgot the settings remembered in ${folder}.`);
    expect(await second.program.line(/^Sign in as /)).not.toContain('"kim"');
    await stop(second.program);
    // The emptied folder itself stays; readdir would throw if it were gone too.
    expect(await readdir(folder)).toEqual([]);
  });
});

/**
 * Username and password both contain "kept", so the one check of the sign-in line below covers
 * both of them.
 */
const GOOD = JSON.stringify({
  version: 1,
  port: 8555,
  username: "kept",
  password: "kept-pw",
  secure: false,
  auth: true,
  readonly: false,
  folders: [],
});

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and this is
 * false.
 */
const asRoot = process.getuid?.() === 0;

describe("a settings file that cannot be used", () => {
  // GOOD is 121 characters long and slice drops the fraction of 60.5, so the truncated text is its
  // first 60 characters and ends inside the password, after "kept-. The two replace rows stay
  // valid JSON and are wrong only in the type of one value.
  it.each([
    ["corrupt", "{ not json", 0o600],
    ["truncated", GOOD.slice(0, GOOD.length / 2), 0o600],
    ["wrongly typed", GOOD.replace("8555", '"8555"'), 0o600],
    ["with a notices switch that is no switch", GOOD.replace('"folders"', '"notify":"yes","folders"'), 0o600],
    ["unreadable", GOOD, 0o000],
  ])("(%s) is moved aside, said once, and the start goes on from the defaults", async (_kind, text, mode) => {
    const { config, folder, share } = await places();
    await mkdir(folder);
    const file = path.join(folder, SETTINGS_FILE);
    await writeFile(file, text);
    // The mode is set after the writing, since an ordinary user could not open a file of mode
    // 0o000 to fill it.
    await chmod(file, mode);
    // Root reads any file: the unreadable one is tried by a user the mode keeps out.
    const asNobody = mode === 0o000 && asRoot;
    // The ids are those setpriv switches to below. The folder has to change hands along with the
    // file, because renaming a file needs write permission on its folder.
    if (asNobody) for (const owned of [config, folder, share, file]) await chown(owned, 65534, 65534);
    const { program } = await serve(["--no-tls", "--folder", share], {
      env: { ...envOf(config), HOME: config },
      wrapper: asNobody ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [],
    });
    // The defaults: a password made for this start, under the user's own name.
    expect(await program.line(/^Sign in as /)).not.toContain("kept");
    await stop(program);

    // One name means that the file was moved and not copied, and that no fresh settings file was
    // written beside it.
    const names = await readdir(folder);
    expect(names).toHaveLength(1);
    // The stamp is an ISO time with its colons and dot turned into hyphens: T03:04:05.678Z becomes
    // T03-04-05-678Z.
    expect(names[0]).toMatch(/^settings\.json\.bad-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    const aside = path.join(folder, names[0]);
    // A rename keeps the mode, so the file that was unreadable still is and has to be opened up
    // before its text can be compared.
    await chmod(aside, 0o600);
    expect(await readFile(aside, "utf8")).toBe(text);

    // Ends at the open bracket because the reason that follows differs from row to row.
    const said = `The settings file ${file} is not used (`;
    // (Another user may not reach the built control panel here; that is its own line.)
    const lines = program
      .stderr()
      .split("\n")
      .filter((line) => line.includes("The settings file"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(said);
    expect(lines[0]).toContain(`it was moved to ${aside} and Parvello starts from the defaults.`);
    // Headless, the Log is the terminal's activity lines.
    expect(
      program
        .stdout()
        .split("\n")
        .filter((line) => line.includes(said)),
    ).toHaveLength(1);
  });
});

async function openPage(program: Program): Promise<PageClient> {
  return (await openProgramPage(program)).page;
}

describe("a save cut off by kill -9", () => {
  it("leaves the old file or the new one, never a torn one", async () => {
    const { config, folder, share } = await places();
    const others = await Promise.all(
      ["a", "b"].map(async (name) => {
        const made = path.join(share, name);
        await mkdir(made);
        return made;
      }),
    );
    // Two lists of some length, so the write takes a while to be cut off in.
    const lists = others.map((other) =>
      Array.from({ length: 300 }, (_, index) => ({
        path: index % 2 === 0 ? other : share,
        readonly: index % 3 === 0,
      })),
    );
    let port = 0;
    // Reads `port` when it is called, so the value set in the onFreePort callback holds for every
    // later start. Only the first start passes --remember; the later ones save because the
    // settings are already remembered.
    const start = async (args: string[]) => {
      const program = runProgram([...args, "--no-tls", "--port", String(port)], { env: envOf(config) });
      await program.line(/^Parvello server listening on /);
      return { program, page: await openPage(program) };
    };
    // A whole save, timed once, so that the kills below fall all through it. The later starts take
    // the port of the first, which another suite may have taken only before the first.
    const first = await onFreePort((free) => {
      port = free;
      return start(["--remember", "--folder", share]);
    });
    let began = performance.now();
    first.page.send("folderListSave", lists[1]);
    // The loop has no body: it drops other notifications until rememberState arrives, which is
    // taken as the end of the save.
    while ((await first.page.next()).notification !== "rememberState");
    const whole = performance.now() - began;
    await stop(first.program);
    await first.page.close();
    // `current` is what the file must hold before a round begins. The first save left lists[1], so
    // round 0 sends lists[0].
    let current = lists[1];

    const ROUNDS = 16;
    const outcomes = { old: 0, new: 0 };
    // `began` now holds Date.now instead of performance.now. The two clocks have different
    // origins, so `whole` had to be worked out before this line.
    began = Date.now();
    // The rounds end after a minute at the latest, well inside the test's limit of two. A slow
    // machine does fewer of them, which is why the check after the loop asks only for more than
    // three.
    for (let round = 0; round < ROUNDS && Date.now() - began < 60_000; round++) {
      const { program, page } = await start([]);
      const next = current === lists[0] ? lists[1] : lists[0];
      page.send("folderListSave", next);
      // The delay grows from nothing to almost three times a whole save. With a save of 40 ms,
      // round 0 waits 0 ms, round 8 waits 60 ms and round 15 waits 112.5 ms.
      await new Promise((resolve) => setTimeout(resolve, (whole * 3 * round) / ROUNDS));
      // SIGKILL cannot be caught, so no handler of the program gets to finish or tidy up the
      // write.
      program.child.kill("SIGKILL");
      await program.exited;
      await page.close();

      const found = (await settingsOf(folder)).folders;
      // Comparing as text depends on the order of the keys too; a file with other keys first would
      // fall to the strict check in the else branch.
      if (JSON.stringify(found) === JSON.stringify(current)) {
        outcomes.old++;
      } else {
        expect(found, `round ${round}: neither the old list nor the new one`).toEqual(next);
        outcomes.new++;
        // Moves on only when the new list reached the disk, so the next round again sends a list
        // the file does not hold.
        current = next;
      }
    }
    expect(outcomes.old + outcomes.new).toBeGreaterThan(3);
    // The next start clears what a cut-off write left.
    const last = await serve(["--no-tls"], { env: envOf(config) });
    await stop(last.program);
    // A temporary file left by one of the kills would be one name too many. Both sides are sorted
    // because readdir promises no order.
    expect((await readdir(folder)).sort()).toEqual([CERTIFICATE_FILE, KEY_FILE, SETTINGS_FILE].sort());
  }, 120_000);
});
