// Counts (and where asked, fails) the file-system calls the adapter makes.
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { FileSystemAdapter } from "../../../src/adapters/filesystem/adapter.js";
import type { Authenticator } from "../../../src/engine/contracts.js";
import { InsufficientStorageError } from "../../../src/engine/errors.js";
import { METHOD_HANDLERS } from "../../../src/engine/handlers.js";
import { Method } from "../../../src/engine/method.js";
import { createServer } from "../../../src/engine/pipeline.js";
import { BASE, alice, listNames, makeRoot, url, type Root } from "./fixtures.js";

/**
 * Every request is alice's and no credentials are looked up, so authentication adds nothing to the
 * counted calls.
 */
const openDoor: Authenticator = {
  authenticate: async () => ({ username: "alice" }),
  cleanAuthentication: async () => undefined,
};

/**
 * vi.mock factories are lifted above the imports, so the state they share with the tests has to be
 * hoisted with them.
 */
const calls = vi.hoisted(() => ({
  log: [] as Array<{ name: string; target: string }>,
  /** Answers an error to raise instead of making the call, or nothing to make it. */
  inject: undefined as undefined | ((name: string, args: unknown[]) => Error | undefined),
}));

// Both the named exports and the default export are wrapped, so a call is recorded whichever way a
// module imports them.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(actual)) {
    // Constants pass through unchanged, and the original default export is passed over because the
    // wrapped object takes its place at the end.
    if (typeof value !== "function" || name === "default") {
      wrapped[name] = value;
      continue;
    }
    wrapped[name] = async (...args: unknown[]) => {
      // The call is logged before a failure is injected, so a refused call counts as well. Only
      // the first argument is kept, which for a rename is the source path.
      calls.log.push({ name, target: String(args[0]) });
      const failure = calls.inject?.(name, args);
      if (failure) throw failure;
      return (value as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { ...wrapped, default: wrapped };
});

// The synchronous status calls the state cache makes count as status queries too.
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  const wrapped: Record<string, unknown> = { ...actual };
  // These two are only logged and never consult `inject`, so an injected failure cannot reach a
  // synchronous status call.
  for (const name of ["statSync", "lstatSync"]) {
    const original = actual[name] as (...a: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => {
      calls.log.push({ name, target: String(args[0]) });
      return original(...args);
    };
  }
  return { ...wrapped, default: wrapped };
});

/** Status queries of the matching targets, asynchronous or not. */
const statusQueries = (target?: (t: string) => boolean) =>
  ["stat", "lstat", "statSync", "lstatSync"].reduce((sum, name) => sum + count(name, target), 0);

/**
 * The `code` property is what tells one system error from another in Node, so the made-up error
 * carries it as well as the message.
 */
const refused = () => Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
const count = (name: string, target?: (t: string) => boolean) =>
  calls.log.filter((call) => call.name === name && (!target || target(call.target))).length;

let fixture: Root;
beforeEach(async () => {
  fixture = await makeRoot();
  // The log is emptied after the folder is made, so that preparing the fixture is not counted.
  calls.log = [];
  calls.inject = undefined;
});
afterEach(async () => {
  // Cleared before the removal, because an injection left behind by a failed test could otherwise
  // hit the clean-up too.
  calls.inject = undefined;
  await fixture.remove();
});

