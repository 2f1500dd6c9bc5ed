// The Transfers tab and the Dash's devices in Chromium against the real program, with real
// clients moving real files on loopback.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "webdav";
import { serve, stopPrograms } from "../host/program.js";
import { browserMissing, launchBrowser, openPanel, type TestBrowser } from "./browser.js";

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const missing = browserMissing("the Transfers tab's browser tests");

let browser: TestBrowser;
let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-transfers-e2e-"));
  // Without a browser the variable stays unset in spite of its type, which is why the clean-up
  // closes it with `?.`.
  if (missing === undefined) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await rm(base, { recursive: true, force: true });
});
// Each test starts a program of its own, so none sees the transfers or devices of another. The
// shares stay on disk until the last hook removes `base` with everything in it.
afterEach(() => stopPrograms());

interface Started {
  page: Page;
  port: number;
  share: string;
  /** When each transfers notification reached the page, in its milliseconds. */
  updates: number[];
}

async function start(): Promise<Started> {
  const share = await mkdtemp(path.join(base, "share-"));
  // Started again on another port should another program take this one first: the clients
  // below must reach this program and no other.
  const { program, port } = await serve(["--headless", "--no-tls", "--no-auth", "--folder", share]);
  const updates: number[] = [];
  // Playwright reports only the sockets opened after the listener is attached, so it goes on
  // through `prepare` and not once the panel is open.
  const page = await openPanel(browser, program, {
    prepare: (page) =>
      page.on("websocket", (socket) =>
        socket.on("framereceived", (frame) => {
          // The frame is matched by its opening characters, so `notification` must stay the first
          // key of the message. The time comes from the test process, the same clock the tests
          // read, and the two can be compared directly.
          if (String(frame.payload).startsWith('{"notification":"transfers"')) updates.push(Date.now());
        }),
      ),
  });
  await page.getByText("WebDAV Address").first().waitFor();
  return { page, port, share, updates };
}

/** A PUT whose body goes out at a bounded rate: `pieces` of 64 KiB, one every `pause` ms. */
function slowUpload(port: number, target: string, pieces: number, pause: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The length is announced up front, which gives the transfer a total and its bar an end. 48
    // pieces make 48 × 65,536 = 3,145,728 bytes, shown later as 3.15 MB.
    const size = pieces * 65_536;
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "PUT",
        path: target,
        agent: false,
        headers: { "Content-Length": size },
      },
      (response) => {
        // The body has to be drained even though nobody reads it, or `end` would never come and
        // the promise would hang.
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.once("error", reject);
    let sent = 0;
    // The pause begins only when the last piece has been handed on, so the rate is an upper bound:
    // 64 KiB every 60 ms is at most about 1.1 MB a second, and 48 pieces take at least 2.9
    // seconds.
    const next = () => {
      if (sent === pieces) return void request.end();
      sent++;
      request.write(Buffer.alloc(65_536, 1), () => setTimeout(next, pause));
    };
    next();
  });
}

/** The bar's value of the one transfer row, or nothing while there is none or no bar. */
async function barValue(page: Page): Promise<number | undefined> {
  const bar = page.getByTestId("transfer").getByRole("progressbar");
  // `count()` answers at once, whereas reading an attribute waits for the element to appear.
  // Asking first keeps a poll from hanging while there is no bar.
  if ((await bar.count()) !== 1) return undefined;
  const value = await bar.getAttribute("aria-valuenow");
  // A bar without a value has no known end; it must not be taken for one at 0.
  return value === null ? undefined : Number(value);
}

