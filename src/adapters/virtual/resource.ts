/**
 * One file or collection of the in-memory tree.
 *
 * Every change of the tree is made in a single synchronous step after its checks, so no other
 * request can change the tree between a check and the change it guards.
 */
import { Readable } from "node:stream";
import type { ByteRange, Resource, User } from "../../engine/contracts.js";
import {
  AlreadyExistsError,
  BadGatewayError,
  ConflictError,
  ForbiddenError,
  NotAllowedError,
  NotFoundError,
} from "../../engine/errors.js";
import { getStatusEtag } from "../../engine/etag.js";
import { mediaTypeOfName } from "../../engine/media-types.js";
import { withTrailingSlash } from "../../engine/routes.js";
import {
  basename,
  cloneProperties,
  dirname,
  entryPathOf,
  findEntry,
  findParentCollection,
  isOwnedByOther,
  type VirtualEntry,
  type VirtualTree,
} from "./entry.js";
import { VirtualLock } from "./lock.js";
import { VirtualProperties } from "./properties.js";

const MISSING_PARENT_MESSAGE = "One or more intermediate collections must be created before this resource.";
const OUTSIDE_NAMESPACE_MESSAGE = "The destination URL is not under the namespace of this server.";
const INTO_ITSELF_MESSAGE = "The destination cannot be the same as or contained within the source.";

// Content leaves in slices so a slow client holds back the stream instead of one huge write.
const STREAM_SLICE_BYTES = 64 * 1024;

function* slicesOf(content: Buffer): Generator<Buffer> {
  for (let offset = 0; offset < content.length; offset += STREAM_SLICE_BYTES) {
    yield content.subarray(offset, offset + STREAM_SLICE_BYTES);
  }
}

function freshEntry(name: string, collection: boolean): VirtualEntry {
  const now = new Date();
  const entry: VirtualEntry = {
    name,
    properties: { creationdate: now, getlastmodified: now },
    locks: {},
  };
  if (collection) entry.children = [];
  else entry.content = Buffer.alloc(0);
  return entry;
}

export class VirtualResource implements Resource {
  readonly adapter: VirtualTree;
  readonly baseUrl: URL;
  /** "/"-separated, beginning with "/"; the root is "/". */
  readonly path: string;
  /** The entry found in the tree, or a fresh one not stored yet. */
  file: VirtualEntry;
  /** Whether `file` was found in the tree or has since been stored. */
  exists: boolean;
  collection: boolean;

  /**
   * Finds the entry at the path; when there is none, stands for a fresh file or, when
   * `collection` is true, a fresh collection. A found entry is used whatever kind was asked for.
   * `entry` skips the walk when the caller already holds the entry at that path.
   */
  constructor(adapter: VirtualTree, baseUrl: URL, path: string, collection?: boolean, entry?: VirtualEntry) {
    this.adapter = adapter;
    this.baseUrl = baseUrl;
    this.path = path;
    const found = entry ?? this.getFile();
    this.exists = found !== undefined;
    this.file = found ?? freshEntry(basename(path), collection === true);
    this.collection = this.file.children !== undefined;
  }

  /** The entry at this resource's path in the tree as it is now, or undefined. */
  getFile(): VirtualEntry | undefined {
    return findEntry(this.adapter.files, entryPathOf(this.path));
  }

  /**
   * Stores the entry at this resource's path: an entry of that name in the parent is updated in
   * place (keeping its children), otherwise the entry is added. Raises `ConflictError` when a
   * parent collection is missing.
   */
  setFile(entry: VirtualEntry): void {
    const entryPath = entryPathOf(this.path);
    if (entryPath === "") {
      if (entry.name !== undefined || entry.content !== undefined) {
        throw new Error("Tried to set root folder to non-root entry.");
      }
      this.adapter.files = entry;
      this.file = entry;
      this.collection = entry.children !== undefined;
      this.exists = true;
      return;
    }
    const parent = findParentCollection(this.adapter.files, entryPath);
    if (parent === undefined) throw new ConflictError(MISSING_PARENT_MESSAGE);
    const name = basename(this.path);
    const existing = parent.children!.find((child) => child.name === name);
    if (existing === undefined) {
      parent.children!.push(entry);
      this.file = entry;
    } else {
      if (entry.name !== undefined) existing.name = entry.name;
      if (entry.content !== undefined) existing.content = entry.content;
      existing.properties = entry.properties;
      existing.locks = entry.locks;
      this.file = existing;
    }
    const now = new Date();
    if (!this.file.properties.creationdate) this.file.properties.creationdate = now;
    this.file.properties.getlastmodified = now;
    this.collection = this.file.children !== undefined;
    this.exists = true;
  }

