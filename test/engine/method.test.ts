/*
 * Tests the base class Method by calling its members directly. Most tests go through probe, which
 * starts a loopback engine, runs an action in its begin hook while a real request is open, and
 * sends the result back as JSON. TreeAdapter stands in for storage: locks are planted in it
 * beforehand, and its call log shows which lookups were made and in what order. The tests of
 * header and URL parsing need no server and use a small fake request instead.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  Lock,
  LockDepth,
  LockScope,
  MethodHookData,
  Plugin,
  ServerConfig,
  User,
} from "../../src/engine/contracts.js";
import { ForbiddenError } from "../../src/engine/errors.js";
import { LockPermission, Method } from "../../src/engine/method.js";
import { createServer, resolveServerOptions } from "../../src/engine/pipeline.js";
import {
  TreeAdapter,
  TreeResource,
  fixedAuthenticator,
  listen,
  type RawRequest,
} from "./pipeline-fixtures.js";

/**
 * The user whose point of view the permission tests take: locks planted for alice are the caller's
 * own, those for bob are someone else's.
 */
const alice: User = { username: "alice" };

/**
 * The result travels as JSON, so an action should return plain values: tokens and names instead of
 * locks and adapters. Undefined fields are lost on the way, and Infinity would turn into null.
 */
type Action = (
  method: Method,
  request: IncomingMessage,
  response: ServerResponse,
) => Promise<unknown> | unknown;

/**
 * Sends one request through a loopback engine whose `begin` hook runs the action on a plain
 * `Method` and answers its result (or the message of its error) as JSON.
 */
async function probe(
  config: Partial<ServerConfig>,
  request: RawRequest,
  action: Action,
  mountPath = "/",
): Promise<{ value?: unknown; error?: string; kind?: string }> {
  // This instance is separate from the one the engine creates for the request, so the mount path
  // has to be given to both or their URLs would not agree.
  const method = new Method(resolveServerOptions({ mountPath }));
  const plugin: Plugin = {
    async begin(request, response) {
      let result: object;
      try {
        // Awaits the action inside the try, so a rejected promise ends in the catch just like a
        // synchronous throw.
        result = { value: await action(method, request, response) };
      } catch (error) {
        // An error becomes data instead of failing the request, which lets a test compare its
        // message without knowing how the engine would answer it.
        result = { error: (error as Error).message, kind: (error as Error).name };
      }
      response.end(JSON.stringify(result));
      // The response has already been ended, so the engine must be told to stop before it handles
      // the request itself.
      return false;
    },
  };
  // The probe's plugin goes after those of the test, which keeps their hooks registered with the
  // engine.
  const plugins = config.plugins ? [...(config.plugins as Plugin[]), plugin] : [plugin];
  // The spread lets a test replace the adapter or the authenticator, while plugins comes last so
  // that a list in config cannot push out the probe.
  const handler = createServer(
    { adapter: new TreeAdapter("root"), authenticator: fixedAuthenticator(alice), ...config, plugins },
    { mountPath },
  );
  const server = await listen((incoming, outgoing) => handler(incoming, outgoing));
  try {
    return JSON.parse((await server.send(request)).text);
  } finally {
    await server.close();
  }
}

