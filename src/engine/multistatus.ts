/**
 * The builders of 207 Multi-Status bodies: one Status per resource, PropStatStatus entries per
 * group of properties, and the lockdiscovery content of lock answers.
 */
import type { ServerResponse } from "node:http";
import type { Lock } from "./contracts.js";
import { statusOfError, statusText, type ErrorKind } from "./errors.js";
import { getContext } from "./routes.js";
import { DAV_NAMESPACE, getOwn, setOwn, type XmlContent, type XmlElement } from "./xml-names.js";

function statusLine(code: number, message: string): string {
  return `HTTP/1.1 ${code} ${message}`;
}

function appendChildren(target: XmlElement, body: XmlElement | undefined): void {
  if (body === undefined) return;
  for (const key of Object.keys(body)) {
    if (key === "$" || key === "_") continue;
    const value = body[key] as XmlContent | undefined;
    if (value === undefined) continue;
    const existing = getOwn<XmlContent>(target, key);
    if (existing === undefined) setOwn(target, key, value);
    else setOwn(target, key, [existing, value].flat());
  }
}

function describe(kind: string, code: number, message: string, description: string | undefined): string {
  const text = `${kind}: ${code} ${message}`;
  return description ? `${text} (${description})` : text;
}

/** One propstat of a response: a status line and the properties it applies to. */
export class PropStatStatus {
  statusCode: number;
  statusMessage: string;
  description?: string;
  prop?: XmlElement;
  body?: XmlElement;

  constructor(statusCode: number, statusMessage?: string, description?: string) {
    this.statusCode = statusCode;
    this.statusMessage = statusMessage ?? statusText(statusCode);
    this.description = description;
  }

  setBody(body: XmlElement): this {
    this.body = body;
    return this;
  }

  setProp(prop: XmlElement): this {
    this.prop = prop;
    return this;
  }

  render(): XmlElement {
    const element: XmlElement = { status: statusLine(this.statusCode, this.statusMessage) };
    if (this.description !== undefined) element.responsedescription = this.description;
    if (this.prop !== undefined) element.prop = this.prop;
    appendChildren(element, this.body);
    return element;
  }

  toString(): string {
    return describe("PropStatStatus", this.statusCode, this.statusMessage, this.description);
  }
}

/**
 * The href of a response: the URL's absolute path (RFC 4918 §8.3 allows it beside a full URL).
 * Every resource of an answer lives on the request's own origin, so the origin would only repeat
 * itself in every entry; big folder listings must fit clients that cap an answer's size.
 */
export function hrefText(url: URL | string): string {
  return typeof url === "string" ? url : url.pathname + url.search;
}

/**
 * One response of a multistatus: a URL with either propstats or a status line. The URL may be
 * given as the text of its href (see `hrefText`).
 */
export class Status {
  href: URL | string;
  statusCode: number;
  statusMessage: string;
  description?: string;
  propStatStatuses: PropStatStatus[] = [];
  body?: XmlElement;

  constructor(href: URL | string, statusCode: number, statusMessage?: string) {
    this.href = href;
    this.statusCode = statusCode;
    this.statusMessage = statusMessage ?? statusText(statusCode);
  }

  setDescription(description: string): this {
    this.description = description;
    return this;
  }

  setBody(body: XmlElement): this {
    this.body = body;
    return this;
  }

  addPropStatStatus(propStatStatus: PropStatStatus): this {
    this.propStatStatuses.push(propStatStatus);
    return this;
  }

  render(): XmlElement {
    const element: XmlElement = { href: hrefText(this.href) };
    if (this.description !== undefined) element.responsedescription = this.description;
    if (this.propStatStatuses.length > 0) {
      element.propstat = this.propStatStatuses.map((propStat) => propStat.render());
    } else {
      element.status = statusLine(this.statusCode, this.statusMessage);
    }
    appendChildren(element, this.body);
    return element;
  }

  toString(): string {
    return describe("Status", this.statusCode, this.statusMessage, this.description);
  }
}

/** A 207 Multi-Status body. */
export class MultiStatus {
  statuses: Status[] = [];

  addStatus(status: Status): this {
    this.statuses.push(status);
    return this;
  }

  render(): XmlElement {
    const root: XmlElement = { $: { xmlns: DAV_NAMESPACE } };
    if (this.statuses.length > 0) root.response = this.statuses.map((status) => status.render());
    return { multistatus: root };
  }
}

/** A failure of this kind names this precondition element in its entry's error element. */
export type FailureCondition = readonly [kind: ErrorKind, element: string];

export interface FailureOptions {
  /** Only these kinds keep their status; any other error is reported as 500. */
  kinds?: readonly ErrorKind[];
  condition?: FailureCondition;
}

/**
 * The multistatus entry of a failure: a Status for a resource's URL, or a PropStatStatus for a
 * property name. Its status and description (when not empty) are the status and message of the
 * one error mapping. The entry joins the request's errors; a 500 writes the error to the debug
 * channel.
 */
export function failureEntry(
  response: ServerResponse,
  target: URL,
  error: unknown,
  options?: FailureOptions,
): Status;
export function failureEntry(
  response: ServerResponse,
  target: string,
  error: unknown,
  options?: FailureOptions,
): PropStatStatus;
export function failureEntry(
  response: ServerResponse,
  target: URL | string,
  error: unknown,
  options: FailureOptions = {},
): Status | PropStatStatus {
  const context = getContext(response);
  const { status, message } = statusOfError(error, options.kinds);
  const description = message === "" ? undefined : message;
  let entry: Status | PropStatStatus;
  if (typeof target === "string") {
    const prop = Object.create(null) as XmlElement;
    prop[target] = {};
    entry = new PropStatStatus(status, undefined, description).setProp(prop);
  } else {
    entry = new Status(target, status);
    if (description !== undefined) entry.setDescription(description);
  }
  const condition = options.condition;
  if (condition !== undefined && error instanceof condition[0])
    entry.setBody({ error: { [condition[1]]: {} } });
  if (status === 500) context.debug?.("Unknown Error: %O", error);
  context.errors.push(entry);
  return entry;
}

/** Adds the failure of one resource of a walk to the multistatus; see `failureEntry`. */
export function recordFailure(
  response: ServerResponse,
  multistatus: MultiStatus,
  href: URL,
  error: unknown,
  options?: FailureOptions,
): Status {
  const entry = failureEntry(response, href, error, options);
  multistatus.addStatus(entry);
  return entry;
}

/**
 * The content of a lockdiscovery element: one activelock per lock that has time left, or an
 * empty map. Remaining time is rounded up, so a lock still listed never shows "Second-0".
 */
export async function formatLocks(locks: Lock[] | undefined): Promise<XmlElement> {
  const active: XmlElement[] = [];
  for (const lock of locks ?? []) {
    let timeout = "Infinite";
    if (lock.timeout !== Infinity) {
      const remaining = (lock.date.getTime() + lock.timeout - Date.now()) / 1000;
      if (!(remaining > 0)) continue;
      timeout = `Second-${Math.ceil(remaining)}`;
    }
    const root = await lock.resource.getCanonicalUrl();
    // A lock without an owner lists none; the owner element is optional.
    const owner = lock.owner !== undefined && Object.keys(lock.owner).length > 0 ? lock.owner : undefined;
    active.push({
      locktype: { write: {} },
      lockscope: { [lock.scope]: {} },
      depth: lock.depth,
      ...(owner === undefined ? {} : { owner }),
      timeout,
      locktoken: { href: lock.token },
      lockroot: { href: root.pathname },
    });
  }
  return active.length > 0 ? { activelock: active } : {};
}
