/**
 * LOCK: creates exclusive or shared write locks of depth 0 or infinity, refreshes them, and may
 * create an empty resource at an unmapped URL.
 *
 * Requests interleave on the event loop, so a new lock is made in two phases: it is saved as
 * provisional, checked for conflicts across the locked subtree and the ancestors, and only then
 * made final. While another request's provisional lock is in the way, a request waits for it.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ElementMap, Lock, LockDepth, LockScope, Resource, User } from "./contracts.js";
import type { Encoding } from "./codings.js";
import { BadRequestError, LockedError, ServiceUnavailableError, UnauthorizedError } from "./errors.js";
import { headerText } from "./headers.js";
import { Method } from "./method.js";
import { MultiStatus, Status, failureEntry } from "./multistatus.js";
import { getContext, withTrailingSlash } from "./routes.js";
import {
  LOCKED_TEXTS,
  lookupResource,
  refuseForLocks,
  sendTokenMismatch,
  setChangeHeaders,
  setContentLocation,
} from "./write-rules.js";
import { parseRequestXml } from "./xml-body.js";
import type { XmlElement } from "./xml-names.js";
import { childElements, childNames } from "./xml-parse.js";

/** How long a provisional lock lives if its request never finishes. */
export const PROVISIONAL_LOCK_TIMEOUT = 300_000;
/** Sleeps before a request gives up waiting for other lock operations. */
export const MAX_LOCK_ATTEMPTS = 120;
export const MIN_LOCK_WAIT = 100;
export const MAX_LOCK_WAIT = 500;

/** A resource that holds a conflicting lock names the no-conflicting-lock condition. */
const CONFLICT = { condition: [LockedError, "no-conflicting-lock"] } as const;

const WAITING_MESSAGE = "The server is waiting for another lock operation to complete.";

/**
 * The granted lock timeout in milliseconds for a Timeout header: the first part within the bounds,
 * else the upper bound. Parts are separated by a comma followed by white space. Raises
 * `BadRequestError` for a part that is neither "Infinite" nor "Second-" with digits.
 */
export function getGrantedTimeout(header: string, minTimeout: number, maxTimeout: number): number {
  for (const part of header.split(/,(?=\s)/)) {
    const text = part.trim();
    let timeout: number;
    if (text === "Infinite") {
      timeout = Infinity;
    } else {
      const digits = text.startsWith("Second-") ? /^[+-]?\d+/.exec(text.slice(7)) : null;
      if (digits === null) throw new BadRequestError("Timeout header must contain only valid timeouts.");
      timeout = Number.parseInt(digits[0], 10) * 1000;
    }
    if (timeout >= minTimeout && timeout <= maxTimeout) return timeout;
  }
  return maxTimeout;
}

/** What a lockinfo body asks for. */
export interface LockRequest {
  scope: LockScope;
  /** The owner element's content; an empty map when the lock has no owner. */
  owner: ElementMap;
}

/** The scope and owner of a parsed lockinfo body; raises `BadRequestError` for a malformed one. */
export function readLockInfo(output: Record<string, ElementMap>): LockRequest {
  if (Object.keys(output).length === 0)
    throw new BadRequestError("The given body was not understood by the server.");
  const info = Object.hasOwn(output, "lockinfo") ? output.lockinfo : undefined;
  if (info === undefined) throw new BadRequestError("LOCK methods requires a lockinfo element.");
  const [scope] = childElements(info, "lockscope");
  if (scope === undefined) throw new BadRequestError("LOCK methods requires a lockscope element.");
  const [type] = childElements(info, "locktype");
  if (type === undefined) throw new BadRequestError("LOCK methods requires a locktype element.");
  // The owner is optional (some clients send none); an absent or empty one leaves the lock without.
  const [given] = childElements(info, "owner");
  const owner = given === undefined || (given._ === undefined && childNames(given).length === 0) ? {} : given;
  if (childElements(type, "write").length === 0)
    throw new BadRequestError("This server only supports write locks.");
  const exclusive = childElements(scope, "exclusive").length > 0;
  if (!exclusive && childElements(scope, "shared").length === 0) {
    throw new BadRequestError("This server only supports exclusive and shared locks.");
  }
  return { scope: exclusive ? "exclusive" : "shared", owner };
}

/** Whether a new lock of this scope conflicts with an existing lock. */
function conflicts(scope: LockScope, existing: Lock): boolean {
  return scope === "exclusive" || existing.scope === "exclusive";
}

/**
 * Raised inside a conflict walk that met only another request's provisional lock: that request
 * is still deciding, so this one steps back and tries again instead of failing.
 */
class LockContention extends Error {
  constructor() {
    super("Another lock operation is in progress.");
  }
}

/** The state of one LOCK request's lock attempt; built per request, never kept on the handler. */
interface LockAttempt {
  request: IncomingMessage;
  response: ServerResponse;
  user: User;
  url: URL;
  resource: Resource;
  newResource: boolean;
  scope: LockScope;
  depth: LockDepth;
  /** Sleeps taken so far while waiting for other lock operations. */
  sleeps: number;
}

