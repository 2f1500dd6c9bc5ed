/** What was dropped on the page or picked in a folder chooser, as folders and files to upload. */
import type { PickedFile } from "./uploads.js";

export interface Picked {
  /** Folder paths, each ending in "/". */
  folders: string[];
  files: PickedFile[];
}

/** The folders above each path ("a/b/c.txt" gives "a/" and "a/b/"). */
export function foldersOf(paths: readonly string[]): string[] {
  const folders = new Set<string>();
  for (const path of paths) {
    const parts = path.split("/").slice(0, -1);
    for (let depth = 1; depth <= parts.length; depth += 1) folders.add(`${parts.slice(0, depth).join("/")}/`);
  }
  return [...folders];
}

/** Files from a chooser; a folder chooser gives each its path inside the chosen folder. */
export function pickedFiles(list: FileList | readonly File[]): Picked {
  const files = Array.from(list, (file) => ({ path: file.webkitRelativePath || file.name, file }));
  return { folders: foldersOf(files.map((each) => each.path)), files };
}

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/**
 * Reads a drop. The entries must be taken while the drop event runs (the browser empties the
 * transfer after it), so this is called from the handler itself; the folders are read after.
 */
export function readDrop(transfer: DataTransfer): Promise<Picked> {
  const entries: FileSystemEntry[] = [];
  for (const item of Array.from(transfer.items)) {
    if (item.kind !== "file") continue;
    const entry = item.webkitGetAsEntry?.();
    if (entry) entries.push(entry);
  }
  if (entries.length === 0) {
    return Promise.resolve(pickedFiles(transfer.files));
  }
  const picked: Picked = { folders: [], files: [] };
  const visit = async (entry: FileSystemEntry, below: string): Promise<void> => {
    const path = below + entry.name;
    if (entry.isFile) {
      picked.files.push({ path, file: await fileOf(entry as FileSystemFileEntry) });
      return;
    }
    if (!entry.isDirectory) return;
    picked.folders.push(`${path}/`);
    const reader = (entry as FileSystemDirectoryEntry).createReader();
    // A folder is read in batches until one comes back empty.
    for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) {
      batch.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const child of batch) await visit(child, `${path}/`);
    }
  };
  return (async () => {
    for (const entry of entries) await visit(entry, "");
    return picked;
  })();
}
