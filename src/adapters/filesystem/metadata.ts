/**
 * The metadata side files that hold dead properties and lock records, and the process-wide
 * bookkeeping that keeps their updates from overtaking each other.
 */
import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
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

/** Opens fail on a symbolic link as the last part of the path (where the platform can tell). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const queues = new Map<string, Promise<void>>();

/**
 * Runs a task while no other process serving the same files updates the same metadata file; for
 * several server processes, whose in-process queues cannot see each other's updates.
 */
export type MetadataUpdateGate = <T>(metadataPath: string, task: () => Promise<T>) => Promise<T>;

let updateGate: MetadataUpdateGate | undefined;

/** Puts every later metadata update through the gate as well, or (undefined) through this process's queue alone. */
export function setMetadataUpdateGate(gate: MetadataUpdateGate | undefined): void {
  updateGate = gate;
}

/** Whether other server processes update the same metadata files (a gate is set). */
export function sharesMetadataWithOtherProcesses(): boolean {
  return updateGate !== undefined;
}

/**
 * Runs the read-modify-write tasks of one metadata file one after another, so two interleaved
 * updates (two PROPPATCHes, a lock refresh and an UNLOCK) cannot lose one of them.
 */
export function serializeMetadataUpdate<T>(metadataPath: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(metadataPath);
  const previous = queues.get(key) ?? Promise.resolve();
  const gate = updateGate;
  // Queued here first, so a process holds the gate for a file at most once at a time.
  const run = previous.then(gate === undefined ? task : () => gate(key, task));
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
 * Reads and parses a metadata file. A missing file or directory gives an empty object, and so does
 * one that cannot be read or does not have the shape of a metadata file (one debug line says so):
 * a broken side file must not take its resource down with it, and the next successful write to it
 * replaces it. Lock records of the wrong shape are left out one by one.
 */
export async function readMetadataAt(metadataPath: string): Promise<Metadata> {
  let text: string;
  try {
    // A side file that is a symbolic link is not followed: it could name any file the server
    // may read, and its properties would appear in listings.
    const handle = await fsp.open(metadataPath, constants.O_RDONLY | NO_FOLLOW);
    try {
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCode(error) === "ELOOP")
      debug("The metadata file %s is a link; it counts as none.", metadataPath);
    else if (!isMissing(error))
      debug("Reading the metadata file %s failed: %s", metadataPath, errorCode(error) ?? error);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    debug("The metadata file %s does not parse; it counts as empty.", metadataPath);
    return {};
  }
  const metadata = validMetadata(parsed);
  if (metadata === undefined)
    debug("The metadata file %s has the wrong shape; it counts as empty.", metadataPath);
  return metadata ?? {};
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The metadata in a parsed file, its bad lock records left out; undefined when the whole is unusable. */
function validMetadata(parsed: unknown): Metadata | undefined {
  if (!isPlainObject(parsed)) return undefined;
  const { props, locks } = parsed;
  if (props !== undefined) {
    if (!isPlainObject(props)) return undefined;
    if (!Object.values(props).every((value) => typeof value === "string" || isPlainObject(value)))
      return undefined;
  }
  if (locks !== undefined) {
    if (!isPlainObject(locks)) return undefined;
    for (const [token, record] of Object.entries(locks)) {
      if (isLockRecord(record)) continue;
      debug("Leaving out the lock record %s of the wrong shape.", token);
      delete locks[token];
    }
  }
  return parsed as Metadata;
}

/**
 * Whether a file of a reserved name is one this program wrote (a metadata file or a temporary one)
 * rather than a user's own file that happens to be named so, which must never be deleted unasked.
 */
export async function isOwnFile(filePath: string): Promise<boolean> {
  try {
    if (!(await fsp.lstat(filePath)).isFile()) return false;
    if (isTemporaryName(path.basename(filePath))) return true;
    return validMetadata(JSON.parse(await fsp.readFile(filePath, "utf8"))) !== undefined;
  } catch {
    return false;
  }
}

export function isLockRecord(record: unknown): record is LockRecord {
  if (!isPlainObject(record)) return false;
  const { username, date, timeout, scope, depth, provisional, owner } = record;
  return (
    typeof username === "string" &&
    typeof date === "number" &&
    Number.isFinite(date) &&
    (timeout === null || (typeof timeout === "number" && timeout >= 0 && !Number.isNaN(timeout))) &&
    (scope === "exclusive" || scope === "shared") &&
    (depth === "0" || depth === "infinity") &&
    typeof provisional === "boolean" &&
    isPlainObject(owner)
  );
}

export function hasContent(metadata: Metadata): boolean {
  const filled = (map: unknown) => map !== null && typeof map === "object" && Object.keys(map).length > 0;
  return filled(metadata.props) || filled(metadata.locks);
}

/** Two-space indentation, line feeds, no final line feed. */
export function formatMetadata(metadata: Metadata): string {
  return JSON.stringify(metadata, null, 2);
}

/** The refusal of a URL that names a metadata file, a temporary file or anything else of ours. */
export const RESERVED_NAME_MESSAGE = "Names ending in .corvanemeta are reserved.";

/** Whether a name ends like a metadata file; temporary upload and metadata files do too. */
export function isReservedName(name: string): boolean {
  return name.endsWith(METADATA_SUFFIX);
}

/** ".~upload-{pid}-{random}.corvanemeta"; names without the pid come from earlier versions. */
const TEMPORARY_NAME = /^\.~(?:upload|meta)-(?:(\d+)-)?[0-9a-f]{18}\.corvanemeta$/;

/**
 * A name that listings hide (it ends like a metadata file) and that no client would guess. It
 * carries the process id, so that another process can tell an orphan from a live upload.
 */
export function temporaryNameIn(directory: string, purpose: "upload" | "meta"): string {
  const random = randomBytes(9).toString("hex");
  return path.join(directory, `.~${purpose}-${process.pid}-${random}${METADATA_SUFFIX}`);
}

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/**
 * Temporary files this old were left by a process that was killed mid-upload (or mid-write): no
 * upload stays silent for a day, so they can go whoever wrote them.
 */
export const STALE_TEMPORARY_MILLISECONDS = 24 * 60 * 60 * 1000;

/** Whether a process of that id is running (one of another user counts too). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/**
 * Whether a temporary file of that name was left by a process that is gone. A process id that
 * has been given to another process since keeps its file until the day is over.
 */
function isOrphanName(name: string): boolean {
  const owner = TEMPORARY_NAME.exec(name)?.[1];
  if (owner === undefined) return false;
  const pid = Number(owner);
  return pid !== process.pid && !isRunning(pid);
}

/**
 * Removes the named temporary files of a directory that no running process owns, and those
 * older than a day.
 */
export async function removeStaleTemporaries(directory: string, names: Iterable<string>): Promise<void> {
  const now = Date.now();
  for (const name of names) {
    if (!isTemporaryName(name)) continue;
    const temporary = path.join(directory, name);
    try {
      const stats = await fsp.lstat(temporary);
      if (!stats.isFile()) continue;
      if (!isOrphanName(name) && now - stats.mtimeMs < STALE_TEMPORARY_MILLISECONDS) continue;
      await fsp.unlink(temporary);
      noteDiskChange();
      debug("Removed the stale temporary file %s.", temporary);
    } catch (error) {
      if (!isMissing(error)) debug("Removing the stale temporary file %s failed: %s", temporary, error);
    }
  }
}

/** When each directory was last swept for stale temporaries on a write; bounded, forgets at once when full. */
const lastSweeps = new Map<string, number>();
const SWEEP_INTERVAL_MILLISECONDS = 10 * 60 * 1000;
const MAX_SWEPT_DIRECTORIES = 10_000;

/**
 * Sweeps a directory that is being written (or a shared folder first served) for stale temporary
 * files, at most once in ten minutes per directory, in the background: a request must not wait on
 * it or fail by it.
 */
export function sweepStaleTemporariesSoon(directory: string): void {
  const now = Date.now();
  const last = lastSweeps.get(directory);
  if (last !== undefined && now - last < SWEEP_INTERVAL_MILLISECONDS) return;
  if (lastSweeps.size >= MAX_SWEPT_DIRECTORIES) lastSweeps.clear();
  lastSweeps.set(directory, now);
  void fsp
    .readdir(directory)
    .then((names) => removeStaleTemporaries(directory, names))
    .catch((error: unknown) =>
      debug("Sweeping %s for stale temporaries failed: %s", directory, errorCode(error) ?? error),
    );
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
  sweepStaleTemporariesSoon(path.dirname(filePath));
  try {
    await fsp.writeFile(temporary, text, { encoding: "utf8", flag: "wx" });
  } catch (error) {
    // A write cut short (a full disk) must not leave its half behind.
    if (errorCode(error) !== "EEXIST") await fsp.rm(temporary, { force: true }).catch(() => undefined);
    if (!isRefused(error)) throw error;
    debug("No temporary file allowed beside %s (%s); writing it in place.", filePath, errorCode(error));
    // Never through a link standing where the file should be.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
    await fsp.writeFile(filePath, text, { encoding: "utf8", flag: flags });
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
