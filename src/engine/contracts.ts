/**
 * The contracts through which the engine reaches storage, users and presentation.
 *
 * Every operation is asynchronous except `Adapter.getMethod`. Where an operation lists expected
 * errors, those are error kinds from ./errors.ts; the engine answers each with the status its kind
 * maps to, or, inside walks over several resources, records it as one entry of a 207 multistatus.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { Debugger } from "debug";

/**
 * Parsed XML in its namespaced form. Child element names map to lists of child maps; "$" holds
 * attributes, "_" the character data. A "DAV:" name is its local name; any other is
 * "{namespace}%%{local}".
 */
export interface ElementMap {
  $?: Record<string, string>;
  _?: string;
  [name: string]: ElementMap[] | Record<string, string> | string | undefined;
}

/** A property value: text, or an XML fragment in element-map form. */
export type PropertyValue = string | ElementMap;

/** An inclusive byte range: `start` to `end`, both offsets into the content. */
export interface ByteRange {
  start: number;
  end: number;
}

/** An authenticated principal. Adapters may read fields of their own. */
export interface User {
  username: string;
  [field: string]: unknown;
}

export type LockScope = "exclusive" | "shared";
export type LockDepth = "0" | "infinity";

/** One stored WebDAV lock. The engine sets every field but `resource` before `save`. */
export interface Lock {
  /** "urn:uuid:" followed by a lower-case random version-4 UUID. */
  token: string;
  /** When the lock was created or last refreshed. */
  date: Date;
  /** Milliseconds after `date` when the lock expires; `Infinity` never expires. */
  timeout: number;
  scope: LockScope;
  depth: LockDepth;
  /** True while a LOCK request is still checking for conflicts. */
  provisional: boolean;
  /** The parsed content of the LOCK request's owner element, returned as is in lock discovery. */
  owner: ElementMap;
  /** The resource the lock is on; set by the adapter. */
  readonly resource: Resource;
  /** Stores the lock with all its current fields under its token, creating or replacing it. */
  save(): Promise<void>;
  /** Removes the record; deleting a lock that is not stored does nothing. */
  delete(): Promise<void>;
}

/** An instruction of `runInstructions`: set a property to a value, or remove it. */
export type PropertyInstruction = ["set", string, PropertyValue] | ["remove", string, undefined?];

/** A refused instruction: the property name and the error that refused it. */
export type RefusedInstruction = [string, Error];

/**
 * The live and dead properties of one resource. A value that never changes (supportedlock, say)
 * may be one object shared by every resource, frozen throughout (`Object.freeze` at every level):
 * nobody can then change what the next caller is given, and a multistatus writes its text once.
 */
export interface Properties {
  /** The value; raises `PropertyNotFoundError` when the resource has no such property. */
  get(name: string): Promise<PropertyValue>;
  /**
   * Optional: the value, or undefined where `get` would raise `PropertyNotFoundError`; other
   * failures raise as in `get`. GET and HEAD look a property up with it and so raise nothing.
   */
  find?(name: string): Promise<PropertyValue | undefined>;
  getByUser(name: string, user: User): Promise<PropertyValue>;
  /** Sets one property; raises the error of the refused instruction (e.g. `ProtectedPropertyError`). */
  set(name: string, value: PropertyValue): Promise<void>;
  setByUser(name: string, value: PropertyValue, user: User): Promise<void>;
  /** Removes one property; raises as `set`. */
  remove(name: string): Promise<void>;
  removeByUser(name: string, user: User): Promise<void>;
  /** Applies all instructions or none; returns the refused ones (none or empty on success). */
  runInstructions(instructions: PropertyInstruction[]): Promise<RefusedInstruction[] | undefined | void>;
  runInstructionsByUser(
    instructions: PropertyInstruction[],
    user: User,
  ): Promise<RefusedInstruction[] | undefined | void>;
  /**
   * The properties reported for allprop. An absent property is left out; one whose read failed
   * otherwise may map to that error instead of a value.
   */
  getAll(): Promise<Record<string, PropertyValue | Error>>;
  getAllByUser(user: User): Promise<Record<string, PropertyValue | Error>>;
  /** Names of all properties, live then dead. */
  list(): Promise<string[]>;
  listByUser(user: User): Promise<string[]>;
  listLive(): Promise<string[]>;
  listLiveByUser(user: User): Promise<string[]>;
  listDead(): Promise<string[]>;
  listDeadByUser(user: User): Promise<string[]>;
}

