// The name a person reads for a client, from its User-Agent: the strings of the clients that run
// here, as they sent them, and the documented ones of those that do not.
import { execFile, spawnSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "webdav";
import { clientName } from "../../src/host/client-names.js";

// Each row runs alone through clientName, and many strings carry tokens of other clients, so the
// more specific token has to win. The Edge row also holds Chrome/ and Safari/, the Chrome rows
// hold Safari/, and Darwin/ appears for both the Finder and the iPhone Files rows. A new matching
// rule placed too early can therefore break rows it was not meant for.
describe("clientName", () => {
  it.each([
    // Sent by the clients of the test suite.
    ["curl/7.88.1", "curl"],
    ["rclone/v1.60.1-DEV", "rclone"],
    ["rclone/", "rclone"],
    ["cadaver/0.24 neon/0.32.5", "cadaver"],
    ["node-fetch", "Node.js program"],
    ["Python-urllib/3.11", "Python"],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
      "Chrome",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
      "Chrome",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "Firefox"],
    ["gvfs/1.50.4", "GNOME Files"],
    // Documented by their makers.
    ["Microsoft-WebDAV-MiniRedir/10.0.19045", "Windows Explorer"],
    ["WebDAVFS/3.0.0 (03008000) Darwin/22.6.0 (arm64)", "macOS Finder"],
    ["Mozilla/5.0 (X11; Linux x86_64) KHTML/5.115.0 (like Gecko) Konqueror/5 KIO/5.115", "KDE"],
    ["Mozilla/5.0 (X11; Linux x86_64) KIO/5.110 Dolphin/23.08.5", "KDE"],
    ["Files/1.0 CFNetwork/1494.0.7 Darwin/23.4.0", "iPhone or iPad Files"],
    ["FileProvider/1 (iPad; iOS/17.4)", "iPhone or iPad Files"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      "Safari on iPhone or iPad",
    ],
    ["okhttp/4.12.0", "Android app"],
    ["Dalvik/2.1.0 (Linux; U; Android 14; Pixel 8 Build/UQ1A.240205.004)", "Android app"],
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0", "Firefox"],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36 Edg/125.0.2535.67",
      "Microsoft Edge",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
      "Safari",
    ],
    ["Microsoft Office Word 2014", "Microsoft Office"],
    ["davfs2/1.7.0 neon/0.33.0", "davfs2"],
    ["Cyberduck/8.8.2.41189 (Mac OS X/14.4.1) (arm64)", "Cyberduck"],
    ["WinSCP/6.3.3 neon/0.32.5", "WinSCP"],
  ])("names %j %j", (userAgent, expected) => {
    expect(clientName(userAgent)).toBe(expected);
  });

  // Missing, empty, blank and unrecognised strings all give undefined, and so does a bare
  // "Mozilla/5.0", a prefix that many browsers share and that tells none of them apart.
  it.each([[undefined], [""], ["   "], ["SomeTool/1.0"], ["Mozilla/5.0"]])(
    "has no name for %j, so the address stands in",
    (userAgent) => {
      expect(clientName(userAgent)).toBeUndefined();
    },
  );
});

/** The User-Agent of every request a loopback server got, in order. */
describe("the clients that run here, as they introduce themselves", () => {
  let server: http.Server;
  let url: string;
  // Shared between the server, which appends to it, and nameOf, which empties it before each
  // client; running these tests concurrently would mix their entries.
  const agents: string[] = [];
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // A request without the header is still recorded, as an empty string, so the count in nameOf
      // tells "sent no name" from "sent no request".
      agents.push(request.headers["user-agent"] ?? "");
      // Discards any request body, so unread data does not hold up the connection.
      request.resume();
      // PROPFIND gets 207 with a multistatus listing the root as an empty collection; every other
      // method gets a plain 200.
      response.statusCode = request.method === "PROPFIND" ? 207 : 200;
      response.setHeader("DAV", "1, 2");
      response.end(
        request.method === "PROPFIND"
          ? '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>'
          : "ok",
      );
    });
    // Port 0 lets the system pick a free port, so the URL can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const run = promisify(execFile);
  // cadaver ends its "--version" with a status of 255; only a missing program has none.
  const has = (program: string) =>
    spawnSync(program, ["--version"]).error === undefined || process.env.CI === "true";
  /** The name of what one client sends. */
  async function nameOf(call: () => Promise<unknown>): Promise<string | undefined> {
    // Emptied in place, because the server's handler holds this same array.
    agents.length = 0;
    // A client may exit with an error or time out after its request has arrived; only the recorded
    // header matters, so the failure is dropped.
    await call().catch(() => undefined);
    expect(agents.length, "the client should have sent a request").toBeGreaterThan(0);
    // A client may send several requests; the first one decides.
    return clientName(agents[0]);
  }

  // it.for hands over the row as one array and the test context as a second argument, which the
  // skip below needs.
  it.for<[string, () => Promise<unknown>, string]>([
    ["curl", () => run("curl", ["--silent", url]), "curl"],
    ["rclone", () => run("rclone", ["lsf", "--webdav-url", url, ":webdav:"], { timeout: 20_000 }), "rclone"],
    [
      "python3",
      () => run("python3", ["-c", `import urllib.request; urllib.request.urlopen(${JSON.stringify(url)})`]),
      "Python",
    ],
    ["cadaver", () => run("sh", ["-c", `echo quit | cadaver ${url}`], { timeout: 20_000 }), "cadaver"],
  ])("names %s", async ([program, call, expected], context) => {
    // With CI set to "true", has() always says yes, so a missing program is not skipped there: its
    // call fails, no request arrives and nameOf's count check fails the test.
    if (!has(program)) return context.skip(`${program} is not installed`);
    expect(await nameOf(call)).toBe(expected);
  });

  it("names the npm webdav client", async () => {
    expect(await nameOf(() => createClient(url).getDirectoryContents("/"))).toBe("Node.js program");
  });
});
