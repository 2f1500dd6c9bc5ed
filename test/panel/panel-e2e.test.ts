// The control panel in a real browser against the real program: its bridge, its WebDAV server.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import jsqr from "jsqr";
import { PNG } from "pngjs";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort, serve, stopPrograms, type Program } from "../host/program.js";
import { browserMissing, launchBrowser, openPanel, type TestBrowser } from "./browser.js";
import { windowBrowser } from "../support/window-browser.js";

// The package is CommonJS: Node hands its exports object over as the default, which TypeScript
// types as the module; the decoder is that object itself and also its "default".
const decodeQr = jsqr as unknown as typeof jsqr.default;

/**
 * Undefined when the browser tests can run; any other value skips both suites below.
 */
const missing = browserMissing("the panel's browser tests");

/**
 * One browser serves all the tests of the first suite, while the folder belongs to a single test:
 * makeFolders sets it and afterEach deletes it.
 */
let browser: TestBrowser;
let folder: string;

beforeAll(async () => {
  // Without a browser the variable stays unset, which is why the closing hook calls close with a
  // question mark.
  if (missing !== undefined) return;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // The programs end first, so that none is still serving from the folder while it is deleted.
  await stopPrograms();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

/**
 * The port is the one the server had at the start. After a test changes it in Config, this value
 * names the old port.
 */
interface Started {
  program: Program;
  port: number;
  page: Page;
}

/** Starts the program headless with the given folders, and opens its printed panel address. */
async function start(args: string[]): Promise<Started> {
  const { program, port } = await serve(["--headless", "--no-advertise", ...args]);
  const page = await openPanel(browser, program);
  // The panel has drawn the server's state once this text is there, so tests can act on the page
  // straight away. Playwright refuses to wait on a locator that matches several elements, hence
  // first().
  await page.getByText("WebDAV Address").first().waitFor();
  return { program, port, page };
}

/** Whether the port takes a connection on loopback now. */
function portOpen(port: number): Promise<boolean> {
  // A failed connection is an answer here, not an error: the promise resolves to false and never
  // rejects, so a test can expect a closed port directly.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The body of a plain GET on loopback, any status. */
function get(port: number, target = "/"): Promise<{ status: number; body: string }> {
  // This speaks plain HTTP, so the tests that call it start the program with --no-tls. A status
  // such as 401 resolves like any other; only a failed connection or request rejects.
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path: target, headers: { Accept: "*/*" } }, (answer) => {
      let body = "";
      // With the encoding set, a character whose bytes are split over two chunks is still decoded
      // whole.
      answer.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    sent.on("error", reject);
    sent.end();
  });
}

/**
 * Each folder holds one file named after it, so "music" contains music.txt and a listing shows
 * which folder is being served. The paths come back in the order of the names. Call it once per
 * test, as only the latest parent folder is remembered for deletion.
 */
async function makeFolders(...names: string[]): Promise<string[]> {
  folder = await mkdtemp(path.join(os.tmpdir(), "parvello-panel-"));
  const made = [];
  for (const name of names) {
    const made1 = path.join(folder, name);
    await mkdir(made1);
    await writeFile(path.join(made1, `${name}.txt`), name);
    made.push(made1);
  }
  return made;
}

describe.skipIf(missing !== undefined)("the control panel against the program", () => {
  it("stops and starts the server from the Dash, closing and opening its port", async () => {
    const [shared] = await makeFolders("music");
    const { page, port } = await start(["--no-tls", "--no-auth", "--folder", shared]);
    await expect
      .poll(() => page.getByTestId("address").first().textContent())
      .toMatch(new RegExp(`^WebDAV Address: http://[^ ]+:${port}/$`));
    // Shows that the port was open before the stop, so that the false below is the result of the
    // click.
    expect(await portOpen(port)).toBe(true);

    await page.getByRole("button", { name: "Stop Server" }).click();
    await page.getByText("WebDAV server is not running.").waitFor();
    // Asked once, without polling: by the time the Dash says the server is not running, the port
    // must already be closed.
    expect(await portOpen(port)).toBe(false);

    await page.getByRole("button", { name: "Start Server" }).click();
    await page.getByRole("button", { name: "Stop Server" }).waitFor();
    // With a single shared folder the root lists that folder's own files, so the file name is
    // expected at "/".
    expect((await get(port)).body).toContain("music.txt");
  });

  it("restarts the server on the port set in Config, keeping unsaved edits across tab switches", async () => {
    const [shared] = await makeFolders("photos");
    const { page, port } = await start(["--no-tls", "--no-auth", "--folder", shared]);
    const next = await freePort();
    await page.getByRole("tab", { name: "Config" }).click();
    const portField = page.getByRole("spinbutton", { name: "Port" });
    await portField.fill(String(next));
    await page.getByRole("tab", { name: "Log" }).click();
    await page.getByRole("tab", { name: "Config" }).click();
    // Nothing has been saved yet, so the number can only come from the edit, which has to outlive
    // the visit to the Log tab.
    expect(await portField.inputValue()).toBe(String(next));

    await page.getByRole("button", { name: "Save and Restart Server" }).click();
    // Told where a screen reader announces it.
    await expect
      .poll(() => page.locator("#panel-config").getByRole("status").textContent())
      .toBe(`Restarted on port ${next}.`);
    await page.getByRole("tab", { name: "Dash" }).click();
    await expect.poll(() => page.getByTestId("address").first().textContent()).toContain(`:${next}/`);
    expect((await get(next)).body).toContain("photos.txt");
    // The server has moved rather than opened a second port: the one it started on no longer
    // answers.
    expect(await portOpen(port)).toBe(false);
    await page.getByRole("tab", { name: "Config" }).click();
    expect(await portField.inputValue()).toBe(String(next));
    // The button is disabled while the form equals the settings in force, so this shows that the
    // new port was taken over as the saved value.
    expect(await page.getByRole("button", { name: "Save and Restart Server" }).isDisabled()).toBe(true);
  });

  it("warns when the password is switched off in Config, greys out the credentials, and then serves without them", async () => {
    const [shared] = await makeFolders("notes");
    const { page, port } = await start(["--no-tls", "--folder", shared]);
    // The starting point: without credentials the server refuses. The listing fetched at the end
    // therefore comes from the switch and the restart.
    expect((await get(port)).status).toBe(401);
    await page.getByRole("tab", { name: "Config" }).click();
    await page.getByRole("switch", { name: "Password Required" }).click();
    const warning = page.getByTestId("auth-caption");
    await warning.waitFor();
    expect(await warning.isVisible()).toBe(true);
    expect(await warning.textContent()).toContain("anyone on this network read, change and delete");
    // The fields are greyed out as soon as the switch is off, before anything is saved.
    for (const name of ["Username", "Password"]) {
      expect(await page.getByRole("textbox", { name }).isDisabled()).toBe(true);
    }
    await page.getByRole("button", { name: "Save and Restart Server" }).click();
    // The server is away for a moment during the restart. A refused connection becomes an empty
    // body, which lacks the file name, so the poll asks again.
    await expect
      .poll(async () => (await get(port).catch(() => ({ status: 0, body: "" }))).body)
      .toContain("notes.txt");
    // The settings in force now: the warning stays while the password stays off.
    expect(await warning.isVisible()).toBe(true);
  });

  it("draws every tab, menu and dialog under its strict Content-Security-Policy", async () => {
    const [shared] = await makeFolders("policy");
    const { page } = await start(["--no-tls", "--folder", shared]);
    const violations: string[] = [];
    // Browsers report what a policy blocked on the console, not as an error in the page, so the
    // messages are collected there while the test walks through the panel.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // The round ends on the Dash, where the Exit button measured below is found.
    for (const tab of ["Folders", "Config", "Log", "Guide", "Dash"]) {
      await page.getByRole("tab", { name: tab }).click();
      await page.getByRole("tabpanel").waitFor();
    }
    await page.getByRole("button", { name: "Help" }).click();
    await page.getByRole("menuitem", { name: "About Parvello" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    // Styled by the style cache: MUI's outlined button has a visible border, which no default has.
    const border = await page
      .getByRole("button", { name: "Exit" })
      .evaluate((button) => getComputedStyle(button).borderTopStyle);
    expect(border).toBe("solid");
    expect(violations).toEqual([]);
  });

  it("keeps a panel's scroll position across a tab switch", async () => {
    const [one, two] = await makeFolders("one", "two");
    const { page } = await start(["--no-tls", "--folder", one, "--folder", two]);
    // The low window makes the list of two folders taller than its panel; without that there would
    // be nothing to scroll.
    await page.setViewportSize({ width: 1024, height: 220 });
    await page.getByRole("tab", { name: "Folders" }).click();
    const panel = page.locator("#panel-folders");
    // The browser cuts a scroll position that is too large down to the furthest possible one.
    // Content of 300 in a panel of 200 would give 100, so the value is read back instead of
    // assumed.
    const scrolled = await panel.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return element.scrollTop;
    });
    // A position of 0 would survive the tab switch even if nothing were kept, so the test insists
    // on a real one.
    expect(scrolled).toBeGreaterThan(0);
    await page.getByRole("tab", { name: "Config" }).click();
    await page.getByRole("tab", { name: "Folders" }).click();
    expect(await panel.evaluate((element) => element.scrollTop)).toBe(scrolled);
  });

  it("shows a refused folder save in a dialog and leaves the Folders tab usable", async () => {
    const [kept, gone] = await makeFolders("kept", "gone");
    const { page, port } = await start(["--no-tls", "--no-auth", "--folder", kept, "--folder", gone]);
    // The folder disappears from disk while the program still shares it, so the next save that
    // includes it must be refused.
    await rm(gone, { recursive: true });
    await page.getByRole("tab", { name: "Folders" }).click();
    const rows = page.getByRole("list", { name: "Shared folders" }).getByTestId("folder-path");
    await expect.poll(() => rows.allTextContents()).toEqual([kept, gone]);
    const save = page.getByRole("button", { name: "Save Changes" });

    // This removes the row of the folder that still exists. The list sent is then only the missing
    // one, which brings up the dialog.
    await page.getByRole("button", { name: "Remove folder" }).first().click();
    await save.click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByRole("heading").textContent()).toBe("Folders Not Saved");
    expect(await dialog.textContent()).toContain(`Folder "${gone}" is not accessible.`);
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "hidden" });

    // The list in force is back, and the tab takes the next edit and save.
    const status = page.locator("#panel-folders").getByRole("status");
    expect(await status.textContent()).toBe("Not saved: the folders shared are as before.");
    expect(await rows.allTextContents()).toEqual([kept, gone]);
    expect(await save.isDisabled()).toBe(true);
    // Now the missing folder is the one removed, leaving a list that can be saved. The edit alone
    // must also clear the message about the failed save.
    await page.getByRole("button", { name: "Remove folder" }).last().click();
    expect(await status.textContent()).toBe("");
    await save.click();
    // Save is disabled again once the list shown is the list in force, which makes it the sign
    // that the save went through.
    await expect.poll(() => save.isDisabled()).toBe(true);
    expect(await rows.allTextContents()).toEqual([kept]);
    await expect.poll(() => status.textContent()).toBe("Saved: 1 folder shared.");
    expect((await get(port)).body).toContain("kept.txt");
  });

  it("shows the address as a QR code and the fingerprint that TLS clients see", async () => {
    const [shared] = await makeFolders("docs");
    const { page, port, program } = await start(["--folder", shared]);
    // The label is cut off up to its first colon and space, so the colon inside the address itself
    // stays and the rest can be compared with the QR code's text.
    const first = (await page.getByTestId("address").first().textContent())!.replace(
      /^WebDAV Address[^:]*: /,
      "",
    );
    // The code is read from the pixels on the screen, as a phone would read it. PNG decoding
    // yields four bytes per pixel, the form that jsqr takes together with width and height.
    const picture = PNG.sync.read(await page.getByRole("img", { name: /^QR code of / }).screenshot());
    const decoded = decodeQr(new Uint8ClampedArray(picture.data), picture.width, picture.height);
    // The decoder returns null when it finds no code; the question mark turns that into undefined,
    // which fails the comparison.
    expect(decoded?.data).toBe(first);

    const seen = await new Promise<string>((resolve, reject) => {
      // Node would otherwise break off at a certificate it cannot trace to a known authority. The
      // test wants the certificate's fingerprint, not a verdict on it.
      const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
        resolve(socket.getPeerCertificate().fingerprint256);
        socket.destroy();
      });
      socket.on("error", reject);
    });
    // Compared as text, so the Dash must write the fingerprint as Node does: upper-case hex pairs
    // joined by colons.
    expect(await page.getByTestId("fingerprint").textContent()).toBe(seen);
    expect(program.stdout()).toContain(`Certificate fingerprint (SHA-256): ${seen}`);
  });

  it("ends the program on Exit from a browser tab", async () => {
    const [shared] = await makeFolders("exit");
    const { page, program } = await start(["--no-tls", "--folder", shared]);
    await page.getByRole("button", { name: "Exit" }).click();
    // Code 0 with no signal means that the program ended by itself and was not killed.
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(program.stdout()).toContain("Parvello server closed.");
  });
});