describe("file-system calls of a listing", () => {
  const N = 20;

  beforeEach(async () => {
    // The folder has metadata of its own, the subfolder has none, and of the twenty files only
    // f0.txt has a side file, so each case has a known count.
    const entries: Record<string, string> = { "d/.corvanemeta": '{"props":{"p":"v"}}', "d/sub/": "" };
    for (let i = 0; i < N; i++) entries[`d/f${i}.txt`] = "content";
    entries["d/f0.txt.corvanemeta"] = '{"props":{"q":"w"}}';
    await fixture.make(entries);
    calls.log = [];
  });

  it("reads the directory once and nothing per plain member", async () => {
    const folder = await fixture.adapter.getResource(url("d/"), BASE);
    // Looking the folder up costs calls of its own, so the log restarts here and shows the listing
    // alone.
    calls.log = [];
    const members = await folder.getInternalMembers(alice);
    // Twenty files and the subfolder make 21; the two metadata files are not members.
    expect(members).toHaveLength(N + 1);
    expect(calls.log.map((call) => call.name)).toEqual(["readdir"]);
  });

  it("costs a file member one status query, and a metadata read only when its side file exists", async () => {
    const members = await (await fixture.adapter.getResource(url("d/"), BASE)).getInternalMembers(alice);
    calls.log = [];
    // Several of these getters need the file's status, so asking for them one after another shows
    // whether the first answer is kept for the rest.
    for (const member of members) {
      const properties = await member.getProperties();
      await properties.getAll();
      await properties.get("getetag");
      await member.getLocks();
      await member.getLength();
    }
    const files = (t: string) => path.basename(t).startsWith("f");
    // The filter leaves out f0.txt.corvanemeta, whose name also starts with "f", so that 20 files
    // must give exactly 20 queries.
    expect(statusQueries((t) => files(t) && !t.endsWith(".corvanemeta"))).toBe(N);
    // Metadata files are opened (without following a link), then read through the handle.
    expect(count("open", files)).toBe(1);
    // The subfolder has no metadata file, yet the attempt to open it is logged, and it must be
    // made once only although properties and locks both need it.
    expect(count("open", (t) => t.endsWith(path.join("sub", ".corvanemeta")))).toBe(1);
  });

  it("reads an ancestor's metadata file once for all members of one request", async () => {
    const members = await (await fixture.adapter.getResource(url("d/"), BASE)).getInternalMembers(alice);
    calls.log = [];
    // The parent is looked up anew 21 times, so a single open at the end means that the lookups
    // share what was read, not that one object was reused.
    for (const _member of members) {
      // What lock evaluation does for every member: look up the parent and read its locks.
      const parent = await fixture.adapter.getResource(url("d/"), BASE);
      await parent.getLocks();
      await (await parent.getProperties()).get("p");
    }
    expect(count("open", (t) => t.endsWith(path.join("d", ".corvanemeta")))).toBe(1);
  });

  it("reads the file again after this process has changed it", async () => {
    const parent = await fixture.adapter.getResource(url("d/"), BASE);
    // This first read fills whatever is remembered of the metadata file. Without it the last
    // lookup would read the disk anyway and could not show a stale answer.
    await parent.getLocks();
    await (await parent.getProperties()).set("p", "changed");
    const again = await fixture.adapter.getResource(url("d/"), BASE);
    expect(await (await again.getProperties()).get("p")).toBe("changed");
  });
});

describe("where a directory refuses temporary files", () => {
  // Only names beginning with ".~" are refused, whether they are opened or written directly, so a
  // write to the real file name still succeeds and the fallback has somewhere to go.
  const refuseTemporaryFiles = (name: string, args: unknown[]) =>
    (name === "open" || name === "writeFile") && path.basename(String(args[0])).startsWith(".~")
      ? refused()
      : undefined;

  it("writes an upload in place", async () => {
    await fixture.make({ f: "old" });
    calls.inject = refuseTemporaryFiles;
    await (await fixture.get("f")).setStream(Readable.from([Buffer.from("new")]), alice);
    // The refusals end before the checks, so that these run against the ordinary file system.
    calls.inject = undefined;
    expect(await listNames(fixture.root)).toEqual(["f"]);
    expect(await (await fixture.fresh("f")).getLength()).toBe(3);
  });

  it("writes a metadata file in place", async () => {
    await fixture.make({ f: "x" });
    calls.inject = refuseTemporaryFiles;
    await (await (await fixture.get("f")).getProperties()).set("p", "v");
    calls.inject = undefined;
    // The side file is there under its final name, and no temporary name is left beside it.
    expect(await listNames(fixture.root)).toEqual(["f", "f.corvanemeta"]);
  });
});

