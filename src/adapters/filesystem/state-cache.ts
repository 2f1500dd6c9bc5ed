/**
 * What the server knows of the files it has served: their status, entity tag, small contents and
 * metadata files, kept across requests (adapters are built per request; this outlives them).
 *
 * Nothing is ever answered from here unchecked: every use first takes the entry's status again
 * with one synchronous call and compares it with the one the entry was filled under, so a change
 * made by another program, a rename or a deleted parent is seen by the very next request. That
 * call is a few microseconds for an entry the kernel has just looked up, against a round trip
 * through the thread pool for an asynchronous one; on storage where it turns out slow (an SD
 * card, a network mount) the cache stops checking synchronously and the adapter goes back to
 * asynchronous calls for good. Changes this process makes drop every content and metadata copy.
 */
import { lstatSync, statSync, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { debug, getDiskChangeCount, readMetadataAt, type Metadata } from "./metadata.js";

/** A synchronous status slower than this switches the synchronous checks off. */
const SLOW_CALL_MILLISECONDS = 2;
/** Entries kept at most; the oldest go first once it is reached. */
const MAX_ENTRIES = 32_768;
/** Bytes of file content kept at most, and the largest file kept whole. */
const MAX_CONTENT_BYTES = 32 * 1024 * 1024;
export const MAX_CACHED_FILE_BYTES = 64 * 1024;
/**
 * File times move in steps of the kernel's clock tick (a few milliseconds). A copy is kept only
 * of a file whose last change is older than this, so that any later change, however quick, gives
 * it a status that differs from the one the copy was taken under.
 */
const SETTLED_MILLISECONDS = 100;

interface Entry {
  stats: Stats;
  /** The disk-change count of this process when the derived values below were taken. */
  changeCount: number;
  etag?: string;
  content?: Buffer;
}

interface SideFileEntry {
  stats: Stats;
  changeCount: number;
  metadata: Metadata;
}

/** Whether two statuses describe the same state of the same file. */
export function sameFileState(a: Stats, b: Stats): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs &&
    a.mode === b.mode &&
    a.uid === b.uid &&
    a.gid === b.gid
  );
}

/** Whether a status was last changed long enough ago for a copy taken now to stay exact. */
function isSettled(stats: Stats): boolean {
  const now = Date.now();
  return now - stats.ctimeMs > SETTLED_MILLISECONDS && now - stats.mtimeMs > SETTLED_MILLISECONDS;
}

export class FileStateCache {
  private readonly entries = new Map<string, Entry>();
  private readonly sideFiles = new Map<string, SideFileEntry>();
  private contentBytes = 0;
  /** Off once a synchronous status took too long: then nothing here is used any more. */
  private synchronous = true;

  /** Whether the synchronous checks are still on. */
  get active(): boolean {
    return this.synchronous;
  }

  /**
   * The status of a path this cache has seen before, taken again now, or undefined when the path
   * is new to it, gone, fails to answer, or the checks are off (the caller then asks the usual
   * asynchronous way, which also reports the failure properly).
   */
  recheck(absolutePath: string, followLinks: boolean): Stats | undefined {
    const entry = this.entries.get(absolutePath);
    if (entry === undefined || !this.synchronous) return undefined;
    const stats = this.statNow(absolutePath, followLinks);
    if (stats === undefined) {
      this.forget(absolutePath);
      return undefined;
    }
    if (!sameFileState(entry.stats, stats) || entry.changeCount !== getDiskChangeCount()) {
      this.dropDerived(entry);
      entry.changeCount = getDiskChangeCount();
    }
    entry.stats = stats;
    return stats;
  }

  /** Keeps a status the caller has just taken asynchronously. */
  remember(absolutePath: string, stats: Stats): void {
    if (!this.synchronous) return;
    const entry = this.entries.get(absolutePath);
    if (entry !== undefined) {
      if (!sameFileState(entry.stats, stats)) this.dropDerived(entry);
      entry.stats = stats;
      return;
    }
    if (this.entries.size >= MAX_ENTRIES) this.evictOldest();
    this.entries.set(absolutePath, { stats, changeCount: getDiskChangeCount() });
  }

  /** The entity tag kept for exactly this status of the path. */
  etagOf(absolutePath: string, stats: Stats): string | undefined {
    const entry = this.current(absolutePath, stats);
    return entry?.etag;
  }

  /** Keeps an entity tag computed from the status alone (valid as long as that status is). */
  keepEtag(absolutePath: string, stats: Stats, etag: string, fromContent: boolean): void {
    const entry = this.current(absolutePath, stats);
    if (entry !== undefined && (!fromContent || isSettled(stats))) entry.etag = etag;
  }

