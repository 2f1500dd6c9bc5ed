/**
 * The control panel's window: an app-mode browser window driven over the DevTools pipe. It opens
 * on a blank page, is set up (colour scheme, zoom, icon, shortcuts) and placed, and only then goes
 * to the panel. The panel's secret never appears on a command line, nor in an address the browser
 * keeps (its history is off, but its session files record every address): the window goes to the
 * panel's address without it, and the page finds it in a global set before the panel's scripts.
 */
import { writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import createDebug from "debug";
import { startBrowser, type RunningBrowser } from "./browser.js";
import { placeWindow, type Placement, type WorkArea } from "./placement.js";
import { PipeClosedError, type DevToolsPipe } from "./devtools-pipe.js";
import { WINDOW_SECRET_GLOBAL } from "../../shared/bridge-protocol.js";
import { RUNNING_TRANSFERS_ATTRIBUTE } from "../../shared/transfers.js";

const debug = createDebug("parvello:host:window");

type Environment = Record<string, string | undefined>;

export const WINDOW_TITLE = "Parvello";
/** The first page: blank, of the background colour, already titled. */
const BLANK_PAGE = `data:text/html,<title>${WINDOW_TITLE}</title>`;
/** The world our page script runs in, apart from the panel's own scripts. */
const WORLD = "parvello-window";
const BINDING = "parvelloWindow";
/**
 * How long the browser has to end on its own once asked to close, and then once told to end:
 * together, with its helpers' end and the profile's removal, well within the second the program
 * takes at most to quit.
 */
const CLOSE_GRACE = 400;
const TERMINATE_GRACE = 200;
/** How long the browser has to show its window. */
export const SETUP_TIMEOUT = 20_000;

export interface WindowOptions {
  executable: string;
  /** The panel's address, with its secret in the fragment. */
  url: string;
  gamepad: boolean;
  width: number;
  height: number;
  /** Forced colour scheme: true dark, false light, absent the system's. */
  darkMode?: boolean;
  /** Development mode: developer tools allowed, F12 toggles them. */
  developerTools: boolean;
  /** Switches the browser's GPU sandbox off. */
  disableGpuSandbox?: boolean;
  /** The window's icon, as a data URL of a PNG picture. */
  iconUrl?: string;
  env?: Environment;
  /** F12 pressed in development mode. */
  onDeveloperToolsKey?: () => void;
  /**
   * The user asked to close the window (Ctrl+Q, or a close the page held back because transfers
   * run): the window stays until `close` is called. Without it Ctrl+Q closes at once.
   */
  onCloseAsked?: () => void;
  /** Milliseconds the browser has to show its window; `SETUP_TIMEOUT` by default. */
  setupTimeout?: number;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** The script every document of the window gets, in a world of its own. */
export function pageScript(settings: { zoom: number; iconUrl?: string; developerTools: boolean }): string {
  return `(() => {
  const settings = ${JSON.stringify({ ...settings, runningAttribute: RUNNING_TRANSFERS_ATTRIBUTE })};
  const tell = (message) => { try { globalThis.${BINDING}(message); } catch {} };
  const zoom = () => {
    const root = document.documentElement;
    if (!root) return false;
    root.style.zoom = String(settings.zoom);
    return true;
  };
  if (!zoom()) new MutationObserver((_, watch) => { if (zoom()) watch.disconnect(); }).observe(document, { childList: true });
  const icon = () => {
    if (!settings.iconUrl || !document.head) return;
    const link = document.createElement("link");
    link.rel = "icon";
    link.type = "image/png";
    link.href = settings.iconUrl;
    document.head.append(link);
  };
  document.addEventListener("DOMContentLoaded", icon);
  // While the panel says transfers run, a close is held back, and the host asks the user.
  addEventListener("beforeunload", (event) => {
    const running = Number(document.documentElement?.getAttribute(settings.runningAttribute) ?? 0);
    if (running > 0) event.preventDefault();
  });
  addEventListener("keydown", (event) => {
    const key = event.key;
    const command = event.ctrlKey || event.metaKey;
    if (key === "F12") {
      event.preventDefault();
      if (settings.developerTools) {
        event.stopImmediatePropagation();
        tell("developerTools");
      }
      return;
    }
    const inspector = command && event.shiftKey && ["i", "j", "c"].includes(key.toLowerCase());
    const macInspector = event.metaKey && event.altKey && ["i", "j", "c"].includes(key.toLowerCase());
    if (!settings.developerTools && (inspector || macInspector)) {
      event.preventDefault();
      return;
    }
    if (command && !event.shiftKey && !event.altKey && key.toLowerCase() === "q") {
      event.preventDefault();
      tell("quit");
      return;
    }
    // The browser's own pages and dialogs (open a file, save, source, history, downloads,
    // bookmarks, help) and going back or forward have no place in the panel's window.
    const letter = key.toLowerCase();
    const browserCommand =
      (command && !event.shiftKey && ["o", "s", "h", "j", "d"].includes(letter)) ||
      (command && letter === "u" && !settings.developerTools) ||
      (command && event.shiftKey && ["o", "b", "delete"].includes(letter)) ||
      (event.altKey && ["arrowleft", "arrowright", "home"].includes(letter)) ||
      ["f1", "browserback", "browserforward", "browserhome"].includes(letter);
    if (browserCommand) event.preventDefault();
  }, true);
})();`;
}

/** The script that hands the panel its secret, in the page's own world, on the panel's origin only. */
export function secretScript(origin: string, secret: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(globalThis, ${JSON.stringify(WINDOW_SECRET_GLOBAL)}, { value: ${JSON.stringify(secret)} });
})();`;
}

/** The panel's address without its secret, and the secret. */
function splitPanelAddress(url: string): { address: string; origin: string; secret: string } {
  const parsed = new URL(url);
  const secret = decodeURIComponent(parsed.hash.replace(/^#/, ""));
  parsed.hash = "";
  return { address: parsed.href, origin: parsed.origin, secret };
}

/** The window was there, and was closed (or its browser died) before it was ready. */
export class WindowClosedError extends Error {
  constructor() {
    super("The window was closed before it was ready.");
    this.name = "WindowClosedError";
  }
}

/** The control panel window; `closed` settles once it is gone, however that came about. */
export class PanelWindow {
  readonly placement: Placement;
  readonly workArea: WorkArea;
  readonly closed: Promise<void>;
  readonly #browser: RunningBrowser;
  readonly #pipe: DevToolsPipe;
  readonly #targetId: string;
  readonly #sessionId: string;
  readonly #windowId: number;
  readonly #developerTools: boolean;
  readonly #inspectors = new Set<string>();
  #markClosed: () => void = () => undefined;
  #closing = false;

  private constructor(fields: {
    browser: RunningBrowser;
    targetId: string;
    sessionId: string;
    windowId: number;
    placement: Placement;
    workArea: WorkArea;
    developerTools: boolean;
  }) {
    this.#browser = fields.browser;
    this.#pipe = fields.browser.pipe;
    this.#targetId = fields.targetId;
    this.#sessionId = fields.sessionId;
    this.#windowId = fields.windowId;
    this.placement = fields.placement;
    this.workArea = fields.workArea;
    this.#developerTools = fields.developerTools;
    this.closed = new Promise<void>((resolve) => (this.#markClosed = resolve));
  }

  /** Starts the browser, places the window and loads the panel. Raises when the browser fails. */
  static async open(options: WindowOptions): Promise<PanelWindow> {
    const browser = await startBrowser({
      executable: options.executable,
      url: BLANK_PAGE,
      asRoot: process.getuid?.() === 0,
      env: options.env,
      extraArgs: options.disableGpuSandbox ? ["--disable-gpu-sandbox"] : [],
      prepareProfile: writeProfileSettings,
    });
    const shown = { window: false };
    try {
      return await PanelWindow.#setUp(browser, options, shown);
    } catch (error) {
      browser.kill();
      await browser.exited;
      if (error instanceof PipeClosedError) {
        if (shown.window) throw new WindowClosedError();
        throw new Error(`The browser ${options.executable} ended before its window was shown.`, {
          cause: error,
        });
      }
      throw error;
    }
  }

  static async #setUp(
    browser: RunningBrowser,
    options: WindowOptions,
    shown: { window: boolean },
  ): Promise<PanelWindow> {
    const exited = browser.exited.then(() => {
      throw new PipeClosedError("The window's set-up");
    });
    // A program that runs but never answers on the pipe is no browser of ours.
    let timer: NodeJS.Timeout | undefined;
    const limit = options.setupTimeout ?? SETUP_TIMEOUT;
    const silent = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`The browser ${options.executable} did not answer within ${limit / 1000} seconds.`));
      }, limit);
    });
    exited.catch(() => undefined);
    silent.catch(() => undefined);
    const step = <T>(promise: Promise<T>) => Promise.race([promise, exited, silent]);
    try {
      return await PanelWindow.#setUpSteps(browser, options, step, shown);
    } finally {
      clearTimeout(timer);
    }
  }

  static async #setUpSteps(
    browser: RunningBrowser,
    options: WindowOptions,
    step: <T>(promise: Promise<T>) => Promise<T>,
    shown: { window: boolean },
  ): Promise<PanelWindow> {
    const pipe = browser.pipe;

    await step(pipe.send("Target.setDiscoverTargets", { discover: true }));
    const page = await step(firstPage(pipe));
    shown.window = true;
    const { sessionId } = await step(
      pipe.send<{ sessionId: string }>("Target.attachToTarget", { targetId: page.targetId, flatten: true }),
    );
    const send = <T = Record<string, unknown>>(method: string, params: object = {}) =>
      step(pipe.send<T>(method, params, sessionId));
    await send("Page.enable");
    await send("Runtime.enable");

    const area = await send<{ result: { value: number[] } }>("Runtime.evaluate", {
      expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
      returnByValue: true,
    });
    const [x, y, width, height] = area.result.value;
    const workArea = { x, y, width, height };
    const placement = placeWindow(workArea, options);
    debug("Work area %o, placement %o", workArea, placement);

    if (options.darkMode !== undefined) {
      await send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: options.darkMode ? "dark" : "light" }],
      });
    }
    const dark =
      options.darkMode ??
      (
        await send<{ result: { value: boolean } }>("Runtime.evaluate", {
          expression: "matchMedia('(prefers-color-scheme: dark)').matches",
          returnByValue: true,
        })
      ).result.value;
    const shade = dark ? 0 : 255;
    await send("Emulation.setDefaultBackgroundColorOverride", {
      color: { r: shade, g: shade, b: shade, a: 1 },
    });

    const panel = splitPanelAddress(options.url);
    await send("Page.addScriptToEvaluateOnNewDocument", { source: secretScript(panel.origin, panel.secret) });
    await send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    await send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageScript({
        zoom: placement.zoom,
        iconUrl: options.iconUrl,
        developerTools: options.developerTools,
      }),
      worldName: WORLD,
    });

    const { windowId } = await step(
      pipe.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: page.targetId }),
    );
    await step(
      pipe.send("Browser.setWindowBounds", {
        windowId,
        bounds: { ...placement.bounds, windowState: "normal" },
      }),
    );
    if (placement.fullscreen) {
      await step(pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } }));
    }

    const window = new PanelWindow({
      browser,
      targetId: page.targetId,
      sessionId,
      windowId,
      placement,
      workArea,
      developerTools: options.developerTools,
    });
    window.#watch(options, panel.address);
    await send("Page.navigate", { url: panel.address });
    return window;
  }

  /** The window's outer bounds and state, as the browser keeps them. */
  async bounds(): Promise<WindowBounds> {
    const { bounds } = await this.#pipe.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", {
      windowId: this.#windowId,
    });
    return bounds;
  }

  /** Runs an expression in the panel page and gives its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.#pipe.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, this.#sessionId);
    if (answer.exceptionDetails) throw new Error(`In the page: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  }

  /** Brings the window to the front, then gives the page keyboard focus. */
  async raise(): Promise<void> {
    await this.#pipe.send("Target.activateTarget", { targetId: this.#targetId });
    await this.#pipe.send("Page.bringToFront", {}, this.#sessionId);
    await this.#pipe.send("Runtime.evaluate", { expression: "window.focus()" }, this.#sessionId);
  }

  /** Opens the page's developer tools, or brings them to the front; only where they are allowed. */
  async openDeveloperTools(): Promise<void> {
    if (!this.#developerTools) return;
    // Ctrl+Shift+I shows the tools (F12 would toggle them), and our page script lets it through.
    const key = {
      key: "I",
      code: "KeyI",
      windowsVirtualKeyCode: 73,
      nativeVirtualKeyCode: 73,
      modifiers: 2 | 8,
    };
    await this.#pipe.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }, this.#sessionId);
    await this.#pipe.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }, this.#sessionId);
  }

  /** Closes the developer tools when they are open, and opens them otherwise. */
  async toggleDeveloperTools(): Promise<void> {
    if (this.#inspectors.size === 0) return this.openDeveloperTools();
    await Promise.all(
      [...this.#inspectors].map((targetId) =>
        this.#pipe.send("Target.closeTarget", { targetId }).catch((error: unknown) => debug("%O", error)),
      ),
    );
  }

  /** Closes the window and ends the browser; settles once it has gone, killing it if it lingers. */
  async close(): Promise<void> {
    if (!this.#closing) {
      this.#closing = true;
      this.#pipe.send("Browser.close").catch((error: unknown) => debug("Browser.close: %O", error));
      const timers = [
        setTimeout(() => this.#browser.kill(), CLOSE_GRACE),
        setTimeout(() => this.#browser.kill("SIGKILL"), CLOSE_GRACE + TERMINATE_GRACE),
      ];
      void this.#browser.exited.then(() => timers.forEach(clearTimeout));
    }
    await this.#browser.exited;
  }

  #watch(options: WindowOptions, panelAddress: string): void {
    const pipe = this.#pipe;
    const gone = () => {
      this.#markClosed();
      // The window is gone; the browser follows it, whatever it may still be doing.
      void this.close();
    };
    pipe.onClose(gone);
    void this.#browser.exited.then(gone);
    pipe.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) => {
      this.#inspectors.delete(targetId);
      if (targetId === this.#targetId) gone();
    });
    pipe.on("Target.targetCrashed", ({ targetId }: { targetId: string }) => {
      if (targetId === this.#targetId) gone();
    });
    pipe.on("Target.targetCreated", ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.targetId !== this.#targetId) {
        // A browser window of its own (Ctrl+N or Ctrl+T, which a page cannot hold back, or a
        // window the page opened): the panel's outward links go to the system's browser instead.
        debug("Closing a browser page the window opened: %s", targetInfo.url);
        pipe.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
        return;
      }
      if (!targetInfo.url.startsWith("devtools://")) return;
      if (this.#developerTools) {
        this.#inspectors.add(targetInfo.targetId);
        return;
      }
      // Reached by the page's context menu, say: not in production.
      debug("Developer tools closed: not allowed outside development mode");
      pipe.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    // The window shows the panel and nothing else: a dropped file or a history step that leads
    // elsewhere is taken back to the panel.
    const panelOrigin = new URL(panelAddress).origin;
    pipe.on("Page.frameNavigated", ({ frame }: { frame: { parentId?: string; url: string } }, sessionId) => {
      if (sessionId !== this.#sessionId || frame.parentId !== undefined || this.#closing) return;
      if (frame.url.startsWith("chrome-error:") || safeOrigin(frame.url) === panelOrigin) return;
      debug("The window went to %s; back to the panel", frame.url);
      pipe.send("Page.navigate", { url: panelAddress }, this.#sessionId).catch(() => undefined);
    });
    pipe.on("Page.javascriptDialogOpening", ({ type }: { type: string }, sessionId) => {
      if (sessionId !== this.#sessionId || type !== "beforeunload") return;
      // The page held its close back: it stays, whatever the browser makes of the dialog itself.
      pipe
        .send("Page.handleJavaScriptDialog", { accept: this.#closing }, this.#sessionId)
        .catch((error: unknown) => debug("The held-back close: %O", error));
      if (this.#closing) return;
      if (options.onCloseAsked === undefined) void this.close();
      else options.onCloseAsked();
    });
    pipe.on("Runtime.bindingCalled", ({ name, payload }: { name: string; payload: string }, sessionId) => {
      if (name !== BINDING || sessionId !== this.#sessionId) return;
      if (payload === "quit") {
        if (options.onCloseAsked === undefined) void this.close();
        else options.onCloseAsked();
      } else if (payload === "developerTools" && this.#developerTools) {
        options.onDeveloperToolsKey?.();
        this.toggleDeveloperTools().catch((error: unknown) => debug("Developer tools: %O", error));
      }
    });
  }
}

function safeOrigin(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The first page target of a new browser, waiting for it when it is not there yet. */
async function firstPage(pipe: DevToolsPipe): Promise<TargetInfo> {
  const created = new Promise<TargetInfo>((resolve) => {
    const stop = pipe.on("Target.targetCreated", ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (targetInfo.type === "page") {
        stop();
        resolve(targetInfo);
      }
    });
  });
  const { targetInfos } = await pipe.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
  return targetInfos.find((target) => target.type === "page") ?? created;
}

/**
 * Writes the settings a fresh profile starts with: no history kept, developer tools docked at the
 * bottom.
 */
async function writeProfileSettings(profile: string): Promise<void> {
  const folder = path.join(profile, "Default");
  await mkdir(folder, { recursive: true });
  const preferences = {
    history: { saving_disabled: true },
    devtools: { preferences: { currentDockState: JSON.stringify("bottom") } },
  };
  await writeFile(path.join(folder, "Preferences"), JSON.stringify(preferences));
}
