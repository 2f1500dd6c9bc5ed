// The parvello program with its window on a display of the test's own: placed as asked, quitting
// when the window closes (a download cut at once) or the browser dies, closing the window on
// SIGTERM; and serving without a window, after one line, where none can be had.
import http from "node:http";
import { spawnSync } from "node:child_process";
import {
  chmod,
  mkdir,
  mkdtemp,
  open as openFile,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runProgram, serve, stopPrograms, takenPort, type Program } from "../program.js";
import { makeStubs } from "./stubs.js";
import {
  retrying,
  skipWindowTests,
  startDisplay,
  windowGeometry,
  windowOfProcess,
  type Box,
  type Display,
} from "./display.js";

/**
 * 4 GiB, far more than the buffers of a connection hold, so a download whose reader stops cannot
 * complete by itself.
 */
const BIG = 4 * 1024 ** 3;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "parvello-window-share-"));
  // Sparse: large to download, nothing on disk.
  const file = await openFile(path.join(folder, "big.bin"), "w");
  // Setting the length without writing data makes the file large at once; reading it gives zeros.
  await file.truncate(BIG);
  await file.close();
});
afterAll(() => rm(folder, { recursive: true, force: true }));
// Ends what a test left running, also after a failed expectation, so no program lasts into the
// next test.
afterEach(() => stopPrograms());

/**
 * Starts the program with its window asked for, since DAV_HEADLESS is "off" unless a test
 * overrides it: the given environment is spread last. Without TLS and sign-in, a plain HTTP
 * request can fetch the file.
 */
async function start(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<{ program: Program; port: number }> {
  return serve(["--folder", folder, "--no-tls", "--no-auth", ...args], {
    env: { DAV_HEADLESS: "off", ...env },
  });
}

/** The program's browser: its child started with our window class. */
async function browserOf(program: Program): Promise<number> {
  const parent = program.child.pid!;
  // The browser starts some time after the program serves, so the search is repeated. 400 attempts
  // with 50 ms between them give it about 20 s.
  return retrying(async () => {
    const children = await readFile(`/proc/${parent}/task/${parent}/children`, "utf8");
    // With no children the file is empty, and splitting an empty text gives one empty part; the
    // filter drops it, so that it is not taken for a process id.
    for (const pid of children.trim().split(/\s+/).filter(Boolean)) {
      // A child may end between the listing and this read. It then counts as having no command,
      // and the search goes on with the next one.
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      // The kernel separates the arguments with NUL characters, so the comparison is with one
      // whole argument and not with a part of a longer one.
      if (command.split("\0").includes("--class=Parvello")) return Number(pid);
    }
    // Throwing is what makes retrying ask again; after the last attempt this message becomes the
    // test's failure.
    throw new Error("The program has no browser yet.");
  }, 400);
}

/** Every file under a folder, with its path. */
async function filesUnder(folder: string): Promise<string[]> {
  // Entries of a recursive listing carry just their own name, so the path is put together from the
  // folder that each was found in.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Whether a process runs; one that ended and waits to be reaped does not. */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  // The state is the letter after the process name, which stands in parentheses and may itself
  // hold spaces or parentheses. Hence the search for the last ")": in "123 (a) b) S 1" it finds
  // "S". For a process that is gone the text is empty, and so is the state.
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "" && state !== "Z" && state !== "X";
}

/** The running processes of a process group. */
async function groupRunning(group: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // Counted from after the name, field 0 is the state, 1 the parent and 2 the process group. A
    // process that ended since the listing gives an empty text, whose missing field 2 becomes NaN
    // and equals no group.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === group && fields[0] !== "Z" && fields[0] !== "X") found.push(Number(entry));
  }
  return found;
}

/** A process id that no process has now: that of a program that has just ended. */
const endedPid = () => spawnSync("true").pid;

