/**
 * The data every server shares, made once per run under the temporary directory: a 4 KiB file,
 * a flat folder, a two-level tree, a large file and a folder that takes uploads.
 */
import { randomFillSync } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

export const SMALL_FILE = "small.bin";
export const SMALL_BYTES = 4096;
export const FOLDER = "folder";
export const TREE = "tree";
export const BIG_FILE = "big.bin";
export const UPLOADS = "uploads";

export interface Fixtures {
  root: string;
  folderFiles: number;
  /** Entries below the tree's top, folders and files together (the top itself not counted). */
  treeEntries: number;
  bigBytes: number;
}

/** Folders and files of a tree of about `entries` entries: leaves of about 100 files. */
export function treeShape(entries: number): { top: number; leaves: number; files: number } {
  const leaves = Math.max(1, Math.round(entries / 100));
  const top = Math.max(1, Math.round(Math.sqrt(leaves)));
  return { top, leaves, files: Math.max(0, entries - leaves - top) };
}

async function writeAll(paths: string[], content: Buffer): Promise<void> {
  const batch = 256;
  for (let start = 0; start < paths.length; start += batch) {
    await Promise.all(paths.slice(start, start + batch).map((file) => writeFile(file, content)));
  }
}

async function writeBig(file: string, bytes: number): Promise<void> {
  const chunk = randomFillSync(Buffer.alloc(1024 * 1024));
  const stream = createWriteStream(file);
  let left = bytes;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!stream.write(piece)) await new Promise<void>((resolve) => stream.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    stream.once("error", reject);
    stream.end(resolve);
  });
}

export async function makeFixtures(
  root: string,
  sizes: { folderFiles: number; treeEntries: number; bigBytes: number },
): Promise<Fixtures> {
  await mkdir(path.join(root, FOLDER), { recursive: true });
  await writeFile(path.join(root, SMALL_FILE), randomFillSync(Buffer.alloc(SMALL_BYTES)));

  const line = Buffer.from("A file of the flat folder, listed by PROPFIND with Depth 1.\n");
  const folderPaths = Array.from({ length: sizes.folderFiles }, (_, index) =>
    path.join(root, FOLDER, `file-${String(index).padStart(5, "0")}.txt`),
  );
  await writeAll(folderPaths, line);

  const shape = treeShape(sizes.treeEntries);
  const leafPaths: string[] = [];
  for (let leaf = 0; leaf < shape.leaves; leaf++) {
    const leafPath = path.join(root, TREE, `top-${leaf % shape.top}`, `leaf-${leaf}`);
    await mkdir(leafPath, { recursive: true });
    leafPaths.push(leafPath);
  }
  const treeFiles = Array.from({ length: shape.files }, (_, index) =>
    path.join(leafPaths[index % leafPaths.length]!, `entry-${index}.txt`),
  );
  await writeAll(treeFiles, line);

  await writeBig(path.join(root, BIG_FILE), sizes.bigBytes);
  // The servers that drop their privileges (Apache and nginx run as www-data) write here too.
  await mkdir(path.join(root, UPLOADS), { recursive: true });
  await chmod(path.join(root, UPLOADS), 0o777);
  return {
    root,
    folderFiles: sizes.folderFiles,
    treeEntries: shape.top + shape.leaves + shape.files,
    bigBytes: sizes.bigBytes,
  };
}
