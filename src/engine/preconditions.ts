/**
 * Request preconditions: the WebDAV `If` header and the HTTP conditional headers.
 *
 * Parsing and the decisions are pure functions; `checkIfHeader` and `checkConditionalHeaders`
 * fetch the resource state they need through the request's adapters and the method base.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Adapter, Lock, Resource } from "./contracts.js";
import {
  BadRequestError,
  NotFoundError,
  NotModifiedError,
  PreconditionFailedError,
  UnauthorizedError,
} from "./errors.js";
import { headerText } from "./headers.js";
import { getContext, getLookupPath, getRequestMountPath, getRouteBaseUrl, resolveAdapter } from "./routes.js";

/** One parenthesised list of the `If` header. */
export interface IfCondition {
  /** State tokens that must be among the resource's lock tokens. */
  tokens: string[];
  /** State tokens that must not be. */
  notTokens: string[];
  /** Entity tags the resource's tag must equal (without quotes, weak mark dropped). */
  etags: string[];
  /** Entity tags the resource's tag must differ from. */
  notEtags: string[];
  /** The list holds "<DAV:no-lock>", which no resource matches. */
  nolock: boolean;
  /** The list holds "Not <DAV:no-lock>", which every resource matches. */
  notNolock: boolean;
}

/** Resource URL text (as written in its tag) to its lists, in order of first appearance. */
export type IfHeader = Map<string, IfCondition[]>;

const UNRECOGNIZED = "The server doesn't recognize the submitted If header.";
const IF_FAILED = "If header check failed.";
const DOT_SEGMENT = /(^|\/)\.\.?(\/|$)/;
const NO_LOCK = "<DAV:no-lock>";

function isBlank(char: string | undefined): boolean {
  return char === " " || char === "\t" || char === "\r";
}

function skipBlanks(text: string, at: number): number {
  while (isBlank(text[at])) at++;
  return at;
}

function parseConditions(inside: string): IfCondition {
  const condition: IfCondition = {
    tokens: [],
    notTokens: [],
    etags: [],
    notEtags: [],
    nolock: false,
    notNolock: false,
  };
  let at = 0;
  while (at < inside.length) {
    let negated = false;
    if (inside.startsWith("Not", at)) {
      negated = true;
      at = skipBlanks(inside, at + 3);
    }
    if (inside.startsWith(NO_LOCK, at)) {
      if (negated) condition.notNolock = true;
      else condition.nolock = true;
      at += NO_LOCK.length;
    } else if (inside[at] === "<") {
      const end = inside.indexOf(">", at + 1);
      if (end < 0) throw new BadRequestError(UNRECOGNIZED);
      (negated ? condition.notTokens : condition.tokens).push(inside.slice(at + 1, end));
      at = end + 1;
    } else if (inside[at] === "[") {
      let open = at + 1;
      if (inside.startsWith("W/", open)) open += 2;
      const close = inside[open] === '"' ? inside.indexOf('"', open + 1) : -1;
      if (close < 0 || inside[close + 1] !== "]") throw new BadRequestError(UNRECOGNIZED);
      (negated ? condition.notEtags : condition.etags).push(inside.slice(open + 1, close));
      at = close + 2;
    } else {
      throw new BadRequestError(UNRECOGNIZED);
    }
    at = skipBlanks(inside, at);
  }
  return condition;
}

/** The index of the ")" closing the list opened at `open`; a quoted part may hold ")". */
function findListEnd(text: string, open: number): number {
  let quoted = false;
  for (let at = open + 1; at < text.length; at++) {
    const char = text[at];
    if (char === '"') quoted = !quoted;
    else if (char === ")" && !quoted) return at;
  }
  return -1;
}

/** Whether every percent escape of a URI decodes (as UTF-8, to anything but NUL). */
function hasValidEscapes(uri: string): boolean {
  if (!uri.includes("%")) return true;
  try {
    return !decodeURIComponent(uri).includes("\0");
  } catch {
    return false;
  }
}

/**
 * Parses an `If` header. Untagged lists belong to `requestUrl`. Absent gives undefined; a
 * malformed header raises `BadRequestError`.
 */
