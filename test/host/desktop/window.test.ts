// The control panel's window in a real browser on a display of the test's own: where it lands,
// full screen in gamepad mode, the forced colour scheme, the shortcuts, and its end.
import { rm } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "../../../src/shared/bridge-protocol.js";
import { startPanelServer } from "../../../src/host/panel-server.js";
import { PanelWindow, type WindowOptions } from "../../../src/host/desktop/window.js";
import { WindowDesktop } from "../../../src/host/desktop/window-desktop.js";
import { makeStubs } from "./stubs.js";
import {
  colourBox,
  retrying,
  SCREEN,
  skipWindowTests,
  startDisplay,
  visibleWindow,
  windowGeometry,
  type Display,
} from "./display.js";

/**
 * These must match the colours in FLAT_PAGE exactly, since the tests find the page in a screenshot
 * by looking for them.
 */
const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];
const GREEN: [number, number, number] = [0, 255, 0];

// One flat colour (blue when the page sees a dark preference) with a 100-pixel green square at
// its top left, so that the screenshot shows where the page is and at what zoom.
const FLAT_PAGE = `<!doctype html><html><head><title>Parvello</title><style>
html, body { margin: 0; height: 100%; background: rgb(255, 0, 0); }
@media (prefers-color-scheme: dark) { html, body { background: rgb(0, 0, 255); } }
#square { width: 100px; height: 100px; background: rgb(0, 255, 0); }
</style></head><body><div id="square"></div><input id="field" value="copied text"></body></html>`;

/**
 * Set once in beforeAll and shared by the tests; open needs both the display and pageUrl, so it
 * can only be called from inside a test.
 */
let display: Display;
let server: http.Server;
let pageUrl: string;
const windows: PanelWindow[] = [];

/**
 * Opens a window on the flat page unless the options say otherwise, and returns it only when it is
 * ready to be measured or typed into.
 */
async function open(options: Partial<WindowOptions> = {}): Promise<PanelWindow> {
  const window = await PanelWindow.open({
    executable: "chromium",
    url: pageUrl,
    gamepad: false,
    width: 1024,
    height: 768,
    developerTools: false,
    env: { ...process.env, ...display.env },
    ...options,
  });
  // Registered before the waits below, so that afterEach closes the window even if the page never
  // loads. The check for an http address matters because a blank starting page can report itself
  // complete too.
  windows.push(window);
  // Loaded, and two frames drawn since.
  await until(
    () => window.evaluate<boolean>("location.href.startsWith('http') && document.readyState === 'complete'"),
    "the panel page to load",
  );
  // A frame callback runs before its frame is painted, so it takes the second one to show that a
  // frame has gone by. A screenshot taken earlier could miss the page.
  await window.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  return window;
}

/** Asks every 50 ms, at most 200 times; the failure names what was awaited. */
async function until(check: () => Promise<boolean>, awaited: string, attempts = 200): Promise<void> {
  // Checks first and sleeps after, so a condition that already holds costs no delay. A check that
  // rejects ends the wait at once, which is why callers whose check may fail turn the failure into
  // false.
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Counts only the pauses: 200 attempts of 50 ms read as 10 s, though slow checks make the real
  // wait longer.
  throw new Error(`Waited ${(attempts * 50) / 1000} s for ${awaited}, in vain.`);
}

