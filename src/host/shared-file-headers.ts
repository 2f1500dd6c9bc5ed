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

  async beforeGet(_request: IncomingMessage, response: ServerResponse, data: MethodHookData): Promise<void> {
    await markSharedFile(response, data);
  }

  async beforeHead(_request: IncomingMessage, response: ServerResponse, data: MethodHookData): Promise<void> {
    await markSharedFile(response, data);
  }
}

async function markSharedFile(response: ServerResponse, data: MethodHookData): Promise<void> {
  if (response.headersSent || (await (data.resource as Resource).isCollection())) return;
  response.setHeader("Content-Security-Policy", SHARED_FILE_POLICY);
  response.setHeader("X-Content-Type-Options", "nosniff");
}
