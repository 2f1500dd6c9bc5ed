/**
 * The engine's entry point: `createServer` builds a request handler for node:http or node:https (or
 * any connect-style router) that passes every request through a fixed chain of stages: request id
 * and debug channel, plugin, authenticator and adapter choice, hooks, authentication, and dispatch
 * to the handler of its method. A failure of any stage takes one way (`RequestRun.fail`): the error
 * mapping of `statusOfError` and the error handler.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import createDebug from "debug";
import type {
  Adapter,
  Authenticator,
  ErrorHandler,
  MethodHandler,
  RequestContext,
  ResolvedServerOptions,
  ServerConfig,
  ServerOptions,
} from "./contracts.js";
import {
  BadRequestError,
  INTERNAL_ERROR_MESSAGE,
  statusOfAuthenticationError,
  statusOfError,
  statusText,
} from "./errors.js";
import { answerPlainStatus, endResponse, errorHandler } from "./error-handler.js";
import { METHOD_HANDLERS } from "./handlers.js";
import { Method } from "./method.js";
import {
  cutMountPath,
  getContext,
  getMountPath,
  getReceivedPath,
  getRouteBaseUrl,
  lookupAdapter,
  lookupAuthenticator,
  lookupPlugins,
  pluginsWithHook,
  resolveAdapter,
  withTrailingSlash,
} from "./routes.js";

export { errorHandler } from "./error-handler.js";
export { lookupRoute, resolveAdapter } from "./routes.js";

/** The `Server` header of a server built without the `serverHeader` option: the engine's own name. */
export const DEFAULT_SERVER_HEADER = "corvane";

/** The server debug channel; every request writes to a child of it named by its id. */
export const serverDebug = createDebug("corvane:server");

/** A connect-compatible request handler. `next` is called for requests outside the mount path. */
export type RequestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  next?: (error?: unknown) => void,
) => void;

export const DEFAULT_SERVER_OPTIONS: Readonly<Omit<ResolvedServerOptions, "errorHandler">> = {
  compression: false,
  development: false,
  minLockTimeout: 10_000,
  maxLockTimeout: 64_800_000,
  mountPath: "/",
  serverHeader: DEFAULT_SERVER_HEADER,
};

/** The options with every missing key at its default. */
export function resolveServerOptions(options: ServerOptions = {}): ResolvedServerOptions {
  return {
    compression: options.compression ?? DEFAULT_SERVER_OPTIONS.compression,
    development: options.development ?? DEFAULT_SERVER_OPTIONS.development,
    minLockTimeout: options.minLockTimeout ?? DEFAULT_SERVER_OPTIONS.minLockTimeout,
    maxLockTimeout: options.maxLockTimeout ?? DEFAULT_SERVER_OPTIONS.maxLockTimeout,
    errorHandler: options.errorHandler ?? errorHandler,
    mountPath: options.mountPath ?? DEFAULT_SERVER_OPTIONS.mountPath,
    serverHeader: options.serverHeader ?? DEFAULT_SERVER_OPTIONS.serverHeader,
  };
}

/** Called by `catchErrors` with the classified failure and the operation's own arguments. */
export type FailureHandler<A extends unknown[]> = (
  status: number,
  message: string,
  error: unknown,
  ...args: A
) => unknown;

/**
 * Wraps an operation so that a failure is classified into a status and message (unknown errors
 * are 500) and handed to `onFailure` instead of raising. A success passes its result through.
 */
export function catchErrors<A extends unknown[], R>(
  operation: (...args: A) => R | Promise<R>,
  onFailure: FailureHandler<A>,
): (...args: A) => Promise<R | undefined> {
  return async (...args: A) => {
    try {
      return await operation(...args);
    } catch (error) {
      const { status, message } = statusOfError(error);
      await onFailure(status, message, error, ...args);
      return undefined;
    }
  };
}

// Five symbols of 64, each from the low six bits of a fresh random byte.
const REQUEST_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

const REQUEST_ID_LENGTH = 5;
// Random bytes are drawn for many ids at once: one draw per id cost a system call per request.
const RANDOM_POOL_BYTES = REQUEST_ID_LENGTH * 512;
let randomPool = Buffer.alloc(0);
let randomPoolOffset = 0;

