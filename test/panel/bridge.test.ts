import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { connectBridge, type Bridge, type SocketLike } from "../../src/panel/bridge.js";
import type { ServerInfo } from "../../src/shared/types.js";
import {
  DEFAULT_SETTINGS,
  LOOPBACK_HOST,
  secretOf,
  startTestHost,
  type TestHost,
} from "../host/bridge-helpers.js";

/**
 * Short, so that a reconnection costs a test almost no time.
 */
const RETRY_DELAY = 10;

let host: TestHost;
let sockets: WebSocket[];
let bridge: Bridge;

function open(options: { secret?: string; resumeWindow?: number } = {}): Bridge {
  return connectBridge({
    url: `ws://127.0.0.1:${host.panel.port}/bridge`,
    secret: options.secret ?? secretOf(host.panel),
    retryDelay: RETRY_DELAY,
    // Called once per connection attempt, so sockets[0] is the first connection and the array's
    // length counts reconnections too.
    connect: (url) => {
      // The browser sets the page's origin itself; here the stand-in has to.
      const socket = new WebSocket(url, { origin: host.panel.origin });
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
  });
}

/** The next payload of a notification kind, through a subscription of its own. */
function nextOf<T>(subscribe: (handler: (payload: T) => void) => () => void): Promise<T> {
  // The subscription is in place as soon as nextOf returns, so it may be called just after a
  // request without missing the answer. The payload must come after subscribe has returned:
  // unsubscribe has no value before that.
  return new Promise((resolve) => {
    const unsubscribe = subscribe((payload) => {
      unsubscribe();
      resolve(payload);
    });
  });
}

beforeEach(async () => {
  host = await startTestHost({ resumeWindow: 60_000 });
  sockets = [];
});

// The bridge goes first; were the host stopped under an open bridge, that would look like a
// dropped socket and set off a reconnection.
afterEach(async () => {
  bridge.close();
  await host.stop();
});

const RUNNING: ServerInfo = { ...DEFAULT_SETTINGS, hosts: [LOOPBACK_HOST] };

describe("panel bridge", () => {
  it("sends requests made before the socket opened, in order, and hands the answers to subscribers", async () => {
    bridge = open();
    const answers: unknown[] = [];
    bridge.onServerInfo((info) => answers.push(["serverInfo", info]));
    bridge.onFolderList((paths) => answers.push(["folderList", paths]));
    bridge.onGamepadMode((on) => answers.push(["gamepadMode", on]));
    // Subscribed before any request and asked for last, so once it resolves the other three
    // answers are already in the array.
    const logging = nextOf(bridge.onLoggingState);
    bridge.queryServerInfo();
    bridge.queryFolderList();
    bridge.queryGamepadMode();
    bridge.queryLoggingState();
    expect(await logging).toBe(true);
    expect(answers).toEqual([
      ["serverInfo", RUNNING],
      ["folderList", [{ path: "/home/user", readonly: false }]],
      ["gamepadMode", false],
    ]);
  });

  it("gives every subscriber of a kind every notification, in the order of subscription", async () => {
    bridge = open();
    const seen: string[] = [];
    const shell = (info: ServerInfo) => seen.push(`shell ${info.hosts.length}`);
    bridge.onServerInfo(shell);
    const unsubscribeConfig = bridge.onServerInfo((info) => seen.push(`config ${info.hosts.length}`));
    // The same function subscribed twice counts twice. Taking the twin away must leave the first
    // registration, hence two "shell 1" but a single "shell 0" once the server has stopped.
    const unsubscribeTwin = bridge.onServerInfo(shell);
    bridge.queryServerInfo();
    await nextOf(bridge.onServerInfo);
    unsubscribeConfig();
    unsubscribeTwin();
    bridge.stopServer();
    await nextOf(bridge.onServerInfo);
    expect(seen).toEqual(["shell 1", "config 1", "shell 1", "shell 0"]);
  });

  it("gives each subscriber a payload of its own, and one failing subscriber does not stop the others", async () => {
    bridge = open();
    bridge.onServerInfo((info) => {
      info.hosts.length = 0;
      throw new Error("a faulty tab");
    });
    // Subscribed after the faulty handler, so it would see the emptied hosts list if the two
    // shared one payload.
    const second = nextOf(bridge.onServerInfo);
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (error: unknown) => errors.push(error);
    try {
      bridge.queryServerInfo();
      expect(await second).toEqual(RUNNING);
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });

  it("drives a whole server restart and the log with its pacing", async () => {
    bridge = open();
    const lines: string[] = [];
    let acknowledged = 0;
    bridge.onLogEntries((entries) => {
      lines.push(...entries.map((entry) => entry.text));
      acknowledged += 1;
      bridge.acknowledgeLog();
    });
    bridge.acknowledgeLog();
    bridge.loggingOn();
    expect(await nextOf(bridge.onLoggingState)).toBe(true);
    bridge.startServer({ ...RUNNING, port: 9100 });
    expect(await nextOf(bridge.onServerInfo)).toEqual({ ...RUNNING, port: 9100 });
    host.sink.write("[abcde]: Result: 207 Multi-Status");
    // A round trip used as a marker: its answer shows that the host has handled the requests sent
    // earlier. The second one, after the flush, shows that the flushed entries have arrived.
    bridge.queryGamepadMode();
    await nextOf(bridge.onGamepadMode);
    host.relay.flush();
    bridge.queryGamepadMode();
    await nextOf(bridge.onGamepadMode);
    expect(lines).toEqual(["Logging enabled.", "[abcde]: Result: 207 Multi-Status"]);
    // One acknowledgement per batch: "Logging enabled." came in the first, the written line in the
    // second.
    expect(acknowledged).toBe(2);
  });

  it("reconnects as the same page when the socket drops, and goes on where it was", async () => {
    bridge = open();
    const lines: string[] = [];
    bridge.onLogEntries((entries) => lines.push(...entries.map((entry) => entry.text)));
    bridge.acknowledgeLog();
    bridge.loggingOn();
    await nextOf(bridge.onLoggingState);
    sockets[0].terminate();
    // Asked while no socket is open, so the answer can only come over the second one.
    bridge.queryServerInfo();
    expect(await nextOf(bridge.onServerInfo)).toEqual(RUNNING);
    expect(sockets).toHaveLength(2);
    expect(host.panel.bridge.pageCount).toBe(1);
    // The acknowledgement and the log role survived the drop.
    host.sink.write("after the drop");
    host.relay.flush();
    bridge.queryServerInfo();
    await nextOf(bridge.onServerInfo);
    expect(lines).toEqual(["Logging enabled.", "after the drop"]);
  });

  it("gives up without failing the caller when the host refuses the secret", async () => {
    // A retry would be a timer set by the same close handler that warns.
    const timers = vi.spyOn(globalThis, "setTimeout");
    bridge = open({ secret: "wrong" });
    const refused = new Promise((resolve) => sockets[0].once("close", resolve));
    expect(() => bridge.queryServerInfo()).not.toThrow();
    const warnings: unknown[] = [];
    const original = console.warn;
    console.warn = (text: unknown) => warnings.push(text);
    try {
      // The await goes on only after the close event's listeners have run, so the warning is
      // already recorded by then.
      expect(await refused).toBe(4003);
    } finally {
      console.warn = original;
      timers.mockRestore();
    }
    expect(timers.mock.calls.filter(([, delay]) => delay === RETRY_DELAY)).toEqual([]);
    expect(sockets).toHaveLength(1);
    expect(warnings).toEqual(["The host refused the control panel's connection."]);
    expect(() => bridge.stopServer()).not.toThrow();
  });
});
