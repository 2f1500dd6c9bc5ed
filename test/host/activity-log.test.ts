import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MethodHookData, RequestContext } from "../../src/engine/contracts.js";
import { ActivityLogPlugin, LogSink, requestHostname, resultSuffix } from "../../src/host/activity-log.js";

function collect(): { sink: LogSink; lines: string[] } {
  const sink = new LogSink();
  const lines: string[] = [];
  sink.replace((line) => lines.push(line));
  return { sink, lines };
}

function resource(path: string) {
  return { getCanonicalPath: async () => path };
}

describe("resultSuffix", () => {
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
  it.each([
    ["pc:8443", "pc"],
    ["192.168.1.5:80", "192.168.1.5"],
    ["[fe80::1]:8443", "[fe80::1]"],
    ["pc", "pc"],
    [undefined, ""],
  ])("of Host %j is %j", (host, hostname) => {
    expect(requestHostname({ headers: { host } } as IncomingMessage)).toBe(hostname);
  });
});

describe("ActivityLogPlugin over HTTP", () => {
  let server: Server;
  let port: number;
  let lines: string[];
  let answer: (request: IncomingMessage, response: ServerResponse) => void;

  beforeEach(async () => {
    const collected = collect();
    lines = collected.lines;
    const plugin = new ActivityLogPlugin(collected.sink);
    server = createServer((incoming, response) => {
      response.locals = { requestId: "Ab-_9" } as RequestContext;
      plugin.prepare(incoming, response);
      answer(incoming, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  function send(method: string, path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const outgoing = request({ host: "127.0.0.1", port, method, path, headers: { host: "my-pc:8443" } });
      outgoing.on("response", (response) => {
        response.resume();
        response.on("end", resolve);
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  async function linesOf(method: string, path: string, count: number): Promise<string[]> {
    await send(method, path);
    while (lines.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    return lines;
  }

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
      expect(await linesOf(method, "/Music/a%20b.mp3?x=1", 2)).toEqual([
        `[Ab-_9]: Client: 127.0.0.1, Request: ${method} my-pc/Music/a%20b.mp3?x=1`,
        result,
      ]);
    },
  );

  it("writes an Error line when the response reports an error", async () => {
    answer = (_request, response) => {
      response.end("done");
      response.write("too late");
    };
    const written = await linesOf("GET", "/", 3);
    expect(written[1]).toBe("[Ab-_9]: Error: write after end");
    expect(written[2]).toBe("[Ab-_9]: Result: 200 OK (Success)");
  });
});

describe("ActivityLogPlugin method lines", () => {
  const response = { locals: { requestId: "x1Y2z" } } as ServerResponse;
  const lock = { token: "urn:uuid:0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b" };

  it.each<[string, Partial<MethodHookData>, string]>([
    ["afterGet", { resource: resource("/a.txt") }, "Retrieved resource: /a.txt"],
    ["afterHead", { resource: resource("/a.txt") }, "Retrieved resource info: /a.txt"],
    ["beforeCopy", { resource: resource("/a"), destination: resource("/b") }, "Copying resource: /a -> /b"],
    ["afterCopy", { resource: resource("/a"), destination: resource("/b") }, "Resource copied: /a -> /b"],
    ["beforeDelete", { resource: resource("/d/") }, "Deleting resource: /d/"],
    ["afterDelete", { resource: resource("/d/") }, "Resource deleted: /d/"],
    ["afterLock", { resource: resource("/l"), lock }, `Resource locked: /l (Lock Token: ${lock.token})`],
    ["afterMkcol", { resource: resource("/new/") }, "Directory created: /new/"],
    ["beforeMove", { resource: resource("/a"), destination: resource("/c") }, "Moving resource: /a -> /c"],
    ["afterMove", { resource: resource("/a"), destination: resource("/c") }, "Resource moved: /a -> /c"],
    ["afterOptions", {}, "Discovery completed"],
    ["afterPropfind", { resource: resource("/"), depth: "1" }, "Resource listing completed: / (Depth: 1)"],
    [
      "afterPropfind",
      { resource: resource("/"), depth: "infinity" },
      "Resource listing completed: / (Depth: infinity)",
    ],
    ["afterProppatch", { resource: resource("/p") }, "Resource metadata updated: /p"],
    ["afterPut", { resource: resource("/f"), newResource: true }, "Resource created: /f"],
    ["afterPut", { resource: resource("/f"), newResource: false }, "Resource updated: /f"],
    [
      "beforeUnlock",
      { resource: resource("/l"), token: "urn:uuid:1" },
      "Unlocking resource: /l (Lock Token: urn:uuid:1)",
    ],
    ["afterUnlock", { resource: resource("/l"), token: "urn:uuid:1" }, "Resource unlocked: /l"],
    ["afterMethod", { method: {} }, "Method completed"],
  ])("%s writes %j", async (hook, data, line) => {
    const { sink, lines } = collect();
    const plugin = new ActivityLogPlugin(sink);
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
    const failing = { getCanonicalPath: () => Promise.reject(new Error("gone")) };
    const call = plugin.afterGet as (
      request: unknown,
      response: ServerResponse,
      data: unknown,
    ) => Promise<unknown>;
    await expect(call({}, response, { method: {}, resource: failing })).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe("LogSink", () => {
  it("drops lines at first, feeds the consumer that replaced it, and drops again", () => {
    const sink = new LogSink();
    const lines: string[] = [];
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
    expect(() => sink.write("line")).not.toThrow();
  });
});
