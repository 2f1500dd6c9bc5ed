// The listing's script in a real browser, on a page rendered by the server code. Every request
// the page makes is caught by the browser itself and answered from a table, so each request's
// exact shape can be checked and any answer (207, network failure) produced.
import type { Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ListingEntry } from "../../../src/listing/listing-entry.js";
import { ListingPage, renderDocument, type ListingPageProps } from "../../../src/listing/listing-page.js";
import { browserAvailable, launchBrowser, MISSING_BROWSER_IN_CI, type Browser } from "../browser.js";

/**
 * Awaited at the top level because describe.runIf needs the value while the tests are being
 * collected, before a beforeAll could supply it.
 */
const available = await browserAvailable();

/** How long a page may take to show a request's outcome. */
const WAIT = { timeout: 10_000 };

// Port 9 (discard) on loopback: nothing is sent there, the browser answers every request itself.
const ORIGIN = "http://127.0.0.1:9";

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * A planned reply to one request. With abort set the connection fails, and status and body go
 * unused.
 */
interface Answer {
  status: number;
  body?: string;
  /** Holds the answer back until the promise settles. */
  hold?: Promise<void>;
  abort?: boolean;
}

/**
 * Builds a listing entry from its name. encodeURIComponent keeps a "#" from starting a fragment:
 * "a#b.txt" in "/docs/" gets /docs/a%23b.txt, and a directory gets a closing slash as well. fields
 * is spread last, so it overrides the defaults here; directory is read beforehand because url and
 * type depend on it.
 */
function entry(directory: string, name: string, fields: Partial<ListingEntry> = {}): ListingEntry {
  const isDirectory = fields.directory ?? false;
  return {
    name,
    url: new URL(`${directory}${encodeURIComponent(name)}${isDirectory ? "/" : ""}`, ORIGIN),
    size: 3,
    lastModified: Date.UTC(2024, 0, 2),
    type: isDirectory ? undefined : "text/plain",
    directory: isDirectory,
    canRead: true,
    canMove: true,
    canDelete: true,
    ...fields,
  };
}

/**
 * The pages that exist, by pathname. A GET of one of these is rendered and left out of sent.
 * "notes (1).txt" is listed so that the next free copy name of notes.txt is "notes (2).txt".
 */
const PAGES: Record<string, Partial<ListingPageProps>> = {
  "/docs/": {
    entries: [
      entry("/docs/", "notes.txt"),
      entry("/docs/", "notes (1).txt"),
      entry("/docs/", "sub", { directory: true }),
      entry("/docs/", "a#b.txt"),
    ],
  },
  "/other/": { entries: [entry("/other/", "notes.txt")] },
  "/plain/": { entries: [entry("/plain/", "f.txt")], showForms: false },
};

async function renderPage(path: string): Promise<string> {
  const page = new ListingPage({
    entries: [],
    self: { name: path, url: new URL(path, ORIGIN) },
    urlParams: {},
    name: "Test",
    showForms: true,
    canUpload: true,
    canMkdir: true,
    ...PAGES[path],
  });
  return renderDocument(path, await page.renderHead(), page.renderBody());
}

/**
 * Shared by the helpers below. Apart from browser, which lives for the whole suite, beforeEach
 * gives them fresh values, so the helpers that use them work only from within a test.
 */
let browser: Browser;
let page: Page;
let sent: Sent[];
let answers: Map<string, Answer>;
let pageErrors: Error[];

/**
 * Answers a request of the browser. Loads of the known pages return early and aren't recorded, so
 * tests can compare sent as a whole.
 */
async function answer(route: Route, request: Request): Promise<void> {
  const url = new URL(request.url());
  if (request.method() === "GET" && url.pathname in PAGES) {
    await route.fulfill({ status: 200, contentType: "text/html", body: await renderPage(url.pathname) });
    return;
  }
  // Recorded before the hold, so that a test can see a request arrive while its answer is still
  // kept back.
  sent.push({
    method: request.method(),
    url: request.url(),
    headers: await request.allHeaders(),
    body: request.postDataBuffer()?.toString("utf8"),
  });
  // The key is the method, a space and the URL exactly as the browser writes it, with a space as
  // %20 but parentheses unescaped. A request without a plan succeeds with 201, so tests set up
  // just the exceptions.
  const planned = answers.get(`${request.method()} ${request.url()}`) ?? { status: 201 };
  await planned.hold;
  if (planned.abort) {
    await route.abort("connectionfailed");
  } else {
    await route.fulfill({ status: planned.status, contentType: "application/xml", body: planned.body ?? "" });
  }
}

