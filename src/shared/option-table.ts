/**
 * The launch-option table: one row per option, as "--help" and the control panel's Guide show
 * it. Kept free of imports so the panel's bundle can read it too; resolution is host/options.ts.
 */

export const DEFAULT_PORT = 8443;
/**
 * Printed as the default of the width row through String(), so a new number here changes the help
 * text with it.
 */
export const DEFAULT_WIDTH = 1024;
export const DEFAULT_HEIGHT = 768;
/** The most server processes `--workers` takes, and the most "auto" makes. */
export const MAX_WORKERS = 64;
/**
 * The meaning of the workers row quotes both limits: by that text "auto" gives 4 processes on 4
 * cores and 8 on 16. Keep this at or below MAX_WORKERS, or "auto" would promise more than a typed
 * count may ask for.
 */
export const AUTO_WORKERS_LIMIT = 8;

// The separator of list variables such as DAV_FOLDERS. The panel, which lists them too, has no
// process but runs in a browser on the same machine.
const ON_WINDOWS =
  globalThis.process?.platform === undefined
    ? /Windows/.test(globalThis.navigator?.userAgent ?? "")
    : globalThis.process.platform === "win32";
/**
 * Worked out once, when the module loads, and used only in the texts of the folders and hostNames
 * rows. Windows needs the semicolon because its paths hold a colon after the drive letter.
 */
const PATH_DELIMITER = ON_WINDOWS ? ";" : ":";

/**
 * The names code uses for the options, which can differ from what the user types: "secure" goes
 * with DAV_TLS and --tls, "folders" with DAV_FOLDERS and --folder. The compiler rejects a row
 * whose key is not listed here, but it does not notice a key without a row or one used twice, so a
 * new option needs both a member here and a row in LAUNCH_OPTIONS.
 */
export type OptionKey =
  | "port"
  | "username"
  | "password"
  | "secure"
  | "auth"
  | "readonly"
  | "remember"
  | "darkMode"
  | "gamepadUi"
  | "width"
  | "height"
  | "logging"
  | "autoUpdate"
  | "headless"
  | "browser"
  | "advertise"
  | "folders"
  | "readonlyFolders"
  | "hostNames"
  | "followLinks"
  | "workers"
  | "notify";

/** One launch option as the user sees it. */
export interface OptionDescription {
  key: OptionKey;
  /**
   * The environment variable's name. optionRows finds rows by it, so it has to be unique, and
   * renaming one means renaming it in the calls that use it as a bound: an unknown first or last
   * name gives an empty list, not an error.
   */
  env: string;
  /** The argument name without its leading dashes. */
  flag: string;
  /** "value" options take one argument; "switch" options have a "--no-" twin; "list" repeats. */
  kind: "value" | "switch" | "list";
  /** The argument's placeholder, for "value" and "list" options. */
  placeholder?: string;
  /**
   * Some rows build this text from the constants above, so the figures it quotes follow them.
   */
  meaning: string;
  /**
   * Words for a reader, not a value to parse: it may be "8443", "on" or a phrase such as "your
   * home folder", since some defaults depend on the machine or change at every start.
   */
  defaultText: string;
}

/**
 * The order of the rows counts, because optionRows cuts out a run of neighbours: DAV_PORT to
 * DAV_READONLY gives the first six. A row put between two such bounds joins their run, and one
 * moved out leaves it. In the folders row the backslashes are escaped twice: four in the source
 * show as two, which JSON reads as one.
 */
