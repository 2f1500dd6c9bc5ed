/**
 * Lets plain web browsers use the server: a GET of a collection gets the collection's own index
 * page, or a generated listing with links, sorting and (optionally) a small file manager whose
 * script speaks WebDAV. The listing's reading features ride on GET queries of the same URLs:
 * `?download=zip` (a folder, or the members named by `name`, as one archive), `?search=` (names
 * below the folder) and `?thumbnail` (a small picture of an image file). A selection too long
 * for a URL is posted as a form, which is answered as the GET it stands for. Every other request
 * passes untouched.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type {
  GetHookData,
  MethodHookData,
  Plugin,
  RequestContext,
  Resource,
  User,
} from "../engine/contracts.js";
import {
  BadRequestError,
  NotFoundError,
  PayloadTooLargeError,
  UnsupportedMediaTypeError,
} from "../engine/errors.js";
import {
  decodePath as decodeRoutePath,
  getReceivedPath,
  getRequestOrigin,
  withTrailingSlash,
} from "../engine/routes.js";
import type { ListingEntry } from "./listing-entry.js";
import { decodePath, ListingPage, renderDocument } from "./listing-page.js";
import { mapBounded } from "./map-bounded.js";
import { sendSearch } from "./search-answer.js";
import { DEFAULT_SEARCH_LIMITS, type SearchLimits } from "./search.js";
import { mayHaveThumbnail, thumbnailId, Thumbnailer } from "./thumbnails.js";
import { TreeReader, type TreeHandler } from "./tree-reader.js";
import type { ZipItem, ZipOutcome } from "./zip-download.js";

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
  /**
   * Makes the grid's thumbnails; false for none. Default: one that keeps them in memory only.
   * The host gives one with a cache folder outside the shares.
   */
  thumbnails?: Thumbnailer | false;
  /** Bounds of a search. Default 500 results and 10 seconds. */
  searchLimits?: Partial<SearchLimits>;
  /** Called when a zip download has ended, complete or not. */
  onZipEnd?: (outcome: ZipOutcome) => void;
}

