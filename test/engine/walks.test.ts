// Walks over trees through real HTTP: streamed PROPFIND answers, walks that stop when their
// client goes away (and a MOVE that does not), and links that lead back to an ancestor.
import { closeSync, mkdirSync, openSync } from "node:fs";
import * as fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { FileSystemResource } from "../../src/adapters/filesystem/resource.js";
import { VirtualAdapter } from "../../src/adapters/virtual/adapter.js";
import type { VirtualEntry } from "../../src/adapters/virtual/entry.js";
import { VirtualResource } from "../../src/adapters/virtual/resource.js";
import type { Adapter, Authenticator } from "../../src/engine/contracts.js";
import { CopyMethod } from "../../src/engine/copy.js";
import { DeleteMethod } from "../../src/engine/delete.js";
import { MoveMethod } from "../../src/engine/move.js";
import { createServer } from "../../src/engine/pipeline.js";
import { PropfindMethod } from "../../src/engine/propfind.js";
import { WalkLimiter } from "../../src/engine/walk.js";
import { listen, send, type TestServer } from "../support/http.js";
import { readMultistatus } from "./multistatus-reader.js";

/**
 * Takes every request as alice without looking at credentials, so the tests send no Authorization
 * header.
 */
const anybody: Authenticator = {
  authenticate: async () => ({ username: "alice" }),
  cleanAuthentication: async () => undefined,
};

/**
 * Takes a factory, which may build a new adapter or hand back a prepared one; the MOVE test does
 * the latter to keep hold of its tree. A record maps path prefixes to adapters.
 */
function serve(adapter: () => Adapter | Record<string, Adapter>): Promise<TestServer> {
  const handler = createServer({ adapter, authenticator: anybody });
  return listen((request, response) => handler(request, response));
}

/** The promises of every run of a handler class from now on, to wait for walks to end. */
function watchRuns(HandlerClass: { prototype: { run(...args: never[]): Promise<void> } }): Promise<void>[] {
  const runs: Promise<void>[] = [];
  // The real method is kept before the spy replaces it and is called with the handler as its this,
  // so requests run as usual.
  const original = HandlerClass.prototype.run;
  vi.spyOn(HandlerClass.prototype, "run").mockImplementation(function (this: unknown, ...args) {
    const run = original.apply(this, args);
    // The list gets a copy of the promise that swallows failure, so waiting on the list lasts
    // until every walk has ended, however it ended. The pipeline still receives the original
    // promise and its error.
    runs.push(run.catch(() => undefined));
    return run;
  });
  return runs;
}

/**
 * Sends a request and hands back its socket's destroyer; with `readFirst` the client reads the
 * answer's first bytes before it goes away, else it only goes when told to.
 */
function startRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  readFirst: boolean,
): { gone: Promise<void>; leave: () => void } {
  // Without an agent the request has a socket of its own, so destroying it closes that connection
  // and no other request shares it.
  const request = http.request({ host: "127.0.0.1", port, method, path: target, headers, agent: false });
  const leave = () => request.destroy();
  const gone = new Promise<void>((resolve) => {
    request.on("close", () => resolve());
    // Destroying a request can raise an error on it, and an error event without a listener would
    // be thrown and stop the test run.
    request.on("error", () => undefined);
    request.on("response", (response) => {
      response.on("error", () => undefined);
      if (!readFirst) return;
      response.once("data", leave);
    });
  });
  request.end();
  return { gone, leave };
}

/**
 * Shared by the whole file, so one hook at the end can remove every folder, whichever test made
 * it.
 */
const temporaries: string[] = [];
async function temporaryFolder(prefix: string): Promise<string> {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  temporaries.push(folder);
  return folder;
}

// The tests put spies on class prototypes, which all blocks share. Left in place, a counter or a
// forced failure would act on the next test as well.
afterEach(() => {
  vi.restoreAllMocks();
});

// Runs after the afterAll hooks inside the describe blocks, so the servers opened there are closed
// before their folders disappear. The force option lets a folder that is already gone pass.
afterAll(async () => {
  await Promise.all(temporaries.map((folder) => fsp.rm(folder, { recursive: true, force: true })));
});