describe.skipIf(missing !== undefined)("the Transfers tab against the program", () => {
  it("shows a slow upload's bar moving, then its row done", async () => {
    const { page, port } = await start();
    await page.getByRole("tab", { name: "Transfers" }).click();
    // Not awaited yet: the bar can only be watched while the body is still going out. The answer
    // is collected further down.
    const upload = slowUpload(port, "/slow.bin", 48, 60);
    let first = 0;
    // Each poll stores what it read, so `first` ends as the value that passed, and the next poll
    // must see the bar go beyond it.
    await expect
      .poll(async () => (first = (await barValue(page)) ?? 0), {
        message: "the bar should show some progress",
      })
      .toBeGreaterThan(0);
    await expect
      .poll(async () => (await barValue(page)) ?? 0, { message: "the bar should move on" })
      .toBeGreaterThan(first);
    expect(first).toBeLessThan(100);
    expect(await page.getByTestId("transfer-speed").textContent()).toMatch(/B\/s/);
    expect(await upload).toBe(201);
    // The row learns of the end through a notification, which may reach the page after the client
    // has its 201, so this is polled.
    await expect
      .poll(() => page.getByTestId("transfer-result").textContent(), { message: "the row should end done" })
      .toBe("Done");
    expect(await page.getByTestId("transfer-path").textContent()).toBe("/slow.bin");
    // A client that gives no User-Agent goes by its address.
    expect(await page.getByTestId("transfer-amount").textContent()).toBe("from 127.0.0.1 · 3.15 MB");
    expect(await page.getByTestId("transfer").getByRole("progressbar").count()).toBe(0);
  });

  it("names curl, rclone and the npm webdav client among the devices on the Dash", async () => {
    const { page, port } = await start();
    const source = path.join(base, "hello.txt");
    await writeFile(source, "hello");
    const url = `http://127.0.0.1:${port}/`;
    // `--fail` turns an HTTP error into a failing exit code, which rejects the promise; without it
    // a refused upload would pass unnoticed.
    await promisify(execFile)("curl", ["--silent", "--fail", "--upload-file", source, `${url}by-curl.txt`]);
    // `:webdav:` describes the remote on the command line, so the test needs no rclone
    // configuration on the machine.
    await promisify(execFile)("rclone", ["copyto", source, ":webdav:by-rclone.txt", "--webdav-url", url], {
      timeout: 30_000,
    });
    await createClient(url).putFileContents("/by-webdav.txt", "hello");
    // Sorted because the order of the devices is not the point here. Capitals sort before small
    // letters, so the npm client, listed as a Node.js program, comes first.
    await expect
      .poll(async () => (await page.getByTestId("device-name").allTextContents()).sort(), {
        message: "three named devices",
      })
      .toEqual(["Node.js program", "curl", "rclone"]);
  });

  it("groups 1,000 small uploads into one row, with a bounded number of updates a second", async () => {
    const { page, port, share, updates } = await start();
    await mkdir(path.join(share, "photos"));
    await page.getByRole("tab", { name: "Transfers" }).click();
    // One connection kept open carries all the requests, so the test does not go through a
    // thousand local ports.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const put = (index: number) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          {
            host: "127.0.0.1",
            port,
            method: "PUT",
            path: `/photos/IMG_${index}.jpg`,
            agent,
            headers: { "User-Agent": "okhttp/4.12.0" },
          },
          (response) => {
            response.resume();
            response.once("end", () => resolve(response.statusCode ?? 0));
          },
        );
        request.once("error", reject);
        request.end("tiny");
      });
    // Taken after the panel has opened, so updates sent during the start do not count against the
    // limit.
    const began = Date.now();
    // One after the other, each checked. 1,000 bodies of 4 bytes make the 4 kB in the row's text.
    for (let index = 1; index <= 1000; index++) expect(await put(index)).toBe(201);
    agent.destroy();
    await expect
      .poll(() => page.getByTestId("transfer-amount").allTextContents(), {
        message: "one row of 1,000 files",
      })
      .toEqual(["from Android app · 1,000 of 1,000 files, 4 kB"]);
    expect(await page.getByTestId("transfer-path").allTextContents()).toEqual(["/photos/"]);
    // At most one update per quarter second, however many requests; one more for good measure.
    const during = updates.filter((at) => at >= began);
    // Each arrival opens a window of one second that includes itself. Updates at 0, 250, 500 and
    // 750 ms make four, and the fifth allowed is the spare one. Starting a window at every arrival
    // finds a burst wherever it falls, which fixed seconds could split in two.
    for (const at of during) {
      expect(during.filter((other) => other >= at && other < at + 1000).length).toBeLessThanOrEqual(5);
    }
    // With no updates at all the loop above would have nothing to check and would pass.
    expect(during.length).toBeGreaterThan(0);
  });
});