  /**
   * Removes this resource's entry from the tree. Raises `NotFoundError` when a parent is missing
   * and `ForbiddenError` for the root, which a path of empty names ("////") reaches too.
   */
  unsetFile(): void {
    const entryPath = entryPathOf(this.path);
    if (entryPath === "") throw new ForbiddenError("This collection cannot be deleted.");
    const parent = findParentCollection(this.adapter.files, entryPath);
    if (parent === undefined) throw new NotFoundError("The resource does not exist.");
    const name = basename(this.path);
    const index = parent.children!.findIndex((child) => child.name === name);
    if (index >= 0) {
      parent.children!.splice(index, 1);
      this.exists = false;
    }
  }

  async getLocks(): Promise<VirtualLock[]> {
    return Object.entries(this.file.locks).map(
      ([token, record]) => new VirtualLock(this, record.username, token, record),
    );
  }

  async getLocksByUser(user: User): Promise<VirtualLock[]> {
    return Object.entries(this.file.locks)
      .filter(([, record]) => record.username === user.username)
      .map(([token, record]) => new VirtualLock(this, user.username, token, record));
  }

  async createLockForUser(user: User): Promise<VirtualLock> {
    return new VirtualLock(this, user.username);
  }

  async getProperties(): Promise<VirtualProperties> {
    return new VirtualProperties(this);
  }

  async getStream(range?: ByteRange): Promise<Readable> {
    if (this.collection) return Readable.from([]);
    const content = this.file.content ?? Buffer.alloc(0);
    const selected = range === undefined ? content : content.subarray(range.start, range.end + 1);
    return Readable.from(slicesOf(selected));
  }

