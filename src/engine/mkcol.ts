/**
 * MKCOL: creates a collection.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { User } from "./contracts.js";
import { AlreadyExistsError } from "./errors.js";
import { Method } from "./method.js";
import {
  LOCKED_TEXTS,
  ensureEmptyBody,
  ensureParentCollection,
  refuseForLocks,
  setChangeHeaders,
  setContentLocation,
} from "./write-rules.js";

/**
 * Control runs through three plugin hooks that can each end the request by answering true, with
 * the permission, parent, body, lock and conditional checks between them. A check that fails
 * throws out of `run`, so `resource.create` is reached only once they have all passed.
 */
export class MkcolMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginMkcol", { method: this, url })) return;

    await this.checkAuthorization(request, response, "MKCOL");
    const context = this.getRequiredContext(response);
    const user = context.user as User;
    const resource = await context.adapter.newCollection(url, context.baseUrl);

    // Set before the later checks, so the header is already on the response if one of them throws.
    setContentLocation(response, url);
    if (await this.runPlugins(request, response, "preMkcol", { method: this, resource })) return;

    await ensureParentCollection(this, request, response, resource);
    await ensureEmptyBody(this, request, response, "MKCOL");

    await this.checkIfHeaderCanHold(request, response);
    refuseForLocks(await this.getLockPermission(request, response, resource, user), {
      parentLocked: LOCKED_TEXTS.addToCollection,
      locked: LOCKED_TEXTS.create,
    });

    await this.checkConditionalHeaders(request, response);
    if (await this.runPlugins(request, response, "beforeMkcol", { method: this, resource })) return;

    setChangeHeaders(response);
    try {
      await resource.create(user);
    } catch (error) {
      // The Content-Location set earlier is withdrawn for this one error; any other failure leaves
      // it in place. Both are rethrown to the caller.
      if (error instanceof AlreadyExistsError) response.removeHeader("Content-Location");
      throw error;
    }

    response.statusCode = 201;
    response.setHeader("Location", (await resource.getCanonicalUrl()).href);
    response.end();
    // The response has already ended here, so the hook's result is ignored and it cannot change
    // the answer.
    await this.runPlugins(request, response, "afterMkcol", { method: this, resource });
  }
}