/** Waits until the window is where it should be; the browser shows it first where it likes. */
async function placedAt(display: Display, id: string, expected: Box): Promise<Box> {
  let last: Box | undefined;
  // Waits at least 10 s, 200 times 50 ms, and then returns the last box even if it is wrong, so
  // the caller's expectation shows where the window really was.
  for (let attempt = 0; attempt < 200; attempt++) {
    last = await windowGeometry(display, id);
    // Comparing as JSON depends on the order of the keys: the expected box must be written left,
    // top, width, height, as windowGeometry builds it.
    if (JSON.stringify(last) === JSON.stringify(expected)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return last!;
}

/**
 * A download that reads its first bytes, then stops reading, so its connection stays busy.
 * `finished` reads the rest and settles with whether the whole file came.
 */
function stalledDownload(port: number): Promise<{ received: number; finished: () => Promise<boolean> }> {
  return new Promise((resolve, reject) => {
    // Without an agent the request has a connection of its own, which is not kept for later
    // requests.
    const request = http.get({ host: "127.0.0.1", port, path: "/big.bin", agent: false }, (response) => {
      // The end is watched from the start. If the connection were cut while the test does other
      // things, a listener added later by finished() would miss it and wait for good.
      const ended = new Promise<boolean>((done) => {
        // After a cut connection, complete is false, as the body ended before its announced
        // length. An error settles the promise with false too; the first of the two events
        // decides.
        response.once("close", () => done(response.complete));
        response.once("error", () => done(false));
      });
      // Pausing at the first chunk lets the buffers fill until the server can send no more, so the
      // transfer stays open. The promise resolves here, once data is known to flow.
      response.once("data", (chunk: Buffer) => {
        response.pause();
        resolve({
          received: chunk.length,
          finished: () => {
            // Buffered data has to be read before the response can close, so reading goes on here.
            response.resume();
            return ended;
          },
        });
      });
    });
    // Matters before the response has come. Once the promise has resolved, a rejection has no
    // effect.
    request.once("error", reject);
  });
}

describe.skipIf(skipWindowTests())("the program's window", () => {
  let display: Display;
  beforeAll(async () => {
    display = await startDisplay();
  });
  // The display is undefined when starting it failed; the optional call then leaves that first
  // error as the one reported.
  afterAll(() => display?.stop());

  it("opens placed as asked, and Ctrl+W quits at once during a download, which is cut", async () => {
    const { program, port } = await start(["--width", "800", "--height", "600"], display.env);
    const id = await windowOfProcess(display, await browserOf(program));
    // The window is centred on the 1600 by 1000 screen: (1600 - 800) / 2 = 400 from the left and
    // (1000 - 600) / 2 = 200 from the top.
    expect(await placedAt(display, id, { left: 400, top: 200, width: 800, height: 600 })).toEqual({
      left: 400,
      top: 200,
      width: 800,
      height: 600,
    });
    // The download must be under way before the key is pressed, as a program that waited for open
    // transfers would not end here.
    const download = await stalledDownload(port);
    await display.xdotool("windowactivate", "--sync", id, "key", "--clearmodifiers", "ctrl+w");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(program.stdout().trimEnd().split("\n").at(-1)).toBe("Parvello server closed.");
    // With a window there is no need for the panel's address on standard output; the tests without
    // a window expect that line.
    expect(program.stdout()).not.toContain("control panel:");
    expect(download.received).toBeLessThan(BIG);
    expect(await download.finished()).toBe(false);
  });

  it("quits when the browser is killed during a download, which is cut", async () => {
    const { program, port } = await start([], display.env);
    const download = await stalledDownload(port);
    const browser = await browserOf(program);
    await windowOfProcess(display, browser);
    // The browser gets no chance to say that it is closing, so the program has to notice the end
    // of the process itself. It still counts as a normal quit with code 0.
    process.kill(browser, "SIGKILL");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(await download.finished()).toBe(false);
  });

  it('writes "opening dev tools" for F12 in development mode', async () => {
    const { program } = await start([], { ...display.env, NODE_ENV: "development" });
    const id = await windowOfProcess(display, await browserOf(program));
    // The page is there once it has asked for its first notifications; F12 is the page's to hear.
    await display.xdotool("windowactivate", "--sync", id);
    // The key is pressed again every 100 ms, at most 100 times, since a key sent before the page
    // listens is lost.
    for (let attempt = 0; !program.stdout().includes("opening dev tools") && attempt < 100; attempt++) {
      await display.xdotool("key", "--clearmodifiers", "F12");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(program.stdout()).toContain("opening dev tools\n");
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });

  it("keeps no panel address with its secret in the profile, and the next start removes a killed run's profile", async () => {
    // A temporary folder of the test's own keeps the profiles of other runs out of the listing
    // below.
    const temporary = await mkdtemp(path.join(os.tmpdir(), "parvello-profiles-"));
    try {
      const { program } = await start([], { ...display.env, TMPDIR: temporary });
      const browser = await browserOf(program);
      await windowOfProcess(display, browser);
      const [profileName] = (await readdir(temporary)).filter((name) => name.startsWith("parvello-window-"));
      const profile = path.join(temporary, profileName!);
      // The profile's name carries the program's process id, by which a later start can tell
      // whether its owner still runs.
      expect(profileName).toMatch(new RegExp(`^parvello-window-${program.child.pid}-`));
      // The browser records the page it shows in its session files within seconds.
      const recorded = async () => {
        // The browser adds and deletes files while they are listed; a failed listing counts as
        // nothing recorded yet, and the next poll tries again.
        for (const file of await filesUnder(profile).catch(() => [])) {
          if (
            file.includes(`${path.sep}Sessions${path.sep}`) &&
            (await readFile(file, "latin1")).includes("http://127.0.0.1:")
          )
            return true;
        }
        return false;
      };
      // The wait comes before the search for the secret: until the browser has recorded the
      // address at all, finding no secret would prove nothing.
      await vi.waitFor(async () => expect(await recorded()).toBe(true), { timeout: 30_000, interval: 200 });
      const withSecret: string[] = [];
      for (const file of await filesUnder(profile)) {
        // A secret would follow the address as a fragment of at least 16 characters. Reading as
        // latin1 turns each byte into one character, so binary files can be searched as well.
        if (/127\.0\.0\.1:\d+\/#[\w-]{16,}/.test(await readFile(file, "latin1"))) withSecret.push(file);
      }
      expect(withSecret).toEqual([]);

      // Killed with its browser, the program leaves the profile behind; the next start removes it.
      process.kill(program.child.pid!, "SIGKILL");
      // A negative number signals the whole process group that the browser leads, so its helper
      // processes go with it and none keeps the profile in use.
      process.kill(-browser, "SIGKILL");
      await program.exited;
      expect(await exists(profile)).toBe(true);
      // The clean-up must also happen in a start without a window, which is why this one is
      // headless.
      const next = await start(["--headless"], { TMPDIR: temporary });
      // The program may already serve while old profiles are still being removed, so the folder is
      // polled and not checked once.
      await vi.waitFor(async () => expect(await exists(profile)).toBe(false), {
        timeout: 10_000,
        interval: 50,
      });
      next.program.child.kill("SIGTERM");
      expect(await next.program.exited).toEqual({ code: 0, signal: null });
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  });

  it.each([
    ["Ctrl+Q", "ctrl+q"],
    ["the window manager's close", "alt+F4"],
    ["SIGINT", undefined],
  ])("leaves nothing behind when it quits by %s: no browser, helper or profile", async (_case, key) => {
    const temporary = await mkdtemp(path.join(os.tmpdir(), "parvello-quit-"));
    try {
      const { program } = await start([], { ...display.env, TMPDIR: temporary });
      const browser = await browserOf(program);
      const id = await windowOfProcess(display, browser);
      // Shows that the profile is there while the window is open; without this, an empty folder at
      // the end would say little about the clean-up.
      expect((await readdir(temporary)).filter((name) => name.startsWith("parvello-window-"))).toHaveLength(
        1,
      );
      // This case has no key, so the signal is sent once and the loop below does not run.
      if (key === undefined) program.child.kill("SIGINT");
      // Ctrl+Q is the panel page's to hear: pressed again until the page is there to take it.
      let ended = false;
      void program.exited.then(() => (ended = true));
      // Stops as soon as the program has ended, and after 100 presses at the latest.
      for (let attempt = 0; key !== undefined && !ended && attempt < 100; attempt++) {
        // The window may go while xdotool waits to activate it: the program's end ends the wait.
        await Promise.race([
          display.xdotool("windowactivate", "--sync", id, "key", "--clearmodifiers", key).catch(() => ""),
          program.exited,
        ]);
        // Gives a key press up to 200 ms to take effect before the next one, and less when the
        // program ends sooner.
        await Promise.race([program.exited, new Promise((resolve) => setTimeout(resolve, 200))]);
      }
      expect(await program.exited).toEqual({ code: 0, signal: null });
      // The three findings are compared as one object, so a failure shows them together. The
      // browser's process id also serves as the id of its group, which is how its helpers are
      // found.
      expect({
        browser: await running(browser),
        helpers: await groupRunning(browser),
        // The profile and the browser's single-instance folder beside it (tsx keeps its cache there too).
        left: (await readdir(temporary)).filter((name) => !name.startsWith("tsx-")),
      }).toEqual({ browser: false, helpers: [], left: [] });
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  });

  it("keeps a password it made to the panel, and closes the window on SIGTERM", async () => {
    const { program } = await start(["--auth"], display.env);
    const pid = await browserOf(program);
    await windowOfProcess(display, pid);
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    // The window's user needs no sign-in line on standard output, unlike in the tests without a
    // window, where the same --auth option prints one.
    expect(program.stdout()).not.toContain("Sign in as");
    // Signal 0 sends nothing and just asks whether the process exists, so the call throws once the
    // browser is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("the program without a window", () => {
  // The last case expects a whole line, from ^ to $. The others check the beginning and the hints
  // that help the user: the option --headless or the variable PARVELLO_BROWSER.
  it.each([
    ["no display", { DISPLAY: "", WAYLAND_DISPLAY: "" }, /^No display to open the window on .*"--headless"/],
    [
      "a missing browser named by PARVELLO_BROWSER",
      { DISPLAY: ":9", PARVELLO_BROWSER: "/nonexistent/chromium" },
      /^The browser "\/nonexistent\/chromium" named by PARVELLO_BROWSER/,
    ],
    [
      "no browser on PATH",
      { DISPLAY: ":9", PARVELLO_BROWSER: undefined, PATH: "/nonexistent" },
      /^No Chromium-family browser for the window was found.*PARVELLO_BROWSER.*"--headless"/,
    ],
    [
      "a browser that ends at once",
      { DISPLAY: ":9", PARVELLO_BROWSER: "/bin/false" },
      /^The window could not be opened: The browser \/bin\/false ended before its window was shown\. Parvello serves without it\.$/m,
    ],
  ])("with %s says so in one line and serves as --headless does", async (_case, env, line) => {
    const { program } = await start(["--auth"], env);
    // Waiting for the panel's address proves that the program went on to serve after its window
    // failed.
    await program.line(/^Parvello control panel: http:\/\/127\.0\.0\.1:\d+\/#/);
    expect(program.stdout()).toMatch(/^Sign in as /m);
    expect(program.stderr()).toMatch(line);
    // Exactly one line on standard error: neither a stack trace nor the browser's own output may
    // come with it.
    expect(program.stderr().trimEnd().split("\n")).toHaveLength(1);
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });
});

describe("a first start that fails with the window asked for", () => {
  it("shows the failure in the system's error box as well as on standard error", async () => {
    // The stub stands in for the system's dialog program and records its arguments, so no real box
    // opens and waits for a click.
    const stubs = await makeStubs(["zenity"], {}, process.env.PATH ?? "");
    // The port is held by the test until release, so the program's attempt to listen on it must
    // fail.
    const { port, release } = await takenPort();
    try {
      const program = runProgram(["--folder", folder, "--port", String(port)], {
        env: { DAV_HEADLESS: "off", DISPLAY: ":9", PARVELLO_BROWSER: "/bin/true", PATH: stubs.path },
      });
      expect((await program.exited).code).toBe(1);
      expect(program.stderr()).toBe(`Port ${port} is already in use.\n`);
      // The list holds a single call, so the failure is shown once. The message is the one from
      // standard error without its line break.
      expect(await stubs.calls("zenity")).toEqual([
        [
          "--error",
          "--no-markup",
          "--modal",
          "--title=Server Not Started",
          `--text=Port ${port} is already in use.`,
        ],
      ]);
    } finally {
      await release();
      await rm(stubs.folder, { recursive: true, force: true });
    }
  });
});

describe("the window's browser", () => {
  it("gets the display, locale and folders it needs, and none of the program's settings or proxies", async () => {
    const tools = await mkdtemp(path.join(os.tmpdir(), "parvello-browser-env-"));
    const record = path.join(tools, "environment");
    const browser = path.join(tools, "browser");
    // A browser that writes down its environment and arguments, then fails to show a window.
    await writeFile(
      browser,
      `#!/bin/sh\nenv -0 > '${record}.part'\nprintf '%s\\n' "$@" > '${record}.args'\nmv '${record}.part' '${record}'\nexit 1\n`,
    );
    // The program starts this script directly, which needs the execute permission that writeFile
    // does not give.
    await chmod(browser, 0o755);
    try {
      const password = "pw-never-in-the-browser";
      const { program } = await start(["--auth"], {
        DISPLAY: ":9",
        PARVELLO_BROWSER: browser,
        DAV_PASSWORD: password,
        DAV_USERNAME: "alice",
        LANG: "de_DE.UTF-8",
        LC_TIME: "C",
        http_proxy: "http://127.0.0.9:3128",
        HTTPS_PROXY: "http://127.0.0.9:3128",
        no_proxy: "localhost",
        UNRELATED_SETTING: "stays out",
      });
      // This line comes after the attempt to open the window has failed, so the script has run by
      // then. It also renames its record into place last, so a file of that name is complete and
      // the arguments are already written.
      await program.line(/^Parvello control panel: /);
      // The variables are separated by NUL characters, as a value may contain line breaks. Each is
      // cut at its first "=", so a value such as "a=b" stays whole.
      const variables = new Map(
        (await readFile(record, "utf8"))
          .split("\0")
          .filter(Boolean)
          .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)] as const),
      );
      expect(
        Object.fromEntries([...variables].filter(([name]) => ["DISPLAY", "LANG", "LC_TIME"].includes(name))),
      ).toEqual({
        DISPLAY: ":9",
        LANG: "de_DE.UTF-8",
        LC_TIME: "C",
      });
      expect(variables.get("HOME")).toBe(os.homedir());
      // The home folder stays the user's own, while the configuration folder lies inside the
      // window's temporary profile.
      expect(variables.get("XDG_CONFIG_HOME")).toMatch(/parvello-window-[^/]+\/config$/);
      const names = [...variables.keys()];
      // The pattern ignores case, so it catches http_proxy as well as HTTPS_PROXY.
      expect(names.filter((name) => /^(DAV_|PARVELLO_)|proxy|UNRELATED/i.test(name))).toEqual([]);
      // The values are searched too, in case the password were handed on under another name.
      expect([...variables.values()].filter((value) => value.includes(password))).toEqual([]);
      expect((await readFile(`${record}.args`, "utf8")).split("\n")).toContain("--no-proxy-server");
      program.child.kill("SIGTERM");
      expect(await program.exited).toEqual({ code: 0, signal: null });
    } finally {
      await rm(tools, { recursive: true, force: true });
    }
  });
});

describe("profiles left by earlier runs", () => {
  it("are removed at start when their program and browser have ended, and only then", async () => {
    const temporary = await mkdtemp(path.join(os.tmpdir(), "parvello-profiles-"));
    try {
      // Builds a folder like one that a browser leaves behind. With lockPid it also gets the
      // browser's lock, a link whose target is no file but the host name and a process id, such as
      // "myhost-4711".
      const profile = async (name: string, lockPid?: number) => {
        const folder = path.join(temporary, name);
        await mkdir(path.join(folder, "Default"), { recursive: true });
        await writeFile(path.join(folder, "Default", "History"), "pages seen");
        if (lockPid !== undefined)
          await symlink(`${os.hostname()}-${lockPid}`, path.join(folder, "SingletonLock"));
        return folder;
      };
      // The process has ended by the time its id is returned, because spawnSync waits for it.
      const gone = endedPid();
      // The test's own process id stands for an owner that is alive, once as the program in the
      // folder's name and once as the browser in the lock. The last name has no process id, so no
      // owner can be read from it.
      const cases = {
        programGone: await profile(`parvello-window-${gone}-Ab12Cd`),
        programAndBrowserGone: await profile(`parvello-window-${gone}-Ef34Gh`, endedPid()),
        programRunning: await profile(`parvello-window-${process.pid}-Ij56Kl`),
        browserRunning: await profile(`parvello-window-${gone}-Mn78Op`, process.pid),
        notOurs: await profile("parvello-window-Qr90St"),
      };
      // The name fits the pattern of an abandoned profile, but it belongs to a plain file, which
      // must stay.
      const file = path.join(temporary, `parvello-window-${gone}-Uv12Wx`);
      await writeFile(file, "not a profile");
      const { program } = await start(["--headless"], { TMPDIR: temporary });
      await vi.waitFor(async () => expect(await exists(cases.programGone)).toBe(false), {
        timeout: 10_000,
        interval: 50,
      });
      // Both removals are awaited before the survivors are looked at; checked earlier, they might
      // be there just because the clean-up had not begun.
      await vi.waitFor(async () => expect(await exists(cases.programAndBrowserGone)).toBe(false), {
        timeout: 10_000,
        interval: 50,
      });
      expect({
        programRunning: await exists(cases.programRunning),
        browserRunning: await exists(cases.browserRunning),
        notOurs: await exists(cases.notOurs),
        file: await exists(file),
      }).toEqual({ programRunning: true, browserRunning: true, notOurs: true, file: true });
      program.child.kill("SIGTERM");
      expect(await program.exited).toEqual({ code: 0, signal: null });
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  });
});
