// The announcement on the local network: what it says, its order across restarts, and the real
// thing between two network namespaces joined by a veth pair that the test makes itself, so no
// multicast packet reaches a real network.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  Announcer,
  describeService,
  instanceName,
  type ServiceDescription,
  type ServiceResponder,
} from "../../src/host/announce.js";
import { freePort, REPO, runProgram, stopPrograms, type Program } from "./program.js";
import { noteSkipped } from "../support/skips.js";

describe("describeService", () => {
  // The secure flag alone chooses the type. It is given as a bare word here, while a browser on
  // the network sees it as _webdav._tcp or _webdavs._tcp.
  it.each([
    ["plain HTTP", { port: 8080, secure: false }, "webdav"],
    ["HTTPS", { port: 8443, secure: true }, "webdavs"],
  ])("over %s announces the port with the type _%s._tcp and the path /", (_case, info, type) => {
    expect(describeService(info, "deck")).toEqual({
      name: "Parvello on deck",
      type,
      port: info.port,
      txt: { path: "/" },
    });
  });

  // A DNS label holds at most 63 bytes. The fixed words and spaces before the host take 12, which
  // leaves 51: of 80 times "x", 51 stay. An "é" takes two bytes in UTF-8, so 25 of them fit, 62
  // bytes in all, and a 26th would be cut in half.
  it.each([
    ["keeps a plain host name", "steamdeck", "Parvello on steamdeck"],
    ["takes the first label of a dotted name", "box.example.org", "Parvello on box"],
    ["names an empty host name", "", "Parvello on this computer"],
    ["cuts a long name to one DNS label", "x".repeat(80), `Parvello on ${"x".repeat(51)}`],
    ["cuts at a character boundary", "é".repeat(40), `Parvello on ${"é".repeat(25)}`],
  ])("%s", (_case, host, expected) => {
    expect(instanceName(host)).toBe(expected);
    // Counts bytes, not characters: the name with 25 times "é" has 37 characters but 62 bytes.
    expect(Buffer.byteLength(instanceName(host))).toBeLessThanOrEqual(63);
  });
});

/** A responder that writes down what is announced and withdrawn. */
function recordingResponder(events: string[], failure?: Error) {
  // Each call makes a responder with its own announced variable, so shutting one down records the
  // withdrawal of its own service and not that of a later server.
  return async (interfaces: string[]): Promise<ServiceResponder> => {
    let announced: ServiceDescription | undefined;
    return {
      createService: (description) => ({
        advertise: async () => {
          // Thrown before announced is set, so a responder whose announcement failed records no
          // withdrawal at shutdown either.
          if (failure) throw failure;
          announced = description;
          events.push(`announce ${description.type} ${description.port} on ${interfaces.join(",")}`);
        },
      }),
      shutdown: async () => {
        if (announced) events.push(`withdraw ${announced.type} ${announced.port}`);
      },
    };
  };
}

function fakeServer(port: number, secure: boolean) {
  // A Promise runs its executor at once, so both functions are assigned before the object is
  // returned. The exclamation mark tells the compiler so.
  let listen!: () => void;
  let close!: () => void;
  const server = {
    info: { port, secure, hosts: [{ name: "wlan0", family: "IPv4", address: "192.168.1.20" }] },
    listening: new Promise<void>((resolve) => (listen = resolve)),
    closed: new Promise<void>((resolve) => (close = resolve)),
  };
  // The test decides when the server begins to listen and when it has closed by calling these two,
  // in whatever order the case needs.
  return { server, listen, close };
}

