/*
 * Exercises the panel server and its WebSocket bridge over real loopback connections. Each test
 * gets a fresh host. The HTTP tests go through `get` and look at status, headers and body; the
 * socket tests open a connection, present the secret from the panel address as their first
 * message, and then send requests. Refusals are checked twice over: by the status or close code
 * the client sees, and by the host's state staying as it was. The last block calls the request
 * parser directly, without a host.
 */
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseRequest } from "../../src/host/bridge.js";
import { printPanelAddress } from "../../src/host/panel-server.js";
import {
  connectPage,
  openSocket,
  PageClient,
  secretOf,
  startTestHost,
  TextSink,
  type TestHost,
} from "./bridge-helpers.js";

let host: TestHost;

beforeEach(async () => {
  // Short limits keep the tests quick: a socket that sends no hello is closed after 200 ms, and a
  // page that left is forgotten after 50 ms.
  host = await startTestHost({ helloTimeout: 200, resumeWindow: 50 });
});

afterEach(async () => {
  await host.stop();
});

/**
 * Uses node:http because it sends the path and the Host header as given; a URL parser would fold
 * "/../package.json" into "/package.json" before sending. An error status still resolves, and only
 * a failed connection rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const outgoing = request(
        { host: "127.0.0.1", port: host.panel.port, path, method, headers },
        (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    },
  );
}

describe("panel address", () => {
  it("is the loopback origin with a secret of at least 128 bits in its fragment", () => {
    const url = new URL(host.panel.url);
    expect(url.origin).toBe(`http://127.0.0.1:${host.panel.port}`);
    expect(url.pathname).toBe("/");
    expect(url.search).toBe("");
    // 128 bits are 16 bytes, counted after decoding, since base64url text is a third longer than
    // what it encodes.
    expect(Buffer.from(secretOf(host.panel), "base64url").length).toBeGreaterThanOrEqual(16);
  });

  it("gets a new secret and a new port at every start", async () => {
    const other = await startTestHost();
    try {
      expect(secretOf(other.panel)).not.toBe(secretOf(host.panel));
      // Both hosts listen at the same time on the same address, so the system cannot give them one
      // port.
      expect(other.panel.port).not.toBe(host.panel.port);
    } finally {
      await other.stop();
    }
  });

  it("is printed with its secret", () => {
    const out = new TextSink();
    printPanelAddress(host.panel, out);
    expect(out.text).toBe(`Parvello control panel: ${host.panel.url}\n`);
  });
});

describe("panel page", () => {
  it.each([
    ["/", "text/html"],
    ["/index.html", "text/html"],
  ])("serves %s as %s without a referrer", async (path, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  it("loads its script from its own server, and gives its styles a new nonce at every answer", async () => {
    const [first, second] = [await get("/"), await get("/")];
    // Captures the path without its leading dot: "./assets/x.js" gives "/assets/x.js", which `get`
    // can ask for directly.
    const source = /<script type="module"[^>]* src="\.(\/assets\/[^"]+\.js)"/.exec(first.body)?.[1];
    expect(source).toBeDefined();
    const script = await get(source!);
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toContain("text/javascript");
    const nonces = [first, second].map(
      (answer) =>
        /style-src 'self' 'nonce-([^']+)'/.exec(String(answer.headers["content-security-policy"]))?.[1],
    );
    expect(nonces[0]).toBeDefined();
    expect(nonces[0]).not.toBe(nonces[1]);
    // The browser applies a nonced style only if the page carries the nonce of its own answer's
    // header, so the two must come from the same request.
    expect(first.body).toContain(`nonce="${nonces[0]}"`);
    expect(String(first.headers["content-security-policy"])).not.toContain("unsafe-inline");
  });

  // "localhost" reaches the same server but is refused all the same: the Host header is compared
  // as text, not by the address it stands for.
  it.each([
    ["an unknown path", "/etc/passwd", {}, "GET", 404],
    ["a path outside the page", "/../package.json", {}, "GET", 404],
    ["another Host", "/", { host: "attacker.example" }, "GET", 403],
    ["a name for the loopback address", "/", { host: "localhost" }, "GET", 403],
    ["a writing method", "/", {}, "POST", 405],
  ])("refuses %s", async (_case, path, headers, method, status) => {
    expect((await get(path, headers, method)).status).toBe(status);
  });
});

describe("bridge sockets", () => {
  it.each([
    ["another Origin", { origin: "http://attacker.example" }],
    ["the panel's address under another name", { origin: () => `http://localhost:${host.panel.port}` }],
    ["another Host", { host: "attacker.example" }],
    ["another path", { path: "/socket" }],
  ])("are refused before they open with %s", async (_case, options) => {
    // The table is built before any host runs, so an option that needs the port is a function, and
    // it is called only here.
    const resolved = Object.fromEntries(
      Object.entries(options).map(([key, value]) => [key, typeof value === "function" ? value() : value]),
    );
    // The handshake itself is answered with 403, which ws reports as an error, so no open socket
    // ever exists.
    await expect(openSocket(host.panel, resolved)).rejects.toThrow(/403/);
  });

  // The hellos are functions because the secret exists only once the setup has started a host.
  it.each([
    ["a wrong secret", () => JSON.stringify({ hello: { secret: "x".repeat(43) } })],
    [
      "the secret with one symbol changed",
      () => JSON.stringify({ hello: { secret: `${secretOf(host.panel)}x` } }),
    ],
    ["no hello", () => JSON.stringify({ request: "serverStop" })],
    ["a hello that is not JSON", () => "hello"],
    ["a hello without a secret", () => JSON.stringify({ hello: {} })],
  ])("are closed as refused with %s, and nothing changes", async (_case, hello) => {
    const client = new PageClient(await openSocket(host.panel));
    client.sendRaw(hello());
    // Sent right behind the bad hello, without waiting for the close, to show that a request from
    // an unwelcomed socket is not carried out. Had it been, the host list checked below would be
    // empty.
    client.send("serverStop");
    expect(await client.closed).toBe(4003);
    expect(client.unread).toBe(0);
    expect(host.requests.info.hosts).not.toEqual([]);
    expect(host.panel.bridge.pageCount).toBe(0);
  });

  it("are closed as refused when no secret comes in time", async () => {
    const client = new PageClient(await openSocket(host.panel));
    expect(await client.closed).toBe(4003);
  });

  it("open with the secret, and each is a page of its own", async () => {
    const first = await connectPage(host.panel);
    const second = await connectPage(host.panel);
    expect(host.panel.bridge.pageCount).toBe(2);
    first.send("serverInfoQuery");
    expect((await first.next()).notification).toBe("serverInfo");
    // The second page got nothing of the first one's answer: its first message is its own.
    expect(await second.drain()).toEqual([]);
    await first.close();
    await second.close();
  });

  it("ignore bad messages and go on serving", async () => {
    const page = await connectPage(host.panel);
    const before = host.requests.info;
    // "toString" is a name every plain object inherits, so a request lookup that did not check for
    // own names would find something there.
    for (const text of [
      "not json",
      "[]",
      "null",
      JSON.stringify({ request: "formatDisk" }),
      JSON.stringify({ request: "toString" }),
      JSON.stringify({ request: "serverStart", payload: { port: "80" } }),
      JSON.stringify({ request: "serverStart", payload: null }),
      JSON.stringify({ request: "folderListSave", payload: [1, 2] }),
      JSON.stringify({ request: "folderListSave", payload: "/tmp" }),
      JSON.stringify({ request: "openExternalLink", payload: 5 }),
      JSON.stringify({ request: "openExternalLink", payload: "file:///etc/passwd" }),
      JSON.stringify({ request: "openExternalLink", payload: "javascript:alert(1)" }),
    ]) {
      page.sendRaw(text);
    }
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Draining proves two things: the connection survived all of these messages, and the host has
    // dealt with them before the checks below look at its state.
    expect(await page.drain()).toEqual([]);
    // Compares identity, not content: even a restart with equal settings would put a new object
    // here.
    expect(host.requests.info).toBe(before);
    expect(host.control.folderCalls).toEqual([]);
    expect(host.opened).toEqual([]);
    expect(host.errors.text).toBe("");
    await page.close();
  });

  it("forget a page that went away and did not come back", async () => {
    const page = await connectPage(host.panel);
    await page.close();
    // Closing the socket is not enough, because the page may resume within its window; the host
    // reports it gone only afterwards.
    while (host.gone.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.panel.bridge.pageCount).toBe(0);
  });
});

describe("request shapes", () => {
  // Ports must be whole numbers from 1 to 65535, so 0, 65536 and 80.5 fail. A folder may be a bare
  // path or an object with a path, and one bad entry refuses the whole list.
  it.each([
    ["serverStart", { port: 8080, username: "a" }, true],
    ["serverStart", { port: 8080, hosts: [{ name: "x" }] }, true],
    ["serverStart", {}, true],
    ["serverStart", { port: 0 }, false],
    ["serverStart", { port: 65536 }, false],
    ["serverStart", { port: 80.5 }, false],
    ["serverStart", { secure: "yes" }, false],
    ["serverStart", [], false],
    ["serverStop", undefined, true],
    ["serverStop", "now", false],
    ["folderListSave", [], true],
    ["folderListSave", ["/a", "/b"], true],
    ["folderListSave", ["/a", null], false],
    ["folderListSave", ["/a", { path: "/b", readonly: true }], true],
    ["folderListSave", [{ path: "/b" }], true],
    ["folderListSave", [{ path: "/b", readonly: "yes" }], false],
    ["folderListSave", [{ readonly: true }], false],
    ["folderPicker", "Pick", true],
    ["folderPicker", undefined, false],
  ])("%s with %j passes: %s", (name, payload, passes) => {
    // JSON.stringify drops a key whose value is undefined, so those rows send a request with no
    // payload at all.
    const parsed = parseRequest(JSON.stringify({ request: name, payload }));
    // A bad request comes back as an object with a `refused` key instead of an exception.
    expect("refused" in parsed).toBe(!passes);
  });
});
