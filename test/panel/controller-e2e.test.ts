// The whole panel driven by a game controller: a stand-in controller put into a real browser
// before the panel's scripts run, against the real program.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serve, stopPrograms, takenPort } from "../host/program.js";
import { pageScript } from "../../src/host/desktop/window.js";
import { browserMissing, launchBrowser, openPanel, type TestBrowser } from "./browser.js";
import { BUTTON, focused, hold, installFakeController, moveAxis, tap } from "./fake-controller.js";
import { windowBrowser } from "../support/window-browser.js";

const missing = browserMissing("the controller's browser tests");

let browser: TestBrowser;
let folder: string;

beforeAll(async () => {
  if (missing !== undefined) return;
  browser = await launchBrowser();
  folder = await mkdtemp(path.join(os.tmpdir(), "parvello-controller-"));
  await writeFile(path.join(folder, "song.txt"), "la");
});

afterAll(async () => {
  // Setup returns early when the browser is missing, so both variables may still be undefined
  // here.
  await browser?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

// Ends the program a test started, also after a failed expectation, so that no server outlives its
// test.
afterEach(() => stopPrograms());

/**
 * The panel of a fresh program, with the controller in place; `sent` collects its requests.
 * `zoom` puts the page under the root zoom the window gives it in gamepad mode, with the
 * window's own page script.
 */
async function open(
  viewport = { width: 1024, height: 768 },
  { args = [], zoom, env }: { args?: string[]; zoom?: number; env?: Record<string, string> } = {},
): Promise<{ page: Page; sent: string[] }> {
  const { program } = await serve(["--headless", "--no-tls", "--folder", folder, ...args], { env });
  const sent: string[] = [];
  const page = await openPanel(browser, program, {
    viewport,
    async prepare(page) {
      if (zoom !== undefined) await page.addInitScript(pageScript({ zoom, developerTools: false }));
      await installFakeController(page);
      page.on("websocket", (socket) =>
        socket.on("framesent", (frame) => {
          const request = (JSON.parse(String(frame.payload)) as { request?: string }).request;
          if (request !== undefined) sent.push(request);
        }),
      );
    },
  });
  await page.getByText("WebDAV Address").first().waitFor();
  await expect.poll(() => focused(page)).toBe("tab Dash");
  return { page, sent };
}

function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole("tab", { selected: true }).textContent();
}

/** Where the element is drawn, in the window's pixels, with the window's size. */
async function placeOf(locator: Locator) {
  return locator.evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom, width: innerWidth, height: innerHeight };
  });
}

/** Waits until the element is drawn whole inside the window, and answers where. */
async function inSight(locator: Locator, what: string) {
  await locator.waitFor();
  await expect
    .poll(
      async () => {
        const place = await placeOf(locator);
        return (
          place.left >= 0 &&
          place.top >= 0 &&
          place.right <= place.width &&
          place.bottom <= place.height &&
          place.right > place.left &&
          place.bottom > place.top
        );
      },
      { message: `${what} drawn whole inside the window` },
    )
    .toBe(true);
  return placeOf(locator);
}

/** Taps one direction until the focus is on the control described, at most `limit` times. */
async function walkTo(page: Page, button: keyof typeof BUTTON, target: RegExp, limit = 10): Promise<void> {
  for (let step = 0; step < limit && !target.test(await focused(page)); step++)
    await tap(page, BUTTON[button]);
  expect(await focused(page)).toMatch(target);
}

