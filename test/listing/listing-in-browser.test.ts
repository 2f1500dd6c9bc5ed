// The listing as a person uses it: chromium against a real server on a temporary folder, over
// plain HTTP with Digest and over HTTPS with Basic, as the host sets both up.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { ReadOnlyPlugin } from "../../src/auth/read-only.js";
import type { Plugin } from "../../src/engine/contracts.js";
import { createServer } from "../../src/engine/pipeline.js";
import { IndexPlugin } from "../../src/listing/index-plugin.js";
import { browserAvailable, launchBrowser, MISSING_BROWSER_IN_CI, type Browser } from "./browser.js";
import { authenticatorFor, listenOnLoopback, PASSWORD, USERNAME } from "./listing-server.js";

/**
 * Settled while the file loads, since the runIf conditions below are evaluated during collection.
 */
const available = await browserAvailable();

/**
 * Inserted as markup, this name would create an image that fails to load and runs alert. That
 * would show up both as an `img` in the table and as an unasked dialog.
 */
const XSS_NAME = "<img src=x onerror=alert(1)>.txt";
/** How long a page may take to show a request's outcome. */
const WAIT = { timeout: 10_000 };
/**
 * A fixed base for modification times. Files get this time plus a few minutes, so the order by
 * date doesn't depend on when the tests run.
 */
const T0 = new Date("2024-03-01T10:00:00Z").getTime();

interface Setup {
  label: string;
  secure: boolean;
  readonly: boolean;
}

interface Running {
  root: string;
  origin: string;
  close(): Promise<void>;
}