/** What a PUT asks of `setStream` besides the content. */
export interface SetStreamOptions {
  /**
   * Called once every byte is stored, right before the new content replaces the old; when it
   * raises, the old content stays and `setStream` fails with that error.
   */
  beforeCommit?: () => Promise<void>;
}

/**
 * A content stream that can read into a piece again once its reader is done with it, so a large
 * download reuses a few buffers instead of leaving one behind per piece until the collector runs.
 * A reader calls `release` with a piece it got from the stream after its last use of it (a socket
 * write: in the write's callback); a reader that never does gets a buffer of its own every time.
 */
export interface RecyclingStream extends Readable {
  release(piece: Buffer): void;
}

/** One file or collection. */
export interface Resource {
  /** The adapter that made this resource. */
  readonly adapter: Adapter;
  /** That adapter's base URL. */
  readonly baseUrl: URL;

  /** Every stored lock of this resource, provisional and timed-out ones included. */
  getLocks(): Promise<Lock[]>;
  getLocksByUser(user: User): Promise<Lock[]>;
  /** A new, unsaved lock bound to this resource and held by the user. */
  createLockForUser(user: User): Promise<Lock>;
  getProperties(): Promise<Properties>;
  /**
   * The content, or the inclusive byte range of it. A collection gives an empty stream. It may be
   * a `RecyclingStream`, whose pieces the engine hands back once the client has been sent them.
   */
  getStream(range?: ByteRange): Promise<Readable>;
  /**
   * Optional: the whole content of a small file in one buffer, so a GET answers without stream
   * machinery; undefined when the content is better streamed (a large file, a collection).
   * Raises as `getStream`.
   */
  getContent?(): Promise<Buffer | undefined>;
  /**
   * Consumes the stream to its end and makes it the content, creating the resource if it is new.
   * Raises `ConflictError` (parent missing), `NotAllowedError` (an existing collection),
   * `UnauthorizedError`.
   */
  setStream(input: Readable, user: User, mediaType?: string, options?: SetStreamOptions): Promise<void>;
  /** Creates the resource (empty) or collection. Raises `AlreadyExistsError`, `ConflictError`. */
  create(user: User): Promise<void>;
  /**
   * Deletes the resource; for a collection the engine has already deleted every member.
   * Raises `NotFoundError`, `ForbiddenError`, `UnauthorizedError`.
   */
  delete(user: User): Promise<void>;
  /**
   * Copies this resource to the destination with its dead properties, without locks; a collection
   * without its members. Replaces an existing non-collection there. Raises `BadGatewayError`
   * (outside the namespace), `ForbiddenError` (destination equals or lies inside the source),
   * `ConflictError`, `UnauthorizedError`.
   */
  copy(destination: URL, baseUrl: URL, user: User): Promise<void>;
  /** Moves this non-collection like `copy`; never called on a collection. */
  move(destination: URL, baseUrl: URL, user: User): Promise<void>;
  /**
   * Optional: moves this collection with all its members at once (one rename where the storage
   * allows it), so a MOVE cannot stop half-way. The engine has checked the locks of every member
   * and cleared the destination as Overwrite says. Without it, MOVE walks the members itself.
   */
  moveTree?(destination: URL, baseUrl: URL, user: User): Promise<void>;
  /**
   * Optional: whether this entry is a link to elsewhere (a symbolic link). Walks take a link as one
   * entry: DELETE removes the link and COPY copies it, never the tree it leads to.
   */
  isLink?(): Promise<boolean>;
  /**
   * Optional: what this resource's storage entry is, as text equal for every path that leads to
   * the same entry (a file system's device and inode), so that a walk (PROPFIND Depth infinity,
   * COPY, MOVE, DELETE) remembers the collections it entered and does not enter one twice through
   * a link: the second way in is listed, copied or deleted as an entry, without its members. When
   * absent, answering undefined, or raising, the walk enters the collection as usual.
   */
  getIdentity?(): Promise<string | undefined>;
  /** Content length in bytes; 0 for a collection. */
  getLength(): Promise<number>;
  /** Entity tag without quotes; changes whenever the content changes. */
  getEtag(): Promise<string>;
  /** Media type, or absent for a collection. */
  getMediaType(): Promise<string | undefined>;
  /** The last path segment, not percent-encoded. */
  getCanonicalName(): Promise<string>;
  /** The path below the adapter's root for log lines; a collection's ends in a separator. */
  getCanonicalPath(): Promise<string>;
  /** The absolute URL; a collection's ends in "/". */
  getCanonicalUrl(): Promise<URL>;
  /**
   * Optional: the path and query of `getCanonicalUrl` as they are written in it (percent-encoded,
   * a collection's path ending in "/"), at once and without making the URL; undefined when it
   * cannot be told without waiting. PROPFIND writes a member's href from it and makes the URL
   * only when something (authorization, compliance classes) asks for one.
   */
  getCanonicalHref?(): string | undefined;
  isCollection(): Promise<boolean>;
  /**
   * The members of a collection. Raises `NotAllowedError` on a non-collection and
   * `UnauthorizedError` when the user may not list it.
   */
  getInternalMembers(user: User): Promise<Resource[]>;
}

