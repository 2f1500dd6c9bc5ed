// A bridge stand-in for component tests: records what the panel asks in order, and delivers
// notifications as the host would.
import type { Bridge, Handler, Unsubscribe } from "../../src/panel/bridge.js";
import type { BridgeNotifications, NotificationName } from "../../src/shared/bridge-protocol.js";
import type { ServerInfo } from "../../src/shared/types.js";

/**
 * Stands in for the host side of the bridge: requests from the panel are only recorded, and
 * notifications reach it only when a test emits them. The bridge field is what the panel is given,
 * while the test keeps the object itself to emit and to look up what was asked. Nothing is
 * answered automatically, so a query stays open until the test sends the matching notification.
 * Payloads are cloned in both directions, so neither side can change what the other holds.
 */
export class FakeBridge {
  /** Every call, in order: "subscribe:serverInfo", "queryServerInfo", "startServer"... */
  readonly calls: string[] = [];
  /** The payloads of the requests that take one, in order. */
  readonly sent: { name: string; payload: unknown }[] = [];
  /**
   * Handlers by notification, in order of subscription; a name without subscribers has no entry
   * until the first one arrives.
   */
  readonly #handlers = new Map<NotificationName, Handler<NotificationName>[]>();
  readonly bridge: Bridge;

  constructor() {
    const request =
      (name: string) =>
      (payload?: unknown): void => {
        this.calls.push(name);
        // Cloned at the moment of the call, so later changes to the panel's object don't alter the
        // record. A request without payload, such as stopServer(), appears in calls only.
        if (payload !== undefined) this.sent.push({ name, payload: structuredClone(payload) });
      };
    const subscribe =
      <K extends NotificationName>(name: K) =>
      (handler: Handler<K>): Unsubscribe => {
        // The prefix keeps subscriptions apart from requests when calls are counted by name.
        this.calls.push(`subscribe:${name}`);
        const list = this.#handlers.get(name) ?? [];
        list.push(handler as Handler<NotificationName>);
        this.#handlers.set(name, list);
        return () => {
          const current = this.#handlers.get(name) ?? [];
          // Puts a new list in place instead of changing the old one. Handlers are compared by
          // identity, so one that subscribed twice under this name is removed twice.
          this.#handlers.set(
            name,
            current.filter((other) => other !== handler),
          );
        };
      };
    this.bridge = {
      raiseWindow: request("raiseWindow"),
      openExternalLink: request("openExternalLink"),
      openDeveloperTools: request("openDeveloperTools"),
      openOnScreenKeyboard: request("openOnScreenKeyboard"),
      queryServerInfo: request("queryServerInfo"),
      queryGamepadMode: request("queryGamepadMode"),
      queryLoggingState: request("queryLoggingState"),
      acknowledgeLog: request("acknowledgeLog"),
      loggingOn: request("loggingOn"),
      loggingOff: request("loggingOff"),
      stopServer: request("stopServer"),
      startServer: request("startServer"),
      queryFolderList: request("queryFolderList"),
      queryUpdateNotice: request("queryUpdateNotice"),
      pickFolders: request("pickFolders"),
      saveFolderList: request("saveFolderList"),
      shutDown: request("shutDown"),
      queryRememberState: request("queryRememberState"),
      remember: request("remember"),
      watchTransfers: request("watchTransfers"),
      setNotices: request("setNotices"),
      queryNotices: request("queryNotices"),
      onServerInfo: subscribe("serverInfo"),
      onFolderList: subscribe("folderList"),
      onGamepadMode: subscribe("gamepadMode"),
      onPickedFolders: subscribe("pickedFolders"),
      onLogText: subscribe("logText"),
      onLogEntries: subscribe("logEntries"),
      onLoggingState: subscribe("loggingState"),
      onErrorBox: subscribe("errorBox"),
      onLinkNotOpened: subscribe("linkNotOpened"),
      onRememberState: subscribe("rememberState"),
      onUpdateNotice: subscribe("updateNotice"),
      onTransfers: subscribe("transfers"),
      onQuitQuestion: subscribe("quitQuestion"),
      onNoticesState: subscribe("noticesState"),
      close: request("close"),
    };
  }

  /** Delivers a notification to every subscriber, each with its own copy, as the bridge does. */
  emit<K extends NotificationName>(name: K, payload: BridgeNotifications[K]): void {
    // Runs over a copy of the list, so a handler added during delivery doesn't get this
    // notification. Without subscribers nothing happens and no error is raised.
    for (const handler of [...(this.#handlers.get(name) ?? [])]) handler(structuredClone(payload) as never);
  }

  /** How often a request was sent. */
  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }

  /** The payload of the last request of that name. */
  last(name: string): unknown {
    // Gives undefined both for a request never sent and for one sent without a payload; count
    // tells the two apart.
    return this.sent.filter((entry) => entry.name === name).at(-1)?.payload;
  }
}

/**
 * The baseline of a running HTTPS server with credentials; tests spread it and override single
 * fields.
 */
export const RUNNING: ServerInfo = {
  hosts: [{ name: "eth0", family: "IPv4", address: "192.168.1.20" }],
  port: 8080,
  username: "alice",
  password: "secret-1",
  secure: true,
  auth: true,
  readonly: false,
  fingerprint: "AB:CD:EF",
  fingerprintSha1: "12:34:56",
};
