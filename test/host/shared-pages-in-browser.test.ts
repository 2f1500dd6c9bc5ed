// Web pages in the user's own browser against the real program: a page of another site, one whose
// name was made to resolve to this machine, and an HTML file from a share each try to write a
// file, and fail; the listing page's own forms keep working.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, launchBrowser, MISSING_BROWSER_IN_CI, type Browser } from "../listing/browser.js";
import { serve, stopPrograms } from "./program.js";

/**
 * Awaited at the top level because runIf needs the value while the tests are being collected,
 * before a beforeAll could supply it.
 */
const available = await browserAvailable();

const USERNAME = "ann";
const PASSWORD = "pw-of-ann";

/** A script that tries one PUT and puts its origin and the outcome into the page title. */
const attempt = (target: string) =>
  `<!doctype html><title>waiting</title><script>
fetch(${JSON.stringify(target)}, { method: "PUT", body: "written by a page" }).then(
  (answer) => { document.title = origin + " answered " + answer.status; },
  () => { document.title = origin + " blocked"; },
);
</script>`;

/**
 * The script changes the title only once its fetch has settled, so any title other than "waiting"
 * is the final result.
 */
async function outcome(page: Page): Promise<string> {
  await page.waitForFunction(() => document.title !== "waiting");
  return page.title();
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

// In CI a missing browser becomes a failing test; elsewhere the suite below is simply skipped.
describe.runIf(!available && MISSING_BROWSER_IN_CI)("the browser for shared pages", () => {
  it("is installed in CI", () => {
    throw new Error("chromium is missing: the shared-page browser tests can't run.");
  });
});

describe.runIf(available).each([
  { label: "over HTTP without sign-in", args: ["--no-tls", "--no-auth"], scheme: "http" },
  { label: "over HTTPS with the user signed in", args: [], scheme: "https" },
])("pages in the browser $label", ({ args, scheme }) => {
  let root: string;
  let origin: string;
  let port: number;
  let browser: Browser;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "parvello-pages-"));
    // Written straight to disk. Its target has no host, so the PUT goes to the same server that
    // delivers the page.
    await writeFile(path.join(root, "shared.html"), attempt("/from-shared-page.txt"));
    ({ port } = await serve(["--folder", root, "--username", USERNAME, "--password", PASSWORD, ...args]));
    origin = `${scheme}://127.0.0.1:${port}`;
    // The browser can answer a sign-in challenge with valid credentials, so a failed write below
    // is not due to a missing password.
    browser = await launchBrowser({ httpCredentials: { username: USERNAME, password: PASSWORD } });
  });

  afterAll(async () => {
    // The browser is still undefined if beforeAll failed before launching it.
    await browser?.close();
    await stopPrograms();
    await rm(root, { recursive: true, force: true });
  });

  it("runs a shared HTML page's script in an opaque origin that cannot write", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${origin}/shared.html`);
    // An opaque origin is written as "null", and "blocked" means the fetch was rejected without
    // the script seeing any status.
    expect(await outcome(page)).toBe("null blocked");
    // A rejected fetch alone doesn't prove that nothing was stored, so the disk is checked too.
    expect(await exists(path.join(root, "from-shared-page.txt"))).toBe(false);
    await page.close();
  });

  it("refuses a page of another site whose name resolves to this machine", async () => {
    // Chromium resolves every name under "localhost" to loopback: DNS rebinding without a DNS server.
    const rebound = `${scheme}://rebound.localhost:${port}`;
    const page = await browser.context.newPage();
    // Only the page itself is supplied by the test. The PUT goes to another path, which this route
    // doesn't match, so it reaches the real program.
    await page.route(`${rebound}/attack.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: attempt("/from-rebound-page.txt") }),
    );
    await page.goto(`${rebound}/attack.html`);
    // To the browser this is a same-origin request, so the script can read the status. The refusal
    // has to come from the server, which answers 421 (Misdirected Request).
    expect(await outcome(page)).toBe(`${rebound} answered 421`);
    expect(await exists(path.join(root, "from-rebound-page.txt"))).toBe(false);
    await page.close();
  });

  it("keeps a page of another origin from writing", async () => {
    // Nothing needs to listen on this port, since the only page loaded from it is fulfilled by the
    // route below.
    const other = "http://other-site.localhost:9";
    const page = await browser.context.newPage();
    await page.route(`${other}/attack.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: attempt(`${origin}/from-other-site.txt`) }),
    );
    await page.goto(`${other}/attack.html`);
    // A PUT to another origin needs a preflight that grants it; without that grant the browser
    // rejects the fetch.
    expect(await outcome(page)).toBe(`${other} blocked`);
    expect(await exists(path.join(root, "from-other-site.txt"))).toBe(false);
    await page.close();
  });

  it("still lets the listing page's own forms write", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${origin}/`);
    await page.fill("#mkdir input[name=name]", "Made in the listing");
    await page.click("#mkdir button[type=submit]");
    // The form's request runs in the background, so the task list is polled until it shows the
    // success entry; only then is the folder looked up on disk.
    await expect
      .poll(() => page.locator("#tasks .task").allTextContents(), { timeout: 10_000 })
      .toEqual(["Success. Make directory Made in the listing"]);
    expect((await stat(path.join(root, "Made in the listing"))).isDirectory()).toBe(true);
    await page.close();
  });
});