describe("a full disk", () => {
  it("fails the metadata write and keeps the old file", async () => {
    await fixture.make({ f: "x", "f.corvanemeta": '{"props":{"old":"1"}}' });
    // The rename is the step that puts finished data under its final name. Failing there means
    // that the temporary file has been written and has to be removed, while the old file has not
    // yet been touched.
    calls.inject = (name) =>
      name === "rename" ? Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }) : undefined;
    const refusals = await (
      await (await fixture.get("f")).getProperties()
    ).runInstructions([["set", "new", "2"]]);
    calls.inject = undefined;
    // A failed instruction is returned, not thrown: each refusal is a pair whose second item is
    // the error.
    expect(refusals?.[0]?.[1]).toBeInstanceOf(InsufficientStorageError);
    expect(await listNames(fixture.root)).toEqual(["f", "f.corvanemeta"]);
    // A fresh lookup reads what is on the disk, where "old" must remain and "new" must not appear.
    expect(await (await (await fixture.fresh("f")).getProperties()).listDead()).toEqual(["old"]);
  });

  it("fails the upload and keeps the old content", async () => {
    await fixture.make({ f: "old" });
    calls.inject = (name) =>
      name === "rename" ? Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }) : undefined;
    await expect(
      (await fixture.get("f")).setStream(Readable.from([Buffer.from("new!")]), alice),
    ).rejects.toBeInstanceOf(InsufficientStorageError);
    calls.inject = undefined;
    expect(await listNames(fixture.root)).toEqual(["f"]);
    // The upload "new!" has four bytes and "old" has three, so a length of 3 shows that the old
    // content survived.
    expect(await (await fixture.fresh("f")).getLength()).toBe(3);
  });
});

/**
 * A method whose handler is still the base `Method` is not implemented, and the HTTP suite is then
 * skipped.
 */
const routed = METHOD_HANDLERS.PROPFIND !== Method;

describe.runIf(routed)("file-system calls of a PROPFIND over HTTP", () => {
  it("cost each member of a Depth 1 listing one probe and one status query", async () => {
    const N = 30;
    const entries: Record<string, string> = {};
    for (let i = 0; i < N; i++) entries[`d/f${i}.txt`] = "content";
    await fixture.make(entries);
    const handler = createServer({
      adapter: () => new FileSystemAdapter({ root: fixture.root }),
      authenticator: openDoor,
    });
    const server = http.createServer((request, response) => handler(request, response));
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Emptied once the server is listening, so that only the request's own calls are in the log.
      calls.log = [];
      const status = await new Promise<number>((resolve, reject) => {
        // `agent: false` gives the request a connection outside the shared pool. The body has to
        // be drained with resume(), or "end" would not be raised and the promise would stay
        // pending.
        const request = http.request(
          { host: "127.0.0.1", port, method: "PROPFIND", path: "/d/", headers: { Depth: "1" }, agent: false },
          (response) => response.resume().on("end", () => resolve(response.statusCode!)),
        );
        request.on("error", reject);
        request.end();
      });
      expect(status).toBe(207);
      // Per member: the authorization probe and one status query; the rest is the folder's own.
      expect(count("access")).toBeLessThanOrEqual(N + 2);
      const member = (t: string) => /f\d+\.txt$/.test(t);
      // The pattern is anchored at ".txt", so this counts the 30 files themselves and no side
      // files.
      expect(statusQueries(member)).toBe(N);
      // The folder's and its parent's own status and side file (the lock evaluation reads both).
      expect(statusQueries((t) => !member(t))).toBeLessThanOrEqual(5);
      expect(count("readdir")).toBe(1);
      // Without the anchor the pattern also matches side files such as f3.txt.corvanemeta, so
      // neither content nor metadata may be opened for a plain member.
      const reads = (t: string) => /f\d+\.txt/.test(t);
      expect(count("readFile", reads) + count("open", reads)).toBe(0);
    } finally {
      // The callback of close() waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