describe("Announcer", () => {
  it("withdraws the old server's announcement before announcing the new one", async () => {
    const events: string[] = [];
    const announcer = new Announcer({ hostName: "deck", responder: recordingResponder(events) });
    const first = fakeServer(8080, false);
    announcer.follow(first.server);
    first.listen();
    // The old server closes while its announcement may still be going out.
    first.close();
    // Nothing is awaited between the two servers, so the announcer itself has to finish
    // withdrawing the first before it announces the second.
    const second = fakeServer(9443, true);
    announcer.follow(second.server);
    second.listen();
    // Three events mean that the second announcement is out. The fourth, its withdrawal, comes
    // from closing the announcer, as the second server is never closed here.
    await expect.poll(() => events.length).toBe(3);
    await announcer.close();
    expect(events).toEqual([
      "announce webdav 8080 on wlan0",
      "withdraw webdav 8080",
      "announce webdavs 9443 on wlan0",
      "withdraw webdavs 9443",
    ]);
  });

  it("announces nothing for a server that never listened, nor after it was closed", async () => {
    const events: string[] = [];
    const announcer = new Announcer({ hostName: "deck", responder: recordingResponder(events) });
    const failed = fakeServer(8080, false);
    // A server that fails to start rejects its listening promise. The announcer must handle that
    // rejection, since Vitest reports an unhandled one as an error.
    announcer.follow({
      ...failed.server,
      listening: Promise.reject(new Error("Port 8080 is already in use.")),
    });
    failed.close();
    await announcer.close();
    // This server does listen, but the announcer is already closed and must ignore it.
    const late = fakeServer(8081, false);
    announcer.follow(late.server);
    late.listen();
    late.close();
    // setImmediate fires after the pending promise callbacks, which gives an announcement begun by
    // mistake the time to show up in events.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([]);
  });

  it("tells a failed announcement in one line and keeps going", async () => {
    const errors: string[] = [];
    const announcer = new Announcer({
      hostName: "deck",
      onError: (message) => errors.push(message),
      responder: recordingResponder([], new Error("Failed to bind on interface wlan0: EACCES")),
    });
    const server = fakeServer(8080, false);
    announcer.follow(server.server);
    server.listen();
    // The failure arrives through promises, hence the poll. Comparing the whole array also shows
    // that it is told once, in a single message.
    await expect
      .poll(() => errors)
      .toEqual([
        "The server could not be announced on the local network: Failed to bind on interface wlan0: EACCES",
      ]);
    // Closing has to resolve even though there is no announcement to withdraw.
    await announcer.close();
  });
});

// ---- Between two network namespaces ----

const NAMESPACE_SKIP_REASON = "network namespaces cannot be made here (needs root and iproute2)";

/**
 * Keeps the names of different runs apart. The remainder has at most five digits, so 1234567 gives
 * 34567, because Linux allows only 15 characters for an interface name: "pv", five digits and a
 * letter make 8.
 */
const id = `${process.pid % 100000}`;
/**
 * Both addresses lie in the same /24 network, so the two sides reach each other directly without a
 * route.
 */
const serverSide = { ns: `pv-${id}-srv`, link: `pv${id}s`, address: "10.213.0.1" };
const clientSide = { ns: `pv-${id}-cli`, link: `pv${id}c`, address: "10.213.0.2" };

function ip(...args: string[]): boolean {
  // If the ip command is missing, spawnSync does not throw but returns a null status, so this
  // gives false.
  return spawnSync("ip", args, { stdio: "ignore" }).status === 0;
}

/**
 * Makes a namespace and removes it again, as being on Linux does not tell whether the rights and
 * the tool are there.
 */
function canMakeNamespaces(): boolean {
  const probe = `pv-${id}-probe`;
  if (!ip("netns", "add", probe)) return false;
  ip("netns", "del", probe);
  return true;
}

/**
 * Worked out while the module loads, because describe.skipIf and describe.runIf need the answer
 * before any test runs. Off Linux no command is started.
 */
const namespaces = process.platform === "linux" && canMakeNamespaces();
// In CI no skip is noted, because there a test further down fails instead.
if (!namespaces && process.env.CI !== "true")
  noteSkipped({
    suite: "announcement tests",
    reason: NAMESPACE_SKIP_REASON,
    install: "run as root with apt-get install -y iproute2",
  });

function makeNamespaces(): void {
  // The order counts: both namespaces must exist before a link can be moved into them, and one
  // command makes both ends of the pair.
  const steps: string[][] = [
    ["netns", "add", serverSide.ns],
    ["netns", "add", clientSide.ns],
    ["link", "add", serverSide.link, "type", "veth", "peer", "name", clientSide.link],
  ];
  for (const side of [serverSide, clientSide]) {
    // The move comes first because an interface loses its addresses when it changes namespace, and
    // from then on it can be reached only with -n. Loopback is brought up as well, since it starts
    // out down in a new namespace.
    steps.push(
      ["link", "set", side.link, "netns", side.ns],
      ["-n", side.ns, "addr", "add", `${side.address}/24`, "dev", side.link],
      ["-n", side.ns, "link", "set", side.link, "up"],
      ["-n", side.ns, "link", "set", "lo", "up"],
    );
  }
  // Stops at the first step that fails, as the later ones build on it.
  for (const step of steps) if (!ip(...step)) throw new Error(`"ip ${step.join(" ")}" failed.`);
}

/**
 * The result of each command is ignored, so this can also run before anything was made, as
 * beforeAll does to clear away leftovers with the same names.
 */