describe("a Depth infinity PROPFIND of 100,000 files", () => {
  const FOLDERS = 100;
  const PER_FOLDER = 1000;
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    root = await temporaryFolder("parvello-walk-100k-");
    // Empty files made synchronously: about a second or two, where promises take far longer.
    for (let folder = 0; folder < FOLDERS; folder++) {
      const directory = path.join(root, "tree", `folder-${folder}`);
      mkdirSync(directory, { recursive: true });
      for (let file = 0; file < PER_FOLDER; file++) {
        // Opening for writing creates the empty file; closing it at once keeps 100,000 descriptors
        // from piling up.
        closeSync(openSync(path.join(directory, `file-${file}.txt`), "w"));
      }
    }
    server = await serve(() => new FileSystemAdapter({ root }));
  }, 120_000);

  // The optional call covers a beforeAll that failed before the server was set, so that its own
  // error is the one reported.
  afterAll(() => server?.close());

  it("stops every abandoned copy of it once its client has gone", async () => {
    const runs = watchRuns(PropfindMethod);
    // Counts property reads over all walks together. Each described resource costs one read, so
    // the number shows how far the walks got and whether one is still going.
    let described = 0;
    const getProperties = FileSystemResource.prototype.getProperties;
    vi.spyOn(FileSystemResource.prototype, "getProperties").mockImplementation(function (
      this: FileSystemResource,
    ) {
      described++;
      return getProperties.call(this);
    });

    const ABANDONED = 8;
    const clients = Array.from({ length: ABANDONED }, () =>
      startRequest(server.port, "PROPFIND", "/tree/", { Depth: "infinity" }, true),
    );
    await Promise.all(clients.map((client) => client.gone));
    // Each client left only after reading the first bytes of an answer, so all eight runs have
    // begun and are in the list by now.
    await Promise.all(runs);
    expect(runs).toHaveLength(ABANDONED);

    // Each walk got as far as the socket's buffers let it before the client left: far from all.
    const total = FOLDERS * (PER_FOLDER + 1) + 1;
    // The total is 100,000 files, 100 folders and /tree/ itself, 100,101 in all. Eight finished
    // walks would describe 800,808 resources; the bound is a quarter of that, 200,202.
    expect(described).toBeLessThan((ABANDONED * total) / 4);
    const afterStop = described;

    // The server answers others at once, and no abandoned walk goes on meanwhile.
    const answer = await send(server.port, { method: "PROPFIND", path: "/tree/", headers: { Depth: "0" } });
    expect(answer.status).toBe(207);
    // A Depth 0 request describes /tree/ alone, so anything above one more read would come from a
    // walk that had not stopped.
    expect(described).toBe(afterStop + 1);
  });

  it("streams a complete answer that lists every member once", async () => {
    const answer = await send(server.port, {
      method: "PROPFIND",
      path: "/tree/folder-7/",
      headers: { Depth: "infinity" },
    });
    expect(answer.status).toBe(207);
    // Chunked encoding shows that the answer went out without a length known beforehand, as a
    // streamed one does.
    expect(answer.headers["transfer-encoding"]).toBe("chunked");
    const hrefs = readMultistatus(answer.text).map((reading) => reading.href);
    expect(hrefs).toHaveLength(PER_FOLDER + 1);
    // The count alone would pass if one member were listed twice and another left out; the set
    // rules that out. Both come to 1,001, the 1,000 files and the folder itself.
    expect(new Set(hrefs).size).toBe(PER_FOLDER + 1);
    expect(hrefs[0]).toBe("/tree/folder-7/");
  });
});