/** Settles once the window has closed; fails naming what should have closed it. */
async function closedBy(window: PanelWindow, cause: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The window did not close within 10 s of ${cause}.`)), 10_000);
  });
  try {
    await Promise.race([window.closed, late]);
  } finally {
    // Without this the timer would stay pending for up to 10 s after the window had closed.
    clearTimeout(timer);
  }
}

describe.skipIf(skipWindowTests())("the control panel window", () => {
  beforeAll(async () => {
    display = await startDisplay();
    // Every path gets the same page, so a test can lead the window to another address and still
    // load something.
    server = http.createServer((request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(FLAT_PAGE);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#the-secret`;
  });
  afterEach(async () => {
    // Some tests have already closed their window or killed its browser, so close has to settle
    // for those as well.
    await Promise.all(windows.splice(0).map((window) => window.close()));
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await display?.stop();
  });

  it("opens the page at the asked size, centred in the work area, titled Parvello", async () => {
    const window = await open({ width: 700, height: 500 });
    expect(window.workArea).toEqual({ x: 0, y: 0, ...SCREEN });
    // The screen is 1600 by 1000, so the left edge is (1600 − 700) ÷ 2 = 450 and the top edge
    // (1000 − 500) ÷ 2 = 250.
    const centred = { left: 450, top: 250, width: 700, height: 500 };
    // The green square covers the corner, but red still reaches the left edge below it and the top
    // edge beside it, so the box around the red is the whole page.
    expect(colourBox(await display.screenshot(), RED)).toEqual(centred);
    // The window's own geometry equals the page's box, so no title bar or border takes up room.
    expect(await windowGeometry(display, await visibleWindow(display))).toEqual(centred);
    expect(
      await window.evaluate(
        "[document.title, location.href, globalThis.parvelloPanelSecret, getComputedStyle(document.documentElement).zoom]",
      ),
      // The secret reaches the page, but no address the browser keeps.
    ).toEqual(["Parvello", pageUrl.replace("#the-secret", ""), "the-secret", "1"]);
  });

  it("covers the screen in gamepad mode, full screen, zoomed 1.8 × h ÷ 800", async () => {
    // The width and height are given to show that gamepad mode disregards them.
    const window = await open({ gamepad: true, width: 700, height: 500 });
    expect((await window.bounds()).windowState).toBe("fullscreen");
    const shot = await display.screenshot();
    expect(colourBox(shot, RED)).toEqual({ left: 0, top: 0, ...SCREEN });
    // 100 CSS pixels at 1.8 × 1000 ÷ 800.
    expect(colourBox(shot, GREEN)).toEqual({ left: 0, top: 0, width: 225, height: 225 });
  });

  it.each([
    [true, BLUE, true],
    [false, RED, false],
  ])("with dark mode forced %s the page sees a dark preference: %j", async (darkMode, colour, dark) => {
    // Checked twice, by the media query's answer and by the colour drawn. At 600 by 400 the
    // centred window starts at (1600 − 600) ÷ 2 = 500 and (1000 − 400) ÷ 2 = 300.
    const window = await open({ darkMode, width: 600, height: 400 });
    expect(await window.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(dark);
    expect(colourBox(await display.screenshot(), colour)).toEqual({
      left: 500,
      top: 300,
      width: 600,
      height: 400,
    });
  });

  it("selects, copies and pastes, zooms with Ctrl+= and Ctrl+-, back with Ctrl+0, and quits with Ctrl+Q", async () => {
    const window = await open({ width: 600, height: 400 });
    const id = await visibleWindow(display);
    // Sends real key presses through the display, so the browser's own shortcut handling is tried.
    // --sync waits until the window is active; otherwise the keys could go elsewhere.
    const key = (name: string) =>
      display.xdotool("windowactivate", "--sync", id, "key", "--clearmodifiers", name);
    // The browser's zoom shows in devicePixelRatio, which is 1 here when unzoomed.
    const ratio = () => window.evaluate<number>("devicePixelRatio");
    await window.evaluate("document.getElementById('field').focus()");
    // End drops the selection and puts the caret after the text. Without it the paste would
    // replace the selected text with itself, and the field would look untouched.
    for (const name of ["ctrl+a", "ctrl+c", "End", "ctrl+v"]) await key(name);
    await until(
      async () =>
        (await window.evaluate("document.getElementById('field').value")) === "copied textcopied text",
      'the field to read "copied textcopied text" after Ctrl+A, Ctrl+C, End, Ctrl+V',
    );

    await key("ctrl+equal");
    await until(async () => (await ratio()) > 1, "a zoom above 1 after Ctrl+=");
    await key("ctrl+0");
    await until(async () => (await ratio()) === 1, "the zoom back at 1 after Ctrl+0");
    await key("ctrl+minus");
    await until(async () => (await ratio()) < 1, "a zoom below 1 after Ctrl+-");
    await key("ctrl+q");
    await closedBy(window, "Ctrl+Q");
  });

  it("goes back to the panel when the page is led elsewhere", async () => {
    const window = await open({ width: 600, height: 400 });
    // Another origin on the same loopback server. An evaluation that meets the page navigating is
    // answered with an error rather than a value: it only means "not there yet".
    await window
      .evaluate("location.href = `http://localhost:${location.port}/elsewhere`")
      .catch(() => undefined);
    // The new document starts without the secret, so finding it there shows that the window
    // supplied it again and did not merely return to the address.
    await until(
      async () =>
        window
          .evaluate<boolean>(
            "location.href.startsWith('http://127.0.0.1:') && globalThis.parvelloPanelSecret === 'the-secret' && document.readyState === 'complete'",
          )
          .catch(() => false),
      "the page back at the panel's address, with its secret",
    );
  });

  it("is closed by Ctrl+W, and counts as closed when the browser dies", async () => {
    const first = await open({ width: 600, height: 400 });
    const id = await visibleWindow(display);
    await display.xdotool("windowactivate", "--sync", id, "key", "--clearmodifiers", "ctrl+w");
    await closedBy(first, "Ctrl+W");

    const second = await open({ width: 600, height: 400 });
    const pid = await retrying(async () =>
      Number((await display.xdotool("getwindowpid", await visibleWindow(display))).trim()),
    );
    // SIGKILL leaves the browser no chance to say that it is closing, so closed must settle from
    // the loss of the process alone.
    process.kill(pid, "SIGKILL");
    await closedBy(second, "the browser's death");
  });

  it("opens developer tools on request in development mode only", async () => {
    const production = await open({ width: 600, height: 400 });
    await production.openDeveloperTools();
    // xdotool search exits with an error when it finds no window, so the rejection means that
    // there is none.
    await expect(display.xdotool("search", "--name", "^DevTools")).rejects.toThrow();
    await production.close();

    const development = await open({ width: 600, height: 400, developerTools: true });
    await development.openDeveloperTools();
    await until(
      () =>
        display.xdotool("search", "--name", "^DevTools").then(
          (found) => found.trim() !== "",
          () => false,
        ),
      "a DevTools window in development mode",
    );
  });

  it("shows an error box inside the panel page, & and < as written", async () => {
    const desktop = new WindowDesktop({ env: {} });
    let heard: (page: Page) => void = () => undefined;
    // The promise runs its function at once, so heard is already the resolver when the first
    // request comes in.
    const firstRequest = new Promise<Page>((resolve) => (heard = resolve));
    const panel = await startPanelServer({
      handler: {
        handle: (page) => {
          desktop.notePage(page);
          heard(page);
        },
      },
    });
    try {
      const window = await open({ url: panel.url, width: 900, height: 600 });
      desktop.setWindow(window);
      // The desktop learns of the page from its first request. An error box shown before that
      // would have no page to go to.
      await firstRequest;
      const message = 'Folder "/srv/Tom & Jerry <1>" is not accessible.';
      await desktop.showErrorBox("Folders Not Saved", message);
      // JSON.stringify turns the message into a quoted literal, so its own quotation marks cannot
      // break the expression. innerText gives the text as rendered, so & and < must have survived.
      await until(
        () =>
          window.evaluate<boolean>(
            `[...document.querySelectorAll('[role="dialog"]')].some((box) => box.innerText.includes(${JSON.stringify(message)}) && box.innerText.includes("Folders Not Saved"))`,
          ),
        `a dialog titled "Folders Not Saved" reading ${message}`,
      );
    } finally {
      await panel.close();
    }
  });

  it("gives up on a browser that never answers on its pipe, and ends it", async () => {
    // exec puts sleep in the shell's place, so ending the started process ends the sleep too. It
    // stays alive without answering, and the setup limit of 300 ms appears as 0.3 seconds in the
    // error.
    const stubs = await makeStubs(["silent-browser"], { "silent-browser": "exec sleep 60\n" });
    try {
      await expect(
        PanelWindow.open({
          executable: path.join(stubs.folder, "silent-browser"),
          url: pageUrl,
          gamepad: false,
          width: 600,
          height: 400,
          developerTools: false,
          setupTimeout: 300,
        }),
      ).rejects.toThrow(/did not answer within 0\.3 seconds\./);
    } finally {
      await rm(stubs.folder, { recursive: true, force: true });
    }
  });
});
