/**
 * Reading a tree below a listed collection for the listing's own walks (zip downloads, search),
 * with the rights of the request's user: only what GET is allowed on, across every adapter the
 * URL space is made of (the folders below a virtual root are served by adapters of their own).
 * Links and side files are whatever the adapters list: a link left out by the link rule is never
 * seen, and a folder reached twice (a link back to an ancestor) is entered once.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Adapter, Resource, User } from "../engine/contracts.js";
import { getContext, getRouteBaseUrl } from "../engine/routes.js";
import { EnteredCollections, watchClient, type ClientWatch } from "../engine/walk.js";

/** What the reader uses of the running GET handler. */
export interface TreeHandler {
  checkAuthorization(
    request: IncomingMessage,
    response: ServerResponse,
    methodName?: string,
    url?: URL,
  ): Promise<void>;
  getAdapter(request: IncomingMessage, response: ServerResponse, target: string | URL): Promise<Adapter>;
  getAdapterBaseUrl(response: ServerResponse, target: string | URL): string;
}

export interface Member {
  resource: Resource;
  url: URL;
  /** The name it is listed by: a shared folder's own root resource has an empty one. */
  name: string;
}

export class TreeReader {
  readonly client: ClientWatch;
  private readonly entered = new EnteredCollections();

  constructor(
    private readonly request: IncomingMessage,
    private readonly response: ServerResponse,
    private readonly handler: TreeHandler,
  ) {
    this.client = watchClient(response);
  }

  private get user(): User {
    return getContext(this.response).user as User;
  }

  /** The resource at a URL, from the adapter that serves it. Lookup failures propagate. */
  async resourceAt(url: URL): Promise<Resource> {
    const adapter = await this.handler.getAdapter(this.request, this.response, url);
    return adapter.getResource(url, this.baseUrlOf(url));
  }

  /**
   * Whether the user may read the URL: the request's own authorization (plugins included) and,
   * where another adapter serves the URL, that adapter's too.
   */
  async mayRead(url: URL): Promise<boolean> {
    try {
      await this.handler.checkAuthorization(this.request, this.response, "GET", url);
      const context = getContext(this.response);
      const adapter = await this.handler.getAdapter(this.request, this.response, url);
      if (adapter !== context.adapter) {
        return await adapter.isAuthorized(url, "GET", this.baseUrlOf(url), this.user);
      }
      return true;
    } catch (error) {
      this.note(`Listing walk: ${url.href} not readable: ${String(error)}`);
      return false;
    }
  }

  /**
   * The members of a collection with their URLs and names, or none when it was entered before; the
   * caller asks `mayRead` of those it uses. A member that is the root of another adapter is given
   * as that adapter's resource, so the walk goes on into it, under the name it is listed by.
   */
  async members(collection: Resource): Promise<Member[]> {
    if (!(await this.entered.enter(collection))) {
      return [];
    }
    const ownRoute = this.handler.getAdapterBaseUrl(this.response, await collection.getCanonicalUrl());
    const found: Member[] = [];
    for (const member of await collection.getInternalMembers(this.user)) {
      const [url, name] = await Promise.all([member.getCanonicalUrl(), member.getCanonicalName()]);
      if (this.handler.getAdapterBaseUrl(this.response, url) === ownRoute) {
        found.push({ resource: member, url, name });
        continue;
      }
      try {
        found.push({ resource: await this.resourceAt(url), url, name });
      } catch (error) {
        this.note(`Listing walk: ${url.href} left out: ${String(error)}`);
      }
    }
    return found;
  }

  /** A line on the request's debug channel. */
  note(message: string): void {
    getContext(this.response).debug?.(message);
  }

  private baseUrlOf(url: URL): URL {
    return getRouteBaseUrl(this.request, this.response, this.handler.getAdapterBaseUrl(this.response, url));
  }
}
