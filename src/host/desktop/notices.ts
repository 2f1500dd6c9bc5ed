/**
 * Desktop notifications: "12 photos from iPhone into Photos" once a device's uploads into a
 * folder have settled. Sent through the platform's notification service (notify-send, else the
 * desktop's D-Bus notification service through gdbus, on Linux; osascript on macOS; PowerShell on
 * Windows), only while the program has its window and the user has not switched them off. Texts
 * travel as arguments or environment variables of their own, never inside a script or shell line.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import createDebug from "debug";
import { findOnPath } from "./browser.js";
import type { Arrival, FileKind } from "../transfer-board.js";
import type { SharedFolder } from "../../shared/types.js";

const debug = createDebug("parvello:host:notices");

type Environment = Record<string, string | undefined>;

const ICON = fileURLToPath(new URL("../../../assets/icon/parvello-64.png", import.meta.url));
const APP_NAME = "Parvello";
/** How long a program of the notification service may take. */
const NOTICE_TIMEOUT = 10_000;

const KIND_WORDS: Record<FileKind, [string, string]> = {
  photo: ["photo", "photos"],
  video: ["video", "videos"],
  audio: ["audio file", "audio files"],
  document: ["document", "documents"],
  file: ["file", "files"],
};

/** The folder a client's path names, on this machine; nothing for one outside every share. */
export function localFolder(folder: string, folders: readonly SharedFolder[]): string | undefined {
  const parts = folder.split("/").filter((part) => part !== "");
  if (folders.length === 1) return path.join(folders[0]!.path, ...parts);
  const share = folders.find((candidate) => candidate.name === parts[0]);
  return share === undefined ? undefined : path.join(share.path, ...parts.slice(1));
}

/** The folder's name as the user knows it: its own, or the share's at a share's top. */
function folderName(folder: string, folders: readonly SharedFolder[]): string {
  const parts = folder.split("/").filter((part) => part !== "");
  if (parts.length > 0) return parts.at(-1)!;
  return folders.length === 1 ? folders[0]!.name : "the shared folders";
}

/** The notice's two lines: what arrived from whom and into which folder, then where that is. */
export function arrivalNotice(
  arrival: Arrival,
  folders: readonly SharedFolder[],
): { title: string; body: string } {
  const [one, many] = KIND_WORDS[arrival.kind];
  const what =
    arrival.files === 1 ? (arrival.name ?? `1 ${one}`) : `${arrival.files.toLocaleString("en-US")} ${many}`;
  const title = `${what} from ${arrival.device} into ${folderName(arrival.folder, folders)}`;
  const local = localFolder(arrival.folder, folders);
  return { title, body: local === undefined ? arrival.folder : `Saved in ${local}` };
}

/** A command of the notification service. */
export interface NoticeCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** A text as a GVariant string literal, which gdbus reads as exactly that text. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The command that shows a notice here, or nothing when no notification service is found. */
export async function noticeCommand(
  title: string,
  body: string,
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<NoticeCommand | undefined> {
  if (platform === "darwin") {
    return {
      command: "osascript",
      args: [
        "-e",
        "on run argv",
        "-e",
        "display notification (item 2 of argv) with title (item 1 of argv)",
        "-e",
        "end run",
        title,
        body,
      ],
    };
  }
  if (platform === "win32") {
    const script = [
      "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null",
      "$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
      "$texts = $xml.GetElementsByTagName('text')",
      "[void]$texts.Item(0).AppendChild($xml.CreateTextNode($env:PARVELLO_NOTICE_TITLE))",
      "[void]$texts.Item(1).AppendChild($xml.CreateTextNode($env:PARVELLO_NOTICE_TEXT))",
      "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('Parvello').Show([Windows.UI.Notifications.ToastNotification]::new($xml))",
    ].join("; ");
    return {
      command: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", script],
      env: { PARVELLO_NOTICE_TITLE: title, PARVELLO_NOTICE_TEXT: body },
    };
  }
  const notifySend = await findOnPath("notify-send", env, platform);
  if (notifySend !== undefined) {
    // "--" ends the options: a title that starts with a dash is still a title.
    return { command: notifySend, args: [`--app-name=${APP_NAME}`, `--icon=${ICON}`, "--", title, body] };
  }
  const gdbus = await findOnPath("gdbus", env, platform);
  if (gdbus === undefined) return undefined;
  return {
    command: gdbus,
    args: [
      "call",
      "--session",
      "--dest=org.freedesktop.Notifications",
      "--object-path=/org/freedesktop/Notifications",
      "--method=org.freedesktop.Notifications.Notify",
      gvariantString(APP_NAME),
      "0",
      gvariantString(ICON),
      gvariantString(title),
      gvariantString(body),
      "[]",
      "{}",
      "-1",
    ],
  };
}

/** Shows a notice; a missing or failing service is only noted in the debug log. */
export async function showNotice(title: string, body: string, env: Environment = process.env): Promise<void> {
  const found = await noticeCommand(title, body, env);
  if (found === undefined) {
    debug("No notification service for: %s", title);
    return;
  }
  await new Promise<void>((resolve) => {
    execFile(
      found.command,
      found.args,
      { env: { ...env, ...found.env }, shell: false, timeout: NOTICE_TIMEOUT, windowsHide: true },
      (error) => {
        if (error) debug("%s failed: %O", found.command, error);
        resolve();
      },
    );
  });
}

export interface ArrivalNoticesOptions {
  /** The launch option: notices on or off at start. */
  on: boolean;
  folders: () => readonly SharedFolder[];
  env?: Environment;
  show?: (title: string, body: string) => Promise<void> | void;
}

/** Tells of arrivals while the window is open and notices are on; the Config tab switches them. */
export class ArrivalNotices {
  #on: boolean;
  #window = false;
  readonly #folders: () => readonly SharedFolder[];
  readonly #show: (title: string, body: string) => Promise<void> | void;

  constructor(options: ArrivalNoticesOptions) {
    this.#on = options.on;
    this.#folders = options.folders;
    const env = options.env ?? process.env;
    this.#show = options.show ?? ((title, body) => showNotice(title, body, env));
  }

  get on(): boolean {
    return this.#on;
  }

  set on(on: boolean) {
    this.#on = on;
  }

  /** Whether the program's window is open: without it nobody sits at this desktop for us. */
  set windowOpen(open: boolean) {
    this.#window = open;
  }

  arrived(arrival: Arrival): void {
    const { title, body } = arrivalNotice(arrival, this.#folders());
    if (!this.#on || !this.#window) {
      debug("Not shown, as notices are %s: %s", this.#on ? "on but there is no window" : "off", title);
      return;
    }
    void Promise.resolve()
      .then(() => this.#show(title, body))
      .catch((error: unknown) => debug("The notice was not shown: %O", error));
  }
}