describe.skipIf(missing !== undefined)("the panel driven by a game controller", () => {
  it("walks the focus across the Dash and Config with the D-pad; LB and RB switch tabs and stop at the ends", async () => {
    const { page } = await open();
    await tap(page, BUTTON.LB);
    expect(await selectedTab(page)).toBe("Dash");

    const walk: [keyof typeof BUTTON, string | RegExp][] = [
      ["Down", /^a Share with every device/],
      ["Right", "button Stop Server"],
      ["Right", "button Exit"],
      ["Left", "button Stop Server"],
      ["Up", /^tab Dash|button Help/],
    ];
    for (const [button, expected] of walk) {
      await tap(page, BUTTON[button]);
      expect(await focused(page)).toMatch(expected);
    }

    await tap(page, BUTTON.RB);
    await tap(page, BUTTON.RB);
    await tap(page, BUTTON.RB);
    expect(await selectedTab(page)).toBe("Config");
    // The focus stays where it was; the next move starts from there into the shown panel.
    const config: [keyof typeof BUTTON, string][] = [
      ["Down", "input Port *"],
      ["Down", "switch Self Signed TLS Encryption"],
      ["Down", "switch Password Required"],
      ["Left", "input Password *"],
      ["Up", "input Username *"],
      ["Right", "input Port *"],
    ];
    for (const [button, expected] of config) {
      await tap(page, BUTTON[button]);
      expect(await focused(page)).toBe(expected);
    }
    // Controls of hidden panels are never reached.
    for (let step = 0; step < 8; step++) {
      await tap(page, BUTTON.Down);
      expect(await page.evaluate(() => document.activeElement?.closest("[role=tabpanel]")?.id ?? "")).toMatch(
        /^(panel-config)?$/,
      );
    }

    for (let step = 0; step < 3; step++) await tap(page, BUTTON.RB);
    expect(await selectedTab(page)).toBe("Guide");
    await tap(page, BUTTON.LB);
    expect(await selectedTab(page)).toBe("Log");
  });

  it("moves once per push of the left stick, wherever it is held", async () => {
    const { page } = await open();
    // Axis 1 is the vertical one and positive values point down, so this equals one press of Down
    // on the D-pad.
    await moveAxis(page, 1, 1);
    expect(await focused(page)).toMatch(/^a Share with every device/);
    // Held: nothing more happens; back to rest, then right.
    await moveAxis(page, 1, 1);
    // The stick has to return to rest before another push counts. The return itself must not move
    // the focus, which the next line checks.
    await moveAxis(page, 1, 0);
    expect(await focused(page)).toMatch(/^a Share with every device/);
    await moveAxis(page, 0, 1);
    expect(await focused(page)).toBe("button Stop Server");
  });

  it("A flips a Config switch, opens a Guide panel, and asks for the on-screen keyboard on the Port field", async () => {
    const { page, sent } = await open();
    await tap(page, BUTTON.RB);
    await tap(page, BUTTON.RB);
    await tap(page, BUTTON.RB);
    await tap(page, BUTTON.Down);
    await tap(page, BUTTON.Right);
    expect(await focused(page)).toBe("input Port *");
    await tap(page, BUTTON.A);
    await expect.poll(() => sent).toContain("onScreenKeyboard");

    const readOnly = page.getByRole("switch", { name: "Read Only" });
    await readOnly.focus();
    const before = await readOnly.isChecked();
    await tap(page, BUTTON.A);
    expect(await readOnly.isChecked()).toBe(!before);
    expect(sent.filter((request) => request === "onScreenKeyboard")).toHaveLength(1);

    await tap(page, BUTTON.RB);
    await tap(page, BUTTON.RB);
    const linux = page.getByRole("button", { name: /^Linux/ });
    await linux.focus();
    await tap(page, BUTTON.A);
    await expect.poll(() => linux.getAttribute("aria-expanded")).toBe("true");
    // Its sub-panel headers are reachable now: down from the opened header lands on Gnome.
    await tap(page, BUTTON.Down);
    expect(await focused(page)).toMatch(/^button Gnome/);
  });

  it("leaves arrow keys to the controls inside the panel, and lets one focus a control when nothing has the focus", async () => {
    const { page } = await open();
    await page.getByRole("tab", { name: "Config" }).click();
    const portField = page.getByRole("spinbutton", { name: "Port" });
    await portField.focus();
    const before = Number(await portField.inputValue());
    await page.keyboard.press("ArrowUp");
    await expect
      .poll(async () => Number(await portField.inputValue()), {
        message: "ArrowUp in the Port field counts up",
      })
      .toBe(before + 1);
    expect(await focused(page)).toBe("input Port *");

    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await focused(page)).toBe("nothing");
    await page.keyboard.press("ArrowDown");
    // The panel's navigation moves the focus on its next frame, not within the key press.
    await expect
      .poll(() => focused(page), { message: "ArrowDown with nothing focused focuses a control" })
      .not.toBe("nothing");
  });

  it("scrolls with the right stick at once and again while it is held", async () => {
    const { page } = await open({ width: 900, height: 400 });
    for (let step = 0; step < 5; step++) await tap(page, BUTTON.RB);
    expect(await selectedTab(page)).toBe("Guide");
    await page.getByRole("button", { name: /^Windows/ }).focus();
    const guide = page.locator("#panel-guide");
    const scrollTop = () => guide.evaluate((element) => element.scrollTop);
    expect(await scrollTop()).toBe(0);
    await moveAxis(page, 3, 1);
    // The first step comes at once, the repeats after 600 ms and every 150 ms while held.
    await expect.poll(scrollTop).toBeGreaterThanOrEqual(100);
    await expect.poll(scrollTop, { timeout: 10_000 }).toBeGreaterThanOrEqual(400);
    await moveAxis(page, 3, 0);
    const stopped = await scrollTop();
    await moveAxis(page, 3, -1);
    await expect.poll(scrollTop).toBeLessThanOrEqual(stopped - 100);
    await moveAxis(page, 3, 0);
    await hold(page, BUTTON.A, false);
  });
});

