/**
 * XML request bodies in, namespaced element maps, XML answers out, and the builders of 207
 * Multi-Status bodies.
 *
 * Names: an element or attribute of the "DAV:" namespace is its local name; one of any other
 * namespace is "{uri}%%{local}"; one without namespace is "%%{local}". This is the naming of
 * property names too, so a parsed property element can be used as a property name directly.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import contentType from "content-type";
import Negotiator from "negotiator";
import { SaxesParser } from "saxes";
import type { ElementMap, Lock } from "./contracts.js";
import {
  BadRequestError,
  MediaTypeNotAcceptableError,
  PayloadTooLargeError,
  UnsupportedMediaTypeError,
  statusText,
} from "./errors.js";

export const DAV_NAMESPACE = "DAV:";
const XML_NAMESPACE = "http://www.w3.org/XML/1998/namespace";
const XMLNS_NAMESPACE = "http://www.w3.org/2000/xmlns/";

/**
 * An element as the writer takes it: each child name maps to one element, a list of them
 * (repeated elements, in order) or a text; "$" holds attributes and "_" the element's text.
 * Parsed element maps are of this shape too.
 */
export interface XmlElement {
  $?: Record<string, string>;
  _?: string;
  [name: string]: XmlContent | Record<string, string> | undefined;
}
export type XmlNode = XmlElement | string;
export type XmlContent = XmlNode | XmlNode[];

/** A child element of the root, as written: namespace URI and local name. */
export interface XmlName {
  namespace: string;
  localName: string;
}

export interface ParsedXml {
  /** One key, the root element's name, holding the root element map. */
  output: Record<string, ElementMap>;
  /** Prefix to namespace URI of every prefixed element name; the first occurrence wins. */
  prefixes: Record<string, string>;
  /** The root's child elements in document order (the element map groups them by name). */
  order: XmlName[];
}

/** The namespaced name of an element or attribute. */
export function xmlName(namespace: string, localName: string): string {
  return namespace === DAV_NAMESPACE ? localName : `${namespace}%%${localName}`;
}

/** Splits a namespaced name into its namespace URI and local name. */
export function splitXmlName(name: string): XmlName {
  const at = name.indexOf("%%");
  if (at < 0) return { namespace: DAV_NAMESPACE, localName: name };
  return { namespace: name.slice(0, at), localName: name.slice(at + 2) };
}

// A name written by a client may be "__proto__"; plain assignment would replace the prototype.
function setOwn(target: object, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (target as Record<string, unknown>)[key] = value;
  }
}

function getOwn<T>(target: object, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(target, key)
    ? ((target as Record<string, unknown>)[key] as T)
    : undefined;
}

/**
 * Prefix bindings in effect at one element, with an undo log: entering and leaving an element
 * costs only its own declarations, whatever the depth.
 */
class PrefixScope {
  private readonly uriOf = new Map<string, string>();
  private readonly prefixOf = new Map<string, string>();
  private readonly undo: Array<() => void> = [];
  defaultNamespace: string | undefined;

  constructor(prefixes: Record<string, string>) {
    this.bind("xml", XML_NAMESPACE);
    for (const [prefix, uri] of Object.entries(prefixes)) this.bind(prefix, uri);
    this.undo.length = 0;
  }

  mark(): number {
    return this.undo.length;
  }

  restore(mark: number): void {
    while (this.undo.length > mark) this.undo.pop()!();
  }

  uri(prefix: string): string | undefined {
    return this.uriOf.get(prefix);
  }

  prefix(uri: string): string | undefined {
    const prefix = this.prefixOf.get(uri);
    return prefix !== undefined && this.uriOf.get(prefix) === uri ? prefix : undefined;
  }

  bind(prefix: string, uri: string): void {
    const previousUri = this.uriOf.get(prefix);
    const previousPrefix = this.prefixOf.get(uri);
    this.undo.push(() => {
      if (previousUri === undefined) this.uriOf.delete(prefix);
      else this.uriOf.set(prefix, previousUri);
      if (previousPrefix === undefined) this.prefixOf.delete(uri);
      else this.prefixOf.set(uri, previousPrefix);
    });
    this.uriOf.set(prefix, uri);
    this.prefixOf.set(uri, prefix);
  }

