/**
 * Where a path really leads once its symbolic links are resolved, and whether that lies inside a
 * shared folder. A link out of the shares would let a client read, write or delete anything the
 * server may touch, so by default such a link counts as absent.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { debug, errorCode, isMissing } from "./metadata.js";

/**
 * "inside": the path (existing or not) resolves into a shared folder. "escaping link": the path
 * itself is a link in a shared folder whose target lies elsewhere (or nowhere to be found).
 * "outside": the path leads out through a link above it.
 */
export type Placement = "inside" | "escaping link" | "outside";

export interface Located {
  placement: Placement;
  /** The resolved path, for "inside". */
  real?: string;
}

/** How long the resolved form of a shared folder is trusted. */
const ROOT_CACHE_MILLISECONDS = 1000;
/** Dangling links pointing at dangling links: the kernel's own limit on a chain. */
const MAX_LINK_HOPS = 40;

const realRoots = new Map<string, { at: number; value: Promise<string | undefined> }>();

/** The resolved form of a shared folder, or undefined when it cannot be resolved now. */
export function realRootOf(root: string): Promise<string | undefined> {
  const now = Date.now();
  const cached = realRoots.get(root);
  if (cached && now - cached.at <= ROOT_CACHE_MILLISECONDS) return cached.value;
  const value = fsp.realpath(root).catch((error: unknown) => {
    debug("Resolving the shared folder %s failed: %s", root, errorCode(error) ?? error);
    return undefined;
  });
  if (realRoots.size > 1000) realRoots.clear();
  realRoots.set(root, { at: now, value });
  return value;
}

export function isWithin(candidate: string, directory: string): boolean {
  return (
    candidate === directory ||
    candidate.startsWith(directory.endsWith(path.sep) ? directory : directory + path.sep)
  );
}

/**
 * Answers where paths lead, for one adapter and the shared folders it may follow links into.
 * Adapters are kept across requests, so nothing is remembered here but the shared folders'
 * own resolved forms (for a second): the state cache keeps the answer for a file it knows,
 * checked by that file's status at every use.
 */
export class LinkConfinement {
  private readonly roots: readonly string[];
  private resolvedRoots?: { at: number; value: Promise<string[]> };

  constructor(ownRoot: string, sharedRoots: readonly string[]) {
    const withoutSeparator =
      ownRoot.length > 1 && ownRoot.endsWith(path.sep) ? ownRoot.slice(0, -1) : ownRoot;
    this.roots = [withoutSeparator, ...sharedRoots.filter((root) => root !== withoutSeparator)];
  }

  /** Whether a resolved path lies inside one of the shared folders. */
  async isInside(real: string): Promise<boolean> {
    const now = Date.now();
    if (this.resolvedRoots === undefined || now - this.resolvedRoots.at > ROOT_CACHE_MILLISECONDS) {
      const value = Promise.all(this.roots.map(realRootOf)).then((all) =>
        all.filter((root): root is string => root !== undefined),
      );
      this.resolvedRoots = { at: now, value };
    }
    return (await this.resolvedRoots.value).some((root) => isWithin(real, root));
  }

  /** Where an absolute path below the own root leads, asked of the file system now. */
  locate(absolutePath: string): Promise<Located> {
    return this.resolve(absolutePath, 0);
  }

  /** Where a link entry of an inside directory leads: its real target, or undefined when outside. */
  async linkTarget(linkPath: string): Promise<string | undefined> {
    try {
      const real = await fsp.realpath(linkPath);
      return (await this.isInside(real)) ? real : undefined;
    } catch (error) {
      debug("The link %s has no reachable target: %s", linkPath, errorCode(error) ?? error);
      return undefined;
    }
  }

  private async resolve(absolutePath: string, hops: number): Promise<Located> {
    let real: string;
    try {
      real = await fsp.realpath(absolutePath);
    } catch (error) {
      // No such name can exist: the client's error, not an absent resource.
      if (errorCode(error) === "ENAMETOOLONG") throw error;
      if (!isMissing(error)) {
        debug("Resolving %s failed: %s", absolutePath, errorCode(error) ?? error);
        return this.asLinkOrOutside(absolutePath);
      }
      return this.resolveMissing(absolutePath, hops);
    }
    if (await this.isInside(real)) return { placement: "inside", real };
    return this.asLinkOrOutside(absolutePath);
  }

  /** A path that does not resolve: a missing name (or a dangling link) below its parent. */
  private async resolveMissing(absolutePath: string, hops: number): Promise<Located> {
    const parent = path.dirname(absolutePath);
    if (parent === absolutePath) return { placement: "inside", real: absolutePath };
    const above = hops === 0 ? await this.locate(parent) : await this.resolve(parent, hops);
    if (above.placement !== "inside") return { placement: "outside" };
    const real = path.join(above.real!, path.basename(absolutePath));
    let target: string;
    try {
      target = await fsp.readlink(absolutePath);
    } catch (error) {
      // Not a link (EINVAL) or not there at all: a plain name yet to be made.
      if (errorCode(error) === "EINVAL" || isMissing(error)) return { placement: "inside", real };
      debug("Reading the link %s failed: %s", absolutePath, errorCode(error) ?? error);
      return { placement: "escaping link" };
    }
    // A dangling link: writing through it would create its target, so that must lie inside.
    if (hops >= MAX_LINK_HOPS) return { placement: "escaping link" };
    const through = await this.resolve(path.resolve(above.real!, target), hops + 1);
    return through.placement === "inside" ? through : { placement: "escaping link" };
  }

  /** The path resolves outside: is it itself a link whose directory is inside? */
  private async asLinkOrOutside(absolutePath: string): Promise<Located> {
    try {
      const stats = await fsp.lstat(absolutePath);
      if (!stats.isSymbolicLink()) return { placement: "outside" };
    } catch {
      return { placement: "outside" };
    }
    const parent = path.dirname(absolutePath);
    if (parent === absolutePath) return { placement: "outside" };
    const above = await this.locate(parent);
    return above.placement === "inside" ? { placement: "escaping link" } : { placement: "outside" };
  }
}
