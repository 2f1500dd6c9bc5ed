/**
 * PUT: writes the request body as the content of a resource, creating it when it is new.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { User } from "./contracts.js";
import { Method } from "./method.js";
import { getContext } from "./routes.js";
import {
  LOCKED_TEXTS,
  ensureParentCollection,
  lookupResource,
  refuseForLocks,
  setChangeHeaders,
  setContentLocation,
} from "./write-rules.js";

// Only registered-looking types reach the adapter; the match is case-sensitive on purpose.
const MEDIA_TYPE =
  /^(?:application|audio|font|example|image|message|model|multipart|text|video|X-[A-Za-z0-9_\-+.]+)\/[A-Za-z0-9][A-Za-z0-9_\-+.]*$/;

/** The media type a PUT passes to the adapter: the Content-Type up to its first ";", if well formed. */
export function getPutMediaType(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const semicolon = contentType.indexOf(";");
  const type = semicolon === -1 ? contentType : contentType.slice(0, semicolon);
  return MEDIA_TYPE.test(type) ? type : undefined;
}

export class PutMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginPut", { method: this, url })) return;

    await this.checkAuthorization(request, response, "PUT");
    const context = this.getRequiredContext(response);
    const user = context.user as User;
    const { resource, exists } = await lookupResource(context, url);
    const newResource = !exists;

    if (!newResource && (await resource.isCollection())) setContentLocation(response, url);
    const data = { method: this, resource, newResource };
    if (await this.runPlugins(request, response, "prePut", data)) return;

    await ensureParentCollection(this, request, response, resource);
    // A depth-0 lock on the parent guards its membership: it refuses a new member, not a change.
    const refusals = {
      parentLocked: newResource ? LOCKED_TEXTS.addToCollection : undefined,
      locked: newResource ? LOCKED_TEXTS.create : LOCKED_TEXTS.modify,
    };
    const checkLocks = async () =>
      refuseForLocks(await this.getLockPermission(request, response, resource, user), refusals);
    await this.checkIfHeaderCanHold(request, response);
    await checkLocks();

    await this.checkConditionalHeaders(request, response);
    if (await this.runPlugins(request, response, "beforePut", data)) return;

    setChangeHeaders(response);
    const language = request.headers["content-language"];
    const mediaType = getPutMediaType(request.headers["content-type"]);
    // Checked again once the body is in: a lock granted to another client meanwhile wins.
    await resource.setStream(this.getBodyStream(request, response), user, mediaType, {
      beforeCommit: checkLocks,
    });

    if (newResource) {
      response.statusCode = 201;
      response.setHeader("Location", (await resource.getCanonicalUrl()).href);
    } else {
      response.statusCode = 204;
    }
    response.end();

    if (language !== undefined && language !== "") {
      try {
        await (await resource.getProperties()).set("getcontentlanguage", language);
      } catch (error) {
        // The content is stored and answered for; a language that could not be kept changes nothing.
        getContext(response).debug?.("Storing the content language failed: %O", error);
      }
    }
    await this.runPlugins(request, response, "afterPut", data);
  }
}
