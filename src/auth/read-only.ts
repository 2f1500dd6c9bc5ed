/**
 * Refuses every method but reading ones, at each authorization check. Handlers that change
 * something check with their own method name, and the listing asks about the actions it would
 * offer, so in read-only mode both are refused.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { MethodHookData, Plugin } from "../engine/contracts.js";
import { ForbiddenError } from "../engine/errors.js";

const READING_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "PROPFIND"]);

export type ReadOnlyPluginOptions = Record<string, never>;

export class ReadOnlyPlugin implements Plugin {
  [hook: string]: unknown;
  baseUrl?: URL;

  constructor(_options: ReadOnlyPluginOptions = {}) {}

  /**
   * Raises `ForbiddenError` "Unauthorized." (403) for any method but GET, HEAD and PROPFIND: the
   * user is known, and a 401 would make clients ask for the password again and again.
   */
  async beforeCheckAuthorization(
    request: IncomingMessage,
    _response: ServerResponse,
    data: MethodHookData,
  ): Promise<void> {
    // A check of the request's own method comes without a name.
    const methodName = typeof data.methodName === "string" ? data.methodName : request.method;
    if (methodName === undefined || !READING_METHODS.has(methodName)) {
      throw new ForbiddenError("Unauthorized.");
    }
  }
}
