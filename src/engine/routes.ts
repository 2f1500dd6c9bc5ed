/**
 * Which adapter, authenticator and plugins serve a path, and the URLs a request is seen under.
 *
 * Kept apart from the pipeline so that the method base can use it without importing the handler
 * table (which imports every handler, each a subclass of the method base).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import type { Adapter, Authenticator, Plugin, RequestContext, ResolvedServerOptions } from "./contracts.js";
import { BadRequestError } from "./errors.js";

/** A value found for a path, with the key (the route's base) that won. */
export interface Route<T> {
  value: T;
  base: string;
}

/** The adapter serving a path and the base of its route. */
export interface AdapterRoute {
  adapter: Adapter;
  base: string;
}

/** The plugins serving a path and the base of their route. */
export interface PluginRoute {
  plugins: Plugin[];
  base: string;
}

/** Among the keys of the map that are a plain text prefix of the path, the longest wins. */
export function lookupRoute<T>(path: string, map: Readonly<Record<string, T>>): Route<T> | undefined {
  const subject = path === "" ? "/" : path;
  let best: string | undefined;
  for (const key of Object.keys(map)) {
    if (subject.startsWith(key) && (best === undefined || key.length > best.length)) best = key;
  }
  return best === undefined ? undefined : { value: map[best]!, base: best };
}

export function isSingleAdapter(value: unknown): value is Adapter {
  return typeof (value as Adapter | undefined)?.getComplianceClasses === "function";
}

export function isSingleAuthenticator(value: unknown): value is Authenticator {
  return typeof (value as Authenticator | undefined)?.authenticate === "function";
}

/** The adapter for a path, without hooks. Raises a plain error when no route matches. */
export function lookupAdapter(path: string, config: Adapter | Record<string, Adapter>): AdapterRoute {
  if (isSingleAdapter(config)) return { adapter: config, base: "/" };
  const route = lookupRoute(path, config);
  if (!route) {
    throw new Error(
      `Adapter not found for route "${path}". You should always have an adapter for the root path "/".`,
    );
  }
  return { adapter: route.value, base: route.base };
}

/** The authenticator for a path. Raises a plain error when no route matches. */
export function lookupAuthenticator(
  path: string,
  config: Authenticator | Record<string, Authenticator>,
): Route<Authenticator> {
  if (isSingleAuthenticator(config)) return { value: config, base: "/" };
  const route = lookupRoute(path, config);
  if (!route) {
    throw new Error(
      `Authenticator not found for route "${path}". You should always have an authenticator for the root path "/".`,
    );
  }
  return route;
}

/** The plugins for a path; no configuration or no matching route means none. */
export function lookupPlugins(
  path: string,
  config: Plugin[] | Record<string, Plugin[]> | undefined,
): PluginRoute {
  if (config === undefined || config === null) return { plugins: [], base: "/" };
  if (Array.isArray(config)) return { plugins: config, base: "/" };
  const route = lookupRoute(path, config);
  return route ? { plugins: route.value, base: route.base } : { plugins: [], base: "/" };
}

/**
 * Looks the adapter up for the path and lets the plugins' `prepareAdapter` hooks replace it. Without
 * a plugin list the plugins are looked up for the same path (and their `baseUrl` set).
 */
export async function resolveAdapter(
  path: string,
  adapterConfig: Adapter | Record<string, Adapter>,
  request: IncomingMessage,
  response: ServerResponse,
  plugins?: Plugin[],
): Promise<AdapterRoute> {
  const route = lookupAdapter(path, adapterConfig);
  let chosen = plugins;
  if (!chosen) {
    const pluginRoute = lookupPlugins(path, getContext(response).pluginsConfig);
    const baseUrl = getRouteBaseUrl(request, response, pluginRoute.base);
    for (const plugin of pluginRoute.plugins) plugin.baseUrl = baseUrl;
    chosen = pluginRoute.plugins;
  }
  let adapter = route.adapter;
  for (const plugin of pluginsWithHook(chosen, "prepareAdapter")) {
    const replacement = await plugin.prepareAdapter!(request, response, adapter);
    if (replacement) adapter = replacement;
  }
  return { adapter, base: route.base };
}