  /**
   * Collects the whole input, then makes it the content. Raises `NotAllowedError` on a collection,
   * `ConflictError` when the parent is missing and `ForbiddenError` when another user owns the
   * entry; a failing input changes nothing.
   */
  async setStream(input: Readable, user: User): Promise<void> {
    if (this.collection) throw new NotAllowedError("This resource is an existing collection.");
    this.#requireParentEntry();
    if (isOwnedByOther(this.file, user.username)) {
      throw new ForbiddenError("You do not have permission to modify this resource.");
    }
    const chunks: Buffer[] = [];
    for await (const chunk of input) {
      chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer));
    }
    // Stored by name in the parent as it is now: the tree may have changed while the body arrived.
    this.setFile({ ...this.file, content: Buffer.concat(chunks) });
  }

  /** Creates the entry, owned by the user unless it has an owner. Raises `AlreadyExistsError`. */
  async create(user: User): Promise<void> {
    if (this.exists) throw new AlreadyExistsError("A resource already exists here.");
    if (this.file.properties.owner === undefined) this.file.properties.owner = user.username;
    this.setFile(this.file);
  }

  /**
   * Removes the entry. Raises `NotFoundError`, `ForbiddenError` for another user's entry and
   * `ForbiddenError` for a collection that still has members.
   */
  async delete(user: User): Promise<void> {
    if (!this.exists) throw new NotFoundError("This resource couldn't be found.");
    if (isOwnedByOther(this.file, user.username)) {
      throw new ForbiddenError("You do not have permission to delete this resource.");
    }
    if (this.file.children !== undefined && this.file.children.length > 0) {
      throw new ForbiddenError("This collection is not empty.");
    }
    this.unsetFile();
  }

  /**
   * Copies this entry (a collection without its members) to the destination, owned by the copying
   * user, with a new creation date and no locks.
   */
  async copy(destination: URL, baseUrl: URL, user: User): Promise<void> {
    const destinationPath = this.adapter.urlToRelativePath(destination, baseUrl);
    if (destinationPath === undefined) throw new BadGatewayError(OUTSIDE_NAMESPACE_MESSAGE);
    if (this.#containsPath(destinationPath, this.collection)) throw new ForbiddenError(INTO_ITSELF_MESSAGE);

    const parent = this.#destinationParent(destinationPath, baseUrl);
    if (isOwnedByOther(parent, user.username)) {
      throw new ForbiddenError("You don't have permission to copy the resource to this destination.");
    }
    const target = new VirtualResource(this.adapter, baseUrl, destinationPath, this.collection);
    if (target.exists && isOwnedByOther(target.file, user.username)) {
      throw new ForbiddenError("You don't have permission to modify the destination.");
    }

    const properties = cloneProperties(this.file.properties);
    properties.creationdate = new Date();
    properties.owner = user.username;
    const entry: VirtualEntry = { name: basename(destinationPath), properties, locks: {} };
    if (this.collection) entry.children = [];
    else entry.content = Buffer.from(this.file.content ?? Buffer.alloc(0));
    target.setFile(entry);
  }

  /** Moves this file to the destination; its properties, owner included, travel with it. */
  async move(destination: URL, baseUrl: URL, user: User): Promise<void> {
    if (this.collection) throw new Error("Move called on a collection resource.");
    const destinationPath = this.adapter.urlToRelativePath(destination, baseUrl);
    if (destinationPath === undefined) throw new BadGatewayError(OUTSIDE_NAMESPACE_MESSAGE);
    if (this.#containsPath(destinationPath, false)) throw new ForbiddenError(INTO_ITSELF_MESSAGE);
    if (isOwnedByOther(this.file, user.username)) {
      throw new ForbiddenError("You don't have permission to move the resource.");
    }

    const parent = this.#destinationParent(destinationPath, baseUrl);
    if (isOwnedByOther(parent, user.username)) {
      throw new ForbiddenError("You don't have permission to move the resource to this destination.");
    }
    const target = new VirtualResource(this.adapter, baseUrl, destinationPath, false);
    if (target.exists && isOwnedByOther(target.file, user.username)) {
      throw new ForbiddenError("You don't have permission to modify the destination.");
    }
    if (target.file.children !== undefined && target.file.children.length > 0) {
      throw new ForbiddenError("The destination is not empty.");
    }

    const source = this.file;
    this.unsetFile();
    target.setFile({ ...source, name: basename(destinationPath), locks: {} });
  }

  async getLength(): Promise<number> {
    return this.collection ? 0 : (this.file.content?.length ?? 0);
  }

  async getEtag(): Promise<string> {
    return getStatusEtag({
      size: await this.getLength(),
      birthtimeMs: this.file.properties.creationdate.getTime(),
      mtimeMs: this.file.properties.getlastmodified.getTime(),
    });
  }

  async getMediaType(): Promise<string | undefined> {
    if (this.collection) return undefined;
    return mediaTypeOfName(this.file.name ?? "");
  }

  async getCanonicalName(): Promise<string> {
    return this.file.name ?? basename(this.path);
  }

  async getCanonicalPath(): Promise<string> {
    return this.collection ? withTrailingSlash(this.path) : this.path;
  }

  async getCanonicalUrl(): Promise<URL> {
    const canonicalPath = await this.getCanonicalPath();
    const relative = canonicalPath.replace(/^\//, "").split("/").map(encodeURIComponent).join("/");
    // Joined, not resolved: a path of empty names ("//") would be read as naming a host.
    return new URL(withTrailingSlash(this.baseUrl.href) + relative);
  }

  async isCollection(): Promise<boolean> {
    return this.collection;
  }

  /** One resource per child, in order. Raises `NotAllowedError` on a file. */
  async getInternalMembers(_user: User): Promise<VirtualResource[]> {
    if (this.file.children === undefined) throw new NotAllowedError("This is not a collection.");
    const prefix = withTrailingSlash(this.path);
    return this.file.children.map(
      (child) => new VirtualResource(this.adapter, this.baseUrl, prefix + child.name, undefined, child),
    );
  }

  /** Whether the path is this one, or, for a collection, lies inside it. */
  #containsPath(path: string, asCollection: boolean): boolean {
    return path === this.path || (asCollection && path.startsWith(withTrailingSlash(this.path)));
  }

  #requireParentEntry(): void {
    const parentPath = dirname(this.path) || "/";
    if (findEntry(this.adapter.files, entryPathOf(parentPath)) === undefined) {
      throw new ConflictError(MISSING_PARENT_MESSAGE);
    }
  }

  /**
   * The collection a copy or move would land in. A parent that is a file counts as missing, so a
   * move never removes its source and then fails to store it.
   */
  #destinationParent(destinationPath: string, baseUrl: URL): VirtualEntry {
    const parent = new VirtualResource(this.adapter, baseUrl, dirname(destinationPath) || "/");
    if (!parent.exists || !parent.collection) throw new ConflictError(MISSING_PARENT_MESSAGE);
    return parent.file;
  }
}
