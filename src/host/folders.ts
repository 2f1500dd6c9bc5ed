/**
 * The shared-folder list: which folders are served and under which names. The server reads the
 * current list at every request, so a new list serves from the next request on.
 */
import { access, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import createDebug from "debug";
import type { SharedFolder } from "../shared/types.js";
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
 * already has gets " (2)", then " (3)" and so on, so the first keeps its name.
 */
export function nameFolders(
  paths: readonly string[],
  home: string,
  platform: NodeJS.Platform = process.platform,
): SharedFolder[] {
  const folders: SharedFolder[] = [];
  for (const folder of paths) {
    const base = folderName(folder, home, platform);
    let name = base;
    for (let number = 2; folders.some((earlier) => earlier.name === name); number++)
      name = `${base} (${number})`;
    folders.push({ name, path: folder });
  }
  return folders;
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

/**
 * Builds a new list and makes it current. Without paths the default list is built: the home
 * folder, and on a Steam Deck its memory card when one is mounted. Raises `FolderAccessError` for
 * the first path that is missing or unreachable, leaving the list in force as it was.
 */
export async function buildFolderList(paths?: readonly string[]): Promise<SharedFolder[]> {
  const home = os.homedir();
  let folders: SharedFolder[];
  if (paths === undefined) {
    folders = [{ name: "Home", path: home }];
    if (offersMemoryCard() && (await exists(MEMORY_CARD.path))) folders.push({ ...MEMORY_CARD });
  } else {
    folders = nameFolders(paths, home);
    for (const folder of folders) {
      if (!(await isAccessibleFolder(folder.path))) throw new FolderAccessError(folder.path);
    }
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