  setDefault(uri: string | undefined): void {
    const previous = this.defaultNamespace;
    this.undo.push(() => {
      this.defaultNamespace = previous;
    });
    this.defaultNamespace = uri;
  }
}

const BLANK_ONLY = /^[ \t\r\n]*$/;

interface ParseFrame {
  map: ElementMap;
  isProp: boolean;
  lang: string | undefined;
  /** Scope mark to restore when the element closes. */
  mark: number;
  text: string[];
}

function splitQualifiedName(qualifiedName: string, fail: (message: string) => never): [string, string] {
  const colon = qualifiedName.indexOf(":");
  if (colon < 0) return ["", qualifiedName];
  const prefix = qualifiedName.slice(0, colon);
  const local = qualifiedName.slice(colon + 1);
  if (prefix === "" || local === "" || local.includes(":"))
    fail(`malformed qualified name: "${qualifiedName}".`);
  return [prefix, local];
}

/**
 * Parses XML text into the element map. Fails with `BadRequestError` on text that is not
 * well-formed (namespaces included). Only the five predefined entities and character references
 * are expanded: a document type declaration is skipped and nothing it names is fetched.
 */
export function parseXml(text: string): ParsedXml {
  // Saxes checks well-formedness; prefixes are resolved here, since its own resolution walks the
  // whole open-element stack for every name and turns deep documents quadratic.
  const parser = new SaxesParser();
  const fail = (message: string): never => {
    throw new Error(`${parser.line}:${parser.column}: ${message}`);
  };
  const scope = new PrefixScope({});
  const output: Record<string, ElementMap> = {};
  const prefixes: Record<string, string> = {};
  const order: XmlName[] = [];
  const stack: ParseFrame[] = [];

  const resolve = (prefix: string): string => {
    const uri = scope.uri(prefix);
    if (uri === undefined) fail(`unbound namespace prefix: "${prefix}".`);
    return uri!;
  };

  parser.on("opentag", (tag) => {
    const parent = stack[stack.length - 1];
    const mark = scope.mark();
    let lang = parent?.lang;

    for (const [attribute, value] of Object.entries(tag.attributes)) {
      if (attribute === "xmlns") {
        if (value === XML_NAMESPACE || value === XMLNS_NAMESPACE)
          fail(`reserved namespace "${value}" as default.`);
        scope.setDefault(value);
      } else if (attribute.startsWith("xmlns:")) {
        const [, prefix] = splitQualifiedName(attribute, fail);
        if (value === "") fail(`namespace prefix "${prefix}" must not be undeclared.`);
        if (prefix === "xmlns" || value === XMLNS_NAMESPACE) fail(`the xmlns namespace can't be bound.`);
        if ((prefix === "xml") !== (value === XML_NAMESPACE))
          fail(`the xml prefix and namespace go together.`);
        scope.bind(prefix, value);
      } else if (attribute === "xml:lang") {
        lang = value || undefined;
      }
    }

    const [prefix, local] = splitQualifiedName(tag.name, fail);
    const namespace = prefix === "" ? (scope.defaultNamespace ?? "") : resolve(prefix);
    const name = xmlName(namespace, local);

    const attributes: Record<string, string> = {};
    let hasAttributes = false;
    const expanded = new Set<string>();
    for (const [attribute, value] of Object.entries(tag.attributes)) {
      let key = attribute;
      if (attribute !== "xmlns" && !attribute.startsWith("xmlns:")) {
        const [attributePrefix, attributeLocal] = splitQualifiedName(attribute, fail);
        if (attributePrefix !== "") {
          const attributeNamespace = resolve(attributePrefix);
          const unique = `${attributeNamespace} ${attributeLocal}`;
          if (expanded.has(unique)) fail(`duplicate attribute: "${attribute}".`);
          expanded.add(unique);
          if (attributePrefix !== "xml") key = xmlName(attributeNamespace, attributeLocal);
        } else {
          key = xmlName(namespace, attributeLocal);
        }
      }
      setOwn(attributes, key, value);
      hasAttributes = true;
    }
    if (parent?.isProp && lang !== undefined) {
      attributes["xml:lang"] = lang;
      hasAttributes = true;
    }
    if (prefix !== "" && prefix !== "xml" && namespace !== DAV_NAMESPACE) {
      setOwn(attributes, `xmlns:${prefix}`, namespace);
      hasAttributes = true;
    }
    const map: ElementMap = {};
    if (hasAttributes) map.$ = attributes;

    if (prefix !== "" && getOwn(prefixes, prefix) === undefined) setOwn(prefixes, prefix, namespace);

    if (parent === undefined) {
      setOwn(output, name, map);
    } else {
      const siblings = getOwn<ElementMap[]>(parent.map, name);
      if (siblings === undefined) setOwn(parent.map, name, [map]);
      else siblings.push(map);
      if (stack.length === 1) order.push({ namespace, localName: local });
    }
    stack.push({ map, isProp: name === "prop", lang, mark, text: [] });
  });

  const addText = (data: string): void => {
    const frame = stack[stack.length - 1];
    if (frame !== undefined && !BLANK_ONLY.test(data)) frame.text.push(data);
  };
  parser.on("text", addText);
  parser.on("cdata", addText);

  parser.on("closetag", () => {
    const frame = stack.pop();
    if (frame === undefined) return;
    if (frame.text.length > 0) frame.map._ = frame.text.join("");
    scope.restore(frame.mark);
  });

  try {
    parser.write(text).close();
  } catch (error) {
    // A body that is not well-formed is the client's fault, not the server's.
    throw new BadRequestError(`The request body is not well-formed XML: ${(error as Error).message}`);
  }
  return { output, prefixes, order };
}

