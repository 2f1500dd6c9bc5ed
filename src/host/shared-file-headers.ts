/**
 * Files from a share are the user's content, not the server's: a shared HTML page still shows and
 * runs its scripts, but in an opaque origin, so it cannot use the user's sign-in to read or change
 * the shares. The listing page is the server's own and keeps its origin.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { MethodHookData, Plugin, Resource } from "../engine/contracts.js";

export const SHARED_FILE_POLICY = "sandbox allow-scripts";

export class SharedFileHeadersPlugin implements Plugin {
  [hook: string]: unknown;

  beforeGet(_request: IncomingMessage, response: ServerResponse, data: MethodHookData): Promise<void> | void {
    return markSharedFile(response, data);
  }

  beforeHead(
    _request: IncomingMessage,
    response: ServerResponse,
    data: MethodHookData,
  ): Promise<void> | void {
    return markSharedFile(response, data);
  }
}

/** At once when the handler has told whether the resource is a collection, else once it answers. */
function markSharedFile(response: ServerResponse, data: MethodHookData): Promise<void> | void {
  if (response.headersSent) return;
  if (typeof data.collection === "boolean") return markUnlessCollection(response, data.collection);
  return (data.resource as Resource)
    .isCollection()
    .then((collection) => markUnlessCollection(response, collection));
}

function markUnlessCollection(response: ServerResponse, collection: boolean): void {
  if (collection) return;
  response.setHeader("Content-Security-Policy", SHARED_FILE_POLICY);
  response.setHeader("X-Content-Type-Options", "nosniff");
}
