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
  /**
   * Hands a URL (http, https or mailto, already checked) to the system's default handler.
   * Completes with false when the opener could not be started or said it failed; with true when
   * it ended well (an opener that stays with what it opened never completes).
   */
  openExternalLink(url: string): Promise<boolean>;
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
  run?: Run;
}

/** Starts a program; its outcome, when told, is whether it started and ended with status 0. */
export type Run = (command: string, args: string[]) => Promise<boolean> | void;

/**
 * Starts a program detached and without a shell. Settles with false when it cannot be started
 * or ends with another status than 0, with true when it ends well; nothing waits for it.
 */
export function runDetached(
  command: string,
  args: string[],
  env: Record<string, string | undefined> = process.env,
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false, env });
    child.once("error", (error) => {
      debug("%s could not be started: %O", command, error);
      resolve(false);
    });
    child.once("exit", (code, signal) => {
      if (code !== 0) debug("%s ended with %s", command, signal ?? code);
      resolve(code === 0);
    });
    child.unref();
  });
}

/** The desktop without a window: errors go to standard error, links to the system's opener. */
export class HeadlessDesktop implements Desktop {
  readonly #errors: NodeJS.WritableStream;
  readonly #run: Run;

  constructor(options: HeadlessDesktopOptions = {}) {
    this.#errors = options.errors ?? process.stderr;
    this.#run = options.run ?? ((command, args) => runDetached(command, args));
  }

  /** On standard error, and in the page that asked, which shows it as its dialog. */
  showErrorBox(title: string, message: string, page?: Page): void {
    this.#errors.write(`${title}: ${message}\n`);
    page?.send("errorBox", { title, message });
  }

  raiseWindow(): void {}

  async openExternalLink(url: string): Promise<boolean> {
    const [command, args] = systemOpener();
    return (await this.#run(command, [...args, url])) ?? true;
  }

  openDeveloperTools(): void {}

  openOnScreenKeyboard(): void {}

  async pickFolders(): Promise<string[] | undefined> {
    return undefined;
  }
}