async function open(path: string): Promise<void> {
  await page.goto(ORIGIN + path);
}

/** Resolves when every task line has left "Working...". */
async function tasksSettled(count: number): Promise<string[]> {
  const lines = page.locator("#tasks .task");
  // The count comes first: before the lines appear there are no "Working..." ones either, and the
  // next wait would pass at once.
  await expect.poll(() => lines.count(), WAIT).toBe(count);
  await expect
    .poll(() => page.locator("#tasks .task .status", { hasText: "Working..." }).count(), WAIT)
    .toBe(0);
  // Refresh stays disabled while a task runs; waiting for it too means that the script has
  // finished its own bookkeeping, not just the line's text.
  await expect.poll(() => page.locator("#refresh").isDisabled(), WAIT).toBe(false);
  return lines.allTextContents();
}

/** Answers the next dialog, recording its kind, message and default value. */
function nextDialog(reply: string | false): Promise<string> {
  // Call it before the click that opens the dialog and await it afterwards. The listener has to be
  // there first, since Playwright dismisses a dialog nobody listens for. A reply of false
  // dismisses; a string accepts, which for a confirm makes the text irrelevant, while for a prompt
  // "" is an empty answer.
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(`${dialog.type()}: ${dialog.message()} [${dialog.defaultValue()}]`);
      void (reply === false ? dialog.dismiss() : dialog.accept(reply));
    });
  });
}

