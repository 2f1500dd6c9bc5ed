// PROPFIND Depth 1 over the file-system adapter on a folder of 1,000 members: plain files, against
// the same number of members half of which are symbolic links (to files in another folder of the
// share), in the same run. Links are followed only into the shared folders by default, which costs
// one resolution per link; also shown with every link followed, which skips that check.
// Run with "npx tsx bench/links.bench.ts".
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { FileSystemAdapter } from "../src/adapters/filesystem/adapter.js";
import type { Authenticator } from "../src/engine/contracts.js";
import { createServer } from "../src/engine/pipeline.js";

const MEMBERS = 1000;
const RUNS = 15;
const TIME_LIMIT_MS = 60_000;

const openDoor: Authenticator = {
  authenticate: async () => ({ username: "bench" }),
  cleanAuthentication: async () => undefined,
};

async function makeFolders(root: string): Promise<void> {
  const plain = path.join(root, "plain");
  const linked = path.join(root, "linked");
  const targets = path.join(root, "targets");
  for (const folder of [plain, linked, targets]) await fs.mkdir(folder);
  for (let index = 0; index < MEMBERS; index++) {
    const name = `member-${String(index).padStart(4, "0")}.txt`;
    await fs.writeFile(path.join(plain, name), "content");
    if (index % 2 === 0) {
      await fs.writeFile(path.join(targets, name), "content");
      await fs.symlink(path.join("..", "targets", name), path.join(linked, name));
    } else {
      await fs.writeFile(path.join(linked, name), "content");
    }
  }
}

async function serve(
  root: string,
  followAllLinks: boolean,
): Promise<{ port: number; close: () => Promise<void> }> {
  const handler = createServer({
    adapter: () => new FileSystemAdapter({ root, followAllLinks }),
    authenticator: openDoor,
  });
  const server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function propfind(port: number, folder: string): Promise<{ status: number; members: number }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "PROPFIND",
        path: `/${folder}/`,
        headers: { Depth: "1" },
        agent: false,
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode!,
            members: (text.match(/<(?:\w+:)?response>/g) ?? []).length - 1,
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/** The best time of the runs, in milliseconds; the machine is shared, so the best is the least noisy. */
async function best(port: number, folder: string, deadline: number): Promise<number> {
  const check = await propfind(port, folder);
  if (check.status !== 207 || check.members !== MEMBERS) {
    throw new Error(`PROPFIND of ${folder} answered ${check.status} with ${check.members} members.`);
  }
  let fastest = Infinity;
  for (let run = 0; run < RUNS && Date.now() < deadline; run++) {
    const started = process.hrtime.bigint();
    await propfind(port, folder);
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return fastest;
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "parvello-links-bench-"));
  const deadline = Date.now() + TIME_LIMIT_MS;
  try {
    await makeFolders(root);
    const confined = await serve(root, false);
    const followAll = await serve(root, true);
    try {
      // Interleaved, so drifts of the machine's load touch every figure alike.
      const figures = { plain: Infinity, linked: Infinity, linkedFollowAll: Infinity };
      for (let round = 0; round < 3; round++) {
        figures.plain = Math.min(figures.plain, await best(confined.port, "plain", deadline));
        figures.linked = Math.min(figures.linked, await best(confined.port, "linked", deadline));
        figures.linkedFollowAll = Math.min(
          figures.linkedFollowAll,
          await best(followAll.port, "linked", deadline),
        );
      }
      const rows = [
        ["1,000 plain files", figures.plain],
        ["500 files + 500 links, links confined (default)", figures.linked],
        ["500 files + 500 links, every link followed", figures.linkedFollowAll],
      ] as const;
      console.log(`PROPFIND Depth 1, best of ${RUNS} runs x 3 rounds, milliseconds per request:`);
      for (const [label, milliseconds] of rows) {
        console.log(
          `  ${label.padEnd(50)} ${milliseconds.toFixed(1).padStart(8)}  ${(milliseconds / figures.plain).toFixed(2)}x`,
        );
      }
    } finally {
      await confined.close();
      await followAll.close();
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