function createRequestId(): string {
  if (randomPoolOffset + REQUEST_ID_LENGTH > randomPool.length) {
    randomPool = randomBytes(RANDOM_POOL_BYTES);
    randomPoolOffset = 0;
  }
  let id = "";
  for (let index = 0; index < REQUEST_ID_LENGTH; index++) {
    id += REQUEST_ID_ALPHABET[randomPool[randomPoolOffset++]! & 63];
  }
  return id;
}

/**
 * The request's child of the server channel. While that is switched off, a stand-in of the same
 * name that writes nothing: setting up a real channel per request cost more than a small GET's
 * own work.
 */
function requestDebug(requestId: string): createDebug.Debugger {
  const namespace = `${serverDebug.namespace}:${requestId}`;
  if (createDebug.enabled(namespace)) return serverDebug.extend(requestId);
  const silent = function silent() {} as unknown as SilentDebugger;
  silent.namespace = namespace;
  silent.enabled = false;
  silent.color = "";
  silent.diff = 0;
  silent.log = serverDebug.log;
  silent.destroy = destroySilent;
  silent.extend = extendSilent;
  return silent as unknown as createDebug.Debugger;
}

type SilentDebugger = Pick<
  createDebug.Debugger,
  "namespace" | "enabled" | "color" | "diff" | "log" | "destroy" | "extend"
>;

function destroySilent(): boolean {
  return true;
}

/** A child of a silent request channel: the request's id is the last part of its namespace. */
function extendSilent(this: SilentDebugger, name: string, delimiter?: string): createDebug.Debugger {
  const requestId = this.namespace.slice(serverDebug.namespace.length + 1);
  return serverDebug.extend(requestId).extend(name, delimiter);
}

/** Runs an action when the response closes (at once if it has already closed). */
function onClose(response: ServerResponse, action: () => void): void {
  if (response.closed) queueMicrotask(action);
  else response.once("close", action);
}

/** Any "." or ".." segment, as sent or once decoded (an encoded "." or "/" can hide one). */
function hasDotSegment(encodedPath: string, decodedPath: string): boolean {
  // Every segment follows a "/": without "/." anywhere there is none.
  if (!encodedPath.includes("/.") && !decodedPath.includes("/.")) return false;
  const isDot = (piece: string) => piece === "." || piece === "..";
  return encodedPath.split("/").some(isDot) || decodedPath.split("/").some(isDot);
}

/** Request targets longer than this are answered 414; Node itself refuses heads above 16 KiB. */
export const MAX_REQUEST_TARGET_LENGTH = 8192;

/**
 * The decoded path below the mount point, or why the request target names no resource at all:
 * too long (414), a malformed percent escape or an escaped NUL, which no file name can hold (400).
 */
function decodeRequestTarget(
  receivedPath: string,
  pathBelowMount: string,
): { decoded: string } | { status: number; message: string } {
  if (receivedPath.length > MAX_REQUEST_TARGET_LENGTH) {
    return { status: 414, message: "The request target is too long." };
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathBelowMount);
  } catch {
    return { status: 400, message: "Bad request." };
  }
  return decoded.includes("\0") ? { status: 400, message: "Bad request." } : { decoded };
}

/** Whether a hook's result must be waited for. */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === "function";
}

/**
 * A failure of choosing the request's plugins, authenticator or adapter (or of reading its
 * target): a configuration fault, answered as a router answers a request nothing handles.
 */
class ChoiceFailure {
  constructor(readonly error: unknown) {}
}

/**
 * Uses a configuration value once it is there: at once, unless it (or the use) answers later.
 * Any failure of the value or of its use is a choice failure.
 */
function choose<T>(
  value: unknown,
  use: (value: T) => Promise<void> | undefined | void,
): Promise<void> | undefined {
  const fail = (error: unknown): never => {
    throw error instanceof ChoiceFailure ? error : new ChoiceFailure(error);
  };
  if (isThenable(value))
    return Promise.resolve(value)
      .then((taken) => use(taken as T))
      .then(undefined, fail);
  try {
    const used = use(value as T);
    return used ? used.then(undefined, fail) : undefined;
  } catch (error) {
    return fail(error);
  }
}

/** A refusal the pipeline decides itself, with its status set on the response before it is answered. */
class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
    readonly error: unknown,
  ) {}
}

