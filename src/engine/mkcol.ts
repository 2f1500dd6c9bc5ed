/**
 * MKCOL: creates a collection. Also home of the rules PUT, MKCOL, DELETE, COPY and MOVE share:
 * the change headers, the Content-Location rule, the empty-body rule and the parent check.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Adapter, Resource, User } from "./contracts.js";
import {
  AlreadyExistsError,
  ConflictError,
  ForbiddenError,
  LockedError,
  NotFoundError,
  UnsupportedMediaTypeError,
} from "./errors.js";
import { LockPermission, Method } from "./method.js";
import { getContext } from "./routes.js";

const UNDERSTOOD_NO_BODY = "This server doesn't understand the body sent in the request.";
// Blanks, tabs and line breaks of any kind.
const WHITE_SPACE_ONLY = /^[\t\n\v\f\r ]*$/;

/** Headers set just before a handler changes anything. */
export function setChangeHeaders(response: ServerResponse): void {
  response.setHeader("Cache-Control", "private, no-cache");
  response.setHeader("Date", new Date().toUTCString());
}

/** The request URL with a "/" added to its path, for a collection asked for without one. */
export function withCollectionSlash(url: URL): URL {
  const slashed = new URL(url.href);
  slashed.pathname += "/";
  return slashed;
}

/** Sets Content-Location to the URL with its trailing "/" when the URL lacks one. */
export function setContentLocation(response: ServerResponse, url: URL): void {
  if (!url.pathname.endsWith("/")) response.setHeader("Content-Location", withCollectionSlash(url).href);
}

/**
 * Reads the request body to its end (decoded per its Content-Encoding) and refuses it with 415
 * when it holds anything but white space. `methodName` names the method in the debug line.
 */
export async function ensureEmptyBody(
  method: Method,
  request: IncomingMessage,
  response: ServerResponse,
  methodName: string,
): Promise<void> {
  let provided = false;
  // Read on to the end even after content was seen, so the connection stays usable.
  for await (const chunk of method.getBodyStream(request, response)) {
    if (provided) continue;
    const text = typeof chunk === "string" ? chunk : (chunk as Buffer).toString("latin1");
    if (!WHITE_SPACE_ONLY.test(text)) provided = true;
  }
  if (provided) {
    getContext(response).debug?.(`Provided body to ${methodName}.`);
    throw new UnsupportedMediaTypeError(UNDERSTOOD_NO_BODY);
  }
}

/**
 * The parent of a resource that is to be created must be an existing collection: 403 when there
 * is none or it is no collection, 409 when it is missing.
 */
export async function ensureParentCollection(
  method: Method,
  request: IncomingMessage,
  response: ServerResponse,
  resource: Resource,
): Promise<void> {
  let parent: Resource | undefined;
  try {
    parent = await method.getParentResource(request, response, resource);
  } catch (error) {
    if (error instanceof NotFoundError) {
      throw new ConflictError("One or more intermediate collections must be created before this resource.");
    }
    throw error;
  }
  if (!parent || !(await parent.isCollection())) {
    throw new ForbiddenError("Parent resource is not a collection.");
  }
}

export class MkcolMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginMkcol", { method: this, url })) return;

    await this.checkAuthorization(request, response, "MKCOL");
    const context = this.getRequiredContext(response);
    const user = context.user as User;
    const resource = await context.adapter.newCollection(url, context.baseUrl);

    setContentLocation(response, url);
    if (await this.runPlugins(request, response, "preMkcol", { method: this, resource })) return;

    await ensureParentCollection(this, request, response, resource);
    await ensureEmptyBody(this, request, response, "MKCOL");

    const permission = await this.getLockPermission(request, response, resource, user);
    if (permission === LockPermission.ParentLocked) {
      throw new LockedError(
        "The user does not have permission to add a new resource to the locked collection.",
      );
    }
    if (permission === LockPermission.Locked) {
      throw new LockedError("The user does not have permission to create the locked resource.");
    }

    await this.checkConditionalHeaders(request, response);
    if (await this.runPlugins(request, response, "beforeMkcol", { method: this, resource })) return;

    setChangeHeaders(response);
    try {
      await resource.create(user);
    } catch (error) {
      if (error instanceof AlreadyExistsError) response.removeHeader("Content-Location");
      throw error;
    }

    response.statusCode = 201;
    response.setHeader("Location", (await resource.getCanonicalUrl()).href);
    response.end();
    await this.runPlugins(request, response, "afterMkcol", { method: this, resource });
  }
}

/** The resource at a URL, or a new one not yet created when nothing is there, and which it is. */
export async function lookupResource(
  place: { adapter: Adapter; baseUrl: URL },
  url: URL,
): Promise<{ resource: Resource; exists: boolean }> {
  try {
    return { resource: await place.adapter.getResource(url, place.baseUrl), exists: true };
  } catch (error) {
    if (!(error instanceof NotFoundError)) throw error;
    return { resource: await place.adapter.newResource(url, place.baseUrl), exists: false };
  }
}
