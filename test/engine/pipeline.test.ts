/*
 * Sends HTTP requests to the engine on a loopback server and checks both the answers and the order
 * in which plugins, authenticator and adapter are called. A typical test builds a `TreeAdapter`,
 * starts the engine, and compares the answer with what its hooks wrote into local arrays. The
 * running server is kept in the shared variable `server`, which is closed after each test, so
 * tests assign it there. NODE_ENV is set to production before each test, which makes error answers
 * plain text unless a test asks otherwise. Clean-up and close hooks can run after the client has
 * its answer, so checks on them wait with `eventually`.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import net from "node:net";
import createDebug from "debug";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Authenticator, Plugin, ServerConfig, User } from "../../src/engine/contracts.js";
import {
  ForbiddenError,
  NotAllowedError,
  NotFoundError,
  NotImplementedError,
  NotModifiedError,
  ProtectedPropertyError,
  StaleNonceError,
  UnauthorizedError,
} from "../../src/engine/errors.js";
import { Method } from "../../src/engine/method.js";
import {
  MAX_REQUEST_TARGET_LENGTH,
  catchErrors,
  createServer,
  lookupRoute,
  serverDebug,
} from "../../src/engine/pipeline.js";
import {
  TreeAdapter,
  eventually,
  fixedAuthenticator,
  listen,
  startEngine,
  type TestServer,
} from "./pipeline-fixtures.js";

const alice: User = { username: "alice" };
let server: TestServer | undefined;
const savedNodeEnv = process.env.NODE_ENV;

beforeEach(() => {
  process.env.NODE_ENV = "production";
});
afterEach(async () => {
  process.env.NODE_ENV = savedNodeEnv;
  // Runs after failed tests too, so no port stays open. The `?.` covers tests that start no
  // server, such as those of `lookupRoute`; clearing the variable keeps the next such test from
  // closing this server again.
  await server?.close();
  server = undefined;
});

/** A handler class for the fall-back path that answers with a fixed text. */
function answering(text: string, record?: string[]) {
  // The class closes over `text` and `record`, since the adapter hands out a class and not an
  // instance. Without `record` the handler leaves no trace but its answer.
  return class extends Method {
    override async run(_request: IncomingMessage, response: ServerResponse): Promise<void> {
      record?.push("run");
      response.end(text);
    }
  };
}

describe("stages", () => {
  it("runs every stage in order, asks the adapter configuration twice and closes up afterwards", async () => {
    const events: string[] = [];
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = answering("posted", events);
    // One factory serves nearly all stages, whose hooks get different data: a method name at
    // beginMethod and preMethod, a `Method` instance at beforeMethod and afterMethod, and no
    // `method` at the others. The label keeps these apart, and the user name shows from which
    // stage on the sign-in counts.
    const hook =
      (name: string) =>
      async (_request: IncomingMessage, response: ServerResponse, data?: { method?: unknown }) => {
        const extra =
          data?.method instanceof Method
            ? " (handler)"
            : typeof data?.method === "string"
              ? ` ${data.method}`
              : "";
        events.push(`${name}${extra} user=${response.locals!.user?.username ?? "-"}`);
      };
    const plugin: Plugin = {
      prepare: hook("prepare"),
      prepareAdapter: async () => void events.push("prepareAdapter"),
      beforeAuth: hook("beforeAuth"),
      afterAuth: hook("afterAuth"),
      begin: hook("begin"),
      beginMethod: hook("beginMethod"),
      preMethod: hook("preMethod"),
      beforeMethod: hook("beforeMethod"),
      afterMethod: hook("afterMethod"),
      close: hook("close"),
    };
    const authenticator: Authenticator = {
      async authenticate() {
        events.push("authenticate");
        return alice;
      },
      async cleanAuthentication() {
        events.push("cleanAuthentication");
      },
    };
    server = await startEngine({
      plugins: () => (events.push("plugins config"), [plugin]),
      authenticator: () => (events.push("authenticator config"), authenticator),
      // Asked before the sign-in with no user and again with alice, so the choice of adapter can
      // depend on the user; `prepareAdapter` follows each choice.
      adapter: (_request, response) => (
        events.push(`adapter config user=${response.locals!.user?.username ?? "-"}`),
        adapter
      ),
    });

    const answer = await server.send({ method: "POST", path: "/x" });

    expect(answer.status).toBe(200);
    expect(answer.text).toBe("posted");
    expect(answer.headers.server).toBe("corvane");
    // The client can have its answer before the last two stages have run. Comparing the list at
    // once could miss their entries.
    await eventually(
      () => events.includes("cleanAuthentication") && events.some((e) => e.startsWith("close")),
    );
    expect(events).toEqual([
      "plugins config",
      "prepare user=-",
      "authenticator config",
      "adapter config user=-",
      "prepareAdapter",
      "beforeAuth user=-",
      "authenticate",
      "afterAuth user=alice",
      "adapter config user=alice",
      "prepareAdapter",
      "begin user=alice",
      "beginMethod POST user=alice",
      "preMethod POST user=alice",
      "beforeMethod (handler) user=alice",
      "run",
      "afterMethod (handler) user=alice",
      "cleanAuthentication",
      "close user=alice",
    ]);
  });

  it("gives each request a five-symbol id and a child debug channel", async () => {
    const ids: string[] = [];
    const namespaces: string[] = [];
    const plugin: Plugin = {
      prepare: (_request, response) => {
        ids.push(response.locals!.requestId);
        namespaces.push(response.locals!.debug.namespace);
        response.end();
        return false;
      },
    };
    server = await startEngine({
      adapter: new TreeAdapter("root"),
      authenticator: fixedAuthenticator(alice),
      plugins: [plugin],
    });
    await server.send();
    await server.send();
    expect(ids).toHaveLength(2);
    for (const [index, id] of ids.entries()) {
      // Five symbols of the URL-safe Base64 alphabet. The test asks for the form of each id and
      // for its use in the channel name, not for the two ids to differ.
      expect(id).toMatch(/^[A-Za-z0-9_-]{5}$/);
      expect(namespaces[index]).toBe(`corvane:server:${id}`);
    }
  });

  it("writes the request line, the response status and the collected errors to the debug channel", async () => {
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = class extends Method {
      override async run(): Promise<void> {
        throw new NotFoundError("Nothing here.");
      }
    };
    server = await startEngine({ adapter, authenticator: fixedAuthenticator(alice) });
    const text = await captureDebug(async (lines) => {
      await server!.send({ method: "POST", path: "/some/where?x=1" });
      // The wait belongs inside the action: once it returns, `captureDebug` puts the old log
      // function back and later lines would be lost.
      await eventually(() => lines.some((line) => line.includes("Error Message: Nothing here.")));
    });
    expect(text).toContain("Method: POST, URL: /some/where?x=1");
    expect(text).toMatch(/Response: 404 Not Found[\s\S]*Error Message: Nothing here\./);
  });
});