describe.skipIf(missing !== undefined)("the panel's popups in gamepad mode, under the window's zoom", () => {
  // A Steam Deck's screen: 1280 × 800, zoomed 1.8.
  const deck = { width: 1280, height: 800 };

  it("shows the Help tooltip and menu beside the Help button; D-pad walks the menu, B closes it, A opens About and closes it", async () => {
    const { page } = await open(deck, { args: ["--gamepadui"], zoom: 1.8 });
    await walkTo(page, "Right", /^button Help/);
    const help = await placeOf(page.getByRole("button", { name: "Help" }));
    const tip = await inSight(page.getByRole("tooltip"), "the Help tooltip");
    expect(Math.abs((tip.left + tip.right) / 2 - (help.left + help.right) / 2)).toBeLessThan(
      help.right - help.left,
    );

    await tap(page, BUTTON.A);
    const menu = await inSight(page.getByRole("menu"), "the Help menu");
    // Under the button, not somewhere else in the window.
    expect(menu.top).toBeGreaterThanOrEqual(help.bottom - 1);
    expect(menu.top).toBeLessThan(help.bottom + 40);
    expect(menu.right).toBeGreaterThan(help.left);
    await expect.poll(() => focused(page)).toBe("menuitem Get Support");
    await tap(page, BUTTON.Down);
    expect(await focused(page)).toBe("menuitem Learn More");
    await tap(page, BUTTON.Down);
    expect(await focused(page)).toBe("menuitem About Parvello");
    // Nothing behind the menu is reached while it is open.
    await tap(page, BUTTON.Down);
    await tap(page, BUTTON.Left);
    expect(await focused(page)).toMatch(/^menuitem /);

    await tap(page, BUTTON.B);
    await page.getByRole("menu").waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toMatch(/^button Help/);

    await tap(page, BUTTON.A);
    await inSight(page.getByRole("menu"), "the Help menu, again");
    await walkTo(page, "Down", /^menuitem About Parvello/);
    await tap(page, BUTTON.A);
    const about = page.getByRole("dialog", { name: "Parvello" });
    await inSight(about, "the About dialog");
    await expect.poll(() => focused(page)).toBe("button OK");
    await tap(page, BUTTON.A);
    await about.waitFor({ state: "detached" });

    // Nothing invisible is left to swallow the next click.
    await page.getByRole("tab", { name: "Config" }).click();
    expect(await selectedTab(page)).toBe("Config");
  });

  it.each([
    ["in a plain window", [], undefined],
    ["in gamepad mode", ["--gamepadui"], 1.8],
  ])("marks the focus on DASH at start with a whole ring inside the tab %s", async (_case, args, zoom) => {
    const { page } = await open(deck, { args, zoom });
    const dash = page.getByRole("tab", { name: "Dash" });
    const cue = await dash.evaluate((tab) => {
      const style = getComputedStyle(tab);
      const { left, top, right, bottom } = tab.getBoundingClientRect();
      // Whatever is drawn for the focus must not spill over the tab, where the strip cuts it off.
      const spills = [...tab.querySelectorAll(".MuiTouchRipple-child, .MuiTouchRipple-ripple")].filter(
        (ripple) => {
          const box = ripple.getBoundingClientRect();
          const shown = getComputedStyle(ripple).display !== "none" && box.width > 0;
          return shown && (box.left < left || box.top < top || box.right > right || box.bottom > bottom);
        },
      );
      return {
        outline: style.outlineStyle,
        inside: parseFloat(style.outlineOffset) < 0,
        spills: spills.length,
      };
    });
    expect(cue).toEqual({ outline: "solid", inside: true, spills: 0 });
  });

  it("shows the mail address in sight when Get Support finds no mail program, and B closes it", async () => {
    // The system's opener, failing as it does where no mail program is set up.
    const tools = path.join(folder, "failing-opener");
    await mkdir(tools, { recursive: true });
    await writeFile(path.join(tools, "xdg-open"), "#!/bin/sh\nexit 3\n");
    await chmod(path.join(tools, "xdg-open"), 0o755);
    const { page } = await open(deck, {
      args: ["--gamepadui"],
      zoom: 1.8,
      env: { PATH: `${tools}:${process.env.PATH}` },
    });
    await walkTo(page, "Right", /^button Help/);
    await tap(page, BUTTON.A);
    await inSight(page.getByRole("menu"), "the Help menu");
    await expect.poll(() => focused(page)).toBe("menuitem Get Support");
    await tap(page, BUTTON.A);
    const dialog = page.getByRole("dialog", { name: "No mail program opened" });
    await inSight(dialog, "the dialog with the address");
    expect(await dialog.getByRole("textbox").inputValue()).toBe("support@kestrovia.com");
    await walkTo(page, "Left", /^button Copy/);
    await tap(page, BUTTON.B);
    await dialog.waitFor({ state: "detached" });
  });

  it("shows the host's error box in sight and closes it with A", async () => {
    const taken = await takenPort();
    try {
      const { page } = await open(deck, { args: ["--gamepadui"], zoom: 1.8 });
      await tap(page, BUTTON.RB);
      await tap(page, BUTTON.RB);
      await tap(page, BUTTON.RB);
      // What the on-screen keyboard would type.
      await page.getByRole("spinbutton", { name: "Port" }).fill(String(taken.port));
      await walkTo(page, "Down", /^button Save and Restart Server/);
      await tap(page, BUTTON.A);
      const box = page.getByRole("dialog", { name: "Server Not Started" });
      await inSight(box, "the error box");
      await expect.poll(() => focused(page)).toBe("button OK");
      await tap(page, BUTTON.A);
      await box.waitFor({ state: "detached" });
      await page.getByRole("tab", { name: "Dash" }).click();
      expect(await selectedTab(page)).toBe("Dash");
    } finally {
      await taken.release();
    }
  });
});

