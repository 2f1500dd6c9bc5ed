/**
 * The Log tab with a long log: how long a new batch of lines takes to be on screen, and how long
 * a jump of the scroll position takes to show its rows, in a log of 100,000 lines against the
 * same in a log of 1,000 lines, measured in one run in Debian's chromium against the program.
 * The ratio is what counts (about 1 when only the rows near the view are built).
 *
 *   npx tsx bench/log-view.ts
 *
 * Everything goes to 127.0.0.1; the program and the browser are ended when it is done.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page, WebSocketRoute } from "playwright-core";
import { freePort, runProgram, stopPrograms } from "../test/host/program.js";
import { launchBrowser } from "../test/panel/browser.js";

const ROUNDS = 20;
const BATCH = 200;

interface Panel {
  page: Page;
  inject(lines: string[]): void;
}

async function openPanel(folder: string): Promise<Panel> {
  const port = await freePort();
  const program = runProgram([
    "--headless",
    "--no-tls",
    "--no-auth",
    "--no-logging",
    "--port",
    String(port),
    "--folder",
    folder,
  ]);
  const address = (await program.line(/^Parvello control panel: /)).replace(/^Parvello control panel: /, "");
  const browser = await launchBrowser();
  const page = await browser.browser.newPage({ viewport: { width: 1024, height: 700 } });
  let bridge: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/bridge/, (socket) => {
    bridge = socket;
    socket.connectToServer();
  });
  await page.goto(address);
  await page.getByRole("tab", { name: "Log" }).click();
  await page.getByText("Start Logging").waitFor();
  closers.push(() => browser.close());
  return {
    page,
    inject(lines) {
      bridge!.send(JSON.stringify({ notification: "logText", payload: lines.join("\n") }));
    },
  };
}

const closers: (() => Promise<void>)[] = [];
let counter = 0;
const lines = (count: number) =>
  Array.from(
    { length: count },
    () =>
      `[b${(counter++ % 90) + 10}x]: Client: ::ffff:127.0.0.1, Request: PUT 127.0.0.1/Music/track%20${counter}.mp3`,
  );

async function lastRowIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.querySelector("[data-testid=log-rows]")?.lastElementChild?.textContent === expected,
    text,
    { polling: "raf" },
  );
}

async function fill(panel: Panel, total: number): Promise<void> {
  for (let done = 0; done < total; done += 10_000) {
    const batch = lines(Math.min(10_000, total - done));
    panel.inject(batch);
    await lastRowIs(panel.page, batch.at(-1)!);
  }
}

/** Median milliseconds from sending a batch until its last line is on screen. */
async function batchTime(panel: Panel): Promise<number> {
  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    const batch = lines(BATCH);
    const started = performance.now();
    panel.inject(batch);
    await lastRowIs(panel.page, batch.at(-1)!);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Median milliseconds for a jump of the scroll position until the rows there are built. */
async function jumpTime(panel: Panel): Promise<number> {
  return panel.page.evaluate(async (rounds) => {
    const view = document.querySelector<HTMLElement>("[data-testid=log-view]")!;
    const rows = document.querySelector<HTMLElement>("[data-testid=log-rows]")!;
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const target = Math.floor((((round * 7919) % 97) / 97) * (view.scrollHeight - view.clientHeight));
      const started = performance.now();
      view.scrollTop = target;
      const wanted = Math.max(Math.floor(target / 20) - 4, 0) * 20;
      while (rows.offsetTop !== wanted) await new Promise(requestAnimationFrame);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }, ROUNDS);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "parvello-log-bench-"));
  try {
    const small = await openPanel(folder);
    await fill(small, 1_000);
    const large = await openPanel(folder);
    await fill(large, 100_000);
    const results = {
      batch: { reference: await batchTime(small), large: await batchTime(large) },
      jump: { reference: await jumpTime(small), large: await jumpTime(large) },
    };
    const domRows = await large.page.evaluate(
      () => document.querySelector("[data-testid=log-rows]")!.childElementCount,
    );
    console.log(`Log view, ${ROUNDS} rounds each, medians (reference: the same log with 1,000 lines)`);
    for (const [name, figure] of Object.entries(results)) {
      console.log(
        `  ${name === "batch" ? `a batch of ${BATCH} lines on screen` : "a scroll jump shown"}: ${figure.large.toFixed(1)} ms at 100,000 lines, ${figure.reference.toFixed(1)} ms at 1,000: ratio ${(figure.large / figure.reference).toFixed(2)}`,
      );
    }
    console.log(`  rows in the document at 100,000 lines: ${domRows}`);
  } finally {
    for (const close of closers) await close();
    await stopPrograms();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