// Needed after the test that fixes the date; a clock standing still would otherwise affect how
// later tests judge timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe("lock permission", () => {
  // One lock to plant: where, for whom, and how. Tokens are passed to the If header function in
  // the order of these rows.
  type LockRow = [path: string, user: string, scope: LockScope, depth: LockDepth];
  const file = "/a/b/f.txt";
  // Builds a new tree for each test, because locks and recorded calls pile up inside the adapter.
  const tree = () => new TreeAdapter("root", ["/a/", "/a/b/", file]);
  const noIf = () => undefined;
  // Names the token under the tag of another resource and inside Not. It still counts as
  // submitted, because the permission check asks which tokens the request mentions, not whether
  // the condition is true.
  const ownTokenInNot = (tokens: string[]) => `</elsewhere> (Not <${tokens[0]}>) (["etag"])`;

  // The rows show how the levels rank. A depth-0 lock matters from the direct parent but not from
  // further up, and gives ParentLocked. A shared lock gives SharedLocked to a LOCK request, which
  // may join it, but refuses a PUT. Where a shared lock meets an exclusive one from above, the
  // stricter Locked wins. Only the user's own token unlocks, and it must match in case.
  it.each<[string, LockRow[], string, (tokens: string[]) => string | undefined, keyof typeof LockPermission]>(
    [
      [
        "a depth-0 lock on the grandparent does not apply",
        [["/a/", "bob", "exclusive", "0"]],
        "PUT",
        noIf,
        "Unlocked",
      ],
      [
        "a depth-infinity lock on the grandparent does",
        [["/a/", "bob", "exclusive", "infinity"]],
        "PUT",
        noIf,
        "Locked",
      ],
      [
        "a depth-0 exclusive parent lock, PUT",
        [["/a/b/", "bob", "exclusive", "0"]],
        "PUT",
        noIf,
        "ParentLocked",
      ],
      [
        "a depth-0 exclusive parent lock, LOCK",
        [["/a/b/", "bob", "exclusive", "0"]],
        "LOCK",
        noIf,
        "ParentLocked",
      ],
      ["a depth-0 shared parent lock, PUT", [["/a/b/", "bob", "shared", "0"]], "PUT", noIf, "ParentLocked"],
      ["a depth-0 shared parent lock, LOCK", [["/a/b/", "bob", "shared", "0"]], "LOCK", noIf, "SharedLocked"],
      ["a shared lock on the resource, PUT", [[file, "bob", "shared", "0"]], "PUT", noIf, "Locked"],
      ["a shared lock on the resource, LOCK", [[file, "bob", "shared", "0"]], "LOCK", noIf, "SharedLocked"],
      [
        "a shared lock on the resource and an exclusive infinity lock above, LOCK",
        [
          [file, "bob", "shared", "0"],
          ["/a/", "bob", "exclusive", "infinity"],
        ],
        "LOCK",
        noIf,
        "Locked",
      ],
      [
        "the user's own token inside Not under another tag",
        [[file, "alice", "exclusive", "0"]],
        "PUT",
        ownTokenInNot,
        "Unlocked",
      ],
      [
        "another user's token unlocks nothing",
        [[file, "bob", "exclusive", "0"]],
        "PUT",
        (t) => `(<${t[0]}>)`,
        "Locked",
      ],
      [
        "the own token in upper case is not recognised",
        [[file, "alice", "exclusive", "0"]],
        "PUT",
        (t) => `(<${t[0]!.toUpperCase().replace("URN:UUID:", "urn:uuid:")}>)`,
        "Locked",
      ],
      [
        "the own token of an ancestor's infinity lock",
        [["/a/", "alice", "exclusive", "infinity"]],
        "DELETE",
        (t) => `(<${t[0]}>)`,
        "Unlocked",
      ],
    ],
  )("%s: %s", async (_label, locks, methodName, ifHeader, expected) => {
    const adapter = tree();
    // The locks must exist before the header is built, since their tokens are created here.
    const tokens = locks.map(([path, user, scope, depth]) => adapter.addLock(path, user, scope, depth).token);
    // With no header text the request is sent without If at all, which is not the same as an empty
    // one.
    const header = ifHeader(tokens);
    const answer = await probe(
      { adapter },
      { method: methodName, path: file, headers: header ? { if: header } : {} },
      async (method, request, response) =>
        method.getLockPermission(
          request,
          response,
          await adapter.getResource(new URL("http://h" + file), new URL("http://h/")),
          alice,
        ),
    );
    // The table holds the names of the enum members; the answer carries their values, so the name
    // is looked up here.
    expect(answer).toEqual({ value: LockPermission[expected] });
  });

  it("answers Unlocked without reading the user's locks when nothing is locked", async () => {
    const adapter = tree();
    const answer = await probe(
      { adapter },
      { method: "PUT", path: file },
      async (method, request, response) =>
        method.getLockPermission(
          request,
          response,
          new TreeResource(adapter, new URL("http://h/"), file),
          alice,
        ),
    );
    expect(answer.value).toBe(LockPermission.Unlocked);
    // With no lock found on the way up there is nothing to compare with the user's own, so the
    // second lookup is skipped.
    expect(adapter.calls.filter((call) => call.startsWith("getLocksByUser"))).toEqual([]);
    // The walk starts at the resource and climbs to the root, one lookup for each level. The
    // trailing space in the filter keeps getLocksByUser entries out.
    expect(adapter.calls.filter((call) => call.startsWith("getLocks "))).toEqual([
      `getLocks ${file}`,
      "getLocks /a/b/",
      "getLocks /a/",
      "getLocks /",
    ]);
  });

  it("deletes a lock whose timeout ends exactly now, keeps an infinite one, and ignores provisional ones", async () => {
    // Only Date is faked, so that the network code behind probe keeps its real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-01-01T12:00:00Z"));
    const adapter = tree();
    // Started 5,000 ms ago with a timeout of 5,000 ms, so the end falls on the present instant,
    // which already counts as timed out.
    adapter.addLock(file, "bob", "exclusive", "0", { date: new Date(Date.now() - 5000), timeout: 5000 });
    // Starts at the epoch, the oldest date at hand, to show that age does not matter when the
    // timeout is infinite.
    const forever = adapter.addLock("/a/", "bob", "shared", "infinity", {
      date: new Date(0),
      timeout: Infinity,
    });
    // Would apply to the file if it were finished; being provisional, it must appear in the second
    // result and not in the first.
    const provisional = adapter.addLock("/a/b/", "bob", "exclusive", "infinity", { provisional: true });
    const answer = await probe(
      { adapter },
      { method: "PUT", path: file },
      async (method, request, response) => {
        const resource = new TreeResource(adapter, new URL("http://h/"), file);
        const locks = await method.getLocks(request, response, resource);
        const provisionals = await method.getProvisionalLocks(request, response, resource);
        return {
          all: locks.all.map((lock) => lock.token),
          provisional: provisionals.all.map((lock) => lock.token),
        };
      },
    );
    expect(answer.value).toEqual({ all: [forever.token], provisional: [provisional.token] });
    expect(adapter.calls).toContain(`deleteLock ${file}`);
    // The expired lock is removed from the adapter as a side effect of reading the locks, not
    // merely filtered out of the answer.
    expect(adapter.locks.get(file)).toEqual([]);
  });

  it("leaves a timed-out lock out even when deleting it fails", async () => {
    const adapter = tree();
    adapter.addLock(file, "bob", "exclusive", "0", {
      date: new Date(Date.now() - 10_000),
      timeout: 1000,
      // Replaces the lock's own delete with one that fails, so the clean-up of the expired lock is
      // rejected.
      delete: () => Promise.reject(new Error("Disk full.")),
    });
    const answer = await probe(
      { adapter },
      { method: "PUT", path: file },
      async (method, request, response) =>
        method.getLockPermission(
          request,
          response,
          new TreeResource(adapter, new URL("http://h/"), file),
          alice,
        ),
    );
    // The lock ran out nine seconds ago, so it must not count; the failed deletion neither
    // surfaces as an error nor brings the lock back.
    expect(answer.value).toBe(LockPermission.Unlocked);
  });

  it("sorts locks into the lock set: own first, then the ancestors nearest first", async () => {
    const adapter = tree();
    const own = adapter.addLock(file, "bob", "shared", "0");
    const parentZero = adapter.addLock("/a/b/", "bob", "shared", "0");
    const parentInfinity = adapter.addLock("/a/b/", "bob", "shared", "infinity");
    // Not kept in a variable because it must not show up: a depth-0 lock two levels up has no
    // bearing on the file.
    adapter.addLock("/a/", "bob", "shared", "0");
    const grandInfinity = adapter.addLock("/a/", "bob", "shared", "infinity");
    const answer = await probe(
      { adapter },
      { method: "PUT", path: file },
      async (method, request, response) => {
        const set = await method.getLocks(
          request,
          response,
          new TreeResource(adapter, new URL("http://h/"), file),
        );
        const tokens = (locks: Lock[]) => locks.map((lock) => lock.token);
        return {
          resource: tokens(set.resource),
          depthZero: tokens(set.depthZero),
          depthInfinity: tokens(set.depthInfinity),
          all: tokens(set.all),
        };
      },
    );
    // The list named all is the other three joined in this order, so the file's own lock leads,
    // and among the infinity locks the nearer folder comes first.
    expect(answer.value).toEqual({
      resource: [own.token],
      depthZero: [parentZero.token],
      depthInfinity: [parentInfinity.token, grandInfinity.token],
      all: [own.token, parentZero.token, parentInfinity.token, grandInfinity.token],
    });
  });

  it("finds an infinity lock of the adapter mounted above, and only the user's own locks by user", async () => {
    // The root adapter holds the folder /Music/, while the song lives in a second adapter mounted
    // there, with paths counted from its own root.
    const root = new TreeAdapter("root", ["/Music/"]);
    const music = new TreeAdapter("music", ["/song.mp3"]);
    root.addLock("/", "bob", "exclusive", "infinity");
    const mine = music.addLock("/song.mp3", "alice", "shared", "0");
    music.addLock("/song.mp3", "bob", "shared", "0");
    const answer = await probe(
      { adapter: { "/": root, "/Music/": music } },
      { method: "PUT", path: "/Music/song.mp3" },
      async (method, request, response) => {
        // The base URL has to end in /Music/, so that the adapter sees the song as /song.mp3, the
        // path under which its locks were planted.
        const baseUrl = new URL(`http://${request.headers.host}/Music/`);
        const song = await music.getResource(new URL("song.mp3", baseUrl), baseUrl);
        // Bob's exclusive lock on the outer root reaches across the mount point and decides the
        // permission, although alice holds a shared lock on the song. The second lookup leaves out
        // both of Bob's locks.
        return {
          permission: await method.getLockPermission(request, response, song, alice),
          own: (await method.getLocksByUser(request, response, song, alice)).all.map((lock) => lock.token),
        };
      },
    );
    expect(answer.value).toEqual({ permission: LockPermission.Locked, own: [mine.token] });
  });
});

