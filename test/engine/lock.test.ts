/*
 * Tests locking from the timeout parser up to whole LOCK requests. Apart from the parser block,
 * the tests send requests to a server from the harness, then compare the answer with the locks
 * that the resource itself reports, so a reply that disagrees with the stored state is caught.
 * Locks of other users are planted through the harness beforehand, and X-Test-User switches a
 * request away from the default user. Where tests share a server and leave locks behind, a hook
 * deletes them after each test; otherwise one test's lock would refuse the next test's request.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Lock } from "../../src/engine/contracts.js";
import { getGrantedTimeout } from "../../src/engine/lock.js";
import { hooks, startServer, type Harness } from "./handler-fixtures.js";
import {
  propstatOf,
  readActiveLocks,
  readErrorBody,
  readLockAnswer,
  readMultistatus,
} from "./multistatus-reader.js";

/**
 * Sent with requests that carry a lockinfo or propfind body; a refresh has no body and goes
 * without it.
 */
const XML = { "Content-Type": "application/xml" };
/**
 * A version 4 UUID in lower case, inside the angle brackets that the Lock-Token header uses.
 * Bodies and stored locks hold the same token without brackets, hence the slice(1, -1) in the
 * comparisons.
 */
const TOKEN = /^<urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}>$/;

/**
 * Both arguments go into the XML as they are: scope becomes an element name, so "local" yields a
 * scope the server does not know, and owner is a whole element, so an empty string leaves the
 * element out.
 */
function lockInfo(
  scope = "exclusive",
  owner = "<D:owner><D:href>mailto:alice@example.org</D:href></D:owner>",
): string {
  return (
    '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:">' +
    `<D:lockscope><D:${scope}/></D:lockscope><D:locktype><D:write/></D:locktype>${owner}</D:lockinfo>`
  );
}

describe("granted lock timeouts", () => {
  // The bounds are in milliseconds while the header counts seconds: 10 seconds at least, 18 hours
  // at most.
  const MIN = 10_000;
  const MAX = 64_800_000;
  // A part qualifies when its time lies within the bounds, and the first such part wins.
  // "Second-5" is 5,000 ms, below MIN, so "Second-5, Second-200" moves on to 200,000; with nothing
  // left to try, the result is MAX. "Infinite" is passed over in the same way when MAX is finite,
  // which is why "Infinite, Second-300" grants 300,000. Digits are read up to the first other
  // character, so "120abc" counts as 120.
  it.each([
    ["Second-3600", 3_600_000],
    ["Infinite", MAX],
    ["Second-5", MAX],
    ["Second-5, Second-200", 200_000],
    ["Second-100,Second-200", 100_000],
    ["Second-100, Second-200", 100_000],
    ["Infinite, Second-300", 300_000],
    ["Second-+60", 60_000],
    ["Second--60", MAX],
    ["Second-120abc", 120_000],
    ["Second-99999999", MAX],
  ])("%s grants %d ms", (header, granted) => {
    expect(getGrantedTimeout(header, MIN, MAX)).toBe(granted);
  });

  it("grants an infinite timeout only when the upper bound is itself infinite", () => {
    expect(getGrantedTimeout("Infinite", MIN, Infinity)).toBe(Infinity);
    // Five seconds is still under the minimum, so the fallback to the upper bound applies, and
    // here that bound is Infinity.
    expect(getGrantedTimeout("Second-5", MIN, Infinity)).toBe(Infinity);
  });

  // A part that is no timeout raises an error when it is reached before a qualifying one, as in
  // "soon, Second-60". An empty header is refused too, unlike a missing header, which gets the
  // maximum in the request tests below.
  it.each(["Minutes-5", "Second-", "Second-abc", "soon, Second-60", ""])("refuses %j", (header) => {
    expect(() => getGrantedTimeout(header, MIN, MAX)).toThrow(
      "Timeout header must contain only valid timeouts.",
    );
  });

  it("looks no further than the first part that qualifies", () => {
    // 60 seconds is within the bounds, so the search ends there and the malformed second part goes
    // unnoticed. Validating the entire header first would change this result.
    expect(getGrantedTimeout("Second-60, nonsense", MIN, MAX)).toBe(60_000);
  });
});

