/**
 * Launch options: environment variables and command-line arguments, resolved once at start. A
 * command-line argument wins over its environment variable; an empty variable counts as not set.
 */
import path from "node:path";
import type { FolderEntry, RememberedKey, ServerSettings, SettingSource } from "../shared/types.js";
import type { RememberedSettings } from "./settings-file.js";
import os from "node:os";
import {
  AUTO_WORKERS_LIMIT,
  DEFAULT_HEIGHT,
  DEFAULT_PORT,
  DEFAULT_WIDTH,
  LAUNCH_OPTIONS,
  MAX_WORKERS,
} from "../shared/option-table.js";
import type { OptionDescription, OptionKey } from "../shared/option-table.js";
import { isSteamLaunch } from "./platform.js";

type Environment = Record<string, string | undefined>;

export { DEFAULT_HEIGHT, DEFAULT_PORT, DEFAULT_WIDTH, LAUNCH_OPTIONS, type OptionDescription };

/** Everything a start of the program is told. */
export interface LaunchOptions extends ServerSettings {
  /** True when no password was given and `password` was made for this start. */
  passwordGenerated: boolean;
  /** Forced colour scheme: true dark, false light, absent the system's own. */
  darkMode?: boolean;
  gamepadUi: boolean;
  width: number;
  height: number;
  logging: boolean;
  autoUpdate: boolean;
  /** Serve without opening a window. */
  headless: boolean;
  /** The browser that draws the window, a program name or a path; absent means the first found. */
  browser?: string;
  /** Announce the running server on the local network (DNS-SD over multicast DNS). */
  advertise: boolean;
  /** The shared folders of this start, absolute, in the order given; absent means the default list. */
  folders?: FolderEntry[];
  /** Names besides the machine's own that clients may address the server by; absent means none. */
  hostNames?: string[];
  /** Follow symbolic links out of the shared folders too. */
  followLinks: boolean;
  /** Server processes sharing the port; 1 serves in this process alone. */
  workers: number;
  /** Desktop notices of arrived files, while the window is open. */
  notify: boolean;
  /** The remember switch as given: on, off (forget), or absent (as the settings file says). */
  remember?: boolean;
  /** Where each setting the settings file can hold came from for this run. */
  sources: Record<RememberedKey, SettingSource>;
}

/** What the command line asks for. */
export type LaunchRequest =
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "installDesktopEntry" }
  | { kind: "removeDesktopEntry" }
  | { kind: "run"; options: LaunchOptions };

/** Arguments that do one thing instead of serving, and what each asks for. */
const ACTIONS: Record<string, Exclude<LaunchRequest["kind"], "run">> = {
  "--help": "help",
  "-h": "help",
  "--version": "version",
  "--install-desktop-entry": "installDesktopEntry",
  "--remove-desktop-entry": "removeDesktopEntry",
};

/** Bad launch input; its message is shown to the user as it stands. */
export class LaunchOptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LaunchOptionError";
  }
}

// The option rows live in option-table.ts, which the control panel's Guide also reads.

/** What option resolution needs from the machine; given explicitly so resolution stays pure. */
export interface LaunchContext {
  env: Environment;
  /** The operating-system user running the program. */
  username: string;
  makePassword: () => string;
  /** Where relative folder paths are taken from. */
  cwd: string;
  /** The processor cores "auto" counts; this machine's by default. */
  cores?: number;
  /** The settings file's settings, below the command line and the environment. */
  remembered?: RememberedSettings;
}

const REMEMBERED_KEYS: readonly RememberedKey[] = [
  "port",
  "username",
  "password",
  "secure",
  "auth",
  "readonly",
  "folders",
  "notify",
];

/**
 * Raw texts gathered per option; the command line's replace the environment's. The writable and
 * the read-only folders form one list, in the order given, that replaces the other source's whole.
 */
type RawValues = Partial<Record<OptionKey, string | string[]>> & { shared?: FolderEntry[] };

const FOLDER_KEYS: Partial<Record<OptionKey, boolean>> = { folders: false, readonlyFolders: true };

/**
 * Resolves the command-line arguments (without the program's own name) and the environment.
 * Raises `LaunchOptionError` for an unknown option, a missing value or a value out of range.
 */