describe("adapter lookups", () => {
  // A function and not a constant, so that each test gets adapters without earlier calls. The
  // folder /Music/ exists in the root adapter too, which gives the mounted adapter a place in the
  // tree.
  const config = () => ({
    adapter: {
      "/": new TreeAdapter("root", ["/Music/", "/Other/"]),
      "/Music/": new TreeAdapter("music", ["/sub/"]),
    },
  });

  // The root of a mounted adapter is recognised with or without its final slash. /Other/ is an
  // ordinary folder of the root adapter and so is none.
  it.each([
    ["/", true],
    ["/Music/", true],
    ["/Music", true],
    ["/Music/sub/", false],
    ["/Music/x.mp3", false],
    ["/Other/", false],
  ])("isAdapterRoot %s is %s", async (path, expected) => {
    // The host h differs from the real one of the request; for this question the path alone
    // counts.
    const answer = await probe(config(), { method: "PROPFIND" }, (method, request, response) =>
      method.isAdapterRoot(request, response, new URL(`http://h${path}`)),
    );
    expect(answer.value).toBe(expected);
  });

  // The keys of the adapter map are relative to the mount path, so /Music/ in the map answers to
  // /dav/Music/ in a URL.
  it.each([
    ["/dav", true],
    ["/dav/", true],
    ["/dav/Music/", true],
    ["/dav/Other/", false],
  ])("isAdapterRoot %s below the mount path /dav is %s", async (path, expected) => {
    const answer = await probe(
      config(),
      { method: "PROPFIND", path: "/dav/" },
      (method, request, response) => method.isAdapterRoot(request, response, new URL(`http://h${path}`)),
      "/dav",
    );
    expect(answer.value).toBe(expected);
  });

  it("with one adapter for everything only the root is an adapter root", async () => {
    const answer = await probe({}, { method: "PROPFIND" }, async (method, request, response) => [
      await method.isAdapterRoot(request, response, new URL("http://h/")),
      await method.isAdapterRoot(request, response, new URL("http://h/Music/")),
    ]);
    expect(answer.value).toEqual([true, false]);
  });

  it("getAdapter runs prepareAdapter hooks; getAdapterBaseUrl and pathsHaveSameAdapter don't", async () => {
    const prepared: string[] = [];
    const replacement = new TreeAdapter("replacement");
    const plugin: Plugin = {
      prepareAdapter: (_request, _response, adapter) => {
        // A hook may hand back another adapter to be used in place of the one found; undefined
        // keeps the original.
        prepared.push((adapter as TreeAdapter).name);
        return (adapter as TreeAdapter).name === "music" ? replacement : undefined;
      },
    };
    const answer = await probe(
      { ...config(), plugins: [plugin] },
      { method: "PROPFIND" },
      async (method, request, response) => {
        // Discards what the engine's own handling may have recorded before the action began.
        prepared.length = 0;
        const adapter = (await method.getAdapter(request, response, "/Music/a b/")) as TreeAdapter;
        const hooksSeen = [...prepared];
        // The fields are evaluated from top to bottom, so hooksAfter must stay last: it counts the
        // hook calls made by the lookups above it, which should be none.
        return {
          adapter: adapter.name,
          hooksSeen,
          base: method.getAdapterBaseUrl(response, "/Music/x"),
          baseOfUrl: method.getAdapterBaseUrl(response, new URL("http://h/Music/a%20b")),
          same: method.pathsHaveSameAdapter(response, "/Music/a", "/Music/b/c"),
          different: method.pathsHaveSameAdapter(response, "/Music/a", "/Other/a"),
          hooksAfter: prepared.length - hooksSeen.length,
        };
      },
    );
    expect(answer.value).toEqual({
      adapter: "replacement",
      hooksSeen: ["music"],
      base: "/Music/",
      baseOfUrl: "/Music/",
      same: true,
      different: false,
      hooksAfter: 0,
    });
  });

  // The first row stays within one adapter, the second crosses from the mounted root to the
  // adapter above, and the last has nowhere left to go.
  it.each([
    ["/Music/sub/", "/Music/"],
    ["/Music/", "/"],
    ["/Other/", "/"],
    ["/", null],
  ])("getParentResource of %s is %s", async (path, expected) => {
    const setup = config();
    const answer = await probe(setup, { method: "PROPFIND" }, async (method, request, response) => {
      const origin = `http://${request.headers.host}`;
      // Picks the adapter that owns the path. /Music/ itself goes to the mounted adapter, as its
      // root, so that its parent can be found only by leaving that adapter.
      const [adapter, base] = path.startsWith("/Music/")
        ? [setup.adapter["/Music/"], "/Music/"]
        : [setup.adapter["/"], "/"];
      const resource = await adapter.getResource(new URL(origin + path), new URL(origin + base));
      const parent = await method.getParentResource(request, response, resource);
      return parent ? (await parent.getCanonicalUrl()).pathname : null;
    });
    expect(answer.value).toBe(expected);
  });

  it("has no parent above the mount path", async () => {
    const adapter = new TreeAdapter("root", ["/a/"]);
    const answer = await probe(
      { adapter },
      { method: "PROPFIND", path: "/dav/a/" },
      async (method, request, response) => {
        const base = new URL(`http://${request.headers.host}/dav/`);
        const a = await adapter.getResource(new URL("a/", base), base);
        const parent = await method.getParentResource(request, response, a);
        // The parent of /dav/a/ is /dav/, the root of the tree, so asking again must give null and
        // not the site's root above the mount path.
        return [
          (await parent!.getCanonicalUrl()).pathname,
          await method.getParentResource(request, response, parent!),
        ];
      },
      "/dav",
    );
    expect(answer.value).toEqual(["/dav/", null]);
  });
});