describe("LOCK on the file-system adapter", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer("filesystem");
  });
  afterAll(() => server.close());
  // The server and its folder outlive a single test, so locks must be cleared here. A test that
  // locks a path missing from this list would leak its lock into later tests.
  afterEach(async () => {
    for (const relative of ["file.txt", "dir/", "dir/a.txt", "dir/sub/", "dir/sub/b.txt", "new.txt"]) {
      // Not every test creates all these paths; a lookup that fails becomes undefined and is
      // treated as having no locks.
      const resource = await server.resource(relative).catch(() => undefined);
      for (const lock of (await resource?.getLocks()) ?? []) await lock.delete();
    }
    // The 201 test and the checks that a refused LOCK creates nothing both need this file to be
    // absent at the start. With force, removing a file that was not created is no error.
    await fsp.rm(path.join(server.root, "new.txt"), { force: true });
  });

  /** A LOCK with a lockinfo body, or, given null, a refresh without one. */
  const lock = (pathname: string, headers: Record<string, string> = {}, body: string | null = lockInfo()) =>
    server.request("LOCK", pathname, body === null ? { headers } : { headers: { ...XML, ...headers }, body });

  // Fetches the resource anew and asks it directly, without a request in between. The result
  // includes provisional locks, so an empty list means that not even an unfinished lock remains.
  async function storedLocks(relative: string): Promise<Lock[]> {
    return (await server.resource(relative)).getLocks();
  }

  // The same rules seen through a request with the server's default bounds: the 5 seconds are too
  // short and "Infinite" is too long, so both end at 64,800 seconds, as does a request without the
  // header.
  it.each([
    ["Second-3600", "Second-3600"],
    ["Infinite", "Second-64800"],
    [undefined, "Second-64800"],
    ["Second-5", "Second-64800"],
    ["Second-100,Second-200", "Second-100"],
  ])("grants the Timeout %s as %s", async (timeout, shown) => {
    await server.make({ "file.txt": "x" });
    // An undefined value must leave the header out altogether, since the missing header is the
    // case under test.
    const reply = await lock("/file.txt", timeout === undefined ? {} : { Timeout: timeout });
    expect(reply.status).toBe(200);
    const [active] = readLockAnswer(reply.text);
    expect(active!.timeout).toBe(shown);
  });

  it("locks an existing file: 200, Lock-Token, lockdiscovery with the owner as sent", async () => {
    await server.make({ "file.txt": "x" });
    const reply = await lock("/file.txt", { Timeout: "Second-600", Depth: "0" });
    expect(reply.status).toBe(200);
    expect(reply.headers["lock-token"]).toMatch(TOKEN);
    expect(reply.headers["content-type"]).toBe("application/xml; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("private, no-cache");
    const [active] = readLockAnswer(reply.text);
    // The token in the body has to be the one in the header, less its angle brackets. The owner is
    // compared in parsed form, where the key _ holds the text of the href element.
    expect(active).toMatchObject({
      token: reply.headers["lock-token"]!.slice(1, -1),
      scope: "exclusive",
      depth: "0",
      root: "/file.txt",
      owner: { href: [{ _: "mailto:alice@example.org" }] },
    });
    const [stored] = await storedLocks("file.txt");
    // The lock is no longer provisional by the time the answer arrives, and its timeout is kept in
    // milliseconds: 600 seconds become 600,000.
    expect(stored).toMatchObject({ provisional: false, timeout: 600_000, scope: "exclusive", depth: "0" });
  });

  // Three spellings of "no owner" that must end in the same state: the element missing, empty, or
  // holding nothing but white space.
  it.each([
    ["no owner element", ""],
    ["an empty owner element", "<D:owner/>"],
    ["an owner of blanks only", "<D:owner>  \n </D:owner>"],
  ])("grants a lock with %s: the lock has no owner", async (_case, owner) => {
    await server.make({ "file.txt": "x" });
    const reply = await lock("/file.txt", {}, lockInfo("exclusive", owner));
    expect(reply.status).toBe(200);
    // Searches the whole reply text, so even an empty owner element in the answer would fail the
    // test.
    expect(reply.text).not.toContain("owner");
    const [stored] = await storedLocks("file.txt");
    expect(stored!.owner).toEqual({});
    // A lock without an owner element still belongs to the user who took it, and its token alone
    // is enough to release it.
    const unlock = await server.request("UNLOCK", "/file.txt", {
      headers: { "Lock-Token": String(reply.headers["lock-token"]) },
    });
    expect(unlock.status).toBe(204);
  });

  it("creates an empty resource at an unmapped URL and answers 201", async () => {
    const reply = await lock("/new.txt");
    expect(reply.status).toBe(201);
    expect(reply.headers["lock-token"]).toMatch(TOKEN);
    expect(readLockAnswer(reply.text)).toHaveLength(1);
    // An empty string means that the file exists without content; read gives undefined for a file
    // that does not exist, as later tests rely on.
    expect(await server.read("new.txt")).toBe("");
    // The request had no Depth header, and the lock then defaults to infinity even on a plain
    // file.
    expect(readLockAnswer(reply.text)[0]!.depth).toBe("infinity");
  });

  it("refreshes a lock named in the If header: 200 without Lock-Token, the new timeout shown", async () => {
    await server.make({ "file.txt": "x" });
    // Starts from 60 seconds so that the 7,200 of the refresh cannot be mistaken for the old
    // value.
    const token = (await lock("/file.txt", { Timeout: "Second-60" })).headers["lock-token"]!;
    const before = (await storedLocks("file.txt"))[0]!.date.getTime();
    // A refresh within the same millisecond would keep the date; wait for the clock to move on.
    while (Date.now() <= before) await new Promise((resolve) => setImmediate(resolve));
    // The null body is what turns this LOCK into a refresh. The token keeps its angle brackets
    // because the If header needs them inside the list.
    const reply = await lock("/file.txt", { If: `(${token})`, Timeout: "Second-7200" }, null);
    expect(reply.status).toBe(200);
    expect(reply.headers["lock-token"]).toBeUndefined();
    expect(readLockAnswer(reply.text)[0]).toMatchObject({
      token: token.slice(1, -1),
      timeout: "Second-7200",
    });
    const [stored] = await storedLocks("file.txt");
    expect(stored!.timeout).toBe(7_200_000);
    // The date moves along with the timeout, so the 7,200 seconds run from the refresh and not
    // from the time the lock was first taken.
    expect(stored!.date.getTime()).toBeGreaterThan(before);
  });

  it("refreshes a depth-infinity lock through a member, and creates no missing member", async () => {
    await server.make({ "dir/a.txt": "a" });
    // Without a Depth header the lock on the folder has depth infinity, which is why it also
    // covers a.txt and can be refreshed through it. The root shown stays /dir/.
    const token = (await lock("/dir/")).headers["lock-token"]!;
    const reply = await lock("/dir/a.txt", { If: `(${token})`, Timeout: "Second-90" }, null);
    expect(reply.status).toBe(200);
    expect(readLockAnswer(reply.text)[0]).toMatchObject({ root: "/dir/", timeout: "Second-90" });
    // A missing resource holds no lock tokens, so the If header fails there.
    expect((await lock("/dir/none.txt", { If: `(${token})` }, null)).status).toBe(412);
    // A LOCK with a body would create an empty file at an unmapped URL; a refresh must not.
    expect(await server.read("dir/none.txt")).toBeUndefined();
  });

  // The two random tokens belong to no lock, yet the answer is 400 and not 412: the number of
  // tokens is checked before asking whether they match anything.
  it.each([
    ["no token", {}],
    ["two tokens", { If: `(<urn:uuid:${crypto.randomUUID()}>) (<urn:uuid:${crypto.randomUUID()}>)` }],
  ])("refuses a refresh with %s in the If header", async (_case, headers) => {
    await server.make({ "file.txt": "x" });
    const reply = await lock("/file.txt", headers, null);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text).message).toBe(
      "LOCK method for refreshing a lock must include exactly one lock token in the If header.",
    );
  });

  it("answers a refresh with a token that is not the user's with 412 and leaves the lock", async () => {
    await server.make({ "file.txt": "x" });
    // The harness returns the bare token, so the angle brackets are added when it goes into the If
    // header.
    const bobs = await server.lock("file.txt", "bob");
    const reply = await lock("/file.txt", { If: `(<${bobs}>)` }, null);
    expect(reply.status).toBe(412);
    expect(readErrorBody(reply.text)).toEqual(["lock-token-matches-request-uri"]);
    // The request had no Timeout header, so a refresh that went through would have raised this to
    // 64,800,000. Finding 600,000 shows that Bob's lock was not touched.
    expect((await storedLocks("file.txt"))[0]!.timeout).toBe(600_000);
  });

  it("adds a shared lock beside another user's shared lock, and refuses an exclusive one", async () => {
    await server.make({ "file.txt": "x" });
    await server.lock("file.txt", "bob", "shared");
    // Shared locks of different users may coexist, so this second one is granted while Bob's is in
    // place.
    expect((await lock("/file.txt", {}, lockInfo("shared"))).status).toBe(200);
    const reply = await lock("/file.txt", { "X-Test-User": "carol" });
    expect(reply.status).toBe(423);
    expect(JSON.parse(reply.text).message).toBe(
      "The user does not have permission to lock the locked resource with an exclusive lock.",
    );
    // Bob's lock and the shared one added above; Carol's refused request left nothing behind.
    expect(await storedLocks("file.txt")).toHaveLength(2);
  });

  it.each([
    [
      "an exclusive lock",
      "exclusive",
      "/file.txt",
      "The user does not have permission to lock the locked resource.",
    ],
    [
      "a new resource under a depth-0 lock",
      "exclusive",
      "/dir/new.txt",
      "The user does not have permission to create an empty resource in the locked collection.",
    ],
  ])("refuses with 423 what %s forbids", async (_case, scope, pathname, message) => {
    await server.make({ "file.txt": "x", "dir/": "" });
    // Both locks are planted for both rows, and the path of the request decides which one is met.
    // The cast is needed because the table widens the scope to string.
    await server.lock("file.txt", "bob", scope as "exclusive");
    // Depth 0 on a folder protects its list of members, so a new name in it is refused although
    // the name itself carries no lock.
    await server.lock("dir/", "bob", "exclusive", "0");
    const reply = await lock(pathname);
    expect(reply.status).toBe(423);
    expect(JSON.parse(reply.text).message).toBe(message);
    // The refusal has to come before the empty resource is created, or a 423 would leave a new
    // file in the locked folder.
    expect(await server.read("dir/new.txt")).toBeUndefined();
  });

  it("refuses another user's token in the If header: it unlocks nothing", async () => {
    await server.make({ "file.txt": "x" });
    const bobs = await server.lock("file.txt", "bob");
    // The same header as in the refused refresh, but this request has a body and asks for a new
    // lock. It therefore ends at Bob's lock with 423 and not with 412.
    const reply = await lock("/file.txt", { If: `(<${bobs}>)` });
    expect(reply.status).toBe(423);
    expect(await storedLocks("file.txt")).toHaveLength(1);
  });

  it("answers a depth-infinity conflict below the target with 207: 423 for the member, 424 for the request", async () => {
    await server.make({ "dir/a.txt": "a", "dir/sub/b.txt": "b" });
    await server.lock("dir/sub/b.txt", "bob");
    const reply = await lock("/dir/", { Depth: "infinity" });
    expect(reply.status).toBe(207);
    // The member that caused the conflict comes first with its own error, and the folder follows
    // with 424 because its lock failed only as a consequence.
    expect(readMultistatus(reply.text)).toEqual([
      {
        href: "/dir/sub/b.txt",
        status: 423,
        description: "Cannot create a conflicting lock.",
        propstats: [],
        error: ["no-conflicting-lock"],
      },
      { href: "/dir/", status: 424, propstats: [] },
    ]);
    // The folder must be free again: a provisional lock left here would make later LOCK requests
    // wait.
    expect(await storedLocks("dir/")).toEqual([]);
  });

  it("checks a depth-0 lock on a collection against its direct members only", async () => {
    await server.make({ "dir/a.txt": "a", "dir/sub/b.txt": "b" });
    await server.lock("dir/sub/b.txt", "bob");
    // Bob's lock sits two levels down in dir/sub/, outside the reach of depth 0, so the request
    // succeeds.
    expect((await lock("/dir/", { Depth: "0" })).status).toBe(200);
    // The lock just granted has to go, so that the second half of the test is decided by the lock
    // on a.txt alone.
    await (await storedLocks("dir/"))[0]!.delete();
    // Even a shared lock on a direct member conflicts, since the request below asks for an
    // exclusive lock.
    await server.lock("dir/a.txt", "bob", "shared");
    const reply = await lock("/dir/", { Depth: "0" });
    expect(reply.status).toBe(207);
    expect(readMultistatus(reply.text).map((entry) => [entry.href, entry.status])).toEqual([
      ["/dir/a.txt", 423],
      ["/dir/", 424],
    ]);
  });

  it("shows every lock that applies in the answer, the new one among them", async () => {
    await server.make({ "dir/a.txt": "a" });
    const above = await server.lock("dir/", "bob", "shared", "infinity");
    const reply = await lock("/dir/a.txt", {}, lockInfo("shared"));
    // The order matters: the resource's own lock comes before the one inherited from the folder
    // above.
    expect(readLockAnswer(reply.text).map((active) => active.token)).toEqual([
      reply.headers["lock-token"]!.slice(1, -1),
      above,
    ]);
  });

  it("answers with the client's own prefixes", async () => {
    await server.make({ "file.txt": "x" });
    // Binds DAV: to L instead of the usual D and adds a foreign namespace inside the owner, so the
    // answer can only pass by taking over the declarations of the request.
    const body =
      '<L:lockinfo xmlns:L="DAV:" xmlns:O="urn:o:"><L:lockscope><L:exclusive/></L:lockscope>' +
      "<L:locktype><L:write/></L:locktype><L:owner><O:person>Alice</O:person></L:owner></L:lockinfo>";
    const reply = await lock("/file.txt", {}, body);
    // DAV: is declared twice, as the default namespace for the server's own elements and under the
    // client's prefix L. O must be declared as well, or the stored owner content would use an
    // unbound prefix.
    expect(reply.text).toMatch(/<prop xmlns="DAV:" xmlns:L="DAV:" xmlns:O="urn:o:">/);
    expect(reply.text).toContain("<O:person>Alice</O:person>");
  });

  // Each row is sent twice, to an existing file and to an unmapped URL, so every check named here
  // has to run before anything is stored or created.
  it.each([
    [
      "a Depth of 1",
      { Depth: "1" },
      lockInfo(),
      'Depth header, if present must be one of "0", or "infinity".',
    ],
    [
      "a garbage Timeout",
      { Timeout: "soon" },
      lockInfo(),
      "Timeout header must contain only valid timeouts.",
    ],
    [
      "a body that is not well-formed",
      {},
      "<D:lockinfo xmlns:D='DAV:'>",
      "The request body is not well-formed XML.",
    ],
    [
      "a body without lockinfo",
      {},
      '<D:propfind xmlns:D="DAV:"/>',
      "LOCK methods requires a lockinfo element.",
    ],
    [
      "a lockinfo without lockscope",
      {},
      '<D:lockinfo xmlns:D="DAV:"><D:locktype><D:write/></D:locktype><D:owner>a</D:owner></D:lockinfo>',
      "LOCK methods requires a lockscope element.",
    ],
    [
      "a lockinfo without locktype",
      {},
      '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:shared/></D:lockscope><D:owner>a</D:owner></D:lockinfo>',
      "LOCK methods requires a locktype element.",
    ],
    [
      "a lock type other than write",
      {},
      lockInfo().replace("<D:write/>", "<D:read/>"),
      "This server only supports write locks.",
    ],
    ["an unknown lock scope", {}, lockInfo("local"), "This server only supports exclusive and shared locks."],
  ])("refuses %s with 400 and leaves no lock behind", async (_case, headers, body, message) => {
    await server.make({ "file.txt": "x" });
    const reply = await lock("/file.txt", headers, body);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text).message).toBe(message);
    expect(await storedLocks("file.txt")).toEqual([]);
    // A LOCK here normally creates an empty file, so this shows that validation comes before
    // creation.
    expect((await lock("/new.txt", headers, body)).status).toBe(400);
    expect(await server.read("new.txt")).toBeUndefined();
  });

  it("refuses a client that accepts no XML with 406", async () => {
    await server.make({ "file.txt": "x" });
    expect((await lock("/file.txt", { Accept: "text/html" })).status).toBe(406);
  });

  it("sets Content-Location for a collection asked for without its slash", async () => {
    await server.make({ "dir/": "" });
    const reply = await lock("/dir");
    expect(reply.status).toBe(200);
    // The lock applies to the folder, so the answer names its full URL with the trailing slash
    // that the request left out.
    expect(reply.headers["content-location"]).toBe(server.url("/dir/"));
  });

  it("shows a lock in PROPFIND and hides it once it has timed out", async () => {
    await server.make({ "file.txt": "x" });
    const token = (await lock("/file.txt")).headers["lock-token"]!.slice(1, -1);
    // Asks the server anew on each call, so the same question can be put before and after the lock
    // runs out.
    const propfind = async () => {
      const body = '<D:propfind xmlns:D="DAV:"><D:prop><D:lockdiscovery/></D:prop></D:propfind>';
      const reply = await server.request("PROPFIND", "/file.txt", { headers: { ...XML, Depth: "0" }, body });
      const discovery = propstatOf(readMultistatus(reply.text)[0], "lockdiscovery")!.props.lockdiscovery;
      return readActiveLocks(discovery).map((active) => active.token);
    };
    expect(await propfind()).toEqual([token]);
    const [stored] = await storedLocks("file.txt");
    // Moves the start back by the full timeout, so the lock ends exactly now and has ended when
    // the next request looks. This avoids waiting 18 hours or faking the clock.
    stored!.date = new Date(Date.now() - stored!.timeout);
    // The change exists only on this object until it is saved; the server reads the stored lock.
    await stored!.save();
    expect(await propfind()).toEqual([]);
    expect(await storedLocks("file.txt")).toEqual([]);
  });
});

