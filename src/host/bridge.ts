/**
 * The host side of the bridge: a WebSocket per page on the panel server. A socket is accepted only
 * from the panel's own origin, addressed to the loopback address and port, and only once it has
 * presented the secret of this start. Requests are checked for shape before any handler sees them.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type { Duplex } from "node:stream";
import createDebug from "debug";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  REFUSED_CLOSE_CODE,
  type BridgeNotifications,
  type BridgeRequest,
  type NotificationName,
  type Page,
  type RequestName,
} from "../shared/bridge-protocol.js";

// Required rather than imported (Node scans a CommonJS package imported as a module for its export
// names first, which left MiB resident), and only when a page first connects.
let wsPackage: typeof import("ws") | undefined;
function loadWs(): typeof import("ws") {
  wsPackage ??= createRequire(import.meta.url)("ws") as typeof import("ws");
  return wsPackage;
}

const debug = createDebug("parvello:host:bridge");

/** What the bridge hands requests to. */
export interface BridgeHandler {
  handle(page: Page, request: BridgeRequest): void | Promise<void>;
  /** The page has gone and will not come back; forget everything held for it. */
  pageGone?(page: Page): void;
}

export interface BridgeOptions {
  /** The secret of this start, as the page presents it. */
  secret: string;
  /** The only accepted `Origin`, such as "http://127.0.0.1:41234". */
  origin: string;
  /** The only accepted `Host`, such as "127.0.0.1:41234". */
  host: string;
  handler: BridgeHandler;
  /** Milliseconds a new socket has to present the secret. */
  helloTimeout?: number;
  /** Milliseconds a page whose socket dropped may come back as the same page. */
  resumeWindow?: number;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Milliseconds a page has to answer the close frame before its socket is cut. */
const CLOSE_GRACE = 500;
const PAGE_ID = /^[A-Za-z0-9_-]{16,64}$/;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** A folder row: a path, or a path with its read-only mark (the host alone says what is missing). */
function isFolderRow(value: unknown): boolean {
  if (isText(value)) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  return isText(row.path) && (row.readonly === undefined || typeof row.readonly === "boolean");
}

function isFolderRows(value: unknown): boolean {
  return Array.isArray(value) && value.every(isFolderRow);
}

function isNothing(value: unknown): boolean {
  return value === undefined || value === null;
}

function isPort(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

function isOptional(check: (value: unknown) => boolean): (value: unknown) => boolean {
  return (value) => value === undefined || check(value);
}

const SETTING_CHECKS: Record<string, (value: unknown) => boolean> = {
  port: isOptional(isPort),
  username: isOptional(isText),
  password: isOptional(isText),
  secure: isOptional((value) => typeof value === "boolean"),
  auth: isOptional((value) => typeof value === "boolean"),
  readonly: isOptional((value) => typeof value === "boolean"),
  save: isOptional((value) => typeof value === "boolean"),
};

function isServerSettings(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return Object.entries(SETTING_CHECKS).every(([key, check]) => check(record[key]));
}

function isLoggingOnPayload(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { entries, ...rest } = value as Record<string, unknown>;
  return Object.keys(rest).length === 0 && (entries === undefined || typeof entries === "boolean");
}

/** The payload check of every request. */
const PAYLOAD_CHECKS: Record<RequestName, (payload: unknown) => boolean> = {
  raiseWindow: isNothing,
  openExternalLink: isText,
  developerTools: isNothing,
  onScreenKeyboard: isNothing,
  serverInfoQuery: isNothing,
  gamepadModeQuery: isNothing,
  loggingStateQuery: isNothing,
  logAcknowledgement: isNothing,
  loggingOn: (payload) => isNothing(payload) || isLoggingOnPayload(payload),
  loggingOff: isNothing,
  serverStop: isNothing,
  serverStart: isServerSettings,
  folderListQuery: isNothing,
  folderPicker: isText,
  folderListSave: isFolderRows,
  shutdown: isNothing,
  transfersWatch: isNothing,
  noticesSet: (value) => typeof value === "boolean",
  noticesStateQuery: isNothing,
  rememberStateQuery: isNothing,
  rememberOn: isNothing,
  rememberOff: isNothing,
  updateNoticeQuery: isNothing,
};

/** A request from a message's text, or the reason it is refused. */
export function parseRequest(text: string): BridgeRequest | { refused: string } {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { refused: "not JSON" };
  }
  if (typeof message !== "object" || message === null) return { refused: "not an object" };
  const { request: name, payload } = message as { request?: unknown; payload?: unknown };
  if (typeof name !== "string" || !Object.hasOwn(PAYLOAD_CHECKS, name)) {
    return { refused: `unknown request ${JSON.stringify(name)}` };
  }
  if (!PAYLOAD_CHECKS[name as RequestName](payload)) return { refused: `bad payload for ${name}` };
  return { name, payload: isNothing(payload) ? undefined : payload } as BridgeRequest;
}

function secretDigest(secret: string): Buffer {
  return createHash("sha256").update(secret).digest();
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

class BridgePage implements Page {
  readonly id = randomBytes(16).toString("base64url");
  socket: WebSocket | undefined;
  forgetTimer: NodeJS.Timeout | undefined;

  get connected(): boolean {
    return this.socket !== undefined && this.socket.readyState === this.socket.OPEN;
  }

  send<K extends NotificationName>(name: K, payload: BridgeNotifications[K]): boolean {
    const socket = this.socket;
    if (socket === undefined || !this.connected) {
      debug("Page %s has gone; %s not sent", this.id, name);
      return false;
    }
    socket.send(JSON.stringify({ notification: name, payload }), (error) => {
      if (error) debug("Page %s: %s not sent: %O", this.id, name, error);
    });
    return true;
  }
}

export class Bridge {
  readonly #secret: Buffer;
  readonly #origin: string;
  readonly #host: string;
  readonly #handler: BridgeHandler;
  readonly #helloTimeout: number;
  readonly #resumeWindow: number;
  /** Made at the first socket a page opens: a server nobody opens the panel of never loads ws. */
  #sockets: WebSocketServer | undefined;
  readonly #pages = new Map<string, BridgePage>();

  constructor(options: BridgeOptions) {
    this.#secret = secretDigest(options.secret);
    this.#origin = options.origin;
    this.#host = options.host;
    this.#handler = options.handler;
    this.#helloTimeout = options.helloTimeout ?? 10_000;
    this.#resumeWindow = options.resumeWindow ?? 10_000;
  }

  /** Pages known now, connected or waiting to come back. */
  get pageCount(): number {
    return this.#pages.size;
  }

  /** Takes an HTTP upgrade of the panel server; anything but a proper bridge socket is refused. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.#upgradeRefusal(request);
    if (refusal !== undefined) {
      debug("Bridge socket refused: %s", refusal);
      socket.on("error", (error) => debug("Refused socket: %O", error));
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.#sockets ??= new (loadWs().WebSocketServer)({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#accept(ws));
  }

  /** Closes every socket and forgets every page. */
  async close(): Promise<void> {
    for (const page of [...this.#pages.values()]) this.#forget(page);
    const sockets = this.#sockets;
    if (sockets === undefined) return;
    const closed = [...sockets.clients].map(
      (ws) =>
        new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once("close", resolve))),
    );
    for (const ws of sockets.clients) ws.close(1001, "Going away.");
    // A page that never answers the close frame must not hold up the host's shutdown.
    const force = setTimeout(() => {
      for (const ws of sockets.clients) ws.terminate();
    }, CLOSE_GRACE);
    await Promise.all(closed);
    clearTimeout(force);
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
  }

  #upgradeRefusal(request: IncomingMessage): string | undefined {
    const path = (request.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH) return `path ${request.url}`;
    if (request.headers.host !== this.#host) return `Host ${request.headers.host}`;
    if (request.headers.origin !== this.#origin) return `Origin ${request.headers.origin}`;
    return undefined;
  }

  #accept(ws: WebSocket): void {
    let page: BridgePage | undefined;
    const refuse = (reason: string) => {
      debug("Bridge socket refused: %s", reason);
      ws.close(REFUSED_CLOSE_CODE, "Refused.");
    };
    const helloTimer = setTimeout(() => refuse("no secret in time"), this.#helloTimeout);
    ws.on("error", (error) => debug("Bridge socket: %O", error));
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        if (page === undefined) refuse("binary hello");
        else debug("Page %s: binary message ignored", page.id);
        return;
      }
      const text = textOf(data);
      if (page === undefined) {
        clearTimeout(helloTimer);
        page = this.#hello(ws, text);
        if (page === undefined) refuse("wrong or missing secret");
        return;
      }
      this.#receive(page, text);
    });
    ws.on("close", () => {
      clearTimeout(helloTimer);
      if (page !== undefined) this.#detach(page, ws);
    });
  }