/**
 * The actions of a propertyupdate body, "set" or "remove", in document order. Children of the
 * root in other namespaces are skipped; any other "DAV:" child is refused.
 */
export function getPropPatchOrder(body: string | ParsedXml): Array<"set" | "remove"> {
  const parsed = typeof body === "string" ? parseXml(body) : body;
  if (getOwn(parsed.output, "propertyupdate") === undefined) return [];
  const actions: Array<"set" | "remove"> = [];
  for (const child of parsed.order) {
    if (child.namespace !== DAV_NAMESPACE) continue;
    if (child.localName !== "set" && child.localName !== "remove") {
      throw new BadRequestError("Invalid XML provided.");
    }
    actions.push(child.localName);
  }
  return actions;
}

// ---------------------------------------------------------------------------------------------
// Writing

const INVALID_XML_CHAR =
  "\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF";
const TEXT_SPECIAL = new RegExp(`[&<>\\r${INVALID_XML_CHAR}]`, "g");
const ATTRIBUTE_SPECIAL = new RegExp(`[&<>"\\t\\n\\r${INVALID_XML_CHAR}]`, "g");
const TEXT_SPECIAL_TEST = new RegExp(TEXT_SPECIAL.source);
const ATTRIBUTE_SPECIAL_TEST = new RegExp(ATTRIBUTE_SPECIAL.source);

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "\t": "&#x9;",
  "\n": "&#xA;",
  "\r": "&#xD;",
};

// XML 1.0 cannot carry these even as character references; they become U+FFFD.
const escapeChar = (char: string): string => ESCAPES[char] ?? "\uFFFD";

export function escapeXmlText(text: string): string {
  return TEXT_SPECIAL_TEST.test(text) ? text.replace(TEXT_SPECIAL, escapeChar) : text;
}

export function escapeXmlAttribute(value: string): string {
  return ATTRIBUTE_SPECIAL_TEST.test(value) ? value.replace(ATTRIBUTE_SPECIAL, escapeChar) : value;
}

