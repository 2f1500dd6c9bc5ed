/**
 * The update check: asks npm for the newest published version of the package and, when the
 * running copy is a global npm install, installs it and tells the user. It never holds up the
 * start, and every failure is only noted in the debug log.
 */
import { execFile } from "node:child_process";
import { access, realpath } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import createDebug from "debug";
import { findOnPath } from "./browser.js";

const debug = createDebug("parvello:host:update");

type Environment = Record<string, string | undefined>;

export const PACKAGE_NAME = "parvello";
export const UPDATE_TIMEOUT = 30_000;

/** The package's own folder, from the sources or from dist/. */
const PACKAGE_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/** Whether version `a` is newer than `b`; only plain releases count (a pre-release never is newer). */
export function isNewerVersion(a: string, b: string): boolean {
  const release = /^(\d+)\.(\d+)\.(\d+)$/;
  const left = release.exec(a);
  const right = release.exec(b.replace(/[-+].*$/, ""));
  if (left === null || right === null) return false;
  for (let index = 1; index <= 3; index++) {
    const difference = Number(left[index]) - Number(right[index]);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export interface UpdateCheckOptions {
  /** The running version. */
  current: string;
  env?: Environment;
  /** The running package's folder. */
  packageRoot?: string;
  /** Tells the user that the update is installed. */
  announce: (title: string, text: string) => void;
  timeout?: number;
}

/** What the check did, for its callers' tests and the debug log. */
export type UpdateOutcome =
  | "checkout"
  | "no npm"
  | "up to date"
  | "not installed globally"
  | { installed: string }
  | { failed: string };

function npm(args: string[], env: Environment, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    // npm is a script on Windows, started through its own .cmd shim.
    const command = process.platform === "win32" ? "npm.cmd" : "npm";
    execFile(command, args, { env, signal, shell: false, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Runs the check; settles with what it did, never rejects. */
export async function checkForUpdate(options: UpdateCheckOptions): Promise<UpdateOutcome> {
  const env = options.env ?? process.env;
  const root = options.packageRoot ?? PACKAGE_ROOT;
  const signal = AbortSignal.timeout(options.timeout ?? UPDATE_TIMEOUT);
  try {
    if (await exists(path.join(root, ".git"))) return "checkout";
    if ((await findOnPath(process.platform === "win32" ? "npm.cmd" : "npm", env)) === undefined)
      return "no npm";
    const published = JSON.parse(
      await npm(["view", PACKAGE_NAME, "version", "--json"], env, signal),
    ) as unknown;
    const newest = Array.isArray(published) ? published.at(-1) : published;
    if (typeof newest !== "string" || !isNewerVersion(newest, options.current)) return "up to date";
    const globalRoot = (await npm(["root", "-g"], env, signal)).trim();
    const installedAt = await realpath(root);
    const globalPackage = await realpath(path.join(globalRoot, PACKAGE_NAME)).catch(() => undefined);
    if (globalPackage === undefined || path.relative(globalPackage, installedAt) !== "")
      return "not installed globally";
    // The published package is built already: no script of the download needs to run to install it.
    await npm(["install", "-g", "--ignore-scripts", `${PACKAGE_NAME}@${newest}`], env, signal);
    options.announce("Parvello updated", `Parvello ${newest} is installed and runs from the next start.`);
    return { installed: newest };
  } catch (error) {
    debug("The update check failed: %O", error);
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}

/** Tells the user through a desktop notification; the fallback when notify-send is missing. */
export async function notifyDesktop(
  title: string,
  text: string,
  fallback: (line: string) => void,
  env: Environment = process.env,
): Promise<void> {
  const notifier = process.platform === "linux" ? await findOnPath("notify-send", env) : undefined;
  if (notifier === undefined) {
    fallback(`${title}: ${text}`);
    return;
  }
  execFile(notifier, ["--app-name=Parvello", title, text], { env, shell: false }, (error) => {
    if (error) {
      debug("notify-send failed: %O", error);
      fallback(`${title}: ${text}`);
    }
  });
}
