// A page stand-in over a real WebSocket, and a launcher stand-in with real loopback servers.
import { ArrivalNotices } from "../../src/host/desktop/notices.js";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { WebSocket } from "ws";
import type { LaunchedServer, ServerControl } from "../../src/host/requests.js";
import type { FolderEntry, ServerSettings, SharedFolder } from "../../src/shared/types.js";
import type { Remembering } from "../../src/host/remember.js";
import { startPanelServer, type PanelServer } from "../../src/host/panel-server.js";
import { LogSink } from "../../src/host/activity-log.js";
import { LogRelay } from "../../src/host/log-relay.js";
import { HostRequests } from "../../src/host/requests.js";
import { HeadlessDesktop } from "../../src/host/desktop/desktop.js";
import { onFreePort, panelAddress, type Program } from "./program.js";
import { UpdateNoticeBoard } from "../../src/host/update-notice.js";
import type { Page } from "../../src/shared/bridge-protocol.js";

export interface Message {
  notification?: string;
  payload?: unknown;
  welcome?: { page: string };
}

/** Messages of one socket, taken in order. */
export class PageClient {
  readonly socket: WebSocket;
  /** The id the host gave this page in its welcome. */
  pageId: string | undefined;
  readonly #messages: Message[] = [];
  readonly #waiting: ((message: Message) => void)[] = [];
  readonly closed: Promise<number>;

  constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Message;
      const waiter = this.#waiting.shift();
      if (waiter) waiter(message);
      else this.#messages.push(message);
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  next(): Promise<Message> {
    const message = this.#messages.shift();
    if (message) return Promise.resolve(message);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Messages already received and not yet taken. */
  get unread(): number {
    return this.#messages.length;
  }

  send(request: string, payload?: unknown): void {
    this.socket.send(JSON.stringify(payload === undefined ? { request } : { request, payload }));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /**
   * Asks for the gamepad mode, which nothing else answers with, and returns every message that
   * came before its answer: the host answers in order, so whatever a request sent before it
   * without waiting is among them.
   */
  async drain(): Promise<Message[]> {
    this.send("gamepadModeQuery");
    const before: Message[] = [];
    for (;;) {
      const message = await this.next();
      if (message.notification === "gamepadMode") return before;
      before.push(message);
    }
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }

  /**
   * Asks the program behind the page for a server start on a free port and returns that port with
   * the answer. A port taken meanwhile leaves the server stopped with the program's error box on
   * its standard error; then the start is asked again on another port.
   */
  startOnFreePort(
    stderr: () => string,
    settings: Record<string, unknown> = {},
  ): Promise<{ port: number; answer: Message }> {
    return onFreePort(async (port) => {
      this.send("serverStart", { ...settings, port });
      const answer = await this.next();
      const hosts = (answer.payload as { hosts?: unknown[] } | undefined)?.hosts;
      if (answer.notification === "serverInfo" && hosts?.length === 0) throw new Error(stderr());
      return { port, answer };
    });
  }
}

export function secretOf(panel: PanelServer): string {
  return new URL(panel.url).hash.slice(1);
}

export function openSocket(
  panel: PanelServer,
  options: { origin?: string; host?: string; path?: string } = {},
): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${panel.port}${options.path ?? "/bridge"}`, {
    origin: options.origin ?? panel.origin,
    headers: options.host === undefined ? {} : { host: options.host },
  });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** A page that has presented the secret and been welcomed. */
export async function connectPage(panel: PanelServer, page?: string): Promise<PageClient> {
  const client = new PageClient(await openSocket(panel));
  client.sendRaw(JSON.stringify({ hello: { secret: secretOf(panel), page } }));
  const welcome = await client.next();
  if (welcome.welcome === undefined) throw new Error(`Expected a welcome, got ${JSON.stringify(welcome)}`);
  client.pageId = welcome.welcome.page;
  return client;
}

/**
 * A page on a running program's panel that has presented the secret of the address it printed;
 * `first` is what the host sent first (a welcome, when it took the secret).
 */
export async function openProgramPage(program: Program): Promise<{ page: PageClient; first: Message }> {
  const address = await panelAddress(program);
  const socket = new WebSocket(`ws://${address.host}/bridge`, { origin: address.origin });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const page = new PageClient(socket);
  page.sendRaw(JSON.stringify({ hello: { secret: address.hash.slice(1) } }));
  return { page, first: await page.next() };
}

export const LOOPBACK_HOST = { name: "lo", family: "IPv4", address: "127.0.0.1" };

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8443,
  username: "user",
  password: "secret",
  secure: false,
  auth: true,
  readonly: false,
};