/** What one server holds for all its requests. */
interface Server {
  config: ServerConfig;
  opts: ResolvedServerOptions;
  /** One object per routed method; handlers keep no per-request state. */
  handlers: ReadonlyMap<string, MethodHandler>;
}

type Next = ((error?: unknown) => void) | undefined;

/**
 * Builds the engine's request handler for a configuration. Mount it at "/" of a node:http or
 * node:https server, or below a path: connect-style routers tell it through `request.baseUrl`,
 * otherwise give the `mountPath` option.
 */
export function createServer(config: ServerConfig, options: ServerOptions = {}): RequestHandler {
  const opts = resolveServerOptions(options);
  const handlers = new Map<string, MethodHandler>(
    Object.entries(METHOD_HANDLERS).map(([name, HandlerClass]) => [name, new HandlerClass(opts)]),
  );
  const server: Server = { config, opts, handlers };
  serverDebug("Corvane server set up. Ready to start listening.");

  return (request, response, next) => {
    handleRequest(server, request, response, next).catch((error: unknown) => {
      // Only a failure of the failure path itself comes here.
      (getContext(response).debug ?? serverDebug)("Error: %O", error);
      if (response.headersSent || response.destroyed) endResponse(response);
      else errorHandler(500, INTERNAL_ERROR_MESSAGE, request, response, error);
    });
  };
}

/** The request target, cut to the part below the mount point; undefined when it lies outside. */
interface Target {
  mountPath: string;
  /** The target as received, query included. */
  receivedPath: string;
  /** The encoded path below the mount point ("/" for the mount point itself). */
  pathBelowMount: string;
}

async function handleRequest(
  server: Server,
  request: IncomingMessage,
  response: ServerResponse,
  next: Next,
): Promise<void> {
  let target: Target | undefined;
  try {
    target = readTarget(request, server.opts);
  } catch (error) {
    answerChoiceFailure(error, response, next);
    return;
  }
  if (target === undefined) {
    if (next) next();
    else answerPlainStatus(response, 404);
    return;
  }
  const run = new RequestRun(server, request, response, next, target);
  try {
    await run.steps();
  } catch (failure) {
    await run.fail(failure);
  }
}

function readTarget(request: IncomingMessage, opts: ResolvedServerOptions): Target | undefined {
  const mountPath = getMountPath(request, opts);
  const receivedPath = getReceivedPath(request);
  const pathBelowMount = cutMountPath(receivedPath.split("?", 1)[0]!, mountPath);
  return pathBelowMount === undefined ? undefined : { mountPath, receivedPath, pathBelowMount };
}

/**
 * One request's way through the pipeline, step by step. A step that answers the request itself
 * (a hook that completed with false) ends it; a failure anywhere goes to `fail`.
 */
class RequestRun {
  private readonly context: RequestContext;
  /** The path used for route lookups: decoded, ending in "/". Set once the target is checked. */
  private lookupPath = "/";

  constructor(
    private readonly server: Server,
    private readonly request: IncomingMessage,
    private readonly response: ServerResponse,
    private readonly next: Next,
    private readonly target: Target,
  ) {
    this.context = makeContext(request, response, server.opts, target);
  }

  async steps(): Promise<void> {
    this.checkTarget();
    // The choices wait only for a configuration or hook that answers later.
    const plugins = this.choosePlugins();
    if (plugins) await plugins;
    if (await this.runHooks("prepare")) return;
    const authenticator = this.chooseAuthenticator();
    if (authenticator) await authenticator;
    let adapter = this.chooseAdapter();
    if (adapter) await adapter;
    if (await this.runHooks("beforeAuth")) return;
    await this.authenticate();
    if (await this.runHooks("afterAuth")) return;
    this.cleanUpAuthenticationOnClose();
    this.response.setHeader("Server", this.server.opts.serverHeader);
    this.checkDotSegments();
    // Asked again now that the user is known: the served tree may depend on it.
    adapter = this.chooseAdapter();
    if (adapter) await adapter;
    if (await this.runHooks("begin")) return;
    this.runCloseHooksOnClose();
    await this.dispatch();
  }

