/**
 * What COPY and MOVE share: both take a resource to the URL named by Destination,
 * within one adapter, walking collections one resource at a time. A failure inside the walk becomes
 * a Status of a 207 multistatus, except that a top resource failing before anything else was
 * recorded is answered with its own status: clients read a 207 as success.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Adapter, Resource, TransferHookData, TransferPreHookData, User } from "./contracts.js";
import {
  BadRequestError,
  ForbiddenError,
  NotFoundError,
  PreconditionFailedError,
  UnauthorizedError,
} from "./errors.js";
import { headerText } from "./headers.js";
import { LockPermission, Method } from "./method.js";
import { MultiStatus, recordFailure } from "./multistatus.js";
import { getContext, withTrailingSlash } from "./routes.js";
import { createWalkState, watchClient, type WalkState } from "./walk.js";
import {
  LOCKED_TEXTS,
  deleteMembers,
  ensureEmptyBody,
  lookupResource,
  refuseForLocks,
  setChangeHeaders,
  setContentLocation,
  withCollectionSlash,
} from "./write-rules.js";
import { negotiateXmlMediaType } from "./xml-body.js";

const INTO_ITSELF = "The destination cannot be the same as or contained within the source.";

/** The state of one COPY or MOVE walk; built per request, never kept on the handler. */
export interface TransferWalk {
  user: User;
  adapter: Adapter;
  baseUrl: URL;
  multistatus: MultiStatus;
  /** The destination of the top resource, and its failure when nothing else failed before it. */
  topDestination?: URL;
  topError?: unknown;
  /** The Overwrite header as sent; only "F" forbids overwriting. */
  overwrite: string | undefined;
  /** COPY only: "0" or "infinity". */
  depth: string;
  /** The collections entered, and for COPY the client whose leaving stops the walk. */
  state: WalkState;
}

/** The outcome of one step of a walk that did not fail or end quietly. */
export interface TransferResult {
  /** Whether something existed at the destination before. */
  existed: boolean;
}

/** The messages that differ between COPY and MOVE. */
export interface TransferTexts {
  adapterRoot: string;
  ownAncestor: string;
  otherAdapter: string;
  /** Refusal of a top destination whose parent collection holds a depth-0 lock. */
  parentLocked: string;
}

/** The destination URL of a member: the parent's with "/", the encoded name, "/" when asked. */
export function memberDestination(destination: URL, name: string, collection: boolean): URL {
  const url = new URL(destination.href);
  url.search = "";
  url.hash = "";
  url.pathname = withTrailingSlash(url.pathname) + encodeURIComponent(name) + (collection ? "/" : "");
  return url;
}

/** The parts of a COPY or MOVE request that are the same for both, up to the walk. */
export abstract class TransferMethod extends Method {
  protected abstract readonly methodName: "COPY" | "MOVE";
  protected abstract readonly hookName: "Copy" | "Move";
  protected abstract readonly texts: TransferTexts;

