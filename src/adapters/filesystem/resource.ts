/**
 * One file or directory below a file-system adapter's root, for the length of one request. It
 * caches its kind, status and entity tag; its dead properties and locks live in its metadata file
 * (metadata-file.ts). Its parts see it through the narrow interfaces of entry.ts.
 */
import type { Dirent, Stats } from "node:fs";
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import type { ByteRange, Resource, SetStreamOptions, User } from "../../engine/contracts.js";
import { NotAllowedError, NotFoundError, UnauthorizedError } from "../../engine/errors.js";
import { getStatusEtag } from "../../engine/etag.js";
import { mediaTypeOfName } from "../../engine/media-types.js";
import type { FileEntry, ServedFolder } from "./entry.js";
import { crc32c, crc32cHex } from "./crc32c.js";
import { FilePieces } from "./file-pieces.js";
import { userWithUidMay, withoutTrailingSeparator } from "./files.js";
import { FileSystemLock, lockFromRecord } from "./lock.js";
import { MetadataFile } from "./metadata-file.js";
import {
  debug,
  errorCode,
  getDiskChangeCount,
  isMissing,
  isReservedName,
  METADATA_SUFFIX,
  noteDiskChange,
  removeStaleTemporaries,
  type Metadata,
} from "./metadata.js";
import { getUserUid } from "./permissions.js";
import { FileSystemProperties } from "./properties.js";
import { raiseForClient } from "./system-errors.js";
import { copyEntry, deleteEntry, moveEntry } from "./transfer.js";
import { flatten, httpDateOf } from "./state-cache.js";
import { createEntry, writeContent } from "./upload.js";

