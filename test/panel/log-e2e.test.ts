// The Log tab in a real browser against the real program: live lines of real requests, and a
// long log handed to the page through the program's own bridge socket.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serve, stopPrograms } from "../host/program.js";
import { browserMissing, launchBrowser, openPanel, type TestBrowser } from "./browser.js";

/**
 * Undefined when a browser can be used. The hooks below stand outside the skipped block, so they
 * have to test it themselves.
 */
const missing = browserMissing("the Log tab's browser tests");
const run = promisify(execFile);

/**
 * Row height in pixels, used to turn measured heights into numbers of lines. It has to equal the
 * height the page really draws, or the counts below come out wrong.
 */
const ROW = 20;
let browser: TestBrowser;
let folder: string;

beforeAll(async () => {
  if (missing !== undefined) return;
  browser = await launchBrowser();
  folder = await mkdtemp(path.join(os.tmpdir(), "parvello-log-"));
});

// Either variable can still be unset here, when no browser was found or when launching it failed,
// so both are checked before use.
afterAll(async () => {
  await browser?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

// Each test starts a program of its own through open(), and none may live on into the next test.
afterEach(() => stopPrograms());

interface Opened {
  page: Page;
  port: number;
  /** Hands the page a Log text as if the host had sent it. */
  inject(lines: string[]): Promise<void>;
}

/**
 * Starts the program on the shared folder, opens its page and waits until the Log tab is drawn.
 * The caller's arguments come last so that they can override the defaults: the sign-in test passes
 * --auth after --no-auth.
 */
async function open(args: string[] = []): Promise<Opened> {
  const { program, port } = await serve(["--headless", "--no-tls", "--no-auth", "--folder", folder, ...args]);
  let bridge: WebSocketRoute | undefined;
  const page = await openPanel(browser, program, {
    viewport: { width: 1024, height: 600 },
    // Everything passes between page and program as it would; the test may add notifications.
    prepare: (page) =>
      page.routeWebSocket(/\/bridge/, (socket) => {
        // Keeps the page's side of the socket for inject(). The route has to be in place before
        // the page connects, because Playwright intercepts only sockets opened after routing was
        // set up.
        bridge = socket;
        // Without this call Playwright would answer for the server itself and the page would never
        // reach the program. With no message handlers set, traffic is passed on in both
        // directions.
        socket.connectToServer();
      }),
  });
  await page.getByRole("tab", { name: "Log" }).click();
  await page.getByText("This log shows what's happening with your shares.").waitFor();
  return {
    page,
    port,
    async inject(lines) {
      // The socket is known only once the page has opened it, so an early call waits here.
      await expect.poll(() => bridge).toBeDefined();
      bridge!.send(JSON.stringify({ notification: "logText", payload: lines.join("\n") }));
    },
  };
}

interface ViewState {
  lines: number;
  rows: number;
  visibleRows: number;
  scrollTop: number;
  atEnd: boolean;
  lastRow: string;
  firstRow: string;
  width: string;
}

/**
 * Reads everything in a single evaluate, so the figures belong to the same moment. The number of
 * lines comes from the content's height, as only the rows near the view exist as elements. The row
 * height is handed over as an argument because the function runs in the browser and cannot see
 * this module's constants.
 */
function viewState(page: Page): Promise<ViewState> {
  return page.getByTestId("log-view").evaluate((view, row) => {
    const content = view.querySelector<HTMLElement>("[data-testid=log-content]")!;
    const rows = view.querySelector<HTMLElement>("[data-testid=log-rows]")!;
    return {
      lines: content.offsetHeight / row,
      rows: rows.children.length,
      visibleRows: view.clientHeight / row,
      scrollTop: view.scrollTop,
      atEnd: view.scrollTop >= view.scrollHeight - view.clientHeight - 1,
      // The line's own text, after its time.
      lastRow: rows.lastElementChild?.querySelector("[data-testid=log-line]")?.textContent ?? "",
      firstRow: rows.firstElementChild?.querySelector("[data-testid=log-line]")?.textContent ?? "",
      width: content.style.width,
    };
  }, ROW);
}

/**
 * Resolves with the status once the answer has ended. The body must be drained with resume(), or
 * "end" would never come.
 */
function put(port: number, target: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path: target, method: "PUT" }, (answer) => {
      answer.resume();
      answer.on("end", () => resolve(answer.statusCode ?? 0));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

const batch = (from: number, count: number) =>
  Array.from({ length: count }, (_unused, index) => `[abcde]: line ${from + index}`);

describe.skipIf(missing !== undefined)("the Log tab against the program", () => {
  it("shows the lines of a real upload as they happen, coloured by request", async () => {
    const { page, port } = await open();
    expect(await put(port, "/report%20one.txt", "hello")).toBe(201);
    const row = page
      .getByTestId("log-rows")
      .getByText(/report one\.txt/)
      .first();
    await row.waitFor();
    const text = (await row.textContent())!;
    expect(text).toMatch(/^\[[^\]]+\]: /);
    const colour = await row.evaluate((element) => getComputedStyle(element).color);
    // White is the colour of a line without a request id, so any other colour shows that the id
    // was used.
    expect(colour).not.toBe("rgb(255, 255, 255)");
    await expect.poll(() => page.getByTestId("log-rows").textContent()).toMatch(/Result: 201/);
  });

  it("begins with the server's start and shows a sign-in after its challenge as one request, each line after its time", async () => {
    const { page, port } = await open(["--auth", "--username", "alice", "--password", "k7mfx-q2wrp-ehz9c"]);
    const rows = page.getByTestId("log-rows");
    await rows
      .getByText(/^Server started at http:\/\/.+:\d+\/ \(/)
      .first()
      .waitFor();
    // With --digest curl first asks without credentials, is refused with a challenge, and then
    // repeats the request signed. The log has to show this as one request, without the 401 of the
    // first attempt.
    await run("curl", [
      "--silent",
      "--output",
      "/dev/null",
      "--digest",
      "--user",
      "alice:k7mfx-q2wrp-ehz9c",
      `http://127.0.0.1:${port}/`,
    ]);
    await rows.getByText(/Signed in as alice after the sign-in challenge/).waitFor();
    await expect.poll(() => rows.textContent()).toMatch(/Result: 200 OK/);
    const shown = await rows.evaluate((element) => [...element.children].map((row) => row.textContent ?? ""));
    expect(shown.every((line) => /^\d\d:\d\d:\d\d /.test(line))).toBe(true);
    expect(shown.join("\n")).not.toContain("401");
    expect(shown.join("\n")).toContain("Client: 127.0.0.1, Request: GET 127.0.0.1/");
  });

  it("offers Start Logging when the program runs without a log, and changes the label only when the host says so", async () => {
    const { page, port } = await open(["--no-logging"]);
    const button = page.getByRole("button", { name: "Start Logging" });
    await button.waitFor();
    // Awaited to its end before logging is switched on, so this upload falls wholly into the time
    // without a log.
    expect(await put(port, "/quiet.txt", "x")).toBe(201);
    await button.click();
    // The new label comes from the host's answer. Uploading before it appears could be too early
    // for the log.
    await page.getByRole("button", { name: "Stop Logging" }).waitFor();
    expect(await put(port, "/loud.txt", "x")).toBe(201);
    await page
      .getByTestId("log-rows")
      .getByText(/loud\.txt/)
      .first()
      .waitFor();
    // Checked only after loud.txt has arrived, so the missing name is not just a line still on its
    // way.
    expect(await page.getByTestId("log-rows").textContent()).not.toContain("quiet.txt");
  });

  it("builds only the rows near the view of 100 000 lines and follows new batches only at its end", async () => {
    const { page, inject } = await open(["--no-logging"]);
    for (let from = 0; from < 100_000; from += 20_000) await inject(batch(from, 20_000));
    await expect.poll(async () => (await viewState(page)).lines).toBe(100_000);
    let state = await viewState(page);
    expect(state.atEnd).toBe(true);
    expect(state.lastRow).toBe("[abcde]: line 99999");
    expect(state.rows).toBeGreaterThanOrEqual(Math.floor(state.visibleRows));
    expect(state.rows).toBeLessThanOrEqual(Math.ceil(state.visibleRows) + 8);
    // The scrollable height is that of the whole log, 100 000 × 20 = 2 000 000 px, although only a
    // few dozen rows are built.
    expect(await page.getByTestId("log-view").evaluate((view) => view.scrollHeight)).toBe(100_000 * ROW);

    // Scrolled up by more than 48 px, the view stays where the reader is.
    const readingAt = state.scrollTop - 10 * ROW;
    await page.getByTestId("log-view").evaluate((view, top) => (view.scrollTop = top), readingAt);
    await expect.poll(async () => (await viewState(page)).lastRow).not.toBe("[abcde]: line 99999");
    await inject(batch(100_000, 50));
    await expect.poll(async () => (await viewState(page)).lines).toBe(100_050);
    state = await viewState(page);
    expect(state.scrollTop).toBe(readingAt);
    expect(state.rows).toBeLessThanOrEqual(Math.ceil(state.visibleRows) + 8);

    // Back at the end, the next batch is followed.
    await page.getByRole("button", { name: "Scroll to Bottom" }).click();
    // The batch may only be sent once the view is at its end, since that position decides whether
    // it is followed.
    await expect.poll(async () => (await viewState(page)).atEnd).toBe(true);
    await inject(batch(100_050, 50));
    await expect.poll(async () => (await viewState(page)).lastRow).toBe("[abcde]: line 100099");
    expect((await viewState(page)).atEnd).toBe(true);
  });

  it("keeps the width of a long line after it has scrolled away, until Clear Log, and then shows new lines from the top", async () => {
    const { page, inject } = await open(["--no-logging"]);
    await inject([`[wide1]: ${"x".repeat(3000)}`]);
    await expect.poll(async () => (await viewState(page)).lastRow).toContain("wide1");
    await inject(batch(0, 500));
    await expect.poll(async () => (await viewState(page)).lastRow).toBe("[abcde]: line 499");
    const wide = parseFloat((await viewState(page)).width);
    // At more than 7 px for a character, 3000 characters need over 21 000 px. The next check shows
    // that the long row is no longer built, so this width must have been remembered and not
    // measured from the present rows.
    expect(wide).toBeGreaterThan(3000 * 7);
    expect((await viewState(page)).firstRow).not.toContain("wide1");

    await page.getByRole("button", { name: "Clear Log" }).click();
    await expect.poll(async () => (await viewState(page)).lines).toBe(0);
    // Clearing must drop the remembered width too, or an empty log would still scroll sideways.
    expect((await viewState(page)).width).toBe("1px");
    await inject(batch(0, 3));
    await expect.poll(async () => (await viewState(page)).lastRow).toBe("[abcde]: line 2");
    {
      const state = await viewState(page);
      expect(state.firstRow).toBe("[abcde]: line 0");
      expect(state.scrollTop).toBe(0);
      expect(state.rows).toBe(3);
    }
  });
});