describe("a streamed PROPFIND whose member listing fails midway", () => {
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    root = await temporaryFolder("parvello-walk-failing-");
    // "a" comes first and fills the answer past its buffer; "b" fails once the 207 is out.
    for (const folder of ["a", "b", "c"]) {
      await fsp.mkdir(path.join(root, folder));
      for (let file = 0; file < 200; file++) await fsp.writeFile(path.join(root, folder, `f${file}`), "");
    }
    server = await serve(() => new FileSystemAdapter({ root }));
  });

  afterAll(() => server?.close());

  it("stays a 207 and tells the failure in the body, on the collection, and goes on", async () => {
    // The spy makes the listing of "b" fail and sorts the others. Directory order is not
    // guaranteed, and the test needs "a" walked before "b", so that the status line has been sent
    // when the failure comes.
    const list = FileSystemResource.prototype.getInternalMembers;
    vi.spyOn(FileSystemResource.prototype, "getInternalMembers").mockImplementation(async function (
      this: FileSystemResource,
      user,
    ) {
      if (path.basename(this.path) === "b") throw new Error("The disk went away.");
      const members = await list.call(this, user);
      return members.sort((x, y) => x.path.localeCompare(y.path));
    });

    const answer = await send(server.port, { method: "PROPFIND", path: "/", headers: { Depth: "infinity" } });
    expect(answer.status).toBe(207);
    expect(answer.headers["transfer-encoding"]).toBe("chunked");
    const readings = readMultistatus(answer.text);
    const failed = readings.find((reading) => reading.href === "/b/")!;
    // The collection's own properties were read well and keep their 200; the failed listing is
    // added to the same response as a 500. The description is the general one and does not carry
    // the text of the thrown error.
    expect(failed.propstats.map((propstat) => propstat.status)).toEqual([200, 500]);
    expect(failed.propstats[1]!.description).toBe("An internal server error occurred.");
    const paths = readings.map((reading) => reading.href);
    // The failing collection still appears itself, without members, and the walk goes on to /c/
    // with its 200 files and the folder, 201 in all.
    expect(paths.filter((each) => each.startsWith("/b/"))).toEqual(["/b/"]);
    expect(paths.filter((each) => each.startsWith("/c/"))).toHaveLength(201);
    // The closing tag shows that the document was finished properly and not cut off at the
    // failure.
    expect(answer.text.trimEnd().endsWith("</multistatus>")).toBe(true);
  });
});