/** The request's context record, created empty when the request has not passed the pipeline. */
export function getContext(response: ServerResponse): RequestContext {
  return (response.locals ??= { plugins: [], errors: [] } as unknown as RequestContext);
}

/**
 * The path at which the engine is mounted, without a trailing "/" ("" at the root). A connect-style
 * router tells it through `request.baseUrl`; otherwise it is the `mountPath` option.
 */
export function getMountPath(
  request: IncomingMessage,
  opts: Pick<ResolvedServerOptions, "mountPath">,
): string {
  const fromRouter = (request as IncomingMessage & { baseUrl?: unknown }).baseUrl;
  const mount = typeof fromRouter === "string" ? fromRouter : opts.mountPath;
  if (mount === "/") return "";
  return mount.endsWith("/") ? mount.replace(/\/+$/, "") : mount;
}

/** The mount path recorded for this request by the pipeline ("" at the root). */
export function getRequestMountPath(response: ServerResponse): string {
  return getContext(response).mountPath ?? "";
}

/** The request target as received, mount path included (connect-style routers cut it from `url`). */
export function getReceivedPath(request: IncomingMessage): string {
  const original = (request as IncomingMessage & { originalUrl?: unknown }).originalUrl;
  const target = typeof original === "string" ? original : (request.url ?? "/");
  // A fragment is no part of a request target; cut off, it would make the request name another resource.
  if (target.includes("#")) throw new BadRequestError("Request target must not contain a fragment.");
  if (target.startsWith("/")) return target;
  // "OPTIONS *" asks about the server as a whole, which the root stands for.
  if (target === "*" && request.method === "OPTIONS") return "/";
  // An absolute-form target ("GET http://host/x HTTP/1.1"): keep only its path and query.
  try {
    const url = new URL(target);
    return url.pathname + url.search;
  } catch {
    throw new BadRequestError("Request target is not a valid URL.");
  }
}

// A host name or address with an optional port, and nothing that could add a path, user or query.
const HOST_PATTERN = /^(?:\[[0-9A-Fa-f:.]+\]|[^\s/?#@[\]\\:%]+)(?::\d{1,5})?$/;

/** How many Host fields the request carries; Node keeps only the first in `headers`. */
function countHostFields(request: IncomingMessage): number {
  const raw = request.rawHeaders;
  if (raw === undefined) return request.headers.host === undefined ? 0 : 1;
  let count = 0;
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index]!;
    if (name.length === 4 && name.toLowerCase() === "host") count++;
  }
  return count;
}

/**
 * Origins and base URLs are the same for every request of a client, so each is judged or made
 * once and kept, a bounded number of them: a URL is handed out again to every request that asks,
 * so it must not be changed.
 */
const MAX_KEPT_URLS = 256;
const validOrigins = new Map<string, boolean>();
const baseUrls = new Map<string, URL>();

function keep<T>(map: Map<string, T>, key: string, value: T): T {
  if (map.size >= MAX_KEPT_URLS) map.clear();
  map.set(key, value);
  return value;
}

/**
 * What the engine works out once per request and keeps on the request itself: its origin, its
 * URL for the target it has now, and the base URL it asked for last.
 */
export interface RequestUrls {
  origin?: string;
  received?: string;
  url?: URL;
  base?: string;
  baseUrl?: URL;
}

const REQUEST_URLS = Symbol("request URLs");

export function requestUrlsOf(request: IncomingMessage): RequestUrls {
  const holder = request as IncomingMessage & { [REQUEST_URLS]?: RequestUrls };
  return (holder[REQUEST_URLS] ??= {
    origin: undefined,
    received: undefined,
    url: undefined,
    base: undefined,
    baseUrl: undefined,
  });
}

