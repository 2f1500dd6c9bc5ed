/**
 * An adapter serving a tree held entirely in memory. Nothing is persisted: the tree lives as long
 * as the adapter object. Access is by ownership: an entry with an `owner` may only be changed by
 * the user of that name.
 */
import { AdapterDefaults } from "../../engine/adapter-defaults.js";
import type { Adapter, User } from "../../engine/contracts.js";
import { getAccessKind } from "../../engine/access.js";
import { BadGatewayError, ForbiddenError, NotFoundError } from "../../engine/errors.js";
import { decodePath } from "../../engine/routes.js";
import { basename, dirname, isOwnedByOther, type VirtualEntry } from "./entry.js";
import { VirtualResource } from "./resource.js";

export interface VirtualAdapterOptions {
  /** The root entry: a collection without a name. */
  files: VirtualEntry;
}

const OUTSIDE_BASE_MESSAGE = "The given path is not managed by this server.";

function refuseOwnedByOther(entry: VirtualEntry, username: string | undefined): true {
  if (isOwnedByOther(entry, username)) throw new ForbiddenError("Unauthorized.");
  return true;
}

export class VirtualAdapter extends AdapterDefaults implements Adapter {
  files: VirtualEntry;

  constructor({ files }: VirtualAdapterOptions) {
    super();
    this.files = files;
  }

  /**
   * The "/"-separated path of the URL below the base ("/" for the base itself), or undefined
   * outside it. Dot segments are not resolved: "." names nothing and ".." is an ordinary name.
   */
  urlToRelativePath(url: URL, baseUrl: URL): string | undefined {
    const path = decodePath(url.pathname);
    const basePath = decodePath(baseUrl.pathname);
    const withSlash = path.endsWith("/") ? path : path + "/";
    if (!withSlash.startsWith(basePath)) return undefined;
    let rest = path.slice(basePath.length);
    if (rest.startsWith("/")) rest = rest.slice(1);
    if (rest.endsWith("/")) rest = rest.slice(0, -1);
    return "/" + rest;
  }

  basename(path: string): string {
    return basename(path);
  }

  dirname(path: string): string {
    return dirname(path);
  }

  /** Reading and searching are allowed everywhere; what a write may touch depends on the entry. */
  answersAlikeForMembers(method: string, _user: User): boolean {
    const kind = getAccessKind(method);
    return kind === "read" || kind === "search";
  }

  /**
   * Reading and searching are always allowed. Writing is refused on an entry owned by someone
   * else, and, for a name that does not exist yet, inside a collection owned by someone else.
   * Those refusals raise `ForbiddenError` "Unauthorized." (403): the user is known, so a 401,
   * which asks for other credentials, would only make clients ask for the password again and
   * again. A method without access kind, or a URL outside the base, answers false.
   */
  async isAuthorized(url: URL, methodName: string, baseUrl: URL, user: User): Promise<boolean> {
    const kind = getAccessKind(methodName);
    if (kind === undefined) return false;
    if (kind !== "write") return true;
    const username = user?.username;
    try {
      const resource = await this.getResource(url, baseUrl);
      return refuseOwnedByOther(resource.file, username);
    } catch (error) {
      if (error instanceof BadGatewayError) return false;
      if (!(error instanceof NotFoundError)) throw error;
    }
    // A new name: the collection it would be added to decides.
    let parent: VirtualResource;
    try {
      parent = await this.getResource(new URL(dirname(url.pathname), baseUrl), baseUrl);
    } catch (error) {
      if (error instanceof NotFoundError) return true;
      throw error;
    }
    return refuseOwnedByOther(parent.file, username);
  }

  /** Raises `NotFoundError` when nothing is there and `BadGatewayError` outside the base. */
  async getResource(url: URL, baseUrl: URL): Promise<VirtualResource> {
    const resource = new VirtualResource(this, baseUrl, this.#relativePathOrRefuse(url, baseUrl));
    if (!resource.exists) throw new NotFoundError("Resource not found.");
    return resource;
  }

  async newResource(url: URL, baseUrl: URL): Promise<VirtualResource> {
    return new VirtualResource(this, baseUrl, this.#relativePathOrRefuse(url, baseUrl), false);
  }

  async newCollection(url: URL, baseUrl: URL): Promise<VirtualResource> {
    return new VirtualResource(this, baseUrl, this.#relativePathOrRefuse(url, baseUrl), true);
  }

  #relativePathOrRefuse(url: URL, baseUrl: URL): string {
    const path = this.urlToRelativePath(url, baseUrl);
    if (path === undefined) throw new BadGatewayError(OUTSIDE_BASE_MESSAGE);
    return path;
  }
}