describe("COPY, DELETE and MOVE walks whose client goes away", () => {
  const FILES = 400;
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    root = await temporaryFolder("parvello-walk-stop-");
    server = await serve(() => new FileSystemAdapter({ root }));
  });

  afterAll(() => server?.close());

  // All the files sit one level down in a single folder, so the walk has hundreds of members still
  // ahead of it when the client leaves.
  async function makeFolder(name: string): Promise<void> {
    await fsp.mkdir(path.join(root, name, "inner"), { recursive: true });
    for (let file = 0; file < FILES; file++) {
      await fsp.writeFile(path.join(root, name, "inner", `f${file}.txt`), String(file));
    }
  }

  // The third column names the resource method that the spy replaces, so calls of it count the
  // members handled.
  it.each([
    ["COPY", CopyMethod, "copy", { Destination: "/copied/" }],
    ["DELETE", DeleteMethod, "delete", {}],
  ] as const)(
    "%s stops at the next member: what is done stays, the rest stays as it was",
    async (methodName, HandlerClass, operation, headers) => {
      await makeFolder("source");
      const runs = watchRuns(HandlerClass);
      let calls = 0;
      // Declared before the spy because its callback reads the variable; it is assigned only when
      // the request starts.
      let client: ReturnType<typeof startRequest> | undefined = undefined;
      const original = FileSystemResource.prototype[operation] as (...args: unknown[]) => Promise<void>;
      vi.spyOn(FileSystemResource.prototype, operation).mockImplementation(async function (
        this: FileSystemResource,
        ...args: unknown[]
      ) {
        // The client leaves from inside the 50th operation, in the middle of the walk and without
        // any timing. That operation itself is still carried out.
        if (++calls === 50) client?.leave();
        return original.apply(this, args);
      });
      const destination: Record<string, string> =
        "Destination" in headers ? { Destination: server.origin + headers.Destination } : {};
      client = startRequest(server.port, methodName, "/source/", destination, false);
      await client.gone;
      // Promise.all takes the list as it stands at the call, so the run must be in it first; an
      // empty list would resolve at once.
      await vi.waitFor(() => expect(runs).toHaveLength(1));
      await Promise.all(runs);

      expect(calls).toBeGreaterThanOrEqual(50);
      // The server learns of the closed socket a little later and may have other members in
      // flight, so the count is only bounded: at least 50 and below 400.
      expect(calls).toBeLessThan(FILES);
      const left = await fsp.readdir(path.join(root, "source", "inner"));
      if (methodName === "COPY") {
        // A stopped COPY leaves the source whole and the destination partly filled; a stopped
        // DELETE leaves some of the source files. Both folders are removed afterwards because the
        // next row builds "source" again.
        expect(left).toHaveLength(FILES);
        const copied = await fsp.readdir(path.join(root, "copied", "inner"));
        expect(copied.length).toBeLessThan(FILES);
        await fsp.rm(path.join(root, "copied"), { recursive: true });
      } else {
        expect(left.length).toBeGreaterThan(0);
        expect(left.length).toBeLessThan(FILES);
      }
      await fsp.rm(path.join(root, "source"), { recursive: true });
    },
  );

  it("a MOVE walked member by member finishes", async () => {
    const now = new Date();
    // A function, so that each entry has a properties object of its own and a change to one does
    // not show in another.
    const properties = () => ({ creationdate: now, getlastmodified: now });
    const files: VirtualEntry = {
      properties: properties(),
      locks: {},
      children: [
        {
          name: "from",
          properties: properties(),
          locks: {},
          children: Array.from({ length: 100 }, (_, index) => ({
            name: `f${index}`,
            content: Buffer.from(String(index)),
            properties: properties(),
            locks: {},
          })),
        },
      ],
    };
    // Made once outside the factory, because the test inspects the same tree object after the
    // request.
    const adapter = new VirtualAdapter({ files });
    const virtual = await serve(() => adapter);
    try {
      const runs = watchRuns(MoveMethod);
      let moves = 0;
      let client: ReturnType<typeof startRequest> | undefined = undefined;
      const move = VirtualResource.prototype.move;
      vi.spyOn(VirtualResource.prototype, "move").mockImplementation(function (
        this: VirtualResource,
        ...args
      ) {
        // The client goes away at the 10th move, yet all 100 must happen: a MOVE stopped halfway
        // would leave the files split between two folders.
        if (++moves === 10) client?.leave();
        return move.apply(this, args);
      });
      client = startRequest(virtual.port, "MOVE", "/from/", { Destination: virtual.origin + "/to/" }, false);
      await client.gone;
      await vi.waitFor(() => expect(runs).toHaveLength(1));
      await Promise.all(runs);
      expect(moves).toBe(100);
      const names = (entry: VirtualEntry | undefined) => entry?.children?.map((child) => child.name);
      // The old folder is gone from the root, the new one stands in its place, and it holds all
      // 100 files.
      expect(names(files)).toEqual(["to"]);
      expect(names(files.children!.find((child) => child.name === "to"))).toHaveLength(100);
    } finally {
      await virtual.close();
    }
  });
});

