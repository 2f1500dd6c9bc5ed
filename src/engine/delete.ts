/**
 * DELETE: deletes a resource; a collection member by member, with the members that could not be
 * deleted reported in a 207 multistatus. COPY and MOVE use the member walk to clear a destination.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Resource, User } from "./contracts.js";
import { ForbiddenError } from "./errors.js";
import { Method } from "./method.js";
import { MultiStatus } from "./multistatus.js";
import { getContext } from "./routes.js";
import { createWalkState, watchClient, type WalkState } from "./walk.js";
import {
  deleteMembers,
  deleteWithLocks,
  ensureEmptyBody,
  refuseForLocks,
  setChangeHeaders,
} from "./write-rules.js";
import { negotiateXmlMediaType } from "./xml-body.js";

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
    const lookup = context.adapter.getResourceForDeletion ?? context.adapter.getResource;
    const resource = await lookup.call(context.adapter, url, context.baseUrl);
    const data = { method: this, resource };
    if (await this.runPlugins(request, response, "preDelete", data)) return;

    await ensureEmptyBody(this, request, response, "DELETE");
    await this.checkIfHeaderCanHold(request, response);
    refuseForLocks(await this.getLockPermission(request, response, resource, user), {
      parentLocked: "The user does not have permission to remove a resource from the locked collection.",
      locked: "The user does not have permission to delete the locked resource.",
    });

    await this.checkConditionalHeaders(request, response);
    if (await this.runPlugins(request, response, "beforeDelete", data)) return;

    // Whatever Depth says, a collection goes with all its members.
    setChangeHeaders(response);
    // A link goes as the link: what it leads to is not its members.
    if (!(await resource.isCollection()) || (await resource.isLink?.())) {
      await this.deleteWithLocks(request, response, resource, user);
      response.statusCode = 204;
      response.end();
    } else {
      const multistatus = new MultiStatus();
      const state = createWalkState(watchClient(response));
      const allDeleted = await this.recursivelyDelete(request, response, resource, multistatus, state);
      if (state.stopped) {
        // The client went away: what is deleted stays deleted, the rest and the collection stay.
        getContext(response).debug?.("The client went away; the walk stopped.");
        return;
      }
      if (allDeleted) {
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
   * a Status in the multistatus. Answers true when every member was deleted. With a walk state
   * whose client goes away, it stops at the next member and answers false.
   */
  recursivelyDelete(
    request: IncomingMessage,
    response: ServerResponse,
    collection: Resource,
    multistatus: MultiStatus,
    state?: WalkState,
  ): Promise<boolean> {
    return deleteMembers(this, request, response, collection, multistatus, state);
  }

  /** Deletes the resource's current locks, then the resource. */
  deleteWithLocks(
    request: IncomingMessage,
    response: ServerResponse,
    resource: Resource,
    user: User,
  ): Promise<void> {
    return deleteWithLocks(this, request, response, resource, user);
  }
}
