/*
 * Checks the activity log at three levels: the small functions that shape its text, the plugin's
 * hooks called directly with hand-made data, and the plugin behind real HTTP servers on the
 * loopback address. A line goes from the plugin into a LogSink, which hands it to the consumer set
 * by replace, here a function that pushes to an array the test compares. The servers put the
 * request ID into the response's locals before they call prepare, as the log lines begin with it.
 * Result lines are written when the response closes, possibly after the client has its answer, so
 * the table tests over HTTP poll the array.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MethodHookData, RequestContext } from "../../src/engine/contracts.js";
import {
  ActivityLogPlugin,
  clientAddress,
  LogSink,
  requestHostname,
  resultSuffix,
} from "../../src/host/activity-log.js";

/**
 * The array handed back is the one the sink's consumer pushes to, so a test holds on to it and
 * sees later lines without asking again.
 */
function collect(): { sink: LogSink; lines: string[] } {
  const sink = new LogSink();
  const lines: string[] = [];
  sink.replace((line) => lines.push(line));
  return { sink, lines };
}

/** A response of the shape the plugin's hooks touch. */
class EventEmitterResponse extends EventEmitter {}

/** A resource of a folder served at /Music/ on the host my-pc. */
function resource(path: string) {
  // Each segment is encoded by itself so that the slashes stay separators: "/Ümlaut 100%.txt"
  // becomes "/%C3%9Cmlaut%20100%25.txt". Left bare, the percent sign would give a path that cannot
  // be decoded again.
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  // The path brings its own leading slash, so "/a.txt" gives "Music/a.txt", which resolves against
  // the root of the host to the path /Music/a.txt.
  return { getCanonicalUrl: async () => new URL(`Music${encoded}`, "http://my-pc:8443/") };
}

describe("resultSuffix", () => {
  // Pairs such as 299 and 301, 399 and 400, or 599 and 600 pin down where the suffix changes. 207
  // lies among the successes but gets none, as a Multi-Status response carries the outcome of each
  // resource in its body.
  it.each([
    [0, ""],
    [101, ""],
    [200, " (Success)"],
    [201, " (Success)"],
    [207, ""],
    [299, " (Success)"],
    [301, " (Redirected)"],
    [399, " (Redirected)"],
    [400, " (Client Error)"],
    [423, " (Client Error)"],
    [500, " (Server Error)"],
    [599, " (Server Error)"],
    [600, ""],
  ])("of status %i is %j", (status, suffix) => {
    expect(resultSuffix(status)).toBe(suffix);
  });
});

describe("requestHostname", () => {
  // An IPv6 host holds colons of its own, so the port is what follows the closing bracket, and the
  // brackets stay. A missing header gives an empty string, not the word "undefined".
  it.each([
    ["pc:8443", "pc"],
    ["192.168.1.5:80", "192.168.1.5"],
    ["[fe80::1]:8443", "[fe80::1]"],
    ["pc", "pc"],
    [undefined, ""],
  ])("of Host %j is %j", (host, hostname) => {
    // The cast covers an object with nothing but headers.host, so this holds only while the
    // function reads nothing else from the request.
    expect(requestHostname({ headers: { host } } as IncomingMessage)).toBe(hostname);
  });
});

describe("clientAddress", () => {
  // An IPv4 client of a dual-stack socket shows up as an IPv4-mapped IPv6 address. The mapping
  // prefix is cut in either letter case, but only before a dotted address: before hexadecimal
  // groups it stays, and so does a zone such as %eth0. Node gives undefined for a socket that is
  // already destroyed, which becomes an empty string.
  it.each([
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::FFFF:192.168.1.20", "192.168.1.20"],
    ["192.168.1.20", "192.168.1.20"],
    ["::1", "::1"],
    ["fe80::1%eth0", "fe80::1%eth0"],
    ["::ffff:7f00:1", "::ffff:7f00:1"],
    [undefined, ""],
  ])("of %j is %j", (address, shown) => {
    expect(clientAddress(address)).toBe(shown);
  });
});