describe("authorization and hooks", () => {
  it("asks the adapter between the before and after hooks, with the request's method and URL by default", async () => {
    const adapter = new TreeAdapter("root");
    const plugin: Plugin = {
      // The hooks write into the adapter's own call log, so one list shows how they interleave
      // with its authorization check.
      beforeCheckAuthorization: (_q: IncomingMessage, _s: ServerResponse, data: MethodHookData) =>
        void adapter.calls.push(`before ${String(data.methodName)} ${String(data.url)}`),
      afterCheckAuthorization: (_q: IncomingMessage, _s: ServerResponse, data: MethodHookData) =>
        void adapter.calls.push(`after ${String(data.methodName)} ${data.method instanceof Method}`),
    };
    const answer = await probe(
      { adapter, plugins: [plugin] },
      { method: "PROPPATCH", path: "/a%20b" },
      async (method, request, response) => {
        // Removes entries that the engine may have made on its way to the begin hook, leaving just
        // the two calls below.
        adapter.calls.length = 0;
        await method.checkAuthorization(request, response);
        await method.checkAuthorization(request, response, "GET", new URL("http://h/other"));
        return adapter.calls;
      },
    );
    // When the arguments are left out, the hooks see them as undefined, while the adapter gets the
    // method and URL of the request filled in.
    expect(answer.value).toEqual([
      "before undefined undefined",
      "isAuthorized PROPPATCH /a%20b",
      "after undefined true",
      "before GET http://h/other",
      "isAuthorized GET /other",
      "after GET true",
    ]);
  });

  // Two ways to refuse: the adapter answers false, which is turned into an error, or a plugin
  // throws an error of its own, which passes through with its message intact.
  it.each<[string, Partial<ServerConfig>, string]>([
    [
      "the adapter refuses",
      { adapter: Object.assign(new TreeAdapter("root"), { authorize: () => false }) },
      "Unauthorized.",
    ],
    [
      "a plugin refuses",
      {
        plugins: [
          {
            beforeCheckAuthorization: () => {
              throw new ForbiddenError("Read-only.");
            },
          },
        ],
      },
      "Read-only.",
    ],
  ])("raises when %s", async (_label, config, message) => {
    const answer = await probe(config, { method: "PUT" }, (method, request, response) =>
      method.checkAuthorization(request, response),
    );
    expect(answer.error).toBe(message);
  });

  it("runPlugins calls every plugin even after a stop, and raises a hook failure at once", async () => {
    const called: string[] = [];
    // The first hook uses the comma operator to record its call and still return false, the value
    // that stops.
    const plugins: Plugin[] = [
      { beforePut: () => (called.push("first"), false) },
      { beforePut: () => void called.push("second") },
      { afterPut: () => Promise.reject(new Error("Hook failed.")) },
      { afterPut: () => void called.push("after failure") },
    ];
    const answer = await probe({ plugins }, { method: "PUT" }, async (method, request, response) => {
      const resource = await new TreeAdapter("root").getResource(new URL("http://x/"), new URL("http://x/"));
      const data = { method, resource, newResource: false };
      // The stop is remembered while the remaining plugins run, so "second" appears in the list
      // and the result is nevertheless true.
      const stopped = await method.runPlugins(request, response, "beforePut", data);
      // No plugin has a hook of this name, and the result is false, meaning that nothing asked to
      // stop.
      const goesOn = await method.runPlugins(request, response, "prePut", data);
      // A rejection ends the run at once, unlike a stop: "after failure" never gets into the list.
      await method
        .runPlugins(request, response, "afterPut", data)
        .catch((error: Error) => called.push(error.message));
      return { stopped, goesOn, called };
    });
    expect(answer.value).toEqual({
      stopped: true,
      goesOn: false,
      called: ["first", "second", "Hook failed."],
    });
  });

  it("takes only known hook names in a plugin: a misspelled one fails the type-check", () => {
    const plugin: Plugin = {
      // @ts-expect-error "beforeGett" is no hook, so the engine would never call it.
      beforeGett: () => undefined,
    };
    // The check that counts happens in the compiler, where an expected error that no longer occurs
    // is itself an error. This line merely gives the test something to assert at run time.
    expect(Object.keys(plugin)).toEqual(["beforeGett"]);
  });

  it("the plain handler refuses its method", async () => {
    const adapter = new TreeAdapter("root");
    // Registers the base class itself for POST, so that its default behaviour answers the request.
    adapter.methods.POST = Method;
    // Does without probe, because here the engine has to turn the raised error into a real
    // response.
    const handler = createServer({ adapter, authenticator: fixedAuthenticator(alice) });
    const server = await listen((request, response) => handler(request, response));
    try {
      const answer = await server.send({ method: "POST" });
      expect(answer.status).toBe(405);
      expect(answer.text).toContain("POST is not supported on this server.");
    } finally {
      await server.close();
    }
  });
});