  /** The one failure path: a choice failure as a router answers it, any other through the error handler. */
  async fail(failure: unknown): Promise<void> {
    const { request, response } = this;
    if (failure instanceof ChoiceFailure) {
      answerChoiceFailure(failure.error, response, this.next);
      return;
    }
    if (failure instanceof Refusal) {
      if (!response.headersSent && !response.destroyed) response.statusCode = failure.status;
      await callErrorHandler(
        this.server.opts,
        failure.status,
        failure.message,
        request,
        response,
        failure.error,
      );
      return;
    }
    const { status, message } = statusOfError(failure);
    await callErrorHandler(this.server.opts, status, message, request, response, failure);
  }

  /** A target no resource can have is the client's mistake; refused before any plugin decodes it. */
  private checkTarget(): void {
    const read = decodeRequestTarget(this.target.receivedPath, this.target.pathBelowMount);
    if (!("decoded" in read)) throw new Refusal(read.status, read.message, undefined);
    this.lookupPath = withTrailingSlash(read.decoded);
  }

  private choosePlugins(): Promise<void> | undefined {
    return choose(
      this.takeConfig(this.server.config.plugins),
      (pluginsConfig: RequestContext["pluginsConfig"]) => {
        const { request, response, context } = this;
        context.pluginsConfig = pluginsConfig;
        const route = lookupPlugins(this.lookupPath, pluginsConfig);
        const baseUrl = getRouteBaseUrl(request, response, route.base);
        for (const plugin of route.plugins) plugin.baseUrl = baseUrl;
        context.plugins = route.plugins;
      },
    );
  }

  private chooseAuthenticator(): Promise<void> | undefined {
    return choose(
      this.takeConfig(this.server.config.authenticator),
      (authenticatorConfig: Authenticator | Record<string, Authenticator>) => {
        this.context.authenticatorConfig = authenticatorConfig;
        this.context.authenticator = lookupAuthenticator(this.lookupPath, authenticatorConfig).value;
      },
    );
  }

  /** The adapter configuration is taken anew and resolved with the request's plugins. */
  private chooseAdapter(): Promise<void> | undefined {
    return choose(
      this.takeConfig(this.server.config.adapter),
      (adapterConfig: Adapter | Record<string, Adapter>) => {
        const { request, response, context } = this;
        context.adapterConfig = adapterConfig;
        const route = lookupAdapter(this.lookupPath, adapterConfig);
        const use = (adapter: Adapter) => {
          context.adapter = adapter;
          context.baseUrl = getRouteBaseUrl(request, response, route.base);
        };
        const preparing = pluginsWithHook(context.plugins, "prepareAdapter");
        if (preparing.length === 0) {
          use(route.adapter);
          return undefined;
        }
        return resolveAdapter(this.lookupPath, adapterConfig, request, response, context.plugins).then(
          (resolved) => use(resolved.adapter),
        );
      },
    );
  }

  /** A configuration value, or what its function answers (a failure of that is a choice failure). */
  private takeConfig<T>(
    value: T | ((request: IncomingMessage, response: ServerResponse) => unknown),
  ): unknown {
    if (typeof value !== "function") return value;
    try {
      return (value as (request: IncomingMessage, response: ServerResponse) => unknown)(
        this.request,
        this.response,
      );
    } catch (error) {
      throw new ChoiceFailure(error);
    }
  }

  /** Runs a pipeline hook point; true if a hook answered the request. */
  private async runHooks(hookName: "prepare" | "beforeAuth" | "afterAuth" | "begin"): Promise<boolean> {
    const hooked = pluginsWithHook(this.context.plugins, hookName);
    if (hooked.length === 0) return false;
    let stop = false;
    for (const plugin of hooked) {
      // A hook that answers at once is not waited for: its answer is already there.
      let result: unknown = plugin[hookName]!.call(plugin, this.request, this.response);
      if (isThenable(result)) result = await result;
      if (result === false) stop = true;
    }
    return stop;
  }

  /** Never for OPTIONS, which asks about the server as a whole. */
  private async authenticate(): Promise<void> {
    const { request, response, context } = this;
    const debug = context.debug;
    if (request.method === "OPTIONS") {
      debug("Skipping authentication for OPTIONS request.");
      return;
    }
    debug("Authenticating user.");
    try {
      context.user = await context.authenticator!.authenticate(request, response);
    } catch (error) {
      debug("Auth failed.");
      context.errors.push(error);
      const { status, message } = statusOfAuthenticationError(error);
      if (status === 500) debug("Error: %O", error);
      throw new Refusal(status, message, error);
    }
  }