describe.skipIf(missing !== undefined)(
  "the controller in the program's own window, started from Steam",
  () => {
    it("asks the Steam client for its on-screen keyboard when A is pressed on the Port field", async () => {
      const tools = path.join(folder, "tools");
      await mkdir(tools, { recursive: true });
      const calls = path.join(tools, "steam-calls");
      // The window's browser without a display, reachable by this test (on a port written into the
      // script, as the host hands its browser none of its own variables) as well as by the host; a
      // stand-in "steam" first on PATH notes how it was called.
      const browser = await windowBrowser(tools, ["--headless=new"]);
      await writeFile(path.join(tools, "steam"), `#!/bin/sh\necho "$@" >> "${calls}"\n`);
      await chmod(path.join(tools, "steam"), 0o755);
      await serve(["--no-tls", "--no-auth", "--folder", folder], {
        env: {
          PATH: `${tools}:${process.env.PATH}`,
          DISPLAY: ":0",
          DAV_HEADLESS: "off",
          SteamClientLaunch: "1",
          PARVELLO_BROWSER: browser.script,
        },
      });
      let window: Browser | undefined;
      const panelPage = () =>
        window
          ?.contexts()[0]
          ?.pages()
          .find((page) => page.url().startsWith("http://127.0.0.1"));
      try {
        await expect
          .poll(
            async () => {
              window ??= await browser.connect();
              return panelPage();
            },
            { timeout: 20_000, interval: 200 },
          )
          .toBeDefined();
        const page = panelPage()!;
        // The window's page started before the test could reach it: load it again with the controller.
        await installFakeController(page);
        await page.reload();
        await page.getByText("WebDAV Address").first().waitFor();
        await expect.poll(() => focused(page)).toBe("tab Dash");
        await tap(page, BUTTON.RB);
        await tap(page, BUTTON.RB);
        await tap(page, BUTTON.RB);
        // Reached by the D-pad in the tests above; here only what A does there matters.
        await page.getByRole("spinbutton", { name: "Port" }).focus();
        expect(await focused(page)).toBe("input Port *");
        await tap(page, BUTTON.A);
        await expect.poll(() => readFile(calls, "utf8").catch(() => "")).toBe("steam://open/keyboard\n");
      } finally {
        await window?.close();
      }
    });
  },
);