describe("request data", () => {
  // Carries just what the parsing methods read. The given headers are spread last, so a test can
  // override the host, and with an empty socket the URLs come out as http.
  function fakeRequest(headers: Record<string, string>, url = "/dir/file.txt?x=1"): IncomingMessage {
    return {
      headers: { host: "pc:8080", ...headers },
      url,
      method: "GET",
      socket: {},
    } as unknown as IncomingMessage;
  }
  // Built with the default options and shared by the tests; those that need another setting create
  // their own.
  const method = new Method(resolveServerOptions());

  it("resolves the request URL against the Host header", () => {
    expect(method.getRequestUrl(fakeRequest({})).href).toBe("http://pc:8080/dir/file.txt?x=1");
    // A path starting with two slashes would be taken for a host name by ordinary URL resolution.
    // The host must still come from the Host header and the slashes stay in the path.
    expect(method.getRequestUrl(fakeRequest({}, "//evil.example/x")).href).toBe(
      "http://pc:8080//evil.example/x",
    );
  });

  // Without a header the result is a lone "*". Known directives with a time are read as numbers up
  // to the first other character, so "30x" gives 30 and "abc" gives NaN. Anything else, including
  // "Max-Age=5" in the wrong case, is kept whole as a key set to true. The __proto__ row makes
  // sure that such a name ends up as an ordinary key.
  it.each<[string | undefined, Record<string, number | boolean>]>([
    [undefined, { "*": true }],
    ["max-age=0, no-cache", { "max-age": 0, "no-cache": true }],
    ["max-age=abc", { "max-age": NaN }],
    [
      "s-maxage=30x, max-stale=5, min-fresh=7, stale-if-error=1, stale-while-revalidate=2",
      {
        "s-maxage": 30,
        "max-stale": 5,
        "min-fresh": 7,
        "stale-if-error": 1,
        "stale-while-revalidate": 2,
      },
    ],
    ["Max-Age=5, private=x", { "Max-Age=5": true, "private=x": true }],
    ["__proto__, no-store", { ["__proto__"]: true, "no-store": true }],
  ])("Cache-Control %s", (header, expected) => {
    const directives = method.getCacheControl(
      fakeRequest(header === undefined ? {} : { "cache-control": header }),
    );
    // The spread copies the result's own keys into a plain object, so the comparison does not
    // depend on the prototype of what was returned.
    expect({ ...directives }).toEqual(expected);
  });

  // Tokens are collected in the order they appear, with repeats kept and with no regard to Not or
  // resource tags. A token in upper case, one that is a digit short, or one of another scheme is
  // left out without an error.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ["(<urn:uuid:12345678-abcd-4def-8123-456789abcdef>)", ["urn:uuid:12345678-abcd-4def-8123-456789abcdef"]],
    [
      '</x> (Not <urn:uuid:12345678-abcd-4def-8123-456789abcdef> ["e"]) (<urn:uuid:00000000-0000-4000-8000-000000000000>) (<urn:uuid:12345678-abcd-4def-8123-456789abcdef>)',
      [
        "urn:uuid:12345678-abcd-4def-8123-456789abcdef",
        "urn:uuid:00000000-0000-4000-8000-000000000000",
        "urn:uuid:12345678-abcd-4def-8123-456789abcdef",
      ],
    ],
    ["(<urn:uuid:12345678-ABCD-4DEF-8123-456789ABCDEF>)", []],
    ["(<urn:uuid:12345678-abcd-4def-8123-456789abcde>)", []],
    ["(<opaquelocktoken:12345678-abcd-4def-8123-456789abcdef>)", []],
  ])("lock tokens of the If header %s", (header, tokens) => {
    expect(method.getRequestLockTockens(fakeRequest(header === undefined ? {} : { if: header }))).toEqual(
      tokens,
    );
  });

  // Relative values resolve against the request URL, so "sibling.txt" lands in /dir/. Dot segments
  // are refused although URL parsing would silently resolve them, which means the text has to be
  // checked as it was sent, with %2F taken as a slash. Names that merely contain dots, like "..b"
  // and "c.", pass. Another host is accepted at this stage.
  it.each<[string | undefined, string]>([
    [undefined, "absent"],
    ["http://pc:8080/other/name.txt", "http://pc:8080/other/name.txt"],
    ["/other/name%20two.txt", "http://pc:8080/other/name%20two.txt"],
    ["sibling.txt", "http://pc:8080/dir/sibling.txt"],
    ["../up/x", "Destination header must not contain dot segments."],
    ["/a/./b", "Destination header must not contain dot segments."],
    ["http://pc/a/..", "Destination header must not contain dot segments."],
    ["/a/..%2Fb", "Destination header must not contain dot segments."],
    ["http://[::1", "Destination header must be a valid URI."],
    ["ftp://pc:8080/dir/x", "Destination header must be an http or https URL."],
    ["file:///etc/passwd", "Destination header must be an http or https URL."],
    ["https://pc/dir/x", "https://pc/dir/x"],
    ["/dir/%zz", "Destination header must be a valid URI."],
    ["/a/..b/c.", "http://pc:8080/a/..b/c."],
  ])("Destination %s gives %s", (header, expected) => {
    const request = fakeRequest(header === undefined ? {} : { destination: header });
    let result: string;
    try {
      // A missing header gives no URL, and the word "absent" lets that case share the table with
      // the URLs and the error messages.
      result = method.getRequestDestination(request)?.href ?? "absent";
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });

  it("computes the coding first, so an unacceptable one fails before the URL is read", () => {
    const compressing = new Method(resolveServerOptions({ compression: true }));
    // Wrong in two ways at once: it rules out every coding and has a host that cannot form a URL.
    // Whichever error comes out shows which step ran first.
    const request = fakeRequest({ "accept-encoding": "*;q=0", host: "bad host" });
    expect(() => compressing.getRequestData(request, {} as ServerResponse)).toThrow(
      "Requested content encoding is not supported.",
    );
    // Without Accept-Encoding and with default options the coding is identity, and all three parts
    // arrive together.
    const data = method.getRequestData(fakeRequest({ "cache-control": "no-cache" }), {} as ServerResponse);
    expect({ url: data.url.href, encoding: data.encoding, cacheControl: { ...data.cacheControl } }).toEqual({
      url: "http://pc:8080/dir/file.txt?x=1",
      encoding: "identity",
      cacheControl: { "no-cache": true },
    });
  });
});
