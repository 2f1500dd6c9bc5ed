/**
 * One file or directory below a file-system adapter's root, for the length of one request. It
 * caches its kind, status and entity tag; its dead properties and locks live in a metadata side
 * file beside it (or, for a directory, inside it).
 */
import type { Stats } from "node:fs";
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import mimeTypes from "mime-types";
import type { ByteRange, Resource, User } from "../../engine/contracts.js";
import {
  AlreadyExistsError,
  BadGatewayError,
  ConflictError,
  ForbiddenError,
  NotAllowedError,
  NotFoundError,
  UnauthorizedError,
} from "../../engine/errors.js";
import { getStatusEtag } from "../../engine/etag.js";
import type { FileSystemAdapter } from "./adapter.js";
import { crc32c, crc32cHex } from "./crc32c.js";
import { FileSystemLock, lockFromRecord } from "./lock.js";
import {
  debug,
  errorCode,
  formatMetadata,
  getDiskChangeCount,
  hasContent,
  isMissing,
  isRefused,
  METADATA_SUFFIX,
  noteDiskChange,
  readMetadataAt,
  serializeMetadataUpdate,
  temporaryNameIn,
  writeFileAtomically,
  type Metadata,
} from "./metadata.js";
import { getUserGid, getUserGids, getUserUid, userMay, type Right } from "./permissions.js";
import { FileSystemProperties } from "./properties.js";

const MISSING_PARENT = "One or more intermediate collections must be created before this resource.";
const OUTSIDE_NAMESPACE = "The destination URL is not under the namespace of this server.";
const SAME_OR_INSIDE = "The destination cannot be the same as or contained within the source.";

/**
 * The read size of file streams whose extent is known. Each read is one trip through libuv's
 * thread pool: 256 KiB instead of the default 64 KiB made a 1 GiB download over loopback about
 * 1.35 times as fast for no measurable memory (1 MiB doubled it, but held about 12 MiB more
 * during the transfer). A read never asks for more than is left, so small files get small buffers.
 */
const READ_PIECE_BYTES = 256 * 1024;

/** Ignores a failure the operation may survive, leaving a line in the debug log. */
function ignoreFailure(what: string): (error: unknown) => void {
  return (error) => debug("%s failed: %s", what, error);
}

function withoutTrailingSeparator(absolutePath: string): string {
  return absolutePath.length > 1 && absolutePath.endsWith(path.sep)
    ? absolutePath.slice(0, -1)
    : absolutePath;
}

/** Whether a user with a uid may use the right on an entry; users without a uid always may. */
function userWithUidMay(stats: Stats, right: Right, user: User | undefined): boolean {
  const uid = getUserUid(user);
  return uid < 0 || userMay(stats, right, uid, getUserGids(user));
}

export class FileSystemResource implements Resource {
  readonly adapter: FileSystemAdapter;
  readonly baseUrl: URL;
  readonly path: string;
  collection?: boolean;
  stats?: Stats;
  etag?: string;
  /**
   * Set by a listing that saw no "{name}.corvanemeta" beside this member: the disk-change count
   * then. While nothing has changed since, reading the metadata costs no file-system call.
   */
  sideFileAbsentSince?: number;
  private joinedPath?: string;
  private pendingStats?: Promise<Stats>;
  private statsGeneration = 0;

