// Debian's chromium through playwright-core, for the panel's end-to-end tests.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { panelAddress, type Program } from "../host/program.js";
import { noteSkipped } from "../support/skips.js";

export const CHROMIUM = "/usr/bin/chromium";

/**
 * Why the browser tests cannot run here, or nothing; the skip is noted for the run's summary.
 * Under CI they must run, so they fail instead.
 */
export function browserMissing(suite: string): string | undefined {
  if (existsSync(CHROMIUM) || process.env.CI === "true") return undefined;
  noteSkipped({ suite, reason: `${CHROMIUM} not found`, install: "apt-get install -y chromium" });
  return `${CHROMIUM} is not installed`;
}

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<TestBrowser> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "parvello-browser-"));
  const rootOnly = process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
  const browser = await chromium.launch({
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
  return {
    browser,
    async close() {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export interface PanelOptions {
  viewport?: { width: number; height: number };
  /** Runs on the new page before the panel loads in it: routes, listeners, scripts. */
  prepare?(page: Page): unknown;
}

/** Opens, in a new page, the control panel whose address a started program prints. */
export async function openPanel(
  browser: TestBrowser,
  program: Program,
  options: PanelOptions = {},
): Promise<Page> {
  const address = (await panelAddress(program)).href;
  const page = await browser.browser.newPage({ viewport: options.viewport ?? { width: 1024, height: 768 } });
  await options.prepare?.(page);
  await page.goto(address);
  return page;
}