  private cleanUpAuthenticationOnClose(): void {
    const { request, response, context } = this;
    const authenticator = context.authenticator!;
    if (!authenticator.cleanAuthentication) return;
    onClose(response, () => {
      const logFailure = (error: unknown) => context.debug("Error during authentication cleanup: %O", error);
      try {
        Promise.resolve(authenticator.cleanAuthentication?.(request, response)).catch(logFailure);
      } catch (error) {
        logFailure(error);
      }
    });
  }

  /** Dot segments, checked only once the user is known. */
  private checkDotSegments(): void {
    if (hasDotSegment(this.target.pathBelowMount, this.lookupPath)) {
      throw new Refusal(400, "Bad request.", undefined);
    }
  }

  private runCloseHooksOnClose(): void {
    const closing = pluginsWithHook(this.context.plugins, "close");
    if (closing.length === 0) return;
    onClose(this.response, () => {
      void (async () => {
        for (const plugin of closing) {
          try {
            await plugin.close!.call(plugin, this.request, this.response);
          } catch (error) {
            this.context.debug("Error in close hook: %O", error);
            await this.fail(error);
          }
        }
      })();
    });
  }

  private async dispatch(): Promise<void> {
    const { request, response } = this;
    const methodName = request.method ?? "";
    const handler = this.server.handlers.get(methodName);
    if (handler) await handler.run(request, response);
    else await runFallback(this.server.opts, methodName, request, response);
  }
}

/** The request's context: a fresh id and debug channel, kept in `response.locals`. */
function makeContext(
  request: IncomingMessage,
  response: ServerResponse,
  opts: ResolvedServerOptions,
  target: Target,
): RequestContext {
  const requestId = createRequestId();
  const debug = requestDebug(requestId);
  const fresh: RequestContext = {
    requestId,
    debug,
    errors: [],
    plugins: [],
    mountPath: target.mountPath,
    development: opts.development,
  };
  // What a router in front put there stays, under the engine's fields.
  const context = response.locals === undefined ? fresh : Object.assign(response.locals, fresh);
  response.locals = context;
  if (debug.enabled) {
    debug(`IP: ${request.socket.remoteAddress}, Method: ${request.method}, URL: ${target.receivedPath}`);
    onClose(response, () => {
      debug(`Response: ${response.statusCode} ${statusText(response.statusCode)}`);
      for (const entry of context.errors) {
        // Status and PropStatStatus entries give their text form through toString.
        debug(`Error Message: ${entry instanceof Error ? entry.message : String(entry)}`);
      }
    });
  }
  return context;
}

/** The answer for requests whose plugin, authenticator or adapter choice failed. */
function answerChoiceFailure(error: unknown, response: ServerResponse, next: Next): void {
  getContext(response).debug?.("Error: %O", error);
  if (next) {
    next(error);
    return;
  }
  if (response.headersSent || response.destroyed) {
    endResponse(response);
    return;
  }
  answerPlainStatus(response, statusOfError(error, [BadRequestError]).status);
}

/** Methods the engine does not route: the adapter's `getMethod` supplies the handler. */
async function runFallback(
  opts: ResolvedServerOptions,
  methodName: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const base = new Method(opts);
  const { url } = base.getRequestData(request, response);
  if (await base.runPlugins(request, response, "beginMethod", { method: methodName, url })) return;
  if (await base.runPlugins(request, response, "preMethod", { method: methodName, url })) return;
  const HandlerClass = getContext(response).adapter!.getMethod(methodName);
  const handler = new HandlerClass(opts);
  const data = { method: handler, url };
  if (await base.runPlugins(request, response, "beforeMethod", data)) return;
  await handler.run(request, response);
  await base.runPlugins(request, response, "afterMethod", data);
}

async function callErrorHandler(
  opts: ResolvedServerOptions,
  status: number,
  message: string,
  request: IncomingMessage,
  response: ServerResponse,
  error: unknown,
): Promise<void> {
  const handler: ErrorHandler = opts.errorHandler;
  try {
    await handler(status, message, request, response, error);
  } catch (failure) {
    getContext(response).debug?.("The error handler failed: %O", failure);
    if (response.headersSent || response.destroyed) endResponse(response);
    else errorHandler(500, INTERNAL_ERROR_MESSAGE, request, response, failure);
  }
}