  constructor(
    adapter: FileSystemAdapter,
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

  get absolutePath(): string {
    // Asked for several times per member of a listing; root and path never change.
    return (this.joinedPath ??= path.join(this.adapter.root, this.path));
  }

  // ---- Read side -------------------------------------------------------------------------------

  /** The cached status, else one status query shared by every caller that asks meanwhile. */
  getStats(): Promise<Stats> {
    if (this.stats) return Promise.resolve(this.stats);
    if (!this.pendingStats) {
      const generation = this.statsGeneration;
      const pending = this.adapter.stat(this.absolutePath).then((stats) => {
        if (generation === this.statsGeneration) this.stats = stats;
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

  /** Forgets the cached status (and any query still running for it). */
  clearStats(): void {
    this.stats = undefined;
    this.pendingStats = undefined;
    this.statsGeneration++;
  }

  async exists(): Promise<boolean> {
    if (this.stats?.birthtime) return true;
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
    if (await this.isCollection()) return Readable.from([]);
    const handle = await fsp.open(this.absolutePath, "r");
    // The stream closes the file when it ends, is destroyed or fails.
    const extent = range ? { start: range.start, end: range.end } : this.knownExtent();
    return handle.createReadStream(
      extent.end === undefined ? extent : { ...extent, highWaterMark: READ_PIECE_BYTES },
    );
  }

  /**
   * The whole content of a file whose size this request has seen: the stream stops at the last
   * byte announced instead of reading once more to find the end.
   */
  private knownExtent(): { end?: number } {
    const stats = this.stats;
    return stats !== undefined && stats.isFile() && stats.size > 0 ? { end: stats.size - 1 } : {};
  }

  async getLength(): Promise<number> {
    if (await this.isCollection()) return 0;
    return (await this.getStats()).size;
  }

  async getMediaType(): Promise<string | undefined> {
    if (await this.isCollection()) return undefined;
    return this.mediaTypeOfFile();
  }

  /** The media type of a non-collection, from its name. */
  mediaTypeOfFile(): string {
    const found: unknown = mimeTypes.lookup(path.basename(this.absolutePath));
    const first = Array.isArray(found) ? found[0] : found;
    return typeof first === "string" && first !== "" ? first : "application/octet-stream";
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
    if (!(await this.isCollection())) return this.path;
    return this.path.endsWith(path.sep) ? this.path : this.path + path.sep;
  }

  async getCanonicalUrl(): Promise<URL> {
    const pieces = (await this.getCanonicalPath()).split(path.sep).map((piece) => encodeURIComponent(piece));
    let relative = pieces.join("/");
    if (relative.startsWith("/")) relative = relative.slice(1);
    return new URL(relative, this.baseUrl);
  }

  async getFreeSpace(): Promise<number> {
    const figures = await fsp.statfs(await this.volumeProbePath());
    return figures.bavail * figures.bsize;
  }

  async getTotalSpace(): Promise<number> {
    const figures = await fsp.statfs(await this.volumeProbePath());
    return figures.blocks * figures.bsize;
  }

  async getProperties(): Promise<FileSystemProperties> {
    return new FileSystemProperties(this);
  }

  private async volumeProbePath(): Promise<string> {
    return (await this.isCollection())
      ? this.absolutePath
      : path.dirname(withoutTrailingSeparator(this.absolutePath));
  }

  // ---- Writing content -------------------------------------------------------------------------

  /**
   * Writes the stream through a temporary file beside the target and renames it into place only
   * when every byte has arrived, so an interrupted upload or a full disk leaves the old content.
   */
  async setStream(input: Readable, user: User): Promise<void> {
    await this.requireDirectory(path.dirname(withoutTrailingSeparator(this.absolutePath)));
    if (await this.isCollection()) throw new NotAllowedError("This resource is an existing collection.");

    const uid = getUserUid(user);
    const target = await this.resolveWriteTarget();
    let giveToUser = false;
    try {
      await this.adapter.probeAccess(this.absolutePath, true);
    } catch (error) {
      // An existing entry the server may not write stays refused; a rename must not bypass that.
      if (!isMissing(error)) throw error;
      giveToUser = uid >= 0;
    }

    this.etag = undefined;
    this.clearStats();
    try {
      if (target.inPlace) {
        if (giveToUser) {
          await fsp.writeFile(this.absolutePath, "");
          await fsp.chown(this.absolutePath, uid, getUserGid(user));
        }
        await writeInPlace(target.path, input);
      } else {
        await writeThroughTemporaryFile(target.path, target.previous, input, giveToUser ? user : undefined);
      }
    } finally {
      this.etag = undefined;
      this.clearStats();
      noteDiskChange();
    }
  }

  /** Where content really goes: a symbolic link's target, and the old file's status to keep. */
  private async resolveWriteTarget(): Promise<{ path: string; previous?: Stats; inPlace: boolean }> {
    let linkStats: Stats;
    try {
      linkStats = await fsp.lstat(this.absolutePath);
    } catch (error) {
      if (isMissing(error)) return { path: this.absolutePath, inPlace: false };
      throw error;
    }
    if (!linkStats.isSymbolicLink()) return { path: this.absolutePath, previous: linkStats, inPlace: false };
    try {
      const real = await fsp.realpath(this.absolutePath);
      return { path: real, previous: await fsp.stat(real), inPlace: false };
    } catch (error) {
      // A dangling link: writing through it creates its target, as a plain write would.
      debug("Link %s has no target (%s); writing through it.", this.absolutePath, errorCode(error));
      return { path: this.absolutePath, inPlace: true };
    }
  }

  async create(user: User): Promise<void> {
    if (await this.exists()) throw new AlreadyExistsError("A resource already exists here.");
    await this.requireDirectory(path.dirname(withoutTrailingSeparator(this.absolutePath)));
    try {
      if (this.collection === true) await fsp.mkdir(this.absolutePath);
      else await fsp.writeFile(this.absolutePath, "", { flag: "wx" });
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw new AlreadyExistsError("A resource already exists here.");
      throw error;
    } finally {
      noteDiskChange();
    }
    const uid = getUserUid(user);
    if (uid >= 0) await fsp.chown(this.absolutePath, uid, getUserGid(user));
  }

  async delete(user: User): Promise<void> {
    if (!(await this.exists())) throw new NotFoundError("This resource couldn't be found.");
    if (!(await this.adapter.canProcessAccess(this.absolutePath, true))) {
      throw new ForbiddenError("This resource cannot be deleted.");
    }
    const metadataPath = await this.getMetadataFilePath();
    let hasMetadataFile = true;
    try {
      await this.adapter.probeAccess(metadataPath, true);
    } catch (error) {
      if (!isMissing(error)) {
        debug("The metadata file %s may not be written: %s", metadataPath, errorCode(error) ?? error);
        throw new ForbiddenError("This resource cannot be deleted.");
      }
      hasMetadataFile = false;
    }
    if (getUserUid(user) >= 0 && !userWithUidMay(await this.getStats(), "write", user)) {
      throw new UnauthorizedError("You do not have permission to delete this resource.");
    }

    const collection = await this.isCollection();
    // A member that could not be deleted keeps the collection; its properties and locks must stay.
    if (collection && (await this.holdsEntries())) {
      throw new ForbiddenError("This collection is not empty.");
    }
    try {
      if (hasMetadataFile) await serializeMetadataUpdate(metadataPath, () => fsp.unlink(metadataPath));
      if (collection) {
        await this.deleteOrphanedMetadataFiles();
        await fsp.rmdir(this.absolutePath);
      } else {
        await fsp.unlink(this.absolutePath);
      }
    } finally {
      noteDiskChange();
      this.clearStats();
    }
  }

  // ---- Copy and move ---------------------------------------------------------------------------

  async copy(destination: URL, baseUrl: URL, user: User): Promise<void> {
    const destinationPath = await this.mapDestination(destination, baseUrl);
    const destinationDirectory = await this.requireDirectory(path.dirname(destinationPath));
    if (!userWithUidMay(destinationDirectory, "read", user)) {
      throw new UnauthorizedError("You do not have permission to access the destination.");
    }
    if (!userWithUidMay(destinationDirectory, "write", user)) {
      throw new UnauthorizedError("You do not have permission to write to the destination.");
    }

    const source = await this.getStats();
    let destinationMetadataPath: string;
    try {
      if (await this.isCollection()) {
        await this.clearDirectoryDestination(destinationPath);
        try {
          await fsp.mkdir(destinationPath);
        } catch (error) {
          const there = await this.adapter.stat(destinationPath).catch(() => undefined);
          if (!there?.isDirectory()) throw error;
        }
        destinationMetadataPath = path.join(destinationPath, METADATA_SUFFIX);
      } else {
        await fsp.copyFile(this.absolutePath, destinationPath);
        destinationMetadataPath = sideFilePathOf(destinationPath);
      }
    } finally {
      noteDiskChange();
    }
    const metadataWritten = await this.carryMetadata(destinationPath, destinationMetadataPath).catch(
      (error) => {
        debug("Copying the metadata of %s failed: %s", this.absolutePath, error);
        return false;
      },
    );

    const uid = getUserUid(user);
    if (uid >= 0) {
      await fsp.chown(destinationPath, uid, getUserGid(user));
      await fsp.chmod(destinationPath, source.mode % 512);
      if (metadataWritten) {
        await fsp.chown(destinationMetadataPath, uid, getUserGid(user)).catch(ignoreFailure("Owner change"));
        await fsp.chmod(destinationMetadataPath, source.mode % 512).catch(ignoreFailure("Mode change"));
      }
    }
    await fsp.chmod(destinationPath, source.mode & 0o7777).catch(ignoreFailure("Mode change"));
    await fsp.utimes(destinationPath, source.atime, source.mtime).catch(ignoreFailure("Time change"));
  }

  /** Makes way for a directory copy: an empty directory or any non-directory goes; failures are ignored. */
  private async clearDirectoryDestination(destinationPath: string): Promise<void> {
    try {
      const there = await this.adapter.stat(destinationPath);
      if (there.isDirectory()) {
        const names = await fsp.readdir(destinationPath);
        if (names.every((name) => name === METADATA_SUFFIX)) {
          if (names.length > 0) await fsp.unlink(path.join(destinationPath, METADATA_SUFFIX));
          await fsp.rmdir(destinationPath);
        }
      } else {
        await fsp.unlink(destinationPath);
      }
    } catch (error) {
      if (!isMissing(error)) debug("Clearing %s for a copy failed: %s", destinationPath, error);
    }
  }

  async move(destination: URL, baseUrl: URL, user: User): Promise<void> {
    if (await this.isCollection()) throw new Error("Move called on a collection resource.");
    const destinationPath = await this.mapDestination(destination, baseUrl);
    const destinationDirectory = await this.requireDirectory(path.dirname(destinationPath));
    if (getUserUid(user) >= 0) {
      if (!userWithUidMay(await this.getStats(), "write", user)) {
        throw new UnauthorizedError("You do not have permission to move this resource.");
      }
      if (!userWithUidMay(destinationDirectory, "read", user)) {
        throw new UnauthorizedError("You do not have permission to access the destination.");
      }
      if (!userWithUidMay(destinationDirectory, "write", user)) {
        throw new UnauthorizedError("You do not have permission to write to the destination.");
      }
    }

    const sourceMetadataPath = await this.getMetadataFilePath();
    const metadata = await readMetadataAt(sourceMetadataPath);
    try {
      await fsp.rename(this.absolutePath, destinationPath);
    } finally {
      noteDiskChange();
      this.clearStats();
    }
    const destinationMetadataPath = sideFilePathOf(destinationPath);
    try {
      await serializeMetadataUpdate(destinationMetadataPath, async () => {
        await fsp.rm(destinationMetadataPath, { force: true });
        if (metadata.locks) metadata.locks = {};
        await this.saveMetadataFile(metadata, destinationPath, destinationMetadataPath);
      });
      await serializeMetadataUpdate(sourceMetadataPath, () => fsp.rm(sourceMetadataPath, { force: true }));
    } catch (error) {
      debug("Moving the metadata of %s failed: %s", this.absolutePath, error);
    } finally {
      noteDiskChange();
    }
  }

  /** The destination's absolute path after the namespace and same-or-inside tests. */
  private async mapDestination(destination: URL, baseUrl: URL): Promise<string> {
    const mapped = this.adapter.urlToAbsolutePath(destination, baseUrl);
    if (mapped === undefined) throw new BadGatewayError(OUTSIDE_NAMESPACE);
    const destinationPath = withoutTrailingSeparator(mapped);
    const sourcePath = withoutTrailingSeparator(this.absolutePath);
    if (destinationPath === sourcePath) throw new ForbiddenError(SAME_OR_INSIDE);
    if (
      (await this.isCollection()) &&
      destinationPath.startsWith(sourcePath + (sourcePath.endsWith(path.sep) ? "" : path.sep))
    ) {
      throw new ForbiddenError(SAME_OR_INSIDE);
    }
    return destinationPath;
  }

  /**
   * Writes this resource's dead properties, without its locks, as the destination's metadata file.
   * Answers whether a file was written.
   */
  private async carryMetadata(destinationPath: string, destinationMetadataPath: string): Promise<boolean> {
    const metadata = await readMetadataAt(await this.getMetadataFilePath());
    return serializeMetadataUpdate(destinationMetadataPath, async () => {
      await fsp
        .rm(destinationMetadataPath, { force: true })
        .catch(ignoreFailure("Removing the old metadata"));
      if (metadata.locks) metadata.locks = {};
      await this.saveMetadataFile(metadata, destinationPath, destinationMetadataPath);
      return hasContent(metadata);
    });
  }

  /** The status of an existing directory; a missing one (or a non-directory) raises `ConflictError`. */
  private async requireDirectory(directory: string): Promise<Stats> {
    let stats: Stats;
    try {
      stats = await fsp.stat(directory);
    } catch (error) {
      if (isMissing(error)) throw new ConflictError(MISSING_PARENT);
      throw error;
    }
    if (!stats.isDirectory()) throw new ConflictError(MISSING_PARENT);
    return stats;
  }

  // ---- Entity tag and members ------------------------------------------------------------------

  async getEtag(): Promise<string> {
    if (this.etag !== undefined) return this.etag;
    const stats = await this.getStats();
    const collection = await this.isCollection();
    this.etag =
      collection || stats.size > this.adapter.contentEtagMaxBytes
        ? getStatusEtag(stats)
        : await this.contentEtag();
    return this.etag;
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
    const entries = await fsp.readdir(this.absolutePath, { withFileTypes: true });
    const names = new Set(entries.map((entry) => entry.name));
    const members: FileSystemResource[] = [];
    for (const entry of entries) {
      if (entry.name.endsWith(METADATA_SUFFIX)) continue;
      if (!entry.isDirectory() && !entry.isFile() && !entry.isSymbolicLink()) continue;
      const memberPath = this.path + path.sep + entry.name;
      let member: FileSystemResource;
      if (entry.isSymbolicLink() && this.adapter.followLinks) {
        let target: Stats;
        try {
          target = await fsp.stat(path.join(this.absolutePath, entry.name));
        } catch (error) {
          debug("Skipping the link %s without a target: %s", entry.name, errorCode(error) ?? error);
          continue;
        }
        member = new FileSystemResource(this.adapter, this.baseUrl, memberPath, target.isDirectory(), target);
      } else {
        member = new FileSystemResource(this.adapter, this.baseUrl, memberPath, entry.isDirectory());
      }
      if (!member.collection && !names.has(entry.name + METADATA_SUFFIX))
        member.sideFileAbsentSince = changeCount;
      members.push(member);
    }
    return members;
  }

  // ---- Metadata file ---------------------------------------------------------------------------

  async getMetadataFilePath(): Promise<string> {
    const absolutePath = withoutTrailingSeparator(this.absolutePath);
    return (await this.isCollection())
      ? path.join(absolutePath, METADATA_SUFFIX)
      : sideFilePathOf(absolutePath);
  }

  /** The parsed metadata file, or an empty object when there is none. */
  async readMetadataFile(): Promise<Metadata> {
    if (this.sideFileAbsentSince !== undefined && this.sideFileAbsentSince === getDiskChangeCount())
      return {};
    return this.adapter.readMetadataCached(await this.getMetadataFilePath());
  }

  /**
   * Writes the metadata file, or deletes it when neither dead properties nor locks remain. The
   * file takes the owner and permission bits of `targetPath` (default: this resource).
   */
  async saveMetadataFile(metadata: Metadata, targetPath?: string, metadataPath?: string): Promise<void> {
    const filePath = metadataPath ?? (await this.getMetadataFilePath());
    await this.requireDirectory(path.dirname(filePath));
    try {
      if (hasContent(metadata)) {
        const ownerOf =
          targetPath === undefined ? () => this.getStats() : () => this.adapter.stat(targetPath);
        await writeFileAtomically(filePath, formatMetadata(metadata), ownerOf);
      } else {
        await fsp.rm(filePath, { force: true });
      }
    } finally {
      noteDiskChange();
    }
  }

  /**
   * Runs a read-modify-write of this resource's metadata file, queued behind every other update of
   * the same file in this process. The task reads the file itself (with `readMetadataAt`), so it
   * decides what a read failure means.
   */
  async updateMetadataFile<T>(task: (metadataPath: string) => Promise<T>): Promise<T> {
    const metadataPath = await this.getMetadataFilePath();
    return serializeMetadataUpdate(metadataPath, () => task(metadataPath));
  }

  /** Whether the directory holds anything but metadata files. */
  private async holdsEntries(): Promise<boolean> {
    const names = await fsp.readdir(this.absolutePath);
    return names.some((name) => !name.endsWith(METADATA_SUFFIX));
  }

  async deleteOrphanedMetadataFiles(): Promise<void> {
    if (!(await this.isCollection())) throw new NotAllowedError("This is not a collection.");
    const names = await fsp.readdir(this.absolutePath);
    const entries = new Set(names.filter((name) => !name.endsWith(METADATA_SUFFIX)));
    try {
      for (const name of names) {
        if (name === METADATA_SUFFIX || !name.endsWith(METADATA_SUFFIX)) continue;
        if (entries.has(name.slice(0, -METADATA_SUFFIX.length))) continue;
        await fsp.unlink(path.join(this.absolutePath, name));
      }
    } finally {
      noteDiskChange();
    }
  }

  /** Changes the permissions of the data, then of its metadata file where there is one. */
  async setMode(mode: number): Promise<void> {
    try {
      await fsp.chmod(this.absolutePath, mode & 0o7777);
    } finally {
      this.clearStats();
      noteDiskChange();
    }
    const metadataPath = await this.getMetadataFilePath();
    await fsp.chmod(metadataPath, mode & 0o7777).catch((error: unknown) => {
      if (!isMissing(error)) debug("Mode change of %s failed: %s", metadataPath, error);
    });
  }

  // ---- Locks -----------------------------------------------------------------------------------

  async getLocks(): Promise<FileSystemLock[]> {
    const { locks } = await this.readMetadataFile();
    return Object.entries(locks ?? {}).map(([token, record]) =>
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
    return new FileSystemLock(this, user.username);
  }
}

/** "{name}.corvanemeta" beside a file. */
function sideFilePathOf(absolutePath: string): string {
  return path.join(path.dirname(absolutePath), path.basename(absolutePath) + METADATA_SUFFIX);
}

async function writeInPlace(filePath: string, input: Readable): Promise<void> {
  const handle = await fsp.open(filePath, "w");
  // The stream closes the file once it has finished or failed, before the pipeline settles.
  await pipeline(input, handle.createWriteStream());
}

/**
 * Streams the input into a fresh file beside the target and renames it over the target once the
 * input has ended; on any failure the temporary file goes and the target is untouched. The new
 * file keeps the old one's permission bits and, where the process may set it, its owner; a new
 * file for a user with a uid becomes that user's.
 */
async function writeThroughTemporaryFile(
  targetPath: string,
  previous: Stats | undefined,
  input: Readable,
  newOwner: User | undefined,
): Promise<void> {
  const temporary = temporaryNameIn(path.dirname(targetPath), "upload");
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(temporary, "wx");
  } catch (error) {
    if (!isRefused(error)) throw error;
    debug("No temporary file allowed beside %s (%s); writing in place.", targetPath, errorCode(error));
    if (newOwner) {
      await fsp.writeFile(targetPath, "");
      await fsp.chown(targetPath, getUserUid(newOwner), getUserGid(newOwner));
    }
    return writeInPlace(targetPath, input);
  }
  try {
    await pipeline(input, handle.createWriteStream());
    if (previous) {
      await fsp.chmod(temporary, previous.mode & 0o7777);
      await fsp.chown(temporary, previous.uid, previous.gid).catch((error: unknown) => {
        debug(
          "Could not keep the owner %d:%d of %s: %s",
          previous.uid,
          previous.gid,
          targetPath,
          errorCode(error),
        );
      });
    } else if (newOwner) {
      await fsp.chown(temporary, getUserUid(newOwner), getUserGid(newOwner));
    }
    await fsp.rename(temporary, targetPath);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(ignoreFailure("Removing " + temporary));
    throw error;
  }
}
