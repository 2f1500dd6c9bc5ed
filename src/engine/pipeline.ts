/**
 * The engine's entry point: `createServer` builds a request handler for node:http or node:https (or
 * any connect-style router) that passes every request through a fixed chain of stages: request id
 * and debug channel, plugin, authenticator and adapter choice, hooks, authentication, and dispatch
 * to the handler of its method. Failures become answers through `catchErrors` and the error handler.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import createDebug from "debug";
import type {
  Adapter,
  Authenticator,
  ErrorHandler,
  MethodHandler,
  Plugin,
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
  decodePath,
  getContext,
  getMountPath,
  getReceivedPath,
  getRouteBaseUrl,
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
  const silent = Object.assign(() => undefined, {
    namespace,
    enabled: false,
    color: "",
    diff: 0,
    log: serverDebug.log,
    destroy: () => true,
    extend: (name: string, delimiter?: string) => serverDebug.extend(requestId).extend(name, delimiter),
  });
  return silent as unknown as createDebug.Debugger;
}

/** Runs an action when the response closes (at once if it has already closed). */
function onClose(response: ServerResponse, action: () => void): void {
  if (response.closed) queueMicrotask(action);
  else response.once("close", action);
}

async function takeConfig<T>(
  value: ServerConfig[keyof ServerConfig],
  request: IncomingMessage,
  response: ServerResponse,
): Promise<T> {
  return (typeof value === "function" ? await value(request, response) : value) as T;
}

/** Any "." or ".." segment, as sent or once decoded (an encoded "." or "/" can hide one). */
function hasDotSegment(encodedPath: string, decodedPath: string): boolean {
  const isDot = (piece: string) => piece === "." || piece === "..";
  return encodedPath.split("/").some(isDot) || decodedPath.split("/").some(isDot);
}

/** Request targets longer than this are answered 414; Node itself refuses heads above 16 KiB. */
export const MAX_REQUEST_TARGET_LENGTH = 8192;

/**
 * Why a request target names no resource at all, or undefined when it may: too long (414), a
 * malformed percent escape or an escaped NUL, which no file name can hold (400).
 */
function findRequestTargetFault(
  receivedPath: string,
  pathBelowMount: string,
): { status: number; message: string } | undefined {
  if (receivedPath.length > MAX_REQUEST_TARGET_LENGTH) {
    return { status: 414, message: "The request target is too long." };
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathBelowMount);
  } catch {
    return { status: 400, message: "Bad request." };
  }
  return decoded.includes("\0") ? { status: 400, message: "Bad request." } : undefined;
}

/** The answer for requests whose plugin, authenticator or adapter choice failed. */
function answerChoiceFailure(
  error: unknown,
  response: ServerResponse,
  next: ((error?: unknown) => void) | undefined,
): void {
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

/** A failure raised inside one of the choice stages, answered by the router's default response. */
class ChoiceFailure {
  constructor(readonly error: unknown) {}
}

async function choose<T>(action: () => Promise<T> | T): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new ChoiceFailure(error);
  }
}

/**
 * Builds the engine's request handler for a configuration. Mount it at "/" of a node:http or
 * node:https server, or below a path: connect-style routers tell it through `request.baseUrl`,
 * otherwise give the `mountPath` option.
 */
export function createServer(config: ServerConfig, options: ServerOptions = {}): RequestHandler {
  const opts = resolveServerOptions(options);
  // One object per routed method, shared by every request; handlers keep no per-request state.
  const handlers = new Map<string, MethodHandler>(
    Object.entries(METHOD_HANDLERS).map(([name, HandlerClass]) => [name, new HandlerClass(opts)]),
  );
  serverDebug("Corvane server set up. Ready to start listening.");

  return (request, response, next) => {
    handleRequest(config, opts, handlers, request, response, next).catch((error: unknown) => {
      const debug = getContext(response).debug ?? serverDebug;
      if (error instanceof ChoiceFailure) {
        answerChoiceFailure(error.error, response, next);
        return;
      }
      debug("Error: %O", error);
      if (response.headersSent || response.destroyed) {
        endResponse(response);
      } else {
        errorHandler(500, INTERNAL_ERROR_MESSAGE, request, response, error);
      }
    });
  };
}