function multistatus(...statuses: string[]): string {
  const responses = statuses.map(
    (status, index) => `<response><href>/docs/x${index}</href><status>HTTP/1.1 ${status}</status></response>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?><multistatus xmlns="DAV:">${responses.join("")}</multistatus>`;
}

// Runs in CI without a browser, where skipping the suite below would otherwise go unnoticed.
describe.runIf(!available && MISSING_BROWSER_IN_CI)("the listing script's browser", () => {
  it("is installed in CI", () => {
    throw new Error("chromium is missing: the listing's browser tests can't run.");
  });
});

describe.runIf(available)("the listing script", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // browser is undefined when the launch in beforeAll failed.
    await browser?.close();
  });

  beforeEach(async () => {
    sent = [];
    answers = new Map();
    pageErrors = [];
    // The tests share one browser context and the selection is kept in cookies, so one left over
    // would show up in the next test.
    await browser.context.clearCookies();
    for (const each of browser.context.pages()) await each.close();
    page = await browser.context.newPage();
    // Both the error listener and the route go in before a test opens a page, so errors during
    // load and the very first request are caught.
    page.on("pageerror", (error) => pageErrors.push(error));
    await page.route("**/*", answer);
    // Vitest runs a function returned from beforeEach after the test, so an uncaught error in the
    // page fails a test whose own checks passed.
    return () => {
      expect(pageErrors).toEqual([]);
    };
  });

  it("shows the actions and the forms, and keeps the rest hidden until needed", async () => {
    await open("/docs/");
    // Several rows match "td.action", and a Playwright locator that matches more than one element
    // refuses isVisible; first() avoids that.
    const visible = async (selector: string) => page.locator(selector).first().isVisible();
    expect(await visible("td.action")).toBe(true);
    // The server renders the action cells with the hidden attribute; none left means that the
    // script has run and revealed them.
    expect(await page.locator(".action[hidden]").count()).toBe(0);
    expect(await visible("#mkdirContainer")).toBe(true);
    expect(await visible("#uploadContainer")).toBe(true);
    expect(await visible("#copymoveContainer")).toBe(false);
    expect(await visible("#tasksContainer")).toBe(false);
    expect(await visible("#refreshContainer")).toBe(false);
  });

  it("offers only reading on a page without forms", async () => {
    await open("/plain/");
    expect(await page.locator("a.filename").textContent()).toBe("f.txt");
    expect(
      await page.locator(".action, #mkdir, #upload, button.copymove, button.rename, button.delete").count(),
    ).toBe(0);
    expect(await page.locator("#searchField").isVisible()).toBe(true);
    expect(await page.locator("#gridView").isVisible()).toBe(true);
    expect(await page.locator("#downloadSelected").isDisabled()).toBe(true);
  });

  it.each([
    [201, "Success."],
    [405, "Error: 405 Method Not Allowed"],
  ])("makes a directory; answered %i the task reads %s", async (status, result) => {
    // The "#" has to arrive as %23, or the browser would cut the name off as a fragment.
    answers.set(`MKCOL ${ORIGIN}/docs/new%20%231`, { status });
    await open("/docs/");
    await page.fill("#mkdir input[name=name]", "new #1");
    await page.click("#mkdir button[type=submit]");
    expect(await tasksSettled(1)).toEqual([`${result} Make directory new #1`]);
    expect(sent.map((each) => `${each.method} ${each.url}`)).toEqual([`MKCOL ${ORIGIN}/docs/new%20%231`]);
    expect(await page.inputValue("#mkdir input[name=name]")).toBe("");
    expect(await page.locator("#refreshContainer").isVisible()).toBe(true);
  });

  /** The upload rows as "path: status", once none is waiting or working. */
  async function uploadsSettled(count: number): Promise<string[]> {
    const rows = page.locator("#transfers .upload");
    // As with tasks, the rows must exist before an absence of waiting ones means anything.
    await expect.poll(() => rows.count(), WAIT).toBe(count);
    await expect
      .poll(
        () => page.locator("#transfers .upload .status", { hasText: /^(Waiting|Working\.\.\.)$/ }).count(),
        WAIT,
      )
      .toBe(0);
    return rows.evaluateAll((all: HTMLElement[]) =>
      all.map(
        (row) =>
          `${row.querySelector(".upload-name")?.textContent}: ${row.querySelector(".status")?.textContent}`,
      ),
    );
  }

  it("uploads every chosen file with its type and without replacing, and shows each outcome", async () => {
    answers.set(`PUT ${ORIGIN}/docs/full.bin`, { status: 507, body: "Error 507: The disk is full." });
    await open("/docs/");
    await page.setInputFiles("#upload input[name=file]", [
      { name: "one 1%.txt", mimeType: "text/plain", buffer: Buffer.from("first file") },
      { name: "full.bin", mimeType: "application/octet-stream", buffer: Buffer.from([0, 1, 2]) },
    ]);
    await page.click("#upload button[type=submit]");
    // Sorted here and below because the order in which the uploads run isn't part of the check.
    expect((await uploadsSettled(2)).sort()).toEqual([
      "full.bin: Error: 507 Insufficient Storage (The disk is full.)",
      "one 1%.txt: Success.",
    ]);
    // "If-None-Match: *" makes the PUT conditional on the name being free; a taken name is
    // answered with 412.
    const requests = sent.map((each) => [
      each.method,
      each.url,
      each.headers["content-type"],
      each.headers["if-none-match"],
      each.body,
    ]);
    expect(requests.sort()).toEqual([
      ["PUT", `${ORIGIN}/docs/full.bin`, "application/octet-stream", "*", "\u0000\u0001\u0002"],
      ["PUT", `${ORIGIN}/docs/one%201%25.txt`, "text/plain", "*", "first file"],
    ]);
    // "first file" is 10 bytes and full.bin 3, so the total is 13 B; the refused file counts among
    // the files dealt with, but its bytes don't count as sent.
    expect(await page.locator("#transfers .uploads-total").textContent()).toBe(
      "2 of 2 files, 10 B of 13 B, 1 failed",
    );
    expect(await page.inputValue("#upload input[name=file]")).toBe("");
  });

  it.each([
    [
      "Overwrite",
      [
        ["PUT", "notes.txt", "*"],
        ["PUT", "notes.txt", undefined],
      ],
      "notes.txt: Success.",
    ],
    ["Skip", [["PUT", "notes.txt", "*"]], "notes.txt: Skipped: a file of that name is there."],
    [
      "Keep both",
      [
        ["PUT", "notes.txt", "*"],
        ["PUT", "notes%20(1).txt", "*"],
        ["PUT", "notes%20(2).txt", "*"],
      ],
      "notes.txt: Success, as notes (2).txt.",
    ],
  ])("asks before an upload replaces a file; %s is honoured", async (choice, expected, result) => {
    // With "Keep both", notes.txt and then "notes (1).txt" are refused with 412; "notes (2).txt"
    // has no plan, so the default 201 accepts it and the script stops counting up.
    answers.set(`PUT ${ORIGIN}/docs/notes.txt`, { status: 412 });
    answers.set(`PUT ${ORIGIN}/docs/notes%20(1).txt`, { status: 412 });
    await open("/docs/");
    // The server's 412 is the question's cue; once asked, an overwrite is sent without the condition.
    page.on("request", (request) => {
      // answers can't tell the conditional PUT from the overwrite, since both have the same key,
      // so the plan is switched to 204 when the one without the header appears.
      if (request.method() === "PUT" && request.headers()["if-none-match"] === undefined) {
        answers.set(`PUT ${ORIGIN}/docs/notes.txt`, { status: 204 });
      }
    });
    await page.setInputFiles("#upload input[name=file]", [
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("new notes") },
    ]);
    await page.click("#upload button[type=submit]");
    const dialog = page.locator("dialog.ask");
    await dialog.waitFor();
    expect(await dialog.locator("p").textContent()).toBe("“notes.txt” is already there. Replace it?");
    expect(await dialog.locator("button").allTextContents()).toEqual(["Overwrite", "Skip", "Keep both"]);
    await dialog.locator(`button:text-is("${choice}")`).click();
    expect(await uploadsSettled(1)).toEqual([result]);
    expect(
      sent.map((each) => [
        each.method,
        each.url.slice(`${ORIGIN}/docs/`.length),
        each.headers["if-none-match"],
      ]),
    ).toEqual(expected);
  });

  it("makes a dropped folder's folders first, and sends nothing into one that could not be made", async () => {
    answers.set(`MKCOL ${ORIGIN}/docs/album/locked/`, { status: 403, body: "Error 403: Unauthorized." });
    await open("/docs/");
    // A drop carries entries only from the operating system; a folder chooser gives the same paths.
    await page.evaluate(() => {
      const input = document.getElementById("folderInput") as HTMLInputElement;
      // A File made by script has an empty, read-only webkitRelativePath, so the path is defined
      // on the object itself.
      const file = (path: string, text: string) => {
        const made = new File([text], path.split("/").pop()!, { type: "text/plain" });
        Object.defineProperty(made, "webkitRelativePath", { value: path });
        return made;
      };
      const list = new DataTransfer();
      for (const [path, text] of [
        ["album/one.txt", "1"],
        ["album/locked/two.txt", "2"],
        ["album/deeper/three.txt", "3"],
      ]) {
        list.items.add(file(path, text));
      }
      Object.defineProperty(input, "files", { value: list.files, configurable: true });
      // Defining files from script fires no event, so the change is announced by hand.
      input.dispatchEvent(new Event("change"));
    });
    // Three files plus the three folders they need: album/, album/locked/ and album/deeper/.
    const rows = await uploadsSettled(6);
    expect(rows).toEqual(
      expect.arrayContaining([
        "album/locked/: Error: 403 Forbidden (Unauthorized.)",
        "album/locked/two.txt: Not sent: the folder album/locked/ could not be made. Error: 403 Forbidden (Unauthorized.)",
        "album/one.txt: Success.",
        "album/deeper/three.txt: Success.",
      ]),
    );
    const order = sent.map((each) => `${each.method} ${each.url.slice(`${ORIGIN}/docs/`.length)}`);
    const folders = order.filter((line) => line.startsWith("MKCOL"));
    // album/ comes first because a folder can't be made inside one that doesn't exist yet.
    expect(folders).toEqual(["MKCOL album/", "MKCOL album/locked/", "MKCOL album/deeper/"]);
    // Every folder was asked for before any file, and nothing went into the refused one.
    expect(order.findIndex((line) => line.startsWith("PUT"))).toBeGreaterThan(2);
    expect(order).not.toContain("PUT album/locked/two.txt");
  });

  it("renames through the prompt, and does nothing on cancel or an empty name", async () => {
    await open("/docs/");
    const row = page.locator('td.action[data-name="a#b.txt"]');
    // false cancels the prompt; "" confirms it with an empty field. The prompt starts out with the
    // current name.
    for (const reply of [false, ""] as const) {
      const dialog = nextDialog(reply);
      await row.locator("button.rename").click();
      expect(await dialog).toBe("prompt: Enter the new name. [a#b.txt]");
    }
    expect(sent).toEqual([]);
    // The "?" must reach the Destination header as %3F, or the rest of the name would be read as a
    // query.
    const dialog = nextDialog("c?d.txt");
    await row.locator("button.rename").click();
    await dialog;
    expect(await tasksSettled(1)).toEqual(["Success. Rename a#b.txt"]);
    expect(sent.map((each) => [each.method, each.url, each.headers.destination])).toEqual([
      ["MOVE", `${ORIGIN}/docs/a%23b.txt`, `${ORIGIN}/docs/c%3Fd.txt`],
    ]);
  });

  it.each([
    ["notes.txt", 'Are you sure you want to delete "notes.txt"?', `${ORIGIN}/docs/notes.txt`],
    [
      "sub/",
      'Are you sure you want to delete "sub/"? This will delete all of its contents too.',
      `${ORIGIN}/docs/sub/`,
    ],
  ])("deletes %s after the confirmation", async (name, question, url) => {
    await open("/docs/");
    const button = page.locator(`td.action[data-name="${name}"] button.delete`);
    const refused = nextDialog(false);
    await button.click();
    expect(await refused).toBe(`confirm: ${question} []`);
    expect(sent).toEqual([]);
    const accepted = nextDialog("");
    await button.click();
    await accepted;
    expect(await tasksSettled(1)).toEqual([`Success. Delete ${name}`]);
    expect(sent.map((each) => `${each.method} ${each.url}`)).toEqual([`DELETE ${url}`]);
  });

  it("selects in cookies, duplicates within the same directory and then clears the selection", async () => {
    await open("/docs/");
    await page.locator('td.action[data-name="notes.txt"] button.copymove').click();
    // Playwright reports -1 as the expiry of a session cookie. The path "/" lets the pages of
    // other directories read the selection.
    const cookies = Object.fromEntries(
      (await browser.context.cookies()).map((cookie) => [
        cookie.name,
        [cookie.value, cookie.path, cookie.expires],
      ]),
    );
    expect(cookies).toEqual({
      "corvane-selected-path": [encodeURIComponent(`${ORIGIN}/docs/`), "/", -1],
      "corvane-selected-file": ["notes.txt", "/", -1],
    });
    expect(await page.locator("#copymoveContainer").isVisible()).toBe(true);
    expect(await page.textContent("#copymoveSelected")).toBe("notes.txt");
    // Source and destination are the same directory here, so copying means duplicating and a move
    // would change nothing.
    expect(await page.textContent("#copyButton")).toBe("Duplicate Here");
    expect(await page.locator("#moveButton").isDisabled()).toBe(true);

    // notes (1).txt is listed, so the copy takes the next free name without asking.
    await page.click("#copyButton");
    expect(await tasksSettled(1)).toEqual(["Success. Copy notes.txt"]);
    expect(sent.map((each) => [each.method, each.url, each.headers.destination])).toEqual([
      ["COPY", `${ORIGIN}/docs/notes.txt`, `${ORIGIN}/docs/notes%20(2).txt`],
    ]);
    expect(await browser.context.cookies()).toEqual([]);
    expect(await page.locator("#copymoveContainer").isVisible()).toBe(false);
  });

  it("moves a selection into another directory, asking before it overwrites", async () => {
    await open("/docs/");
    await page.locator('td.action[data-name="notes.txt"] button.copymove').click();
    // The selection reaches the new page through the cookies; the state of the old page is lost on
    // navigation.
    await open("/other/");
    expect(await page.textContent("#copyButton")).toBe("Copy Here");
    expect(await page.locator("#moveButton").isEnabled()).toBe(true);

    const refused = nextDialog(false);
    await page.click("#moveButton");
    expect(await refused).toBe("confirm: The destination exists. Would you like to overwrite it? []");
    expect(sent).toEqual([]);
    expect(await page.locator("#copymoveContainer").isVisible()).toBe(true);

    const accepted = nextDialog("");
    await page.click("#moveButton");
    await accepted;
    expect(await tasksSettled(1)).toEqual(["Success. Move notes.txt"]);
    expect(sent.map((each) => [each.method, each.url, each.headers.destination])).toEqual([
      ["MOVE", `${ORIGIN}/docs/notes.txt`, `${ORIGIN}/other/notes.txt`],
    ]);
    expect(await page.locator("#copymoveContainer").isVisible()).toBe(false);
  });

  it("copies a directory elsewhere without asking when the name is free, and unselects", async () => {
    await open("/docs/");
    await page.locator('td.action[data-name="sub/"] button.copymove').click();
    await open("/other/");
    // No dialog is awaited, as /other/ lists no "sub/". Should one open, Playwright would dismiss
    // it, no request would go out and the wait for the task line would time out.
    await page.click("#copyButton");
    expect(await tasksSettled(1)).toEqual(["Success. Copy sub/"]);
    expect(sent.map((each) => [each.method, each.url, each.headers.destination])).toEqual([
      ["COPY", `${ORIGIN}/docs/sub/`, `${ORIGIN}/other/sub/`],
    ]);
    await open("/docs/");
    await page.locator('td.action[data-name="sub/"] button.copymove').click();
    await page.click("#unselectButton");
    expect(await browser.context.cookies()).toEqual([]);
    expect(await page.locator("#copymoveContainer").isVisible()).toBe(false);
  });

  it.each([
    [
      "a 207 with two failures",
      "2 error(s)",
      { status: 207, body: multistatus("200 OK", "423 Locked", "507 Insufficient Storage") },
    ],
    [
      "a 207 without failures",
      "Success.",
      { status: 207, body: multistatus("201 Created", "204 No Content") },
    ],
    ["a 204", "Success.", { status: 204 }],
    ["a 412", "Error: 412 Precondition Failed", { status: 412 }],
    ["a network failure", "Error: 0 ", { status: 0, abort: true }],
  ])("reports %s to a copy as %j", async (_, result, planned) => {
    // The plan is keyed by the source URL; the copy's new name travels in the Destination header
    // and doesn't affect the match.
    answers.set(`COPY ${ORIGIN}/docs/sub/`, planned);
    await open("/docs/");
    await page.locator('td.action[data-name="sub/"] button.copymove').click();
    await page.click("#copyButton");
    // Of the first case's three statuses, 423 and 507 count as errors and 200 doesn't, hence 2. An
    // aborted request has status 0 and no status text, which leaves a trailing space after the 0.
    expect(await tasksSettled(1)).toEqual([`${result} Copy sub/`]);
  });

  it("keeps Refresh disabled until the last running task has ended, then reloads with it", async () => {
    // A promise's executor runs synchronously, so both functions are assigned by the time they are
    // called; the "!" tells TypeScript so.
    let releaseFirst!: () => void;
    let releaseSecond!: () => void;
    answers.set(`DELETE ${ORIGIN}/docs/notes.txt`, {
      status: 204,
      hold: new Promise((r) => (releaseFirst = r)),
    });
    answers.set(`MKCOL ${ORIGIN}/docs/x`, { status: 201, hold: new Promise((r) => (releaseSecond = r)) });
    await open("/docs/");
    const accepted = nextDialog("");
    await page.locator('td.action[data-name="notes.txt"] button.delete').click();
    await accepted;
    await page.fill("#mkdir input[name=name]", "x");
    await page.click("#mkdir button[type=submit]");
    // Both requests are now on record and held back, so two tasks are certainly running when the
    // button is checked.
    await expect.poll(() => sent.length, WAIT).toBe(2);
    expect(await page.locator("#refresh").isDisabled()).toBe(true);
    releaseFirst();
    await expect.poll(() => page.locator("#tasks .status", { hasText: "Success." }).count(), WAIT).toBe(1);
    expect(await page.locator("#refresh").isDisabled()).toBe(true);
    releaseSecond();
    await tasksSettled(2);
    // The wait for the load event is set up before the click, or a quick reload could be over
    // before anyone listens.
    await Promise.all([page.waitForEvent("load"), page.click("#refresh")]);
    // Task lines live in the page, so the reloaded one has none.
    expect(await page.locator("#tasks .task").count()).toBe(0);
  });
});
