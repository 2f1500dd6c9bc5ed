/**
 * The shared-folder list: which folders are served and under which names. The server reads the
 * current list at every request, so a new list serves from the next request on.
 */
import { access, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import createDebug from "debug";
import type { FolderEntry, SharedFolder } from "../shared/types.js";
import { offersMemoryCard } from "./platform.js";

const debug = createDebug("parvello:host");

export const MEMORY_CARD: SharedFolder = { name: "mmcblk0p1", path: "/run/media/mmcblk0p1" };

let currentFolders: SharedFolder[] = [];

/** The list in force. */
export function getFolderList(): SharedFolder[] {
  return currentFolders;
}

/** Makes a list built elsewhere current: a server process takes the one its primary built. */
export function useFolderList(folders: readonly SharedFolder[]): void {
  currentFolders = folders.map((folder) => ({ ...folder }));
}

/** The display name of one path before duplicates are numbered. */
export function folderName(
  folder: string,
  home: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (folder === home) return "Home";
  const last = platform === "win32" ? path.win32.basename(folder) : path.posix.basename(folder);
  if (last !== "") return last;
  // Only a file-system root has no last component: "C:\\" shows as "C:", "/" as "Root".
  return platform === "win32" ? folder.replaceAll("\\", "") : "Root";
}

/**
 * Names every path: "Home", the last component, or the root's name; a name an earlier entry
 * already has gets " (2)", then " (3)" and so on, so the first keeps its name. Entries given as
 * records keep their read-only mark.
 */
export function nameFolders(
  entries: readonly (string | Omit<FolderEntry, "missing">)[],
  home: string,
  platform: NodeJS.Platform = process.platform,
): SharedFolder[] {
  const folders: SharedFolder[] = [];
  for (const entry of entries) {
    const folder = typeof entry === "string" ? entry : entry.path;
    const base = folderName(folder, home, platform);
    let name = base;
    for (let number = 2; folders.some((earlier) => earlier.name === name); number++)
      name = `${base} (${number})`;
    const shared: SharedFolder = { name, path: folder };
    if (typeof entry !== "string" && entry.readonly) shared.readonly = true;
    folders.push(shared);
  }
  return folders;
}

/** The rows the control panel shows for a list. */
export function folderEntries(folders: readonly SharedFolder[]): FolderEntry[] {
  return folders.map((folder) => {
    const entry: FolderEntry = { path: folder.path, readonly: folder.readonly === true };
    if (folder.missing) entry.missing = true;
    return entry;
  });
}

/** The folders of a list that are served: all but the missing ones. */
export function servedFolders(folders: readonly SharedFolder[]): SharedFolder[] {
  return folders.some((folder) => folder.missing)
    ? folders.filter((folder) => !folder.missing)
    : [...folders];
}

/** Raised when a folder of a new list cannot be shared; the previous list stays current. */
export class FolderAccessError extends Error {
  constructor(readonly folder: string) {
    super(`Folder "${folder}" is not accessible.`);
    this.name = "FolderAccessError";
  }
}

async function isAccessibleFolder(folder: string): Promise<boolean> {
  try {
    const status = await stat(folder);
    if (!status.isDirectory()) return false;
    // Listing needs read and search rights on the directory itself.
    await access(folder, 0o5);
    return true;
  } catch (error) {
    debug("Folder %s is not accessible: %O", folder, error);
    return false;
  }
}

export interface FolderListChoice {
  /**
   * Paths that may be missing: they stay in the list, marked, instead of failing it, as long as
   * some folder is left to serve. Remembered folders on a card or disk not plugged in are kept so.
   */
  mayBeMissing?: ReadonlySet<string>;
}

/**
 * Builds a new list and makes it current. Without paths the default list is built: the home
 * folder, and on a Steam Deck its memory card when one is mounted. Raises `FolderAccessError` for
 * the first path that is missing or unreachable, leaving the list in force as it was.
 */
export async function buildFolderList(
  entries?: readonly (string | Omit<FolderEntry, "missing">)[],
  choice: FolderListChoice = {},
): Promise<SharedFolder[]> {
  const home = os.homedir();
  let folders: SharedFolder[];
  if (entries === undefined) {
    folders = [{ name: "Home", path: home }];
    if (offersMemoryCard() && (await exists(MEMORY_CARD.path))) folders.push({ ...MEMORY_CARD });
  } else {
    folders = nameFolders(entries, home);
    let firstMissing: string | undefined;
    for (const folder of folders) {
      if (await isAccessibleFolder(folder.path)) continue;
      if (!choice.mayBeMissing?.has(folder.path)) throw new FolderAccessError(folder.path);
      folder.missing = true;
      firstMissing ??= folder.path;
    }
    // With nothing left to serve the list fails as any list without a reachable folder.
    if (firstMissing !== undefined && folders.every((folder) => folder.missing))
      throw new FolderAccessError(firstMissing);
  }
  currentFolders = folders;
  return folders;
}

async function exists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch (error) {
    debug("%s is not there: %O", target, error);
    return false;
  }
}
