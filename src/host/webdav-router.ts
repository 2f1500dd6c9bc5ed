/**
 * The engine's request handler as the host configures it: the shared folders mapped onto URL
 * space, one authenticator and the plugin list.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import createDebug from "debug";
import type { Adapter, Authenticator, Plugin, User } from "../engine/contracts.js";
import { createServer, type RequestHandler } from "../engine/pipeline.js";
import { FileSystemAdapter } from "../adapters/filesystem/adapter.js";
import { sweepStaleTemporariesSoon } from "../adapters/filesystem/metadata.js";
import { keepFileStateCachesOf } from "../adapters/filesystem/state-cache.js";
import { VirtualAdapter, type VirtualEntry } from "../adapters/virtual/index.js";
import {
  AnonymousAuthenticator,
  CustomAuthenticator,
  ReadOnlyPlugin,
  type NonceCountStore,
  type SignInThrottle,
  type ThrottleNotice,
} from "../auth/index.js";
import { IndexPlugin } from "../listing/index-plugin.js";
import { platformCacheFolder, Thumbnailer } from "../listing/thumbnails.js";
import { ActivityLogPlugin, clientAddress, type LogSink } from "./activity-log.js";
import { getFolderList, servedFolders } from "./folders.js";
import { SharedFileHeadersPlugin } from "./shared-file-headers.js";
import type { ServerSettings, SharedFolder } from "../shared/types.js";
import packageJson from "../../package.json" with { type: "json" };

const debug = createDebug("parvello:host");

export const REALM = "Parvello Server";
export const LISTING_NAME = "Kestrovia Parvello";
export const MOUNT_FAILURE_MESSAGE = "Couldn't mount user directory as server root.";
/** The `Server` header: this package's name and version ("parvello/3.4.0"). */
export const SERVER_HEADER = `${packageJson.name}/${packageJson.version}`;

/**
 * The owner of the virtual collections: "root", or another name for a client signed in as "root",
 * who could otherwise store files there that live only as long as the request.
 */
function virtualOwner(username: string | undefined): string {
  return username === "root" ? "system" : "root";
}

/**
 * A collection of the virtual root, dated at the launch (or at the folder's own times, when they
 * are known) and owned by nobody a client can be.
 */
function virtualCollection(
  launchTime: Date,
  name?: string,
  children: VirtualEntry[] = [],
  owner = virtualOwner(undefined),
  times?: FolderTimes,
): VirtualEntry {
  const entry: VirtualEntry = {
    properties: {
      creationdate: times?.created ?? launchTime,
      getlastmodified: times?.modified ?? launchTime,
      owner,
    },
    locks: {},
    children,
  };
  if (name !== undefined) entry.name = name;
  return entry;
}

/** Whether links are followed wherever they lead (`--follow-links`), not only into shared folders. */
let followAllLinks = false;

/** Sets the link policy of every adapter built from now on (the launch option). */
export function setFollowAllLinks(on: boolean): void {
  followAllLinks = on;
}

/** The adapters of read-only folders; the read-only guard and the listing ask about a request's. */
const readOnlyAdapters = new WeakSet<Adapter>();

/** Whether the adapter serves a folder marked read-only. */
export function isReadOnlyFolderAdapter(adapter: Adapter | undefined): boolean {
  return adapter !== undefined && readOnlyAdapters.has(adapter);
}

/** Whether the request's own adapter serves a read-only folder; COPY and MOVE never leave it. */
function inReadOnlyFolder(_request: IncomingMessage, response: ServerResponse): boolean {
  return isReadOnlyFolderAdapter(response.locals?.adapter);
}

/** An adapter for one shared folder, following links only into the shared folders unless told. */
function folderAdapter(folder: SharedFolder, folders: readonly SharedFolder[]): FileSystemAdapter {
  const adapter = new FileSystemAdapter({
    root: folder.path,
    sharedRoots: folders.map((shared) => shared.path),
    followAllLinks,
  });
  if (folder.readonly) readOnlyAdapters.add(adapter);
  return adapter;
}

/** Whether two lists share the same folders with the same settings (read-only among them). */
function sameFolders(a: readonly SharedFolder[], b: readonly SharedFolder[]): boolean {
  const same = (one: SharedFolder, other: SharedFolder) => {
    const keys = new Set([...Object.keys(one), ...Object.keys(other)]) as Set<keyof SharedFolder>;
    return [...keys].every((key) => one[key] === other[key]);
  };
  return a.length === b.length && a.every((folder, index) => same(folder, b[index]!));
}

/**
 * The file-system adapters of the folder list in force, built at its first use and kept across
 * requests with their caches. Another list (or link policy) builds them anew, and the file-state
 * caches of folders it no longer shares are dropped.
 */