function removeNamespaces(): void {
  // Removing a namespace removes its end of the veth pair, and with it the other end.
  for (const side of [serverSide, clientSide]) ip("netns", "del", side.ns);
}

/**
 * The tests wait for "ready" before they start what is to be found, so no announcement goes by
 * unseen. A "gone" line carries no port and no txt.
 */
interface Seen {
  event: "ready" | "found" | "gone";
  type?: string;
  instance?: string;
  port?: number;
  txt?: string[];
}

/** A process printing one JSON line per event, in the client's namespace or the server's. */
class JsonLines {
  readonly child: ChildProcess;
  /**
   * Lines are kept in the order they came and #taken counts those already looked at, so a line
   * printed before anybody asks for it is not lost.
   */
  readonly #seen: Seen[] = [];
  #taken = 0;
  readonly #waiters: (() => void)[] = [];
  #stderr = "";

  constructor(ns: string, script: string, args: string[]) {
    this.child = spawn(
      "ip",
      [
        "netns",
        "exec",
        ns,
        process.execPath,
        "--import",
        "tsx",
        path.join(REPO, "test/host", script),
        ...args,
      ],
      { cwd: REPO, stdio: ["pipe", "pipe", "pipe"] },
    );
    let rest = "";
    this.child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      // A chunk can end in the middle of a line. The last piece, an empty string if the chunk
      // ended with a newline, waits in rest and is put before the next chunk.
      const lines = (rest + chunk).split("\n");
      rest = lines.pop()!;
      for (const line of lines) if (line.trim() !== "") this.#seen.push(JSON.parse(line) as Seen);
      // Wakes the waiters even if no line was completed; next then finds nothing new and waits
      // again. Taking them out with splice means each is woken once.
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (this.#stderr += chunk));
    // "close" comes after the output streams have ended, so the last lines and the error text are
    // there when the waiters look.
    this.child.once("close", () => {
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** The next line after those taken before that matches; fails if the process ends first. */
  async next<T = Seen>(matches: (line: T) => boolean): Promise<T> {
    for (;;) {
      while (this.#taken < this.#seen.length) {
        // The count moves on before the match is tried, so a line that does not match is passed
        // over for good and a later call cannot find it.
        const line = this.#seen[this.#taken++] as T;
        if (matches(line)) return line;
      }
      // Comes after the stored lines, so what the process printed just before its end is still
      // handed out. A process killed by a signal has a null exitCode, hence the second test.
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`${this.child.spawnfile} ended first: ${this.#stderr}`);
      }
      // No await lies between the checks above and this push, so neither a line nor the end can
      // slip by unnoticed.
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  send(line: unknown): void {
    // JSON.stringify escapes line breaks inside strings, so the newline added here is the only one
    // and marks the end of the message.
    this.child.stdin!.write(`${JSON.stringify(line)}\n`);
  }

  end(): Promise<void> {
    // A process that has ended may send no further "close" event, and waiting for one would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.child.once("close", () => resolve()));
    // Closing its standard input is what tells the script to end. The listener is already set, so
    // the event cannot be missed.
    this.child.stdin!.end();
    return closed;
  }
}

/**
 * A network namespace does not change the host name, so the programs started below come up with
 * this same name.
 */
const INSTANCE = instanceName(os.hostname());

// In CI, being unable to make namespaces is a failure, so that the suite below cannot drop out
// silently there.
describe.runIf(!namespaces && process.env.CI === "true")("the announcement between namespaces", () => {
  it("can make its network namespaces in CI", () => {
    expect.fail(`The announcement tests cannot run: ${NAMESPACE_SKIP_REASON}.`);
  });
});

describe.skipIf(!namespaces)("the announcement, seen from another host on a veth pair", () => {
  let share: string;
  let browser: JsonLines;
  const helpers: JsonLines[] = [];

  beforeAll(async () => {
    removeNamespaces();
    makeNamespaces();
    share = await mkdtemp(path.join(os.tmpdir(), "parvello-announce-"));
  });

  afterAll(async () => {
    removeNamespaces();
    await rm(share, { recursive: true, force: true });
  });

  beforeAll(async () => {
    // Needs the namespaces made above. This one browser serves all the tests, and waiting for a
    // matching line skips what an earlier test left unread.
    browser = new JsonLines(clientSide.ns, "mdns-browse.ts", [
      clientSide.address,
      "_webdav._tcp",
      "_webdavs._tcp",
    ]);
    await browser.next((line) => line.event === "ready");
  });

  afterEach(async () => {
    await stopPrograms();
    // splice empties the list, so the next test does not end the same helpers again.
    await Promise.all(helpers.splice(0).map((helper) => helper.end()));
  });

  afterAll(() => browser.end());

  function start(args: string[]): Program {
    return runProgram(["--headless", "--folder", share, "--no-auth", ...args], {
      wrapper: ["ip", "netns", "exec", serverSide.ns],
      env: { DAV_ADVERTISE: undefined },
    });
  }

  it("finds the running program by type, port, path and name, and sees it go when it ends", async () => {
    // Another multicast DNS socket on the server's host holds the port first, as Avahi would.
    const neighbour = new JsonLines(serverSide.ns, "mdns-browse.ts", [serverSide.address, "_webdav._tcp"]);
    helpers.push(neighbour);
    await neighbour.next((line) => line.event === "ready");
    const port = await freePort();
    const program = start(["--no-tls", "--port", String(port)]);
    await program.line(/^Parvello server listening on dav:\/\/10\.213\.0\.1:/);
    expect(await browser.next((line) => line.event === "found")).toEqual({
      event: "found",
      type: "_webdav._tcp",
      instance: INSTANCE,
      port,
      txt: ["path=/"],
    });

    program.child.kill("SIGTERM");
    expect(await browser.next((line) => line.event === "gone")).toEqual({
      event: "gone",
      type: "_webdav._tcp",
      instance: INSTANCE,
    });
    // Code 0 with no signal shows that the program handled SIGTERM and ended by itself; had the
    // signal killed it, the code would be null.
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });

  it("takes the next free name when another device answers to its own, and says which, without the library's warning", async () => {
    const first = start(["--no-tls", "--port", String(await freePort())]);
    await first.line(/^Parvello server listening on /);
    // Makes sure the first program holds the name before the second one asks for it, so it is
    // clear which of them must give way.
    expect(await browser.next((line) => line.event === "found")).toMatchObject({ instance: INSTANCE });
    // A second program with the same name, on the other host of the link.
    const second = runProgram(
      ["--headless", "--folder", share, "--no-auth", "--no-tls", "--port", String(await freePort())],
      {
        wrapper: ["ip", "netns", "exec", clientSide.ns],
        env: { DAV_ADVERTISE: undefined },
      },
    );
    const renamed = `${INSTANCE} (2)`;
    expect(await second.line(/^Parvello is announced on the network as /)).toBe(
      `Parvello is announced on the network as "${renamed}": another device answers to "${INSTANCE}".`,
    );
    expect(await browser.next((line) => line.event === "found")).toMatchObject({ instance: renamed });
    second.child.kill("SIGTERM");
    first.child.kill("SIGTERM");
    expect([await second.exited, await first.exited]).toEqual([
      { code: 0, signal: null },
      { code: 0, signal: null },
    ]);
    // Both outputs are searched, because the library could print its warning on either side of the
    // clash.
    expect([first.stderr(), second.stderr()].join("")).not.toContain("CIAO");
  });

  it("withdraws the announcement when the panel stops the server, and announces the new settings at a start", async () => {
    const [first, second] = [await freePort(), await freePort()];
    const program = start(["--no-tls", "--port", String(first)]);
    const panel = (await program.line(/^Parvello control panel: /)).replace(/^Parvello control panel: /, "");
    expect(await browser.next((line) => line.event === "found")).toMatchObject({
      type: "_webdav._tcp",
      port: first,
    });

    // Runs inside the server's namespace, because the test process is outside it and both ends of
    // the link have been moved away from it.
    const relay = new JsonLines(serverSide.ns, "panel-relay.ts", [panel]);
    helpers.push(relay);
    relay.send({ request: "serverStop" });
    // Waited for before the start is sent, which shows that stopping the server is enough to
    // withdraw the service while the program runs on.
    expect(await browser.next((line) => line.event === "gone")).toMatchObject({ type: "_webdav._tcp" });

    relay.send({ request: "serverStart", payload: { port: second, secure: true } });
    // The payload changes the port and turns TLS on, so the new announcement must differ in port
    // and type while the name stays the same.
    expect(await browser.next((line) => line.event === "found")).toEqual({
      event: "found",
      type: "_webdavs._tcp",
      instance: INSTANCE,
      port: second,
      txt: ["path=/"],
    });

    program.child.kill("SIGTERM");
    expect(await browser.next((line) => line.event === "gone")).toMatchObject({ type: "_webdavs._tcp" });
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });
});
