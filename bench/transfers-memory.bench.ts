// The host's memory under 100,000 tiny requests, with the transfer counters and without them: a
// server process of its own per case (the host's server, its counters and the panel feed ticking)
// answers small PUTs and GETs from 200 loopback addresses with a new User-Agent each time, into
// 1,000 folders (one file each, rewritten): far more clients and folders than the board keeps.
// The heap after a collection is taken after 10,000 requests and after every 10,000 more; with
// the counters it should stay where it was at 10,000 (ratio near 1) and near the server's
// without them.
// Run with "npx tsx bench/transfers-memory.bench.ts" (about a minute).
import { fork } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(import.meta.url);
const REQUESTS = 100_000;
const CHECKPOINT = 10_000;
const CONNECTIONS = 32;
const ADDRESSES = 200;
const FOLDERS = 1000;
const TIME_LIMIT_MS = 600_000;

interface Sample {
  requests: number;
  heapMiB: number;
  rssMiB: number;
  /** Updates the panel feed sent so far. */
  updates: number;
}

async function serve(root: string, counted: boolean): Promise<void> {
  const { createWebdavServer } = await import("../src/host/launcher.js");
  const { LogSink } = await import("../src/host/activity-log.js");
  const { useFolderList } = await import("../src/host/folders.js");
  const { TransferBoard } = await import("../src/host/transfer-board.js");
  const { TransferFeed } = await import("../src/host/transfer-feed.js");
  useFolderList([{ name: "Share", path: root }]);
  const feed = new TransferFeed(new TransferBoard());
  feed.start();
  let updates = 0;
  // A page that takes every update, as the panel would.
  feed.watch({ id: "bench", send: () => (updates++, true) });
  const server = createWebdavServer({
    settings: { port: 0, username: "u", password: "p", secure: false, auth: false, readonly: false },
    launchTime: new Date(),
    logSink: new LogSink(),
    transfers: counted ? feed.board : { seen() {}, begin() {}, end() {} },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.send!({ port: (server.address() as AddressInfo).port });
  process.on("message", (message: string) => {
    if (message === "sample") {
      globalThis.gc?.();
      const { heapUsed, rss } = process.memoryUsage();
      process.send!({ heapMiB: heapUsed / 1024 ** 2, rssMiB: rss / 1024 ** 2, updates });
      return;
    }
    feed.close();
    server.closeAllConnections();
    server.close();
    process.disconnect();
  });
}

/** One tiny request; its status. */
function tiny(port: number, agent: http.Agent, index: number): Promise<number> {
  const put = index % 2 === 0;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        agent,
        method: put ? "PUT" : "GET",
        // One file per folder, written again and again: the adapter keeps the state of each file it
        // has seen, which would otherwise grow in both cases alike and hide what the counters do.
        path: put ? `/d${index % FOLDERS}/f.txt` : "/small.txt",
        headers: { "User-Agent": `bench-client/${index}` },
      },
      (response) => {
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.once("error", reject);
    request.end(put ? "tiny" : undefined);
  });
}

async function measure(root: string, counted: boolean): Promise<Sample[]> {
  const child = fork(here, ["--serve", root, String(counted)], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: "inherit",
  });
  const deadline = Date.now() + TIME_LIMIT_MS;
  const timer = setTimeout(() => child.kill(), TIME_LIMIT_MS);
  const ask = () =>
    new Promise<Omit<Sample, "requests">>((resolve) => {
      child.once("message", (message: Omit<Sample, "requests">) => resolve(message));
      child.send("sample");
    });
  try {
    const port = await new Promise<number>((resolve) =>
      child.once("message", (message: { port: number }) => resolve(message.port)),
    );
    // One connection pool per loopback address, so the board sees that many clients.
    const agents = Array.from(
      { length: ADDRESSES },
      (_, index) =>
        new http.Agent({
          keepAlive: true,
          localAddress: `127.0.${Math.floor(index / 250)}.${(index % 250) + 1}`,
        }),
    );
    const samples: Sample[] = [];
    let next = 0;
    let failures = 0;
    for (let done = 0; done < REQUESTS && Date.now() < deadline; done += CHECKPOINT) {
      const target = Math.min(REQUESTS, done + CHECKPOINT);
      const workers = Array.from({ length: CONNECTIONS }, async () => {
        while (next < target && Date.now() < deadline) {
          const index = next++;
          if ((await tiny(port, agents[index % ADDRESSES]!, index)) >= 400) failures++;
        }
      });
      await Promise.all(workers);
      samples.push({ requests: target, ...(await ask()) });
    }
    for (const agent of agents) agent.destroy();
    if (failures > 0) console.log(`  ${failures} requests failed`);
    child.send("stop");
    return samples;
  } finally {
    clearTimeout(timer);
    child.kill();
  }
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "transfers-bench-"));
  try {
    await fs.writeFile(path.join(root, "small.txt"), "x".repeat(512));
    for (let index = 0; index < FOLDERS; index++) await fs.mkdir(path.join(root, `d${index}`));
    const without = await measure(root, false);
    for (const entry of await fs.readdir(root)) {
      if (entry.startsWith("d")) {
        await fs.rm(path.join(root, entry), { recursive: true });
        await fs.mkdir(path.join(root, entry));
      }
    }
    const began = performance.now();
    const counted = await measure(root, true);
    const seconds = (performance.now() - began) / 1000;
    console.log(
      "requests   heap without counters   heap with counters   with / without   with / itself at 10,000",
    );
    for (const [index, sample] of counted.entries()) {
      const reference = without[index];
      console.log(
        `${String(sample.requests).padStart(8)}   ${reference?.heapMiB.toFixed(1).padStart(12)} MiB` +
          `   ${sample.heapMiB.toFixed(1).padStart(13)} MiB   ${reference ? (sample.heapMiB / reference.heapMiB).toFixed(2).padStart(14) : ""}` +
          `   ${(sample.heapMiB / counted[0]!.heapMiB).toFixed(2).padStart(23)}`,
      );
    }
    const last = counted.at(-1)!;
    console.log(
      `RSS at ${last.requests}: ${last.rssMiB.toFixed(0)} MiB with counters, ${without.at(-1)!.rssMiB.toFixed(0)} MiB without; ` +
        `${last.updates} panel updates in ${seconds.toFixed(0)} s (${(last.updates / seconds).toFixed(1)} a second)`,
    );
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3]!, process.argv[4] === "true");
else await main();
