/**
 * The messages between the control panel and the host. Both sides import these names, so this file
 * imports nothing but the other shared records.
 *
 * Wire form, one JSON object per WebSocket message:
 * - page to host, first message: `{ "hello": { "secret": text, "page"?: page id } }`;
 * - host to page, once the hello is accepted: `{ "welcome": { "page": page id } }`;
 * - page to host: `{ "request": name, "payload"?: value }`;
 * - host to page: `{ "notification": name, "payload": value }`.
 * A socket whose hello is refused is closed with `REFUSED_CLOSE_CODE`.
 */
import type { TransfersUpdate } from "./transfers.js";
import type { FolderEntry, RememberState, ServerInfo, ServerSettings } from "./types.js";

/** The path of the bridge's WebSocket on the panel server. */
export const BRIDGE_PATH = "/bridge";

/** Close code of a socket that did not present the secret; the page must not try again. */
export const REFUSED_CLOSE_CODE = 4003;

/**
 * The global in which the program's own window hands the panel page its secret, whose address
 * then carries none; a page opened from the printed address has it in the address's fragment.
 */
export const WINDOW_SECRET_GLOBAL = "parvelloPanelSecret";

/**
 * What Server start takes: any of the settings; a whole `ServerInfo` is accepted, its hosts
 * ignored. `save` marks settings the user saved (Config), which are remembered when remembering
 * is on; a plain restart (Dash) writes nothing.
 */
export type ServerStartPayload = Partial<ServerSettings> & { hosts?: unknown; save?: boolean };

/** One activity-log line with the time it was written (milliseconds since the epoch). */
export interface LogEntry {
  time: number;
  text: string;
}

/**
 * Logging on with `{ entries: true }` asks for the log as Log entries, each line with its time;
 * without it (the first form) the lines come as Log text.
 */
export interface LoggingOnPayload {
  entries?: boolean;
}

/** Every request the panel can send, with its payload. */
export interface BridgeRequests {
  raiseWindow: undefined;
  openExternalLink: string;
  developerTools: undefined;
  onScreenKeyboard: undefined;
  serverInfoQuery: undefined;
  gamepadModeQuery: undefined;
  loggingStateQuery: undefined;
  logAcknowledgement: undefined;
  loggingOn: LoggingOnPayload | undefined;
  loggingOff: undefined;
  serverStop: undefined;
  serverStart: ServerStartPayload;
  folderListQuery: undefined;
  folderPicker: string;
  /** The rows in order; a plain path is a writable folder. */
  folderListSave: (string | FolderEntry)[];
  /** The panel's Exit: the host shuts down as when its window closes. */
  shutdown: undefined;
  /** Sends the page the devices and transfers now and, a few times a second, as they change. */
  transfersWatch: undefined;
  /** Desktop notices of arrived files on or off. */
  noticesSet: boolean;
  noticesStateQuery: undefined;
  rememberStateQuery: undefined;
  /** Remember the settings and folders in force, and the certificate, on this computer. */
  rememberOn: undefined;
  /** Forget: remove the settings file, the kept certificate and its key. */
  rememberOff: undefined;
  /** The update check's word for the Dash, now and whenever it changes. */
  updateNoticeQuery: undefined;
}

/** Every notification the host can send, with its payload. */
export interface BridgeNotifications {
  serverInfo: ServerInfo;
  folderList: FolderEntry[];
  gamepadMode: boolean;
  pickedFolders: string[];
  /** One or more lines joined by single line feeds, with no line feed at the end. */
  logText: string;
  /** The same lines with their times, to a page that asked for them at Logging on. */
  logEntries: LogEntry[];
  loggingState: boolean;
  /** The system's opener could not open this link (of an Open external link): the panel offers it to copy. */
  linkNotOpened: string;
  /** An error box shown as a modal dialog inside the panel; both texts are plain, never markup. */
  errorBox: { title: string; message: string };
  /** The devices and transfers, whole; each replaces the last. */
  transfers: TransfersUpdate;
  /** Whether desktop notices of arrived files are on. */
  noticesState: boolean;
  /** A newer release, installed ("Parvello 3.5.0 was installed: …") or available; null when none. */
  updateNotice: string | null;
  /**
   * The window was asked to close while transfers run (their number): the panel asks the user
   * before it sends Exit.
   */
  quitQuestion: number;
  /** Answers the remember requests, and follows every save that changes what is remembered. */
  rememberState: RememberState;
}

export type RequestName = keyof BridgeRequests;
export type NotificationName = keyof BridgeNotifications;

/** A request as the host receives it, after its payload passed the shape check. */
export type BridgeRequest = { [K in RequestName]: { name: K; payload: BridgeRequests[K] } }[RequestName];

export interface HelloMessage {
  hello: { secret: string; page?: string };
}

export interface WelcomeMessage {
  welcome: { page: string };
}

export interface RequestMessage<K extends RequestName = RequestName> {
  request: K;
  payload?: BridgeRequests[K];
}

export interface NotificationMessage<K extends NotificationName = NotificationName> {
  notification: K;
  payload: BridgeNotifications[K];
}

/**
 * One page as the host sees it. Every answer goes to the page that asked and to no other.
 */
export interface Page {
  readonly id: string;
  /** Hands the notification to the page's socket; false, dropping it, when the page has gone. */
  send<K extends NotificationName>(name: K, payload: BridgeNotifications[K]): boolean;
}
