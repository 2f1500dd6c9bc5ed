/**
 * The base of every method handler: plugin hooks, the authorization check, adapter and parent
 * lookups, request data, and the lock evaluation that decides whether a user may change a resource.
 *
 * A handler object is built once per server and shared by all requests, so it keeps no per-request
 * state: everything per request comes from the request, the response and its RequestContext.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type {
  Adapter,
  AuthorizationHookData,
  Lock,
  MethodHookDataMap,
  MethodHookName,
  PluginMethodHooks,
  RequestContext,
  Resource,
  ResolvedServerOptions,
  User,
} from "./contracts.js";
import { BadRequestError, NotAllowedError, UnauthorizedError } from "./errors.js";
import * as codings from "./codings.js";
import { readCacheControl, readLockTokens, type CacheControl } from "./headers.js";
import type { Encoding } from "./codings.js";
import * as preconditions from "./preconditions.js";
import { formatLocks } from "./multistatus.js";
import { getBodyXML, negotiateXmlMediaType, type XmlMediaType } from "./xml-body.js";
import type { ParsedXml, XmlElement } from "./xml-names.js";
import { parseXml } from "./xml-parse.js";
import { renderXml, type RenderOptions } from "./xml-render.js";
import {
  cutMountPath,
  decodePath,
  getContext,
  getLookupPath,
  getReceivedPath,
  getRequestMountPath,
  getRequestOrigin,
  getRouteBaseUrl,
  lookupAdapter,
  pluginsWithHook,
  requestUrlsOf,
  resolveAdapter,
  withTrailingSlash,
} from "./routes.js";

/** Whether a user may change a resource, as far as locks are concerned. */
export enum LockPermission {
  /** A lock on the resource, or a depth-infinity one on an ancestor (for LOCK: an exclusive one). */
  Locked = 0,
  /** Only the direct parent holds a depth-0 lock: the resource may change, but not be added or removed. */
  ParentLocked = 1,
  /** No lock applies, or the user submitted the token of one of its own applicable locks. */
  Unlocked = 2,
  /** LOCK only: every applicable lock is shared, so a shared lock may be added. */
  SharedLocked = 3,
}

/** The locks that apply to a resource, by where they are stored. */
export interface LockSet {
  /** The locks stored on the resource itself, whatever their depth. */
  resource: Lock[];
  /** The depth-infinity locks of every ancestor collection. */
  depthInfinity: Lock[];
  /** The depth-0 locks of the direct parent only. */
  depthZero: Lock[];
  /** The resource's own, then the ancestors' as found, nearest ancestor first. */
  all: Lock[];
}

/** A per-resource lock fetch, as used by `getLocksGeneral`. */
export type LockFetch = (resource: Resource) => Promise<Lock[]>;

export type { CacheControl } from "./headers.js";

/** What every handler reads from its request first. */
export interface RequestData {
  url: URL;
  encoding: Encoding;
  cacheControl: CacheControl;
}

const NOTHING_TO_WAIT_FOR = Promise.resolve();

/** A "." or ".." segment: preceded by the start or "/", followed by "/" or the end. */
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

export class Method {
  /** The server options this handler was built with. */
  readonly opts: ResolvedServerOptions;
  /** Development mode: the server's `development` option. */
  readonly DEV: boolean;

  constructor(opts: ResolvedServerOptions) {
    this.opts = opts;
    this.DEV = opts.development;
  }

  /** Handles the request. The base refuses every method. */
  async run(request: IncomingMessage, _response: ServerResponse): Promise<void> {
    throw new NotAllowedError(`${request.method} is not supported on this server.`);
  }

