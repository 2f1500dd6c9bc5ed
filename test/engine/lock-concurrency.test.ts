/**
 * Many LOCK requests for the same resource, or for a collection and one of its members, sent at
 * once over separate connections: the provisional-lock protocol must make exactly one of them
 * final and refuse every other, whatever the interleaving. Each round is checked on its own, and
 * the rounds are bounded in number and in time.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { VirtualAdapter } from "../../src/adapters/virtual/adapter.js";
import type { VirtualEntry } from "../../src/adapters/virtual/entry.js";
import type { Lock } from "../../src/engine/contracts.js";
import { createServer } from "../../src/engine/pipeline.js";
import { hooks, send, startServer, type Harness, type Reply } from "./handler-fixtures.js";
import { listen } from "./pipeline-fixtures.js";
import { readMultistatus } from "./multistatus-reader.js";

const CONTENDERS = 10;
const ROUNDS = 6;
const TIME_BUDGET_MS = 15_000;

const LOCK_BODY =
  '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype><D:owner>contender</D:owner></D:lockinfo>";

/** What a refused contender may be answered. */
function isDescribedRefusal(reply: Reply, requestPath: string, server: Harness): boolean {
  if (reply.status === 423) {
    return (
      JSON.parse(reply.text).message === "The user does not have permission to lock the locked resource."
    );
  }
  if (reply.status !== 207) return false;
  const entries = readMultistatus(reply.text);
  const last = entries.at(-1);
  const conflicts = entries.slice(0, -1);
  return (
    last?.href === server.url(requestPath) &&
    last.status === 424 &&
    conflicts.length === 1 &&
    conflicts[0]!.status === 423 &&
    conflicts[0]!.error?.[0] === "no-conflicting-lock"
  );
}

const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 20));

/**
 * Counts the requests that got past the wait, and pauses a random moment before the provisional
 * lock is saved and before it is made final: hooks are steps at which requests interleave, and
 * the pauses widen the windows in which two requests' provisional phases overlap.
 */
function contentionPlugin(onProvisional: () => void) {
  return hooks({
    beforeLockProvisional: async () => {
      onProvisional();
      await pause();
    },
    beforeLock: async () => {
      await pause();
    },
  });
}

/** A server whose LOCK requests are counted as they save their provisional lock. */
async function startCountingServer(layout: "filesystem") {
  const state = { server: undefined as unknown as Harness, provisional: 0 };
  const counter = contentionPlugin(() => {
    state.provisional += 1;
  });
  state.server = await startServer(layout, { plugins: [counter] });
  return state;
}

/** Runs rounds until the count or the time budget is used up; answers the rounds run. */
async function rounds(play: (round: number) => Promise<void>): Promise<number> {
  const started = Date.now();
  let round = 0;
  while (round < ROUNDS && Date.now() - started < TIME_BUDGET_MS) await play(round++);
  return round;
}

function sendLock(server: Harness, pathname: string, index: number, depth: string): Promise<Reply> {
  return server.request("LOCK", pathname, {
    headers: {
      "Content-Type": "application/xml",
      Depth: depth,
      Timeout: "Second-600",
      "X-Test-User": `user${index}`,
    },
    body: LOCK_BODY,
  });
}

/**
 * Sends one LOCK per path at once and checks the round: one 200, every other a described refusal,
 * and the stored locks exactly the winner's, final. Answers whether the provisional phases of
 * several requests overlapped.
 */
async function playRound(
  state: { server: Harness; provisional: number },
  paths: string[],
  depth: string,
  lockedResources: () => Promise<Lock[]>,
): Promise<boolean> {
  const { server } = state;
  state.provisional = 0;
  const replies = await Promise.all(paths.map((pathname, index) => sendLock(server, pathname, index, depth)));
  const winners = replies.filter((reply) => reply.status === 200);
  const summary = replies.map((reply, index) => `${paths[index]} ${reply.status} ${reply.text}`).join("\n");
  expect(winners, summary).toHaveLength(1);
  replies.forEach((reply, index) => {
    if (reply === winners[0]) return;
    expect(isDescribedRefusal(reply, paths[index]!, server), `${reply.status} ${reply.text}`).toBe(true);
  });
  const stored = await lockedResources();
  expect(stored.map((lock) => [lock.token, lock.provisional])).toEqual([
    [winners[0]!.headers["lock-token"]!.slice(1, -1), false],
  ]);
  return state.provisional > 1;
}