const sleep = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));

export class LockMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url, encoding } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginLock", { method: this, url })) return;
    await this.checkAuthorization(request, response, "LOCK");

    const depth = headerText(request.headers, "depth") ?? "infinity";
    const timeoutHeader = headerText(request.headers, "timeout") ?? "Infinite";
    const mediaType = this.negotiateXmlMediaType(request);
    const context = this.getRequiredContext(response);
    const user = context.user as User;
    const { resource, exists } = await lookupResource(context, url);
    const newResource = !exists;
    if (!newResource && (await resource.isCollection())) setContentLocation(response, url);
    if (await this.runPlugins(request, response, "preLock", { method: this, resource })) return;

    const timeout = getGrantedTimeout(timeoutHeader, this.opts.minLockTimeout, this.opts.maxLockTimeout);
    const body = await this.getBodyXML(request, response);
    if (body === undefined) {
      await this.refresh(request, response, resource, url, timeout, mediaType, encoding);
      return;
    }

    if (depth !== "0" && depth !== "infinity") {
      throw new BadRequestError('Depth header, if present must be one of "0", or "infinity".');
    }
    const parsed = parseRequestXml(this, response, body);
    const { scope, owner } = readLockInfo(parsed.output);
    const attempt: LockAttempt = {
      request,
      response,
      user,
      url,
      resource,
      newResource,
      scope,
      depth,
      sleeps: 0,
    };

    await this.waitForLockOperations(attempt);
    await this.checkConditionalHeaders(request, response);
    if (await this.runPlugins(request, response, "beforeLockProvisional", { method: this, resource })) return;

    setChangeHeaders(response);
    let lock: Lock;
    let multistatus: MultiStatus;
    for (;;) {
      multistatus = new MultiStatus();
      lock = await resource.createLockForUser(user);
      lock.token = `urn:uuid:${randomUUID()}`;
      lock.date = new Date();
      lock.timeout = PROVISIONAL_LOCK_TIMEOUT;
      lock.scope = scope;
      lock.depth = depth;
      lock.provisional = true;
      lock.owner = owner;
      await lock.save();
      try {
        // Ancestors first, provisional locks before final ones: a lock that turns final in
        // between is then still seen by the permission test.
        await this.ensureNoProvisionalAbove(attempt, lock);
        await this.ensurePermission(attempt);
        await catchFailure(
          () => this.walkConflicts(attempt, lock, multistatus, resource, true),
          async (error) => {
            multistatus.addStatus(failureEntry(response, await resource.getCanonicalUrl(), error, CONFLICT));
          },
        );
        break;
      } catch (error) {
        await lock.delete();
        if (!(error instanceof LockContention)) throw error;
        getContext(response).debug?.("Another lock operation is in the way; trying again.");
        await this.sleepOrGiveUp(attempt);
        await this.waitForLockOperations(attempt);
      }
    }

    if (multistatus.statuses.length > 0) {
      await lock.delete();
      multistatus.addStatus(new Status(url, 424));
      response.statusCode = 207;
      response.setHeader("Content-Type", `${mediaType}; charset=utf-8`);
      await this.sendBodyContent(response, this.renderXml(multistatus.render(), parsed.prefixes), encoding);
      return;
    }

    if (newResource) {
      try {
        await resource.create(user);
      } catch (error) {
        await lock.delete();
        throw error;
      }
    }
    const data = { method: this, resource, lock };
    if (await this.runPlugins(request, response, "beforeLock", data)) return;

    lock.date = new Date();
    lock.timeout = timeout;
    lock.provisional = false;
    await lock.save();

    response.statusCode = newResource ? 201 : 200;
    response.setHeader("Lock-Token", `<${lock.token}>`);
    response.setHeader("Content-Type", `${mediaType}; charset=utf-8`);
    const discovery = await this.renderLockDiscovery(request, response, resource, parsed.prefixes);
    await this.sendBodyContent(response, discovery, encoding);
    await this.runPlugins(request, response, "afterLock", data);
  }

  /** A LOCK without a body: restarts the clock of the lock named in the If header. */
  private async refresh(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
    url: URL,
    timeout: number,
    mediaType: string,
    encoding: Encoding,
  ): Promise<void> {
    if (await this.runPlugins(request, response, "preLockRefresh", { method: this, resource })) return;
    const tokens = this.getRequestLockTokens(request);
    if (tokens.length !== 1) {
      throw new BadRequestError(
        "LOCK method for refreshing a lock must include exactly one lock token in the If header.",
      );
    }
    const user = this.getRequiredContext(response).user as User;
    const own = await this.getLocksByUser(request, response, resource, user);
    const lock = [...own.resource, ...own.depthInfinity].find((each) => each.token === tokens[0]);

    if (lock === undefined) {
      await sendTokenMismatch(this, response, url, mediaType, encoding);
      return;
    }

    await this.checkConditionalHeaders(request, response);
    const data = { method: this, resource, lock };
    if (await this.runPlugins(request, response, "beforeLockRefresh", data)) return;
    lock.date = new Date();
    lock.timeout = timeout;
    await lock.save();

    response.statusCode = 200;
    response.setHeader("Content-Type", `${mediaType}; charset=utf-8`);
    await this.sendBodyContent(
      response,
      await this.renderLockDiscovery(request, response, resource),
      encoding,
    );
    await this.runPlugins(request, response, "afterLock", data);
  }

  /** The body of a successful LOCK: every active lock that applies to the resource. */
  private async renderLockDiscovery(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
    prefixes?: Record<string, string>,
  ): Promise<string> {
    const { all } = await this.getLocks(request, response, resource);
    const document: XmlElement = { prop: { lockdiscovery: await this.formatLocks(all) } };
    return this.renderXml(document, prefixes);
  }

  /** Raises the `LockedError` the locks of others give, or passes. Provisional locks don't count. */
  private async ensurePermission(attempt: LockAttempt): Promise<void> {
    const { request, response, resource, user, newResource, scope } = attempt;
    refuseForLocks(await this.getLockPermission(request, response, resource, user), {
      parentLocked: newResource
        ? "The user does not have permission to create an empty resource in the locked collection."
        : undefined,
      locked: newResource
        ? LOCKED_TEXTS.create
        : "The user does not have permission to lock the locked resource.",
      sharedLocked:
        scope !== "exclusive"
          ? undefined
          : newResource
            ? "The user does not have permission to create the locked resource with an exclusive lock."
            : "The user does not have permission to lock the locked resource with an exclusive lock.",
    });
  }

  /**
   * Waits, with random sleeps, while another request's provisional lock sits on the resource, on
   * an ancestor with depth infinity or on the parent with depth 0. Raises the permission failure
   * at any attempt, and `ServiceUnavailableError` after the last sleep.
   */
  private async waitForLockOperations(attempt: LockAttempt): Promise<void> {
    for (;;) {
      await this.ensurePermission(attempt);
      const pending = await this.getProvisionalLocks(attempt.request, attempt.response, attempt.resource);
      if (pending.all.length === 0) return;
      await this.sleepOrGiveUp(attempt);
    }
  }

  private async sleepOrGiveUp(attempt: LockAttempt): Promise<void> {
    if (attempt.sleeps >= MAX_LOCK_ATTEMPTS) throw new ServiceUnavailableError(WAITING_MESSAGE);
    attempt.sleeps++;
    await sleep(MIN_LOCK_WAIT + Math.random() * (MAX_LOCK_WAIT - MIN_LOCK_WAIT));
  }

  /**
   * After saving the provisional lock: another request's provisional lock that applies to the
   * resource and conflicts with this one means both passed the wait together; this one steps back.
   * The conflict walk covers the resource and below; this covers the ancestors.
   */
  private async ensureNoProvisionalAbove(attempt: LockAttempt, own: Lock): Promise<void> {
    const pending = await this.getProvisionalLocks(attempt.request, attempt.response, attempt.resource);
    if (pending.all.some((lock) => lock.token !== own.token && conflicts(attempt.scope, lock))) {
      throw new LockContention();
    }
  }

  /**
   * Checks a resource, and the members the new lock covers, for locks that conflict with it.
   * A member's failure becomes a Status in the multistatus; once one exists the rest are skipped.
   */
  private async walkConflicts(
    attempt: LockAttempt,
    lock: Lock,
    multistatus: MultiStatus,
    given: Resource,
    isTarget: boolean,
  ): Promise<void> {
    const { request, response, user } = attempt;
    let resource = given;
    const url = await resource.getCanonicalUrl();
    if (!isTarget && (await this.isAdapterRoot(request, response, url))) {
      const adapter = await this.getAdapter(request, response, withTrailingSlash(url.pathname));
      resource = await adapter.getResource(url, url);
    }
    if (!(await resource.adapter.isAuthorized(url, "LOCK", resource.baseUrl, user))) {
      throw new UnauthorizedError("The user is not authorized to lock the resource.");
    }

    const others = (await this.getCurrentResourceLocks(request, response, resource)).filter(
      (each) => each.token !== lock.token && conflicts(lock.scope, each),
    );
    if (others.some((each) => !each.provisional)) throw new LockedError("Cannot create a conflicting lock.");
    if (others.length > 0) throw new LockContention();

    const coversMembers = lock.depth === "infinity" || isTarget;
    if (!coversMembers || !(await resource.isCollection())) return;
    for (const member of await resource.getInternalMembers(user)) {
      if (multistatus.statuses.length > 0) return;
      const href = await member.getCanonicalUrl();
      await catchFailure(
        () => this.walkConflicts(attempt, lock, multistatus, member, false),
        async (error) => {
          multistatus.addStatus(failureEntry(response, href, error, CONFLICT));
        },
      );
    }
  }
}

/** Runs the operation; a failure goes to the handler, except the contention signal, which passes. */
async function catchFailure(operation: () => Promise<void>, onFailure: (error: unknown) => Promise<void>) {
  try {
    await operation();
  } catch (error) {
    if (error instanceof LockContention) throw error;
    await onFailure(error);
  }
}
