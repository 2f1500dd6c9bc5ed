/**
 * What the host's start needs from the window layer: whether a window can be had here, and the
 * window itself, opened on the control panel with the launch options' placement and colours.
 */
import { readFile } from "node:fs/promises";
import createDebug from "debug";
import { offersMemoryCard } from "../platform.js";
import type { LaunchOptions } from "../options.js";
import { BROWSER_SETTING, findBrowser, hasDisplay } from "./browser.js";
import { PanelWindow } from "./window.js";

const debug = createDebug("parvello:host:window");

type Environment = Record<string, string | undefined>;

/** The 64-pixel picture of the icon set; the window goes without when it is not there. */
const ICON = new URL("../../../assets/icon/parvello-64.png", import.meta.url);

export interface WindowPlan {
  executable: string;
}

/** Development mode, which allows developer tools (and error answers with stack traces). */
export function isDevelopment(env: Environment = process.env): boolean {
  return env.NODE_ENV === "development";
}

/**
 * The browser for the window, or nothing after one line on `report` that says why there is no
 * window and what to do about it.
 */
export async function planWindow(
  env: Environment,
  report: (line: string) => void,
  chosen: string | undefined = env[BROWSER_SETTING],
  platform: NodeJS.Platform = process.platform,
): Promise<WindowPlan | undefined> {
  const headlessHint = 'or start Parvello with "--headless" to serve without a window';
  if (!hasDisplay(env, platform)) {
    report(
      `No display to open the window on (DISPLAY and WAYLAND_DISPLAY are not set), so Parvello serves without it; run it on a desktop, ${headlessHint}.`,
    );
    return undefined;
  }
  const executable = await findBrowser(env, platform, chosen);
  if (executable !== undefined) return { executable };
  report(
    chosen
      ? `The browser "${chosen}" named by ${BROWSER_SETTING} / --browser was not found, so Parvello serves without a window; name an installed Chromium-family browser, ${headlessHint}.`
      : `No Chromium-family browser for the window was found, so Parvello serves without it; install one (such as chromium) or name it in ${BROWSER_SETTING}, ${headlessHint}.`,
  );
  return undefined;
}

async function iconUrl(): Promise<string | undefined> {
  try {
    return `data:image/png;base64,${(await readFile(ICON)).toString("base64")}`;
  } catch (error) {
    debug("No window icon: %O", error);
    return undefined;
  }
}

export interface OpenPanelWindowOptions {
  plan: WindowPlan;
  url: string;
  options: Pick<LaunchOptions, "gamepadUi" | "width" | "height" | "darkMode">;
  env: Environment;
  /** F12 in development mode. */
  onDeveloperToolsKey?: () => void;
  /** Ctrl+Q, or a close held back while transfers run: the window stays until closed. */
  onCloseAsked?: () => void;
  platform?: NodeJS.Platform;
}

/** Opens the control panel's window. Raises when the browser cannot show it. */
export async function openPanelWindow(given: OpenPanelWindowOptions): Promise<PanelWindow> {
  const { options, env } = given;
  return PanelWindow.open({
    executable: given.plan.executable,
    url: given.url,
    gamepad: options.gamepadUi,
    width: options.width,
    height: options.height,
    darkMode: options.darkMode,
    developerTools: isDevelopment(env),
    // The Steam Deck's graphics stack does not run the browser's GPU process inside its sandbox.
    disableGpuSandbox: offersMemoryCard(given.platform ?? process.platform, env),
    iconUrl: await iconUrl(),
    env,
    onDeveloperToolsKey: given.onDeveloperToolsKey,
    onCloseAsked: given.onCloseAsked,
  });
}