export function resolveLaunchOptions(argv: readonly string[], context: LaunchContext): LaunchRequest {
  const fromArgs = readArguments(argv);
  if (typeof fromArgs === "string") return { kind: fromArgs };
  const fromEnv = readEnvironment(context.env);
  const raw: RawValues = { ...fromEnv, ...fromArgs };
  const remembered = context.remembered;

  const sources = {} as Record<RememberedKey, SettingSource>;
  for (const key of REMEMBERED_KEYS) {
    const rawKey = key === "folders" ? "shared" : key;
    if (fromArgs[rawKey] !== undefined) sources[key] = "command line";
    else if (fromEnv[rawKey] !== undefined) sources[key] = "environment";
    else if (
      remembered !== undefined &&
      (key !== "folders" || remembered.folders.length > 0) &&
      (key !== "notify" || remembered.notify !== undefined)
    )
      sources[key] = "remembered";
    else sources[key] = "default";
  }
  // Below the command line and the environment, the file's value stands in for the default.
  const given = <K extends keyof ServerSettings>(
    key: K,
    parse: () => ServerSettings[K],
  ): ServerSettings[K] => (sources[key] === "remembered" ? remembered![key] : parse());

  const password = raw.password as string | undefined;
  const options: LaunchOptions = {
    port: given("port", () => parsePort(raw.port as string | undefined)),
    username: given("username", () => (raw.username as string | undefined) ?? context.username),
    password: given("password", () => password ?? context.makePassword()),
    passwordGenerated: sources.password === "default",
    secure: given("secure", () => parseSwitch("secure", raw.secure, true)),
    auth: given("auth", () => parseSwitch("auth", raw.auth, true)),
    readonly: given("readonly", () => parseSwitch("readonly", raw.readonly, false)),
    darkMode: raw.darkMode === undefined ? undefined : parseSwitch("darkMode", raw.darkMode, false),
    gamepadUi: parseSwitch("gamepadUi", raw.gamepadUi, isSteamLaunch(context.env)),
    width: parseSize("width", raw.width as string | undefined, DEFAULT_WIDTH),
    height: parseSize("height", raw.height as string | undefined, DEFAULT_HEIGHT),
    logging: parseSwitch("logging", raw.logging, true),
    autoUpdate: parseSwitch("autoUpdate", raw.autoUpdate, true),
    headless: parseSwitch("headless", raw.headless, false),
    advertise: parseSwitch("advertise", raw.advertise, true),
    followLinks: parseSwitch("followLinks", raw.followLinks, false),
    workers: parseWorkers(raw.workers as string | undefined, context.cores ?? os.availableParallelism()),
    notify: sources.notify === "remembered" ? remembered!.notify! : parseSwitch("notify", raw.notify, true),
    sources,
  };
  if (raw.remember !== undefined) options.remember = parseSwitch("remember", raw.remember, false);
  if (raw.browser !== undefined) options.browser = raw.browser as string;
  const hostNames = raw.hostNames as string[] | undefined;
  if (hostNames !== undefined) options.hostNames = parseHostNames(hostNames);
  if (raw.shared !== undefined) {
    options.folders = raw.shared.map((folder) => ({
      ...folder,
      path: path.resolve(context.cwd, folder.path),
    }));
  } else if (sources.folders === "remembered") {
    options.folders = remembered!.folders.map((folder) => ({ ...folder }));
  }
  return { kind: "run", options };
}

function describe(key: OptionKey): OptionDescription {
  return LAUNCH_OPTIONS.find((option) => option.key === key)!;
}

function readEnvironment(env: Environment): RawValues {
  const raw: RawValues = {};
  for (const option of LAUNCH_OPTIONS) {
    const value = env[option.env];
    if (value === undefined || value === "") continue;
    if (option.kind === "list") {
      const entries = readListVariable(option, value);
      if (entries.length === 0) continue;
      const readonly = FOLDER_KEYS[option.key];
      if (readonly === undefined) raw[option.key] = entries;
      else (raw.shared ??= []).push(...entries.map((entry) => ({ path: entry, readonly })));
    } else {
      raw[option.key] = value;
    }
  }
  return raw;
}

/**
 * A list variable's entries: a JSON list of texts when the value starts with "[", so that no
 * path can clash with the separator or with a drive letter; else the value split at the
 * platform's path separator.
 */
function readListVariable(option: OptionDescription, value: string): string[] {
  if (!value.trimStart().startsWith("[")) return value.split(path.delimiter).filter((entry) => entry !== "");
  let entries: unknown;
  try {
    entries = JSON.parse(value);
  } catch {
    entries = undefined;
  }
  if (!Array.isArray(entries) || !entries.every((entry) => typeof entry === "string" && entry !== "")) {
    throw new LaunchOptionError(
      `Launch option ${option.env} starts with "[" but is no JSON list of texts, such as ["/srv/a","/srv/b"].`,
    );
  }
  return entries as string[];
}