  /**
   * Calls the named hook of every plugin of the request, in order, waiting for each. Answers true
   * if the request must stop (some hook completed with exactly false); all plugins are called even
   * then. A failing hook raises at once.
   */
  async runPlugins<Name extends MethodHookName>(
    request: IncomingMessage,
    response: ServerResponse,
    hookName: Name,
    data: MethodHookDataMap[Name],
  ): Promise<boolean> {
    const hooked = pluginsWithHook(getContext(response).plugins ?? [], hookName);
    if (hooked.length === 0) return false;
    let stop = false;
    for (const plugin of hooked) {
      const hook = plugin[hookName] as NonNullable<PluginMethodHooks[Name]>;
      // A hook that answers at once is not waited for: its answer is already there.
      let result: unknown = hook.call(plugin, request, response, data);
      if (typeof (result as PromiseLike<unknown> | undefined)?.then === "function") result = await result;
      if (result === false) stop = true;
    }
    return stop;
  }

  /**
   * Asks the request's adapter whether its user may perform the method (default: the request's)
   * on the URL (default: the request URL). Raises `UnauthorizedError` "Unauthorized." if not;
   * plugins may refuse by raising from their before or after hooks.
   */
  async checkAuthorization(
    request: IncomingMessage,
    response: ServerResponse,
    methodName?: string,
    url?: URL,
  ): Promise<void> {
    const data: AuthorizationHookData = { method: this, methodName, url };
    await this.runPlugins(request, response, "beforeCheckAuthorization", data);
    const context = this.getRequiredContext(response);
    const authorized = await context.adapter.isAuthorized(
      url ?? this.getRequestUrl(request),
      methodName ?? request.method ?? "",
      context.baseUrl,
      context.user as User,
    );
    if (!authorized) throw new UnauthorizedError("Unauthorized.");
    await this.runPlugins(request, response, "afterCheckAuthorization", data);
  }

  /**
   * The adapter serving a path below the mount point (decoded; or a URL, whose path is cut and
   * decoded here), after the plugins' `prepareAdapter` hooks.
   */
  async getAdapter(
    request: IncomingMessage,
    response: ServerResponse,
    target: string | URL,
  ): Promise<Adapter> {
    const path = this.toLookupPath(response, target);
    const { adapter } = await resolveAdapter(
      path,
      this.getRequiredContext(response).adapterConfig,
      request,
      response,
    );
    return adapter;
  }

  /** The route key of the adapter route serving a path below the mount point (or a URL), without hooks. */
  getAdapterBaseUrl(response: ServerResponse, target: string | URL): string {
    const path = this.toLookupPath(response, target);
    return lookupAdapter(path, this.getRequiredContext(response).adapterConfig).base;
  }

  /** True if both paths below the mount point (or URLs) are served by the same adapter route. */
  pathsHaveSameAdapter(response: ServerResponse, first: string | URL, second: string | URL): boolean {
    return this.getAdapterBaseUrl(response, first) === this.getAdapterBaseUrl(response, second);
  }

