/**
 * What the parts of a file-system resource (its properties, locks, metadata file, uploads and
 * transfers) may use of it and of its adapter. Declared here, apart, so that none of them imports
 * the resource's own module, which imports them all.
 */
import type { Stats } from "node:fs";
import type { Adapter, Resource } from "../../engine/contracts.js";
import type { LinkConfinement } from "./links.js";
import type { Metadata } from "./metadata.js";
import type { FileStateCache } from "./state-cache.js";

/** The adapter as its resources see it. */
export interface ServedFolder extends Adapter {
  /** The served directory, with a final separator. */
  readonly root: string;
  readonly followLinks: boolean;
  readonly contentEtagMaxBytes: number;
  readonly isWindows: boolean;
  /** Absent when every link is followed. */
  readonly confinement?: LinkConfinement;
  readonly stateCache?: FileStateCache;
  /** The status query, following links or not as the adapter was told. */
  readonly stat: (absolutePath: string) => Promise<Stats>;
  probeAccess(absolutePath: string, write: boolean): Promise<void>;
  canProcessAccess(absolutePath: string, write: boolean): Promise<boolean>;
  urlToAbsolutePath(url: URL, baseUrl: URL): string | undefined;
  readMetadataCached(metadataPath: string): Promise<Metadata>;
}

/** A resource's metadata side file: where it is, and reading and writing it. */
export interface SideFile {
  /**
   * Set by a listing that saw no side file beside a file: the disk-change count then. While
   * nothing has changed since, reading the metadata costs no file-system call.
   */
  absentSince?: number;
  /** "{name}.corvanemeta" beside a file, ".corvanemeta" inside a directory. */
  path(): Promise<string>;
  /** The parsed file, or an empty object when there is none. */
  read(): Promise<Metadata>;
  /**
   * What `read` answers when it is known without waiting (a listing saw no side file and
   * nothing changed since), else undefined.
   */
  readNow(): Metadata | undefined;
  /**
   * Writes the file, or deletes it when neither dead properties nor locks remain. It takes the
   * owner and permission bits of `targetPath` (default: the resource).
   */
  save(metadata: Metadata, targetPath?: string, metadataPath?: string): Promise<void>;
  /** A read-modify-write, queued behind every other update of the same file. */
  update<T>(task: (metadataPath: string) => Promise<T>): Promise<T>;
  /** Gives the file (where it is one of ours) the permission bits given. */
  setMode(mode: number): Promise<void>;
  /** In a directory: removes "{x}.corvanemeta" files of ours whose entry x is gone. */
  deleteOrphans(): Promise<void>;
}

/** The resource as its parts see it. */
export interface FileEntry extends Resource {
  readonly adapter: ServedFolder;
  /** Below the root, with a leading separator and none at the end; the root is "". */
  readonly path: string;
  readonly absolutePath: string;
  readonly collection?: boolean;
  /** A link leading out of the shared folders, which can only be deleted. */
  readonly escapingLink: boolean;
  /** The status taken in this request, if any. */
  readonly stats?: Stats;
  etag?: string;
  readonly metadataFile: SideFile;
  getStats(): Promise<Stats>;
  /** The status when it is known without waiting (see `FileSystemResource.statsAtHand`). */
  statsAtHand(): Stats | undefined;
  /** The entity tag for this status when it is known without waiting, else undefined. */
  etagAtHand(stats: Stats): string | undefined;
  clearStats(): void;
  exists(): Promise<boolean>;
  isLink(): Promise<boolean>;
  getFreeSpace(): Promise<number>;
  getUsedSpace(): Promise<number>;
  collectionFrom(stats: Stats): boolean;
  mediaTypeOfFile(): string;
  lastModifiedOf(stats: Stats): string;
  creationDateOf(stats: Stats): string;
  setMode(mode: number): Promise<void>;
}