describe("LOCK over two shared folders", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer("shares");
    // The harness serves this folder under /one/, so the song shows up below as
    // /one/deep/song.mp3.
    await server.make({ "deep/song.mp3": "la" });
  });
  afterAll(() => server.close());

  it("walks across the mount point into the folder's own tree for a depth-infinity lock on the root", async () => {
    // The conflicting lock lies inside the mounted folder, so a check confined to the root's own
    // adapter would miss it and grant the lock.
    await server.lock("deep/song.mp3", "bob");
    const reply = await server.request("LOCK", "/", {
      headers: { ...XML, Depth: "infinity" },
      body: lockInfo(),
    });
    expect(reply.status).toBe(207);
    expect(readMultistatus(reply.text).map((entry) => [entry.href, entry.status])).toEqual([
      ["/one/deep/song.mp3", 423],
      ["/", 424],
    ]);
    // With depth 0 the song is too far down to matter, so the same lock of Bob's no longer stands
    // in the way.
    const depthZero = await server.request("LOCK", "/", {
      headers: { ...XML, Depth: "0" },
      body: lockInfo(),
    });
    expect(depthZero.status).toBe(200);
  });
});

describe("LOCK waiting for other lock operations", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer("filesystem");
    await server.make({ "file.txt": "x" });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // Restores the timers before the asynchronous clean-up, and removes the spies, so that neither
    // reaches the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const lock of await (await server.resource("file.txt")).getLocks()) await lock.delete();
  });

  // Puts a lock in the state of a LOCK request that has begun but not finished. The fields are
  // assigned on the object and take effect with save; the caller keeps the object to finish or
  // delete it later.
  async function provisionalLock(username: string): Promise<Lock> {
    const lock = await (await server.resource("file.txt")).createLockForUser({ username });
    Object.assign(lock, {
      token: `urn:uuid:${crypto.randomUUID()}`,
      date: new Date(),
      timeout: 300_000,
      scope: "exclusive",
      depth: "0",
      provisional: true,
      owner: {},
    });
    await lock.save();
    return lock;
  }

  /** Resolves once the LOCK request has started a wait: each wait draws its random length. */
  async function waitingStarted(random: { mock: { calls: unknown[] } }): Promise<void> {
    // Needs the spy on Math.random to be in place before the request is sent; otherwise the first
    // draw could be missed. The generous limit allows for a slow start of the request.
    await vi.waitFor(() => expect(random.mock.calls.length).toBeGreaterThan(0), { timeout: 10_000 });
  }

  it("waits while another request's lock is provisional, then answers from the finished lock", async () => {
    const other = await provisionalLock("bob");
    const random = vi.spyOn(Math, "random");
    // Not awaited, because the reply cannot come until the provisional lock is settled further
    // down.
    const pending = server.request("LOCK", "/file.txt", { headers: XML, body: lockInfo() });
    await waitingStarted(random);
    other.provisional = false;
    await other.save();
    const reply = await pending;
    // The request read the locks again after its wait: the finished lock is Bob's and exclusive,
    // so the answer is a plain 423.
    expect(reply.status).toBe(423);
    expect(JSON.parse(reply.text).message).toBe(
      "The user does not have permission to lock the locked resource.",
    );
  });

  it("takes the lock once another request's provisional lock is gone", async () => {
    const other = await provisionalLock("bob");
    const random = vi.spyOn(Math, "random");
    const pending = server.request("LOCK", "/file.txt", { headers: XML, body: lockInfo() });
    await waitingStarted(random);
    await other.delete();
    expect((await pending).status).toBe(200);
  });

  it("gives up with 503 after 120 random sleeps of 100 to 500 ms", async () => {
    await provisionalLock("bob");
    const sleeps: number[] = [];
    // Fixes the random length in the middle of the range: 100 + 0.5 × 400 = 300 ms for each sleep.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    // Only setTimeout is faked. Date stays real for the deadline, and setImmediate stays real so
    // that file-system work can proceed.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // Taken after the fake timers are installed, so this is the fake setTimeout; the spy below
    // notes the delay and passes the call on to it.
    const original = vi.mocked(setTimeout);
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: () => void, delay?: number) => {
      // Timers outside the range of the sleeps, set by other code in the process, are passed on
      // without being counted.
      if (delay !== undefined && delay >= 100 && delay <= 500) sleeps.push(delay);
      return original(callback, delay);
    }) as typeof setTimeout);
    let settled = false;
    const pending = server.request("LOCK", "/file.txt", { headers: XML, body: lockInfo() }).finally(() => {
      settled = true;
    });
    // Fake time moves on only while real file-system work is let through, within a real deadline.
    const deadline = Date.now() + 20_000;
    // Each turn moves fake time by one sleep of 300 ms, then yields once to real work. 120 sleeps
    // make 36 seconds of fake time, and the real deadline ends the loop if the request hangs.
    while (!settled && Date.now() < deadline) {
      await vi.advanceTimersByTimeAsync(300);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Checked before awaiting the request, so a request that hangs fails here instead of blocking
    // the test.
    expect(settled).toBe(true);
    const reply = await pending;
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.text).message).toBe(
      "The server is waiting for another lock operation to complete.",
    );
    expect(sleeps).toHaveLength(120);
    expect(new Set(sleeps)).toEqual(new Set([300]));
    // Bob's provisional lock may still be there; what must not exist is a finished lock from the
    // request that gave up.
    expect(
      (await (await server.resource("file.txt")).getLocks()).filter((lock) => !lock.provisional),
    ).toEqual([]);
  });
});