  #hello(ws: WebSocket, text: string): BridgePage | undefined {
    if (ws.readyState !== ws.OPEN) return undefined;
    let hello: unknown;
    try {
      hello = (JSON.parse(text) as { hello?: unknown }).hello;
    } catch {
      return undefined;
    }
    const { secret, page: pageId } = (hello ?? {}) as { secret?: unknown; page?: unknown };
    if (typeof secret !== "string" || !timingSafeEqual(secretDigest(secret), this.#secret)) return undefined;
    const page = this.#resume(pageId) ?? new BridgePage();
    clearTimeout(page.forgetTimer);
    page.socket = ws;
    this.#pages.set(page.id, page);
    ws.send(JSON.stringify({ welcome: { page: page.id } }));
    debug("Page %s connected", page.id);
    return page;
  }

  /** The page that a reconnecting socket was, if it is still waiting to come back. */
  #resume(pageId: unknown): BridgePage | undefined {
    if (typeof pageId !== "string" || !PAGE_ID.test(pageId)) return undefined;
    const page = this.#pages.get(pageId);
    // A page whose socket is still open is open elsewhere; the newcomer is a page of its own.
    return page !== undefined && !page.connected ? page : undefined;
  }

  #receive(page: BridgePage, text: string): void {
    const request = parseRequest(text);
    if ("refused" in request) {
      debug("Page %s: message ignored, %s", page.id, request.refused);
      return;
    }
    debug("Page %s: %s", page.id, request.name);
    Promise.resolve()
      .then(() => this.#handler.handle(page, request))
      .catch((error: unknown) => debug("Page %s: %s failed: %O", page.id, request.name, error));
  }

  #detach(page: BridgePage, ws: WebSocket): void {
    if (page.socket !== ws) return;
    page.socket = undefined;
    debug("Page %s disconnected", page.id);
    page.forgetTimer = setTimeout(() => this.#forget(page), this.#resumeWindow);
    page.forgetTimer.unref();
  }

  #forget(page: BridgePage): void {
    clearTimeout(page.forgetTimer);
    if (this.#pages.get(page.id) !== page) return;
    this.#pages.delete(page.id);
    try {
      this.#handler.pageGone?.(page);
    } catch (error) {
      debug("Page %s: clean-up failed: %O", page.id, error);
    }
  }
}