/**
 * Starts real loopback servers under the one-server rule of the real launcher: a new server only
 * after the last one has closed. The reported port is the settings' port, as a launch reports it.
 */
export class FakeControl implements ServerControl {
  readonly servers: Server[] = [];
  readonly folderCalls: string[][] = [];
  running = false;
  folderList: (rows: FolderEntry[], mayBeMissing: ReadonlySet<string>) => Promise<SharedFolder[]> = async (
    rows,
  ) => rows.map(({ path, readonly }) => ({ name: path.split("/").pop() ?? path, path, readonly }));

  launchServer(settings: Partial<ServerSettings>): LaunchedServer {
    if (this.running) throw new Error("The running server must be closed before a new one can be created.");
    const server = createServer((_request, response) => response.end("ok"));
    server.on("close", () => (this.running = false));
    this.running = true;
    server.listen(0, "127.0.0.1");
    this.servers.push(server);
    return { server, info: { ...DEFAULT_SETTINGS, ...settings, hosts: [LOOPBACK_HOST] } };
  }

  buildFolderList(rows: FolderEntry[], mayBeMissing: ReadonlySet<string>): Promise<SharedFolder[]> {
    this.folderCalls.push(rows.map((row) => row.path));
    return this.folderList(rows, mayBeMissing);
  }

  async listening(server: Server): Promise<number> {
    if (!server.listening) await new Promise((resolve) => server.once("listening", resolve));
    return (server.address() as AddressInfo).port;
  }

  async closeAll(): Promise<void> {
    for (const server of this.servers) {
      server.closeAllConnections();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    }
  }
}

/** Collects what is written, for error boxes on standard error. */
export class TextSink extends Writable {
  text = "";
  readonly #waiting: (() => void)[] = [];

  override _write(chunk: Buffer, _encoding: string, callback: () => void): void {
    this.text += chunk.toString();
    for (const wake of this.#waiting.splice(0)) wake();
    callback();
  }

  /** Completes once the text holds the given part. */
  async contains(part: string): Promise<void> {
    while (!this.text.includes(part)) await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }
}

export interface TestHost {
  panel: PanelServer;
  control: FakeControl;
  sink: LogSink;
  relay: LogRelay;
  requests: HostRequests;
  errors: TextSink;
  opened: string[][];
  gone: Page[];
  updateNotices: UpdateNoticeBoard;
  stop(): Promise<void>;
}

/** A host with a running first server, its bridge on a real panel server. */
export async function startTestHost(
  options: {
    logging?: boolean;
    folders?: SharedFolder[];
    resumeWindow?: number;
    helloTimeout?: number;
    remembering?: Remembering;
    notices?: ArrivalNotices;
  } = {},
): Promise<TestHost> {
  const control = new FakeControl();
  const updateNotices = new UpdateNoticeBoard();
  const first = control.launchServer({});
  const sink = new LogSink();
  const relay = new LogRelay({ sink, logging: options.logging ?? true, flushInterval: 1e9 });
  const errors = new TextSink();
  const opened: string[][] = [];
  const desktop = new HeadlessDesktop({
    errors,
    run: (command, args) => void opened.push([command, ...args]),
  });
  const requests = new HostRequests({
    control,
    desktop,
    relay,
    gamepadMode: false,
    server: first.server,
    info: first.info,
    folders: options.folders ?? [{ name: "Home", path: "/home/user" }],
    remembering: options.remembering,
    notices: options.notices,
    updateNotices,
  });
  const gone: Page[] = [];
  const panel = await startPanelServer({
    handler: {
      handle: (page, request) => requests.handle(page, request),
      pageGone: (page) => {
        requests.pageGone(page);
        gone.push(page);
      },
    },
    resumeWindow: options.resumeWindow,
    helloTimeout: options.helloTimeout,
  });
  return {
    panel,
    control,
    sink,
    relay,
    requests,
    errors,
    opened,
    gone,
    updateNotices,
    async stop() {
      relay.close();
      await panel.close();
      await control.closeAll();
    },
  };
}