async function handleRequest(
  config: ServerConfig,
  opts: ResolvedServerOptions,
  handlers: ReadonlyMap<string, MethodHandler>,
  request: IncomingMessage,
  response: ServerResponse,
  next: ((error?: unknown) => void) | undefined,
): Promise<void> {
  const mountPath = getMountPath(request, opts);
  const receivedPath = await choose(() => getReceivedPath(request));
  const encodedPath = receivedPath.split("?", 1)[0]!;
  const pathBelowMount = cutMountPath(encodedPath, mountPath);
  if (pathBelowMount === undefined) {
    if (next) next();
    else answerPlainStatus(response, 404);
    return;
  }

  // Stage 1: request id and debug channel.
  const requestId = createRequestId();
  const debug = requestDebug(requestId);
  const fresh: Partial<RequestContext> = {
    requestId,
    debug,
    errors: [],
    plugins: [],
    mountPath,
    development: opts.development,
  };
  const context = Object.assign((response.locals ?? {}) as RequestContext, fresh);
  response.locals = context;
  if (debug.enabled)
    debug(`IP: ${request.socket.remoteAddress}, Method: ${request.method}, URL: ${receivedPath}`);

  // Stage 2: close logging.
  if (debug.enabled)
    onClose(response, () => {
      debug(`Response: ${response.statusCode} ${statusText(response.statusCode)}`);
      for (const entry of context.errors) {
        // Status and PropStatStatus entries give their text form through toString.
        debug(`Error Message: ${entry instanceof Error ? entry.message : String(entry)}`);
      }
    });

  const answerFailure = (status: number, message: string, error: unknown) =>
    callErrorHandler(opts, status, message, request, response, error);

  /** Runs a pipeline hook point; true if the request must stop. */
  const runHooks = async (hookName: "prepare" | "beforeAuth" | "afterAuth" | "begin"): Promise<boolean> => {
    const hooked = pluginsWithHook(context.plugins, hookName);
    if (hooked.length === 0) return false;
    let stop = false;
    try {
      for (const plugin of hooked) {
        if ((await plugin[hookName]!.call(plugin, request, response)) === false) stop = true;
      }
    } catch (error) {
      const { status, message } = statusOfError(error);
      await answerFailure(status, message, error);
      return true;
    }
    return stop;
  };

  // A target no resource can have is the client's mistake; refused before any plugin decodes it.
  const targetFault = findRequestTargetFault(receivedPath, pathBelowMount);
  if (targetFault !== undefined) {
    if (!response.headersSent && !response.destroyed) response.statusCode = targetFault.status;
    await callErrorHandler(opts, targetFault.status, targetFault.message, request, response, undefined);
    return;
  }

  // Stage 3: plugin choice. The lookup path is decoded and ends in "/".
  const lookupPath = withTrailingSlash(decodePath(pathBelowMount));
  await choose(async () => {
    const pluginsConfig = await takeConfig<RequestContext["pluginsConfig"]>(
      config.plugins,
      request,
      response,
    );
    context.pluginsConfig = pluginsConfig;
    const route = lookupPlugins(lookupPath, pluginsConfig);
    const baseUrl = getRouteBaseUrl(request, response, route.base);
    for (const plugin of route.plugins) plugin.baseUrl = baseUrl;
    context.plugins = route.plugins;
  });

  // Stage 4.
  if (await runHooks("prepare")) return;

  // Stages 5 and 6: authenticator choice, then adapter choice without a user.
  await choose(async () => {
    const authenticatorConfig = await takeConfig<Authenticator | Record<string, Authenticator>>(
      config.authenticator,
      request,
      response,
    );
    context.authenticatorConfig = authenticatorConfig;
    context.authenticator = lookupAuthenticator(lookupPath, authenticatorConfig).value;
  });
  await chooseAdapter(config, lookupPath, request, response);

  // Stage 7.
  if (await runHooks("beforeAuth")) return;

  // Stage 8: authentication, never for OPTIONS.
  const authenticator = context.authenticator!;
  if (request.method === "OPTIONS") {
    debug("Skipping authentication for OPTIONS request.");
  } else {
    debug("Authenticating user.");
    try {
      context.user = await authenticator.authenticate(request, response);
    } catch (error) {
      debug("Auth failed.");
      context.errors.push(error);
      const { status, message } = statusOfAuthenticationError(error);
      if (status === 500) debug("Error: %O", error);
      if (!response.headersSent && !response.destroyed) response.statusCode = status;
      await answerFailure(status, message, error);
      return;
    }
  }

  // Stage 9.
  if (await runHooks("afterAuth")) return;

  // Stage 10: authentication clean-up once the response has closed.
  if (authenticator.cleanAuthentication)
    onClose(response, () => {
      const logFailure = (error: unknown) => debug("Error during authentication cleanup: %O", error);
      try {
        Promise.resolve(authenticator.cleanAuthentication?.(request, response)).catch(logFailure);
      } catch (error) {
        logFailure(error);
      }
    });

  // Stage 11.
  response.setHeader("Server", opts.serverHeader);

  // Stage 12: dot segments, checked only once the user is known.
  if (hasDotSegment(pathBelowMount, lookupPath)) {
    if (!response.headersSent && !response.destroyed) response.statusCode = 400;
    await callErrorHandler(opts, 400, "Bad request.", request, response, undefined);
    return;
  }

  // Stage 13: adapter choice again, now with the user known.
  await chooseAdapter(config, lookupPath, request, response);

  // Stage 14.
  if (await runHooks("begin")) return;

  // Stage 15: close hooks.
  const closing = pluginsWithHook(context.plugins, "close");
  if (closing.length > 0)
    onClose(response, () => {
      void (async () => {
        for (const plugin of closing) {
          await catchErrors(
            () => (plugin.close as NonNullable<Plugin["close"]>).call(plugin, request, response),
            async (status, message, error) => {
              debug("Error in close hook: %O", error);
              await answerFailure(status, message, error);
            },
          )();
        }
      })();
    });

  // Stage 16: dispatch by method.
  const methodName = request.method ?? "";
  const handler = handlers.get(methodName);
  const run = handler
    ? () => handler.run(request, response)
    : () => runFallback(opts, methodName, request, response);
  await catchErrors(run, answerFailure)();
}

/** Stages 6 and 13: the adapter configuration is taken anew and resolved with the request's plugins. */
async function chooseAdapter(
  config: ServerConfig,
  lookupPath: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  await choose(async () => {
    const context = getContext(response);
    const adapterConfig = await takeConfig<Adapter | Record<string, Adapter>>(
      config.adapter,
      request,
      response,
    );
    context.adapterConfig = adapterConfig;
    const route = await resolveAdapter(lookupPath, adapterConfig, request, response, context.plugins);
    context.adapter = route.adapter;
    context.baseUrl = getRouteBaseUrl(request, response, route.base);
  });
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
