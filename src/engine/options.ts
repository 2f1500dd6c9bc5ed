/**
 * OPTIONS: tells clients the WebDAV compliance classes and the methods the server supports. Not
 * authenticated and not authorized, so it answers from the adapter chosen without a user.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { Method } from "./method.js";
import { ensureEmptyBody } from "./write-rules.js";

/**
 * Class "2" is absent here because it depends on the adapter: it appears only when
 * `getComplianceClasses` or a plugin adds it.
 */
const ENGINE_CLASSES: readonly string[] = ["1", "3"];
const ENGINE_METHODS: readonly string[] = [
  "OPTIONS",
  "GET",
  "HEAD",
  "POST",
  "PUT",
  "DELETE",
  "COPY",
  "MOVE",
  "MKCOL",
  "PROPFIND",
  "PROPPATCH",
];
const LOCKING_METHODS: readonly string[] = ["LOCK", "UNLOCK"];

/** What the answer is built from; plugins receive it and may change it. */
export interface OptionsData {
  method: OptionsMethod;
  url: URL;
  complianceClasses: string[];
  allowedMethods: string[];
  cacheControl: string;
  /**
   * Lets plugins hang extra fields on the object, which the later hooks then see.
   */
  [field: string]: unknown;
}

export class OptionsMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginOptions", { method: this, url })) return;

    const { adapter } = this.getRequiredContext(response);
    const complianceClasses = [
      ...ENGINE_CLASSES,
      ...(await adapter.getComplianceClasses(url, request, response)),
    ];
    // The classes must be known first, since "2" among them brings in the locking methods. An
    // adapter answering ["2"] gives "1, 3, 2" and LOCK, UNLOCK after PROPPATCH; one answering []
    // gives "1, 3" and neither method. Duplicates are not removed. This runs before `preOptions`,
    // so a plugin that adds "2" there must add the locking methods itself.
    const allowedMethods = [
      ...ENGINE_METHODS,
      ...(complianceClasses.includes("2") ? LOCKING_METHODS : []),
      ...(await adapter.getAllowedMethods(url, request, response)),
    ];
    const cacheControl = await adapter.getOptionsResponseCacheControl(url, request, response);
    // One object goes to all three later hooks, and the headers are read from it rather than from
    // the locals, so a plugin may edit an array or replace it.
    const data: OptionsData = { method: this, url, complianceClasses, allowedMethods, cacheControl };

    if (await this.runPlugins(request, response, "preOptions", data)) return;
    await ensureEmptyBody(this, request, response, "OPTIONS");
    if (await this.runPlugins(request, response, "beforeOptions", data)) return;

    response.statusCode = 200;
    response.setHeader("Cache-Control", data.cacheControl);
    response.setHeader("Allow", data.allowedMethods.join(", "));
    response.setHeader("DAV", data.complianceClasses.join(", "));
    response.setHeader("Content-Length", "0");
    response.end();
    await this.runPlugins(request, response, "afterOptions", data);
  }
}
