/**
 * The host's answers to the control panel. Every request comes with the page that sent it and
 * every reply goes to that page alone. Handlers run in arrival order and interleave at their waits
 * (a server's close, the folder checks, a dialog, the folder chooser).
 */
import createDebug from "debug";
import type { BridgeRequest, Page, ServerStartPayload } from "../shared/bridge-protocol.js";
import type { Desktop } from "./desktop/desktop.js";
import type { LogRelay } from "./log-relay.js";
import type { UpdateNoticeBoard } from "./update-notice.js";
import type { FolderEntry, ServerInfo, ServerSettings, SharedFolder } from "../shared/types.js";
import { folderEntries } from "./folders.js";
import type { TransferFeed } from "./transfer-feed.js";
import type { Remembering } from "./remember.js";

const debug = createDebug("parvello:host:requests");

/** A started server: the caller stops it with `close` and waits for the callback. */
export interface StoppableServer {
  /** Stops accepting connections; calls back once every open connection has ended. */
  close(callback?: (error?: Error) => void): unknown;
}

export interface LaunchedServer {
  server: StoppableServer;
  info: ServerInfo;
  /** Settles once the port is open; rejects, with a message for the user, when it cannot be. */
  listening?: Promise<void>;
}

/** The launcher and folder-list functions the handlers drive. */
export interface ServerControl {
  /**
   * Starts a server; a missing setting takes its launch-option value. Raises an error whose
   * message is shown to the user, e.g. when the previous server has not closed yet.
   */
  launchServer(settings: Partial<ServerSettings>): LaunchedServer | Promise<LaunchedServer>;
  /**
   * Makes a new list from the rows, in order, and makes it current. Raises an error whose message
   * is shown to the user; the list in force then stays. The paths of `mayBeMissing` (folders kept
   * while missing) may still be missing.
   */
  buildFolderList(rows: FolderEntry[], mayBeMissing: ReadonlySet<string>): Promise<SharedFolder[]>;
}

export interface HostRequestsOptions {
  control: ServerControl;
  desktop: Desktop;
  relay: LogRelay;
  gamepadMode: boolean;
  /** The first server, started before the handlers are installed; absent if it did not start. */
  server?: StoppableServer;
  /** The `ServerInfo` in force; empty hosts when no server runs. */
  info: ServerInfo;
  /** The folder list in force. */
  folders: SharedFolder[];
  /** The shutdown that closing the window runs; the panel's Exit asks for it. */
  shutDown?: () => void;
  /** The devices and transfers for the pages that watch them. */
  transfers?: TransferFeed;
  /** The switch of the desktop notices of arrived files. */
  notices?: { on: boolean };
  /** Remembering the settings on this computer; absent, the remember requests are not answered. */
  remembering?: Remembering;
  /** What the update check found, for the Dash. */
  updateNotices?: UpdateNoticeBoard;
}

const SETTING_KEYS = ["port", "username", "password", "secure", "auth", "readonly"] as const;