export const LAUNCH_OPTIONS: readonly OptionDescription[] = [
  {
    key: "port",
    env: "DAV_PORT",
    flag: "port",
    kind: "value",
    placeholder: "port",
    meaning: "The port to listen on.",
    defaultText: String(DEFAULT_PORT),
  },
  {
    key: "username",
    env: "DAV_USERNAME",
    flag: "username",
    kind: "value",
    placeholder: "username",
    meaning: "The authentication username.",
    defaultText: "the name of the user running Parvello",
  },
  {
    key: "password",
    env: "DAV_PASSWORD",
    flag: "password",
    kind: "value",
    placeholder: "password",
    meaning: "The authentication password.",
    defaultText: "a new random password at every start, shown at start",
  },
  {
    key: "secure",
    env: "DAV_TLS",
    flag: "tls",
    kind: "switch",
    meaning: "Whether to use self signed TLS encryption.",
    defaultText: "on",
  },
  {
    key: "auth",
    env: "DAV_AUTH",
    flag: "auth",
    kind: "switch",
    meaning: "Whether to require a username and password.",
    defaultText: "on",
  },
  {
    key: "readonly",
    env: "DAV_READONLY",
    flag: "readonly",
    kind: "switch",
    meaning: "Whether file shares should be read only.",
    defaultText: "off",
  },
  {
    key: "remember",
    env: "DAV_REMEMBER",
    flag: "remember",
    kind: "switch",
    meaning:
      "Remember these settings on this computer: the port, user name, password, switches, shared folders and certificate are kept in a settings file of this user's configuration folder and read at the next start, where the command line and the environment still win for that run. Off forgets them: the file, the kept certificate and its key are removed.",
    defaultText: "on when a settings file is there, else off: nothing is stored",
  },
  {
    key: "darkMode",
    env: "DARK_MODE",
    flag: "darkmode",
    kind: "switch",
    meaning: "Force dark mode.",
    defaultText: "the system's colour scheme",
  },
  {
    key: "gamepadUi",
    env: "GAMEPADUI",
    flag: "gamepadui",
    kind: "switch",
    meaning: "Force gamepad UI. Gamepad UI is automatically enabled if Parvello is launched from Steam.",
    defaultText: "on when launched from Steam, else off",
  },
  {
    key: "width",
    env: "WIDTH",
    flag: "width",
    kind: "value",
    placeholder: "width",
    meaning: "Set the window width.",
    defaultText: String(DEFAULT_WIDTH),
  },
  {
    key: "height",
    env: "HEIGHT",
    flag: "height",
    kind: "value",
    placeholder: "height",
    meaning: "Set the window height.",
    defaultText: String(DEFAULT_HEIGHT),
  },
  {
    key: "logging",
    env: "LOGGING",
    flag: "logging",
    kind: "switch",
    meaning: "Enable the activity log.",
    defaultText: "on",
  },
  {
    key: "autoUpdate",
    env: "AUTOUPDATE",
    flag: "autoupdate",
    kind: "switch",
    meaning: "Check for updates and automatically install them.",
    defaultText: "on",
  },
  {
    key: "headless",
    env: "DAV_HEADLESS",
    flag: "headless",
    kind: "switch",
    meaning: "Serve without opening a window.",
    defaultText:
      "off: the control panel opens in a window; without a display or a browser Parvello serves as with it on",
  },
  {
    key: "browser",
    env: "PARVELLO_BROWSER",
    flag: "browser",
    kind: "value",
    placeholder: "browser",
    meaning: "The Chromium-family browser that draws the window, as a program name on PATH or a path.",
    defaultText:
      "the first found of chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge and brave-browser, then their usual install places",
  },
  {
    key: "advertise",
    env: "DAV_ADVERTISE",
    flag: "advertise",
    kind: "switch",
    meaning:
      "Announce the server on the local network, so file managers and apps list it without an address typed in.",
    defaultText: "on",
  },
  {
    key: "folders",
    env: "DAV_FOLDERS",
    flag: "folder",
    kind: "list",
    placeholder: "path",
    meaning: `A folder to share, in place of the default list; repeat it for several. The variable separates paths with "${PATH_DELIMITER}", or holds a JSON list of paths such as ["/srv/a:b","C:\\\\Photos"] for paths that hold the separator.`,
    defaultText: "your home folder",
  },
  {
    key: "readonlyFolders",
    env: "DAV_READONLY_FOLDERS",
    flag: "readonly-folder",
    kind: "list",
    placeholder: "path",
    meaning: `A folder to share read-only: every change to it is refused, while the --folder ones stay writable; repeat it for several. The variable takes the same forms as DAV_FOLDERS.`,
    defaultText: "none",
  },
  {
    key: "hostNames",
    env: "DAV_HOST_NAMES",
    flag: "host-name",
    kind: "list",
    placeholder: "name",
    meaning: `A further host name clients reach this machine by, such as its DNS name; repeat it for several. The variable separates names with "${PATH_DELIMITER}". Requests for any other name are refused.`,
    defaultText: "none: IP addresses, localhost and this machine's own name are always accepted",
  },
  {
    key: "followLinks",
    env: "DAV_FOLLOW_LINKS",
    flag: "follow-links",
    kind: "switch",
    meaning:
      "Follow every symbolic link in the shared folders, wherever it leads. When off, a link is followed only when its target lies inside one of the shared folders; other links are not shown.",
    defaultText: "off",
  },
  {
    key: "workers",
    env: "DAV_WORKERS",
    flag: "workers",
    kind: "value",
    placeholder: "count",
    meaning: `The number of server processes sharing the port, a whole number from 1 to ${MAX_WORKERS}, or "auto" for one per processor core up to ${AUTO_WORKERS_LIMIT}. Each process takes its own memory.`,
    defaultText: "1",
  },
  {
    key: "notify",
    env: "DAV_NOTIFY",
    flag: "notify",
    kind: "switch",
    meaning:
      "Show a desktop notification when a device has finished uploading files, saying what arrived and where. Only while the window is open; the Config tab switches it too.",
    defaultText: "on",
  },
];

/** The command-line forms of an option, as in "--tls", "--no-tls" or "--port <port>". */
export function commandLineForms(option: OptionDescription): string[] {
  // A switch takes no argument, so its two forms are the on and the off: the "secure" row gives
  // "--tls" and "--no-tls".
  if (option.kind === "switch") return [`--${option.flag}`, `--no-${option.flag}`];
  // The type lets a placeholder be absent, yet every "value" and "list" row has to set one, or the
  // form would read "--port <undefined>". A "list" option gets this single form too; that it may
  // be repeated is said in its meaning.
  return [`--${option.flag} <${option.placeholder}>`];
}

/** The rows from the one with variable `firstEnv` to the one with `lastEnv`, both included. */
export function optionRows(firstEnv: string, lastEnv: string): OptionDescription[] {
  const first = LAUNCH_OPTIONS.findIndex((option) => option.env === firstEnv);
  const last = LAUNCH_OPTIONS.findIndex((option) => option.env === lastEnv);
  // An unknown last name needs no check of its own, as its -1 is below any found first. An unknown
  // first does: slice would take -1 as counting from the end. The end is raised by one because
  // slice leaves it out, so WIDTH (9) to LOGGING (11) becomes slice(9, 12), three rows. Bounds in
  // the wrong order give an empty list, and the same name twice gives one row.
  return first === -1 || last < first ? [] : LAUNCH_OPTIONS.slice(first, last + 1);
}
