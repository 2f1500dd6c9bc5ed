/**
 * What the host asks of the desktop: dialogs, the window, the folder chooser and the system's
 * opener. The window toolkit implements it with a real window; without one the host runs
 * headless and uses `HeadlessDesktop`.
 */
import { spawn } from "node:child_process";
import createDebug from "debug";
import type { Page } from "../../shared/bridge-protocol.js";

const debug = createDebug("parvello:host:desktop");

export interface Desktop {
  /**
   * A modal error box with one button; completes when it has been dismissed. `page` is the page
   * whose request failed, where a desktop without its own dialogs may show it.
   */
  showErrorBox(title: string, message: string, page?: Page): Promise<void> | void;
  /** Focuses the window showing the page, then the page itself; nothing when there is none. */
  raiseWindow(page: Page): void;
  /** Hands a URL (http, https or mailto, already checked) to the system's default handler. */
  openExternalLink(url: string): void;
  /** Opens developer tools for the page when they are allowed. */
  openDeveloperTools(page: Page): void;
  /** Shows the Steam client's on-screen keyboard when launched from it. */
  openOnScreenKeyboard(): void;
  /**
   * The system's folder chooser, modal to the page's window, starting in the home folder, several
   * folders at once. Completes with the chosen paths, or nothing when cancelled or windowless.
   */
  pickFolders(page: Page, title: string): Promise<string[] | undefined>;
}

/** The program that opens a URL on each platform, and its arguments before the URL. */
export function systemOpener(platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === "darwin") return ["open", []];
  // Not "start", which goes through cmd.exe and would read shell syntax in the URL.
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler"]];
  return ["xdg-open", []];
}

export interface HeadlessDesktopOptions {
  /** Where error boxes go; standard error by default. */
  errors?: NodeJS.WritableStream;
  /** Starts a program detached; the default spawns it without a shell. */
  run?: (command: string, args: string[]) => void;
}

function runDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false });
  child.on("error", (error) => debug("%s could not be started: %O", command, error));
  child.unref();
}

/** The desktop without a window: errors go to standard error, links to the system's opener. */
export class HeadlessDesktop implements Desktop {
  readonly #errors: NodeJS.WritableStream;
  readonly #run: (command: string, args: string[]) => void;

  constructor(options: HeadlessDesktopOptions = {}) {
    this.#errors = options.errors ?? process.stderr;
    this.#run = options.run ?? runDetached;
  }

  /** On standard error, and in the page that asked, which shows it as its dialog. */
  showErrorBox(title: string, message: string, page?: Page): void {
    this.#errors.write(`${title}: ${message}\n`);
    page?.send("errorBox", { title, message });
  }

  raiseWindow(): void {}

  openExternalLink(url: string): void {
    const [command, args] = systemOpener();
    this.#run(command, [...args, url]);
  }

  openDeveloperTools(): void {}

  openOnScreenKeyboard(): void {}

  async pickFolders(): Promise<string[] | undefined> {
    return undefined;
  }
}