/** Switches the server debug channel on while `action` runs and answers what it wrote. */
async function captureDebug(action: (lines: string[]) => Promise<void>): Promise<string> {
  const lines: string[] = [];
  const previousLog = serverDebug.log;
  // `disable` turns all channels off and returns the names that were on, which the `finally` block
  // needs to restore them.
  const enabled = createDebug.disable();
  createDebug.enable("corvane:server*");
  // Set before the action sends its request, because a channel made with `extend` takes over its
  // parent's `log` function at that moment. Each request has a child channel of its own, which the
  // pattern ending in `*` switches on too.
  serverDebug.log = (...args: unknown[]) => lines.push(args.map(String).join(" "));
  try {
    await action(lines);
  } finally {
    // Also restored when the action throws, or a failed check would leave later tests writing to
    // this array.
    serverDebug.log = previousLog;
    createDebug.enable(enabled);
  }
  return lines.join("\n");
}

describe("pipeline hooks", () => {
  const stopPoints = ["prepare", "beforeAuth", "afterAuth", "begin"] as const;

  it.each(stopPoints)("%s: false from two plugins calls both, then sends nothing more", async (point) => {
    const called: string[] = [];
    const authenticator = fixedAuthenticator(alice);
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = answering("should not run");
    // The computed key puts the hook at the stage under test. Only the plugin named "first" ends
    // the response, so that the body is written once although both are called.
    const stopper = (name: string, answer: boolean): Plugin => ({
      [point]: (_request: IncomingMessage, response: ServerResponse) => {
        called.push(name);
        if (name === "first") response.end(`stopped at ${point}`);
        return !answer ? false : undefined;
      },
    });
    server = await startEngine({
      adapter,
      authenticator,
      plugins: [stopper("first", false), stopper("second", false)],
    });

    const answer = await server.send({ method: "POST" });

    expect(answer.text).toBe(`stopped at ${point}`);
    // A false does not cut the round short: the second plugin of the same stage is still asked,
    // and the stop takes effect after it. A hook that throws behaves otherwise, as a test below
    // shows.
    expect(called).toEqual(["first", "second"]);
    // prepare and beforeAuth come ahead of the sign-in and so leave the count at 0; afterAuth and
    // begin stop the request after it, at 1.
    expect(authenticator.calls).toBe(point === "prepare" || point === "beforeAuth" ? 0 : 1);
  });

  it.each([
    ["nothing", undefined],
    ["true", true],
    ["a resolved promise of nothing", Promise.resolve()],
  ])("a hook completing with %s lets the request go on", async (_label, result) => {
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = answering("went on");
    // None of the three values counts as a stop. The cast lets `true` and a promise through the
    // type check, and the same value is given on both sides of the sign-in.
    const plugin: Plugin = { prepare: () => result as undefined, begin: () => result as undefined };
    server = await startEngine({ adapter, authenticator: fixedAuthenticator(alice), plugins: [plugin] });
    expect((await server.send({ method: "POST" })).text).toBe("went on");
  });

  it.each([
    [
      "throws",
      () => {
        throw new ForbiddenError("No entry today.");
      },
    ],
    ["rejects", () => Promise.reject(new ForbiddenError("No entry today."))],
  ])(
    "a hook that %s is answered through the error mapping and skips the plugins after it",
    async (_label, hook) => {
      const later: string[] = [];
      server = await startEngine({
        adapter: new TreeAdapter("root"),
        authenticator: fixedAuthenticator(alice),
        plugins: [{ beforeAuth: hook }, { beforeAuth: () => void later.push("called") }],
      });
      const answer = await server.send({ method: "POST" });
      expect(answer.status).toBe(403);
      // A hook's own message reaches the client. The same kind of error thrown by an authenticator
      // is answered with the fixed text "Forbidden." in its place.
      expect(answer.text).toBe("Error 403: No entry today.");
      expect(later).toEqual([]);
    },
  );

  it("answers a failing close hook without disturbing the sent response", async () => {
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = answering("done");
    const closed: string[] = [];
    server = await startEngine({
      adapter,
      authenticator: fixedAuthenticator(alice),
      plugins: [
        { close: () => Promise.reject(new Error("Close failed.")) },
        { close: () => void closed.push("second") },
      ],
    });
    const answer = await server.send({ method: "POST" });
    expect(answer.text).toBe("done");
    // The second close hook runs although the first one failed, unlike in beforeAuth, where a
    // failure skips the rest. It may run after the client has its answer, hence the wait.
    await eventually(() => closed.length === 1);
  });
});