describe("concurrent exclusive LOCKs on the file-system adapter", () => {
  let state: { server: Harness; provisional: number };
  beforeAll(async () => {
    state = await startCountingServer("filesystem");
  });
  afterAll(() => state.server.close());

  const locksOn = async (relative: string): Promise<Lock[]> =>
    (await state.server.resource(relative)).getLocks();

  it("on one resource: one final lock, every other request refused", async () => {
    let overlapping = 0;
    const played = await rounds(async (round) => {
      const name = `single-${round}.txt`;
      await state.server.make({ [name]: "x" });
      const paths = Array.from({ length: CONTENDERS }, () => `/${name}`);
      if (await playRound(state, paths, "0", () => locksOn(name))) overlapping += 1;
    });
    expect(played).toBeGreaterThanOrEqual(2);
    // The proof is worth something only if requests really overlapped in their provisional phase.
    expect(overlapping).toBeGreaterThan(0);
  }, 60_000);

  it("on a collection with depth infinity and one of its members: one final lock in all", async () => {
    let overlapping = 0;
    const played = await rounds(async (round) => {
      const folder = `tree-${round}`;
      await state.server.make({ [`${folder}/member.txt`]: "x", [`${folder}/other.txt`]: "y" });
      const paths = Array.from({ length: CONTENDERS }, (_, index) =>
        index % 2 === 0 ? `/${folder}/` : `/${folder}/member.txt`,
      );
      const stored = async () => [
        ...(await locksOn(`${folder}/`)),
        ...(await locksOn(`${folder}/member.txt`)),
      ];
      if (await playRound(state, paths, "infinity", stored)) overlapping += 1;
    });
    expect(played).toBeGreaterThanOrEqual(2);
    expect(overlapping).toBeGreaterThan(0);
  }, 60_000);
});

describe("concurrent exclusive LOCKs across a mount point", () => {
  let state: { server: Harness; provisional: number };
  let top: VirtualEntry;
  let share: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // Two shared folders: a virtual root at "/" and a file-system folder at "/one/".
    share = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-lock-mount-"));
    const now = new Date();
    top = {
      properties: { creationdate: now, getlastmodified: now },
      locks: {},
      children: [
        { name: "one", properties: { creationdate: now, getlastmodified: now }, locks: {}, children: [] },
      ],
    };
    state = { server: undefined as unknown as Harness, provisional: 0 };
    const counter = contentionPlugin(() => {
      state.provisional += 1;
    });
    const handler = createServer({
      adapter: () => ({
        "/": new VirtualAdapter({ files: top }),
        "/one/": new FileSystemAdapter({ root: share }),
      }),
      authenticator: {
        authenticate: async (request) => ({ username: String(request.headers["x-test-user"] ?? "alice") }),
        cleanAuthentication: async () => {},
      },
      plugins: [counter],
    });
    const listening = await listen((request, response) => handler(request, response));
    close = async () => {
      await listening.close();
      await fsp.rm(share, { recursive: true, force: true });
    };
    state.server = {
      origin: listening.origin,
      url: (pathname: string) => listening.origin + pathname,
      request: (method: string, pathname: string, options = {}) =>
        send(listening.port, method, pathname, options),
    } as Harness;
  });
  afterAll(() => close());

  async function fileLocks(name: string): Promise<Lock[]> {
    const base = new URL(`${state.server.origin}/one/`);
    const resource = await new FileSystemAdapter({ root: share }).getResource(new URL(name, base), base);
    return resource.getLocks();
  }

  async function rootLocks(): Promise<Lock[]> {
    const base = new URL(`${state.server.origin}/`);
    return (await new VirtualAdapter({ files: top }).getResource(base, base)).getLocks();
  }

  it("on the virtual root with depth infinity and a file of a shared folder: one final lock in all", async () => {
    let overlapping = 0;
    const played = await rounds(async (round) => {
      const name = `file-${round}.txt`;
      await fsp.writeFile(path.join(share, name), "x");
      const paths = Array.from({ length: CONTENDERS }, (_, index) =>
        index % 2 === 0 ? "/" : `/one/${name}`,
      );
      const stored = async () => [...(await rootLocks()), ...(await fileLocks(name))];
      if (await playRound(state, paths, "infinity", stored)) overlapping += 1;
      // The root's lock would cover every later round; the file's goes with it for symmetry.
      for (const lock of await stored()) await lock.delete();
    });
    expect(played).toBeGreaterThanOrEqual(2);
    expect(overlapping).toBeGreaterThan(0);
  }, 60_000);
});