/** What the plugin uses of the running GET handler. */
interface GetHandler extends TreeHandler {
  run(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

/** The largest form body a posted selection may have. */
export const MAX_FORM_BYTES = 1024 * 1024;

const FORM_TYPE = "application/x-www-form-urlencoded";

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
  readonly thumbnails: Thumbnailer | undefined;
  readonly searchLimits: SearchLimits;
  private readonly onZipEnd: ((outcome: ZipOutcome) => void) | undefined;
  /** The selections posted as forms, by the request that is now answered as a GET. */
  private readonly postedSelections = new WeakMap<IncomingMessage, string[]>();

  constructor(options: IndexPluginOptions = {}) {
    this.name = options.name ?? "Corvane Server";
    this.serveIndexes = options.serveIndexes ?? true;
    this.serveListings = options.serveListings ?? true;
    this.showForms = options.showForms ?? true;
    this.readOnly = options.readOnly;
    this.thumbnails = options.thumbnails === false ? undefined : (options.thumbnails ?? new Thumbnailer());
    this.searchLimits = { ...DEFAULT_SEARCH_LIMITS, ...options.searchLimits };
    this.onZipEnd = options.onZipEnd;
  }

  /**
   * A selection posted as a form (`download=zip` and the names) is taken as the GET it stands for,
   * so the page can ask for more names than a URL holds. Any other POST goes on to be refused.
   */
  begin(request: IncomingMessage, _response: ServerResponse): Promise<void> | undefined {
    // Every request passes here: only a POST has anything to wait for.
    if (request.method !== "POST" || !this.serveListings) {
      return undefined;
    }
    return this.takePostedSelection(request);
  }

  private async takePostedSelection(request: IncomingMessage): Promise<void> {
    const type = (request.headers["content-type"] ?? "").split(";", 1)[0]!.trim().toLowerCase();
    if (type !== FORM_TYPE) {
      return;
    }
    const form = new URLSearchParams(await readForm(request));
    if (form.get("download") !== "zip") {
      return;
    }
    this.postedSelections.set(request, form.getAll("name"));
    request.method = "GET";
  }

  /** Answers a collection GET (or a file's thumbnail); returns false when it has answered. */
  beforeGet(
    request: IncomingMessage,
    response: ServerResponse,
    data: MethodHookData,
  ): Promise<false | void> | void {
    // A file without a thumbnail asked for: nothing to answer, and nothing to wait for.
    if (data.collection === false && !(this.serveListings && queryOf(request).has("thumbnail"))) return;
    return this.answerGet(request, response, data);
  }

  private async answerGet(
    request: IncomingMessage,
    response: ServerResponse,
    data: MethodHookData,
  ): Promise<false | void> {
    const method = data.method as GetHandler;
    const resource = data.resource as Resource;
    const query = queryOf(request);
    if (!(await resource.isCollection())) {
      if (this.serveListings && query.has("thumbnail")) {
        await this.sendThumbnail(request, response, data as GetHookData, query);
        return false;
      }
      return;
    }
    if (this.serveListings) {
      const posted = this.postedSelections.get(request);
      if (posted !== undefined || query.get("download") === "zip") {
        await this.sendArchive(request, response, method, resource, posted ?? query.getAll("name"));
        return false;
      }
      const search = query.get("search");
      if (search !== null) {
        const reader = new TreeReader(request, response, method);
        await sendSearch(request, response, reader, resource, search, this.searchLimits, this.name);
        return false;
      }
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
    // Joined, not resolved: resolved against the origin, a target "//x" would name a host.
    const pointAtIndex = (target: string): string =>
      withTrailingSlash(new URL(origin + target).pathname) + name;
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

  /** The folder, or the named members of it, as one zip archive. */
  private async sendArchive(
    request: IncomingMessage,
    response: ServerResponse,
    method: GetHandler,
    collection: Resource,
    names: string[],
  ): Promise<void> {
    const reader = new TreeReader(request, response, method);
    const collectionUrl = await collection.getCanonicalUrl();
    const folderName = archiveBaseName(await collection.getCanonicalName(), collectionUrl);
    const items: ZipItem[] = [];
    if (names.length === 0) {
      items.push({ resource: collection, url: collectionUrl, path: folderName });
    } else {
      const seen = new Set<string>();
      for (const name of names) {
        const bare = memberName(name);
        if (seen.has(bare)) {
          continue;
        }
        seen.add(bare);
        const url = new URL(encodeURIComponent(bare) + (name.endsWith("/") ? "/" : ""), collectionUrl);
        const resource = await reader.resourceAt(url);
        if (await reader.mayRead(url)) {
          items.push({ resource, url, path: bare });
        }
      }
    }
    const archiveName = items.length === 1 && names.length === 1 ? items[0]!.path : folderName;
    // The zip writer is loaded by the first archive asked for; most runs never make one.
    const { sendZip } = await import("./zip-download.js");
    const outcome = await sendZip(response, reader, items, `${archiveName}.zip`);
    this.onZipEnd?.(outcome);
  }

  /** A file's thumbnail, or 415 for a file that has none and 404 where none can be made. */
  private async sendThumbnail(
    request: IncomingMessage,
    response: ServerResponse,
    data: GetHookData,
    query: URLSearchParams,
  ): Promise<void> {
    const resource = data.resource;
    if (!mayHaveThumbnail(await resource.getMediaType())) {
      throw new UnsupportedMediaTypeError("There is no thumbnail for this kind of file.");
    }
    if (this.thumbnails === undefined) {
      throw new NotFoundError("Thumbnails are not made on this server.");
    }
    const url = await resource.getCanonicalUrl();
    const [size, etag, modified] = await Promise.all([
      resource.getLength(),
      resource.getEtag(),
      data.properties.get("getlastmodified"),
    ]);
    const key = { path: decodeRoutePath(url.pathname), size, etag, modified: parseHttpDate(modified) };
    const tag = `"t${thumbnailId(key)}"`;
    if (matchesTag(request.headers["if-none-match"], tag)) {
      response.statusCode = 304;
      response.setHeader("ETag", tag);
      response.end();
      return;
    }
    const made = await this.thumbnails.thumbnail(key, () => resource.getStream());
    if (made === "unavailable") {
      throw new NotFoundError("Thumbnails are not available on this server.");
    }
    if (made === "unreadable") {
      throw new UnsupportedMediaTypeError("This image could not be read.");
    }
    if (made === "too large") {
      throw new UnsupportedMediaTypeError("This image is too large for a thumbnail.");
    }
    response.statusCode = 200;
    response.setHeader("Content-Type", "image/webp");
    response.setHeader("Content-Length", made.length);
    response.setHeader("ETag", tag);
    // A URL that names the file's version (the page adds its size and time) never changes.
    response.setHeader(
      "Cache-Control",
      query.has("v") ? "private, max-age=31536000, immutable" : "private, no-cache",
    );
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.end(made);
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
      isAllowed("PUT", new URL(origin + targetDirectory + NEW_FILE_NAME)),
      isAllowed("MKCOL", new URL(origin + targetDirectory + NEW_DIRECTORY_NAME)),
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
      thumbnails: (await this.thumbnails?.available()) ?? false,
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

/** The query of a target without one; only read. */
const NO_QUERY = new URLSearchParams();

/** The query of the request as the client sent it. */
function queryOf(request: IncomingMessage): URLSearchParams {
  const target = getReceivedPath(request);
  const mark = target.indexOf("?");
  return mark < 0 ? NO_QUERY : new URLSearchParams(target.slice(mark + 1));
}

/** Reads a form body, refusing one larger than a selection needs. */
async function readForm(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    length += (chunk as Buffer).length;
    if (length > MAX_FORM_BYTES) {
      throw new PayloadTooLargeError("The selection is too large.");
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** A selected name as one member of the folder ("/" of a folder dropped); anything else is refused. */
function memberName(name: string): string {
  const bare = name.endsWith("/") ? name.slice(0, -1) : name;
  if (bare === "" || bare === "." || bare === ".." || bare.includes("/") || bare.includes("\0")) {
    throw new BadRequestError("A selected name is not a member of this folder.");
  }
  return bare;
}

/** The folder's name for its archive; the top of the server has none of its own. */
function archiveBaseName(canonicalName: string, url: URL): string {
  if (canonicalName !== "" && canonicalName !== "/") {
    return canonicalName;
  }
  const segments = decodePath(url.pathname)
    .split("/")
    .filter((segment) => segment !== "");
  return segments.at(-1) ?? "download";
}

/** Whether an If-None-Match value names the tag (or is "*"). */
function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((each) => {
    const value = each.trim();
    return value === "*" || value === tag || value === `W/${tag}`;
  });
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
