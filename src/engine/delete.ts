/**
 * DELETE: deletes a resource; a collection member by member, with the members that could not be
 * deleted reported in a 207 multistatus. COPY and MOVE use the member walk to clear a destination.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Resource, User } from "./contracts.js";
import { ForbiddenError, LockedError, UnauthorizedError, statusOfError } from "./errors.js";
import { LockPermission, Method } from "./method.js";
import { ensureEmptyBody, setChangeHeaders } from "./mkcol.js";
import { getContext } from "./routes.js";
import { MultiStatus, Status, negotiateXmlMediaType } from "./xml.js";

/**
 * Records a failure of one resource of a walk as a Status of the multistatus and of the request's
 * errors. The status comes from the one error mapping, as the pipeline's `catchErrors` gives it
 * (used directly here: the pipeline imports every handler).
 */
export function recordFailure(
  response: ServerResponse,
  multistatus: MultiStatus,
  href: URL,
  error: unknown,
): Status {
  const { status, message } = statusOfError(error);
  const entry = new Status(href, status);
  if (message !== "") entry.setDescription(message);
  if (status === 500) getContext(response).debug?.("Unknown Error: %O", error);
  getContext(response).errors.push(entry);
  multistatus.addStatus(entry);
  return entry;
}

export class DeleteMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url, encoding } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginDelete", { method: this, url })) return;

    // Refused before authorization: no user may delete the root of a share.
    if (await this.isAdapterRoot(request, response, url)) {
      throw new ForbiddenError("This collection cannot be deleted.");
    }
    await this.checkAuthorization(request, response, "DELETE");
    const mediaType = negotiateXmlMediaType(request);

    const context = this.getRequiredContext(response);
    const user = context.user as User;
    const resource = await context.adapter.getResource(url, context.baseUrl);
    const data = { method: this, resource };
    if (await this.runPlugins(request, response, "preDelete", data)) return;

    await ensureEmptyBody(this, request, response, "DELETE");
    const permission = await this.getLockPermission(request, response, resource, user);
    if (permission === LockPermission.ParentLocked) {
      throw new LockedError(
        "The user does not have permission to remove a resource from the locked collection.",
      );
    }
    if (permission === LockPermission.Locked) {
      throw new LockedError("The user does not have permission to delete the locked resource.");
    }

    await this.checkConditionalHeaders(request, response);
    if (await this.runPlugins(request, response, "beforeDelete", data)) return;

    // Whatever Depth says, a collection goes with all its members.
    setChangeHeaders(response);
    if (!(await resource.isCollection())) {
      await this.deleteWithLocks(request, response, resource, user);
      response.statusCode = 204;
      response.end();
    } else {
      const multistatus = new MultiStatus();
      if (await this.recursivelyDelete(request, response, resource, multistatus)) {
        await this.deleteWithLocks(request, response, resource, user);
        response.statusCode = 204;
        response.end();
      } else {
        response.statusCode = 207;
        response.setHeader("Content-Type", `${mediaType}; charset=utf-8`);
        await this.sendBodyContent(response, this.renderXml(multistatus.render()), encoding);
      }
    }
    await this.runPlugins(request, response, "afterDelete", data);
  }

  /**
   * Deletes every member of the collection, not the collection itself, recording each failure as
   * a Status in the multistatus. Answers true when every member was deleted.
   */
  async recursivelyDelete(
    request: IncomingMessage,
    response: ServerResponse,
    collection: Resource,
    multistatus: MultiStatus,
  ): Promise<boolean> {
    const user = getContext(response).user as User;
    let allDeleted = true;
    try {
      const members = await collection.getInternalMembers(user);
      for (const member of members) {
        let href: URL | undefined;
        try {
          href = await member.getCanonicalUrl();
          if (await this.isAdapterRoot(request, response, href)) {
            throw new ForbiddenError("This collection cannot be deleted.");
          }
          const permission = await this.getLockPermission(request, response, member, user);
          if (permission !== LockPermission.Unlocked) throw new LockedError("This resource is locked.");
          if (allDeleted && (await member.isCollection())) {
            allDeleted = await this.recursivelyDelete(request, response, member, multistatus);
          }
          // Tried even when members stayed: the adapter's refusal is then what gets reported.
          await this.deleteWithLocks(request, response, member, user);
        } catch (error) {
          allDeleted = false;
          const entry = recordFailure(
            response,
            multistatus,
            href ?? (await collection.getCanonicalUrl()),
            error,
          );
          if (error instanceof LockedError) entry.setBody({ error: { "lock-token-submitted": {} } });
        }
      }
    } catch (error) {
      allDeleted = false;
      const href = await collection.getCanonicalUrl();
      const entry = new Status(href, error instanceof UnauthorizedError ? 401 : 500);
      const message = error instanceof Error ? error.message : String(error);
      if (message !== "") entry.setDescription(message);
      if (!(error instanceof UnauthorizedError)) getContext(response).debug?.("Unknown Error: %O", error);
      getContext(response).errors.push(entry);
      multistatus.addStatus(entry);
    }
    return allDeleted;
  }

  /** Deletes the resource's current locks, then the resource. */
  async deleteWithLocks(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
    user: User,
  ): Promise<void> {
    for (const lock of await this.getCurrentResourceLocks(request, response, resource)) {
      await lock.delete();
    }
    await resource.delete(user);
  }
}