/**
 * The request's origin: its protocol, "://" and its Host header. A request with more than one
 * Host field is refused (RFC 9112 §3.2): servers and proxies may each read a different one.
 */
export function getRequestOrigin(request: IncomingMessage): string {
  const urls = requestUrlsOf(request);
  return (urls.origin ??= readRequestOrigin(request));
}

function readRequestOrigin(request: IncomingMessage): string {
  const protocol = (request.socket as TLSSocket | undefined)?.encrypted ? "https" : "http";
  if (countHostFields(request) > 1) throw new BadRequestError("Host header is not valid.");
  let host = request.headers.host;
  if (host === undefined || host === "") {
    // HTTP/1.0 clients may leave Host out; the address they reached stands in for it.
    const address = request.socket?.localAddress ?? "localhost";
    const port = request.socket?.localPort;
    host = (address.includes(":") ? `[${address}]` : address) + (port ? `:${port}` : "");
  }
  const origin = `${protocol}://${host}`;
  const valid =
    validOrigins.get(origin) ??
    // The URL parser also refuses what the pattern lets by, such as an IPv4 number out of range.
    keep(validOrigins, origin, HOST_PATTERN.test(host) && URL.canParse(origin));
  if (!valid) throw new BadRequestError("Host header is not valid.");
  return origin;
}

/** Percent-encodes a decoded path segment by segment, keeping its slashes. */
export function encodePath(path: string): string {
  return path
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

/** Decodes a percent-encoded path; a broken encoding raises `BadRequestError`. */
export function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new BadRequestError("The URL path is not validly percent-encoded.");
  }
}

export function withTrailingSlash(path: string): string {
  return path.endsWith("/") ? path : path + "/";
}

/**
 * The encoded path of a URL path below the mount point ("/" for the mount point itself), or
 * undefined when the path lies outside it.
 */
export function cutMountPath(path: string, mountPath: string): string | undefined {
  if (mountPath === "") return path === "" ? "/" : path;
  if (path === mountPath) return "/";
  return path.startsWith(mountPath + "/") ? path.slice(mountPath.length) : undefined;
}

/**
 * The path used for route lookups: below the mount point, percent-decoded, with one trailing "/".
 * Raises `BadRequestError` when the path is outside the mount point or can't be decoded.
 */
export function getLookupPath(encodedPath: string, mountPath: string): string {
  const below = cutMountPath(encodedPath, mountPath);
  if (below === undefined) throw new BadRequestError("The URL lies outside the server's mount path.");
  return withTrailingSlash(decodePath(below));
}

/**
 * The base URL of a route: the mount path joined with the route's base, on the request's origin.
 * The same object is answered again, to this request and others, so it must not be changed.
 */
export function getRouteBaseUrl(request: IncomingMessage, response: ServerResponse, base: string): URL {
  const urls = requestUrlsOf(request);
  if (urls.base === base && urls.baseUrl !== undefined) return urls.baseUrl;
  const root = getRequestOrigin(request) + getRequestMountPath(response);
  const key = `${root}\n${base}`;
  const url = baseUrls.get(key) ?? keep(baseUrls, key, new URL(root + encodePath(withTrailingSlash(base))));
  urls.base = base;
  urls.baseUrl = url;
  return url;
}

type HookName = Exclude<keyof Plugin, "baseUrl">;
const hookTables = new WeakMap<readonly Plugin[], Map<HookName, Plugin[]>>();

/**
 * The plugins of a list that have the named hook, in list order. Computed once per list and hook,
 * so a stage no plugin hooks costs one lookup; hooks are read when a list is first used.
 */
export function pluginsWithHook(plugins: readonly Plugin[], name: HookName): readonly Plugin[] {
  if (plugins.length === 0) return plugins;
  let table = hookTables.get(plugins);
  if (table === undefined) hookTables.set(plugins, (table = new Map()));
  let hooked = table.get(name);
  if (hooked === undefined) {
    hooked = plugins.filter((plugin) => typeof plugin[name] === "function");
    table.set(name, hooked);
  }
  return hooked;
}