/** The settings part of a Server start payload; the hosts of a whole `ServerInfo` are ignored. */
export function startSettings(payload: ServerStartPayload): Partial<ServerSettings> {
  const settings: Partial<ServerSettings> = {};
  for (const key of SETTING_KEYS) {
    if (payload[key] !== undefined) (settings as Record<string, unknown>)[key] = payload[key];
  }
  return settings;
}

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/** The URL to hand to the system's opener, or nothing for anything but web and mail links. */
export function externalLink(text: string): string | undefined {
  try {
    const url = new URL(text);
    return EXTERNAL_PROTOCOLS.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message as a sentence, for a box that puts it after a colon. */
function sentence(error: unknown): string {
  const message = messageOf(error).trim() || "no reason was given";
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

/** What each request is called in an error box; one missing here goes by its protocol name. */
const REQUEST_LABELS: Partial<Record<BridgeRequest["name"], string>> = {
  raiseWindow: "Raising the window",
  openExternalLink: "Opening the link",
  developerTools: "Opening the developer tools",
  onScreenKeyboard: "Opening the on-screen keyboard",
  serverInfoQuery: "Asking for the server's state",
  gamepadModeQuery: "Asking for the gamepad mode",
  loggingStateQuery: "Asking for the log's state",
  logAcknowledgement: "Acknowledging the log",
  loggingOn: "Turning the log on",
  loggingOff: "Turning the log off",
  serverStop: "Stopping the server",
  serverStart: "Starting the server",
  folderListQuery: "Asking for the folder list",
  folderPicker: "Choosing folders",
  folderListSave: "Saving the folder list",
  shutdown: "Quitting",
  transfersWatch: "Following the transfers",
  noticesSet: "Changing the notices",
  noticesStateQuery: "Asking for the notices' state",
  updateNoticeQuery: "Asking for news of updates",
  rememberStateQuery: "Asking what is remembered",
  rememberOn: "Remembering the settings",
  rememberOff: "Forgetting the settings",
};

export class HostRequests {
  readonly #control: ServerControl;
  readonly #desktop: Desktop;
  readonly #relay: LogRelay;
  readonly #gamepadMode: boolean;
  readonly #shutDown: (() => void) | undefined;
  readonly #transfers: TransferFeed | undefined;
  readonly #notices: { on: boolean } | undefined;
  readonly #remembering: Remembering | undefined;
  readonly #updateNotices: UpdateNoticeBoard | undefined;
  #server: StoppableServer | undefined;
  #info: ServerInfo;
  #folders: SharedFolder[];

  constructor(options: HostRequestsOptions) {
    this.#control = options.control;
    this.#desktop = options.desktop;
    this.#relay = options.relay;
    this.#gamepadMode = options.gamepadMode;
    this.#shutDown = options.shutDown;
    this.#transfers = options.transfers;
    this.#notices = options.notices;
    this.#remembering = options.remembering;
    this.#updateNotices = options.updateNotices;
    this.#server = options.server;
    this.#info = options.info;
    this.#folders = options.folders;
  }

  /** The server that was started last; kept after a stop so that shutdown can close it again. */
  get server(): StoppableServer | undefined {
    return this.#server;
  }

  get info(): ServerInfo {
    return this.#info;
  }

  get folders(): SharedFolder[] {
    return this.#folders;
  }

  /**
   * Handles one request; completes when its reply, if any, has been sent. Never raises: a failure
   * nobody foresaw is shown in an error box naming the request, and a page that waits for an
   * answer gets the state in force, so that it stays usable.
   */
  async handle(page: Page, request: BridgeRequest): Promise<void> {
    try {
      await this.#dispatch(page, request);
    } catch (error) {
      debug("Request %s of page %s failed: %O", request.name, page.id, error);
      await this.#reportFailure(page, request, error);
    }
  }

  async #reportFailure(page: Page, request: BridgeRequest, error: unknown): Promise<void> {
    try {
      await this.#desktop.showErrorBox(
        "Error",
        `${REQUEST_LABELS[request.name] ?? `The request ${request.name}`} failed: ${sentence(error)}`,
        page,
      );
    } catch (boxError) {
      debug("The error box of the failed %s could not be shown: %O", request.name, boxError);
    }
    // The panel marks itself busy until these answers come.
    if (request.name === "serverStart" || request.name === "serverStop") page.send("serverInfo", this.#info);
    else if (request.name === "folderListSave") page.send("folderList", folderEntries(this.#folders));
  }

  /** A page has gone for good: nothing of it may stay behind. */
  pageGone(page: Page): void {
    this.#updateNotices?.forget(page);
    this.#relay.forgetPage(page);
    this.#transfers?.forget(page);
  }

  async #dispatch(page: Page, request: BridgeRequest): Promise<void> {
    switch (request.name) {
      case "raiseWindow":
        return this.#desktop.raiseWindow(page);
      case "openExternalLink": {
        const url = externalLink(request.payload);
        if (url === undefined) debug("Not opening %j: only web and mail links open outside", request.payload);
        // Not waited for: an opener may stay with what it opened. When it fails, the page shows the
        // address for the user to copy.
        else
          void this.#desktop.openExternalLink(url).then((opened) => {
            if (!opened) page.send("linkNotOpened", url);
          });
        return;
      }
      case "developerTools":
        return this.#desktop.openDeveloperTools(page);
      case "onScreenKeyboard":
        return this.#desktop.openOnScreenKeyboard();
      case "serverInfoQuery":
        page.send("serverInfo", this.#info);
        return;
      case "gamepadModeQuery":
        page.send("gamepadMode", this.#gamepadMode);
        return;
      case "folderListQuery":
        page.send("folderList", folderEntries(this.#folders));
        return;
      case "loggingStateQuery":
        return this.#relay.queryState(page);
      case "logAcknowledgement":
        return this.#relay.acknowledge(page);
      case "loggingOn":
        return this.#relay.loggingOn(page, request.payload?.entries === true);
      case "loggingOff":
        return this.#relay.loggingOff(page);
      case "serverStop":
        return this.#serverStop(page);
      case "serverStart":
        return this.#serverStart(page, startSettings(request.payload), request.payload.save === true);
      case "folderPicker":
        return this.#folderPicker(page, request.payload);
      case "folderListSave":
        return this.#folderListSave(page, request.payload);
      case "shutdown":
        return this.#shutDown?.();
      case "transfersWatch":
        return this.#transfers?.watch(page);
      case "noticesSet":
        if (this.#notices !== undefined) this.#notices.on = request.payload;
        page.send("noticesState", this.#notices?.on ?? false);
        if (this.#notices !== undefined && this.#remembering?.on) {
          const on = this.#notices.on;
          await this.#remember(page, (remembering) => remembering.savedNotify(on));
        }
        return;
      case "updateNoticeQuery":
        if (this.#updateNotices === undefined) page.send("updateNotice", null);
        else this.#updateNotices.watch(page);
        return;
      case "noticesStateQuery":
        page.send("noticesState", this.#notices?.on ?? false);
        return;
      case "rememberStateQuery":
        if (this.#remembering !== undefined) page.send("rememberState", this.#remembering.state());
        return;
      case "rememberOn":
        return this.#remember(page, (remembering) =>
          remembering.turnOn(this.#info, this.#folders, this.#notices?.on),
        );
      case "rememberOff":
        return this.#remember(page, (remembering) => remembering.turnOff());
    }
  }

  /**
   * Changes what is remembered and answers with the remember state; a failure shows in the box
   * "Settings Not Remembered", and the state in force is the answer.
   */
  async #remember(page: Page, change: (remembering: Remembering) => Promise<void>): Promise<void> {
    const remembering = this.#remembering;
    if (remembering === undefined) return;
    try {
      await change(remembering);
    } catch (error) {
      debug("Changing the remembered settings failed: %O", error);
      await this.#desktop.showErrorBox("Settings Not Remembered", messageOf(error), page);
    }
    page.send("rememberState", remembering.state());
  }

  get #running(): boolean {
    return this.#info.hosts.length > 0;
  }

  /**
   * Stops the server in force. The hosts leave the record in force before the wait, so a start or
   * stop arriving during it finds no server running.
   */
  #stop(): Promise<void> {
    const server = this.#server;
    this.#info = { ...this.#info, hosts: [] };
    if (server === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      server.close((error) => {
        if (error) debug("The server was not running when it was stopped: %O", error);
        resolve();
      });
    });
  }

  async #serverStop(page: Page): Promise<void> {
    if (!this.#running) {
      debug("Server stop: no server runs");
      return;
    }
    await this.#stop();
    page.send("serverInfo", this.#info);
  }

  async #serverStart(page: Page, settings: Partial<ServerSettings>, save: boolean): Promise<void> {
    if (this.#running) await this.#stop();
    try {
      const launched = await this.#control.launchServer(settings);
      this.#server = launched.server;
      // A port that cannot be opened fails the start too, rather than showing a server that isn't there.
      await launched.listening;
      this.#info = launched.info;
    } catch (error) {
      debug("Server start failed: %O", error);
      await this.#desktop.showErrorBox("Server Not Started", messageOf(error), page);
      page.send("serverInfo", this.#info);
      return;
    }
    page.send("serverInfo", this.#info);
    // Only settings the server started with are remembered, and only those the user saved.
    if (save && this.#remembering?.on)
      await this.#remember(page, (remembering) => remembering.savedSettings(this.#info));
  }

  async #folderPicker(page: Page, title: string): Promise<void> {
    const picked = await this.#desktop.pickFolders(page, title);
    if (picked !== undefined) page.send("pickedFolders", picked);
  }

  async #folderListSave(page: Page, given: (string | FolderEntry)[]): Promise<void> {
    const rows = given.map((row) =>
      typeof row === "string" ? { path: row, readonly: false } : { path: row.path, readonly: row.readonly },
    );
    // A folder kept while missing may stay so; a new one must be there.
    const missing = new Set(this.#folders.filter((folder) => folder.missing).map((folder) => folder.path));
    let folders: SharedFolder[];
    try {
      folders = await this.#control.buildFolderList(rows, missing);
    } catch (error) {
      debug("Folder list save failed: %O", error);
      await this.#desktop.showErrorBox("Folders Not Saved", messageOf(error), page);
      // The list in force, unchanged: the panel leaves its saving state and shows what is served.
      page.send("folderList", folderEntries(this.#folders));
      return;
    }
    this.#folders = folders;
    page.send("folderList", folderEntries(this.#folders));
    if (this.#remembering?.on) await this.#remember(page, (remembering) => remembering.savedFolders(folders));
  }
}