export function parseIfHeader(header: string | undefined, requestUrl: string): IfHeader | undefined {
  if (header === undefined) return undefined;
  const text = header.trim().replace(/\n/g, " ");
  if (text === "") throw new BadRequestError("The If header, if provided, must not be empty.");

  const tagged = text.startsWith("<");
  const lists: IfHeader = new Map();
  let resource = requestUrl;
  let listCount = 0;
  let at = 0;
  while (at < text.length) {
    if (text[at] === "<") {
      if (!tagged) {
        throw new BadRequestError("Tagged-lists and no-tag-lists must not be mixed in the If header.");
      }
      const end = text.indexOf(">", at + 1);
      if (end < 0) throw new BadRequestError(UNRECOGNIZED);
      resource = text.slice(at + 1, end);
      if (DOT_SEGMENT.test(resource)) {
        throw new BadRequestError("Resource URIs in the If header must not contain dot segments.");
      }
      if (!hasValidEscapes(resource)) {
        throw new BadRequestError("Resource URIs in the If header must be validly percent-encoded.");
      }
      at = end + 1;
    } else if (text[at] === "(") {
      const end = findListEnd(text, at);
      if (end < 0) throw new BadRequestError(UNRECOGNIZED);
      const inside = text.slice(at + 1, end).trim();
      if (inside === "")
        throw new BadRequestError("All lists in the If header must have at least one condition.");
      const conditions = lists.get(resource);
      if (conditions === undefined) lists.set(resource, [parseConditions(inside)]);
      else conditions.push(parseConditions(inside));
      listCount++;
      at = end + 1;
    } else {
      throw new BadRequestError(UNRECOGNIZED);
    }
    at = skipBlanks(text, at);
  }
  if (listCount === 0) {
    throw new BadRequestError("The If header, if provided, must contain at least one list with a condition.");
  }
  return lists;
}

/** What a list is tested against: the resource's entity tag (absent when none) and lock tokens. */
export interface IfResourceState {
  etag?: string;
  tokens: string[];
}

/** Whether one list of the `If` header holds for a resource. */
export function isIfConditionTrue(condition: IfCondition, state: IfResourceState): boolean {
  if (condition.nolock) return false;
  const { etag, tokens } = state;
  return (
    condition.etags.every((tag) => etag !== undefined && tag === etag) &&
    !condition.notEtags.some((tag) => etag !== undefined && tag === etag) &&
    condition.tokens.every((token) => tokens.includes(token)) &&
    !condition.notTokens.some((token) => tokens.includes(token))
  );
}

/**
 * Whether one list could hold with the right lock tokens: only "<DAV:no-lock>" and its entity
 * tags decide, so a list that fails here fails for every client, lock holder or not.
 */
export function couldIfConditionHold(condition: IfCondition, state: IfResourceState): boolean {
  if (condition.nolock) return false;
  const { etag } = state;
  return (
    condition.etags.every((tag) => etag !== undefined && tag === etag) &&
    !condition.notEtags.some((tag) => etag !== undefined && tag === etag)
  );
}

/** Which parts of a resource's state its lists need. */
export interface IfStateNeeds {
  etag: boolean;
  tokens: boolean;
}

/**
 * Evaluates a parsed `If` header resource by resource. `lookup` is asked only for resources whose
 * lists name entity tags or state tokens. The first true list passes; otherwise
 * `PreconditionFailedError`. `holds` decides one list (by default with its tokens).
 */
export async function evaluateIfHeader(
  header: IfHeader,
  requestUrl: URL,
  lookup: (url: URL, needs: IfStateNeeds) => Promise<IfResourceState>,
  holds: (condition: IfCondition, state: IfResourceState) => boolean = isIfConditionTrue,
): Promise<void> {
  const tokensCount = holds === isIfConditionTrue;
  for (const [tag, conditions] of header) {
    let url: URL;
    try {
      url = new URL(tag, requestUrl);
    } catch {
      throw new BadRequestError(UNRECOGNIZED);
    }
    const needs: IfStateNeeds = {
      etag: conditions.some((c) => c.etags.length > 0 || c.notEtags.length > 0),
      tokens: tokensCount && conditions.some((c) => c.tokens.length > 0 || c.notTokens.length > 0),
    };
    const state = needs.etag || needs.tokens ? await lookup(url, needs) : { tokens: [] };
    if (conditions.some((condition) => holds(condition, state))) return;
  }
  throw new PreconditionFailedError(IF_FAILED);
}

