/**
 * Serves one directory tree of the local file system: maps URLs to paths below the root, decides
 * per user whether a method may touch a path, and hands out resources.
 */
import { constants, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { getAccessKind } from "../../engine/access.js";
import { AdapterDefaults } from "../../engine/adapter-defaults.js";
import type { Adapter, User } from "../../engine/contracts.js";
import { BadGatewayError, ForbiddenError, NotFoundError } from "../../engine/errors.js";
import { LinkConfinement } from "./links.js";
import { ensurePathFits, raiseForClient } from "./system-errors.js";
import { isUrlPathBelow, mapUrlPath } from "./mapping.js";
import {
  debug,
  getDiskChangeCount,
  isMissing,
  isReservedName,
  METADATA_SUFFIX,
  readMetadataAt,
  RESERVED_NAME_MESSAGE,
  sharesMetadataWithOtherProcesses,
  sweepStaleTemporariesSoon,
  type Metadata,
} from "./metadata.js";
import { getUserGid, getUserGids, getUserUid, userMay } from "./permissions.js";
import { FileSystemResource } from "./resource.js";
import { fileStateCacheFor, type FileStateCache } from "./state-cache.js";

export interface FileSystemAdapterOptions {
  /** Absolute path of the served directory. */
  root: string;
  /** Whether status queries follow symbolic links. Default true. */
  followLinks?: boolean;
  /** Files of at most this many bytes get an entity tag from their content. Default -1: none. */
  contentEtagMaxBytes?: number;
  /**
   * Every shared folder (this root need not be listed): a symbolic link is followed only when its
   * target lies inside one of them. Default: this root alone.
   */
  sharedRoots?: readonly string[];
  /** Follow every symbolic link, wherever it leads. Default false. */
  followAllLinks?: boolean;
  /**
   * Keep file states across requests in the root's shared `FileStateCache` (every use of it is
   * checked against the disk first), or in the one given. Default true.
   */
  stateCache?: boolean | FileStateCache;
}

interface CachedMetadata {
  changeCount: number;
  readAt: number;
  value: Promise<Metadata>;
}

/**
 * How long a metadata file read stays good where the state cache cannot check it (turned off, or
 * paused on slow storage): this bounds what a kept adapter can miss of other programs' changes.
 */
const METADATA_CACHE_MILLISECONDS = 1000;

/**
 * Built once per shared folder and kept across requests by the host (an embedder may build one
 * per request as well): besides its options it only remembers, until this process changes
 * anything on disk, the metadata files it has already read where the state cache cannot vouch
 * for them, since lock evaluation reads every ancestor's file once per member of a listing.
 */
export class FileSystemAdapter extends AdapterDefaults implements Adapter {
  readonly root: string;
  readonly followLinks: boolean;
  readonly contentEtagMaxBytes: number;
  readonly followAllLinks: boolean;
  /** Absent when every link is followed. */
  readonly confinement?: LinkConfinement;
  readonly stat: (absolutePath: string) => Promise<Stats>;
  /** Where the mode property does not exist and is protected instead. */
  isWindows = process.platform === "win32";
  private readonly metadataCache = new Map<string, CachedMetadata>();
  readonly stateCache?: FileStateCache;

  constructor(options: FileSystemAdapterOptions) {
    super();
    this.root = options.root.endsWith(path.sep) ? options.root : options.root + path.sep;
    this.followLinks = options.followLinks ?? true;
    this.contentEtagMaxBytes = options.contentEtagMaxBytes ?? -1;
    this.followAllLinks = options.followAllLinks ?? false;
    this.stat = this.followLinks ? (p) => fsp.stat(p) : (p) => fsp.lstat(p);
    const stateCache = options.stateCache ?? true;
    if (stateCache !== false)
      this.stateCache = stateCache === true ? fileStateCacheFor(this.root) : stateCache;
    if (!this.followAllLinks) this.confinement = new LinkConfinement(this.root, options.sharedRoots ?? []);
    // Uploads of a process killed meanwhile may have left their temporaries at the top.
    sweepStaleTemporariesSoon(options.root);
  }

  /** Touches no disk, so it answers at once; a malformed percent escape raises. */
  urlToRelativePath(url: URL, baseUrl: URL): string | undefined {
    return mapUrlPath(url.pathname, baseUrl.pathname);
  }

  urlToAbsolutePath(url: URL, baseUrl: URL): string | undefined {
    const relativePath = this.urlToRelativePath(url, baseUrl);
    return relativePath === undefined ? undefined : path.join(this.root, relativePath);
  }

  getUid(user: User | undefined): number {
    return getUserUid(user);
  }

  getGid(user: User | undefined): number {
    return getUserGid(user);
  }

  getGids(user: User | undefined): number[] {
    return getUserGids(user);
  }

  /**
   * Resolves when the server process may access the path, for writing or for reading, and rejects
   * with the system's error otherwise. Tests replace it to play an unprivileged process while
   * running as root, where the probe always says yes.
   */
  async probeAccess(absolutePath: string, write: boolean): Promise<void> {
    await fsp.access(absolutePath, write ? constants.W_OK : constants.R_OK);
  }

  async canProcessAccess(absolutePath: string, write: boolean): Promise<boolean> {
    try {
      await this.probeAccess(absolutePath, write);
      return true;
    } catch (error) {
      if (!isMissing(error)) debug("Access probe of %s failed: %s", absolutePath, error);
      return false;
    }
  }

  async isAuthorized(url: URL, methodName: string, baseUrl: URL, user: User): Promise<boolean> {
    const kind = getAccessKind(methodName);
    if (!kind) return false;
    const uid = getUserUid(user);
    // Users without a uid are not held to permission bits: only the URL's place counts for them.
    if (uid < 0) return isUrlPathBelow(url.pathname, baseUrl.pathname);
    const relativePath = this.urlToRelativePath(url, baseUrl);
    if (relativePath === undefined) return false;
    const gids = getUserGids(user);
    const absolutePath = path.join(this.root, relativePath);
    const segments = relativePath.split(path.sep).filter((segment) => segment !== "");
    const chainLength = segments.length + 1;
    const accessible = await this.canProcessAccess(absolutePath, kind === "write");

    for (let k = 1; k <= chainLength; k++) {
      const entry = path.join(this.root, ...segments.slice(0, k - 1));
      const isTarget = k === chainLength;
      let stats: Stats;
      try {
        stats = await this.stat(entry);
      } catch (error) {
        if (accessible) return false;
        if (!isTarget && !isMissing(error)) return false;
        continue;
      }
      if ((kind === "search" || !isTarget) && !userMay(stats, "search", uid, gids)) return false;
      if (isTarget && kind === "read" && accessible && !userMay(stats, "read", uid, gids)) return false;
      const mustWrite = (isTarget && kind === "write") || (!accessible && k === chainLength - 1);
      if (mustWrite && !userMay(stats, "write", uid, gids)) return false;
    }
    return true;
  }

  /**
   * A user without a uid is held to no permission bits (see `isAuthorized`): whatever lies below
   * an allowed collection is allowed alike, and the compliance classes are the same everywhere.
   */
  answersAlikeForMembers(method: string, user: User): boolean {
    return getAccessKind(method) !== undefined && getUserUid(user) < 0;
  }

  async getResource(url: URL, baseUrl: URL): Promise<FileSystemResource> {
    const resource = await this.resourceFor(url, baseUrl);
    if (!(await resource.exists())) throw new NotFoundError("Resource not found.");
    return resource;
  }

  /**
   * The resource a DELETE removes: as `getResource`, but a link that leads out of the shared
   * folders is found too (it is hidden from every other method), so that the link itself can go.
   */
  async getResourceForDeletion(url: URL, baseUrl: URL): Promise<FileSystemResource> {
    const resource = await this.resourceFor(url, baseUrl, undefined, true);
    if (!(await resource.exists())) throw new NotFoundError("Resource not found.");
    return resource;
  }

  async newResource(url: URL, baseUrl: URL): Promise<FileSystemResource> {
    return this.resourceFor(url, baseUrl, false);
  }

  async newCollection(url: URL, baseUrl: URL): Promise<FileSystemResource> {
    return this.resourceFor(url, baseUrl, true);
  }

  /**
   * A metadata file as this adapter last read it, unless this process has changed anything on disk
   * since. Where other server processes write the same files, it is read anew each time: this
   * process cannot know of their changes, and a lock list one of them has just changed would let
   * a write pass the lock or refuse the lock's owner. Callers get their own copy to change.
   */
  async readMetadataCached(metadataPath: string): Promise<Metadata> {
    if (sharesMetadataWithOtherProcesses()) return readMetadataAt(metadataPath);
    const changeCount = getDiskChangeCount();
    const now = Date.now();
    let cached = this.metadataCache.get(metadataPath);
    if (!cached || cached.changeCount !== changeCount || now - cached.readAt > METADATA_CACHE_MILLISECONDS) {
      cached = { changeCount, readAt: now, value: readMetadataAt(metadataPath) };
      this.metadataCache.set(metadataPath, cached);
      const entry = cached;
      entry.value.catch(() => {
        if (this.metadataCache.get(metadataPath) === entry) this.metadataCache.delete(metadataPath);
      });
    }
    return structuredClone(await cached.value);
  }

  /**
   * A resource for the URL. Names of ours are refused whatever the method; a path that leads out
   * of the shared folders through a link is not there, except that the link itself, when it is
   * what the URL names, can be deleted (`forDeletion`).
   */
  private async resourceFor(
    url: URL,
    baseUrl: URL,
    collection?: boolean,
    forDeletion = false,
  ): Promise<FileSystemResource> {
    const relativePath = this.urlToRelativePath(url, baseUrl);
    if (relativePath === undefined)
      throw new BadGatewayError("The given path is not managed by this server.");
    // No name of ours in a path that nowhere holds our suffix.
    if (relativePath.includes(METADATA_SUFFIX) && relativePath.split(path.sep).some(isReservedName))
      throw new ForbiddenError(RESERVED_NAME_MESSAGE);
    const resource = new FileSystemResource(this, baseUrl, relativePath, collection);
    const absolutePath = resource.absolutePath;
    ensurePathFits(absolutePath);
    // A file served before: one status call validates what is known of it, the place its links
    // lead to included. (Without following links, existence is asked differently: no shortcut.)
    const stats = this.followLinks ? this.stateCache?.recheck(absolutePath, true) : undefined;
    if (stats !== undefined) resource.stats = stats;
    if (this.confinement) {
      const facts = stats && this.stateCache?.factsOf(absolutePath, stats);
      if (facts?.real !== undefined) return resource;
      const { placement, real } = await this.confinement.locate(absolutePath).catch(raiseForClient);
      if (placement === "outside" || (placement === "escaping link" && !forDeletion)) {
        throw new NotFoundError("Resource not found.");
      }
      if (placement === "escaping link") resource.markEscapingLink();
      // Kept under the status taken before the lookup: any change since gives another status.
      else if (facts !== undefined) facts.real = real;
    }
    return resource;
  }
}