export class FolderAdapters {
  private folders: readonly SharedFolder[] = [];
  private followAll = followAllLinks;
  private adapters = new Map<string, FileSystemAdapter>();

  adapterFor(folder: SharedFolder, folders: readonly SharedFolder[]): FileSystemAdapter {
    if (folders !== this.folders && !sameFolders(folders, this.folders)) {
      if (this.folders.length > 0) keepFileStateCachesOf(folders.map((shared) => shared.path));
      this.adapters = new Map();
    } else if (followAllLinks !== this.followAll) {
      this.adapters = new Map();
    }
    this.folders = folders;
    this.followAll = followAllLinks;
    let adapter = this.adapters.get(folder.path);
    if (adapter === undefined) {
      adapter = folderAdapter(folder, folders);
      this.adapters.set(folder.path, adapter);
    }
    return adapter;
  }
}

/** A shared folder's own times, which the virtual root shows for it. */
export interface FolderTimes {
  created: Date;
  modified: Date;
}

/** Each folder's times by path; a folder that cannot be read is left out (it shows the launch). */
async function readFolderTimes(folders: readonly SharedFolder[]): Promise<Map<string, FolderTimes>> {
  const times = new Map<string, FolderTimes>();
  await Promise.all(
    folders.map(async (folder) => {
      try {
        const status = await stat(folder.path);
        times.set(folder.path, { created: status.birthtime, modified: status.mtime });
      } catch (error) {
        debug("No times for the shared folder %s: %O", folder.path, error);
      }
    }),
  );
  return times;
}

/**
 * The served folders of the list in force, made again only when another list comes: asked twice
 * per request, and the kept adapters know a list they have seen by its identity.
 */
let lastListed: readonly SharedFolder[] | undefined;
let lastServed: SharedFolder[] = [];

function servedFoldersOf(listed: readonly SharedFolder[]): SharedFolder[] {
  if (listed !== lastListed) {
    lastServed = servedFolders(listed);
    lastListed = listed;
  }
  return lastServed;
}

/** Whether the request names the top of the server, the only place the virtual root is listed. */
function asksForTop(request: IncomingMessage): boolean {
  const target = request.url ?? "";
  return target === "/" || target.startsWith("/?");
}

/**
 * The adapters for one request from the folder list in force: the folders' own from `kept` (a
 * new set when not given), the virtual ones anew, since what a client stores there must live
 * no longer than its request. Before authentication nothing of the folders is shown.
 * `username` is the signed-in user's name; `folderTimes` the folders' own times by path, for a
 * request that lists them.
 */
export function mountFolders(
  listed: readonly SharedFolder[],
  authenticated: boolean,
  launchTime: Date,
  username?: string,
  folderTimes?: ReadonlyMap<string, FolderTimes>,
  kept: FolderAdapters = new FolderAdapters(),
): Adapter | Record<string, Adapter> {
  const folders = servedFoldersOf(listed);
  if (!authenticated) return new VirtualAdapter({ files: virtualCollection(launchTime) });
  if (folders.length === 1) return kept.adapterFor(folders[0], folders);
  const owner = virtualOwner(username);
  const children = folders.map((folder) =>
    virtualCollection(launchTime, folder.name, [], owner, folderTimes?.get(folder.path)),
  );
  const routes: Record<string, Adapter> = {
    "/": new VirtualAdapter({ files: virtualCollection(launchTime, undefined, children, owner) }),
  };
  for (const folder of folders) routes[`/${folder.name}/`] = kept.adapterFor(folder, folders);
  return routes;
}

/**
 * The adapter function the pipeline calls twice per request, before and after authentication. A
 * signed-in request for the top of several folders waits for the folders' own times, which the
 * listing and PROPFIND show there; every other request is answered at once.
 */
export function adapterProvider(launchTime: Date, folders: () => readonly SharedFolder[] = getFolderList) {
  const kept = new FolderAdapters();
  const mount = (
    shared: readonly SharedFolder[],
    user: User | undefined,
    times?: ReadonlyMap<string, FolderTimes>,
  ): Adapter | Record<string, Adapter> => {
    try {
      return mountFolders(shared, user !== undefined, launchTime, user?.username, times, kept);
    } catch (error) {
      debug("Mounting the shared folders failed: %O", error);
      throw new Error(MOUNT_FAILURE_MESSAGE, { cause: error });
    }
  };
  return (
    request: IncomingMessage,
    response: ServerResponse,
  ): Adapter | Record<string, Adapter> | Promise<Adapter | Record<string, Adapter>> => {
    // Read at every call, so a new folder list serves from the next request on.
    let shared: readonly SharedFolder[];
    try {
      shared = folders();
    } catch (error) {
      debug("Mounting the shared folders failed: %O", error);
      throw new Error(MOUNT_FAILURE_MESSAGE, { cause: error });
    }
    const user = response.locals?.user as User | undefined;
    if (user !== undefined && shared.length > 1 && asksForTop(request)) {
      return readFolderTimes(shared).then((times) => mount(shared, user, times));
    }
    return mount(shared, user);
  };
}

