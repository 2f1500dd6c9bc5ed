/**
 * What the server knows of the files it has served: their status, entity tag, small contents and
 * metadata files, kept across requests (adapters are built per request; this outlives them).
 *
 * Nothing is ever answered from here unchecked: every use first takes the entry's status again
 * with one synchronous call and compares it with the one the entry was filled under, so a change
 * made by another program, a rename or a deleted parent is seen by the very next request. That
 * call is a few microseconds for an entry the kernel has just looked up, against a round trip
 * through the thread pool for an asynchronous one; where it turns out slow (an SD card, a network
 * mount) the synchronous checks pause, for longer each time, and the adapter makes asynchronous
 * calls meanwhile. Changes this process makes drop every content and metadata copy.
 */
import { lstatSync, realpathSync, statSync, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { debug, getDiskChangeCount, readMetadataAt, type Metadata } from "./metadata.js";

/**
 * A synchronous call slower than this counts as slow; this many slow ones among the last
 * thousand or so pause the synchronous checks. A single one is more often the machine being busy
 * than the storage being slow.
 */
const SLOW_CALL_MILLISECONDS = 2;
const SLOW_CALLS_TO_PAUSE = 3;
const CALLS_TO_FORGIVE = 1000;
/**
 * The first pause, doubled after every further slow call up to the longest. A busy machine can
 * delay one call that long too, so the checks come back; slow storage then costs one such call
 * per pause at most.
 */
const FIRST_PAUSE_MILLISECONDS = 10_000;
const LONGEST_PAUSE_MILLISECONDS = 10 * 60_000;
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
  /** While a slow synchronous status is recent, nothing here is used (performance.now() time). */
  private pausedUntil = 0;
  private nextPause = FIRST_PAUSE_MILLISECONDS;
  private slowCalls = 0;
  private fastCalls = 0;

  /** Whether the synchronous checks are on (not paused after a slow call). */
  private get synchronous(): boolean {
    return this.pausedUntil === 0 || performance.now() >= this.pausedUntil;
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

  /**
   * The resolved form of a path known here, taken now with one synchronous call; undefined when
   * the path is new to the cache, the call fails or the checks are paused.
   */
  realpathNow(absolutePath: string): string | undefined {
    if (!this.synchronous || !this.entries.has(absolutePath)) return undefined;
    const started = performance.now();
    let real: string | undefined;
    try {
      real = realpathSync.native(absolutePath);
    } catch {
      real = undefined;
    }
    this.timed(absolutePath, started);
    return real;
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
    this.timed(absolutePath, started);
    return stats;
  }

  /** Counts a synchronous call that began at `started`; pauses the checks after too many slow ones. */
  private timed(absolutePath: string, started: number): void {
    const ended = performance.now();
    if (ended - started <= SLOW_CALL_MILLISECONDS) {
      if (++this.fastCalls >= CALLS_TO_FORGIVE) this.slowCalls = this.fastCalls = 0;
    } else if (++this.slowCalls >= SLOW_CALLS_TO_PAUSE) {
      this.slowCalls = this.fastCalls = 0;
      this.pause(absolutePath, ended);
    }
  }

  private pause(absolutePath: string, now: number): void {
    debug("A status of %s took long; synchronous checks pause for %d ms.", absolutePath, this.nextPause);
    this.pausedUntil = now + this.nextPause;
    this.nextPause = Math.min(this.nextPause * 2, LONGEST_PAUSE_MILLISECONDS);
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