describe("authentication", () => {
  it("never authenticates OPTIONS, yet runs beforeAuth and afterAuth", async () => {
    const seen: string[] = [];
    const authenticator = fixedAuthenticator(new UnauthorizedError("Would refuse."));
    server = await startEngine({
      adapter: new TreeAdapter("root"),
      authenticator,
      plugins: [
        {
          beforeAuth: () => void seen.push("beforeAuth"),
          afterAuth: () => void seen.push("afterAuth"),
          begin: (_request, response) => {
            seen.push(`begin user=${String(response.locals!.user)}`);
            // Ends the request here, so this text can only come from a request that got past the
            // sign-in stage, although the authenticator would have refused it.
            response.end("options reached the handler stage");
            return false;
          },
        },
      ],
    });
    const answer = await server.send({ method: "OPTIONS" });
    expect(answer.text).toBe("options reached the handler stage");
    expect(seen).toEqual(["beforeAuth", "afterAuth", "begin user=undefined"]);
    expect(authenticator.calls).toBe(0);
  });

  // The kind of error decides the answer, and the client sees a fixed text for the status, not the
  // error's message: "Bad password." becomes "Unauthorized." and "Database down." becomes
  // "Internal server error."
  it.each([
    [new UnauthorizedError("Bad password."), 401, "Unauthorized."],
    [new StaleNonceError("Stale nonce."), 401, "Unauthorized."],
    [new ForbiddenError("Blocked."), 403, "Forbidden."],
    [new Error("Database down."), 500, "Internal server error."],
    // Kinds with a status of their own elsewhere are no refusal of a sign-in.
    [new NotFoundError("No such user."), 500, "Internal server error."],
    [new ProtectedPropertyError("Protected."), 500, "Internal server error."],
  ])("a refusal by %s answers %i %s without a Server header", async (error, status, message) => {
    const authenticator: Authenticator = {
      async authenticate(_request, response) {
        // Set before the throw to check that the error answer keeps headers already on the
        // response. Without the challenge a client would not know how to sign in.
        response.setHeader("WWW-Authenticate", 'Basic realm="test"');
        throw error;
      },
      async cleanAuthentication() {},
    };
    server = await startEngine({ adapter: new TreeAdapter("root"), authenticator });
    const answer = await server.send({ method: "PROPFIND" });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(`Error ${status}: ${message}`);
    expect(answer.headers.server).toBeUndefined();
    expect(answer.headers["www-authenticate"]).toBe('Basic realm="test"');
  });

  it.each([
    ["the engine's own name by default", {}, "corvane"],
    ["the embedding application's token when given", { serverHeader: "parvello/3.4.0" }, "parvello/3.4.0"],
  ])("names in the Server header %s", async (_case, options, expected) => {
    server = await startEngine(
      { adapter: new TreeAdapter("root"), authenticator: fixedAuthenticator(alice) },
      options,
    );
    const answer = await server.send({ method: "PROPFIND" });
    expect(answer.headers.server).toBe(expected);
  });

  it("writes a failing authentication clean-up to the debug channel and answers normally", async () => {
    const authenticator: Authenticator = {
      authenticate: async () => alice,
      cleanAuthentication: async () => {
        throw new Error("Cleanup failed.");
      },
    };
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = answering("fine");
    server = await startEngine({ adapter, authenticator });
    const text = await captureDebug(async (lines) => {
      expect((await server!.send({ method: "POST" })).text).toBe("fine");
      await eventually(() => lines.some((line) => line.includes("Error during authentication cleanup")));
    });
    expect(text).toContain("Cleanup failed.");
  });
});

