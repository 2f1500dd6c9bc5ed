/**
 * Refuses every method but reading ones, at each authorization check, on the whole server or on
 * the requests it is told apply. Handlers that change
 * something check with their own method name, and the listing asks about the actions it would
 * offer, so in read-only mode both are refused.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { MethodHookData, Plugin } from "../engine/contracts.js";
import { ForbiddenError } from "../engine/errors.js";

const READING_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "PROPFIND"]);

export interface ReadOnlyPluginOptions {
  /**
   * Which requests are held to reading, such as those for one read-only folder among writable
   * ones; every request when absent.
   */
  applies?: (request: IncomingMessage, response: ServerResponse) => boolean;
}

export class ReadOnlyPlugin implements Plugin {
  [hook: string]: unknown;
  baseUrl?: URL;
  readonly #applies: ReadOnlyPluginOptions["applies"];

  constructor(options: ReadOnlyPluginOptions = {}) {
    this.#applies = options.applies;
  }

  /**
   * Raises `ForbiddenError` "Unauthorized." (403) for any method but GET, HEAD and PROPFIND: the
   * user is known, and a 401 would make clients ask for the password again and again.
   */
  async beforeCheckAuthorization(
    request: IncomingMessage,
    response: ServerResponse,
    data: MethodHookData,
  ): Promise<void> {
    // A check of the request's own method comes without a name.
    const methodName = typeof data.methodName === "string" ? data.methodName : request.method;
    if (methodName !== undefined && READING_METHODS.has(methodName)) return;
    if (this.#applies === undefined || this.#applies(request, response)) {
      throw new ForbiddenError("Unauthorized.");
    }
  }
}
