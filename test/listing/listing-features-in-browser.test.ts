// The listing's uploads, zip downloads, grid, viewer, search and keyboard as a person uses them:
// chromium against a real server on a temporary folder, over plain HTTP with Digest and over
// HTTPS with Basic, at desktop and phone width.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { ReadOnlyPlugin } from "../../src/auth/read-only.js";
import { createServer } from "../../src/engine/pipeline.js";
import { IndexPlugin } from "../../src/listing/index-plugin.js";
import { Thumbnailer } from "../../src/listing/thumbnails.js";
import { browserAvailable, launchBrowser, type Browser } from "./browser.js";
import { authenticatorFor, listenOnLoopback, PASSWORD, USERNAME } from "./listing-server.js";

/**
 * Awaited at module level because describe.runIf needs the answer while the tests are still being
 * collected, before a beforeAll could supply it. With no browser, both suites below are skipped.
 */
const available = await browserAvailable();
const run = promisify(execFile);

/**
 * Upper limit for expect.poll, not a pause: a poll ends as soon as its value matches, and fails
 * only after 15 seconds without a match.
 */
const WAIT = { timeout: 15_000 };

/**
 * `root` is the served folder and lies inside `top`. What the tests need beside it (picked
 * folders, saved zips, the thumbnail cache) goes directly under `top`, so it never turns up in a
 * listing.
 */
interface Running {
  top: string;
  root: string;
  origin: string;
  close(): Promise<void>;
}

async function startServer(secure: boolean): Promise<Running> {
  const top = await mkdtemp(path.join(os.tmpdir(), "listing-features-"));
  const root = path.join(top, "share");
  await mkdir(root);
  // One plugin object serves both entries of `plugins` below, so the read-only folder is listed by
  // the same instance and shares its thumbnail cache.
  const index = new IndexPlugin({
    name: "Test",
    serveIndexes: false,
    thumbnails: new Thumbnailer({ cacheFolder: () => path.join(top, "cache") }),
  });
  const handler = createServer({
    adapter: () => new FileSystemAdapter({ root }),
    authenticator: authenticatorFor(secure),
    // One subfolder is read-only, as a folder shared read-only would be.
    plugins: { "/": [index], "/drop/holiday/locked/": [index, new ReadOnlyPlugin()] },
  });
  const server = await listenOnLoopback(handler, secure);
  return {
    top,
    root,
    origin: server.origin,
    // The server stops before its folder goes, so the removal doesn't run beneath a server still
    // answering from it. Removing `top` takes the share, the cache and the picked folders in one
    // go.
    async close() {
      await server.close();
      await rm(top, { recursive: true, force: true });
    },
  };
}

/** Every file below a folder with its content, by path. */
async function treeOf(folder: string, below = ""): Promise<Record<string, string>> {
  // Keys are joined with forward slashes on every platform, so they compare directly with the
  // literals in the tests. Only files get a key: an empty folder leaves no trace in the result.
  const found: Record<string, string> = {};
  for (const entry of await readdir(path.join(folder, below), { withFileTypes: true })) {
    const relative = below === "" ? entry.name : `${below}/${entry.name}`;
    // The recursion keeps `folder` and lengthens `relative`, so keys stay relative to the starting
    // folder. For "more" holding "b.txt", the inner call returns "more/b.txt", which is merged
    // into this flat record.
    if (entry.isDirectory()) Object.assign(found, await treeOf(folder, relative));
    else found[relative] = await readFile(path.join(folder, relative), "utf8");
  }
  return found;
}

/** Drops a folder of this machine onto the page, as a file manager does. */
async function dropFolder(page: Page, folder: string): Promise<void> {
  // The drag goes through the DevTools protocol because a script in the page can't build a drop
  // that carries a real folder from disk. That ties this helper to chromium.
  const cdp = await page.context().newCDPSession(page);
  // boundingBox gives null for an invisible element, so the table must be showing before this is
  // called. The drop point is the table's horizontal middle, 10 pixels below its top: a table at x
  // 20 and 600 wide is hit at x 320.
  const box = (await page.locator("#fileTable").boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + 10 };
  const data = { items: [], files: [folder], dragOperationsMask: 1 };
  // A browser delivers a drop only to a target that was entered and accepted the drag while it
  // hovered, so the three events go out in this order, each awaited before the next.
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await cdp.send("Input.dispatchDragEvent", { type, ...point, data });
  }
  await cdp.detach();
}