  /** One step of the walk; records its own failures and answers undefined for them. */
  protected abstract transfer(
    request: IncomingMessage,
    response: ServerResponse,
    walk: TransferWalk,
    source: Resource,
    destination: URL,
    top: boolean,
  ): Promise<TransferResult | undefined>;

  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const isCopy = this.methodName === "COPY";
    const { url, encoding } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, `begin${this.hookName}`, { method: this, url })) return;

    // Refused before authorization: the root of a share can't go anywhere.
    if (await this.isAdapterRoot(request, response, url)) throw new ForbiddenError(this.texts.adapterRoot);
    await this.checkAuthorization(request, response, this.methodName);
    const mediaType = negotiateXmlMediaType(request);

    const context = this.getRequiredContext(response);
    let destination = this.getRequestDestination(request);
    const depth = isCopy ? (headerText(request.headers, "depth") ?? "infinity") : "infinity";
    const overwrite = headerText(request.headers, "overwrite");
    const source = await context.adapter.getResource(url, context.baseUrl);
    const collection = await source.isCollection();

    if (collection) setContentLocation(response, url);
    const preData: TransferPreHookData = { method: this, resource: source, destination, overwrite };
    if (isCopy) preData.depth = depth;
    if (await this.runPlugins(request, response, `pre${this.hookName}`, preData)) return;

    if (destination === undefined) throw new BadRequestError("Destination header is required.");
    if (url.href.startsWith(withTrailingSlash(destination.href))) {
      throw new BadRequestError(this.texts.ownAncestor);
    }
    if (!this.pathsHaveSameAdapter(response, url, destination)) {
      throw new ForbiddenError(this.texts.otherAdapter);
    }
    if (isCopy && collection && !destination.pathname.endsWith("/")) {
      destination = withCollectionSlash(destination);
    }
    if (isCopy && depth !== "0" && depth !== "infinity") {
      throw new BadRequestError('Depth header must be one of "0", or "infinity".');
    }
    await ensureEmptyBody(this, request, response, this.methodName);
    await this.checkConditionalHeaders(request, response);

    const walk: TransferWalk = {
      user: context.user as User,
      adapter: context.adapter,
      baseUrl: context.baseUrl,
      multistatus: new MultiStatus(),
      overwrite,
      depth,
      // A COPY cut short leaves a partial copy, and the source whole; a MOVE always finishes.
      state: createWalkState(isCopy ? watchClient(response) : undefined),
    };
    const found = await lookupResource(walk, destination);
    // Tested before an existing destination is cleared. The text test above misses an ancestor
    // written with another host or other escapes, whose clearing would delete the source; and a
    // destination inside the source would be deleted before the adapter refused the copy.
    if (found.exists) {
      const sourceUrl = (await source.getCanonicalUrl()).href;
      const destinationUrl = (await found.resource.getCanonicalUrl()).href;
      if (sourceUrl.startsWith(withTrailingSlash(destinationUrl))) {
        throw new BadRequestError(this.texts.ownAncestor);
      }
      if (collection && destinationUrl.startsWith(withTrailingSlash(sourceUrl))) {
        throw new ForbiddenError(INTO_ITSELF);
      }
    }
    const data: TransferHookData = {
      method: this,
      resource: source,
      destination: found.resource,
      exists: found.exists,
      overwrite,
    };
    if (isCopy) data.depth = depth;
    if (await this.runPlugins(request, response, `before${this.hookName}`, data)) return;

    setChangeHeaders(response);
    walk.topDestination = destination;
    const result = await this.transfer(request, response, walk, source, destination, true);
    if (walk.state.stopped) {
      // Nobody waits for the answer, and the copy is not complete: no after hook either.
      getContext(response).debug?.("The client went away; the walk stopped.");
      return;
    }
    if (walk.topError !== undefined) throw walk.topError;
    if (walk.multistatus.statuses.length === 0) {
      if (result?.existed ?? found.exists) {
        response.statusCode = 204;
      } else {
        response.statusCode = 201;
        response.setHeader("Location", destination.href);
        if (!isCopy) response.setHeader("Content-Length", "0");
      }
      response.end();
    } else {
      response.statusCode = 207;
      response.setHeader("Content-Type", `${mediaType}; charset=utf-8`);
      await this.sendBodyContent(response, this.renderXml(walk.multistatus.render()), encoding);
    }
    await this.runPlugins(request, response, `after${this.hookName}`, data);
  }

  /** Both the source and the destination must be served by the same adapter route. */
  protected async ensureSameAdapter(
    response: ServerResponse,
    source: Resource,
    destination: URL,
  ): Promise<void> {
    if (!this.pathsHaveSameAdapter(response, await source.getCanonicalUrl(), destination)) {
      throw new ForbiddenError(this.texts.otherAdapter);
    }
  }

  /** The destination lookup with the Overwrite and authorization tests of every step. */
  protected async checkDestination(
    walk: TransferWalk,
    source: Resource,
    destination: URL,
  ): Promise<{ target: Resource; existed: boolean; collection: boolean }> {
    const { resource: target, exists } = await lookupResource(walk, destination);
    if (walk.overwrite === "F" && exists) {
      throw new PreconditionFailedError("A resource exists at the destination.");
    }
    const collection = await source.isCollection();
    const methodName = collection ? "MKCOL" : "PUT";
    if (!(await walk.adapter.isAuthorized(destination, methodName, walk.baseUrl, walk.user))) {
      throw new UnauthorizedError("The user is not authorized to modify the destination resource.");
    }
    return { target, existed: exists, collection };
  }

  /**
   * Makes way at an existing destination. The top one, when a collection, is emptied and, if that
   * worked, deleted (its failures recorded in the walk's multistatus). A member destination that
   * is locked against the user stops this step quietly: answers false.
   */
  protected async clearDestination(
    request: IncomingMessage,
    response: ServerResponse,
    walk: TransferWalk,
    target: Resource,
    top: boolean,
    topPermission: LockPermission | undefined,
  ): Promise<boolean> {
    if (top && (await target.isCollection())) {
      if (await deleteMembers(this, request, response, target, walk.multistatus)) {
        await target.delete(walk.user);
      }
      return true;
    }
    const permission = topPermission ?? (await this.getLockPermission(request, response, target, walk.user));
    return permission === LockPermission.Unlocked;
  }

  /**
   * The lock permission of the top destination. A missing ancestor holds no lock; the copy or move
   * itself then answers 409 for the missing intermediate collection.
   */
  protected async getDestinationLockPermission(
    request: IncomingMessage,
    response: ServerResponse,
    walk: TransferWalk,
    target: Resource,
  ): Promise<LockPermission> {
    try {
      return await this.getLockPermission(request, response, target, walk.user);
    } catch (error) {
      if (error instanceof NotFoundError) return LockPermission.Unlocked;
      throw error;
    }
  }

  /** The top destination's lock permission, refusing the two that forbid the transfer. */
  protected async checkTopDestinationLocks(
    request: IncomingMessage,
    response: ServerResponse,
    walk: TransferWalk,
    target: Resource,
  ): Promise<LockPermission> {
    const permission = await this.getDestinationLockPermission(request, response, walk, target);
    refuseForLocks(permission, { parentLocked: this.texts.parentLocked, locked: LOCKED_TEXTS.modify });
    return permission;
  }

  /** The members of a collection, or undefined when the user may not list them. */
  protected async readMembers(walk: TransferWalk, collection: Resource): Promise<Resource[] | undefined> {
    try {
      return await collection.getInternalMembers(walk.user);
    } catch (error) {
      // Members the user may not see are left behind without a word.
      if (error instanceof UnauthorizedError) return undefined;
      throw error;
    }
  }

  /**
   * A member's destination URL below the destination; "/" ends it for a collection when
   * `collectionSlash` is set. Undefined when the user may not read the member's name or kind.
   */
  protected async readMemberDestination(
    member: Resource,
    destination: URL,
    collectionSlash: boolean,
  ): Promise<URL | undefined> {
    try {
      const name = await member.getCanonicalName();
      const collection = collectionSlash && (await member.isCollection());
      return memberDestination(destination, name, collection);
    } catch (error) {
      if (error instanceof UnauthorizedError) return undefined;
      throw error;
    }
  }

  /** Records a failed step for its destination URL. */
  protected recordFailure(
    response: ServerResponse,
    walk: TransferWalk,
    destination: URL,
    error: unknown,
  ): void {
    if (destination.href === walk.topDestination?.href && walk.multistatus.statuses.length === 0) {
      walk.topError = error;
      return;
    }
    recordFailure(response, walk.multistatus, destination, error);
  }
}
