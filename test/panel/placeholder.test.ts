// The panel page in a real browser, holding nothing but the address with its secret.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../host/bridge-helpers.js";

/**
 * Used both to decide whether the tests run and to launch the browser, so the two cannot disagree.
 */
const CHROMIUM = "/usr/bin/chromium";

describe.skipIf(!existsSync(CHROMIUM))("panel page in a browser", () => {
  let host: TestHost;
  let browser: Browser;
  let profile: string;

  beforeAll(async () => {
    host = await startTestHost();
    profile = await mkdtemp(path.join(os.tmpdir(), "parvello-browser-"));
    // Chromium does not start with its sandbox as root, so the flags are added for user ID 0
    // alone. `getuid` does not exist on Windows, hence the `?.`.
    const rootOnly = process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
    // The configuration folder points at the temporary profile, which keeps the user's own browser
    // settings out of the test.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      env: { ...process.env, CHROME_CONFIG_HOME: profile },
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        ...rootOnly,
      ],
    });
  });

  // The browser closes before its profile is deleted, since it may write there while it runs. `?.`
  // covers a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await rm(profile, { recursive: true, force: true });
  });

  it("connects with the secret of its address, follows the log and stops the server", async () => {
    const page = await browser.newPage();
    await page.goto(host.panel.url);
    await expect.poll(() => page.textContent("#server")).toContain("http://127.0.0.1:8443/ (lo)");
    await expect.poll(() => page.textContent("#folders")).toBe("/home/user");
    await expect.poll(() => page.textContent("#log")).toContain("Logging enabled.");
    host.sink.write("[abcde]: Client: 127.0.0.1, Request: GET pc/");
    await expect
      .poll(() => {
        // As the relay's timer would; the page's acknowledgement decides when a batch may go.
        host.relay.flush();
        return page.textContent("#log");
      })
      .toContain("Request: GET pc/");
    await page.click("#stop");
    await expect.poll(() => page.textContent("#server")).toBe("Stopped (port 8443)");
    await page.close();
  });

  it("is refused without the secret", async () => {
    const page = await browser.newPage();
    const warnings: string[] = [];
    // Attached before the page loads, so a message logged during the load is not missed.
    page.on("console", (message) => warnings.push(message.text()));
    // A browser does not send the part after `#` with the page request, so the page itself still
    // loads and the refusal comes when it connects.
    await page.goto(host.panel.url.replace(/#.*/, "#wrong"));
    await expect.poll(() => warnings).toContain("The host refused the control panel's connection.");
    // The text the page starts with is still there, so no server details reached it.
    expect(await page.textContent("#server")).toBe("[loading]");
    await page.close();
  });
});