describe("LOCK hooks", () => {
  it("pass the provisional lock to beforeLock, where a stop leaves it provisional", async () => {
    const seen: string[] = [];
    const plugin = hooks({
      // The void makes the hook return undefined, which lets the request go on; false is the value
      // that stops it.
      beginLock: () => void seen.push("begin"),
      preLock: () => void seen.push("pre"),
      beforeLockProvisional: () => void seen.push("beforeLockProvisional"),
      // Whoever stops a request must also answer it, hence the status and end before returning
      // false. The unusual 299 proves that the reply comes from the hook.
      beforeLock: (_request, response, data) => {
        seen.push(`beforeLock ${(data.lock as Lock).provisional}`);
        response.statusCode = 299;
        response.end();
        return false;
      },
      afterLock: () => void seen.push("after"),
    });
    const server = await startServer("filesystem", { plugins: [plugin] });
    try {
      await server.make({ "file.txt": "x" });
      const reply = await server.request("LOCK", "/file.txt", { headers: XML, body: lockInfo() });
      expect(reply.status).toBe(299);
      expect(seen).toEqual(["begin", "pre", "beforeLockProvisional", "beforeLock true"]);
      const [stored] = await (await server.resource("file.txt")).getLocks();
      // The provisional lock was stored before beforeLock ran, with a timeout of its own: 300,000
      // ms instead of the 64,800,000 that this request would have been granted.
      expect(stored).toMatchObject({ provisional: true, timeout: 300_000 });
    } finally {
      await server.close();
    }
  });

  it("run preLockRefresh, beforeLockRefresh and afterLock for a refresh", async () => {
    const seen: string[] = [];
    const plugin = hooks({
      preLockRefresh: () => void seen.push("preLockRefresh"),
      beforeLockRefresh: (_request, _response, data) =>
        void seen.push(`beforeLockRefresh ${(data.lock as Lock).token}`),
      afterLock: () => void seen.push("after"),
    });
    const server = await startServer("virtual", { plugins: [plugin] });
    try {
      await server.make({ "file.txt": "x" });
      const token = await server.lock("file.txt", "alice");
      // No body, so this is a refresh of the lock planted for alice, the user that requests run as
      // by default.
      const reply = await server.request("LOCK", "/file.txt", { headers: { If: `(<${token}>)` } });
      expect(reply.status).toBe(200);
      expect(seen).toEqual(["preLockRefresh", `beforeLockRefresh ${token}`, "after"]);
    } finally {
      await server.close();
    }
  });
});