/** A handler object for a method the engine does not route itself. */
export interface MethodHandler {
  run(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

/** A handler class, built with the server options. */
export type MethodHandlerClass = new (opts: ResolvedServerOptions) => MethodHandler;

/** Maps URLs to resources and answers per-server questions. */
export interface Adapter {
  /** Compliance classes added to "1" and "3". Holding "2" enables LOCK, UNLOCK and lockdiscovery. */
  getComplianceClasses(url: URL, request: IncomingMessage, response: ServerResponse): Promise<string[]>;
  /** Further method names appended to the OPTIONS `Allow` list. */
  getAllowedMethods(url: URL, request: IncomingMessage, response: ServerResponse): Promise<string[]>;
  /** The `Cache-Control` value of the OPTIONS response. */
  getOptionsResponseCacheControl(
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<string>;
  /** Whether the user may perform the method on the URL. */
  isAuthorized(url: URL, method: string, baseUrl: URL, user: User): Promise<boolean>;
  /**
   * Optional: true when, for this method and user, `isAuthorized` and `getComplianceClasses`
   * answer for every member of a collection of this adapter what they answer for the collection
   * itself (nothing of a member's own path or state changes them). A walk over members (PROPFIND)
   * then asks once per collection instead of once per member. Absent or false: every member is
   * asked.
   */
  answersAlikeForMembers?(method: string, user: User): boolean;
  /**
   * The existing resource at the URL. Raises `NotFoundError` when nothing exists there and
   * `BadGatewayError` outside the base URL.
   */
  getResource(url: URL, baseUrl: URL): Promise<Resource>;
  /** A not-yet-existing non-collection; raises `BadGatewayError` outside the base URL. */
  newResource(url: URL, baseUrl: URL): Promise<Resource>;
  /**
   * Optional: the resource a DELETE removes, as `getResource`, except that an entry the adapter
   * hides from every other method (a link leading out of its storage) is found, so it can go.
   */
  getResourceForDeletion?(url: URL, baseUrl: URL): Promise<Resource>;
  /** A not-yet-existing collection; raises `BadGatewayError` outside the base URL. */
  newCollection(url: URL, baseUrl: URL): Promise<Resource>;
  /**
   * Answers at once with a handler class for a method the engine does not route. Raises
   * `NotAllowedError` for a refused method and `NotImplementedError` for an unknown one.
   */
  getMethod(method: string): MethodHandlerClass;
}

/** Turns a request into a User. */
export interface Authenticator {
  /**
   * The user of the request. Raises `UnauthorizedError` (401) or `ForbiddenError` (403) to refuse;
   * any other error gives 500. Sets any challenge header on the response itself before raising.
   */
  authenticate(request: IncomingMessage, response: ServerResponse): Promise<User>;
  /**
   * Called once when the response has closed, if the authenticator has it; a failure only reaches
   * the debug channel.
   */
  cleanAuthentication?(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

/** The data record of a method hook: the handler (a method name for unrouted methods) and more. */
export interface MethodHookData {
  method: unknown;
  url?: URL;
  [field: string]: unknown;
}

/** A hook completes with exactly `false` when it has answered the request itself. */
export type HookResult = Promise<boolean | void | undefined> | boolean | void | undefined;
export type PipelineHook = (request: IncomingMessage, response: ServerResponse) => HookResult;
export type MethodHook = (
  request: IncomingMessage,
  response: ServerResponse,
  data: MethodHookData,
) => HookResult;

/** The first hook of every method: before anything is looked up. */
export interface BeginHookData extends MethodHookData {
  method: MethodHandler;
  url: URL;
}

/** Hooks once the target resource is known (new and not yet created for PUT, MKCOL and LOCK). */
export interface ResourceHookData extends MethodHookData {
  method: MethodHandler;
  resource: Resource;
}

export interface OptionsHookData extends BeginHookData {
  /** May be changed by the hook: the answer is built from them afterwards. */
  complianceClasses: string[];
  allowedMethods: string[];
  cacheControl: string;
}

export interface GetHookData extends ResourceHookData {
  properties: Properties;
  /**
   * Whether the resource is a collection, as the handler has just asked it: a hook that only
   * cares about files can answer at once instead of asking again.
   */
  collection?: boolean;
}

export interface PutHookData extends ResourceHookData {
  newResource: boolean;
}

export interface PropfindHookData extends ResourceHookData {
  depth: string;
}

/** COPY and MOVE before the destination is looked up; `depth` for COPY only. */
export interface TransferPreHookData extends ResourceHookData {
  destination: URL | undefined;
  overwrite: string | undefined;
  depth?: string;
}

/** COPY and MOVE once the destination (existing or new) is known; `depth` for COPY only. */
export interface TransferHookData extends ResourceHookData {
  destination: Resource;
  exists: boolean;
  overwrite: string | undefined;
  depth?: string;
}

export interface LockHookData extends ResourceHookData {
  lock: Lock;
}

export interface UnlockPreHookData extends ResourceHookData {
  lockTokenHeader: string | undefined;
}

/** `lock` is absent when the token names no lock of the user. */
export interface UnlockHookData extends ResourceHookData {
  token: string;
  lock: Lock | undefined;
}

/** Around the adapter's `isAuthorized`; the method name and URL when they are not the request's. */
export interface AuthorizationHookData extends MethodHookData {
  method: MethodHandler;
  methodName: string | undefined;
  url: URL | undefined;
}

/** A method the engine does not route: the name until the adapter's handler exists, then it. */
export interface FallbackBeginHookData extends MethodHookData {
  method: string;
  url: URL;
}
export interface FallbackHookData extends MethodHookData {
  method: MethodHandler;
  url: URL;
}

/** Every method hook by name, with the data record it is called with. */
export interface MethodHookDataMap {
  beginOptions: BeginHookData;
  preOptions: OptionsHookData;
  beforeOptions: OptionsHookData;
  afterOptions: OptionsHookData;
  beginGet: BeginHookData;
  preGet: GetHookData;
  beforeGet: GetHookData;
  afterGet: GetHookData;
  beginHead: BeginHookData;
  preHead: GetHookData;
  beforeHead: GetHookData;
  afterHead: GetHookData;
  beginPut: BeginHookData;
  prePut: PutHookData;
  beforePut: PutHookData;
  afterPut: PutHookData;
  beginMkcol: BeginHookData;
  preMkcol: ResourceHookData;
  beforeMkcol: ResourceHookData;
  afterMkcol: ResourceHookData;
  beginDelete: BeginHookData;
  preDelete: ResourceHookData;
  beforeDelete: ResourceHookData;
  afterDelete: ResourceHookData;
  beginCopy: BeginHookData;
  preCopy: TransferPreHookData;
  beforeCopy: TransferHookData;
  afterCopy: TransferHookData;
  beginMove: BeginHookData;
  preMove: TransferPreHookData;
  beforeMove: TransferHookData;
  afterMove: TransferHookData;
  beginPropfind: BeginHookData;
  prePropfind: PropfindHookData;
  beforePropfind: PropfindHookData;
  afterPropfind: PropfindHookData;
  beginProppatch: BeginHookData;
  preProppatch: ResourceHookData;
  beforeProppatch: ResourceHookData;
  afterProppatch: ResourceHookData;
  beginLock: BeginHookData;
  preLock: ResourceHookData;
  beforeLockProvisional: ResourceHookData;
  beforeLock: LockHookData;
  afterLock: LockHookData;
  preLockRefresh: ResourceHookData;
  beforeLockRefresh: LockHookData;
  beginUnlock: BeginHookData;
  preUnlock: UnlockPreHookData;
  beforeUnlock: UnlockHookData;
  afterUnlock: UnlockHookData;
  beforeCheckAuthorization: AuthorizationHookData;
  afterCheckAuthorization: AuthorizationHookData;
  beginMethod: FallbackBeginHookData;
  preMethod: FallbackBeginHookData;
  beforeMethod: FallbackHookData;
  afterMethod: FallbackHookData;
}

export type MethodHookName = keyof MethodHookDataMap;

/** The method hooks a plugin may have, each called with its own data record. */
export type PluginMethodHooks = {
  [Name in MethodHookName]?: (
    request: IncomingMessage,
    response: ServerResponse,
    data: MethodHookDataMap[Name],
  ) => HookResult;
};

/**
 * An object with any subset of hooks. Pipeline hooks: `prepare`, `prepareAdapter`, `beforeAuth`,
 * `afterAuth`, `begin`, `close`. Method hooks: those of `MethodHookDataMap`, begin, pre, before
 * and after followed by the method's capitalised name (`beginGet`, `preGet`, `beforeGet`,
 * `afterGet`, …), plus `beforeCheckAuthorization` and `afterCheckAuthorization`. A name outside
 * these is never called, so it fails the type-check in an object typed as a Plugin. The engine
 * reads which hooks a plugin has when its plugin list first serves a request (a stage that no
 * plugin of the list hooks costs nothing), so give a plugin its hooks before that.
 */
export interface Plugin extends PluginMethodHooks {
  /** Set by the engine to the base URL of the plugin route that matched. */
  baseUrl?: URL;
  prepare?: PipelineHook;
  prepareAdapter?: (
    request: IncomingMessage,
    response: ServerResponse,
    adapter: Adapter,
  ) => Promise<Adapter | undefined | void> | Adapter | undefined | void;
  beforeAuth?: PipelineHook;
  afterAuth?: PipelineHook;
  begin?: PipelineHook;
  close?: PipelineHook;
}

/** A value configured for every path, by path prefix, or per request. */
export type RouteConfig<T> =
  | T
  | Record<string, T>
  | ((
      request: IncomingMessage,
      response: ServerResponse,
    ) => Promise<T | Record<string, T>> | T | Record<string, T>);

export interface ServerConfig {
  adapter: RouteConfig<Adapter>;
  authenticator: RouteConfig<Authenticator>;
  plugins?: RouteConfig<Plugin[]>;
}

export type ErrorHandler = (
  status: number,
  message: string,
  request: IncomingMessage,
  response: ServerResponse,
  error?: unknown,
) => void | Promise<void>;

export interface ServerOptions {
  /** Whether response bodies may be content-coded. Default false. */
  compression?: boolean;
  /** Lower bound of lock timeouts in milliseconds. Default 10 seconds. */
  minLockTimeout?: number;
  /** Upper bound of lock timeouts in milliseconds. Default 18 hours. */
  maxLockTimeout?: number;
  /**
   * Development mode, for the embedder's own debugging: the default error handler answers a JSON
   * object with the error's stack, and XML is indented. Never for a server others reach: stacks
   * tell them about the machine. Default false: "Error {status}: {message}" as text.
   */
  development?: boolean;
  /** Answers a failed request. Default: text, or JSON in development mode. */
  errorHandler?: ErrorHandler;
  /**
   * The path at which the handler is mounted, when the mounting server does not tell it through
   * the request's `baseUrl` (as connect-style routers do). Default "/".
   */
  mountPath?: string;
  /**
   * The `Server` header of every authenticated answer: the product token of the application
   * that embeds the engine, such as "name/1.2.3". Default: the engine's own name.
   */
  serverHeader?: string;
}

export type ResolvedServerOptions = Required<Omit<ServerOptions, "mountPath">> & { mountPath: string };

/** The per-request record, kept in `response.locals`. */
export interface RequestContext {
  requestId: string;
  debug: Debugger;
  /** Errors and failed Status or PropStatStatus entries, logged when the response closes. */
  errors: unknown[];
  pluginsConfig?: Plugin[] | Record<string, Plugin[]>;
  plugins: Plugin[];
  authenticatorConfig?: Authenticator | Record<string, Authenticator>;
  authenticator?: Authenticator;
  adapterConfig?: Adapter | Record<string, Adapter>;
  adapter?: Adapter;
  baseUrl?: URL;
  /** Absent until authentication has run, and for OPTIONS. */
  user?: User;
  /** The path the engine is mounted at for this request, without a trailing "/" ("" at the root). */
  mountPath?: string;
  /** Whether the server runs in development mode (the `development` option). */
  development?: boolean;
  [field: string]: unknown;
}

declare module "node:http" {
  interface ServerResponse {
    /**
     * The engine's per-request record: set on every response the engine handles (hooks and
     * handlers may count on it), absent on any other.
     */
    locals?: RequestContext;
  }
}
