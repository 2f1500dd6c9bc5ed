// The listing in Debian's Firefox ESR, driven over WebDriver BiDi, which
// Firefox speaks itself (puppeteer-core as the client; no browser is downloaded): listing,
// uploads, the question before replacing, the grid's thumbnails, search
// and a zip, against a real server over HTTP with Digest and over HTTPS with Basic.
import { execFile } from "node:child_process";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { createServer } from "../../src/engine/pipeline.js";
import { IndexPlugin } from "../../src/listing/index-plugin.js";
import { Thumbnailer } from "../../src/listing/thumbnails.js";
import { IN_CI } from "../support/programs.js";
import { authenticatorFor, listenOnLoopback, PASSWORD, USERNAME, type Listening } from "./listing-server.js";

const FIREFOX = "/usr/bin/firefox-esr";
/**
 * Both outcomes are mapped to a boolean, so a missing Firefox does not reject here. The top-level
 * await settles the answer before describe.runIf reads it while the tests are being collected.
 */
const available = await access(FIREFOX).then(
  () => true,
  () => false,
);
if (!available && !IN_CI)
  console.warn(`Firefox tests skipped: ${FIREFOX} was not found (install firefox-esr).`);
const run = promisify(execFile);

const WAIT = { timeout: 20_000 };

/** Waits for a condition in the page, saying what was expected when it does not come. */
async function until<T>(
  page: Page,
  what: string,
  read: () => Promise<T>,
  wanted: (value: T) => boolean,
): Promise<T> {
  // The deadline is checked only after a reading, so at least one reading is made and the error
  // can show the last value. A read that throws is not retried: page.$eval on a missing element
  // ends the wait at once.
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const value = await read();
    if (wanted(value)) return value;
    if (Date.now() > deadline) throw new Error(`Waited for ${what}; last saw ${JSON.stringify(value)}.`);
    // The pause runs inside the page, one animation frame and then 50 ms, so the page gets a turn
    // to render between two readings.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  }
}

// In CI a missing browser must fail the run; elsewhere it only gives the warning above and the
// suites are skipped.
describe.runIf(!available && IN_CI)("the listing in Firefox", () => {
  it("has firefox-esr, which CI installs", () => {
    throw new Error(`${FIREFOX} is missing: install the firefox-esr package.`);
  });
});

