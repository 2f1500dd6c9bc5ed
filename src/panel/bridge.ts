/**
 * The panel's side of the bridge to the host: one operation per request, one subscription per
 * notification. Requests never wait and never fail towards the caller; they are queued while the
 * socket is (re)connecting. The secret comes from the page address's fragment, or in the
 * program's own window from the global the window sets.
 */
import {
  BRIDGE_PATH,
  REFUSED_CLOSE_CODE,
  WINDOW_SECRET_GLOBAL,
  type BridgeNotifications,
  type BridgeRequests,
  type NotificationName,
  type RequestName,
  type ServerStartPayload,
} from "../shared/bridge-protocol.js";

export type Unsubscribe = () => void;
export type Handler<K extends NotificationName> = (payload: BridgeNotifications[K]) => void;

export interface Bridge {
  raiseWindow(): void;
  openExternalLink(url: string): void;
  openDeveloperTools(): void;
  openOnScreenKeyboard(): void;
  queryServerInfo(): void;
  queryGamepadMode(): void;
  queryLoggingState(): void;
  acknowledgeLog(): void;
  loggingOn(): void;
  loggingOff(): void;
  stopServer(): void;
  /** A whole `ServerInfo` may be given; its hosts are ignored by the host. */
  startServer(settings: ServerStartPayload): void;
  queryFolderList(): void;
  queryUpdateNotice(): void;
  pickFolders(title: string): void;
  saveFolderList(rows: BridgeRequests["folderListSave"]): void;
  /** Exit: the host shuts down as when its window closes. */
  shutDown(): void;
  queryRememberState(): void;
  /** Remember the settings in force on this computer; off forgets them. */
  remember(on: boolean): void;
  /** Asks for the devices and transfers now and as they change. */
  watchTransfers(): void;
  setNotices(on: boolean): void;
  queryNotices(): void;

  onServerInfo(handler: Handler<"serverInfo">): Unsubscribe;
  onFolderList(handler: Handler<"folderList">): Unsubscribe;
  onGamepadMode(handler: Handler<"gamepadMode">): Unsubscribe;
  onPickedFolders(handler: Handler<"pickedFolders">): Unsubscribe;
  onLogText(handler: Handler<"logText">): Unsubscribe;
  onLogEntries(handler: Handler<"logEntries">): Unsubscribe;
  onLoggingState(handler: Handler<"loggingState">): Unsubscribe;
  onErrorBox(handler: Handler<"errorBox">): Unsubscribe;
  onLinkNotOpened(handler: Handler<"linkNotOpened">): Unsubscribe;
  onRememberState(handler: Handler<"rememberState">): Unsubscribe;
  onUpdateNotice(handler: Handler<"updateNotice">): Unsubscribe;
  onTransfers(handler: Handler<"transfers">): Unsubscribe;
  onQuitQuestion(handler: Handler<"quitQuestion">): Unsubscribe;
  onNoticesState(handler: Handler<"noticesState">): Unsubscribe;

  /** Ends the connection for good. */
  close(): void;
}

/** The part of the browser's WebSocket this module uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface BridgeOptions {
  /** The bridge's WebSocket address; by default that of the page's own server. */
  url?: string;
  /** By default the page address's fragment. */
  secret?: string;
  /** By default the browser's WebSocket. */
  connect?: SocketFactory;
  /** Milliseconds before the first reconnection attempt; doubled up to `maxRetryDelay`. */
  retryDelay?: number;
  maxRetryDelay?: number;
}

const OPEN = 1;
const MAX_QUEUED = 1000;

function defaultUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