describe("dot segments", () => {
  // The segments are judged in decoded form, so "%2e%2e" and "..%2F" count as ".." too. Names that
  // merely begin with dots, as in "/a/..b/.c", pass and get 405 from the adapter, which has no
  // POST. With a refusing authenticator the same path gives 401 instead of 400, so this check
  // comes after the sign-in.
  it.each([
    ["/a/../b", alice, 400, "Error 400: Bad request."],
    ["/a/./b", alice, 400, "Error 400: Bad request."],
    ["/a/..", alice, 400, "Error 400: Bad request."],
    ["/a/%2e%2e/b", alice, 400, "Error 400: Bad request."],
    ["/a/..%2Fb", alice, 400, "Error 400: Bad request."],
    ["/a/../b", new UnauthorizedError("Who are you?"), 401, "Error 401: Unauthorized."],
    ["/a/..b/.c", alice, 405, "Error 405: Method not supported."],
  ])("%s by %o answers %i", async (path, outcome, status, text) => {
    server = await startEngine({
      adapter: new TreeAdapter("root"),
      authenticator: fixedAuthenticator(outcome),
    });
    const answer = await server.send({ method: "POST", path });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
  });
});

describe("request targets that name no resource", () => {
  const long = "/" + "a".repeat(MAX_REQUEST_TARGET_LENGTH);
  // The bad paths fail in different ways: "%zz" is no hex pair, "%E0%A4%A" breaks off, "%FF" and
  // "%c0%af" are no valid UTF-8, and "%00" decodes well but gives a null character. "%E2%82%AC" is
  // the euro sign and sound, so that request gets as far as the 401.
  it.each([
    ["/%FF", 400, "Error 400: Bad request."],
    ["/%zz", 400, "Error 400: Bad request."],
    ["/dir/%ZZ/x", 400, "Error 400: Bad request."],
    ["/%c0%af", 400, "Error 400: Bad request."],
    ["/%E0%A4%A", 400, "Error 400: Bad request."],
    ["/a%00b", 400, "Error 400: Bad request."],
    ["/%", 400, "Error 400: Bad request."],
    [long, 414, "Error 414: The request target is too long."],
    // A sound path goes on to authentication; the query is not decoded.
    ["/%E2%82%AC?q=%zz", 401, "Error 401: Unauthorized."],
  ])("%s answers %i, before authentication", async (path, status, text) => {
    // The authenticator refuses everyone, so a 400 or 414 proves that the target was turned down
    // before the sign-in was tried.
    server = await startEngine({
      adapter: new TreeAdapter("root"),
      authenticator: fixedAuthenticator(new UnauthorizedError("Who are you?")),
    });
    const answer = await server.send({ method: "POST", path });
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  // A URL parser rejects the first two, as a host that ends in a number is read as an IPv4 address
  // and must fit its range. The last two would parse well but put text into the path or the user
  // information, so a successful parse is not enough.
  it.each([
    ["26 digits", "12345678901234567890123456"],
    ["an IPv4 number out of range", "256.1.1.1:80"],
    ["a path", "host/x"],
    ["user information", "u:pw@host"],
  ])("a Host of %s answers 400", async (_case, host) => {
    server = await startEngine({
      adapter: new TreeAdapter("root"),
      authenticator: fixedAuthenticator(alice),
    });
    const answer = await server.send({ method: "PROPFIND", headers: { Host: host } });
    expect(answer.status).toBe(400);
  });

  /** The status line answered to a request head written as it stands. */
  async function rawStatus(port: number, head: string): Promise<string> {
    const socket = net.connect({ port, host: "127.0.0.1" });
    let received = "";
    socket.setEncoding("utf8").on("data", (text: string) => {
      received += text;
      if (received.includes("\r\n")) socket.destroy();
    });
    // Set up before anything is written, so that the close event cannot be missed. An error is
    // followed by close as well, so the wait ends then too and the result is what has come so far,
    // possibly nothing.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Without a listener, an error event on the socket would be thrown as an uncaught exception.
    socket.on("error", () => undefined);
    socket.write(head);
    await closed;
    return received.split("\r\n", 1)[0]!;
  }

  // Two Hosts are refused even when they agree, and in whatever letter case. Node's
  // `request.headers` keeps only the first of them, so a check there would see a normal request.
  // One Host is the control case.
  it.each([
    ["one Host", ["Host: localhost"], "HTTP/1.1 200 OK"],
    [
      "two Hosts, the second elsewhere",
      ["Host: localhost", "Host: evil.example"],
      "HTTP/1.1 400 Bad Request",
    ],
    ["the same Host twice", ["Host: localhost", "Host: localhost"], "HTTP/1.1 400 Bad Request"],
    [
      "two Hosts in other letter cases",
      ["host: localhost", "HOST: evil.example"],
      "HTTP/1.1 400 Bad Request",
    ],
  ])("a request with %s answers %s", async (_case, fields, statusLine) => {
    server = await startEngine({
      adapter: new TreeAdapter("root"),
      authenticator: fixedAuthenticator(alice),
    });
    const head = `OPTIONS / HTTP/1.1\r\n${fields.join("\r\n")}\r\nConnection: close\r\n\r\n`;
    expect(await rawStatus(server.port, head)).toBe(statusLine);
  });
});

describe("routes", () => {
  // Keys end in "/", so "/documents/x" does not fall under "/docs/", and neither does "/docs"
  // without its slash. The empty path still gets the root. The numbers in the map are only
  // fillers; the test looks at the base.
  it.each([
    ["/docs/x", "/docs/"],
    ["/docs", "/"],
    ["", "/"],
    ["/documents/x", "/"],
    ["/docs/sub/x", "/docs/sub/"],
  ])("lookupRoute picks the longest prefix key for %s", (path, base) => {
    expect(lookupRoute(path, { "/": 1, "/docs/": 2, "/docs/sub/": 3 })?.base).toBe(base);
  });

  it("gives no route when no key is a prefix", () => {
    // Without a "/" key there is no default route. A test further down checks that such an adapter
    // map leads to a 500 answer.
    expect(lookupRoute("/x", { "/docs/": 1 })).toBeUndefined();
  });

  // Here "/docs" does reach the "/docs/" routes, though `lookupRoute` alone gives "/" for it, so a
  // full request treats a missing end slash differently.
  it.each([
    ["/docs", "B", "/docs/", "docs", "docs-auth"],
    ["/docs/a%20b.txt", "B", "/docs/", "docs", "docs-auth"],
    ["/documents/x", "A", "/", "root", "root-auth"],
    ["/", "A", "/", "root", "root-auth"],
  ])(
    "%s gets plugin list %s at %s, adapter %s and %s",
    async (path, list, pluginBase, adapterName, authName) => {
      const seen: Record<string, string> = {};
      const pluginFor = (name: string): Plugin => ({
        // A method and not an arrow function, because the base URL of the plugin list is read from
        // `this`. The adapter's base comes from `response.locals`.
        begin(_request, response) {
          seen.plugins = name;
          seen.pluginBase = this.baseUrl?.pathname ?? "";
          seen.adapter = (response.locals!.adapter as TreeAdapter).name;
          seen.adapterBase = response.locals!.baseUrl?.pathname ?? "";
          seen.user = response.locals!.user?.username ?? "";
          response.end();
          return false;
        },
      });
      const config: ServerConfig = {
        plugins: { "/": [pluginFor("A")], "/docs/": [pluginFor("B")] },
        adapter: { "/": new TreeAdapter("root"), "/docs/": new TreeAdapter("docs") },
        authenticator: {
          "/": fixedAuthenticator({ username: "root-auth" }),
          "/docs/": fixedAuthenticator({ username: "docs-auth" }),
        },
      };
      server = await startEngine(config);
      await server.send({ method: "PROPFIND", path });
      expect(seen).toEqual({
        plugins: list,
        pluginBase,
        adapter: adapterName,
        adapterBase: adapterName === "docs" ? "/docs/" : "/",
        user: authName,
      });
    },
  );

  it("builds base URLs from the Host header and the mount path", async () => {
    const bases: string[] = [];
    const plugin: Plugin = {
      begin(_request, response) {
        bases.push(this.baseUrl!.href, response.locals!.baseUrl!.href);
        response.end();
        return false;
      },
    };
    const handler = createServer(
      {
        adapter: { "/": new TreeAdapter("root"), "/My Music/": new TreeAdapter("music") },
        authenticator: fixedAuthenticator(alice),
        plugins: { "/": [plugin] },
      },
      { mountPath: "/dav" },
    );
    server = await listen((request, response) => handler(request, response));
    // The adapter's route key is written decoded and the request path encoded, yet they must
    // match. The base URL comes out encoded again and keeps the port from the Host header. The
    // plugin list hangs on "/", so its base stays at "/dav/".
    await server.send({ method: "PROPFIND", path: "/dav/My%20Music/song.mp3", headers: { host: "pc:8080" } });
    expect(bases).toEqual(["http://pc:8080/dav/", "http://pc:8080/dav/My%20Music/"]);
  });
});

describe("mounting", () => {
  it("takes the mount path from a connect-style router and passes other paths on", async () => {
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = class extends Method {
      override async run(_request: IncomingMessage, response: ServerResponse): Promise<void> {
        // Shows both sides at once: the base URL must include the mount, and the request URL must
        // be the full "/files/a" although `request.url` is only "/a".
        response.end(`${response.locals!.baseUrl!.pathname} ${this.getRequestUrl(_request).pathname}`);
      }
    };
    const handler = createServer({ adapter, authenticator: fixedAuthenticator(alice) });
    server = await listen((request, response) => {
      // Kept whole for `originalUrl`, while `slice(6)` below cuts off "/files": "/files/a" becomes
      // "/a", and "/files" alone becomes "/".
      const original = request.url ?? "/";
      if (!original.startsWith("/files")) {
        response.end("not mine");
        return;
      }
      // What a connect-style router does when it mounts a handler at /files.
      Object.assign(request, { baseUrl: "/files", originalUrl: original, url: original.slice(6) || "/" });
      handler(request, response, () => response.end("passed on"));
    });
    expect((await server.send({ method: "POST", path: "/files/a" })).text).toBe("/files/ /files/a");
    expect((await server.send({ method: "POST", path: "/elsewhere" })).text).toBe("not mine");
  });

  it("answers 404 for paths outside the mount path option when there is no next", async () => {
    // "/davx" begins with "/dav" but is no path below it, so the request is outside the mount.
    // With a `next` it could be passed on; without one the engine must answer itself.
    const handler = createServer(
      { adapter: new TreeAdapter("root"), authenticator: fixedAuthenticator(alice) },
      { mountPath: "/dav/" },
    );
    server = await listen((request, response) => handler(request, response));
    expect((await server.send({ path: "/davx" })).status).toBe(404);
  });
});

describe("fall-back path", () => {
  it.each([
    [
      "a refused method",
      new NotAllowedError("Method not supported."),
      405,
      "Error 405: Method not supported.",
    ],
    [
      "an unknown method",
      new NotImplementedError("PATCH is not implemented."),
      501,
      "Error 501: PATCH is not implemented.",
    ],
  ])("answers %s with the adapter's refusal", async (_label, refusal, status, text) => {
    const adapter = new TreeAdapter("root");
    adapter.getMethod = () => {
      throw refusal;
    };
    server = await startEngine({ adapter, authenticator: fixedAuthenticator(alice) });
    const answer = await server.send({ method: "PATCH" });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
  });

  it("answers 406 for an Accept-Encoding that excludes every coding before any method hook", async () => {
    const hooks: string[] = [];
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = answering("should not run");
    server = await startEngine(
      {
        adapter,
        authenticator: fixedAuthenticator(alice),
        plugins: [{ beginMethod: () => void hooks.push("beginMethod") }],
      },
      { compression: true },
    );
    // "foo" is no known coding, and "*;q=0" rules out all that are not named, the uncompressed
    // form included. That leaves nothing to answer with.
    const answer = await server.send({ method: "POST", headers: { "accept-encoding": "foo, *;q=0" } });
    expect(answer.status).toBe(406);
    expect(answer.text).toBe("Error 406: Requested content encoding is not supported.");
    expect(hooks).toEqual([]);
  });

  it.each(["beginMethod", "preMethod", "beforeMethod"])(
    "stops when %s completes with false",
    async (point) => {
      // The handler writes "run" and afterMethod writes its name into the same list, so one check
      // for an empty list rules out both.
      const events: string[] = [];
      const adapter = new TreeAdapter("root");
      adapter.methods.POST = answering("should not run", events);
      server = await startEngine({
        adapter,
        authenticator: fixedAuthenticator(alice),
        plugins: [
          {
            [point]: (_request: IncomingMessage, response: ServerResponse) => {
              response.end(`stopped at ${point}`);
              return false;
            },
            afterMethod: () => void events.push("afterMethod"),
          },
        ],
      });
      expect((await server.send({ method: "POST" })).text).toBe(`stopped at ${point}`);
      expect(events).toEqual([]);
    },
  );

  it("routes the WebDAV methods to the handler table, never to the adapter", async () => {
    const asked: string[] = [];
    const adapter = new TreeAdapter("root");
    // Records each name before refusing. The statuses of the answers play no part here: a method
    // passes if the adapter was not asked for its handler.
    adapter.getMethod = (name) => {
      asked.push(name);
      throw new NotAllowedError("Method not supported.");
    };
    server = await startEngine({ adapter, authenticator: fixedAuthenticator(alice) });
    for (const method of [
      "OPTIONS",
      "GET",
      "HEAD",
      "PUT",
      "MKCOL",
      "DELETE",
      "COPY",
      "MOVE",
      "PROPFIND",
      "PROPPATCH",
      "LOCK",
      "UNLOCK",
    ]) {
      await server.send({ method, path: "/new/" });
    }
    expect(asked).toEqual([]);
  });
});

describe("error answers", () => {
  // Gives a complete configuration whose POST handler throws the error, so each test gets a
  // failure from the method itself, past the sign-in.
  function failingWith(error: unknown) {
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = class extends Method {
      override async run(): Promise<void> {
        throw error;
      }
    };
    return { adapter, authenticator: fixedAuthenticator(alice) };
  }

  // The last column counts UTF-8 bytes, not characters. "Error 404: Datei nicht gefunden:
  // Übergröße.jpg." has 47 characters, and Ü, ö and ß take two bytes each, which makes 50. A
  // Content-Length of 47 would cut the text short.
  it.each([
    [new NotFoundError("Resource not found."), 404, "Error 404: Resource not found.", 30],
    [
      new NotFoundError("Datei nicht gefunden: Übergröße.jpg."),
      404,
      "Error 404: Datei nicht gefunden: Übergröße.jpg.",
      50,
    ],
    [new Error("Disk on fire."), 500, "Error 500: Disk on fire.", 24],
    [new Error(""), 500, "Error 500: Internal server error.", 33],
  ])("in production %o answers %i with %s (%i bytes)", async (error, status, text, length) => {
    server = await startEngine(failingWith(error));
    const answer = await server.send({ method: "POST" });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
    expect(answer.body.length).toBe(length);
    expect(answer.headers["content-length"]).toBe(String(length));
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("in development answers a JSON object with the error's details", async () => {
    const error = Object.assign(new ForbiddenError("Not for you."), { reason: "quota" });
    server = await startEngine(failingWith(error), { development: true });
    const answer = await server.send({ method: "POST" });
    expect(answer.status).toBe(403);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = JSON.parse(answer.text);
    expect(body).toMatchObject({
      code: 403,
      message: "Not for you.",
      errorMessage: "Not for you.",
      error: { reason: "quota" },
    });
    expect(body.stack).toContain("Not for you.");
  });

  it.each([
    ["no option, NODE_ENV unset", undefined, undefined, "text/plain; charset=utf-8"],
    ["no option, NODE_ENV development", undefined, "development", "text/plain; charset=utf-8"],
    ["development: true", true, "production", "application/json; charset=utf-8"],
    ["development: false", false, "development", "text/plain; charset=utf-8"],
  ])("with %s, an embedder's engine answers %s", async (_case, development, nodeEnv, type) => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    // Calls `createServer` directly, since `startEngine` would derive a mode from NODE_ENV. Here
    // the variable has no say: without the option, development mode stays off.
    const handler = createServer(failingWith(new Error("Disk on fire.")), { development });
    server = await listen((request, response) => handler(request, response));
    const answer = await server.send({ method: "POST" });
    expect(answer.headers["content-type"]).toBe(type);
    // Only development mode tells the client where the failure happened.
    expect(answer.text.includes("pipeline.test.ts")).toBe(development === true);
  });

  it("answers 304 with the quoted entity tag and the last-modified date, without a body", async () => {
    const lastModified = new Date("2024-05-06T07:08:09Z");
    server = await startEngine(
      failingWith(new NotModifiedError("Not modified.", { etag: "abc-1", lastModified })),
    );
    const answer = await server.send({ method: "POST" });
    expect(answer.status).toBe(304);
    expect(answer.headers.etag).toBe('"abc-1"');
    expect(answer.headers["last-modified"]).toBe("Mon, 06 May 2024 07:08:09 GMT");
    expect(answer.body.length).toBe(0);
  });

  it("only ends a response that had already started", async () => {
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = class extends Method {
      override async run(_request: IncomingMessage, response: ServerResponse): Promise<void> {
        // Status and headers are fixed by this call and sent with the first write, so the later
        // error can no longer change the 200 to 404. The engine can only end the body, with no
        // error text after "partial".
        response.writeHead(200, { "Content-Type": "text/plain" });
        response.write("partial");
        throw new NotFoundError("Too late to say so.");
      }
    };
    server = await startEngine({ adapter, authenticator: fixedAuthenticator(alice) });
    const answer = await server.send({ method: "POST" });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe("partial");
  });

  it("uses a custom error handler with the status, message and error", async () => {
    const calls: unknown[][] = [];
    const handler = createServer(failingWith(new NotFoundError("Gone.")), {
      errorHandler: (status, message, _request, response, error) => {
        // The custom handler gets the mapped status and message along with the error, and must set
        // the status and end the response itself.
        calls.push([status, message, error instanceof NotFoundError]);
        response.statusCode = status;
        response.end("custom");
      },
    });
    server = await listen((request, response) => handler(request, response));
    expect((await server.send({ method: "POST" })).text).toBe("custom");
    expect(calls).toEqual([[404, "Gone.", true]]);
  });

  it("catchErrors passes results through and hands failures with the arguments to its handler", async () => {
    const failures: unknown[][] = [];
    // The failure handler gets status, message and error first, then the arguments of the wrapped
    // call, here -1. The wrapped call then resolves to undefined instead of rejecting.
    const wrapped = catchErrors(
      async (value: number) => {
        if (value < 0) throw new ForbiddenError("Negative.");
        return value * 2;
      },
      (status, message, _error, value) => void failures.push([status, message, value]),
    );
    expect(await wrapped(21)).toBe(42);
    expect(await wrapped(-1)).toBeUndefined();
    expect(failures).toEqual([[403, "Negative.", -1]]);
  });
});

describe("faults in the choice stages", () => {
  const rejections: unknown[] = [];
  // While this listener is attached, Node reports an unhandled rejection to it instead of ending
  // the process, so the test can check for one. `off` needs the same function, hence the constant.
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeEach(() => {
    rejections.length = 0;
    process.on("unhandledRejection", onRejection);
  });
  afterEach(() => {
    process.off("unhandledRejection", onRejection);
  });

  const throwingConfig = () => {
    throw new Error("Configuration exploded.");
  };
  // Each override replaces or adds one part of a working configuration. The adapter map has only
  // "/only/", so "/elsewhere" finds no route.
  it.each<[string, Partial<ServerConfig>, string]>([
    ["a throwing plugin configuration", { plugins: throwingConfig }, "/"],
    [
      "a rejecting authenticator configuration",
      { authenticator: () => Promise.reject(new Error("No.")) },
      "/",
    ],
    ["a throwing adapter configuration", { adapter: throwingConfig }, "/"],
    ["an adapter map without a root route", { adapter: { "/only/": new TreeAdapter("only") } }, "/elsewhere"],
    [
      "a failing prepareAdapter hook",
      { plugins: [{ prepareAdapter: () => Promise.reject(new Error("No.")) }] },
      "/",
    ],
  ])("%s gets a 500 answer and the server keeps serving", async (_label, override, path) => {
    const adapter = new TreeAdapter("root");
    adapter.methods.POST = answering("alive");
    server = await startEngine({ adapter, authenticator: fixedAuthenticator(alice), ...override });
    const answer = await server.send({ method: "POST", path });
    expect(answer.status).toBe(500);
    // These stages answer with a bare text, without the "Error 500:" form and the error's message
    // that a failure in a method handler gets.
    expect(answer.text).toBe("Internal Server Error");
    // A second engine in the same process, with the working configuration. It is kept out of
    // `server`, so it has to be closed here; `afterEach` closes only the first.
    const healthy = await startEngine({ adapter, authenticator: fixedAuthenticator(alice) });
    expect((await healthy.send({ method: "POST" })).text).toBe("alive");
    await healthy.close();
    expect(rejections).toEqual([]);
  });

  it.each(["pc/Music", "user@pc", "pc?x", "a b"])("answers 400 for the Host header %s", async (host) => {
    server = await startEngine({
      adapter: new TreeAdapter("root"),
      authenticator: fixedAuthenticator(alice),
    });
    // An accepted Host would lead to 405, as the adapter has no POST handler, so 400 shows that
    // the request was stopped earlier.
    const answer = await server.send({ method: "POST", headers: { host } });
    expect(answer.status).toBe(400);
  });

  it.each(["/frag/#ment", "/a#"])(
    "answers 400 for the request target %s, which holds a fragment",
    async (path) => {
      // Both a "/frag/" collection and a POST handler exist, so a target cut off at "#" would be
      // answered with "reached". A URL parser makes that cut without complaint, so the engine has
      // to notice the sign by other means.
      const adapter = new TreeAdapter("root", ["/frag/"]);
      adapter.methods.POST = answering("reached");
      server = await startEngine({ adapter, authenticator: fixedAuthenticator(alice) });
      const answer = await server.send({ method: "POST", path });
      expect(answer.status).toBe(400);
      expect(answer.text).not.toBe("reached");
    },
  );
});