  /**
   * The whole content of a regular file of at most `MAX_CACHED_FILE_BYTES`, whose status the
   * caller has just taken: from memory when it has not changed since, else read in one call.
   * Undefined for larger files or when the file no longer matches that status.
   */
  async contentOf(absolutePath: string, stats: Stats): Promise<Buffer | undefined> {
    if (!stats.isFile() || stats.size > MAX_CACHED_FILE_BYTES) return undefined;
    const entry = this.current(absolutePath, stats);
    if (entry?.content !== undefined) return entry.content;
    const content = await readWhole(absolutePath, stats);
    if (content === undefined) return undefined;
    const again = this.current(absolutePath, stats);
    if (again !== undefined && isSettled(stats) && this.contentBytes + content.length <= MAX_CONTENT_BYTES) {
      again.content = content;
      this.contentBytes += content.length;
    }
    return content;
  }

  /**
   * A metadata file as last read, when its status (taken again now) and this process's changes
   * say it cannot differ; else read anew. Undefined when the checks are off: read it the usual way.
   * Callers get their own copy to change.
   */
  async readSideFile(metadataPath: string): Promise<Metadata | undefined> {
    if (!this.synchronous) return undefined;
    const stats = this.statNow(metadataPath, true);
    if (stats === undefined) {
      this.sideFiles.delete(metadataPath);
      // readMetadataAt gives the same for a missing file; what else failed it reports itself.
      return {};
    }
    const known = this.sideFiles.get(metadataPath);
    const changeCount = getDiskChangeCount();
    if (known && known.changeCount === changeCount && sameFileState(known.stats, stats)) {
      return structuredClone(known.metadata);
    }
    this.sideFiles.delete(metadataPath);
    // A file changed just now is left to the adapter's copy for the one request.
    if (!isSettled(stats)) return undefined;
    const metadata = await readMetadataAt(metadataPath);
    if (this.sideFiles.size < MAX_ENTRIES) {
      this.sideFiles.set(metadataPath, { stats, changeCount, metadata: structuredClone(metadata) });
    }
    return metadata;
  }

  /** Whether the path is known here (its next status can be taken synchronously). */
  knows(absolutePath: string): boolean {
    return this.synchronous && this.entries.has(absolutePath);
  }

  private current(absolutePath: string, stats: Stats): Entry | undefined {
    const entry = this.entries.get(absolutePath);
    if (entry === undefined || !sameFileState(entry.stats, stats)) return undefined;
    if (entry.changeCount !== getDiskChangeCount()) {
      this.dropDerived(entry);
      entry.changeCount = getDiskChangeCount();
    }
    return entry;
  }

  /** A synchronous status, undefined for any failure; a slow one turns the checks off. */
  private statNow(absolutePath: string, followLinks: boolean): Stats | undefined {
    const started = performance.now();
    let stats: Stats | undefined;
    try {
      stats = followLinks
        ? statSync(absolutePath, { throwIfNoEntry: false })
        : lstatSync(absolutePath, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (performance.now() - started > SLOW_CALL_MILLISECONDS) this.turnOff(absolutePath);
    return stats;
  }

  private turnOff(absolutePath: string): void {
    debug("A status of %s took long; the file state cache stops checking synchronously.", absolutePath);
    this.synchronous = false;
    this.entries.clear();
    this.sideFiles.clear();
    this.contentBytes = 0;
  }

  private forget(absolutePath: string): void {
    const entry = this.entries.get(absolutePath);
    if (entry === undefined) return;
    this.dropDerived(entry);
    this.entries.delete(absolutePath);
  }

  private dropDerived(entry: Entry): void {
    if (entry.content !== undefined) this.contentBytes -= entry.content.length;
    entry.content = undefined;
    entry.etag = undefined;
  }

  private evictOldest(): void {
    let count = Math.ceil(MAX_ENTRIES / 8);
    for (const key of this.entries.keys()) {
      this.forget(key);
      if (--count === 0) break;
    }
  }
}

/**
 * A small file in one open, read and close, or undefined when what was read does not match the
 * status (the file changed meanwhile: the caller streams it instead).
 */
async function readWhole(absolutePath: string, stats: Stats): Promise<Buffer | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(absolutePath, "r");
    const buffer = Buffer.allocUnsafe(stats.size);
    const { bytesRead } = await handle.read(buffer, 0, stats.size, 0);
    return bytesRead === stats.size ? buffer : undefined;
  } catch (error) {
    debug("Reading %s whole failed: %s", absolutePath, error);
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

const caches = new Map<string, FileStateCache>();

/** The one cache of a served directory, shared by every adapter built for it. */
export function fileStateCacheFor(root: string): FileStateCache {
  let cache = caches.get(root);
  if (cache === undefined) {
    cache = new FileStateCache();
    caches.set(root, cache);
  }
  return cache;
}
