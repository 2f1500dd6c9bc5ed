/**
 * Many LOCK requests for the same resource, or for a collection and one of its members, sent at
 * once over separate connections: the provisional-lock protocol must make exactly one of them
 * final and refuse every other, whatever the interleaving. The first request of a round is held
 * before it saves its provisional lock until a second one has got that far, so every round is sure
 * to overlap; random pauses vary the rest of the interleaving. Each round is checked on its own.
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
/** How long the held first request waits for a second before the round fails. */
const OVERLAP_WAIT_MS = 10_000;

const LOCK_BODY =
  '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype><D:owner>contender</D:owner></D:lockinfo>";

/** What a refused contender may be answered. */
function isDescribedRefusal(reply: Reply, requestPath: string): boolean {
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
    last?.href === requestPath &&
    last.status === 424 &&
    conflicts.length === 1 &&
    conflicts[0]!.status === 423 &&
    conflicts[0]!.error?.[0] === "no-conflicting-lock"
  );
}

const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 20));

interface RoundState {
  server: Harness;
  /** The requests of this round that reached the saving of their provisional lock. */
  provisional: number;
  /** Lets the held first request go on; set while it waits. */
  release?: () => void;
}

/**
 * Holds the first request of a round before it saves its provisional lock until a second request
 * has reached the same step (nothing of the first is saved yet, so nothing can stop the second),
 * and pauses a random moment before the provisional lock is saved and before it is made final.
 */
function contentionPlugin(state: RoundState) {
  return hooks({
    beforeLockProvisional: async () => {
      state.provisional += 1;
      if (state.provisional === 1) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          new Promise<void>((resolve) => (state.release = resolve)),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, OVERLAP_WAIT_MS))),
        ]);
        clearTimeout(timer);
        state.release = undefined;
      } else {
        state.release?.();
      }
      await pause();
    },
    beforeLock: async () => {
      await pause();
    },
  });
}

/** A server whose LOCK requests are counted and held as they save their provisional lock. */
async function startCountingServer(layout: "filesystem"): Promise<RoundState> {
  const state: RoundState = { server: undefined as unknown as Harness, provisional: 0 };
  state.server = await startServer(layout, { plugins: [contentionPlugin(state)] });
  return state;
}

/** Plays the rounds one after another. */
async function rounds(play: (round: number) => Promise<void>): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) await play(round);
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
 * and the stored locks exactly the winner's, final; and that the round did overlap.
 */
async function playRound(
  state: RoundState,
  paths: string[],
  depth: string,
  lockedResources: () => Promise<Lock[]>,
): Promise<void> {
  const { server } = state;
  state.provisional = 0;
  const replies = await Promise.all(paths.map((pathname, index) => sendLock(server, pathname, index, depth)));
  const winners = replies.filter((reply) => reply.status === 200);
  const summary = replies.map((reply, index) => `${paths[index]} ${reply.status} ${reply.text}`).join("\n");
  expect(winners, summary).toHaveLength(1);
  replies.forEach((reply, index) => {
    if (reply === winners[0]) return;
    expect(isDescribedRefusal(reply, paths[index]!), `${reply.status} ${reply.text}`).toBe(true);
  });
  const stored = await lockedResources();
  expect(stored.map((lock) => [lock.token, lock.provisional])).toEqual([
    [winners[0]!.headers["lock-token"]!.slice(1, -1), false],
  ]);
  expect(
    state.provisional,
    "a second LOCK reached its provisional phase while the first was held",
  ).toBeGreaterThan(1);
}

describe("concurrent exclusive LOCKs on the file-system adapter", () => {
  let state: RoundState;
  beforeAll(async () => {
    state = await startCountingServer("filesystem");
  });
  afterAll(() => state.server.close());

  const locksOn = async (relative: string): Promise<Lock[]> =>
    (await state.server.resource(relative)).getLocks();

  it("on one resource: one final lock, every other request refused", async () => {
    await rounds(async (round) => {
      const name = `single-${round}.txt`;
      await state.server.make({ [name]: "x" });
      const paths = Array.from({ length: CONTENDERS }, () => `/${name}`);
      await playRound(state, paths, "0", () => locksOn(name));
    });
  }, 60_000);

  it("on a collection with depth infinity and one of its members: one final lock in all", async () => {
    await rounds(async (round) => {
      const folder = `tree-${round}`;
      await state.server.make({ [`${folder}/member.txt`]: "x", [`${folder}/other.txt`]: "y" });
      const paths = Array.from({ length: CONTENDERS }, (_, index) =>
        index % 2 === 0 ? `/${folder}/` : `/${folder}/member.txt`,
      );
      const stored = async () => [
        ...(await locksOn(`${folder}/`)),
        ...(await locksOn(`${folder}/member.txt`)),
      ];
      await playRound(state, paths, "infinity", stored);
    });
  }, 60_000);
});

describe("concurrent exclusive LOCKs across a mount point", () => {
  let state: RoundState;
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
    const counter = contentionPlugin(state);
    const handler = createServer(
      {
        adapter: () => ({
          "/": new VirtualAdapter({ files: top }),
          "/one/": new FileSystemAdapter({ root: share }),
        }),
        authenticator: {
          authenticate: async (request) => ({ username: String(request.headers["x-test-user"] ?? "alice") }),
          cleanAuthentication: async () => {},
        },
        plugins: [counter],
      },
      { development: true },
    );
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
    await rounds(async (round) => {
      const name = `file-${round}.txt`;
      await fsp.writeFile(path.join(share, name), "x");
      const paths = Array.from({ length: CONTENDERS }, (_, index) =>
        index % 2 === 0 ? "/" : `/one/${name}`,
      );
      const stored = async () => [...(await rootLocks()), ...(await fileLocks(name))];
      await playRound(state, paths, "infinity", stored);
      // The root's lock would cover every later round; the file's goes with it for symmetry.
      for (const lock of await stored()) await lock.delete();
    });
  }, 60_000);
});
