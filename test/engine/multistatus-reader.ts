/**
 * Reads 207 and lockdiscovery bodies with the engine's own namespaced parser, so tests can ask
 * about hrefs, statuses and property values by name instead of matching text.
 */
import type { ElementMap } from "../../src/engine/contracts.js";
import { parseXml } from "../../src/engine/xml-parse.js";

export interface PropStatReading {
  status: number;
  description?: string;
  /** Property name to its element map, in document order. */
  props: Record<string, ElementMap>;
  /** Names of the children of an error element. */
  error?: string[];
}

export interface ResponseReading {
  href: string;
  /** The status line of a response without propstats. */
  status?: number;
  description?: string;
  propstats: PropStatReading[];
  error?: string[];
}

export interface ActiveLockReading {
  token: string;
  scope: string;
  depth: string;
  timeout: string;
  owner: ElementMap;
  root: string;
}

function list(element: ElementMap | undefined, name: string): ElementMap[] {
  const value = element && Object.hasOwn(element, name) ? element[name] : undefined;
  return Array.isArray(value) ? value : [];
}

function first(element: ElementMap | undefined, name: string): ElementMap | undefined {
  return list(element, name)[0];
}

function text(element: ElementMap | undefined): string | undefined {
  return element?._;
}

function statusCode(line: string | undefined): number | undefined {
  const match = /^HTTP\/1\.1 (\d{3})/.exec(line ?? "");
  return match ? Number(match[1]) : undefined;
}

function errorNames(element: ElementMap | undefined): string[] | undefined {
  return element && Object.keys(element).filter((key) => key !== "$" && key !== "_");
}

export function readMultistatus(body: string): ResponseReading[] {
  const { output } = parseXml(body);
  if (!Object.hasOwn(output, "multistatus")) throw new Error(`Not a multistatus: ${body}`);
  return list(output.multistatus, "response").map((response) => {
    const reading: ResponseReading = {
      href: text(first(response, "href")) ?? "",
      propstats: list(response, "propstat").map((propstat) => {
        const props: Record<string, ElementMap> = {};
        const prop = first(propstat, "prop");
        for (const name of errorNames(prop) ?? []) props[name] = list(prop, name)[0]!;
        const entry: PropStatReading = { status: statusCode(text(first(propstat, "status"))) ?? 0, props };
        const description = text(first(propstat, "responsedescription"));
        if (description !== undefined) entry.description = description;
        const error = errorNames(first(propstat, "error"));
        if (error !== undefined) entry.error = error;
        return entry;
      }),
    };
    const status = statusCode(text(first(response, "status")));
    if (status !== undefined) reading.status = status;
    const description = text(first(response, "responsedescription"));
    if (description !== undefined) reading.description = description;
    const error = errorNames(first(response, "error"));
    if (error !== undefined) reading.error = error;
    return reading;
  });
}

/** The activelock elements of a lockdiscovery element. */
export function readActiveLocks(lockdiscovery: ElementMap | undefined): ActiveLockReading[] {
  return list(lockdiscovery, "activelock").map((active) => ({
    token: text(first(first(active, "locktoken"), "href")) ?? "",
    scope: errorNames(first(active, "lockscope"))?.[0] ?? "",
    depth: text(first(active, "depth")) ?? "",
    timeout: text(first(active, "timeout")) ?? "",
    owner: first(active, "owner") ?? {},
    root: text(first(first(active, "lockroot"), "href")) ?? "",
  }));
}

/** The active locks of a LOCK answer (a prop root holding lockdiscovery). */
export function readLockAnswer(body: string): ActiveLockReading[] {
  const { output } = parseXml(body);
  return readActiveLocks(first(output.prop, "lockdiscovery"));
}

/** The propstat of a response that holds the named property, if any. */
export function propstatOf(response: ResponseReading | undefined, name: string): PropStatReading | undefined {
  return response?.propstats.find((propstat) => Object.hasOwn(propstat.props, name));
}

/** The condition names of an error body (an error root holding empty condition elements). */
export function readErrorBody(body: string): string[] {
  const { output } = parseXml(body);
  if (!Object.hasOwn(output, "error")) throw new Error(`Not an error body: ${body}`);
  return errorNames(output.error) ?? [];
}
