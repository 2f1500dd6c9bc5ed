/**
 * The settings file: what "Remember these settings on this computer" keeps between runs. Nothing
 * is written unless the user turns remembering on; the file's presence is that consent. It holds
 * the password, so it is the user's alone (0600), and it is replaced whole, never rewritten in
 * place, so a crash leaves the old file or the new one.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import createDebug from "debug";
import type { FolderEntry, ServerSettings } from "../shared/types.js";

const debug = createDebug("parvello:host:settings");

type Environment = Record<string, string | undefined>;

export const SETTINGS_FILE = "settings.json";
/** The certificate and key kept with the settings, so devices trust the server once. */
export const CERTIFICATE_FILE = "certificate.pem";
export const KEY_FILE = "key.pem";
export const SETTINGS_VERSION = 1;

/** What the file holds: the server's six settings, the folder list and the notices switch. */
export interface RememberedSettings extends ServerSettings {
  folders: Omit<FolderEntry, "missing">[];
  /** Desktop notices of arrived files; absent in files written before it was kept. */
  notify?: boolean;
}

/**
 * The platform's folder for this user's settings: `$XDG_CONFIG_HOME/parvello` or
 * `~/.config/parvello` on Linux and the other Unix systems, `%APPDATA%\Parvello` on Windows,
 * `~/Library/Application Support/Parvello` on macOS.
 */
export function configFolder(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === "win32") {
    const appData = env.APPDATA;
    return path.win32.join(
      appData !== undefined && path.win32.isAbsolute(appData)
        ? appData
        : path.win32.join(home, "AppData", "Roaming"),
      "Parvello",
    );
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", "Parvello");
  // A relative XDG_CONFIG_HOME is invalid and to be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg !== undefined && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".config");
  return path.posix.join(base, "parvello");
}

/** What reading the file found. */
export type SettingsReading =
  | { kind: "none" }
  | { kind: "read"; settings: RememberedSettings }
  /** Unusable: moved aside to `aside` (absent when even that failed); `message` says so in one line. */
  | { kind: "bad"; aside?: string; message: string };

const SWITCHES = ["secure", "auth", "readonly"] as const;

/** Why the parsed file is not a settings record, or undefined when it is one. */
function shapeFault(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "it holds no JSON object";
  const record = value as Record<string, unknown>;
  if (record.version !== SETTINGS_VERSION) return `its version is not ${SETTINGS_VERSION}`;
  const port = record.port;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535)
    return "its port is no whole number from 1 to 65535";
  for (const key of ["username", "password"] as const)
    if (typeof record[key] !== "string") return `its ${key} is no text`;
  for (const key of SWITCHES) if (typeof record[key] !== "boolean") return `its ${key} is not true or false`;
  if (record.notify !== undefined && typeof record.notify !== "boolean")
    return "its notify is not true or false";
  const folders = record.folders;
  const isFolder = (entry: unknown) =>
    typeof entry === "object" &&
    entry !== null &&
    typeof (entry as Record<string, unknown>).path === "string" &&
    path.isAbsolute((entry as Record<string, string>).path) &&
    typeof (entry as Record<string, unknown>).readonly === "boolean";
  if (!Array.isArray(folders) || !folders.every(isFolder)) return "its folders are no list of absolute paths";
  return undefined;
}

/** A file name for the moment, safe on every file system: "2027-01-02T03-04-05-678Z". */
function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/**
 * Reads the settings file of the folder. A file that cannot be read, parsed or understood is
 * never used nor overwritten: it is moved aside as "settings.json.bad-{time}" and reported.
 */
export async function readSettingsFile(folder: string, now = new Date()): Promise<SettingsReading> {
  const file = path.join(folder, SETTINGS_FILE);
  await removeLeftovers(folder);
  let fault: string;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    const shape = shapeFault(parsed);
    if (shape === undefined) {
      const record = parsed as RememberedSettings;
      const { port, username, password, secure, auth, readonly } = record;
      const folders = record.folders.map(({ path: folderPath, readonly: marked }) => ({
        path: folderPath,
        readonly: marked,
      }));
      const settings: RememberedSettings = { port, username, password, secure, auth, readonly, folders };
      if (record.notify !== undefined) settings.notify = record.notify;
      return { kind: "read", settings };
    }
    fault = shape;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "none" };
    debug("Reading %s failed: %O", file, error);
    fault =
      error instanceof SyntaxError ? "it is no valid JSON" : `it cannot be read: ${code ?? String(error)}`;
  }
  const aside = `${file}.bad-${stamp(now)}`;
  try {
    await rename(file, aside);
  } catch (error) {
    debug("Moving %s aside failed: %O", file, error);
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    return {
      kind: "bad",
      message: `The settings file ${file} is not used (${fault}) and could not be moved aside (${code}); Parvello starts from the defaults.`,
    };
  }
  return {
    kind: "bad",
    aside,
    message: `The settings file ${file} is not used (${fault}); it was moved to ${aside} and Parvello starts from the defaults.`,
  };
}

/** Temporary files of a write that a crash cut short; what they held never became the file. */
async function removeLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const writer = TEMPORARY.exec(name)?.[1];
    // Another Parvello running now may be in the middle of its write.
    if (writer === undefined || isRunning(Number(writer))) continue;
    await rm(path.join(folder, name), { force: true }).catch(() => undefined);
  }
}

const TEMPORARY = /^\.(?:settings\.json|certificate\.pem|key\.pem)\.(\d+)-[0-9a-f]{8}\.tmp$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Writes a file of the folder atomically with mode 0600: a temporary file beside it, flushed to
 * the disk, then renamed over the old one. The folder is made (0700) when it is not there.
 */
export async function writeFileAtomically(folder: string, name: string, content: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const target = path.join(folder, name);
  const temporary = path.join(folder, `.${name}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`);
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(content, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

/** Flushes the rename itself to the disk; not every system lets a folder be opened for that. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    debug("The folder %s could not be flushed: %O", folder, error);
  }
}

/** Writes the settings file. */
export async function writeSettingsFile(folder: string, settings: RememberedSettings): Promise<void> {
  const { port, username, password, secure, auth, readonly, folders, notify } = settings;
  const record = {
    version: SETTINGS_VERSION,
    port,
    username,
    password,
    secure,
    auth,
    readonly,
    folders: folders.map(({ path: folderPath, readonly: marked }) => ({
      path: folderPath,
      readonly: marked,
    })),
    notify,
  };
  await writeFileAtomically(folder, SETTINGS_FILE, `${JSON.stringify(record, undefined, 2)}\n`);
}

/** Removes the settings file and the kept certificate and key; true when there was any. */
export async function forgetSettings(folder: string): Promise<boolean> {
  let removed = false;
  for (const name of [SETTINGS_FILE, CERTIFICATE_FILE, KEY_FILE]) {
    try {
      await rm(path.join(folder, name));
      removed = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return removed;
}