/** Values of `If-Match` and `If-None-Match` as plain tags (weak mark and quotes removed). */
export function parseEntityTagList(value: string): string[] {
  return value.split(",").map((entry) =>
    entry
      .trim()
      .replace(/^(W\/)?["']?/, "")
      .replace(/["']$/, ""),
  );
}

/** The target of the conditional headers: a new target has no tag and the epoch as its time. */
export interface ConditionalTarget {
  exists: boolean;
  etag: string;
  lastModified: Date;
}

function readHttpDate(value: string | undefined): number {
  return value === undefined ? NaN : Date.parse(value);
}

/**
 * Decides the HTTP conditional headers for a target. Raises `PreconditionFailedError` for a
 * failed check and `NotModifiedError` when a GET or HEAD may use its cached copy; "no-cache" or
 * "max-age=0" among the request's cache directives asks for the full answer instead.
 */
export function evaluateConditionalHeaders(
  method: string,
  headers: IncomingHttpHeaders,
  target: ConditionalTarget,
  cacheControl: Readonly<Record<string, number | boolean>>,
): void {
  const { exists, etag } = target;
  const lastModified = target.lastModified.getTime();
  const isRead = method === "GET" || method === "HEAD";
  const wantsFullAnswer = cacheControl["no-cache"] === true || cacheControl["max-age"] === 0;
  const notModified = (): NotModifiedError =>
    new NotModifiedError(
      "Not modified.",
      exists ? { etag, lastModified: Number.isNaN(lastModified) ? undefined : target.lastModified } : {},
    );

  const ifMatch = headerText(headers, "if-match")?.trim();
  if (ifMatch !== undefined) {
    const holds = ifMatch === "*" ? exists : etag !== "" && parseEntityTagList(ifMatch).includes(etag);
    if (!holds) throw new PreconditionFailedError("If-Match header check failed.");
  }

  const unmodifiedSince = readHttpDate(headerText(headers, "if-unmodified-since"));
  if (unmodifiedSince < lastModified) {
    throw new PreconditionFailedError("If-Unmodified-Since header check failed.");
  }

  const ifNoneMatch = headerText(headers, "if-none-match")?.trim();
  if (ifNoneMatch !== undefined) {
    const matches =
      ifNoneMatch === "*" ? exists : etag !== "" && parseEntityTagList(ifNoneMatch).includes(etag);
    // A tag that no longer matches means the copy is stale, whatever its date says.
    if (!matches) return;
    if (!isRead) throw new PreconditionFailedError("If-None-Match header check failed.");
    if (!wantsFullAnswer) throw notModified();
  }

  if (isRead) {
    const modifiedSince = readHttpDate(headerText(headers, "if-modified-since"));
    if (modifiedSince >= lastModified && !wantsFullAnswer) throw notModified();
  }
}

/** The operations of the method base these checks rely on. */
export interface PreconditionMethod {
  getRequestUrl(request: IncomingMessage): URL;
  getCacheControl(request: IncomingMessage): Record<string, number | boolean>;
  checkAuthorization(
    request: IncomingMessage,
    response: ServerResponse,
    methodName?: string,
    url?: URL,
  ): Promise<void>;
  getLocks(request: IncomingMessage, response: ServerResponse, resource: Resource): Promise<{ all: Lock[] }>;
}

/** The adapter and base URL serving a URL; the request's own adapter for its own route. */
async function adapterForUrl(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<{ adapter: Adapter; baseUrl: URL }> {
  const context = getContext(response);
  const path = getLookupPath(url.pathname, getRequestMountPath(response));
  const route = await resolveAdapter(path, context.adapterConfig!, request, response);
  const baseUrl = getRouteBaseUrl(request, response, route.base);
  if (context.adapter !== undefined && context.baseUrl?.href === baseUrl.href) {
    return { adapter: context.adapter, baseUrl: context.baseUrl };
  }
  return { adapter: route.adapter, baseUrl };
}

/**
 * Checks the request's `If` header: passes when it is absent or true, raises `BadRequestError`
 * for a malformed header and `PreconditionFailedError` when no list holds. Resources named in the
 * header are read with a "GET" authorization check; one the user may not read fails the check.
 */
export async function checkIfHeader(
  method: PreconditionMethod,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  await runIfHeader(method, request, response, isIfConditionTrue);
}

/**
 * Raises `PreconditionFailedError` when no list of the `If` header could hold whatever lock
 * tokens the client has (RFC 4918 §10.4): called before the lock checks, so that such a request
 * gets 412 rather than 423. Passes when the header is absent, and otherwise leaves the full check
 * to `checkIfHeader`.
 */
export async function checkIfHeaderCanHold(
  method: PreconditionMethod,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.headers.if === undefined) return;
  await runIfHeader(method, request, response, couldIfConditionHold);
}

async function runIfHeader(
  method: PreconditionMethod,
  request: IncomingMessage,
  response: ServerResponse,
  holds: (condition: IfCondition, state: IfResourceState) => boolean,
): Promise<void> {
  const requestUrl = method.getRequestUrl(request);
  const header = parseIfHeader(headerText(request.headers, "if"), requestUrl.href);
  if (header === undefined) return;

  await evaluateIfHeader(
    header,
    requestUrl,
    async (url, needs) => {
      try {
        await method.checkAuthorization(request, response, "GET", url);
      } catch (error) {
        if (error instanceof UnauthorizedError) throw new PreconditionFailedError(IF_FAILED);
        throw error;
      }
      const { adapter, baseUrl } = await adapterForUrl(request, response, url);
      let resource: Resource;
      try {
        resource = await adapter.getResource(url, baseUrl);
      } catch (error) {
        if (error instanceof NotFoundError) return { tokens: [] };
        throw error;
      }
      return {
        etag: needs.etag ? await resource.getEtag() : undefined,
        tokens: needs.tokens
          ? (await method.getLocks(request, response, resource)).all.map((lock) => lock.token)
          : [],
      };
    },
    holds,
  );
}

const CONDITIONAL_HEADERS = ["if-match", "if-unmodified-since", "if-none-match", "if-modified-since"];

/** Whether the request carries any condition `checkConditionalHeaders` would evaluate. */
export function hasPreconditions(request: IncomingMessage): boolean {
  const headers = request.headers;
  return (
    headers.if !== undefined ||
    headers["if-match"] !== undefined ||
    headers["if-unmodified-since"] !== undefined ||
    headers["if-none-match"] !== undefined ||
    headers["if-modified-since"] !== undefined
  );
}

/**
 * Checks the HTTP conditional headers against the request's target, then the `If` header. Raises
 * `PreconditionFailedError`, `NotModifiedError` (304 for GET and HEAD) or the errors of
 * `checkIfHeader`.
 */
export async function checkConditionalHeaders(
  method: PreconditionMethod,
  request: IncomingMessage,
  response: ServerResponse,
  known?: ConditionalTarget,
): Promise<void> {
  if (CONDITIONAL_HEADERS.some((name) => request.headers[name] !== undefined)) {
    const target = known ?? (await getConditionalTarget(method, request, response));
    evaluateConditionalHeaders(
      request.method ?? "",
      request.headers,
      target,
      method.getCacheControl(request),
    );
  }
  await checkIfHeader(method, request, response);
}

async function getConditionalTarget(
  method: PreconditionMethod,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<ConditionalTarget> {
  const context = getContext(response);
  let resource: Resource;
  try {
    resource = await context.adapter!.getResource(method.getRequestUrl(request), context.baseUrl!);
  } catch (error) {
    if (error instanceof NotFoundError) return { exists: false, etag: "", lastModified: new Date(0) };
    throw error;
  }
  const etag = await resource.getEtag();
  const lastModified = await (await resource.getProperties()).get("getlastmodified");
  if (typeof lastModified !== "string") throw new Error("Last modified date property is not a string.");
  return { exists: true, etag, lastModified: new Date(lastModified) };
}