describe("ActivityLogPlugin over HTTP", () => {
  let server: Server;
  let port: number;
  let lines: string[];
  // Set by each test before it sends. The server looks it up at request time, so one setup serves
  // every kind of response.
  let answer: (request: IncomingMessage, response: ServerResponse) => void;

  beforeEach(async () => {
    const collected = collect();
    lines = collected.lines;
    // A challenge nobody answers is written as it was, here at once.
    const plugin = new ActivityLogPlugin(collected.sink, { challengeWait: 0 });
    server = createServer((incoming, response) => {
      // Must be in place before prepare runs, because the plugin takes the ID in the brackets from
      // here.
      response.locals = { requestId: "Ab-_9" } as RequestContext;
      // Comes before answer, which may end the response straight away: the plugin has to be
      // watching by the time the response fails or closes.
      plugin.prepare(incoming, response);
      answer(incoming, response);
    });
    // Port 0 lets the system choose a free port, so the number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    // The callback comes once the connections have ended, so no response of this test is still
    // open when the next one sets up.
    await new Promise((resolve) => server.close(resolve));
  });

  function send(method: string, path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The connection goes to the loopback address while the Host header says my-pc:8443, which
      // shows that the log takes the host name from the header and drops its port.
      const outgoing = request({ host: "127.0.0.1", port, method, path, headers: { host: "my-pc:8443" } });
      outgoing.on("response", (response) => {
        // An unread body would hold back the "end" event, and the promise would never resolve.
        response.resume();
        response.on("end", resolve);
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  async function linesOf(method: string, path: string, count: number): Promise<string[]> {
    await send(method, path);
    // The server may see the response close only after the client has read the end. The loop sets
    // no limit of its own: if a line never comes, the test runner's timeout ends the test.
    while (lines.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    return lines;
  }

  // The reason phrase comes before the suffix, so 207 shows a phrase and nothing after it. The 401
  // is a challenge without a retry, and with a wait of 0 its two lines come like those of the
  // other rows.
  it.each([
    [207, "PROPFIND", "[Ab-_9]: Result: 207 Multi-Status"],
    [201, "PUT", "[Ab-_9]: Result: 201 Created (Success)"],
    [302, "GET", "[Ab-_9]: Result: 302 Found (Redirected)"],
    [401, "GET", "[Ab-_9]: Result: 401 Unauthorized (Client Error)"],
    [500, "GET", "[Ab-_9]: Result: 500 Internal Server Error (Server Error)"],
  ])(
    "writes the Client line and, when the response has closed, a Result line for %i",
    async (status, method, result) => {
      answer = (_request, response) => {
        response.statusCode = status;
        response.end();
      };
      // This path is logged as it was requested, still encoded and with its query, while the
      // method hooks tested further down write the decoded path.
      expect(await linesOf(method, "/Music/a%20b.mp3?x=1", 2)).toEqual([
        `[Ab-_9]: Client: 127.0.0.1, Request: ${method} my-pc/Music/a%20b.mp3?x=1`,
        result,
      ]);
    },
  );

  it("writes an Error line when the response reports an error", async () => {
    answer = (_request, response) => {
      response.end("done");
      // Writing after the end makes the response emit an error without spoiling what was already
      // sent. The client still gets its 200, so the Error line stands between the Client line and
      // a successful Result.
      response.write("too late");
    };
    const written = await linesOf("GET", "/", 3);
    expect(written[1]).toBe("[Ab-_9]: Error: write after end");
    expect(written[2]).toBe("[Ab-_9]: Result: 200 OK (Success)");
  });
});

describe("ActivityLogPlugin and sign-in challenges", () => {
  // Milliseconds. This is both the time a challenge is held and the bound that the time stamps of
  // held lines are checked against.
  const WAIT = 200;
  let server: Server;
  let port: number;
  let written: { text: string; time: number }[];
  let plugin: ActivityLogPlugin;
  // Runs on through the whole suite, so each request has an ID of its own.
  let count = 0;
  let writtenAtAuth = 0;

  beforeEach(async () => {
    written = [];
    const sink = new LogSink();
    // The second argument is the time the line stands for. It is kept beside the text to show that
    // a held line is not stamped with the moment it was written.
    sink.replace((text, time) => written.push({ text, time }));
    plugin = new ActivityLogPlugin(sink, { challengeWait: WAIT });
    // Signs in "alice" with the header "Authorization: right"; any other header is a wrong password.
    server = createServer((incoming, response) => {
      response.locals = { requestId: `req${++count}` } as RequestContext;
      plugin.prepare(incoming, response);
      const given = incoming.headers.authorization;
      // "/open" needs no sign-in, as with the password off.
      if (given === "right" || incoming.url === "/open") {
        // Has to come before afterAuth, as the "Signed in as" line takes its name from here. For
        // "/open" without credentials the user stays unset.
        if (given === "right") response.locals.user = { username: "alice" };
        plugin.afterAuth(incoming, response);
        writtenAtAuth = written.length;
        response.statusCode = 200;
      } else {
        // A refused request never gets to afterAuth, so the plugin learns of the refusal from the
        // response alone.
        response.statusCode = 401;
      }
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  function send(target: string, authorization?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { host: "pc" };
      // The header is left out altogether when none is given: a 401 without credentials is a
      // challenge that can be held, while a 401 with wrong ones is a refusal logged at once.
      if (authorization !== undefined) headers.authorization = authorization;
      const outgoing = request({ host: "127.0.0.1", port, path: target, headers });
      outgoing.on("response", (response) => {
        response.resume();
        response.on("end", resolve);
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  // "[req7]: Result" becomes "[id]: Result", since the number depends on how many requests earlier
  // tests made.
  const texts = () => written.map((line) => line.text.replace(/^\[req\d+\]/, "[id]"));

  // Each row holds the requests in order, the lines expected at once and the lines expected after
  // the wait. In the first row two requests give three lines: the challenge's own pair is gone,
  // and "Signed in as" tells of it instead. In the second row the refusal's pair comes at once and
  // the held challenge's equal pair follows.
  it.each<[string, [string, string?][], string[], string[]]>([
    [
      "a signed-in retry of the same request takes the challenge in",
      [["/a"], ["/a", "right"]],
      [
        "[id]: Client: 127.0.0.1, Request: GET pc/a",
        "[id]: Signed in as alice after the sign-in challenge",
        "[id]: Result: 200 OK (Success)",
      ],
      [],
    ],
    [
      "a wrong password after the challenge is the refusal it is; the challenge comes after the wait",
      [["/a"], ["/a", "wrong"]],
      ["[id]: Client: 127.0.0.1, Request: GET pc/a", "[id]: Result: 401 Unauthorized (Client Error)"],
      ["[id]: Client: 127.0.0.1, Request: GET pc/a", "[id]: Result: 401 Unauthorized (Client Error)"],
    ],
    [
      "a signed-in request for something else leaves the challenge to the wait",
      [["/a"], ["/b", "right"]],
      ["[id]: Client: 127.0.0.1, Request: GET pc/b", "[id]: Result: 200 OK (Success)"],
      ["[id]: Client: 127.0.0.1, Request: GET pc/a", "[id]: Result: 401 Unauthorized (Client Error)"],
    ],
    [
      "a challenge nobody answers is written as it was once the wait is over",
      [["/a"]],
      [],
      ["[id]: Client: 127.0.0.1, Request: GET pc/a", "[id]: Result: 401 Unauthorized (Client Error)"],
    ],
  ])("%s", async (_case, requests, atOnce, afterWait) => {
    const sent = Date.now();
    // One after the other, because a retry can only answer a challenge that has already been sent.
    for (const [target, authorization] of requests) await send(target, authorization);
    // In the last row the expected count is 0, so this passes immediately and the next check shows
    // that nothing has been written yet.
    await expect.poll(() => written.length, { message: "the lines written at once" }).toBe(atOnce.length);
    expect(texts()).toEqual(atOnce);
    await expect
      .poll(() => written.length, { message: "the challenge's lines after the wait", timeout: 5000 })
      .toBe(atOnce.length + afterWait.length);
    expect(texts().slice(atOnce.length)).toEqual(afterWait);
    // Written late, a held line keeps the time it happened.
    const late = written.slice(atOnce.length);
    // A stamp taken at writing would be about 200 ms or more after sent and would fail. In the
    // first row nothing is late, so the loop has nothing to check.
    for (const line of late) expect(line.time - sent).toBeLessThan(WAIT);
  });

  it("holds no line of a request without credentials past its authentication", async () => {
    // No credentials are sent, yet afterAuth runs, so the request can no longer end as a sign-in
    // challenge and its Client line has no reason to wait.
    await send("/open");
    // The Client line was out before the answer (a long download shows it at once).
    expect(writtenAtAuth).toBe(1);
    expect(texts()).toEqual([
      "[id]: Client: 127.0.0.1, Request: GET pc/open",
      "[id]: Result: 200 OK (Success)",
    ]);
  });
});

describe("ActivityLogPlugin method lines", () => {
  // The method hooks need no socket or server: of the response they use only the request ID.
  const response = { locals: { requestId: "x1Y2z" } } as ServerResponse;
  const lock = { token: "urn:uuid:0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b" };

  // Each row gives the hook, the data passed to it and the line without its ID. A hook stands in
  // two rows where its data changes the wording, as newResource does for afterPut. The last row
  // sends a name with an umlaut and a percent sign through encoding and back.
  it.each<[string, Partial<MethodHookData>, string]>([
    ["afterGet", { resource: resource("/a.txt") }, "Retrieved resource: /Music/a.txt"],
    ["afterHead", { resource: resource("/a.txt") }, "Retrieved resource info: /Music/a.txt"],
    [
      "beforeCopy",
      { resource: resource("/a"), destination: resource("/b") },
      "Copying resource: /Music/a -> /Music/b",
    ],
    [
      "afterCopy",
      { resource: resource("/a"), destination: resource("/b") },
      "Resource copied: /Music/a -> /Music/b",
    ],
    ["beforeDelete", { resource: resource("/d/") }, "Deleting resource: /Music/d/"],
    ["afterDelete", { resource: resource("/d/") }, "Resource deleted: /Music/d/"],
    [
      "afterLock",
      { resource: resource("/l"), lock },
      `Resource locked: /Music/l (Lock Token: ${lock.token})`,
    ],
    ["afterMkcol", { resource: resource("/new/") }, "Directory created: /Music/new/"],
    [
      "beforeMove",
      { resource: resource("/a"), destination: resource("/c") },
      "Moving resource: /Music/a -> /Music/c",
    ],
    [
      "afterMove",
      { resource: resource("/a"), destination: resource("/c") },
      "Resource moved: /Music/a -> /Music/c",
    ],
    ["afterOptions", {}, "Discovery completed"],
    [
      "afterPropfind",
      { resource: resource("/"), depth: "1" },
      "Resource listing completed: /Music/ (Depth: 1)",
    ],
    [
      "afterPropfind",
      { resource: resource("/"), depth: "infinity" },
      "Resource listing completed: /Music/ (Depth: infinity)",
    ],
    ["afterProppatch", { resource: resource("/p") }, "Resource metadata updated: /Music/p"],
    ["afterPut", { resource: resource("/f"), newResource: true }, "Resource created: /Music/f"],
    ["afterPut", { resource: resource("/f"), newResource: false }, "Resource updated: /Music/f"],
    [
      "beforeUnlock",
      { resource: resource("/l"), token: "urn:uuid:1" },
      "Unlocking resource: /Music/l (Lock Token: urn:uuid:1)",
    ],
    ["afterUnlock", { resource: resource("/l"), token: "urn:uuid:1" }, "Resource unlocked: /Music/l"],
    ["afterMethod", { method: {} }, "Method completed"],
    ["afterGet", { resource: resource("/Ümlaut 100%.txt") }, "Retrieved resource: /Music/Ümlaut 100%.txt"],
  ])("%s writes %j", async (hook, data, line) => {
    const { sink, lines } = collect();
    const plugin = new ActivityLogPlugin(sink);
    // The hook is taken off the plugin and called on its own, so it must work without the plugin
    // as its "this".
    const call = plugin[hook] as (
      request: unknown,
      response: ServerResponse,
      data: unknown,
    ) => Promise<unknown>;
    const result = await call({}, response, { method: {}, ...data });
    expect(result).toBeUndefined();
    expect(lines).toEqual([`[x1Y2z]: ${line}`]);
  });

  it("writes nothing, and lets the request go on, when a resource cannot name itself", async () => {
    const { sink, lines } = collect();
    const plugin = new ActivityLogPlugin(sink);
    // The rejection comes up inside the hook, which has to swallow it: the line is left out whole,
    // and the request is not made to fail for the sake of the log.
    const failing = { getCanonicalUrl: () => Promise.reject(new Error("gone")) };
    const call = plugin.afterGet as (
      request: unknown,
      response: ServerResponse,
      data: unknown,
    ) => Promise<unknown>;
    await expect(call({}, response, { method: {}, resource: failing })).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe("ActivityLogPlugin with nobody reading", () => {
  it("builds no line and waits for no close while the sink drops, and writes again once read", async () => {
    const sink = new LogSink();
    const plugin = new ActivityLogPlugin(sink);
    let named = 0;
    // Counts how often the URL is asked for, which shows whether the plugin did the work of
    // building a line.
    const counted = { getCanonicalUrl: async () => (named++, new URL("http://my-pc:8443/Music/a")) };
    const answer = Object.assign(new EventEmitterResponse(), { locals: { requestId: "q1W2e" } });
    const incoming = { method: "GET", url: "/a", headers: {}, socket: {} } as unknown as IncomingMessage;
    plugin.prepare(incoming, answer as unknown as ServerResponse);
    const afterGet = plugin.afterGet as (
      request: unknown,
      response: unknown,
      data: unknown,
    ) => Promise<unknown>;
    await afterGet(incoming, answer, { method: {}, resource: counted });
    // With no consumer set, neither prepare nor afterGet did anything that costs: no URL was asked
    // for and no close listener was added.
    expect([named, answer.listenerCount("close")]).toEqual([0, 0]);

    const lines: string[] = [];
    sink.replace((line) => lines.push(line));
    // The same plugin and response are used again, so the hook must ask at each call whether
    // somebody reads, not once at construction.
    await afterGet(incoming, answer, { method: {}, resource: counted });
    expect(named).toBe(1);
    expect(lines).toHaveLength(1);
  });
});

describe("LogSink", () => {
  it("drops lines at first, feeds the consumer that replaced it, and drops again", () => {
    const sink = new LogSink();
    const lines: string[] = [];
    // Lines written before there is a consumer are lost, not stored: this one does not turn up
    // after replace.
    sink.write("dropped");
    sink.replace((line) => lines.push(line));
    sink.write("kept");
    sink.drop();
    sink.write("dropped too");
    expect(lines).toEqual(["kept"]);
  });

  it("keeps a failing consumer's error from the writer", () => {
    const sink = new LogSink();
    sink.replace(() => {
      throw new Error("closed pipe");
    });
    // The plugin writes while a request is being handled, so an error let through here would land
    // in that request.
    expect(() => sink.write("line")).not.toThrow();
  });
});
