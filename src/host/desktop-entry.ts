/**
 * The application-menu entry of the user who runs `parvello --install-desktop-entry`: a
 * freedesktop desktop entry and the icon set in the hicolor theme, under the user's data folder.
 * Desktops and game launchers (Steam's "Add a Non-Steam Game") list the program from it.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

type Environment = Record<string, string | undefined>;

export const DESKTOP_FILE_NAME = "parvello.desktop";
export const ICON_NAME = "parvello";

/** The program's own icon set, `parvello-{size}.png` and `parvello.svg`. */
export const ICON_FOLDER = fileURLToPath(new URL("../../assets/icon/", import.meta.url));
/** The command users run; an installed package links `parvello` to it. */
export const PROGRAM_SCRIPT = fileURLToPath(new URL("../../bin/parvello.js", import.meta.url));

/** `$XDG_DATA_HOME`, or `~/.local/share` when it is unset or not an absolute path. */
export function dataHome(env: Environment = process.env, home: string = os.homedir()): string {
  const given = env.XDG_DATA_HOME;
  return given !== undefined && path.isAbsolute(given) ? given : path.join(home, ".local", "share");
}

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the
 * characters that are special inside quotes escaped, "%" doubled (field codes), and every
 * backslash doubled once more for the desktop file's own string escapes, which also write a tab
 * (the file's values hold no control characters).
 */
export function execArgument(argument: string): string {
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(argument)
    ? argument
    : `"${argument.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  return quoted.replace(/%/g, "%%").replace(/\\/g, "\\\\").replace(/\t/g, "\\t");
}

/** Printable ASCII, and tabs, which the file's own escapes write: all an Exec line may hold. */
const EXEC_TEXT = /^[\t\x20-\x7e]*$/;

/**
 * The Exec line of a command with characters beyond ASCII, which the file's values may not hold:
 * a shell that spells each such argument out from octal escapes, then runs it.
 */
function execThroughShell(command: readonly string[]): string {
  const spelled = (part: string) =>
    [...Buffer.from(part, "utf8")]
      .map((byte) =>
        /[A-Za-z0-9/._-]/.test(String.fromCharCode(byte))
          ? String.fromCharCode(byte)
          : `\\0${byte.toString(8).padStart(3, "0")}`,
      )
      .join("");
  const script = `exec ${command.map((part) => `"$(printf %b '${spelled(part)}')"`).join(" ")} "$@"`;
  return ["/bin/sh", "-c", script, "parvello"].map(execArgument).join(" ");
}

/**
 * The desktop entry. `command` is the program and its arguments, absolute: started from a menu,
 * the program finds neither the user's shell PATH nor a working directory of its choice.
 */
export function desktopEntryText(command: readonly string[]): string {
  if (command.some((part) => /[\n\r\0]/.test(part))) {
    throw new Error("The program's command cannot be written into a desktop entry: it holds a line break.");
  }
  // eslint-disable-next-line no-control-regex
  if (command.some((part) => /[\x01-\x08\x0b-\x1f\x7f]/.test(part))) {
    throw new Error(
      "The program's command cannot be written into a desktop entry: it holds a control character.",
    );
  }
  const exec = command.every((part) => EXEC_TEXT.test(part))
    ? command.map(execArgument).join(" ")
    : execThroughShell(command);
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    "Name=Parvello",
    "GenericName=WebDAV File Sharing",
    "Comment=Share folders of this computer with phones, tablets and computers on the local network",
    `Exec=${exec}`,
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "Categories=Network;FileTransfer;",
    "Keywords=WebDAV;share;files;folders;network;",
    "StartupNotify=true",
    // The window's class, so the desktop shows the window under this entry's name and icon.
    "StartupWMClass=Parvello",
    "",
  ].join("\n");
}

/** The icons of the set: each PNG by its pixel size, and the scalable picture. */
export async function listIcons(
  folder: string = ICON_FOLDER,
): Promise<{ sizes: number[]; scalable: boolean }> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { sizes: [], scalable: false };
    throw error;
  }
  const sizes = names
    .map((name) => /^parvello-(\d{1,4})\.png$/.exec(name)?.[1])
    .filter((size): size is string => size !== undefined)
    .map(Number)
    .filter((size) => size > 0)
    .sort((a, b) => a - b);
  return { sizes, scalable: names.includes("parvello.svg") };
}

export interface DesktopEntryOptions {
  env?: Environment;
  home?: string;
  /** The program and its arguments; this Node.js and this package's command by default. */
  command?: string[];
  iconFolder?: string;
}

/** What an install wrote, for the user. */
export interface DesktopEntryResult {
  entry: string;
  icons: string[];
}

/** What a removal found and removed; no entry when there was none. */
export interface DesktopEntryRemoval {
  entry?: string;
  icons: string[];
}

function iconTargets(data: string, sizes: number[], scalable: boolean): { size: string; file: string }[] {
  const targets = sizes.map((size) => ({
    size: String(size),
    file: path.join(data, "icons", "hicolor", `${size}x${size}`, "apps", `${ICON_NAME}.png`),
  }));
  if (scalable)
    targets.push({
      size: "scalable",
      file: path.join(data, "icons", "hicolor", "scalable", "apps", `${ICON_NAME}.svg`),
    });
  return targets;
}

/** Writes beside the target, then renames: a reader never sees half a file. */
async function writeWhole(file: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, content, { mode: 0o644 });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Writes the desktop entry and the icons for the user, replacing earlier ones. */
export async function installDesktopEntry(options: DesktopEntryOptions = {}): Promise<DesktopEntryResult> {
  const data = dataHome(options.env, options.home);
  const iconFolder = options.iconFolder ?? ICON_FOLDER;
  const { sizes, scalable } = await listIcons(iconFolder);
  const icons: string[] = [];
  for (const target of iconTargets(data, sizes, scalable)) {
    const source = target.size === "scalable" ? `${ICON_NAME}.svg` : `${ICON_NAME}-${target.size}.png`;
    await writeWhole(target.file, await readFile(path.join(iconFolder, source)));
    icons.push(target.file);
  }
  // The entry goes last, so the menu never lists it before its icons are there.
  const entry = path.join(data, "applications", DESKTOP_FILE_NAME);
  await writeWhole(entry, desktopEntryText(options.command ?? [process.execPath, PROGRAM_SCRIPT]));
  return { entry, icons };
}

/**
 * Removes the desktop entry and our icon from every size of the hicolor theme, also sizes that a
 * later icon set no longer has; what is not there is passed over. Reports what was there.
 */
export async function removeDesktopEntry(options: DesktopEntryOptions = {}): Promise<DesktopEntryRemoval> {
  const data = dataHome(options.env, options.home);
  const entry = path.join(data, "applications", DESKTOP_FILE_NAME);
  const removed = await removeIfThere(entry);
  const theme = path.join(data, "icons", "hicolor");
  let sizes: string[] = [];
  try {
    sizes = await readdir(theme);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const icons: string[] = [];
  for (const size of sizes) {
    for (const file of [`${ICON_NAME}.png`, `${ICON_NAME}.svg`]) {
      const icon = path.join(theme, size, "apps", file);
      if (await removeIfThere(icon)) icons.push(icon);
    }
  }
  return { entry: removed ? entry : undefined, icons };
}

async function removeIfThere(file: string): Promise<boolean> {
  try {
    await rm(file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}
