/**
 * The rules the methods that change resources share: the change headers, the Content-Location
 * rule, the empty-body rule, the parent check, the lookup of an existing or new resource, the
 * refusals for locks, the lock-token mismatch answer, and the member walk that deletes a
 * collection's contents (DELETE, and COPY and MOVE onto an existing collection).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Encoding } from "./codings.js";
import type { Adapter, Resource, User } from "./contracts.js";
import {
  ConflictError,
  ForbiddenError,
  LockedError,
  NotFoundError,
  UnauthorizedError,
  UnsupportedMediaTypeError,
} from "./errors.js";
import { LockPermission, type Method } from "./method.js";
import { recordFailure, Status, type MultiStatus } from "./multistatus.js";
import { getContext } from "./routes.js";
import { createWalkState, stopsHere, type WalkState } from "./walk.js";
import type { XmlElement } from "./xml-names.js";

const UNDERSTOOD_NO_BODY = "This server doesn't understand the body sent in the request.";
// Blanks, tabs and line breaks of any kind.
const WHITE_SPACE_ONLY = /^[\t\n\v\f\r ]*$/;

/** Headers set just before a handler changes anything. */
export function setChangeHeaders(response: ServerResponse): void {
  response.setHeader("Cache-Control", "private, no-cache");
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

/** The refusal texts several methods share. */
export const LOCKED_TEXTS = {
  addToCollection: "The user does not have permission to add a new resource to the locked collection.",
  create: "The user does not have permission to create the locked resource.",
  modify: "The user does not have permission to modify the locked resource.",
} as const;

/** What an operation answers for each lock permission that refuses it; one left out lets it pass. */
export interface LockRefusals {
  locked?: string;
  parentLocked?: string;
  sharedLocked?: string;
}

/** Raises `LockedError` with the operation's text when the lock permission refuses it. */
export function refuseForLocks(permission: LockPermission, refusals: LockRefusals): void {
  const message =
    permission === LockPermission.Locked
      ? refusals.locked
      : permission === LockPermission.ParentLocked
        ? refusals.parentLocked
        : permission === LockPermission.SharedLocked
          ? refusals.sharedLocked
          : undefined;
  if (message !== undefined) throw new LockedError(message);
}

/**
 * The answer when a submitted lock token names no lock of the user that applies to the resource:
 * 412 with the lock-token-matches-request-uri condition. A plain status, not a 207, so that no
 * client takes the refused refresh or unlock for a success.
 */
export async function sendTokenMismatch(
  method: Method,
  response: ServerResponse,
  url: URL,
  mediaType: string,
  encoding: Encoding,
): Promise<void> {
  getContext(response).errors.push(new Status(url, 412).setDescription("The lock token does not match."));
  response.statusCode = 412;
  response.setHeader("Content-Type", `${mediaType}; charset=utf-8`);
  const document: XmlElement = { error: { "lock-token-matches-request-uri": {} } };
  await method.sendBodyContent(response, method.renderXml(document), encoding);
}

/**
 * Deletes every member of the collection, not the collection itself, recording each failure as
 * a Status in the multistatus. Answers true when every member was deleted. `state` carries the
 * collections entered, so none is entered twice (a link to an ancestor, another way to one
 * folder), and the client whose leaving stops the walk at the next member; without it the walk
 * starts afresh and always finishes.
 */
export async function deleteMembers(
  method: Method,
  request: IncomingMessage,
  response: ServerResponse,
  collection: Resource,
  multistatus: MultiStatus,
  state: WalkState = createWalkState(undefined),
): Promise<boolean> {
  const user = getContext(response).user as User;
  let allDeleted = true;
  try {
    // The top collection counts as entered; members are entered below before their walk.
    await state.entered.enter(collection);
    const members = await collection.getInternalMembers(user);
    for (const member of members) {
      // What is gone stays gone and what is left stays whole: a member boundary loses nothing.
      if (stopsHere(state)) return false;
      let href: URL | undefined;
      try {
        href = await member.getCanonicalUrl();
        if (await method.isAdapterRoot(request, response, href)) {
          throw new ForbiddenError("This collection cannot be deleted.");
        }
        const permission = await method.getLockPermission(request, response, member, user);
        if (permission !== LockPermission.Unlocked) throw new LockedError("This resource is locked.");
        if (
          allDeleted &&
          (await member.isCollection()) &&
          !(await member.isLink?.()) &&
          (await state.entered.enter(member))
        ) {
          allDeleted = await deleteMembers(method, request, response, member, multistatus, state);
          if (state.stopped) return false;
        }
        // Tried even when members stayed: the adapter's refusal is then what gets reported.
        await deleteWithLocks(method, request, response, member, user);
      } catch (error) {
        allDeleted = false;
        recordFailure(response, multistatus, href ?? (await collection.getCanonicalUrl()), error, {
          condition: [LockedError, "lock-token-submitted"],
        });
      }
    }
  } catch (error) {
    allDeleted = false;
    recordFailure(response, multistatus, await collection.getCanonicalUrl(), error, {
      kinds: [UnauthorizedError],
    });
  }
  return allDeleted;
}

/** Deletes the resource's current locks, then the resource. */
export async function deleteWithLocks(
  method: Method,
  request: IncomingMessage,
  response: ServerResponse,
  resource: Resource,
  user: User,
): Promise<void> {
  for (const lock of await method.getCurrentResourceLocks(request, response, resource)) {
    await lock.delete();
  }
  await resource.delete(user);
}