export interface RenderOptions {
  /** Indented output, one element per line (development mode). */
  indent?: boolean;
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const INDENT = "  ";
// Indentation grows with depth; past this it would only multiply the size of deep documents.
const MAX_INDENT_DEPTH = 64;
const indentation = (depth: number): string => INDENT.repeat(Math.min(depth, MAX_INDENT_DEPTH));

type RenderTask =
  | { open: true; name: string; node: XmlNode; depth: number; preferredPrefix: string | undefined }
  | { open: false; text: string; depth: number; mark: number };

/** The prefix every instance of a repeated foreign element declares for its own namespace. */
function sharedPrefix(name: string, nodes: XmlNode[]): string | undefined {
  if (!name.includes("%%")) return undefined;
  const { namespace } = splitXmlName(name);
  if (namespace === "") return undefined;
  const first = nodes[0];
  if (typeof first !== "object" || first.$ === undefined) return undefined;
  let prefix: string | undefined;
  for (const [key, value] of Object.entries(first.$)) {
    if (key.startsWith("xmlns:") && value === namespace) {
      prefix = key.slice(6);
      break;
    }
  }
  if (prefix === undefined) return undefined;
  const declaration = `xmlns:${prefix}`;
  for (const node of nodes) {
    if (typeof node !== "object" || node.$ === undefined || getOwn(node.$, declaration) !== namespace) {
      return undefined;
    }
  }
  return prefix;
}

/**
 * Pushes the tasks of an element's children onto the stack so that the first child is popped
 * first; answers how many were pushed.
 */
function pushChildTasks(stack: RenderTask[], element: XmlElement, depth: number): number {
  const first = stack.length;
  for (const key of Object.keys(element)) {
    if (key === "$" || key === "_") continue;
    const value = element[key] as XmlContent | undefined;
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      const preferredPrefix = sharedPrefix(key, value);
      for (const node of value) stack.push({ open: true, name: key, node, depth, preferredPrefix });
    } else {
      const preferredPrefix = key.includes("%%") ? sharedPrefix(key, [value]) : undefined;
      stack.push({ open: true, name: key, node: value, depth, preferredPrefix });
    }
  }
  // Pushed in document order; reversed in place so the stack pops them in that order.
  for (let low = first, high = stack.length - 1; low < high; low++, high--) {
    const swap = stack[low]!;
    stack[low] = stack[high]!;
    stack[high] = swap;
  }
  return stack.length - first;
}

/** Sets an attribute in a list of alternating names and values; a later value replaces an earlier. */
function setAttribute(attributes: string[], name: string, value: string): void {
  for (let i = 0; i < attributes.length; i += 2) {
    if (attributes[i] === name) {
      attributes[i + 1] = value;
      return;
    }
  }
  attributes.push(name, value);
}

/**
 * Writes an element map as an XML document. The map has one key, the root element's name. The
 * prefix map (a request's `prefixes`) is declared on the root so the client's own prefixes come
 * back; foreign names without a prefix in scope carry their own default namespace.
 */
