/**
 * The in-memory tree of the virtual adapter and the path arithmetic its lookups share.
 */
import type {
  Adapter,
  ElementMap,
  LockDepth,
  LockScope,
  PropertyValue,
  Resource,
} from "../../engine/contracts.js";

/**
 * The stored properties of an entry. `creationdate` and `getlastmodified` are time values; `owner`,
 * when present, is the username allowed to change the entry; every other member is a dead
 * property as the client gave it.
 */
export interface VirtualEntryProperties {
  creationdate: Date;
  getlastmodified: Date;
  owner?: string;
  [name: string]: PropertyValue | Date | undefined;
}

/**
 * What a virtual resource's properties and locks use of it: declared here, so that neither
 * imports the resource's own module, which imports them.
 */
export interface VirtualItem extends Resource {
  readonly file: VirtualEntry;
  readonly collection: boolean;
}

/** What a virtual resource uses of its adapter beside the contract: the tree and the URL mapping. */
export interface VirtualTree extends Adapter {
  files: VirtualEntry;
  urlToRelativePath(url: URL, baseUrl: URL): string | undefined;
}

/** One lock as stored in an entry, under its token. */
export interface VirtualLockRecord {
  username: string;
  /** Milliseconds since the epoch. */
  date: number;
  /** Milliseconds; `Infinity` never expires. */
  timeout: number;
  scope: LockScope;
  depth: LockDepth;
  provisional: boolean;
  owner: ElementMap;
}

/**
 * One node of the tree. An entry is a collection exactly when it has `children`; a file holds
 * `content`. The root has no `name`.
 */
export interface VirtualEntry {
  name?: string;
  properties: VirtualEntryProperties;
  locks: Record<string, VirtualLockRecord>;
  children?: VirtualEntry[];
  content?: Buffer;
}

function segmentsOf(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

/** The last non-empty segment of a "/"-separated path; the path itself when it has none. */
export function basename(path: string): string {
  const segments = segmentsOf(path);
  return segments.length === 0 ? path : segments[segments.length - 1]!;
}

/** "/" and every non-empty segment but the last; the empty text for at most one segment. */
export function dirname(path: string): string {
  const segments = segmentsOf(path);
  return segments.length <= 1 ? "" : "/" + segments.slice(0, -1).join("/");
}

/** A resource path with one leading and one trailing "/" removed; the root is the empty text. */
export function entryPathOf(path: string): string {
  let result = path.startsWith("/") ? path.slice(1) : path;
  if (result.endsWith("/")) result = result.slice(0, -1);
  return result;
}

/**
 * The entry at an entry path. The walk goes through collections only and takes the first child of
 * the name, of any kind; an empty or "." segment names nothing.
 */
export function findEntry(root: VirtualEntry, entryPath: string): VirtualEntry | undefined {
  if (entryPath === "") return root;
  let current = root;
  for (const segment of entryPath.split("/")) {
    if (segment === "" || segment === "." || current.children === undefined) return undefined;
    const next = current.children.find((child) => child.name === segment);
    if (next === undefined) return undefined;
    current = next;
  }
  return current;
}

/**
 * The collection that holds (or would hold) the entry at an entry path, found through the first
 * collection child of each name; empty and "." segments are skipped.
 */
export function findParentCollection(root: VirtualEntry, entryPath: string): VirtualEntry | undefined {
  let current = root;
  for (const segment of dirname(entryPath).split("/")) {
    if (segment === "" || segment === ".") continue;
    if (current.children === undefined) return undefined;
    const next = current.children.find((child) => child.children !== undefined && child.name === segment);
    if (next === undefined) return undefined;
    current = next;
  }
  return current.children === undefined ? undefined : current;
}

/** Whether the entry belongs to someone other than this username. */
export function isOwnedByOther(entry: VirtualEntry, username: string | undefined): boolean {
  const owner = entry.properties.owner;
  return owner !== undefined && owner !== username;
}

// Names come from clients and may be "__proto__", so copies are built without a prototype.
export function cloneProperties(properties: VirtualEntryProperties): VirtualEntryProperties {
  const copy = Object.create(null) as VirtualEntryProperties;
  for (const name of Object.keys(properties)) {
    Object.defineProperty(copy, name, {
      value: structuredClone(properties[name]),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
}
