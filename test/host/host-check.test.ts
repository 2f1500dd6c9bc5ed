/*
 * Checks which names a server answers to, first through the functions that decide it and then
 * through the real program. The machine's name, extra names and search domains go into
 * acceptedHostNames, and isAcceptedHost tests a host against the result. hostOfAuthority takes the
 * port off first, and readSearchDomains supplies the domains from a configuration file. The last
 * block sends requests with chosen Host headers over loopback; its cases share one folder, but
 * each starts its own program, which is stopped after the case.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  acceptedHostNames,
  hostOfAuthority,
  isAcceptedHost,
  readSearchDomains,
} from "../../src/host/host-check.js";
import { serve, stopPrograms } from "./program.js";

describe("isAcceptedHost", () => {
  // The accepted "mydeck.fritz.box" comes from joining the machine name to the search domain,
  // while "nas.example.org" is taken as given.
  const names = acceptedHostNames("mydeck", ["nas.example.org"], ["fritz.box"]);
  // Address literals pass without being among the names, IPv6 ones in brackets. Names match in any
  // letter case and with a trailing dot. Starting with a known name is not enough, so
  // "localhost.attacker.example" is refused, as are an empty host and a long run of digits that
  // forms no address.
  it.each([
    ["192.168.1.20", true],
    ["[::1]", true],
    ["[fe80::1]", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["mydeck", true],
    ["MyDeck.local", true],
    ["mydeck.local.", true],
    ["mydeck.lan", true],
    ["mydeck.fritz.box", true],
    ["nas.example.org", true],
    ["mydeck.attacker.example", false],
    ["attacker.example", false],
    ["localhost.attacker.example", false],
    ["12345678901234567890123456", false],
    ["[not-an-address]", false],
    ["", false],
  ])("%j is accepted: %s", (host, accepted) => {
    expect(isAcceptedHost(host, names)).toBe(accepted);
  });

  it("takes a full machine name alone, by its first label, and that label with a local suffix", () => {
    // The full name is cut at its first dot: "mydeck.example.org" also gives "mydeck", and from
    // that "mydeck.local".
    const full = acceptedHostNames("mydeck.example.org");
    for (const host of ["mydeck.example.org", "mydeck", "mydeck.local"]) {
      expect(isAcceptedHost(host, full)).toBe(true);
    }
  });

  // The colons inside an IPv6 literal must not be taken for the one before the port. The brackets
  // stay on, which is the form isAcceptedHost is given above.
  it.each([
    ["127.0.0.1:8443", "127.0.0.1"],
    ["[::1]:8443", "[::1]"],
    ["mydeck.local", "mydeck.local"],
  ])("finds the host of %j", (authority, host) => {
    expect(hostOfAuthority(authority)).toBe(host);
  });

  it("reads search and domain entries of a name-service configuration", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "parvello-resolv-"));
    const file = path.join(folder, "resolv.conf");
    await writeFile(file, "nameserver 192.168.1.1\nsearch fritz.box home.example\ndomain lan\n");
    // Both keywords add to one list in file order, and a search line may hold several domains. A
    // missing file gives an empty list, not an error.
    expect(readSearchDomains(file)).toEqual(["fritz.box", "home.example", "lan"]);
    expect(readSearchDomains(path.join(folder, "missing"))).toEqual([]);
    await rm(folder, { recursive: true });
  });
});

/** One request with the Host header given as it stands. */
function request(
  port: number,
  host: string,
  target = "/page.html",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // setHost: false stops Node from adding a Host header of its own. The connection goes to
    // loopback whatever the header says, so the header is all that differs between calls.
    const outgoing = http.request(
      { host: "127.0.0.1", port, path: target, setHost: false, headers: { Host: host }, agent: false },
      (response) => {
        let body = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("a running server", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "parvello-hosts-"));
    await writeFile(path.join(root, "page.html"), "<p>shared</p>");
  });
  afterAll(() => rm(root, { recursive: true, force: true }));
  afterEach(() => stopPrograms());

  // A machine whose host name is a full domain name is known here by its first label, to which the
  // cases add their suffixes.
  const machine = os.hostname().split(".")[0]!;

  it("answers the names of this machine and refuses others with 421 before anything else", async () => {
    const { program, port } = await serve([
      "--folder",
      root,
      "--no-tls",
      "--no-auth",
      "--host-name",
      "nas.example.org",
    ]);
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`localhost:${port}`, 200],
      [machine, 200],
      [`${machine}.local:${port}`, 200],
      // The name the announcement gives the machine, which clients that found it use.
      [`Parvello-on-${machine}.local:${port}`, 200],
      ["nas.example.org", 200],
      [`attacker.example:${port}`, 421],
      [`${machine}.attacker.example`, 421],
      ["12345678901234567890123456", 421],
    ];
    const statuses = [];
    // The statuses are gathered before they are compared, so a failure shows the whole row of
    // answers and not just the first wrong one.
    for (const [host] of cases) statuses.push((await request(port, host)).status);
    expect(statuses).toEqual(cases.map(([, status]) => status));
    // An absolute-form target names its host too.
    expect((await request(port, "127.0.0.1", "http://attacker.example/page.html")).status).toBe(421);
    // The refused requests never reached the activity log.
    expect(program.stdout()).not.toContain("attacker.example");
  });

  it("serves shared files in a sandbox without sniffing, and the listing without one", async () => {
    const { port } = await serve(["--folder", root, "--no-tls", "--no-auth"]);
    const file = await request(port, `127.0.0.1:${port}`);
    // Without allow-same-origin the sandbox gives a shared page an opaque origin: its scripts run,
    // but not with the rights of the server's origin.
    expect(file.headers["content-security-policy"]).toBe("sandbox allow-scripts");
    expect(file.headers["x-content-type-options"]).toBe("nosniff");
    const listing = await request(port, `127.0.0.1:${port}`, "/");
    expect(listing.status).toBe(200);
    expect(listing.headers["content-type"]).toMatch(/^text\/html/);
    expect(listing.headers["content-security-policy"]).toBeUndefined();
  });
});