export function renderXml(
  document: XmlElement,
  prefixes: Record<string, string> = {},
  options: RenderOptions = {},
): string {
  const indent = options.indent ?? false;
  const scope = new PrefixScope(prefixes);
  // One string grown piece by piece: far fewer allocations than a list of pieces joined at the end.
  let out = indent ? XML_DECLARATION + "\n" : XML_DECLARATION;
  const stack: RenderTask[] = [];
  pushChildTasks(stack, document, 0);
  let isRoot = true;

  while (stack.length > 0) {
    const task = stack.pop()!;
    if (!task.open) {
      if (indent) out += "\n" + indentation(task.depth);
      out += task.text;
      scope.restore(task.mark);
      continue;
    }

    const isText = typeof task.node === "string";
    const element = (isText ? undefined : task.node) as XmlElement | undefined;
    const own = element?.$;
    const isDav = !task.name.includes("%%");
    const { namespace, localName } = isDav
      ? { namespace: DAV_NAMESPACE, localName: task.name }
      : splitXmlName(task.name);
    const mark = scope.mark();
    const attributes: string[] = [];

    if (isRoot) {
      setAttribute(attributes, "xmlns", DAV_NAMESPACE);
      for (const [prefix, uri] of Object.entries(prefixes)) setAttribute(attributes, `xmlns:${prefix}`, uri);
    }

    // Declarations first: they apply to the element's own name as well as to its children.
    if (own !== undefined) {
      for (const [key, value] of Object.entries(own)) {
        if (!key.startsWith("xmlns:")) continue;
        const prefix = key.slice(6);
        if (scope.uri(prefix) === value) continue;
        setAttribute(attributes, key, value);
        scope.bind(prefix, value);
      }
    }

    let qualifiedName = localName;
    let requiredDefault: string | undefined;
    if (isDav) {
      requiredDefault = DAV_NAMESPACE;
    } else {
      const preferred = task.preferredPrefix;
      const prefix =
        preferred !== undefined && scope.uri(preferred) === namespace ? preferred : scope.prefix(namespace);
      if (prefix !== undefined) qualifiedName = `${prefix}:${localName}`;
      else requiredDefault = namespace;
    }
    const ownDefault = own === undefined ? undefined : getOwn<string>(own, "xmlns");
    let writtenDefault: string | undefined;
    if (requiredDefault === undefined) {
      writtenDefault = ownDefault;
    } else if (ownDefault !== undefined || scope.defaultNamespace !== requiredDefault) {
      writtenDefault = requiredDefault;
    }
    if (writtenDefault !== undefined) setAttribute(attributes, "xmlns", writtenDefault);
    const effectiveDefault = isRoot && writtenDefault === undefined ? DAV_NAMESPACE : writtenDefault;
    if (effectiveDefault !== undefined && effectiveDefault !== scope.defaultNamespace) {
      scope.setDefault(effectiveDefault);
    }

    for (const [key, value] of own === undefined ? [] : Object.entries(own)) {
      if (key === "xmlns" || key.startsWith("xmlns:")) continue;
      let attributeNamespace: string | undefined;
      let attributeLocal = key;
      if (key.includes("%%")) {
        ({ namespace: attributeNamespace, localName: attributeLocal } = splitXmlName(key));
      } else if (!isDav && !key.includes(":")) {
        attributeNamespace = DAV_NAMESPACE;
      }
      let written = key;
      if (attributeNamespace !== undefined) {
        const prefix =
          attributeNamespace === namespace || attributeNamespace === ""
            ? undefined
            : scope.prefix(attributeNamespace);
        written = prefix === undefined ? attributeLocal : `${prefix}:${attributeLocal}`;
      }
      setAttribute(attributes, written, value);
    }

    if (indent && !isRoot) out += "\n" + indentation(task.depth);
    isRoot = false;
    out += "<" + qualifiedName;
    for (let i = 0; i < attributes.length; i += 2) {
      out += " " + attributes[i] + '="' + escapeXmlAttribute(attributes[i + 1]!) + '"';
    }

    const text = isText ? (task.node as string) : element!._;
    // The closing task goes below the children, so it is pushed first and moved if none come.
    const closing: RenderTask = { open: false, text: `</${qualifiedName}>`, depth: task.depth, mark };
    stack.push(closing);
    const children = element === undefined ? 0 : pushChildTasks(stack, element, task.depth + 1);
    if (children === 0) stack.pop();
    if ((text === undefined || text === "") && children === 0) {
      out += "/>";
      scope.restore(mark);
      continue;
    }
    out += ">";
    if (text !== undefined) out += escapeXmlText(text);
    if (children === 0) {
      out += closing.text;
      scope.restore(mark);
    }
  }
  if (indent) out += "\n";
  return out;
}

// ---------------------------------------------------------------------------------------------
// Multi-Status builders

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

/** One response of a multistatus: a URL with either propstats or a status line. */
export class Status {
  href: URL;
  statusCode: number;
  statusMessage: string;
  description?: string;
  propStatStatuses: PropStatStatus[] = [];
  body?: XmlElement;

  constructor(href: URL, statusCode: number, statusMessage?: string) {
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
    const element: XmlElement = { href: this.href.href };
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

// ---------------------------------------------------------------------------------------------
// Lock discovery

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
    active.push({
      locktype: { write: {} },
      lockscope: { [lock.scope]: {} },
      depth: lock.depth,
      owner: lock.owner ?? {},
      timeout,
      locktoken: { href: lock.token },
      lockroot: { href: root.pathname },
    });
  }
  return active.length > 0 ? { activelock: active } : {};
}

// ---------------------------------------------------------------------------------------------
// Request bodies and response media types

/** XML bodies are read whole; anything above this is refused with 413 before it is held. */
export const MAX_XML_BODY_BYTES = 16 * 1024 * 1024;