/** A path of names that `encodeURIComponent` leaves as they are, "/"-separated. */
const UNENCODED_PATH = path.sep === "/" ? /^[\w\-.!~*'()/]*$/ : /^[\w\-.!~*'()]*$/;
/** A name that `encodeURIComponent` leaves as it is. */
const UNENCODED_NAME = /^[\w\-.!~*'()]*$/;

export class FileSystemResource implements Resource, FileEntry {
  readonly adapter: ServedFolder;
  readonly baseUrl: URL;
  readonly path: string;
  collection?: boolean;
  stats?: Stats;
  etag?: string;
  readonly metadataFile: MetadataFile = new MetadataFile(this);
  /**
   * A symbolic link in a shared folder that leads out of them: it can only be deleted (the link,
   * never its target); everything else answers that it is not there.
   */
  escapingLink = false;
  /** Whether this entry is a symbolic link, once known (a listing knows it from the entry). */
  link?: boolean;
  /** A plain file found by a listing of its folder, which has just answered. */
  listed = false;
  private joinedPath?: string;
  /** For a listed member: the href of its folder, which its own extends. */
  private folderHref?: string;
  private pendingStats?: Promise<Stats>;
  private statsGeneration = 0;

  constructor(
    adapter: ServedFolder,
    baseUrl: URL,
    relativePath: string,
    collection?: boolean,
    stats?: Stats,
  ) {
    this.adapter = adapter;
    this.baseUrl = baseUrl;
    this.path = relativePath.endsWith(path.sep) ? relativePath.slice(0, -1) : relativePath;
    if (collection !== undefined) this.collection = collection;
    if (stats !== undefined) this.stats = stats;
  }

  markEscapingLink(): void {
    this.escapingLink = true;
    this.collection = false;
    this.link = true;
  }

  /** Refuses every use of an escaping link but its deletion. */
  private ensureNotEscaping(): void {
    if (this.escapingLink) throw new NotFoundError("Resource not found.");
  }

  get absolutePath(): string {
    // Asked for several times per member of a listing; root and path never change. Kept flat,
    // since walks and the state cache hold many of them.
    return (this.joinedPath ??= flatten(path.join(this.adapter.root, this.path)));
  }

  // ---- Read side -------------------------------------------------------------------------------

  /** The cached status, else one status query shared by every caller that asks meanwhile. */
  getStats(): Promise<Stats> {
    if (this.escapingLink) return Promise.reject(new NotFoundError("Resource not found."));
    const atHand = this.statsAtHand();
    if (atHand !== undefined) return Promise.resolve(atHand);
    if (!this.pendingStats) {
      const generation = this.statsGeneration;
      const pending = this.adapter.stat(this.absolutePath).then((stats) => {
        if (generation === this.statsGeneration) this.stats = stats;
        this.adapter.stateCache?.remember(this.absolutePath, stats);
        return stats;
      });
      this.pendingStats = pending;
      void pending
        .finally(() => {
          if (this.pendingStats === pending) this.pendingStats = undefined;
        })
        .catch(() => undefined);
    }
    return this.pendingStats;
  }

  /**
   * The status without waiting: the one taken in this request, else one the state cache takes
   * at once (a listed member, or an entry it knows); undefined when only `getStats` can tell.
   */
  statsAtHand(): Stats | undefined {
    if (this.stats !== undefined || this.escapingLink) return this.stats;
    const cache = this.adapter.stateCache;
    const rechecked = this.listed
      ? cache?.statListed(this.absolutePath, this.adapter.followLinks)
      : cache?.recheck(this.absolutePath, this.adapter.followLinks);
    if (rechecked !== undefined) this.stats = rechecked;
    return rechecked;
  }

  /** Forgets the cached status (and any query still running for it). */
  clearStats(): void {
    this.stats = undefined;
    this.pendingStats = undefined;
    this.statsGeneration++;
  }

  async exists(): Promise<boolean> {
    if (this.stats?.birthtime || this.escapingLink) return true;
    if (this.adapter.followLinks) {
      // The following status query is an existence check too, and fills the cache on the way.
      try {
        await this.getStats();
        return true;
      } catch (error) {
        if (!isMissing(error)) debug("Status of %s failed: %s", this.absolutePath, error);
        return false;
      }
    }
    try {
      await fsp.access(this.absolutePath, constants.F_OK);
      return true;
    } catch (error) {
      if (!isMissing(error)) debug("Existence check of %s failed: %s", this.absolutePath, error);
      return false;
    }
  }

  async isCollection(): Promise<boolean> {
    if (this.collection !== undefined) return this.collection;
    try {
      const stats = await this.getStats();
      this.collection = stats.isDirectory();
      return this.collection;
    } catch (error) {
      if (!isMissing(error)) debug("Status of %s failed: %s", this.absolutePath, error);
      return false;
    }
  }

  async getStream(range?: ByteRange): Promise<Readable> {
    this.ensureNotEscaping();
    if (await this.isCollection()) return Readable.from([]);
    const handle = await fsp.open(this.absolutePath, "r").catch(raiseForClient);
    // The stream closes the file when it ends, is destroyed or fails.
    if (range) return new FilePieces(handle, range.start, range.end);
    const end = this.knownEnd();
    return end === undefined ? handle.createReadStream() : new FilePieces(handle, 0, end);
  }

  /**
   * The last byte of a file whose size this request has seen: the stream stops there instead of
   * reading once more to find the end.
   */
  private knownEnd(): number | undefined {
    const stats = this.stats;
    return stats !== undefined && stats.isFile() && stats.size > 0 ? stats.size - 1 : undefined;
  }

  /**
   * The whole content of a small file, read in one call or kept from an earlier request while the
   * file has not changed; undefined for a collection, a larger file, or without the state cache.
   */
  async getContent(): Promise<Buffer | undefined> {
    this.ensureNotEscaping();
    const cache = this.adapter.stateCache;
    if (cache === undefined || (await this.isCollection())) return undefined;
    return cache.contentOf(this.absolutePath, await this.getStats().catch(raiseForClient));
  }

  async getLength(): Promise<number> {
    if (await this.isCollection()) return 0;
    return (await this.getStats().catch(raiseForClient)).size;
  }

  async getMediaType(): Promise<string | undefined> {
    if (await this.isCollection()) return undefined;
    return this.mediaTypeOfFile();
  }

  /** The media type of a non-collection, from its name. */
  mediaTypeOfFile(): string {
    return mediaTypeOfName(path.basename(this.absolutePath));
  }

  /** The modification time of this status as an HTTP date, formatted once per state of the file. */
  lastModifiedOf(stats: Stats): string {
    const facts = this.adapter.stateCache?.factsOf(this.absolutePath, stats);
    if (facts === undefined) return stats.mtime.toUTCString();
    return (facts.lastModified ??= httpDateOf(stats));
  }

  /** The birth time of this status in ISO 8601 form, formatted once per state of the file. */
  creationDateOf(stats: Stats): string {
    const facts = this.adapter.stateCache?.factsOf(this.absolutePath, stats);
    if (facts === undefined) return stats.birthtime.toISOString();
    return (facts.created ??= stats.birthtime.toISOString());
  }

  /** What `isCollection` answers once the status is known, without waiting. */
  collectionFrom(stats: Stats): boolean {
    if (this.collection === undefined) this.collection = stats.isDirectory();
    return this.collection;
  }

  async getCanonicalName(): Promise<string> {
    return this.path.slice(this.path.lastIndexOf(path.sep) + 1);
  }

  async getCanonicalPath(): Promise<string> {
    return this.canonicalPathOf(await this.isCollection());
  }

  private canonicalPathOf(collection: boolean): string {
    if (!collection) return this.path;
    return this.path.endsWith(path.sep) ? this.path : this.path + path.sep;
  }

  /** The canonical path percent-encoded, relative to the base URL (no leading "/"). */
  private relativeHrefOf(collection: boolean): string {
    const canonical = this.canonicalPathOf(collection);
    // Names of the characters percent-encoding keeps need no encoding.
    let relative = UNENCODED_PATH.test(canonical)
      ? canonical
      : canonical
          .split(path.sep)
          .map((piece) => encodeURIComponent(piece))
          .join("/");
    if (relative.startsWith("/")) relative = relative.slice(1);
    return relative;
  }

  async getCanonicalUrl(): Promise<URL> {
    // A relative path without a scheme, query or fragment resolves against the base by joining:
    // the same URL, parsed once from one string (resolving against a base costs twice as much).
    return new URL(this.baseUrl.href + this.relativeHrefOf(await this.isCollection()));
  }

  /**
   * The pathname of `getCanonicalUrl` without making it, once the kind is known: a listed
   * member's is its folder's href and its encoded name.
   */
  getCanonicalHref(): string | undefined {
    const collection = this.collection;
    if (collection === undefined) return undefined;
    if (this.folderHref === undefined) return this.baseUrl.pathname + this.relativeHrefOf(collection);
    const name = this.path.slice(this.path.lastIndexOf(path.sep) + 1);
    const encoded = UNENCODED_NAME.test(name) ? name : encodeURIComponent(name);
    return this.folderHref + (collection ? encoded + "/" : encoded);
  }

  /** The bytes the user may still fill on the volume (the superuser's reserve left out). */
  async getFreeSpace(): Promise<number> {
    const figures = await fsp.statfs(await this.volumeProbePath()).catch(raiseForClient);
    return figures.bavail * figures.bsize;
  }

  async getTotalSpace(): Promise<number> {
    const figures = await fsp.statfs(await this.volumeProbePath()).catch(raiseForClient);
    return figures.blocks * figures.bsize;
  }

  /** The bytes in use on the volume: its size less its free blocks, as `df` counts them. */
  async getUsedSpace(): Promise<number> {
    const figures = await fsp.statfs(await this.volumeProbePath()).catch(raiseForClient);
    return (figures.blocks - figures.bfree) * figures.bsize;
  }

  async getProperties(): Promise<FileSystemProperties> {
    this.ensureNotEscaping();
    return new FileSystemProperties(this);
  }

  /** Whether this entry is itself a symbolic link; walks take such an entry as one, not its tree. */
  async isLink(): Promise<boolean> {
    if (this.link !== undefined) return this.link;
    try {
      this.link = (await fsp.lstat(this.absolutePath)).isSymbolicLink();
    } catch (error) {
      if (!isMissing(error)) debug("Status of the entry %s failed: %s", this.absolutePath, error);
      return false;
    }
    return this.link;
  }

  /**
   * The device and inode of what this path leads to, as "{device}:{inode}": walks remember the
   * directories they entered by it, so a link to an ancestor cannot make them go round for ever.
   */
  async getIdentity(): Promise<string> {
    const stats = await this.getStats().catch(raiseForClient);
    return `${stats.dev}:${stats.ino}`;
  }

  private async volumeProbePath(): Promise<string> {
    return (await this.isCollection())
      ? this.absolutePath
      : path.dirname(withoutTrailingSeparator(this.absolutePath));
  }

  // ---- Writing, in upload.ts and transfer.ts --------------------------------------------------

  /**
   * `options.beforeCommit` runs once every byte is on disk, right before the new content takes the
   * old one's place; when it raises, the old content stays and the error passes on.
   */
  async setStream(
    input: Readable,
    user: User,
    _mediaType?: string,
    options: SetStreamOptions = {},
  ): Promise<void> {
    this.ensureNotEscaping();
    return writeContent(this, input, user, options).catch(raiseForClient);
  }

  async create(user: User): Promise<void> {
    this.ensureNotEscaping();
    return createEntry(this, user).catch(raiseForClient);
  }

  async delete(user: User): Promise<void> {
    return deleteEntry(this, user).catch(raiseForClient);
  }

  async copy(destination: URL, baseUrl: URL, user: User): Promise<void> {
    this.ensureNotEscaping();
    return copyEntry(this, destination, baseUrl, user).catch(raiseForClient);
  }

  /** Moves a file, or a collection with everything in it (one rename within a volume). */
  async move(destination: URL, baseUrl: URL, user: User): Promise<void> {
    this.ensureNotEscaping();
    return moveEntry(this, destination, baseUrl, user).catch(raiseForClient);
  }

  /** Moves a collection with all its members at once; the engine calls it instead of its own walk. */
  moveTree(destination: URL, baseUrl: URL, user: User): Promise<void> {
    return this.move(destination, baseUrl, user);
  }

  // ---- Entity tag and members ------------------------------------------------------------------

  async getEtag(): Promise<string> {
    if (this.etag !== undefined) return this.etag;
    const stats = await this.getStats().catch(raiseForClient);
    const cache = this.adapter.stateCache;
    const known = cache?.etagOf(this.absolutePath, stats);
    if (known !== undefined) return (this.etag = known);
    const collection = await this.isCollection();
    const fromStatus = collection || stats.size > this.adapter.contentEtagMaxBytes;
    // The status brings its change time along: a rewrite whose tool puts the old modification
    // time back still gets a new tag.
    this.etag = fromStatus ? getStatusEtag(stats) : await this.contentEtag();
    cache?.keepEtag(this.absolutePath, stats, this.etag, !fromStatus);
    return this.etag;
  }

  etagAtHand(stats: Stats): string | undefined {
    if (this.etag !== undefined) return this.etag;
    const known = this.adapter.stateCache?.etagOf(this.absolutePath, stats);
    if (known !== undefined) this.etag = known;
    return known;
  }

  /** CRC-32C over the whole content, read as a stream. */
  private async contentEtag(): Promise<string> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.absolutePath, "r");
    } catch (error) {
      debug("Opening %s for its entity tag failed: %s", this.absolutePath, error);
      throw new Error("Resource is not accessible.", { cause: error });
    }
    let checksum = 0;
    try {
      for await (const chunk of handle.createReadStream()) checksum = crc32c(chunk as Buffer, checksum);
    } catch (error) {
      debug("Reading %s for its entity tag failed: %s", this.absolutePath, error);
      throw new Error("Etag could not be calculated.", { cause: error });
    } finally {
      await handle.close().catch(() => undefined);
    }
    return crc32cHex(checksum);
  }

  async getInternalMembers(user: User): Promise<FileSystemResource[]> {
    if (!(await this.isCollection())) throw new NotAllowedError("This is not a collection.");
    if (getUserUid(user) >= 0 && !userWithUidMay(await this.getStats(), "search", user)) {
      throw new UnauthorizedError("You do not have permission to list this collection's members.");
    }
    const changeCount = getDiskChangeCount();
    const entries = await fsp.readdir(this.absolutePath, { withFileTypes: true }).catch(raiseForClient);
    const names = new Set(entries.map((entry) => entry.name));
    let ourNames = 0;
    const listed = entries.filter((entry) => {
      if (isReservedName(entry.name)) ourNames++;
      else if (entry.isDirectory() || entry.isFile() || entry.isSymbolicLink()) return true;
      return false;
    });
    // Links are resolved all at once, so their file-system calls overlap; no other entry needs one.
    const folderHref = this.getCanonicalHref()!;
    const resolved = await Promise.all(listed.map((entry) => this.memberFor(entry, folderHref)));
    const members: FileSystemResource[] = [];
    for (const member of resolved) {
      if (member === undefined) continue;
      const name = member.path.slice(member.path.lastIndexOf(path.sep) + 1);
      if (!member.collection && !names.has(name + METADATA_SUFFIX))
        member.metadataFile.absentSince = changeCount;
      members.push(member);
    }
    // Uploads cut short by a killed process leave temporary files; a listing is a good time to go.
    if (ourNames > 0) await removeStaleTemporaries(this.absolutePath, names);
    return members;
  }

  /**
   * The member for a directory entry; undefined for a link that is left out (one leading out of
   * the shared folders, or, when status queries follow links, one without a target).
   */
  private async memberFor(entry: Dirent, folderHref: string): Promise<FileSystemResource | undefined> {
    const memberPath = this.path + path.sep + entry.name;
    const confinement = this.adapter.confinement;
    if (!entry.isSymbolicLink() || (!this.adapter.followLinks && !confinement)) {
      const member = new FileSystemResource(this.adapter, this.baseUrl, memberPath, entry.isDirectory());
      // What joining would give: a listed name holds no separator and is neither "." nor "..".
      const folder = this.absolutePath;
      member.folderHref = folderHref;
      member.joinedPath = flatten(
        folder.endsWith(path.sep) ? folder + entry.name : folder + path.sep + entry.name,
      );
      member.link = entry.isSymbolicLink();
      // Not a folder: one could be where another file system is mounted, which may hang.
      member.listed = entry.isFile();
      return member;
    }
    const entryPath = path.join(this.absolutePath, entry.name);
    // Every other entry of an inside folder is inside; a link is resolved to know. Its target's
    // status is asked for meanwhile, through the link, so the two calls overlap.
    const [target, targetStats] = await Promise.all([
      confinement ? confinement.linkTarget(entryPath) : entryPath,
      this.adapter.followLinks
        ? fsp.stat(entryPath).catch((error: unknown) => {
            debug("Skipping the link %s without a target: %s", entry.name, errorCode(error) ?? error);
            return null;
          })
        : undefined,
    ]);
    if (target === undefined || targetStats === null) return undefined;
    const member = new FileSystemResource(
      this.adapter,
      this.baseUrl,
      memberPath,
      targetStats?.isDirectory() ?? false,
      targetStats,
    );
    member.folderHref = folderHref;
    member.link = true;
    return member;
  }

  // ---- Metadata file, in metadata-file.ts ------------------------------------------------------

  getMetadataFilePath(): Promise<string> {
    return this.metadataFile.path();
  }

  /** The parsed metadata file, or an empty object when there is none. */
  readMetadataFile(): Promise<Metadata> {
    return this.metadataFile.read();
  }

  /**
   * Writes the metadata file, or deletes it when neither dead properties nor locks remain. The
   * file takes the owner and permission bits of `targetPath` (default: this resource).
   */
  saveMetadataFile(metadata: Metadata, targetPath?: string, metadataPath?: string): Promise<void> {
    return this.metadataFile.save(metadata, targetPath, metadataPath);
  }

  /**
   * Runs a read-modify-write of this resource's metadata file, queued behind every other update of
   * the same file in this process.
   */
  updateMetadataFile<T>(task: (metadataPath: string) => Promise<T>): Promise<T> {
    return this.metadataFile.update(task);
  }

  deleteOrphanedMetadataFiles(): Promise<void> {
    return this.metadataFile.deleteOrphans();
  }

  /** Changes the permissions of the data, then of its metadata file where there is one. */
  async setMode(mode: number): Promise<void> {
    try {
      await fsp.chmod(this.absolutePath, mode & 0o7777);
    } finally {
      this.clearStats();
      noteDiskChange();
    }
    await this.metadataFile.setMode(mode);
  }

  // ---- Locks -----------------------------------------------------------------------------------

  async getLocks(): Promise<FileSystemLock[]> {
    const { locks } = this.metadataFile.readNow() ?? (await this.readMetadataFile());
    if (locks === undefined) return [];
    return Object.entries(locks).map(([token, record]) =>
      lockFromRecord(this, token, record, record.username),
    );
  }

  async getLocksByUser(user: User): Promise<FileSystemLock[]> {
    const { locks } = await this.readMetadataFile();
    return Object.entries(locks ?? {})
      .filter(([, record]) => record.username === user.username)
      .map(([token, record]) => lockFromRecord(this, token, record, user.username));
  }

  async createLockForUser(user: User): Promise<FileSystemLock> {
    this.ensureNotEscaping();
    return new FileSystemLock(this, user.username);
  }
}
