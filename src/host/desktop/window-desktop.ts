/**
 * The desktop with the control panel's window: error boxes inside the panel while it is there
 * (the system's dialog otherwise), the folder chooser, the window-bound requests, the opener and
 * the Steam client's keyboard.
 */
import createDebug from "debug";
import type { Page } from "../../shared/bridge-protocol.js";
import { isSteamLaunch } from "../platform.js";
import { runDetached, systemOpener, type Desktop, type Run } from "./desktop.js";
import { NoFolderChooserError, SystemDialogs } from "./dialogs.js";

const debug = createDebug("parvello:host:desktop");

type Environment = Record<string, string | undefined>;

/** The Steam client's address that opens its on-screen keyboard. */
export const STEAM_KEYBOARD_URL = "steam://open/keyboard";

/** What the desktop needs of the window. */
export interface WindowControl {
  raise(): Promise<void>;
  openDeveloperTools(): Promise<void>;
}

export interface WindowDesktopOptions {
  dialogs?: SystemDialogs;
  env?: Environment;
  /** Starts a program detached and without a shell. */
  run?: Run;
  /** Development mode: the Developer tools request opens them. */
  developerTools?: boolean;
}

export class WindowDesktop implements Desktop {
  readonly #dialogs: SystemDialogs;
  readonly #env: Environment;
  readonly #run: Run;
  readonly #developerTools: boolean;
  #window: WindowControl | undefined;
  /** The page the window shows, as last heard from. */
  #page: Page | undefined;
  /** The page asked to be raised before the window was ready. */
  #raiseWaiting = false;

  constructor(options: WindowDesktopOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#dialogs = options.dialogs ?? new SystemDialogs({ env: this.#env });
    this.#run = options.run ?? ((command, args) => runDetached(command, args, this.#env));
    this.#developerTools = options.developerTools ?? false;
  }

  /** The window is open (or, with nothing, gone). */
  setWindow(window: WindowControl | undefined): void {
    this.#window = window;
    if (window === undefined) this.#page = undefined;
    else if (this.#raiseWaiting) this.#raise(window);
    this.#raiseWaiting = false;
  }

  /**
   * A page spoke to the host. Only the window knows the panel's secret while it is open, so the
   * page is the window's.
   */
  notePage(page: Page): void {
    // Also before the window is set: its page may speak before the window is ready.
    this.#page = page;
  }

  /**
   * Asks in the window's page whether to stop the running transfers and quit; false when there
   * is no page to ask in.
   */
  askBeforeQuit(running: number): boolean {
    return this.#window !== undefined && (this.#page?.send("quitQuestion", running) ?? false);
  }

  /** Inside the window's page while it is there; the system's dialog otherwise. */
  async showErrorBox(title: string, message: string, page?: Page): Promise<void> {
    const shownIn = page ?? this.#page;
    if (this.#window !== undefined && shownIn?.send("errorBox", { title, message })) return;
    await this.#dialogs.showErrorBox(title, message);
  }

  raiseWindow(page: Page): void {
    this.notePage(page);
    if (this.#window === undefined) this.#raiseWaiting = true;
    else this.#raise(this.#window);
  }

  #raise(window: WindowControl): void {
    window.raise().catch((error: unknown) => debug("Raise window: %O", error));
  }

  async openExternalLink(url: string): Promise<boolean> {
    const [command, args] = systemOpener();
    return (await this.#run(command, [...args, url])) ?? true;
  }

  openDeveloperTools(page: Page): void {
    if (!this.#developerTools) return;
    this.notePage(page);
    this.#window?.openDeveloperTools().catch((error: unknown) => debug("Developer tools: %O", error));
  }

  openOnScreenKeyboard(): void {
    if (isSteamLaunch(this.#env)) void this.#run("steam", [STEAM_KEYBOARD_URL]);
  }

  async pickFolders(page: Page, title: string): Promise<string[] | undefined> {
    if (this.#window === undefined) return undefined;
    this.notePage(page);
    try {
      return await this.#dialogs.pickFolders(title);
    } catch (error) {
      if (!(error instanceof NoFolderChooserError)) throw error;
      await this.showErrorBox("Error", error.message, page);
      return undefined;
    }
  }
}
