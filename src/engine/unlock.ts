/**
 * UNLOCK: removes the user's lock named by the Lock-Token header, whether it sits on the resource
 * itself or, with depth infinity, on one of its ancestors.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { User } from "./contracts.js";
import { BadRequestError, ForbiddenError } from "./errors.js";
import { Method } from "./method.js";
import { headerText } from "./headers.js";
import { sendTokenMismatch, setContentLocation } from "./write-rules.js";
import type { XmlMediaType } from "./xml-body.js";

const BARE_URI = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s<>]*$/;

export class UnlockMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url, encoding } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginUnlock", { method: this, url })) return;
    await this.checkAuthorization(request, response, "UNLOCK");

    const lockTokenHeader = headerText(request.headers, "lock-token");
    // A client that takes no XML is refused only once the plugins have seen the target.
    let mediaType: XmlMediaType | undefined;
    let notAcceptable: unknown;
    try {
      mediaType = this.negotiateXmlMediaType(request);
    } catch (error) {
      notAcceptable = error;
    }
    const context = this.getRequiredContext(response);
    const user = context.user as User;
    const resource = await context.adapter.getResource(url, context.baseUrl);
    if (await resource.isCollection()) setContentLocation(response, url);
    if (await this.runPlugins(request, response, "preUnlock", { method: this, resource, lockTokenHeader })) {
      return;
    }
    if (mediaType === undefined) throw notAcceptable;

    if (lockTokenHeader === undefined || lockTokenHeader.trim() === "") {
      throw new BadRequestError("UNLOCK method must include a lock token in the Lock-Token header.");
    }
    // The brackets around the token are taken on trust; but some clients (the npm webdav package)
    // send the bare token, a URI without any.
    const written = lockTokenHeader.trim();
    const token = BARE_URI.test(written) ? written : written.slice(1, -1);
    const own = await this.getLocksByUser(request, response, resource, user);
    const lock = [...own.resource, ...own.depthInfinity].find((each) => each.token === token);

    if (lock === undefined) {
      const everyone = await this.getLocks(request, response, resource);
      if ([...everyone.resource, ...everyone.depthInfinity].some((each) => each.token === token)) {
        throw new ForbiddenError("You do not have permission to unlock this resource.");
      }
      await this.checkConditionalHeaders(request, response);
      const data = { method: this, resource, token, lock: undefined };
      if (await this.runPlugins(request, response, "beforeUnlock", data)) return;
      await sendTokenMismatch(this, response, url, mediaType, encoding);
      await this.runPlugins(request, response, "afterUnlock", data);
      return;
    }

    await this.checkConditionalHeaders(request, response);
    const data = { method: this, resource, token, lock };
    if (await this.runPlugins(request, response, "beforeUnlock", data)) return;
    await lock.delete();
    response.statusCode = 204;
    response.end();
    await this.runPlugins(request, response, "afterUnlock", data);
  }
}
