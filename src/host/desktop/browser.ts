/**
 * The browser that draws the window: a Chromium-family browser found on the machine, started in
 * app mode with a profile of its own that is removed at exit, and driven over the DevTools pipe.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { constants } from "node:fs";
import { access, lstat, mkdtemp, readdir, readFile, readlink, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import createDebug from "debug";
import { DevToolsPipe } from "./devtools-pipe.js";

const debug = createDebug("parvello:host:browser");

type Environment = Record<string, string | undefined>;

/** The setting that names the browser to use, as a path or a program name on PATH. */
export const BROWSER_SETTING = "PARVELLO_BROWSER";

/** Program names tried on PATH, in order. */
export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
];

/** Where these browsers install themselves outside PATH. */
function installPaths(platform: NodeJS.Platform, env: Environment): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
    ];
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
      (root): root is string => root !== undefined && root !== "",
    );
    const tails = [
      "Chromium\\Application\\chrome.exe",
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
    ];
    return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, tail)));
  }
  return [];
}

async function isExecutable(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    await access(file, platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name in the PATH's folders. */
export async function findOnPath(
  name: string,
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const delimiter = platform === "win32" ? ";" : ":";
  const extensions = platform === "win32" ? ["", ".exe", ".cmd", ".bat"] : [""];
  for (const folder of (env.PATH ?? env.Path ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      if (await isExecutable(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

/** The browser to start, or nothing when the machine has none that we know of. */
export async function findBrowser(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  chosen: string | undefined = env[BROWSER_SETTING],
): Promise<string | undefined> {
  if (chosen !== undefined && chosen !== "") {
    if (chosen.includes("/") || chosen.includes("\\"))
      return (await isExecutable(chosen, platform)) ? chosen : undefined;
    return findOnPath(chosen, env, platform);
  }
  for (const name of BROWSER_NAMES) {
    const found = await findOnPath(name, env, platform);
    if (found !== undefined) return found;
  }
  for (const candidate of installPaths(platform, env)) {
    if (await isExecutable(candidate, platform)) return candidate;
  }
  return undefined;
}

/** Whether a window can be shown at all: on Linux and the BSDs that takes an X or Wayland display. */
export function hasDisplay(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export interface BrowserLaunch {
  executable: string;
  /** The page the app window opens with. */
  url: string;
  /** Extra switches, such as the GPU sandbox's. */
  extraArgs?: string[];
  /** Developer tools stay available; otherwise their shortcuts are kept from the page. */
  developerTools?: boolean;
  env?: Environment;
  /** Root gets a browser without its own sandbox, which will not start as root otherwise. */
  asRoot?: boolean;
  /** Writes the profile's first settings into the new profile folder. */
  prepareProfile?: (profile: string) => Promise<void>;
}

/** The switches of the window's browser; `profile` is its fresh profile folder. */
export function browserArguments(
  launch: BrowserLaunch,
  profile: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [
    `--user-data-dir=${profile}`,
    `--app=${launch.url}`,
    "--class=Parvello",
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    // The panel is on this machine: no proxy, whatever the system's settings say.
    "--no-proxy-server",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--disable-client-side-phishing-detection",
    "--disable-default-apps",
    "--disable-extensions",
    "--password-store=basic",
    "--use-mock-keychain",
    // Its dialogs and theme from GTK 3, as the rest of the desktop the window belongs to.
    ...(platform === "linux" ? ["--gtk-version=3"] : []),
    ...(launch.asRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(launch.extraArgs ?? []),
  ];
}

/**
 * Variables the window's browser is given, by name (in upper case, as Windows compares them):
 * those that find the display, the desktop and its session bus, the user's locale, home and data
 * folders, and the system's own folders. Nothing else of the program's environment reaches it:
 * not its settings (DAV_PASSWORD among them), not proxy settings for a window that only loads
 * the panel from this machine.
 */
const BROWSER_VARIABLES = new Set([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_RUNTIME_DIR",
  "XDG_SESSION_TYPE",
  "XDG_CURRENT_DESKTOP",
  "XDG_DATA_HOME",
  "XDG_DATA_DIRS",
  "DBUS_SESSION_BUS_ADDRESS",
  "GDK_SCALE",
  "GDK_DPI_SCALE",
  "LANG",
  "LANGUAGE",
  "TZ",
  "TMPDIR",
  // Windows and macOS need these to start a program at all.
  "SYSTEMROOT",
  "WINDIR",
  "TEMP",
  "TMP",
  "USERPROFILE",
  "LOCALAPPDATA",
  "APPDATA",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "COMSPEC",
  "PATHEXT",
  "__CF_USER_TEXT_ENCODING",
]);

/** The environment of the window's browser, whose profile folder is `profile`. */
export function browserEnvironment(env: Environment, profile: string): NodeJS.ProcessEnv {
  const chosen: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (BROWSER_VARIABLES.has(name.toUpperCase()) || name.startsWith("LC_")) chosen[name] = value;
  }
  // Crash reports, settings and caches stay in the profile, away from the user's own.
  const config = path.join(profile, "config");
  return {
    ...chosen,
    CHROME_CONFIG_HOME: config,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: path.join(profile, "cache"),
  };
}

export interface RunningBrowser {
  child: ChildProcess;
  pipe: DevToolsPipe;
  /** Settles once the browser has exited and its profile is gone. */
  exited: Promise<void>;
  /** Ends the browser (by its process id) if it still runs: asked, or with SIGKILL at once. */
  kill(signal?: "SIGTERM" | "SIGKILL"): void;
}

/**
 * The window's profile folders, in the temporary folder, carry the process id of the program
 * that made them: a program killed before it could remove its folder leaves one whose owner is
 * known to be gone.
 */
const PROFILE_NAME = /^parvello-window-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * The fields of a process's /proc stat line after its command name (state, parent, process
 * group, ...), or nothing where /proc does not tell. The name is in parentheses and may itself
 * hold any character, so the fields start after the last ")".
 */
async function statFields(pid: number): Promise<string[] | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  return stat?.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** Whether a process state is that of one that ended and waits to be reaped, or is going. */
function ended(state: string | undefined): boolean {
  return state === "Z" || state === "X";
}

/** Whether a process of that id runs, ours or another user's; one that ended unreaped does not. */
async function processRuns(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const fields = await statFields(pid);
  return fields === undefined || !ended(fields[0]);
}

/**
 * Removes the profile folders of this user that earlier runs of the program left behind: those
 * whose program has ended and whose browser, as its single-instance lock names it, too. Settles
 * with the folders removed.
 */
export async function removeLeftProfiles(temporary: string = os.tmpdir()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(temporary);
  } catch (error) {
    debug("The temporary folder %s cannot be read: %O", temporary, error);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = PROFILE_NAME.exec(name);
    if (owner === null || Number(owner[1]) === process.pid || (await processRuns(Number(owner[1])))) continue;
    const profile = path.join(temporary, name);
    try {
      const status = await lstat(profile);
      if (!status.isDirectory() || (process.getuid !== undefined && status.uid !== process.getuid()))
        continue;
      // "{host name}-{process id}" of the browser that had the profile open.
      const lock = await readlink(path.join(profile, "SingletonLock")).catch(() => undefined);
      const browser = lock === undefined ? undefined : /-(\d+)$/.exec(lock)?.[1];
      if (browser !== undefined && (await processRuns(Number(browser)))) continue;
      await removeSingletonFolder(profile);
      await rm(profile, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
      removed.push(profile);
    } catch (error) {
      debug("The profile %s left by an earlier run was not removed: %O", profile, error);
    }
  }
  return removed;
}

/** Starts the browser with a new profile folder; the folder is removed when the browser ends. */
export async function startBrowser(launch: BrowserLaunch): Promise<RunningBrowser> {
  const profile = await mkdtemp(path.join(os.tmpdir(), `parvello-window-${process.pid}-`));
  const env = browserEnvironment(launch.env ?? process.env, profile);
  try {
    await launch.prepareProfile?.(profile);
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const args = browserArguments(launch, profile);
  debug("Starting %s %o", launch.executable, args);
  let child: ChildProcess;
  try {
    child = spawn(launch.executable, args, {
      env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      shell: false,
      // A process group of its own, so that its helper processes can be waited for (and a Ctrl+C
      // in the terminal reaches the host, which closes the window itself).
      detached: process.platform !== "win32",
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  child.stderr?.setEncoding("utf8").on("data", (text: string) => debug("browser: %s", text.trimEnd()));
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // The browser's helpers may go on writing into the profile for a moment after it ended.
      helpersEnded(child.pid)
        .then(() => removeSingletonFolder(profile))
        .then(() => rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }))
        .catch((error: unknown) => debug("Profile %s not removed: %O", profile, error))
        .finally(resolve);
    };
    child.once("exit", finish);
    child.once("error", (error) => {
      debug("The browser could not be started: %O", error);
      finish();
    });
  });
  return {
    child,
    pipe,
    exited,
    kill(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}

/**
 * Removes the folder the browser keeps its single-instance socket in, beside the profile in the
 * temporary folder. The browser removes it when it quits, but not when it is killed; the profile's
 * link to the socket is the only record of where it is.
 */
async function removeSingletonFolder(profile: string): Promise<void> {
  let socket: string;
  try {
    socket = await readlink(path.join(profile, "SingletonSocket"));
  } catch {
    return;
  }
  const folder = path.dirname(socket);
  // Only a folder of its own directly in the temporary folder, never one a link could point at elsewhere.
  const temporary = await realpath(os.tmpdir()).catch(() => os.tmpdir());
  if (path.dirname(folder) !== temporary && path.dirname(folder) !== os.tmpdir()) return;
  await rm(folder, { recursive: true, force: true }).catch((error: unknown) =>
    debug("Browser socket folder %s not removed: %O", folder, error),
  );
}

/** How long the helpers of an ended browser may take to go once killed. */
const HELPERS_KILLED_GRACE = 300;

/** Whether the process runs: one that ended and waits to be reaped counts as ended. */
async function runs(pid: number): Promise<boolean> {
  const fields = await statFields(pid);
  return fields !== undefined && !ended(fields[0]);
}

/** The processes of a process group, on Linux, where /proc tells; nothing elsewhere. */
async function groupMembers(group: number): Promise<number[] | undefined> {
  if (process.platform !== "linux") return undefined;
  let entries: string[];
  try {
    entries = await readdir("/proc");
  } catch {
    return undefined;
  }
  const members: number[] = [];
  await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry) => {
        const fields = await statFields(Number(entry));
        if (fields !== undefined && Number(fields[2]) === group) members.push(Number(entry));
      }),
  );
  return members;
}

/**
 * Ends the helper processes that outlive the browser (they would go on writing into its profile)
 * and settles once none runs any more, or after the grace. The window is gone, so they are of
 * no use: they are killed at once rather than given time to follow the browser.
 */
async function helpersEnded(pid: number | undefined): Promise<void> {
  if (pid === undefined || process.platform === "win32") return;
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      process.kill(-pid, name);
      return true;
    } catch {
      return false;
    }
  };
  if (!signal("SIGKILL")) return;
  const members = await groupMembers(pid);
  // A killed browser's helpers wait to be reaped by whoever adopted them, which in some sessions
  // is nobody: on Linux they count as gone once ended; elsewhere the group is asked as a whole.
  const deadline = Date.now() + HELPERS_KILLED_GRACE;
  while (Date.now() < deadline) {
    const running = members === undefined ? signal(0) : (await Promise.all(members.map(runs))).some(Boolean);
    if (!running) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