async function startServer(setup: Setup): Promise<Running> {
  const root = await mkdtemp(path.join(os.tmpdir(), "listing-share-"));
  // Leaving out the forms changes only what the page offers. The refusal of a write request comes
  // from ReadOnlyPlugin below, so a read-only share needs both.
  const plugins: Plugin[] = [
    new IndexPlugin({ name: "Kestrovia Parvello", serveIndexes: false, showForms: !setup.readonly }),
  ];
  if (setup.readonly) plugins.push(new ReadOnlyPlugin());
  const handler = createServer({
    // Built per request, as the host does.
    adapter: () => new FileSystemAdapter({ root }),
    authenticator: authenticatorFor(setup.secure),
    plugins,
  });
  const server = await listenOnLoopback(handler, setup.secure);
  return {
    root,
    origin: server.origin,
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Files whose names, types, sizes and dates all differ, so every sort order is known. */
async function fillFolder(root: string): Promise<void> {
  // Each entry is name, content and minutes after T0. The sizes are 10, 3000, 500 and 18 bytes and
  // the minutes 3, 1, 2 and 4, so sorting by name, size or date gives three different orders.
  const files: Array<[string, string | Buffer, number]> = [
    ["a-small.txt", "ten bytes!", 3],
    ["b-big.bin", Buffer.alloc(3000, 7), 1],
    ["c-photo.png", Buffer.alloc(500, 1), 2],
    ["notes.txt", "some notes of mine", 4],
  ];
  for (const directory of ["album", "other", "a&b", "trash/inner"]) {
    await mkdir(path.join(root, directory), { recursive: true });
  }
  // The folders these go into were made just above. The file two levels down makes trash/ a folder
  // whose deletion must reach its contents.
  files.push(["album/one.txt", "1", 0], ["album/two.txt", "2", 0], ["trash/inner/deep.txt", "deep", 0]);
  for (const [name, content, minutes] of files) {
    await writeFile(path.join(root, name), content);
    const time = new Date(T0 + minutes * 60_000);
    // Comes after the write, because writing sets the modification time to the present. With
    // minute 1, b-big.bin ends up at 10:01 UTC.
    await utimes(path.join(root, name), time, time);
  }
}

async function listedNames(page: Page): Promise<string[]> {
  // Names are read as text, with a slash at the end of folders. There is no waiting here: the page
  // must already show the state that is meant.
  return page.locator("a.filename").allTextContents();
}

/** The names of `wanted` in the order the page lists them. */
async function orderOf(page: Page, wanted: string[]): Promise<string[]> {
  // The order comes from the page, and `wanted` only selects. Entries made by other tests don't
  // disturb the comparison, while a missing name shortens the result and fails it.
  return (await listedNames(page)).filter((name) => wanted.includes(name));
}

/**
 * Waits for the number of lines and then for the refresh button to be usable again, which marks
 * the end of the work. Read earlier, a line could still lack its outcome. The count must be exact,
 * so lines from an earlier action on the same page count too.
 */
async function taskLines(page: Page, count: number): Promise<string[]> {
  const lines = page.locator("#tasks .task");
  await expect.poll(() => lines.count(), WAIT).toBe(count);
  await expect.poll(() => page.locator("#refresh").isDisabled(), WAIT).toBe(false);
  return lines.allTextContents();
}

/** The replies to the next dialogs, in order; a dialog that comes unasked is recorded and dismissed. */
const plannedDialogs: { reply: string | false; resolve: (message: string) => void }[] = [];
const unaskedDialogs: string[] = [];

function answerDialogs(page: Page): void {
  page.on("dialog", (dialog) => {
    const planned = plannedDialogs.shift();
    if (planned) {
      planned.resolve(dialog.message());
      // Compared with false explicitly, because an empty reply also counts as falsy and yet means
      // accept. Confirmations are accepted with "", prompts with the text to enter.
      void (planned.reply === false ? dialog.dismiss() : dialog.accept(planned.reply));
    } else {
      // Kept as type and message, so an alert run from the hostile name would read "alert: 1". It
      // must still be dismissed, since an open dialog blocks the page.
      unaskedDialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    }
  });
}

/**
 * Call this before the action that opens the dialog, and await the result afterwards. The plan is
 * queued before the promise is returned, and the promise resolves with the dialog's message.
 * Awaiting it before the click would wait forever.
 */
function acceptNextDialog(reply = ""): Promise<string> {
  return new Promise((resolve) => {
    plannedDialogs.push({ reply, resolve });
  });
}

/** The next dialog is cancelled, as a person declining it does. */
function declineNextDialog(): Promise<string> {
  return new Promise((resolve) => {
    plannedDialogs.push({ reply: false, resolve });
  });
}

/**
 * A failure of stat counts as absent, whatever its cause.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Sends a request from the page, so the browser authenticates it as it does the page's own. */
async function requestFromPage(
  page: Page,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<number> {
  // The inner function runs in the browser and can't see variables of this file, so the request's
  // parts are handed over as an argument. Only the status number comes back.
  return page.evaluate(
    async ({ method, url, headers, body }) => (await fetch(url, { method, headers, body })).status,
    { method, url, headers, body },
  );
}

/**
 * Asks for an exclusive write lock. The multistatus test needs it to make files that can't be
 * removed by a request without the lock's token.
 */
const LOCK_BODY =
  `<?xml version="1.0" encoding="utf-8"?><lockinfo xmlns="DAV:"><lockscope><exclusive/></lockscope>` +
  `<locktype><write/></locktype><owner>test</owner></lockinfo>`;

// Without this suite, a CI run with no browser would skip all the others and still be green.
// Elsewhere a missing browser merely skips them.
describe.runIf(!available && MISSING_BROWSER_IN_CI)("the listing's browser", () => {
  it("is installed in CI", () => {
    throw new Error("chromium is missing: the listing's browser tests can't run.");
  });
});

// The tests of a run share one page and folder and build on each other: a file renamed or moved by
// one is gone for the next. Keep their order when adding to them.
describe.runIf(available).each([
  { label: "over HTTP with Digest", secure: false, readonly: false },
  { label: "over HTTPS with Basic", secure: true, readonly: false },
])("the listing $label", (setup) => {
  let server: Running;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer(setup);
    await fillFolder(server.root);
    await writeFile(path.join(server.root, XSS_NAME), "x");
    browser = await launchBrowser({ httpCredentials: { username: USERNAME, password: PASSWORD } });
    page = await browser.context.newPage();
    // Any dialog the tests do not ask for (an injected alert) fails the last test.
    answerDialogs(page);
    await page.goto(`${server.origin}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("lists the folder and sorts by each column, directories always first", async () => {
    const directories = ["a&b/", "album/", "other/", "trash/"];
    const files = ["a-small.txt", "b-big.bin", "c-photo.png", "notes.txt"];
    expect(await page.title()).toBe(`Index of /`);
    const names = await listedNames(page);
    // Both sides are sorted because only the place of the folders, ahead of the files, matters
    // here and not the order among them.
    expect(names.slice(0, 4).sort()).toEqual([...directories].sort());
    expect(await orderOf(page, files)).toEqual(files);

    // The page starts sorted by name, so a click on Name turns that order round, while the other
    // columns start ascending. For Type only two files are named: the two text files share a type,
    // so their order would be a tie.
    const orders: Array<[string, string[]]> = [
      ["Name", [...files].reverse()],
      ["Type", ["b-big.bin", "c-photo.png"]],
      ["Last Modified", ["b-big.bin", "c-photo.png", "a-small.txt", "notes.txt"]],
      ["Size", ["a-small.txt", "notes.txt", "c-photo.png", "b-big.bin"]],
    ];
    for (const [column, expected] of orders) {
      // Sorting loads a new page. The wait starts before the click, so the load can't slip past,
      // and the names aren't read from the old page.
      await Promise.all([page.waitForEvent("load"), page.click(`th a:text-is("${column}")`)]);
      expect(await orderOf(page, expected)).toEqual(expected);
      const listed = await listedNames(page);
      // Four folders were made, so the first four names must end in a slash under each sort, the
      // reversed one included.
      expect(listed.slice(0, 4).every((name) => name.endsWith("/"))).toBe(true);
    }
    // The active column's link turns the order over.
    await Promise.all([page.waitForEvent("load"), page.click(`th a:has-text("Size")`)]);
    expect(new URL(page.url()).search).toBe("?sort=size&order=desc");
    expect(await orderOf(page, files)).toEqual(["b-big.bin", "c-photo.png", "notes.txt", "a-small.txt"]);
  });

  it("shows hostile names as text, never as markup", async () => {
    await page.goto(`${server.origin}/`);
    expect(await listedNames(page)).toContain(XSS_NAME);
    expect(await listedNames(page)).toContain("a&b/");
    expect(await page.locator("#fileTable img").count()).toBe(0);
    const answer = await page.goto(`${server.origin}/a%26b/`);
    // Looks at the raw answer, because the browser decodes the title: page.title() gives "a&b" and
    // can't show whether the ampersand was escaped.
    expect(await answer?.text()).toContain("<title>Index of a&amp;b</title>");
    expect(await page.title()).toBe("Index of a&b");
    // The following tests use the page as it stands and expect it to show the top folder.
    await page.goto(`${server.origin}/`);
  });

  it("makes a directory", async () => {
    await page.fill("#mkdir input[name=name]", "New Folder");
    await page.click("#mkdir button[type=submit]");
    expect(await taskLines(page, 1)).toEqual(["Success. Make directory New Folder"]);
    expect((await stat(path.join(server.root, "New Folder"))).isDirectory()).toBe(true);
    expect(await listedNames(page)).toContain("New Folder/");
  });

  it("uploads two files at once, byte for byte", async () => {
    // The factor 31 is odd, so the pattern runs through all 256 byte values before it repeats: 0,
    // 31, 62 and so on, with index 9 giving 279 - 256 = 23. Treating the data as text anywhere on
    // the way would change it.
    const binary = Buffer.from(Array.from({ length: 200_000 }, (_, index) => (index * 31) % 256));
    await page.setInputFiles("#upload input[name=file]", [
      { name: "song #1.bin", mimeType: "application/octet-stream", buffer: binary },
      { name: "read me.txt", mimeType: "text/plain", buffer: Buffer.from("uploaded text") },
    ]);
    await page.click("#upload button[type=submit]");
    const statuses = page.locator("#transfers .upload .status");
    // Both rows must have finished before the files are read from disk, as the uploads may end at
    // different times.
    await expect.poll(() => statuses.allTextContents(), WAIT).toEqual(["Success.", "Success."]);
    // The table shows both without a reload.
    await expect
      .poll(
        async () => (await listedNames(page)).filter((name) => /^(read me|song #1)/.test(name)).sort(),
        WAIT,
      )
      .toEqual(["read me.txt", "song #1.bin"]);
    // Comparing digests keeps a failure message to two short strings instead of 200,000 bytes.
    const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");
    expect(digest(await readFile(path.join(server.root, "song #1.bin")))).toBe(digest(binary));
    expect(await readFile(path.join(server.root, "read me.txt"), "utf8")).toBe("uploaded text");
  });

  it("renames through the prompt", async () => {
    // The reload clears the task lines left by earlier tests, so that taskLines can wait for
    // exactly one.
    await page.reload();
    const question = acceptNextDialog("photo.png");
    await page.locator('td.action[data-name="c-photo.png"] button.rename').click();
    expect(await question).toBe("Enter the new name.");
    expect(await taskLines(page, 1)).toEqual(["Success. Rename c-photo.png"]);
    const names = await listedNames(page);
    expect([names.includes("photo.png"), names.includes("c-photo.png")]).toEqual([true, false]);
    expect(await exists(path.join(server.root, "c-photo.png"))).toBe(false);
    // The size of the original c-photo.png, so the entry was renamed with its content and not made
    // anew.
    expect((await stat(path.join(server.root, "photo.png"))).size).toBe(500);
  });

  it("asks before a rename replaces another entry, and leaves both when declined", async () => {
    await writeFile(path.join(server.root, "kept.txt"), "kept");
    await writeFile(path.join(server.root, "mover.txt"), "moving");
    await page.reload();
    const button = page.locator('td.action[data-name="mover.txt"] button.rename');
    // One click raises two dialogs: the prompt takes the first plan, with the new name, and the
    // question about overwriting takes the second.
    const declined = [acceptNextDialog("kept.txt"), declineNextDialog()];
    await button.click();
    expect(await Promise.all(declined)).toEqual([
      "Enter the new name.",
      "The destination exists. Would you like to overwrite it?",
    ]);
    expect(await readFile(path.join(server.root, "kept.txt"), "utf8")).toBe("kept");
    expect(await readFile(path.join(server.root, "mover.txt"), "utf8")).toBe("moving");

    // The name unchanged asks nothing more and sends nothing.
    const unchanged = acceptNextDialog("mover.txt");
    await button.click();
    expect(await unchanged).toBe("Enter the new name.");
    // Zero covers both attempts so far: neither the declined rename nor the unchanged name left a
    // task line.
    expect(await page.locator("#tasks .task").count()).toBe(0);

    const accepted = [acceptNextDialog("kept.txt"), acceptNextDialog()];
    await button.click();
    await Promise.all(accepted);
    expect(await taskLines(page, 1)).toEqual(["Success. Rename mover.txt"]);
    // The text of mover.txt under the other name shows that the target was really replaced.
    expect(await readFile(path.join(server.root, "kept.txt"), "utf8")).toBe("moving");
    expect(await exists(path.join(server.root, "mover.txt"))).toBe(false);
  });

  it("duplicates within the folder and copies into another one", async () => {
    await page.reload();
    await page.locator('td.action[data-name="notes.txt"] button.copymove').click();
    // The button's label depends on the folder shown: source and target are the same here, so a
    // copy can only be a duplicate under a free name, "notes (1).txt".
    expect(await page.textContent("#copyButton")).toBe("Duplicate Here");
    await page.click("#copyButton");
    expect(await taskLines(page, 1)).toEqual(["Success. Copy notes.txt"]);
    expect(await readFile(path.join(server.root, "notes (1).txt"), "utf8")).toBe("some notes of mine");

    await page.locator('td.action[data-name="a-small.txt"] button.copymove').click();
    // The chosen entry must survive this page load. The file is picked in one folder, and the
    // target is whichever folder is open when the copy button is pressed.
    await Promise.all([page.waitForEvent("load"), page.click('a.filename:text-is("other/")')]);
    expect(await page.textContent("#copymoveSelected")).toBe("a-small.txt");
    await page.click("#copyButton");
    expect(await taskLines(page, 1)).toEqual(["Success. Copy a-small.txt"]);
    expect(await readFile(path.join(server.root, "other", "a-small.txt"), "utf8")).toBe("ten bytes!");
    expect(await exists(path.join(server.root, "a-small.txt"))).toBe(true);
  });

  it("moves into another folder", async () => {
    await page.goto(`${server.origin}/`);
    await page.locator('td.action[data-name="b-big.bin"] button.copymove').click();
    // Goes by address instead of through a link, so the selection can't depend on how the folder
    // was reached.
    await page.goto(`${server.origin}/other/`);
    await page.click("#moveButton");
    expect(await taskLines(page, 1)).toEqual(["Success. Move b-big.bin"]);
    expect((await stat(path.join(server.root, "other", "b-big.bin"))).size).toBe(3000);
    expect(await exists(path.join(server.root, "b-big.bin"))).toBe(false);
  });

  it("deletes a directory with its contents after the confirmation", async () => {
    await page.goto(`${server.origin}/`);
    const question = acceptNextDialog();
    await page.locator('td.action[data-name="trash/"] button.delete').click();
    expect(await question).toBe(
      'Are you sure you want to delete "trash/"? This will delete all of its contents too.',
    );
    expect(await taskLines(page, 1)).toEqual(["Success. Delete trash/"]);
    expect(await exists(path.join(server.root, "trash"))).toBe(false);
  });

  it("counts the failures of a copy answered with a multistatus", async () => {
    // Two locked files in the way: emptying the destination fails for both of them.
    await mkdir(path.join(server.root, "other", "album"));
    for (const name of ["one.txt", "two.txt"]) {
      await writeFile(path.join(server.root, "other", "album", name), "old");
      const status = await requestFromPage(
        page,
        "LOCK",
        `${server.origin}/other/album/${name}`,
        {
          "Content-Type": "application/xml",
          Timeout: "Second-600",
        },
        LOCK_BODY,
      );
      // 200 is the answer for locking a file that exists; a lock that had to create its file would
      // give 201. The check also ensures that the locks really hold before the copy starts.
      expect(status).toBe(200);
    }
    await page.goto(`${server.origin}/`);
    await page.locator('td.action[data-name="album/"] button.copymove').click();
    await page.goto(`${server.origin}/other/`);
    const question = acceptNextDialog();
    await page.click("#copyButton");
    expect(await question).toBe("The destination exists. Would you like to overwrite it?");
    // One error for each locked file, and the line counts them instead of reporting success. The
    // check below shows that the old content stayed in place.
    expect(await taskLines(page, 1)).toEqual(["2 error(s) Copy album/"]);
    expect(await readFile(path.join(server.root, "other", "album", "one.txt"), "utf8")).toBe("old");
  });

  // Must stay the last test, as it judges what the earlier ones collected. The list belongs to the
  // module, so a dialog recorded in the first run also fails the second.
  it("never ran a dialog it did not ask for", () => {
    expect(unaskedDialogs).toEqual([]);
  });
});

describe.runIf(available)("the listing of a read-only share", () => {
  let server: Running;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer({ label: "read-only", secure: false, readonly: true });
    await fillFolder(server.root);
    browser = await launchBrowser({ httpCredentials: { username: USERNAME, password: PASSWORD } });
    page = await browser.context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("has no write forms or actions, and every write is refused", async () => {
    await page.goto(`${server.origin}/`);
    // Shows that the listing was drawn before the absence of forms is checked; an empty or failed
    // page would have none either.
    expect(await listedNames(page)).toContain("notes.txt");
    const writing =
      "#mkdir, #upload, .action, button.copymove, button.rename, button.delete, #tasksContainer, #copymoveContainer";
    expect(await page.locator(writing).count()).toBe(0);
    // Reading stays: search and the zip of a selection.
    expect(await page.locator("#searchForm, #zipSelection").count()).toBe(2);
    // Taken before the requests and compared with the folder afterwards, so a write that answered
    // 403 but still took effect would be noticed.
    const before = (await readdir(server.root)).sort();
    const origin = server.origin;
    // The sources exist and the targets don't, so a refusal can't stem from a missing file or a
    // name already taken. The requests skip the page's forms and test the server itself.
    const writes: Array<[string, string, Record<string, string>]> = [
      ["PUT", `${origin}/new.txt`, {}],
      ["MKCOL", `${origin}/new-folder/`, {}],
      ["DELETE", `${origin}/notes.txt`, {}],
      ["MOVE", `${origin}/notes.txt`, { Destination: `${origin}/moved.txt` }],
      ["COPY", `${origin}/notes.txt`, { Destination: `${origin}/copied.txt` }],
    ];
    for (const [method, url, headers] of writes) {
      // The method sits in both arrays so that a failure names the request that got through. Only
      // PUT carries a body.
      expect([
        method,
        await requestFromPage(page, method, url, headers, method === "PUT" ? "x" : undefined),
      ]).toEqual([method, 403]);
    }
    expect((await readdir(server.root)).sort()).toEqual(before);
  });
});