const CHARSETS: Record<string, BufferEncoding> = {
  ascii: "ascii",
  utf8: "utf8",
  "utf-8": "utf8",
  utf16le: "utf16le",
  ucs2: "utf16le",
  "ucs-2": "utf16le",
  base64: "base64",
  base64url: "base64url",
  latin1: "latin1",
  binary: "latin1",
  hex: "hex",
};

/** Whatever gives the request body with its content coding undone. */
export interface BodyStreamSource {
  getBodyStream(request: IncomingMessage, response: ServerResponse): Promise<Readable> | Readable;
}

function tooLarge(response: ServerResponse): PayloadTooLargeError {
  // The rest of the body stays unread; closing the connection keeps it from stalling.
  if (!response.headersSent) response.setHeader("Connection", "close");
  return new PayloadTooLargeError(
    `XML request bodies larger than ${MAX_XML_BODY_BYTES / (1024 * 1024)} MiB are not accepted.`,
  );
}

function readWhole(
  stream: Readable,
  request: IncomingMessage,
  response: ServerResponse,
  limit: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (error: Error | undefined): void => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onError);
      request.off("close", onRequestClose);
      if (error === undefined) {
        resolve(Buffer.concat(chunks, length));
        return;
      }
      // A decoder in front of the request can stop at once; the request itself is left to the
      // response, which must still be able to answer.
      if (stream === request) stream.pause();
      else stream.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      length += bytes.length;
      if (length > limit) finish(tooLarge(response));
      else chunks.push(bytes);
    };
    const onEnd = (): void => finish(undefined);
    const onError = (error: Error): void => finish(error);
    // A client that goes away mid-body leaves a piped decoder waiting forever.
    const onRequestClose = (): void => {
      if (request.complete === false) {
        finish(new BadRequestError("The request body was not received completely."));
      }
    };
    // A body already read (by a plugin, or a second call) would never end again.
    if (stream.readableEnded || stream.destroyed) {
      reject(new Error("The request body has already been read."));
      return;
    }
    stream.on("data", onData);
    stream.once("end", onEnd);
    stream.once("error", onError);
    request.once("close", onRequestClose);
  });
}

/**
 * The XML body of the request as text, or undefined when there is none. Raises
 * `UnsupportedMediaTypeError` for a content type or charset that is not XML in a known charset,
 * and `PayloadTooLargeError` for a body above `MAX_XML_BODY_BYTES`.
 */
export async function getBodyXML(
  request: IncomingMessage,
  response: ServerResponse,
  source: BodyStreamSource,
): Promise<string | undefined> {
  const debug = response.locals?.debug;
  const stream = await source.getBodyStream(request, response);
  if (request.headers["transfer-encoding"] === "chunked") debug?.("Request transfer encoding is chunked.");

  const header = request.headers["content-type"];
  if (header === undefined && request.headers["content-length"] === "0") return undefined;

  const mediaType = contentType.parse(header ?? "application/xml");
  if (mediaType.type !== "text/xml" && mediaType.type !== "application/xml") {
    throw new UnsupportedMediaTypeError("Provided content type is not supported.");
  }
  const charset = mediaType.parameters.charset ?? "utf-8";
  const encoding = Object.prototype.hasOwnProperty.call(CHARSETS, charset) ? CHARSETS[charset] : undefined;
  if (encoding === undefined) {
    throw new UnsupportedMediaTypeError("Provided content charset is not supported.");
  }

  const declaredLength = Number(request.headers["content-length"]);
  if (declaredLength > MAX_XML_BODY_BYTES) throw tooLarge(response);

  const bytes = await readWhole(stream, request, response, MAX_XML_BODY_BYTES);
  const text = bytes.toString(encoding);
  return text.trim() === "" ? undefined : text;
}

export type XmlMediaType = "application/xml" | "text/xml";

/**
 * The XML media type the request accepts, "application/xml" preferred; a request without
 * `Accept` gets "application/xml". Raises `MediaTypeNotAcceptableError` when it takes neither.
 */
export function negotiateXmlMediaType(request: IncomingMessage): XmlMediaType {
  const accepted = new Negotiator(request).mediaType(["application/xml", "text/xml"]);
  if (accepted === undefined)
    throw new MediaTypeNotAcceptableError("Requested content type is not supported.");
  return accepted as XmlMediaType;
}
