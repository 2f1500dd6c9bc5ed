// Starts Debian's chromium for the listing's browser tests, in a throw-away profile.
import { access, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { noteSkipped } from "../support/skips.js";

/**
 * Passed to Playwright as the executable, so the tests run the system's own browser and need no
 * download.
 */
export const CHROMIUM_PATH = "/usr/bin/chromium";

/**
 * Whether the browser can run here. In CI a missing browser is a failure (the caller's test says
 * so); elsewhere the browser tests are skipped with a visible note.
 */
export async function browserAvailable(): Promise<boolean> {
  try {
    await access(CHROMIUM_PATH);
    return true;
  } catch {
    if (process.env.CI !== "true") {
      noteSkipped({
        suite: "listing browser tests",
        reason: `${CHROMIUM_PATH} not found`,
        install: "apt-get install -y chromium",
      });
    }
    return false;
  }
}

/**
 * Read once, when the module loads. The caller uses it to turn a missing browser into a failing
 * test; only the exact string "true" counts.
 */
export const MISSING_BROWSER_IN_CI = process.env.CI === "true";

export interface BrowserOptions {
  httpCredentials?: { username: string; password: string };
  viewport?: { width: number; height: number };
  isMobile?: boolean;
  hasTouch?: boolean;
  colorScheme?: "light" | "dark";
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  // One directory holds both the profile and the config home, so launches share no cookies and a
  // single rm clears both.
  const home = await mkdtemp(path.join(os.tmpdir(), "listing-browser-"));
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ];
  // process.getuid doesn't exist on Windows, hence the optional call. Chromium refuses to start as
  // root with its sandbox on; --test-type keeps it from showing a warning bar about the missing
  // sandbox.
  if (process.getuid?.() === 0) {
    args.push("--no-sandbox", "--test-type");
  }
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(path.join(home, "profile"), {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args,
      env: { ...process.env, CHROME_CONFIG_HOME: path.join(home, "config") },
      ignoreHTTPSErrors: true,
      viewport: options.viewport ?? { width: 1280, height: 800 },
      isMobile: options.isMobile,
      hasTouch: options.hasTouch,
      colorScheme: options.colorScheme ?? "light",
      httpCredentials: options.httpCredentials,
      timeout: 30_000,
    });
  } catch (error) {
    // After a failed launch the caller gets no Browser to close, so the directory has to go here.
    await rm(home, { recursive: true, force: true });
    throw error;
  }
  context.setDefaultTimeout(10_000);
  return {
    context,
    async close() {
      // The browser goes first: while it runs it still writes to the profile, which could make the
      // removal fail or leave files behind.
      await context.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}