describe.skipIf(missing !== undefined)("the control panel in the program's own window", () => {
  it("adds two folders through the system's folder chooser, saves them, the server serves both, and Exit quits", async () => {
    const [first, second, tools] = await makeFolders("first", "second", "tools");
    // The window's browser, without a display and reachable by this test as well as by the host.
    // Its port is written into the script: the host hands its browser none of its own variables.
    const browserStub = await windowBrowser(tools, ["--headless=new"]);
    // The folder chooser answers with the picked paths, separated as it was asked to.
    await writeFile(path.join(tools, "zenity"), '#!/bin/sh\nprintf "%s" "$PANEL_TEST_PICKED"\n');
    // A newly written file is not executable, and the search along PATH would pass over it.
    await chmod(path.join(tools, "zenity"), 0o755);
    // Started without --headless, since the window is what is tested. The tools folder comes first
    // in PATH, so its zenity is found before an installed one.
    const { program, port } = await serve(["--no-tls", "--no-auth", "--no-advertise"], {
      env: {
        DAV_HEADLESS: "off",
        PATH: `${tools}:${process.env.PATH}`,
        DISPLAY: ":0",
        PARVELLO_BROWSER: browserStub.script,
        PANEL_TEST_PICKED: [first, second].join("\u001f"),
        DAV_FOLDERS: tools,
      },
    });
    // Stays undefined until a connection succeeds; the finally block goes by this to choose how to
    // end the program.
    let window: Browser | undefined;
    try {
      await expect
        .poll(
          async () => {
            // A connection once made is kept for later rounds, while an undefined result leaves
            // the variable empty and the next round tries again.
            window ??= await browserStub.connect();
            return window
              ?.contexts()[0]
              ?.pages()
              .find((page) => page.url().startsWith("http://127.0.0.1"));
          },
          // The browser starts and the host sets up its window before it loads the panel.
          { timeout: 20_000, interval: 200 },
        )
        .toBeDefined();
      // The poll checks but does not hand its value back, so the page is looked up again; the poll
      // has already shown that it exists.
      const page = window!
        .contexts()[0]
        .pages()
        .find((candidate) => candidate.url().startsWith("http://127.0.0.1"))!;

      await page.getByRole("tab", { name: "Folders" }).click();
      const rows = page.getByRole("list", { name: "Shared folders" }).getByTestId("folder-path");
      await expect.poll(() => rows.allTextContents()).toEqual([tools]);
      await page.getByRole("button", { name: "Add folder" }).click();
      // The picked folders are added after the existing one, in the order the chooser printed
      // them. They are only in the list so far and not yet saved.
      await expect.poll(() => rows.allTextContents()).toEqual([tools, first, second]);
      await page.getByRole("button", { name: "Save Changes" }).click();
      await expect.poll(() => page.getByRole("button", { name: "Save Changes" }).isDisabled()).toBe(true);
      // With several folders shared the root lists their names, and the files lie one level down,
      // as under /second/.
      const root = (await get(port)).body;
      expect(root).toContain("first");
      expect(root).toContain("second");
      expect((await get(port, "/second/")).body).toContain("second.txt");

      // Exit in the window quits as closing it does; that also ends the browser this test reached.
      await page.getByRole("tab", { name: "Dash" }).click();
      // The window, and the page with it, may close before the click has returned: that counts.
      await page
        .getByRole("button", { name: "Exit" })
        .click()
        .catch((error: unknown) => {
          if (!page.isClosed()) throw error;
        });
      expect((await program.exited).code).toBe(0);
    } finally {
      // However the test went, the browser it reached ends with the program, not after it.
      await window
        ?.newBrowserCDPSession()
        .then((session) => session.send("Browser.close"))
        .catch(() => undefined);
      // If the browser was never reached it cannot be told to close, so the program itself is
      // asked to end.
      if (window === undefined) program.child.kill("SIGTERM");
      // Waiting here keeps the test from finishing while the program still runs. If it has already
      // exited, the promise is settled and this returns at once.
      await program.exited;
    }
  });
});