describe("a link to an ancestor inside a share", () => {
  let outside: string;
  let share: string;

  beforeAll(async () => {
    const base = await temporaryFolder("parvello-walk-loop-");
    share = path.join(base, "share");
    outside = path.join(base, "outside");
    await fsp.mkdir(path.join(share, "d", "sub"), { recursive: true });
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, "keep.txt"), "keep");
    await fsp.writeFile(path.join(share, "d", "sub", "f.txt"), "f");
    // A relative link is resolved from the folder that holds it, so this one, inside d/sub, leads
    // back to d. A walk that followed it without a check would go round d, sub and up again and
    // again.
    await fsp.symlink("..", path.join(share, "d", "sub", "up"));
    // This link leads out of the share, which is where the two settings of followAllLinks differ.
    await fsp.symlink(outside, path.join(share, "d", "away"));
  });

  // Both rows use the same share, so the copy made in the first must be gone again before the
  // second starts.
  it.each([
    ["links followed into the shares only", false],
    ["every link followed", true],
  ])("is listed, copied and deleted in bounded time, %s", async (_case, followAllLinks) => {
    const server = await serve(
      () => new FileSystemAdapter({ root: share, sharedRoots: [share], followAllLinks }),
    );
    try {
      const listing = await server.send({ method: "PROPFIND", path: "/d/", headers: { Depth: "infinity" } });
      expect(listing.status).toBe(207);
      const listed = readMultistatus(listing.text).map((reading) => reading.href);
      // The link is an entry of its folder; its members, those of /d/ again, are not listed twice.
      expect(listed).toContain("/d/sub/up/");
      expect(listed.filter((each) => each.startsWith("/d/sub/up/"))).toHaveLength(1);
      expect(new Set(listed).size).toBe(listed.length);

      const copy = await server.send({
        method: "COPY",
        path: "/d/",
        headers: { Destination: `${server.origin}/e/` },
      });
      expect(copy.status).toBe(201);
      // Looks at the entry itself and does not follow it, so the copy must hold a link and not a
      // second copy of the tree.
      expect((await fsp.lstat(path.join(share, "e", "sub", "up"))).isSymbolicLink()).toBe(true);
      expect(await fsp.readFile(path.join(share, "e", "sub", "f.txt"), "utf8")).toBe("f");

      expect((await server.send({ method: "DELETE", path: "/e/" })).status).toBe(204);
      // Deleting the copy must remove the links and not what they lead to: the original folder
      // keeps its file and its link, and the file outside the share is still there.
      expect(await fsp.readdir(share)).toEqual(["d"]);
      expect(await fsp.readdir(path.join(share, "d", "sub"))).toEqual(["f.txt", "up"]);
      expect(await fsp.readFile(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    } finally {
      await server.close();
    }
  });
});

describe("a folder shared twice, one share inside the other", () => {
  // The same folder is reached as /outer/inner/ and as /inner/. A guard against loops that
  // remembered every folder already visited would drop one of them; neither path leads back to an
  // ancestor, so both must be walked.
  it("is walked in full through each share by a Depth infinity PROPFIND of the top", async () => {
    const base = await temporaryFolder("parvello-walk-nested-");
    await fsp.mkdir(path.join(base, "inner", "deep"), { recursive: true });
    await fsp.writeFile(path.join(base, "inner", "deep", "f.txt"), "f");
    const now = new Date();
    // The virtual root supplies the two names; their children stay empty here because the adapters
    // mapped to /outer/ and /inner/ serve the content.
    const top: VirtualEntry = {
      properties: { creationdate: now, getlastmodified: now },
      locks: {},
      children: ["outer", "inner"].map((name) => ({
        name,
        properties: { creationdate: now, getlastmodified: now },
        locks: {},
        children: [],
      })),
    };
    const roots = [base, path.join(base, "inner")];
    const server = await serve(() => ({
      "/": new VirtualAdapter({ files: top }),
      "/outer/": new FileSystemAdapter({ root: roots[0]!, sharedRoots: roots }),
      "/inner/": new FileSystemAdapter({ root: roots[1]!, sharedRoots: roots }),
    }));
    try {
      const answer = await server.send({ method: "PROPFIND", path: "/", headers: { Depth: "infinity" } });
      const listed = readMultistatus(answer.text).map((reading) => reading.href);
      expect(listed).toEqual(expect.arrayContaining(["/outer/inner/deep/f.txt", "/inner/deep/f.txt"]));
    } finally {
      await server.close();
    }
  });
});

describe("the limit on members in flight", () => {
  it("lets no more steps run at once than it has slots, and serves waiting walks in turn", async () => {
    const limiter = new WalkLimiter(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // Each step stops on a promise whose resolver is put here, so the test decides when a slot
    // becomes free.
    const releases: Array<() => void> = [];
    const steps = Array.from({ length: 6 }, (_, index) =>
      limiter.run(async () => {
        running++;
        most = Math.max(most, running);
        order.push(index);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      }),
    );
    while (order.length < 6) {
      // A waiting step adds its resolver only once it has started, so the loop waits for one;
      // calling the result of a shift on an empty list would throw.
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
      releases.shift()!();
    }
    // The loop ends when the sixth step has started, with steps still held; they must be let go or
    // the wait for all six would never finish.
    releases.forEach((release) => release());
    await Promise.all(steps);
    // Exactly two: a lower number would mean that the second slot went unused, a higher one that
    // the limit was broken.
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