/**
 * What several server processes of one launch share so that a client may reach any of them: the
 * Digest key, the accepted nonce counts and the failed sign-ins per address. Absent parts are the
 * authenticator's own.
 */
export interface SharedSignIn {
  key?: string;
  nonceCounts?: NonceCountStore;
  throttle?: SignInThrottle;
}

/**
 * Basic only where TLS protects the password, Digest only over plain HTTP, or nobody at all. An
 * address refused for too many failed sign-ins is written to the activity log, once per period.
 */
export function chooseAuthenticator(
  settings: ServerSettings,
  logSink?: LogSink,
  shared: SharedSignIn = {},
): Authenticator {
  if (!settings.auth) return new AnonymousAuthenticator();
  const { username, password } = settings;
  const getUser = async (name: string) => (name === username ? { username: name } : undefined);
  const common = {
    getUser,
    realm: REALM,
    key: shared.key,
    nonceCounts: shared.nonceCounts,
    sharedThrottle: shared.throttle,
    // The address as the log's Client lines write it (IPv4 as IPv4).
    onThrottle: (notice: ThrottleNotice, _request: IncomingMessage, response: ServerResponse) =>
      logSink?.write(
        `[${response.locals!.requestId}]: ${notice.message.replace(notice.address, clientAddress(notice.address))}`,
      ),
  };
  if (settings.secure) {
    return new CustomAuthenticator({
      ...common,
      authBasic: async (user, given) => user.username === username && sameText(given, password),
    });
  }
  return new CustomAuthenticator({
    ...common,
    authDigest: async (user) => (user.username === username ? { password } : undefined),
  });
}

/** Compares in constant time, so answer times tell nothing about the password. */
function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Whether `inner` is `outer` or lies below it. */
function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(path.resolve(outer), path.resolve(inner));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Where thumbnails are kept: the platform's cache folder, unless a shared folder holds it (the
 * home folder, shared by default, holds ~/.cache), then a private folder in the system's
 * temporary folder; none (memory only) when that is shared too.
 */
export function thumbnailFolder(
  folders: readonly SharedFolder[],
  candidates: readonly string[] = [
    platformCacheFolder(),
    path.join(os.tmpdir(), `parvello-${process.getuid?.() ?? "user"}`, "thumbnails"),
  ],
): string | undefined {
  return candidates.find((candidate) => !folders.some((folder) => isWithin(candidate, folder.path)));
}

/** One for the life of the program, so its caches outlast restarts of the server. */
const thumbnails = new Thumbnailer({ cacheFolder: () => thumbnailFolder(getFolderList()) });

/** The folder served at the top itself, when it is the only one served. */
function rootShareName(): string | undefined {
  const served = servedFoldersOf(getFolderList());
  return served.length === 1 ? served[0].name : undefined;
}

/**
 * Hooks run in list order: the log sees every request first, the read-only guard decides last.
 * `hostPlugins` (the launcher's own) come before the guard. Without the read-only mode the guard
 * still holds the folders marked read-only.
 */
export function choosePlugins(
  settings: ServerSettings,
  logSink: LogSink,
  hostPlugins: readonly Plugin[] = [],
): Plugin[] {
  const plugins: Plugin[] = [
    new ActivityLogPlugin(logSink, { rootShare: rootShareName }),
    new IndexPlugin({
      name: LISTING_NAME,
      serveIndexes: false,
      showForms: !settings.readonly,
      readOnly: inReadOnlyFolder,
      thumbnails,
    }),
    new SharedFileHeadersPlugin(),
    ...hostPlugins,
  ];
  plugins.push(settings.readonly ? new ReadOnlyPlugin() : new ReadOnlyPlugin({ applies: inReadOnlyFolder }));
  return plugins;
}

export function buildRouter(
  settings: ServerSettings,
  launchTime: Date,
  logSink: LogSink,
  hostPlugins: readonly Plugin[] = [],
  shared: SharedSignIn = {},
): RequestHandler {
  // What an earlier run killed mid-upload left at the top of the folders goes at the start.
  for (const folder of getFolderList()) sweepStaleTemporariesSoon(folder.path);
  return createServer(
    {
      adapter: adapterProvider(launchTime),
      authenticator: chooseAuthenticator(settings, logSink, shared),
      plugins: choosePlugins(settings, logSink, hostPlugins),
    },
    // Error answers carry stacks only when NODE_ENV names a mode other than production.
    { serverHeader: SERVER_HEADER, development: process.env.NODE_ENV !== "production" },
  );
}