async function uploadRows(page: Page, count: number): Promise<Record<string, string>> {
  // The row count is awaited before the statuses. With no rows yet, the number of unfinished ones
  // would be zero too, and the second wait would pass before anything had begun.
  const rows = page.locator("#transfers .upload");
  await expect.poll(() => rows.count(), WAIT).toBe(count);
  await expect
    .poll(() => page.locator("#transfers .status", { hasText: /^(Waiting|Working\.\.\.)$/ }).count(), WAIT)
    .toBe(0);
  // Names and statuses are read in one call into the page, so each pair comes from the same
  // moment. The result is keyed by name, so two rows with the same name would leave one entry.
  const pairs = await rows.evaluateAll((all: HTMLElement[]) =>
    all.map((row) => [
      row.querySelector(".upload-name")?.textContent,
      row.querySelector(".status")?.textContent,
    ]),
  );
  return Object.fromEntries(pairs);
}

/**
 * Reads the table as it stands, without waiting. Where a change reaches the table later, callers
 * wrap this in expect.poll.
 */
async function listedNames(page: Page): Promise<string[]> {
  return page.locator("#fileTable a.filename").allTextContents();
}

// The whole suite runs once per entry, each time with its own server, folder and browser. Within a
// run the tests share one page and one folder, so what a test leaves behind is there for the next.
describe.runIf(available).each([
  { label: "over HTTP with Digest", secure: false },
  { label: "over HTTPS with Basic", secure: true },
])("the listing's features $label", ({ secure }) => {
  let server: Running;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer(secure);
    const { root } = server;
    // Made straight on disk, since the server refuses writes below locked/. The folders must exist
    // before the drop test relies on that refusal.
    await mkdir(path.join(root, "drop", "holiday", "locked"), { recursive: true });
    await mkdir(path.join(root, "photos", "sub", "deeper"), { recursive: true });
    // One picture is wider than tall and the next taller than wide, so the thumbnail test sees
    // both the width and the height act as the limiting side.
    await sharp({ create: { width: 640, height: 480, channels: 3, background: "#3366aa" } })
      .jpeg()
      .toFile(path.join(root, "photos", "blue.jpg"));
    await sharp({ create: { width: 300, height: 600, channels: 4, background: "#aa336680" } })
      .png()
      .toFile(path.join(root, "photos", "pink.png"));
    // The name says image but the content can't be decoded, so this entry counts as a picture in
    // the viewer while its thumbnail fails.
    await writeFile(path.join(root, "photos", "broken.jpg"), "not a picture");
    await writeFile(path.join(root, "photos", "notes.txt"), "notes");
    await writeFile(path.join(root, "photos", "sub", "deeper", "Café menu.txt"), "menu");
    browser = await launchBrowser({ httpCredentials: { username: USERNAME, password: PASSWORD } });
    page = await browser.context.newPage();
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    // This listener says yes for the whole suite. The page's own `dialog` elements don't raise
    // this event and must be clicked.
    page.on("dialog", (dialog) => void dialog.accept());
  });

  // The optional calls cover a beforeAll that failed half-way and left a variable unset; without
  // them a second error would hide the first. The browser goes first, so no open page is still
  // using the server when it closes.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("uploads a dropped folder tree, file for file, while a read-only subfolder fails", async () => {
    const picked = path.join(server.top, "picked", "holiday");
    // The names include spaces and a `#`. Unless it is encoded, a `#` would cut the address short,
    // and "c d#1.txt" would arrive under another name.
    const tree: Record<string, string> = {
      "a.txt": "first",
      "more/b.txt": "second",
      "more/even more/c d#1.txt": "third",
      "locked/kept out.txt": "never sent",
      "z.txt": "last",
    };
    for (const [name, text] of Object.entries(tree)) {
      await mkdir(path.dirname(path.join(picked, name)), { recursive: true });
      await writeFile(path.join(picked, name), text);
    }
    await page.goto(`${server.origin}/drop/`);
    await dropFolder(page, picked);
    // Folders get rows as well: five files plus holiday/, more/, more/even more/ and locked/ make
    // nine.
    const rows = await uploadRows(page, 9);
    // The refusal hits the folder itself, and the file inside is then reported as not sent instead
    // of being tried. The loop below shows that the refusal stops neither the other folders nor
    // z.txt.
    expect(rows["holiday/locked/"]).toMatch(/^Error: 403 Forbidden/);
    expect(rows["holiday/locked/kept out.txt"]).toMatch(
      /^Not sent: the folder holiday\/locked\/ could not be made/,
    );
    for (const name of ["a.txt", "more/b.txt", "more/even more/c d#1.txt", "z.txt"]) {
      expect([name, rows[`holiday/${name}`]]).toEqual([name, "Success."]);
    }
    // Takes the refused file out of the expected tree and keeps the rest. The locked folder still
    // exists on disk, but treeOf reports files only, so it needs no entry here.
    const { "locked/kept out.txt": _, ...landed } = tree;
    expect(await treeOf(path.join(server.root, "drop", "holiday"))).toEqual(landed);
    // The total counts files, not folders. The file that was never sent counts among the five
    // finished ones and is also the one failure.
    expect(await page.locator("#transfers .uploads-total").textContent()).toMatch(
      /^5 of 5 files, .*, 1 failed$/,
    );
    await expect.poll(() => listedNames(page), WAIT).toContain("holiday/");
  });

  it("uploads a folder picked in the folder chooser", async () => {
    const picked = path.join(server.top, "chosen", "trip");
    await mkdir(path.join(picked, "day 2"), { recursive: true });
    await writeFile(path.join(picked, "day 1.txt"), "one");
    await writeFile(path.join(picked, "day 2", "évening.txt"), "two");
    await page.goto(`${server.origin}/`);
    // Given a folder path, Playwright fills a folder input with everything below it. No submit
    // click follows, so choosing the folder is enough to start the upload.
    await page.setInputFiles("#folderInput", picked);
    // Two files plus the folders trip/ and day 2/ make four rows.
    await uploadRows(page, 4);
    expect(await treeOf(path.join(server.root, "trip"))).toEqual({
      "day 1.txt": "one",
      "day 2/évening.txt": "two",
    });
  });

  it("asks before replacing, and keeps both when told", async () => {
    // Written to disk before the page loads, so the upload meets an existing file of that name.
    await writeFile(path.join(server.root, "drop", "same.txt"), "old");
    await page.goto(`${server.origin}/drop/`);
    await page.setInputFiles("#upload input[name=file]", [
      { name: "same.txt", mimeType: "text/plain", buffer: Buffer.from("new") },
    ]);
    await page.click("#upload button[type=submit]");
    await page.locator("dialog.ask button:text-is('Keep both')").click();
    // The row keeps the name of the picked file, and only its status tells the name it was stored
    // under.
    expect(await uploadRows(page, 1)).toEqual({ "same.txt": "Success, as same (1).txt." });
    expect(await readFile(path.join(server.root, "drop", "same.txt"), "utf8")).toBe("old");
    expect(await readFile(path.join(server.root, "drop", "same (1).txt"), "utf8")).toBe("new");

    // Loading the page again empties the transfer list. Otherwise the row of the first upload
    // would still count when uploadRows waits for exactly one.
    await page.goto(`${server.origin}/drop/`);
    await page.setInputFiles("#upload input[name=file]", [
      { name: "same.txt", mimeType: "text/plain", buffer: Buffer.from("newer") },
    ]);
    await page.click("#upload button[type=submit]");
    await page.locator("dialog.ask button:text-is('Overwrite')").click();
    expect(await uploadRows(page, 1)).toEqual({ "same.txt": "Success." });
    expect(await readFile(path.join(server.root, "drop", "same.txt"), "utf8")).toBe("newer");
  });

  it("leaves no file behind when an upload is cancelled half-way", async () => {
    const big = path.join(server.top, "big.bin");
    await writeFile(big, "");
    // Growing an empty file gives it its full size without writing 48 MiB of data. At the 1 MiB
    // per second set below it needs about 48 seconds, far beyond the 15-second wait, so the upload
    // is still running when it is cancelled.
    await truncate(big, 48 * 1024 * 1024);
    await page.goto(`${server.origin}/drop/`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    try {
      await page.setInputFiles("#upload input[name=file]", big);
      await page.click("#upload button[type=submit]");
      // Cancelling waits until the bar has left zero, so the test covers an upload already under
      // way and not one still queued.
      const bar = page.locator("#transfers progress");
      await expect
        .poll(() => bar.evaluate((element: HTMLProgressElement) => element.value), WAIT)
        .toBeGreaterThan(0);
      await page.locator("#transfers button.cancel").click();
      expect(await uploadRows(page, 1)).toEqual({ "big.bin": "Cancelled." });
    } finally {
      // The later tests use the same page, so the limit is lifted even when an expectation above
      // fails. A value of -1 switches throttling off.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
    // Neither the file nor a temporary one stays once the server has seen the request end.
    await expect
      .poll(
        async () => (await readdir(path.join(server.root, "drop"))).filter((name) => name.includes("big")),
        WAIT,
      )
      .toEqual([]);
  });

  it("downloads a selection, and a folder, as zip archives", async () => {
    await page.goto(`${server.origin}/photos/`);
    expect(await page.locator("#downloadSelected").isDisabled()).toBe(true);
    await page.check('input[name="name"][value="sub/"]');
    await page.check('input[name="name"][value="notes.txt"]');
    expect(await page.textContent("#selectionCount")).toBe("2 selected.");
    // The wait is registered before the click. Clicked first, the download could begin before
    // anyone listened, and the test would hang until its timeout.
    const [selection] = await Promise.all([page.waitForEvent("download"), page.click("#downloadSelected")]);
    expect(selection.suggestedFilename()).toBe("photos.zip");
    const selectionFile = path.join(server.top, "selection.zip");
    await selection.saveAs(selectionFile);
    // Needs the zipinfo program on the machine; `-1` prints bare names, one per line. The
    // comparison covers order too: each folder's entry comes before what it holds, and the nested
    // file brings its whole path.
    const { stdout } = await run("zipinfo", ["-1", selectionFile], { encoding: "utf8" });
    expect(stdout.trim().split("\n")).toEqual([
      "sub/",
      "sub/deeper/",
      "sub/deeper/Café menu.txt",
      "notes.txt",
    ]);

    await page.click("#selectAll");
    // The folder sub/ and the four files next to it, including the two entries ticked before.
    expect(await page.textContent("#selectionCount")).toBe("5 selected.");
    const [folder] = await Promise.all([
      page.waitForEvent("download"),
      page.click('a.zip[aria-label="Download sub as zip"]'),
    ]);
    expect(folder.suggestedFilename()).toBe("sub.zip");
  });

  it("shows images as thumbnails in a remembered grid, with a viewer that steps through them", async () => {
    await page.goto(`${server.origin}/photos/`);
    await page.click("#gridView");
    // The reload proves that the choice of view outlives the page and isn't just state in its
    // script.
    await page.reload();
    expect(await page.getAttribute("#gridView", "aria-pressed")).toBe("true");
    const tiles = page.locator("#grid a.tile");
    expect(await tiles.evaluateAll((all: HTMLElement[]) => all.map((tile) => tile.dataset.name))).toEqual([
      "sub/",
      "blue.jpg",
      "broken.jpg",
      "notes.txt",
      "pink.png",
    ]);
    // Gives false while the image loads and 0 when loading failed, so polling for a width can't
    // pass on an unfinished or broken picture.
    const loaded = (name: string) =>
      page
        .locator(`a.tile[data-name="${name}"] img`)
        .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth);
    // Thumbnails fit a square of 256 pixels with their proportions kept: 640 by 480 becomes 256 by
    // 192, and 300 by 600 becomes 128 by 256.
    await expect.poll(() => loaded("blue.jpg"), WAIT).toBe(256);
    await expect.poll(() => loaded("pink.png"), WAIT).toBe(128);
    // The broken one gets the generic picture.
    await expect.poll(() => page.locator('a.tile[data-name="broken.jpg"] .icon.image').count(), WAIT).toBe(1);
    expect(await page.locator('a.tile[data-name="notes.txt"] .icon.file').count()).toBe(1);

    await page.click('a.tile[data-name="blue.jpg"]');
    const caption = page.locator("#viewerCaption");
    // Three, not five, because the viewer steps through images only and passes over sub/ and
    // notes.txt. The broken picture still counts.
    expect(await caption.textContent()).toBe("blue.jpg (1 of 3)");
    await page.keyboard.press("ArrowRight");
    expect(await caption.textContent()).toBe("broken.jpg (2 of 3)");
    // From the second picture, one step back reaches blue.jpg, and the next wraps round to the
    // last, pink.png.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await caption.textContent()).toBe("pink.png (3 of 3)");
    await page.keyboard.press("Escape");
    expect(await page.locator("#viewer").isVisible()).toBe(false);
    // Focus returns to the tile of the picture shown last, not to blue.jpg, which opened the
    // viewer.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.name)).toBe("pink.png");
    // The view is remembered, so the list is restored for the following tests, which read the rows
    // of the table.
    await page.click("#listView");
  });

  it("filters as one types, and searches below on Enter with links to each folder", async () => {
    await page.goto(`${server.origin}/photos/`);
    await page.fill("#searchField", "BLUE");
    // The filter hides rows and leaves them in the table, so hidden ones must be excluded here to
    // see what a person sees.
    const shown = () => page.locator("#fileTable tbody tr:not([hidden]) a.filename").allTextContents();
    expect(await shown()).toEqual(["blue.jpg"]);
    // As a filter this matches nothing, since it looks only at names in this folder. Enter then
    // searches the folders below and finds "Café menu.txt", so the search ignores accents as well
    // as case.
    await page.fill("#searchField", "cafe");
    expect(await shown()).toEqual([]);
    await page.press("#searchField", "Enter");
    const hit = page.locator("#searchResults a.hit");
    await expect.poll(() => hit.allTextContents(), WAIT).toEqual(["sub/deeper/Café menu.txt"]);
    expect(await page.locator("#searchResults a.folder").getAttribute("href")).toBe(
      `${server.origin}/photos/sub/deeper/`,
    );
    await expect.poll(() => page.locator("#searchResults .summary").textContent(), WAIT).toBe("1 match.");
    await page.press("#searchField", "Escape");
    expect((await shown()).length).toBe(5);
  });

  it("moves through the rows with the arrows, goes up with Backspace and deletes with Delete", async () => {
    await writeFile(path.join(server.root, "photos", "sub", "gone.txt"), "x");
    await page.goto(`${server.origin}/photos/sub/`);
    // Nothing has focus after loading, so the first press lands on the top row, the link to the
    // parent folder.
    await page.keyboard.press("ArrowDown");
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe("..");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("deeper/");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("gone.txt");
    // The key acts on the focused row, so the steps above must end on gone.txt. A confirmation is
    // accepted by the listener set in beforeAll.
    await page.keyboard.press("Delete");
    await expect
      .poll(
        () =>
          stat(path.join(server.root, "photos", "sub", "gone.txt")).then(
            () => true,
            () => false,
          ),
        WAIT,
      )
      .toBe(false);
    await expect.poll(() => listedNames(page), WAIT).toEqual(["deeper/"]);
    await Promise.all([page.waitForURL(`${server.origin}/photos/`), page.keyboard.press("Backspace")]);
  });
});

describe.runIf(available)("the listing at phone width", () => {
  let server: Running;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer(false);
    // A name too long for one line at this width, so a row that didn't wrap or shorten it would
    // push the page wider than the screen.
    await writeFile(path.join(server.root, "a rather long file name of a photo taken on holiday.jpg"), "x");
    browser = await launchBrowser({
      httpCredentials: { username: USERNAME, password: PASSWORD },
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("fits the screen, toolbar and rows included", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${server.origin}/`);
    // The document's scroll width grows past the viewport as soon as something sticks out
    // sideways, so this one number covers the whole page.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    for (const selector of ["#searchField", "#downloadFolder", "#gridView", "#downloadSelected"]) {
      const box = (await page.locator(selector).boundingBox())!;
      // Each control is also checked by its own edges: one at x 300 and 80 wide ends at 380 and
      // passes, one at x 320 ends at 400 and fails. Comparing pairs puts the selector into the
      // failure message.
      expect([selector, box.x >= 0 && box.x + box.width <= 390]).toEqual([selector, true]);
    }
  });
});
