// The parvello program with its window on a display of the test's own: placed as asked, quitting
// when the window closes (a download cut at once) or the browser dies, closing the window on
// SIGTERM; and serving without a window, after one line, where none can be had.
import http from "node:http";
import { chmod, mkdtemp, open as openFile, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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

const BIG = 4 * 1024 ** 3;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "parvello-window-share-"));
  // Sparse: large to download, nothing on disk.
  const file = await openFile(path.join(folder, "big.bin"), "w");
  await file.truncate(BIG);
  await file.close();
});
afterAll(() => rm(folder, { recursive: true, force: true }));
afterEach(() => stopPrograms());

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
  return retrying(async () => {
    const children = await readFile(`/proc/${parent}/task/${parent}/children`, "utf8");
    for (const pid of children.trim().split(/\s+/).filter(Boolean)) {
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      if (command.split("\0").includes("--class=Parvello")) return Number(pid);
    }
    throw new Error("The program has no browser yet.");
  }, 400);
}

/** Waits until the window is where it should be; the browser shows it first where it likes. */
async function placedAt(display: Display, id: string, expected: Box): Promise<Box> {
  let last: Box | undefined;
  for (let attempt = 0; attempt < 200; attempt++) {
    last = await windowGeometry(display, id);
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
    const request = http.get({ host: "127.0.0.1", port, path: "/big.bin", agent: false }, (response) => {
      const ended = new Promise<boolean>((done) => {
        response.once("close", () => done(response.complete));
        response.once("error", () => done(false));
      });
      response.once("data", (chunk: Buffer) => {
        response.pause();
        resolve({
          received: chunk.length,
          finished: () => {
            response.resume();
            return ended;
          },
        });
      });
    });
    request.once("error", reject);
  });
}

describe.skipIf(skipWindowTests())("the program's window", () => {
  let display: Display;
  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(() => display?.stop());

  it("opens placed as asked, and Ctrl+W quits at once during a download, which is cut", async () => {
    const { program, port } = await start(["--width", "800", "--height", "600"], display.env);
    const id = await windowOfProcess(display, await browserOf(program));
    expect(await placedAt(display, id, { left: 400, top: 200, width: 800, height: 600 })).toEqual({
      left: 400,
      top: 200,
      width: 800,
      height: 600,
    });
    const download = await stalledDownload(port);
    await display.xdotool("windowactivate", "--sync", id, "key", "--clearmodifiers", "ctrl+w");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(program.stdout().trimEnd().split("\n").at(-1)).toBe("Parvello server closed.");
    expect(program.stdout()).not.toContain("control panel:");
    expect(download.received).toBeLessThan(BIG);
    expect(await download.finished()).toBe(false);
  });

  it("quits when the browser is killed during a download, which is cut", async () => {
    const { program, port } = await start([], display.env);
    const download = await stalledDownload(port);
    const browser = await browserOf(program);
    await windowOfProcess(display, browser);
    process.kill(browser, "SIGKILL");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(await download.finished()).toBe(false);
  });

  it('writes "opening dev tools" for F12 in development mode', async () => {
    const { program } = await start([], { ...display.env, NODE_ENV: "development" });
    const id = await windowOfProcess(display, await browserOf(program));
    // The page is there once it has asked for its first notifications; F12 is the page's to hear.
    await display.xdotool("windowactivate", "--sync", id);
    for (let attempt = 0; !program.stdout().includes("opening dev tools") && attempt < 100; attempt++) {
      await display.xdotool("key", "--clearmodifiers", "F12");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(program.stdout()).toContain("opening dev tools\n");
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });

  it("keeps a password it made to the panel, and closes the window on SIGTERM", async () => {
    const { program } = await start(["--auth"], display.env);
    const pid = await browserOf(program);
    await windowOfProcess(display, pid);
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(program.stdout()).not.toContain("Sign in as");
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("the program without a window", () => {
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
    await program.line(/^Parvello control panel: http:\/\/127\.0\.0\.1:\d+\/#/);
    expect(program.stdout()).toMatch(/^Sign in as /m);
    expect(program.stderr()).toMatch(line);
    expect(program.stderr().trimEnd().split("\n")).toHaveLength(1);
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });
});

describe("a first start that fails with the window asked for", () => {
  it("shows the failure in the system's error box as well as on standard error", async () => {
    const stubs = await makeStubs(["zenity"], {}, process.env.PATH ?? "");
    const { port, release } = await takenPort();
    try {
      const program = runProgram(["--folder", folder, "--port", String(port)], {
        env: { DAV_HEADLESS: "off", DISPLAY: ":9", PARVELLO_BROWSER: "/bin/true", PATH: stubs.path },
      });
      expect((await program.exited).code).toBe(1);
      expect(program.stderr()).toBe(`Port ${port} is already in use.\n`);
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
      await program.line(/^Parvello control panel: /);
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
      expect(variables.get("XDG_CONFIG_HOME")).toMatch(/parvello-window-[^/]+\/config$/);
      const names = [...variables.keys()];
      expect(names.filter((name) => /^(DAV_|PARVELLO_)|proxy|UNRELATED/i.test(name))).toEqual([]);
      expect([...variables.values()].filter((value) => value.includes(password))).toEqual([]);
      expect((await readFile(`${record}.args`, "utf8")).split("\n")).toContain("--no-proxy-server");
      program.child.kill("SIGTERM");
      expect(await program.exited).toEqual({ code: 0, signal: null });
    } finally {
      await rm(tools, { recursive: true, force: true });
    }
  });
});