function defaultSecret(): string {
  const fromWindow = (globalThis as Record<string, unknown>)[WINDOW_SECRET_GLOBAL];
  if (typeof fromWindow === "string" && fromWindow !== "") return fromWindow;
  return decodeURIComponent(location.hash.replace(/^#/, ""));
}

function report(error: unknown): void {
  if (typeof reportError === "function") reportError(error);
  else console.error(error);
}

/** Opens the bridge. It connects at once and again whenever the host drops the socket. */
export function connectBridge(options: BridgeOptions = {}): Bridge {
  const url = options.url ?? defaultUrl();
  const secret = options.secret ?? defaultSecret();
  const connect = options.connect ?? ((address: string) => new WebSocket(address) as SocketLike);
  const firstDelay = options.retryDelay ?? 250;
  const maxDelay = options.maxRetryDelay ?? 5000;

  const subscribers = new Map<NotificationName, { handler: (payload: unknown) => void }[]>();
  let queue: string[] = [];
  let socket: SocketLike | undefined;
  let welcomed = false;
  let pageId: string | undefined;
  let delay = firstDelay;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  function open(): void {
    retryTimer = undefined;
    welcomed = false;
    let current: SocketLike;
    try {
      current = connect(url);
    } catch (error) {
      report(error);
      retry();
      return;
    }
    socket = current;
    current.onopen = () => {
      current.send(JSON.stringify({ hello: pageId === undefined ? { secret } : { secret, page: pageId } }));
    };
    current.onmessage = (event) => {
      if (socket === current) receive(current, event.data);
    };
    current.onerror = () => {
      // The close event that follows decides what happens next.
    };
    current.onclose = (event) => {
      if (socket !== current) return;
      socket = undefined;
      welcomed = false;
      if (closed) return;
      if (event.code === REFUSED_CLOSE_CODE) {
        console.warn("The host refused the control panel's connection.");
        closed = true;
        return;
      }
      retry();
    };
  }

  function retry(): void {
    if (closed || retryTimer !== undefined) return;
    retryTimer = setTimeout(open, delay);
    delay = Math.min(delay * 2, maxDelay);
  }

  function receive(current: SocketLike, data: unknown): void {
    let message: { welcome?: { page?: unknown }; notification?: unknown; payload?: unknown };
    try {
      message = JSON.parse(String(data));
    } catch (error) {
      report(error);
      return;
    }
    if (message.welcome !== undefined) {
      if (typeof message.welcome.page === "string") pageId = message.welcome.page;
      welcomed = true;
      delay = firstDelay;
      const waiting = queue;
      queue = [];
      for (const text of waiting) current.send(text);
      return;
    }
    if (typeof message.notification === "string") {
      notify(message.notification as NotificationName, message.payload);
    }
  }

  function notify(name: NotificationName, payload: unknown): void {
    const entries = [...(subscribers.get(name) ?? [])];
    for (const [index, entry] of entries.entries()) {
      // Every handler gets a payload of its own, so no handler sees another's changes.
      const copy =
        index === entries.length - 1 || typeof payload !== "object" ? payload : structuredClone(payload);
      try {
        entry.handler(copy);
      } catch (error) {
        report(error);
      }
    }
  }

  function send<K extends RequestName>(name: K, payload?: BridgeRequests[K]): void {
    if (closed) return;
    let text: string;
    try {
      text = JSON.stringify(payload === undefined ? { request: name } : { request: name, payload });
    } catch (error) {
      report(error);
      return;
    }
    if (socket !== undefined && welcomed && socket.readyState === OPEN) {
      socket.send(text);
      return;
    }
    queue.push(text);
    if (queue.length > MAX_QUEUED) queue.shift();
  }

  function subscribe<K extends NotificationName>(name: K, handler: Handler<K>): Unsubscribe {
    const entry = { handler: handler as (payload: unknown) => void };
    const entries = subscribers.get(name) ?? [];
    subscribers.set(name, [...entries, entry]);
    return () => {
      subscribers.set(
        name,
        (subscribers.get(name) ?? []).filter((other) => other !== entry),
      );
    };
  }

  open();

  return {
    raiseWindow: () => send("raiseWindow"),
    openExternalLink: (address) => send("openExternalLink", address),
    openDeveloperTools: () => send("developerTools"),
    openOnScreenKeyboard: () => send("onScreenKeyboard"),
    queryServerInfo: () => send("serverInfoQuery"),
    queryGamepadMode: () => send("gamepadModeQuery"),
    queryLoggingState: () => send("loggingStateQuery"),
    acknowledgeLog: () => send("logAcknowledgement"),
    // The lines with their times (Log entries), not as bare Log text.
    loggingOn: () => send("loggingOn", { entries: true }),
    loggingOff: () => send("loggingOff"),
    stopServer: () => send("serverStop"),
    startServer: (settings) => send("serverStart", settings),
    queryFolderList: () => send("folderListQuery"),
    queryUpdateNotice: () => send("updateNoticeQuery"),
    pickFolders: (title) => send("folderPicker", title),
    saveFolderList: (paths) => send("folderListSave", paths),
    shutDown: () => send("shutdown"),
    queryRememberState: () => send("rememberStateQuery"),
    remember: (on) => send(on ? "rememberOn" : "rememberOff"),
    watchTransfers: () => send("transfersWatch"),
    setNotices: (on) => send("noticesSet", on),
    queryNotices: () => send("noticesStateQuery"),

    onServerInfo: (handler) => subscribe("serverInfo", handler),
    onFolderList: (handler) => subscribe("folderList", handler),
    onGamepadMode: (handler) => subscribe("gamepadMode", handler),
    onPickedFolders: (handler) => subscribe("pickedFolders", handler),
    onLogText: (handler) => subscribe("logText", handler),
    onLogEntries: (handler) => subscribe("logEntries", handler),
    onLoggingState: (handler) => subscribe("loggingState", handler),
    onErrorBox: (handler) => subscribe("errorBox", handler),
    onLinkNotOpened: (handler) => subscribe("linkNotOpened", handler),
    onRememberState: (handler) => subscribe("rememberState", handler),
    onUpdateNotice: (handler) => subscribe("updateNotice", handler),
    onTransfers: (handler) => subscribe("transfers", handler),
    onQuitQuestion: (handler) => subscribe("quitQuestion", handler),
    onNoticesState: (handler) => subscribe("noticesState", handler),

    close() {
      closed = true;
      queue = [];
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      socket?.close(1000, "Page closed.");
      socket = undefined;
    },
  };
}
