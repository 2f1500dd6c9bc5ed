// The program's window while files move: closing it during a download asks first, and quitting
// from the question ends the program; a notice through a stand-in notify-send when files arrive,
// none while notices are off.
import { mkdir, mkdtemp, open as openFile, rm, writeFile } from "node:fs/promises";
import { execFile, spawnSync } from "node:child_process";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serve, stopPrograms, type Program } from "../program.js";
import { skipWindowTests, startDisplay, visibleWindow, type Display } from "./display.js";
import { makeStubs, type Stubs } from "./stubs.js";
import { windowBrowser, type WindowBrowser } from "../../support/window-browser.js";

const BIG = 4 * 1024 ** 3;
const hasWmctrl = spawnSync("sh", ["-c", "command -v wmctrl"]).status === 0;
if (!hasWmctrl && process.env.CI !== "true")
  console.warn("The window manager's close is not tried: wmctrl was not found (apt-get install -y wmctrl).");
if (!hasWmctrl && process.env.CI === "true") throw new Error("wmctrl is missing; .ci/run installs it.");

let base: string;
let share: string;
let stubs: Stubs;
let browser: WindowBrowser;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-window-transfers-"));
  share = path.join(base, "share");
  await mkdir(share);
  // Sparse: large to download, nothing on disk.
  const file = await openFile(path.join(share, "big.bin"), "w");
  await file.truncate(BIG);
  await file.close();
  stubs = await makeStubs(["notify-send"]);
  // The window's own browser, reachable by the test as well as by the program.
  browser = await windowBrowser(base);
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
  await rm(stubs.folder, { recursive: true, force: true });
});

let connected: Browser | undefined;
afterEach(async () => {
  await connected?.close().catch(() => undefined);
  connected = undefined;
  await stopPrograms();
});

/** Starts the program with its window and reaches its panel page over the browser's debugging port. */
async function startWithWindow(
  display: Display,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<{ program: Program; port: number; page: Page }> {
  const { program, port } = await serve(["--folder", share, "--no-tls", "--no-auth", ...args], {
    env: {
      ...display.env,
      DAV_HEADLESS: "off",
      PARVELLO_BROWSER: browser.script,
      PATH: stubs.path + path.delimiter + process.env.PATH,
      ...env,
    },
  });
  let page: Page | undefined;
  await expect
    .poll(
      async () => {
        connected ??= await browser.connect();
        page = connected
          ?.contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().startsWith("http://127.0.0.1"));
        return page;
      },
      { message: "the window's panel page", timeout: 20_000, interval: 200 },
    )
    .toBeDefined();
  await page!.getByText("WebDAV Address").first().waitFor();
  // A dialog nobody here listens for would be answered by the test's own connection (a held-back
  // close let through); the program answers it itself, and this one says the same: stay.
  page!.on("dialog", (dialog) => void dialog.dismiss().catch(() => undefined));
  return { program, port, page: page! };
}

/** A download that reads its first bytes, then stops reading, so its connection stays busy. */
function stalledDownload(port: number): Promise<{ finished: () => Promise<boolean> }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port, path: "/big.bin", agent: false }, (response) => {
      const ended = new Promise<boolean>((done) => {
        response.once("close", () => done(response.complete));
        response.once("error", () => done(false));
      });
      response.once("data", () => {
        response.pause();
        resolve({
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

/** Settles with true once the program has ended, or false after `limit` milliseconds. */
function endsWithin(program: Program, limit: number): Promise<boolean> {
  return Promise.race([
    program.exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limit).unref()),
  ]);
}

describe.skipIf(skipWindowTests())("the program's window while files move", () => {
  let display: Display;
  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(() => display?.stop());

  it("asks before a close cuts a running download, and quits from the question", async () => {
    const { program, port, page } = await startWithWindow(display);
    const download = await stalledDownload(port);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute("data-running-transfers")), {
        message: "the panel should know of the download",
      })
      .toBe("1");
    const id = await visibleWindow(display);
    const question = page.getByRole("dialog", { name: "Quit Parvello?" });
    const key = (keys: string) => () =>
      display.xdotool("windowactivate", "--sync", id, "key", "--clearmodifiers", keys);
    const closes: [string, () => Promise<unknown>][] = [
      ["Ctrl+W", key("ctrl+w")],
      ["Ctrl+Q", key("ctrl+q")],
    ];
    if (hasWmctrl)
      closes.unshift([
        "the window manager's close",
        () => promisify(execFile)("wmctrl", ["-i", "-c", id], { env: { ...process.env, ...display.env } }),
      ]);
    // Each way of closing asks; the last is answered with quitting, the others with keeping on.
    for (const [index, [gesture, close]] of closes.entries()) {
      await close();
      await question.waitFor({ timeout: 10_000 }).catch(() => {
        throw new Error(`${gesture} should ask first`);
      });
      expect(await question.textContent()).toContain("1 transfer is running: stop it and quit?");
      expect(program.child.exitCode).toBeNull();
      if (index === closes.length - 1) break;
      await question.getByRole("button", { name: "Keep running" }).click();
      await question.waitFor({ state: "detached" });
    }
    await question
      .getByRole("button", { name: "Stop and quit" })
      .click()
      .catch(() => undefined);
    // The download gets the usual second before it is cut; five is a bound, not a figure.
    expect(await endsWithin(program, 5000), "the program should end soon after Stop and quit").toBe(true);
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(await download.finished()).toBe(false);
  });

  it("closes at once when nothing runs", async () => {
    const { program } = await startWithWindow(display);
    const id = await visibleWindow(display);
    await display.xdotool("windowactivate", "--sync", id, "key", "--clearmodifiers", "ctrl+w");
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });

  it("tells of arrived files through notify-send only while notices are on", async () => {
    // Off from the command line, and the notices module says why it showed none; the switch in
    // Config turns them on for the next files.
    const { program, port, page } = await startWithWindow(display, ["--no-notify"], {
      DEBUG: "parvello:host:notices",
    });
    await mkdir(path.join(share, "Quiet"), { recursive: true });
    await mkdir(path.join(share, "Photos"), { recursive: true });
    const source = path.join(base, "IMG_0001.jpg");
    await writeFile(source, "jpeg");
    const upload = (target: string) =>
      promisify(execFile)("curl", [
        "--silent",
        "--fail",
        "--upload-file",
        source,
        `http://127.0.0.1:${port}${target}`,
      ]);
    await upload("/Quiet/IMG_0001.jpg");
    await expect
      .poll(() => program.stderr(), { message: "the settled upload, not shown", timeout: 15_000 })
      .toMatch(/Not shown, as notices are off: IMG_0001\.jpg from curl into Quiet/);
    expect(await stubs.calls("notify-send")).toEqual([]);
    await page.getByRole("tab", { name: "Config" }).click();
    const toggle = page.getByRole("switch", { name: "Notify When Files Arrive" });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await upload("/Photos/IMG_0001.jpg");
    await upload("/Photos/IMG_0002.jpg");
    const call = await stubs.called("notify-send", 400);
    expect(call).toEqual([
      "--app-name=Parvello",
      expect.stringMatching(/^--icon=\/.*parvello-64\.png$/),
      "--",
      "2 photos from curl into Photos",
      `Saved in ${path.join(share, "Photos")}`,
    ]);
    expect(await stubs.calls("notify-send")).toHaveLength(1);
  });
});
