/**
 * Lets plain web browsers use the server: a GET of a collection gets the collection's own index
 * page, or a generated listing with links, sorting and (optionally) a small file manager whose
 * script speaks WebDAV. Every other request passes untouched.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { MethodHookData, Plugin, RequestContext, Resource, User } from "../engine/contracts.js";
import { NotFoundError } from "../engine/errors.js";
import { getReceivedPath, getRequestOrigin, withTrailingSlash } from "../engine/routes.js";
import type { ListingEntry } from "./listing-entry.js";
import { decodePath, ListingPage, renderDocument } from "./listing-page.js";
import { mapBounded } from "./map-bounded.js";

export interface IndexPluginOptions {
  /** Shown at the foot of the listing as "Served by {name}". Default "Corvane Server". */
  name?: string;
  /** Answer a collection GET with its index.html or index.htm when it has one. Default true. */
  serveIndexes?: boolean;
  /** Answer a collection GET with the generated listing. Default true. */
  serveListings?: boolean;
  /** Include the file-management forms and action buttons in the listing. Default true. */
  showForms?: boolean;
  /** Collections for which this answers true are listed without forms and action buttons. */
  readOnly?: (request: IncomingMessage, response: ServerResponse) => boolean;
}

/** What the plugin uses of the running GET handler. */
interface GetHandler {
  checkAuthorization(
    request: IncomingMessage,
    response: ServerResponse,
    methodName?: string,
    url?: URL,
  ): Promise<void>;
  run(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

/** The request as a connect-style router leaves it: `url` below the mount point, `originalUrl` whole. */
type RoutedRequest = IncomingMessage & { originalUrl?: string };

const INDEX_FILE_NAMES = ["index.html", "index.htm"];

/** Stand-ins for a new name in the listed collection, used only to ask whether one may be made. */
const NEW_FILE_NAME = "--corvane-new-file-name--";
const NEW_DIRECTORY_NAME = "--corvane-new-directory-name--";

/**
 * How many members are read at once. A member costs a property read (which may open its metadata
 * file) and three authorization tests; a folder of thousands must not open thousands of files.
 */
export const MEMBER_CONCURRENCY = 32;

/** An HTTP date text as milliseconds since the epoch; 0 for anything else. */
function parseHttpDate(value: unknown): number {
  if (typeof value !== "string") {
    return 0;
  }
  const milliseconds = Date.parse(value);
  return Number.isNaN(milliseconds) ? 0 : milliseconds;
}

export class IndexPlugin implements Plugin {
  [hook: string]: unknown;
  baseUrl?: URL;
  name: string;
  serveIndexes: boolean;
  serveListings: boolean;
  showForms: boolean;
  readOnly: IndexPluginOptions["readOnly"];

  constructor(options: IndexPluginOptions = {}) {
    this.name = options.name ?? "Corvane Server";
    this.serveIndexes = options.serveIndexes ?? true;
    this.serveListings = options.serveListings ?? true;
    this.showForms = options.showForms ?? true;
    this.readOnly = options.readOnly;
  }

  /** Answers a collection GET; returns false when it has answered. HEAD is never hooked. */
  async beforeGet(
    request: IncomingMessage,
    response: ServerResponse,
    data: MethodHookData,
  ): Promise<false | void> {
    const method = data.method as GetHandler;
    const resource = data.resource as Resource;
    if (!(await resource.isCollection())) {
      return;
    }
    if (this.serveIndexes) {
      const indexFile = await this._getIndexFile(response, resource);
      if (indexFile) {
        await this.serveIndexFile(request as RoutedRequest, response, method, indexFile);
        return false;
      }
    }
    if (this.serveListings) {
      await this.sendListing(request as RoutedRequest, response, method, resource);
      return false;
    }
  }

  /** The collection's index file, or undefined when it has none. Its kind is not examined. */
  async _getIndexFile(response: ServerResponse, collection: Resource): Promise<Resource | undefined> {
    const context = response.locals!;
    const collectionUrl = await collection.getCanonicalUrl();
    for (const name of INDEX_FILE_NAMES) {
      try {
        return await collection.adapter.getResource(new URL(name, collectionUrl), context.baseUrl!);
      } catch (error) {
        if (!(error instanceof NotFoundError)) {
          throw error;
        }
      }
    }
    return undefined;
  }

  /** Serves the index file as an ordinary GET of it, with all of that GET's own hooks. */
  private async serveIndexFile(
    request: RoutedRequest,
    response: ServerResponse,
    method: GetHandler,
    indexFile: Resource,
  ): Promise<void> {
    const origin = getRequestOrigin(request);
    const name = encodeURIComponent(await indexFile.getCanonicalName());
    const pointAtIndex = (target: string): string =>
      withTrailingSlash(new URL(target, origin).pathname) + name;
    const routedUrl = request.url;
    const originalUrl = request.originalUrl;
    request.url = pointAtIndex(routedUrl ?? "/");
    if (typeof originalUrl === "string") {
      request.originalUrl = pointAtIndex(originalUrl);
    }
    try {
      await method.run(request, response);
    } finally {
      request.url = routedUrl;
      if (typeof originalUrl === "string") {
        request.originalUrl = originalUrl;
      }
    }
  }

  private async sendListing(
    request: RoutedRequest,
    response: ServerResponse,
    method: GetHandler,
    collection: Resource,
  ): Promise<void> {
    const context = response.locals!;
    const origin = getRequestOrigin(request);
    // Joined, not resolved: resolved against the origin, a target "//x" would name a host.
    const target = new URL(origin + getReceivedPath(request));
    const routedPath = request.url?.startsWith("/")
      ? new URL(origin + request.url).pathname
      : target.pathname;
    const targetDirectory = withTrailingSlash(target.pathname);
    const isAllowed = (methodName: string, url: URL): Promise<boolean> =>
      method.checkAuthorization(request, response, methodName, url).then(
        () => true,
        (error: unknown) => {
          context.debug?.(`Listing: ${methodName} on ${url.href} not allowed: ${String(error)}`);
          return false;
        },
      );

    const members = await collection.getInternalMembers(context.user as User);
    const [entries, canUpload, canMkdir, selfName, selfUrl] = await Promise.all([
      mapBounded(members, MEMBER_CONCURRENCY, (member) => this.buildEntry(member, isAllowed)),
      isAllowed("PUT", new URL(targetDirectory + NEW_FILE_NAME, origin)),
      isAllowed("MKCOL", new URL(targetDirectory + NEW_DIRECTORY_NAME, origin)),
      collection.getCanonicalName(),
      collection.getCanonicalUrl(),
    ]);

    const page = new ListingPage({
      entries,
      self: { name: selfName, url: selfUrl },
      urlParams: Object.fromEntries(target.searchParams),
      name: this.name,
      showForms: this.showForms && !(this.readOnly?.(request, response) ?? false),
      canUpload,
      canMkdir,
    });
    // The root of an adapter has no name of its own; the path it is reached by stands in.
    const title = selfName !== "" ? selfName : decodePath(routedPath);
    const html = renderDocument(title, await page.renderHead(), page.renderBody());
    sendHtml(response, context, html);
  }

  private async buildEntry(
    member: Resource,
    isAllowed: (methodName: string, url: URL) => Promise<boolean>,
  ): Promise<ListingEntry> {
    const url = await member.getCanonicalUrl();
    const [lastModified, name, size, type, directory, canRead, canMove, canDelete] = await Promise.all([
      member.getProperties().then((properties) => properties.get("getlastmodified")),
      member.getCanonicalName(),
      member.getLength(),
      member.getMediaType(),
      member.isCollection(),
      isAllowed("GET", url),
      isAllowed("MOVE", url),
      isAllowed("DELETE", url),
    ]);
    return {
      name,
      url,
      size: directory ? 0 : size,
      lastModified: parseHttpDate(lastModified),
      type,
      directory,
      canRead,
      canMove,
      canDelete,
    };
  }
}

function sendHtml(response: ServerResponse, context: RequestContext, html: string): void {
  const body = Buffer.from(html, "utf8");
  response.statusCode = 200;
  response.setHeader("Cache-Control", "private, no-cache");
  response.setHeader("Date", new Date().toUTCString());
  response.setHeader("Content-Type", "text/html");
  response.setHeader("Content-Length", body.length);
  context.debug?.(`Listing sent: ${body.length} bytes.`);
  response.end(body);
}