  /** True if the URL is the mount point or the root of an adapter mounted below another. */
  async isAdapterRoot(_request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> {
    const mountPath = getRequestMountPath(response);
    if (withTrailingSlash(url.pathname) === mountPath + "/") return true;
    const below = cutMountPath(url.pathname, mountPath);
    if (below === undefined) return false;
    const path = withTrailingSlash(decodePath(below));
    const parentPath = path.slice(0, path.slice(0, -1).lastIndexOf("/") + 1);
    const config = this.getRequiredContext(response).adapterConfig;
    return lookupAdapter(path, config).adapter !== lookupAdapter(parentPath, config).adapter;
  }

  /**
   * The parent collection of a resource, possibly served by another adapter, or undefined at the
   * top of the URL space. Errors of the lookup (such as `NotFoundError`) pass to the caller.
   */
  async getParentResource(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
  ): Promise<Resource | undefined> {
    const mountPath = getRequestMountPath(response);
    const url = await resource.getCanonicalUrl();
    const path = url.pathname;
    if (path === "/" || withTrailingSlash(path) === mountPath + "/") return undefined;
    const trimmed = path.replace(/\/+$/, "");
    const parentPath = trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
    if (!parentPath.startsWith(mountPath + "/")) return undefined;

    const context = this.getRequiredContext(response);
    const lookupPath = getLookupPath(parentPath, mountPath);
    const route = await resolveAdapter(lookupPath, context.adapterConfig, request, response);
    const baseUrl = getRouteBaseUrl(request, response, route.base);
    const adapter = baseUrl.href === context.baseUrl.href ? context.adapter : route.adapter;
    return adapter.getResource(new URL(getRequestOrigin(request) + parentPath), baseUrl);
  }

  /** The locks that have not timed out, in order; the timed-out ones are deleted. */
  async removeAndDeleteTimedOutLocks(
    _request: IncomingMessage,
    response: ServerResponse,
    locks: Lock[],
  ): Promise<Lock[]> {
    const current: Lock[] = [];
    for (const lock of locks) {
      if (lock.timeout === Infinity || lock.date.getTime() + lock.timeout > Date.now()) {
        current.push(lock);
        continue;
      }
      try {
        await lock.delete();
      } catch (error) {
        // Dropped from the answer all the same; a later query tries the deletion again.
        getContext(response).debug?.(`Deleting timed-out lock ${lock.token} failed: %O`, error);
      }
    }
    return current;
  }

  /** The resource's locks that have not timed out, provisional ones included. */
  async getCurrentResourceLocks(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
  ): Promise<Lock[]> {
    return this.removeAndDeleteTimedOutLocks(request, response, await resource.getLocks());
  }

  /** The user's locks on the resource that have not timed out, provisional ones included. */
  async getCurrentResourceLocksByUser(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
    user: User,
  ): Promise<Lock[]> {
    return this.removeAndDeleteTimedOutLocks(request, response, await resource.getLocksByUser(user));
  }

  /** The locks that apply to a resource, fetched per resource by `fetch`, up through its ancestors. */
  async getLocksGeneral(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
    fetch: LockFetch,
  ): Promise<LockSet> {
    const own = await fetch(resource);
    const set: LockSet = { resource: own, depthInfinity: [], depthZero: [], all: [...own] };
    let ancestor = await this.getParentResource(request, response, resource);
    let directParent = true;
    while (ancestor) {
      for (const lock of await fetch(ancestor)) {
        if (lock.depth === "infinity") {
          set.depthInfinity.push(lock);
          set.all.push(lock);
        } else if (lock.depth === "0" && directParent) {
          set.depthZero.push(lock);
          set.all.push(lock);
        }
      }
      directParent = false;
      ancestor = await this.getParentResource(request, response, ancestor);
    }
    return set;
  }

  /** The non-provisional current locks that apply to the resource. */
  async getLocks(request: IncomingMessage, response: ServerResponse, resource: Resource): Promise<LockSet> {
    return this.getLocksGeneral(request, response, resource, async (each) =>
      (await this.getCurrentResourceLocks(request, response, each)).filter((lock) => !lock.provisional),
    );
  }

  /** The user's non-provisional current locks that apply to the resource. */
  async getLocksByUser(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
    user: User,
  ): Promise<LockSet> {
    return this.getLocksGeneral(request, response, resource, async (each) =>
      (await this.getCurrentResourceLocksByUser(request, response, each, user)).filter(
        (lock) => !lock.provisional,
      ),
    );
  }

  /** The provisional current locks that apply to the resource. */
  async getProvisionalLocks(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
  ): Promise<LockSet> {
    return this.getLocksGeneral(request, response, resource, async (each) =>
      (await this.getCurrentResourceLocks(request, response, each)).filter((lock) => lock.provisional),
    );
  }

  /** Whether the locks on the resource and its ancestors let the user change it. */
  async getLockPermission(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
    user: User,
  ): Promise<LockPermission> {
    const locks = await this.getLocks(request, response, resource);
    if (locks.all.length === 0) return LockPermission.Unlocked;

    const tokens = new Set(this.getRequestLockTokens(request));
    const own = await this.getLocksByUser(request, response, resource, user);
    if (own.all.some((lock) => tokens.has(lock.token))) return LockPermission.Unlocked;

    if (request.method === "LOCK") {
      let answer = LockPermission.Locked;
      for (const lock of [...locks.resource, ...locks.depthInfinity]) {
        if (lock.scope === "exclusive") return LockPermission.Locked;
        if (lock.scope === "shared") answer = LockPermission.SharedLocked;
      }
      for (const lock of locks.depthZero) {
        if (lock.scope === "exclusive") return LockPermission.ParentLocked;
        if (lock.scope === "shared") answer = LockPermission.SharedLocked;
      }
      return answer;
    }
    if (locks.resource.length > 0 || locks.depthInfinity.length > 0) return LockPermission.Locked;
    return locks.depthZero.length > 0 ? LockPermission.ParentLocked : LockPermission.Unlocked;
  }

  /** Every lock token written anywhere in the `If` header, in order, repeats included. */
  getRequestLockTokens(request: IncomingMessage): string[] {
    return readLockTokens(request.headers);
  }

  /** @deprecated The first spelling of `getRequestLockTokens`, kept for plugins that call it. */
  getRequestLockTockens(request: IncomingMessage): string[] {
    return this.getRequestLockTokens(request);
  }

  /**
   * The request's path and query as received, on the request's origin. Made once per request
   * target (a plugin may point the request elsewhere and run a handler again): the same object is
   * answered again, so callers must not change it.
   */
  getRequestUrl(request: IncomingMessage): URL {
    const received = getReceivedPath(request);
    const known = requestUrlsOf(request);
    if (known.url !== undefined && known.received === received) return known.url;
    let url: URL;
    try {
      url = new URL(getRequestOrigin(request) + received);
    } catch (error) {
      if (error instanceof BadRequestError) throw error;
      throw new BadRequestError("Request target is not a valid URL.");
    }
    known.received = received;
    known.url = url;
    return url;
  }

  /** The request's `Cache-Control` directives ("*" when there is none). */
  getCacheControl(request: IncomingMessage): CacheControl {
    return readCacheControl(request.headers);
  }

  /** The request URL, the negotiated response coding (406 when none is acceptable) and the cache directives. */
  getRequestData(request: IncomingMessage, response: ServerResponse): RequestData {
    const encoding = this.getRequestedEncoding(request, response);
    return { url: this.getRequestUrl(request), encoding, cacheControl: this.getCacheControl(request) };
  }

  /**
   * The `Destination` URL resolved against the request URL, or undefined without the header.
   * Raises `BadRequestError` for dot segments or a header that is no URL.
   */
  getRequestDestination(request: IncomingMessage): URL | undefined {
    const header = request.headers.destination;
    if (header === undefined) return undefined;
    const text = Array.isArray(header) ? header.join(", ") : header;
    if (DOT_SEGMENT.test(text))
      throw new BadRequestError("Destination header must not contain dot segments.");
    let destination: URL;
    try {
      destination = new URL(text, this.getRequestUrl(request));
    } catch {
      throw new BadRequestError("Destination header must be a valid URI.");
    }
    // Only http and https URLs name resources of this server.
    if (destination.protocol !== "http:" && destination.protocol !== "https:") {
      throw new BadRequestError("Destination header must be an http or https URL.");
    }
    // An encoded slash can hide a dot segment from the check above until the path is decoded.
    let decoded: string;
    try {
      decoded = decodePath(destination.pathname);
    } catch {
      throw new BadRequestError("Destination header must be a valid URI.");
    }
    if (DOT_SEGMENT.test(decoded))
      throw new BadRequestError("Destination header must not contain dot segments.");
    return destination;
  }

  /** The coding of the response body, from `Accept-Encoding`; raises `EncodingNotAcceptableError`. */
  getRequestedEncoding(request: IncomingMessage, response: ServerResponse): Encoding {
    return codings.getRequestedEncoding(request, this.opts.compression, getContext(response).debug);
  }

  /** The request body with its `Content-Encoding` undone; raises `UnsupportedMediaTypeError`. */
  getBodyStream(request: IncomingMessage, response: ServerResponse): Readable {
    codings.sendContinue(request, response);
    return codings.getBodyStream(request, getContext(response).debug);
  }

  /**
   * Sends a text body in the coding (compressed only when the `compression` option is on), with
   * `Vary`, `Content-Length` and `Content-Encoding`. Set the status and `Content-Type` first.
   */
  async sendBodyContent(response: ServerResponse, content: string, encoding: Encoding): Promise<void> {
    await codings.sendBodyContent(
      response,
      content,
      encoding,
      this.opts.compression,
      getContext(response).debug,
    );
  }

  // ─── Preconditions and XML ──────────────────────────────────────────────────────────────────
  // Reserved for the thin wrappers over ./preconditions.ts and the XML modules: the XML parser and writer
  // fields, `checkIfHeader`, `checkIfHeaderCanHold`, `checkConditionalHeaders`, `getBodyXML`,
  // `parseXml`, `renderXml` and `formatLocks`. Keep them between these two markers.

  /** How this handler writes XML: indented in development mode, compact otherwise. */
  get xmlRenderOptions(): RenderOptions {
    return { indent: this.DEV };
  }

  /** Passes when the `If` header is absent or true; raises `BadRequestError` or `PreconditionFailedError`. */
  async checkIfHeader(request: IncomingMessage, response: ServerResponse): Promise<void> {
    await preconditions.checkIfHeader(this, request, response);
  }

  /** Raises `PreconditionFailedError` before the lock checks when the `If` header cannot hold for anyone. */
  async checkIfHeaderCanHold(request: IncomingMessage, response: ServerResponse): Promise<void> {
    await preconditions.checkIfHeaderCanHold(this, request, response);
  }

  /**
   * Checks `If-Match`, `If-Unmodified-Since`, `If-None-Match`, `If-Modified-Since`, then the `If`
   * header. A handler that has already read the target's entity tag and time passes them as
   * `target`, so the resource is not looked up again. Raises `PreconditionFailedError`, or
   * `NotModifiedError` for a GET or HEAD.
   */
  checkConditionalHeaders(
    request: IncomingMessage,
    response: ServerResponse,
    target?: preconditions.ConditionalTarget,
  ): Promise<void> {
    // Most requests carry no condition at all: nothing to look at, nothing to wait for.
    if (!preconditions.hasPreconditions(request)) return NOTHING_TO_WAIT_FOR;
    return preconditions.checkConditionalHeaders(this, request, response, target);
  }

  /** The XML body as text, or undefined without one; raises `UnsupportedMediaTypeError` or 413. */
  async getBodyXML(request: IncomingMessage, response: ServerResponse): Promise<string | undefined> {
    return getBodyXML(request, response, this);
  }

  /** The element map and prefix map of an XML text; fails with the parser's error. */
  parseXml(text: string): ParsedXml {
    return parseXml(text);
  }

  /** An element map as an XML document, with the request's prefixes when given. */
  renderXml(document: XmlElement, prefixes?: Record<string, string>): string {
    return renderXml(document, prefixes, this.xmlRenderOptions);
  }

  /** The content of a lockdiscovery element for the locks that have time left. */
  async formatLocks(locks?: Lock[]): Promise<XmlElement> {
    return formatLocks(locks);
  }

  /** "application/xml" or "text/xml", as the request accepts; raises `MediaTypeNotAcceptableError`. */
  negotiateXmlMediaType(request: IncomingMessage): XmlMediaType {
    return negotiateXmlMediaType(request);
  }

  // ─── End of preconditions and XML ───────────────────────────────────────────────────────────

  /** The request's context, with the fields the pipeline fills before any handler runs. */
  protected getRequiredContext(
    response: ServerResponse,
  ): RequestContext & Required<Pick<RequestContext, "adapter" | "adapterConfig" | "baseUrl">> {
    const context = getContext(response);
    if (!context.adapter || !context.adapterConfig || !context.baseUrl) {
      throw new Error("The request has not been through the engine's pipeline.");
    }
    return context as RequestContext &
      Required<Pick<RequestContext, "adapter" | "adapterConfig" | "baseUrl">>;
  }

  private toLookupPath(response: ServerResponse, target: string | URL): string {
    if (typeof target === "string") return withTrailingSlash(target);
    return getLookupPath(target.pathname, getRequestMountPath(response));
  }
}