function readArguments(argv: readonly string[]): RawValues | Exclude<LaunchRequest["kind"], "run"> {
  const raw: RawValues = {};
  const listed: Partial<Record<OptionKey, string[]>> = {};
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    if (Object.hasOwn(ACTIONS, argument)) return ACTIONS[argument];
    if (!argument.startsWith("--")) {
      throw new LaunchOptionError(
        `Unexpected argument "${argument}". Run "parvello --help" for the options.`,
      );
    }
    const equals = argument.indexOf("=");
    const name = argument.slice(2, equals === -1 ? undefined : equals);
    const inline = equals === -1 ? undefined : argument.slice(equals + 1);

    const negated = name.startsWith("no-") ? name.slice(3) : undefined;
    const option = LAUNCH_OPTIONS.find((candidate) =>
      candidate.kind === "switch"
        ? candidate.flag === name || candidate.flag === negated
        : candidate.flag === name,
    );
    if (option === undefined) {
      throw new LaunchOptionError(`Unknown option "--${name}". Run "parvello --help" for the options.`);
    }
    if (option.kind === "switch") {
      if (inline !== undefined) throw new LaunchOptionError(`Option "--${name}" takes no value.`);
      raw[option.key] = option.flag === name ? "on" : "off";
      continue;
    }
    let value = inline;
    if (value === undefined && index + 1 < argv.length && !argv[index + 1].startsWith("--"))
      value = argv[++index];
    if (value === undefined || value === "") throw new LaunchOptionError(`Option "--${name}" needs a value.`);
    const readonly = FOLDER_KEYS[option.key];
    if (readonly !== undefined) (raw.shared ??= []).push({ path: value, readonly });
    else if (option.kind === "list") (listed[option.key] ??= []).push(value);
    else raw[option.key] = value;
  }
  return { ...raw, ...listed };
}

/** The forms a user types for the option, as in "DAV_TLS" or "--tls". */
function sourceOf(key: OptionKey): string {
  const option = describe(key);
  return `${option.env} / --${option.flag}`;
}

function parseSwitch(key: OptionKey, value: string | string[] | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const text = String(value).toLowerCase();
  if (text === "on") return true;
  if (text === "off") return false;
  throw new LaunchOptionError(
    `Launch option ${describe(key).env} must be "on" or "off", not "${String(value)}".`,
  );
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new LaunchOptionError(
      `The port "${value}" (${sourceOf("port")}) must be a whole number from 1 to 65535.`,
    );
  }
  return port;
}

function parseWorkers(value: string | undefined, cores: number): number {
  if (value === undefined) return 1;
  if (value.toLowerCase() === "auto") return Math.max(1, Math.min(cores, AUTO_WORKERS_LIMIT));
  const count = /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(count >= 1 && count <= MAX_WORKERS)) {
    throw new LaunchOptionError(
      `The worker count "${value}" (${sourceOf("workers")}) must be a whole number from 1 to ${MAX_WORKERS}, or "auto".`,
    );
  }
  return count;
}

/** Labels of letters, digits and inner hyphens, joined by dots; a final dot is allowed. */
const HOST_NAME =
  /^(?=.{1,253}\.?$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

function parseHostNames(values: string[]): string[] {
  for (const value of values) {
    if (!HOST_NAME.test(value)) {
      throw new LaunchOptionError(
        `The host name "${value}" (${sourceOf("hostNames")}) is not a valid host name.`,
      );
    }
  }
  return values;
}

function parseSize(key: "width" | "height", value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const size = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(size >= 1)) {
    throw new LaunchOptionError(
      `The window ${key} "${value}" (${sourceOf(key)}) must be a whole number of pixels.`,
    );
  }
  return size;
}

/** What --help adds below an option's default. */
const HELP_NOTES: Partial<Record<OptionKey, string[]>> = {
  password: [
    "Safe ways to give it: DAV_PASSWORD, or the panel's Config tab. On the command line other",
    "users of this computer can read it in the process list while Parvello starts (Linux), or",
    "for as long as it runs (other systems).",
  ],
};

/** The text of "parvello --help". */
export function helpText(version: string): string {
  const lines = [
    `Parvello ${version}: shares folders of this computer over WebDAV on the local network.`,
    "",
    "Usage: parvello [options]",
    "",
    "Every option can also be set by its environment variable; the command line wins.",
    'Switches take "on" or "off" in their variable, and have a "--no-" form on the command line.',
    "",
  ];
  for (const option of LAUNCH_OPTIONS) {
    const forms =
      option.kind === "switch"
        ? `--${option.flag} / --no-${option.flag}`
        : `--${option.flag} <${option.placeholder}>`;
    lines.push(
      `  ${forms}  (${option.env})`,
      `      ${option.meaning}`,
      `      Default: ${option.defaultText}.`,
      ...(HELP_NOTES[option.key] ?? []).map((note) => `      ${note}`),
    );
  }
  lines.push(
    "  --install-desktop-entry",
    "      Add Parvello to this user's application menu (a desktop entry and its icons), then end.",
    "  --remove-desktop-entry",
    "      Take Parvello out of this user's application menu again, then end.",
    "  --help",
    "      Show this text.",
    "  --version",
    "      Show the version.",
  );
  return lines.join("\n");
}
