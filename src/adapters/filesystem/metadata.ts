/**
 * The metadata side files that hold dead properties and lock records, and the process-wide
 * bookkeeping that keeps their updates from overtaking each other.
 */
import { randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import createDebug from "debug";
import type { ElementMap, LockDepth, LockScope, PropertyValue } from "../../engine/contracts.js";

export const debug = createDebug("corvane:server:filesystem");

/** The name of a collection's own metadata file, and the suffix of every other one. */
export const METADATA_SUFFIX = ".corvanemeta";

/** One stored lock, members in the order they are written. */
export interface LockRecord {
  username: string;
  date: number;
  /** Always finite when the engine wrote it; a `null` (how JSON writes an infinite one) reads as never expiring. */
  timeout: number | null;
  scope: LockScope;
  depth: LockDepth;
  provisional: boolean;
  owner: ElementMap;
}

/** A parsed metadata file; members the program does not know are kept as they are. */
export interface Metadata {
  props?: Record<string, PropertyValue>;
  locks?: Record<string, LockRecord>;
  [member: string]: unknown;
}

export function errorCode(error: unknown): string | undefined {
  return typeof (error as NodeJS.ErrnoException | undefined)?.code === "string"
    ? (error as NodeJS.ErrnoException).code
    : undefined;
}

/** ENOENT and ENOTDIR: the entry, or a directory on its way, is not there. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Whether the directory refused the creation of a file in it. */
export function isRefused(error: unknown): boolean {
  const code = errorCode(error);
  return code === "EACCES" || code === "EPERM";
}

let diskChanges = 0;

/**
 * Counts every change this process makes on disk. Request-scoped caches compare it with the
 * count they were filled under, so they never outlive a change made meanwhile.
 */
export function noteDiskChange(): void {
  diskChanges++;
}

export function getDiskChangeCount(): number {
  return diskChanges;
}

const queues = new Map<string, Promise<void>>();

/**
 * Runs the read-modify-write tasks of one metadata file one after another, so two interleaved
 * updates (two PROPPATCHes, a lock refresh and an UNLOCK) cannot lose one of them.
 */
export function serializeMetadataUpdate<T>(metadataPath: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(metadataPath);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** How many metadata files have an update running or waiting; for tests. */
export function countQueuedMetadataFiles(): number {
  return queues.size;
}

/**
 * Reads and parses a metadata file. A missing file or directory gives an empty object; a file that
 * cannot be read or parsed raises, and is never repaired here.
 */
export async function readMetadataAt(metadataPath: string): Promise<Metadata> {
  let text: string;
  try {
    text = await fsp.readFile(metadataPath, "utf8");
  } catch (error) {
    if (isMissing(error)) return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`The metadata file ${path.basename(metadataPath)} does not hold a JSON object.`);
  }
  return parsed as Metadata;
}

export function hasContent(metadata: Metadata): boolean {
  const filled = (map: unknown) => map !== null && typeof map === "object" && Object.keys(map).length > 0;
  return filled(metadata.props) || filled(metadata.locks);
}

/** Two-space indentation, line feeds, no final line feed. */
export function formatMetadata(metadata: Metadata): string {
  return JSON.stringify(metadata, null, 2);
}

/** A name that listings hide (it ends like a metadata file) and that no client would guess. */
export function temporaryNameIn(directory: string, purpose: "upload" | "meta"): string {
  return path.join(directory, `.~${purpose}-${randomBytes(9).toString("hex")}${METADATA_SUFFIX}`);
}

/**
 * Writes the text through a temporary file in the same directory and renames it over the target,
 * so a reader sees the old file or the new one, never half of one. The temporary file takes the
 * owner and the nine permission bits of `ownerOf` where the process may set them. Where the
 * directory does not allow the temporary file, the file is written in place.
 */
export async function writeFileAtomically(
  filePath: string,
  text: string,
  ownerOf: () => Promise<Stats>,
): Promise<void> {
  const temporary = temporaryNameIn(path.dirname(filePath), "meta");
  try {
    await fsp.writeFile(temporary, text, { encoding: "utf8", flag: "wx" });
  } catch (error) {
    if (!isRefused(error)) throw error;
    debug("No temporary file allowed beside %s (%s); writing it in place.", filePath, errorCode(error));
    await fsp.writeFile(filePath, text, "utf8");
    await applyOwnerAndMode(filePath, ownerOf);
    return;
  }
  try {
    await applyOwnerAndMode(temporary, ownerOf);
    await fsp.rename(temporary, filePath);
  } catch (error) {
    await fsp
      .rm(temporary, { force: true })
      .catch((cleanup) => debug("Could not remove %s: %s", temporary, cleanup));
    throw error;
  }
}

/** Gives a metadata file its data's owner and permission bits; failures only reach the debug log. */
async function applyOwnerAndMode(filePath: string, ownerOf: () => Promise<Stats>): Promise<void> {
  try {
    const stats = await ownerOf();
    await fsp.chown(filePath, stats.uid, stats.gid).catch((error) => {
      debug("Could not give %s the owner %d:%d: %s", filePath, stats.uid, stats.gid, error);
    });
    await fsp.chmod(filePath, stats.mode % 512);
  } catch (error) {
    debug("Could not give %s its data's permissions: %s", filePath, error);
  }
}
