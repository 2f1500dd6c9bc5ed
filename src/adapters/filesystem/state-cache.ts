/**
 * What the server knows of the files it has served: their status, entity tag, small contents and
 * metadata files, kept across requests and shared by every adapter built for the same folder.
 *
 * Nothing is ever answered from here unchecked: every use first takes the entry's status again
 * with one synchronous call and compares it with the one the entry was filled under, so a change
 * made by another program, a rename or a deleted parent is seen by the very next request. That
 * call is a few microseconds for an entry the kernel has just looked up, against a round trip
 * through the thread pool for an asynchronous one; where it turns out slow (an SD card, a network
 * mount) the synchronous checks pause, for longer each time, and the adapter makes asynchronous
 * calls meanwhile. Changes this process makes drop every content and metadata copy.
 */
import { lstatSync, statSync, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import {
  debug,
  getDiskChangeCount,
  readMetadataAt,
  sharesMetadataWithOtherProcesses,
  type Metadata,
} from "./metadata.js";

/**
 * A synchronous call slower than this counts as slow; this many slow ones among the last twenty
 * or so pause the synchronous checks. Slow storage is slow call after call; a busy machine (a
 * collection, another process on the same core) makes a single call slow now and then, about one
 * in ten thousand under a listing load, and sometimes a few within a thousand, which is no
 * reason to give up the synchronous checks for seconds.
 */
const SLOW_CALL_MILLISECONDS = 2;
const SLOW_CALLS_TO_PAUSE = 3;
const CALLS_TO_FORGIVE = 20;
/**
 * The first pause, doubled after every further slow call up to the longest. A busy machine can
 * delay one call that long too, so the checks come back; slow storage then costs one such call
 * per pause at most.
 */
const FIRST_PAUSE_MILLISECONDS = 10_000;
const LONGEST_PAUSE_MILLISECONDS = 10 * 60_000;
/**
 * What the entries may take in memory, estimated, and what kept contents may take. A full cache
 * takes a new entry only in place of one that has not been used for a while (see
 * `RECENTLY_USED_MILLISECONDS`).
 */
const MAX_ENTRY_BYTES = 48 * 1024 * 1024;
const MAX_CONTENT_BYTES = 32 * 1024 * 1024;
export const MAX_CACHED_FILE_BYTES = 64 * 1024;
/**
 * An entry's estimated cost beside its path: the map slot, the entry object with its status
 * fingerprint and the few short texts derived from it (measured on Node 20: about 320 bytes
 * bare, 460 with an entity tag and both dates).
 */
const ENTRY_OVERHEAD_BYTES = 400;
/**
 * Entries used this recently are never evicted. A walk over more files than the cache holds
 * then keeps the first ones it read instead of pushing out each one before the next walk comes
 * back to it, so the next walk finds those; what nobody asked for in this long makes room.
 */
const RECENTLY_USED_MILLISECONDS = 60_000;
/** An entry's last use is noted to within this (see `touch`). */
const TOUCH_STEP_MILLISECONDS = 1000;
/**
 * File times move in steps of the kernel's clock tick (a few milliseconds). A copy is kept only
 * of a file whose last change is older than this, so that any later change, however quick, gives
 * it a status that differs from the one the copy was taken under.
 */
const SETTLED_MILLISECONDS = 100;

/**
 * What is known of a file while its status stays the same, filled in by the adapter as requests
 * need it: the answers of a cached file then cost the one status call that validates them.
 */
export interface FileFacts {
  etag?: string;
  /** The modification time as an HTTP date. */
  lastModified?: string;
  /** The birth time in ISO 8601 form. */
  created?: string;
  /** Where the path resolves, once it was found inside the shared folders. */
  real?: string;
}

/** The parts of a status that any change of the file changes. */
interface Fingerprint {
  ino: number;
  dev: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  mode: number;
  uid: number;
  gid: number;
}

/** A class, so that every entry has one compact shape with all its fields in the object. */
class Entry implements Fingerprint, FileFacts {
  ino: number;
  dev: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  mode: number;
  uid: number;
  gid: number;
  etag?: string = undefined;
  lastModified?: string = undefined;
  created?: string = undefined;
  real?: string = undefined;
  content?: Buffer = undefined;

  constructor(
    stats: Stats,
    /** The disk-change count of this process when the derived values were taken. */
    public changeCount: number,
    /** When the entry was last used (the cache's clock). */
    public usedAt: number,
    public readonly bytes: number,
  ) {
    this.ino = stats.ino;
    this.dev = stats.dev;
    this.size = stats.size;
    this.mtimeMs = stats.mtimeMs;
    this.ctimeMs = stats.ctimeMs;
    this.mode = stats.mode;
    this.uid = stats.uid;
    this.gid = stats.gid;
  }
}

interface SideFileEntry extends Fingerprint {
  changeCount: number;
  usedAt: number;
  bytes: number;
  metadata: Metadata;
}

export interface FileStateCacheOptions {
  /** The wall clock that file times are compared with, milliseconds since the epoch. */
  now?: () => number;
  /** Estimated bytes the entries may take. */
  maxEntryBytes?: number;
  /** Bytes of file content kept at most. */
  maxContentBytes?: number;
  /** The monotonic clock that times the synchronous calls, milliseconds. Default performance.now. */
  clock?: () => number;
}

/** Whether two statuses describe the same state of the same file. */
export function sameFileState(a: Fingerprint, b: Fingerprint): boolean {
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

function takeFingerprint(into: Fingerprint, stats: Stats): void {
  into.ino = stats.ino;
  into.dev = stats.dev;
  into.size = stats.size;
  into.mtimeMs = stats.mtimeMs;
  into.ctimeMs = stats.ctimeMs;
  into.mode = stats.mode;
  into.uid = stats.uid;
  into.gid = stats.gid;
}

/**
 * Makes V8 keep a text built piece by piece (as path.join builds its result) as one flat
 * string: a path of 60 characters then takes about 120 bytes instead of 530.
 */
export function flatten(text: string): string {
  text.charCodeAt(0);
  return text;
}

let lastHttpDate = { second: NaN, text: "" };

/**
 * A modification time as an HTTP date (RFC 1123, whole seconds). Files written together share
 * their second, so the text made last is given again: one string for all of them in the cache.
 */
export function httpDateOf(stats: Stats): string {
  const second = Math.floor(stats.mtimeMs / 1000);
  if (second !== lastHttpDate.second) lastHttpDate = { second, text: stats.mtime.toUTCString() };
  return lastHttpDate.text;
}

function fingerprintOf(stats: Stats): Fingerprint {
  const { ino, dev, size, mtimeMs, ctimeMs, mode, uid, gid } = stats;
  return { ino, dev, size, mtimeMs, ctimeMs, mode, uid, gid };
}

export class FileStateCache {
  private readonly entries = new Map<string, Entry>();
  private readonly sideFiles = new Map<string, SideFileEntry>();
  private entryBytes = 0;
  private sideFileBytes = 0;
  private contentBytes = 0;
  private readonly now: () => number;
  private readonly clock: () => number;
  private readonly maxEntryBytes: number;
  private readonly maxContentBytes: number;
  /** While a slow synchronous status is recent, nothing here is used (`clock` time). */
  private pausedUntil = 0;
  private nextPause = FIRST_PAUSE_MILLISECONDS;
  private slowCalls = 0;
  private fastCalls = 0;

  constructor(options: FileStateCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? (() => performance.now());
    this.maxEntryBytes = options.maxEntryBytes ?? MAX_ENTRY_BYTES;
    this.maxContentBytes = options.maxContentBytes ?? MAX_CONTENT_BYTES;
  }

  /** Bytes of file content held now. */
  get keptContentBytes(): number {
    return this.contentBytes;
  }

  /** Whether the synchronous checks are on (not paused after a slow call). */
  private get synchronous(): boolean {
    return this.pausedUntil === 0 || this.clock() >= this.pausedUntil;
  }

  /** Whether a status was last changed long enough ago for a copy taken now to stay exact. */
  private isSettled(stats: Stats): boolean {
    const now = this.now();
    return now - stats.ctimeMs > SETTLED_MILLISECONDS && now - stats.mtimeMs > SETTLED_MILLISECONDS;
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
    if (!sameFileState(entry, stats) || entry.changeCount !== getDiskChangeCount()) {
      this.dropDerived(entry);
      entry.changeCount = getDiskChangeCount();
      takeFingerprint(entry, stats);
    }
    this.touch(absolutePath, entry);
    return stats;
  }

  /**
   * The status of a member of a folder just listed, taken now with one synchronous call and kept:
   * the folder answered, so the call cannot hang on it, and it costs a few microseconds against a
   * trip through the thread pool. Undefined when it fails or the checks are paused (the caller
   * then asks the usual asynchronous way, which reports the failure properly).
   */
  statListed(absolutePath: string, followLinks: boolean): Stats | undefined {
    if (this.entries.has(absolutePath)) return this.recheck(absolutePath, followLinks);
    if (!this.synchronous) return undefined;
    const stats = this.statNow(absolutePath, followLinks);
    if (stats !== undefined) this.remember(absolutePath, stats);
    return stats;
  }

  /** Keeps a status the caller has just taken asynchronously. */
  remember(absolutePath: string, stats: Stats): void {
    const entry = this.entries.get(absolutePath);
    if (entry !== undefined) {
      if (!sameFileState(entry, stats)) {
        this.dropDerived(entry);
        takeFingerprint(entry, stats);
      }
      this.touch(absolutePath, entry);
      return;
    }
    const bytes = ENTRY_OVERHEAD_BYTES + absolutePath.length;
    if (!this.makeRoom(this.entries, this.maxEntryBytes - this.entryBytes, bytes)) return;
    flatten(absolutePath);
    this.entries.set(absolutePath, new Entry(stats, getDiskChangeCount(), this.now(), bytes));
    this.entryBytes += bytes;
  }

  /**
   * What is kept for exactly this status of the path (the caller has just taken it), to read
   * and to fill in; undefined when the path is not cached or has changed since.
   */
  factsOf(absolutePath: string, stats: Stats): FileFacts | undefined {
    return this.current(absolutePath, stats);
  }

  /** The entity tag kept for exactly this status of the path. */
  etagOf(absolutePath: string, stats: Stats): string | undefined {
    return this.current(absolutePath, stats)?.etag;
  }

  /** Keeps an entity tag computed from the status alone (valid as long as that status is). */
  keepEtag(absolutePath: string, stats: Stats, etag: string, fromContent: boolean): void {
    const entry = this.current(absolutePath, stats);
    if (entry !== undefined && (!fromContent || this.isSettled(stats))) entry.etag = etag;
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
    // Reads of the same file that ran side by side: the first to finish is kept, counted once.
    if (again?.content !== undefined) return again.content;
    if (
      again !== undefined &&
      this.isSettled(stats) &&
      this.contentBytes + content.length <= this.maxContentBytes
    ) {
      again.content = content;
      this.contentBytes += content.length;
    }
    return content;
  }

  /**
   * A metadata file as last read, when its status (taken again now, not following a link) and
   * this process's changes say it cannot differ; else read anew. Undefined when the checks are
   * off: read it the usual way. Callers get their own copy to change.
   */
  async readSideFile(metadataPath: string): Promise<Metadata | undefined> {
    if (!this.synchronous) return undefined;
    const stats = this.statNow(metadataPath, false);
    if (stats === undefined || !stats.isFile()) {
      this.forgetSideFile(metadataPath);
      // readMetadataAt gives the same for a missing file or a link; what else failed it reports.
      return {};
    }
    const known = this.sideFiles.get(metadataPath);
    const changeCount = getDiskChangeCount();
    if (known && known.changeCount === changeCount && sameFileState(known, stats)) {
      this.touchSideFile(metadataPath, known);
      return structuredClone(known.metadata);
    }
    this.forgetSideFile(metadataPath);
    if (!this.isSettled(stats)) {
      // A file changed just now is left to the adapter's copy, which holds while this process
      // changes nothing; unless other server processes write it too: then it is read each time,
      // as a lock list another process has just changed would refuse the lock's owner or let a
      // write pass the lock.
      return sharesMetadataWithOtherProcesses() ? readMetadataAt(metadataPath) : undefined;
    }
    const metadata = await readMetadataAt(metadataPath);
    const bytes = ENTRY_OVERHEAD_BYTES + metadataPath.length + JSON.stringify(metadata).length;
    if (this.makeRoom(this.sideFiles, this.maxEntryBytes / 8 - this.sideFileBytes, bytes)) {
      flatten(metadataPath);
      const metadataCopy = structuredClone(metadata);
      const added = {
        ...fingerprintOf(stats),
        changeCount,
        usedAt: this.now(),
        bytes,
        metadata: metadataCopy,
      };
      this.sideFiles.set(metadataPath, added);
      this.sideFileBytes += bytes;
    }
    return metadata;
  }

  /** Whether the path is known here (its next status can be taken synchronously). */
  knows(absolutePath: string): boolean {
    return this.synchronous && this.entries.has(absolutePath);
  }

  /** Drops everything; what comes next is read from the disk. */
  clear(): void {
    this.entries.clear();
    this.sideFiles.clear();
    this.entryBytes = this.sideFileBytes = this.contentBytes = 0;
  }

  private current(absolutePath: string, stats: Stats): Entry | undefined {
    const entry = this.entries.get(absolutePath);
    if (entry === undefined || !sameFileState(entry, stats)) return undefined;
    if (entry.changeCount !== getDiskChangeCount()) {
      this.dropDerived(entry);
      entry.changeCount = getDiskChangeCount();
    }
    return entry;
  }

  /** Moves an entry to the end of the map, which is kept in the order of last use. */
  private touch(absolutePath: string, entry: Entry): void {
    // Moved to the end at most once a second: repeated listings touch every entry each time,
    // and what is evicted has not been used for a minute, so a finer order would change nothing.
    const now = this.now();
    if (now - entry.usedAt < TOUCH_STEP_MILLISECONDS) return;
    entry.usedAt = now;
    this.entries.delete(absolutePath);
    this.entries.set(absolutePath, entry);
  }

  private touchSideFile(metadataPath: string, entry: SideFileEntry): void {
    entry.usedAt = this.now();
    this.sideFiles.delete(metadataPath);
    this.sideFiles.set(metadataPath, entry);
  }

  /**
   * Frees `needed` bytes where `room` are left, evicting the least recently used entries that
   * have not been used for `RECENTLY_USED_MILLISECONDS`; false when that is not enough.
   */
  private makeRoom(
    map: Map<string, { usedAt: number; bytes: number }>,
    room: number,
    needed: number,
  ): boolean {
    if (needed <= room) return true;
    const usedLately = this.now() - RECENTLY_USED_MILLISECONDS;
    for (const [key, entry] of map) {
      if (needed <= room) break;
      if (entry.usedAt > usedLately) return false;
      room += entry.bytes;
      if (map === this.sideFiles) this.forgetSideFile(key);
      else this.forget(key);
    }
    return needed <= room;
  }

  /** A synchronous status, undefined for any failure; a slow one turns the checks off. */
  private statNow(absolutePath: string, followLinks: boolean): Stats | undefined {
    const started = this.clock();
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
    const ended = this.clock();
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
    this.entryBytes -= entry.bytes;
  }

  private forgetSideFile(metadataPath: string): void {
    const entry = this.sideFiles.get(metadataPath);
    if (entry === undefined) return;
    this.sideFiles.delete(metadataPath);
    this.sideFileBytes -= entry.bytes;
  }

  private dropDerived(entry: Entry): void {
    if (entry.content !== undefined) this.contentBytes -= entry.content.length;
    entry.content = undefined;
    entry.etag = undefined;
    entry.lastModified = undefined;
    entry.created = undefined;
    entry.real = undefined;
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

/** A served directory as the caches are keyed: with one final separator. */
function rootKey(root: string): string {
  return root.endsWith(path.sep) ? root : root + path.sep;
}

/** The one cache of a served directory, shared by every adapter built for it. */
export function fileStateCacheFor(root: string): FileStateCache {
  const key = rootKey(root);
  let cache = caches.get(key);
  if (cache === undefined) {
    cache = new FileStateCache();
    caches.set(key, cache);
  }
  return cache;
}

/** Drops the caches of every served directory but those given: the folders shared no longer. */
export function keepFileStateCachesOf(roots: Iterable<string>): void {
  const kept = new Set([...roots].map(rootKey));
  for (const [root, cache] of caches) {
    if (kept.has(root)) continue;
    cache.clear();
    caches.delete(root);
  }
}

/** The served directories that have a cache now. */
export function cachedRoots(): string[] {
  return [...caches.keys()];
}