describe("an If header that cannot hold, on a resource locked by someone else", () => {
  let server: Harness;
  let etag: string;
  let bobToken: string;
  beforeAll(async () => {
    server = await startServer("filesystem");
    await server.make({ "dir/": "", "dir/file.txt": "locked", "dir/sub/": "" });
    bobToken = await server.lock("dir/file.txt", "bob");
    // Gives the MKCOL case a locked parent folder, so that it too would meet a 423 if the If
    // header were not judged first.
    await server.lock("dir/sub/", "bob");
    // Read once for the whole block; it stays valid as long as no test manages to write to the
    // file.
    etag = (await server.request("HEAD", "/dir/file.txt")).headers.etag as string;
  });
  afterAll(() => server.close());

  const PROPPATCH_BODY =
    '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z"><D:set><D:prop>' +
    "<Z:a>1</Z:a></D:prop></D:set></D:propertyupdate>";
  // Each request is paired with two conditions, a claim of no lock and a wrong tag, which makes
  // eight cases.
  const requests: Array<[string, string, string | undefined]> = [
    ["PUT", "/dir/file.txt", "new content"],
    ["DELETE", "/dir/file.txt", undefined],
    ["PROPPATCH", "/dir/file.txt", PROPPATCH_BODY],
    ["MKCOL", "/dir/sub/made", undefined],
  ];
  // Whatever tokens the client holds, these lists are false: 412 (RFC 4918 §10.4), not 423.
  it.each(
    requests.flatMap((each) => [
      [...each, "(<DAV:no-lock>)"],
      [...each, '(["not-the-tag"])'],
    ]),
  )("%s %s with If: %s → 412", async (method, pathname, body, condition) => {
    const reply = await server.request(method, pathname, { headers: { If: condition! }, body });
    expect(reply.status, reply.text).toBe(412);
  });

  // The conditions are functions because the table is built before beforeAll runs, when etag is
  // still undefined.
  it.each([
    // The list could hold with the lock's token, which this client lacks: the lock refuses.
    ["a token it does not hold", () => "(<urn:uuid:00000000-0000-4000-8000-000000000000>)", 423],
    ["the right tag but no token", () => `([${etag}])`, 423],
    ["DAV:no-lock beside the right tag", () => `(<DAV:no-lock> [${etag}])`, 412],
    ["a second list that holds without tokens", () => `(<DAV:no-lock>) ([${etag}])`, 423],
  ])("PUT with %s answers %i", async (_name, condition, status) => {
    const reply = await server.request("PUT", "/dir/file.txt", {
      headers: { If: condition() },
      body: "x",
    });
    expect(reply.status, reply.text).toBe(status);
    // Whether the refusal is 412 or 423, the locked content must be unchanged.
    expect(await server.read("dir/file.txt")).toBe("locked");
  });

  // Has to stay last in the block: its write replaces the content and the tag on which the cases
  // above depend.
  it("still lets the lock holder write when its list holds", async () => {
    const reply = await server.request("PUT", "/dir/file.txt", {
      headers: { If: `(<${bobToken}> [${etag}])`, "X-Test-User": "bob" },
      body: "bob's",
    });
    expect(reply.status).toBe(204);
  });
});