// Each row gets its own folder, server and browser. Within a row the tests share one page and one
// share folder and depend on their order: the upload test adds files to the root, while the first
// test expects just two entries there.
describe.runIf(available).each([
  { label: "over HTTP with Digest", secure: false },
  { label: "over HTTPS with Basic", secure: true },
])("the listing in Firefox $label", ({ secure }) => {
  let top: string;
  let root: string;
  let origin: string;
  let server: Listening;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The share, thumbnail cache, browser profile and picked files all lie under this folder, so
    // one rm clears them. The share is a subfolder, which keeps the others out of the listing.
    top = await mkdtemp(path.join(os.tmpdir(), "listing-firefox-"));
    root = path.join(top, "share");
    await mkdir(path.join(root, "photos"), { recursive: true });
    // The picture is wider than the 256 pixels expected of its thumbnail, so the width tells a
    // scaled image from the original.
    await sharp({ create: { width: 400, height: 300, channels: 3, background: "#36a" } })
      .jpeg()
      .toFile(path.join(root, "photos", "blue.jpg"));
    // The name says JPEG but the content does not decode, which brings the grid to its generic
    // icon.
    await writeFile(path.join(root, "photos", "broken.jpg"), "not a picture");
    await writeFile(path.join(root, "notes.txt"), "old notes");
    const handler = createServer({
      adapter: () => new FileSystemAdapter({ root }),
      authenticator: authenticatorFor(secure),
      plugins: [
        new IndexPlugin({
          serveIndexes: false,
          thumbnails: new Thumbnailer({ cacheFolder: () => path.join(top, "cache") }),
        }),
      ],
    });
    server = await listenOnLoopback(handler, secure);
    origin = server.origin;
    // The launch limit of 60 s is shorter than the hook's 90 s, so a browser that hangs on
    // starting reports its own error first. HOME points into the temporary folder, away from the
    // user's own.
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: FIREFOX,
      headless: true,
      userDataDir: path.join(top, "profile"),
      acceptInsecureCerts: true,
      env: { ...process.env, HOME: top },
      timeout: 60_000,
    });
    page = await browser.newPage();
    await page.setViewport({ width: 1200, height: 800 });
    // The credentials must be set before the first navigation, since every test starts with a
    // request to the protected server.
    await page.authenticate({ username: USERNAME, password: PASSWORD });
  }, 90_000);

  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed early, hence the optional calls. The
    // browser goes first, so its profile is no longer in use when the folder is removed.
    await browser?.close();
    await server?.close();
    await rm(top, { recursive: true, force: true });
  });

  it("lists the folder", async () => {
    await page.goto(`${origin}/`);
    expect(await page.title()).toBe("Index of /");
    const names = await page.$$eval("a.filename", (links) => links.map((link) => link.textContent));
    expect(names).toEqual(["photos/", "notes.txt"]);
  });

  it("uploads chosen files, asking before it replaces one", async () => {
    await page.goto(`${origin}/`);
    const picked = path.join(top, "picked");
    await mkdir(picked);
    await writeFile(path.join(picked, "notes.txt"), "new notes");
    await writeFile(path.join(picked, "fresh é.txt"), "fresh");
    const input = (await page.$("#upload input[name=file]"))!;
    // notes.txt already exists in the share and raises the question; the other name is new and
    // tries a non-ASCII letter.
    await input.uploadFile(path.join(picked, "notes.txt"), path.join(picked, "fresh é.txt"));
    await page.click("#upload button[type=submit]");
    await page.waitForSelector("dialog.ask button.choice-keep", WAIT);
    await page.click("dialog.ask button.choice-keep");
    const statuses = await until(
      page,
      "two finished uploads",
      () => page.$$eval("#transfers .upload .status", (all) => all.map((status) => status.textContent)),
      (texts) => texts.length === 2 && texts.every((text) => text?.startsWith("Success")),
    );
    // Sorting makes the check independent of the order of the transfers; a comma sorts before a
    // full stop, so the renamed file comes first.
    expect(statuses.sort()).toEqual(["Success, as notes (1).txt.", "Success."]);
    expect(await readFile(path.join(root, "notes.txt"), "utf8")).toBe("old notes");
    expect(await readFile(path.join(root, "notes (1).txt"), "utf8")).toBe("new notes");
    expect(await readFile(path.join(root, "fresh é.txt"), "utf8")).toBe("fresh");
    // The table is read without a new navigation, so the page itself has to bring in the new
    // names.
    await until(
      page,
      "the new names in the table",
      () => page.$$eval("a.filename", (links) => links.map((link) => link.textContent)),
      (names) => names.includes("notes (1).txt") && names.includes("fresh é.txt"),
    );
  });

  it("shows the grid's thumbnails and steps through the viewer", async () => {
    await page.goto(`${origin}/photos/`);
    await page.click("#gridView");
    // An image that is absent or not loaded yet reads as 0, so the wait ends only with a decoded
    // picture.
    const width = await until(
      page,
      "the thumbnail of blue.jpg",
      () =>
        page.$eval('a.tile[data-name="blue.jpg"]', (tile) => {
          const image = tile.querySelector("img");
          return image?.complete ? image.naturalWidth : 0;
        }),
      (value) => value > 0,
    );
    expect(width).toBe(256);
    await until(
      page,
      "the generic icon for broken.jpg",
      () => page.$$eval('a.tile[data-name="broken.jpg"] .icon.image', (icons) => icons.length),
      (count) => count === 1,
    );
    await page.click('a.tile[data-name="blue.jpg"]');
    expect(await page.$eval("#viewerCaption", (caption) => caption.textContent)).toBe("blue.jpg (1 of 2)");
    await page.keyboard.press("ArrowRight");
    expect(await page.$eval("#viewerCaption", (caption) => caption.textContent)).toBe("broken.jpg (2 of 2)");
    await page.keyboard.press("Escape");
    expect(await page.$eval("#viewer", (viewer) => (viewer as HTMLElement).hidden)).toBe(true);
    await page.click("#listView");
  });

  it("filters as one types and searches below on Enter", async () => {
    await page.goto(`${origin}/`);
    await page.type("#searchField", "BLUE");
    // The filter looks at this folder's own names, and none of them contains "blue", so no row
    // stays visible.
    expect(await page.$$eval("#fileTable tbody tr:not([hidden]) a.filename", (links) => links.length)).toBe(
      0,
    );
    await page.keyboard.press("Enter");
    // The summary line marks the end of the search. The hit lies in a subfolder and in lower case,
    // so the search goes deeper and ignores case.
    const hits = await until(
      page,
      "the search's end",
      () =>
        page.$$eval("#searchResults a.hit, #searchResults .summary", (all) =>
          all.map((each) => each.textContent),
        ),
      (texts) => texts.includes("1 match."),
    );
    expect(hits).toEqual(["photos/blue.jpg", "1 match."]);
  });

  it("downloads a folder as a zip", async () => {
    await page.goto(`${origin}/`);
    // The fetch runs in the page and so uses the browser's own login. The bytes become a plain
    // array because the result of evaluate must be serialisable.
    const bytes = await page.evaluate(async () => {
      const answer = await fetch("photos/?download=zip");
      return Array.from(new Uint8Array(await answer.arrayBuffer()));
    });
    const file = path.join(top, "photos.zip");
    await writeFile(file, Buffer.from(bytes));
    // With -1 zipinfo prints bare names, one to a line. The uploads went to the root, so photos
    // still holds its two files.
    const { stdout } = await run("zipinfo", ["-1", file], { encoding: "utf8" });
    expect(stdout.trim().split("\n")).toEqual(["photos/", "photos/blue.jpg", "photos/broken.jpg"]);
  });
});
