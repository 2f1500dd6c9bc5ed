/**
 * A 207 Multi-Status body written while it is built: each response element goes out as its
 * resource is described, so a listing of any size holds only what the client has not read yet.
 * The text is the one `renderXml` makes of the whole `MultiStatus` with the prefixes the writer
 * declared on the root (the request's, and one for each other namespace met before the first
 * bytes went out, so its elements do not each repeat the declaration), byte for byte. A small answer
 * is still sent in one piece with its Content-Length; only one that outgrows a buffer goes out
 * chunked, and from then on its status can no longer change.
 */
import type { ServerResponse } from "node:http";
import { openBodyStream, type Encoding } from "./codings.js";
import type { Method } from "./method.js";
import { hrefText, type PropStatStatus, type Status } from "./multistatus.js";
import { getContext } from "./routes.js";
import {
  DAV_NAMESPACE,
  PrefixScope,
  splitXmlName,
  type XmlContent,
  type XmlElement,
  type XmlNode,
} from "./xml-names.js";
import { escapeXmlAttribute, escapeXmlText } from "./xml-render.js";

/** Answers up to this size are sent whole, with Content-Length, as they always were. */
export const STREAM_THRESHOLD = 64 * 1024;
/** Once streaming, text is handed to the socket in pieces of about this size. */
const WRITE_PIECE = 16 * 1024;
/** Element maps nested deeper than this are left to the generic writer. */
const TEMPLATE_DEPTH = 8;

export interface MultiStatusStreamOptions {
  mediaType: string;
  encoding: Encoding;
  /** The prefixes of the request's body, declared on the root as `renderXml` does. */
  prefixes?: Record<string, string>;
}

/**
 * Writes one multistatus for a method: `add` each response in order, then `end`. The status (207)
 * and Content-Type are set when the first bytes go out.
 */
export class MultiStatusWriter {
  private readonly method: Method;
  private readonly response: ServerResponse;
  private readonly options: MultiStatusStreamOptions;
  private readonly templates: ResponseTemplates | undefined;
  private readonly tail: string;
  private pending = "";
  private responses = 0;
  private sink: NodeJS.WritableStream | undefined;

  constructor(method: Method, response: ServerResponse, options: MultiStatusStreamOptions) {
    this.method = method;
    this.response = response;
    this.options = options;
    const empty = this.emptyDocument(options.prefixes);
    const indent = method.xmlRenderOptions.indent ?? false;
    this.tail = (indent ? "\n" : "") + "</multistatus>" + empty.slice(empty.lastIndexOf("/>") + 2);
    // Indented output is for people reading it in development; the generic writer does it.
    this.templates = indent ? undefined : new ResponseTemplates(options.prefixes ?? {}, true);
  }

  /** The prefixes declared on the root so far: the request's and those the templates added. */
  get prefixes(): Record<string, string> {
    return this.templates?.declared ?? this.options.prefixes ?? {};
  }

  /** The generic writer's empty document, whose text gives the root's opening and closing. */
  private emptyDocument(prefixes: Record<string, string> | undefined): string {
    return this.method.renderXml({ multistatus: { $: { xmlns: DAV_NAMESPACE } } }, prefixes);
  }

  /** The document's text up to the end of the root's start tag, with the prefixes declared so far. */
  private head(): string {
    const empty = this.emptyDocument(this.prefixes);
    return empty.slice(0, empty.lastIndexOf("/>")) + ">";
  }

  /** Whether the answer has begun: its status is sent and failures can only go into the body. */
  get committed(): boolean {
    return this.sink !== undefined;
  }

  /** Adds one response element. Resolves, when it answers a promise, once the client reads on. */
  add(status: Status): Promise<void> | undefined {
    this.pending += this.templates?.render(status) ?? this.renderGeneric(status);
    this.responses++;
    if (this.sink === undefined) {
      if (this.pending.length < STREAM_THRESHOLD) return undefined;
      this.commit();
    }
    return this.pending.length >= WRITE_PIECE ? this.flush() : undefined;
  }

  /** Sends what is left: the whole answer when it never outgrew the buffer. */
  async end(): Promise<void> {
    const response = this.response;
    if (this.sink === undefined) {
      this.setHeaders();
      const text =
        this.responses === 0
          ? this.method.renderXml({ multistatus: { $: { xmlns: DAV_NAMESPACE } } }, this.options.prefixes)
          : this.head() + this.pending + this.tail;
      this.pending = "";
      await this.method.sendBodyContent(response, text, this.options.encoding);
      return;
    }
    const rest = this.pending + this.tail;
    this.pending = "";
    if (response.destroyed) return;
    this.sink.end(rest);
  }

  private setHeaders(): void {
    this.response.statusCode = 207;
    this.response.setHeader("Content-Type", `${this.options.mediaType}; charset=utf-8`);
  }

  private commit(): void {
    // The root goes out now: a namespace met from here on is declared where it is used.
    this.templates?.stopDeclaring();
    this.setHeaders();
    this.sink = openBodyStream(
      this.response,
      this.options.encoding,
      this.method.opts.compression,
      getContext(this.response).debug,
    );
    this.pending = this.head() + this.pending;
  }

  private flush(): Promise<void> | undefined {
    const response = this.response;
    const text = this.pending;
    this.pending = "";
    if (response.destroyed) return undefined;
    if (this.sink!.write(text)) return undefined;
    return new Promise<void>((resolve) => {
      const sink = this.sink!;
      const done = (): void => {
        sink.removeListener("drain", done);
        response.removeListener("close", done);
        resolve();
      };
      sink.on("drain", done);
      response.on("close", done);
      if (response.destroyed) done();
    });
  }

  /** The response element as the generic writer puts it inside the root. */
  private renderGeneric(status: Status): string {
    const root: XmlElement = { $: { xmlns: DAV_NAMESPACE }, response: status.render() };
    const document = this.method.renderXml({ multistatus: root }, this.prefixes);
    return document.slice(this.head().length, document.length - this.tail.length);
  }
}

/**
 * The text of response elements of the common shapes (texts, empty elements and plain "DAV:"
 * element maps such as resourcetype and supportedlock, dead properties holding text), written
 * from strings without building element trees. Anything else answers undefined and goes to the
 * generic writer. Both write the same bytes.
 */
export class ResponseTemplates {
  private readonly scope: PrefixScope;
  private readonly openings = new Map<string, string | undefined>();
  /** The prefixes the root declares: the request's, and any added while `declaring`. */
  readonly declared: Record<string, string>;
  private declaring: boolean;

  /**
   * With `declaring`, a namespace without a prefix of the request gets a prefix of its own,
   * added to `declared` for the root, until `stopDeclaring`.
   */
  constructor(prefixes: Record<string, string>, declaring = false) {
    this.scope = new PrefixScope(prefixes);
    this.declared = { ...prefixes };
    this.declaring = declaring;
  }

  /** The root has been written: namespaces met from now on are declared on their elements. */
  stopDeclaring(): void {
    this.declaring = false;
  }

  render(status: Status): string | undefined {
    if (status.body !== undefined) return undefined;
    let out = "<response><href>" + escapeText(hrefText(status.href)) + "</href>";
    if (status.description !== undefined) out += textElement("responsedescription", status.description);
    const propStats = status.propStatStatuses;
    if (propStats.length === 0) out += statusElement(status.statusCode, status.statusMessage);
    for (let index = 0; index < propStats.length; index++) {
      const propStat = this.renderPropStat(propStats[index]!);
      if (propStat === undefined) return undefined;
      out += propStat;
    }
    return out + "</response>";
  }

  private renderPropStat(propStat: PropStatStatus): string | undefined {
    if (propStat.body !== undefined) return undefined;
    let out = "<propstat>" + statusElement(propStat.statusCode, propStat.statusMessage);
    if (propStat.description !== undefined) out += textElement("responsedescription", propStat.description);
    const prop = propStat.prop;
    if (prop !== undefined) {
      let inner = "";
      for (const name in prop) {
        if (name === "$" || name === "_") return undefined;
        const value = prop[name] as XmlContent | undefined | null;
        if (value === undefined || value === null) continue;
        const property = this.renderProperty(name, value);
        if (property === undefined) return undefined;
        inner += property;
      }
      out += inner === "" ? "<prop/>" : "<prop>" + inner + "</prop>";
    }
    return out + "</propstat>";
  }

  private renderProperty(name: string, value: XmlContent): string | undefined {
    if (name.indexOf("%%") < 0) {
      return typeof value === "object" && Object.isFrozen(value)
        ? renderConstant(name, value)
        : renderDavElement(name, value, 0);
    }
    // A foreign property: text only (as dead properties mostly are), under the request's prefix
    // for its namespace or with its own default namespace.
    let text: string;
    if (typeof value === "string") text = value;
    else if (Array.isArray(value) || !hasTextOnly(value)) return undefined;
    else text = value._ ?? "";
    const opening = this.openingOf(name);
    if (opening === undefined) return undefined;
    const [open, qualified] = opening.split("\0") as [string, string];
    return text === "" ? open + "/>" : open + ">" + escapeText(text) + "</" + qualified + ">";
  }

  /** "<{qualified name}{declaration}" and the qualified name, joined by a NUL, once per name. */
  private openingOf(name: string): string | undefined {
    if (this.openings.has(name)) return this.openings.get(name);
    const { namespace, localName } = splitXmlName(name);
    let opening: string | undefined;
    if (namespace !== "" && namespace !== DAV_NAMESPACE) {
      let prefix = this.scope.prefix(namespace);
      if (prefix === undefined && this.declaring) prefix = this.declare(namespace);
      opening =
        prefix === undefined
          ? `<${localName} xmlns="${escapeXmlAttribute(namespace)}"\0${localName}`
          : `<${prefix}:${localName}\0${prefix}:${localName}`;
    }
    this.openings.set(name, opening);
    return opening;
  }

  /** A prefix bound to nothing yet, bound to the namespace for the rest of the answer. */
  private declare(namespace: string): string {
    let prefix: string | undefined;
    for (let index = 0; prefix === undefined; index++) {
      const candidate = index < PREFIX_LETTERS.length ? PREFIX_LETTERS[index]! : `n${index}`;
      if (this.scope.uri(candidate) === undefined && !Object.hasOwn(this.declared, candidate))
        prefix = candidate;
    }
    this.scope.bind(prefix, namespace);
    this.declared[prefix] = namespace;
    return prefix;
  }
}

// Declared prefixes are single letters while they last: each use costs the prefix twice.
const PREFIX_LETTERS = "abcdefghijklmnopqrstuvwxyz";

function hasTextOnly(element: XmlElement): boolean {
  for (const key in element) if (key !== "_") return false;
  return true;
}

/**
 * The text of frozen "DAV:" values (shared constants such as supportedlock, see
 * constant-values.ts), by value, for the one name each was first written under: "DAV:" elements
 * are written alike in every answer, whatever the request's prefixes.
 */
const constantTexts = new WeakMap<object, { name: string; text: string | undefined }>();

function renderConstant(name: string, value: XmlElement | XmlNode[]): string | undefined {
  const known = constantTexts.get(value);
  if (known?.name === name) return known.text;
  const text = renderDavElement(name, value, 0);
  if (known === undefined) constantTexts.set(value, { name, text });
  return text;
}

/** A "DAV:" element of texts and plain "DAV:" children, as the generic writer writes it. */
function renderDavElement(name: string, value: XmlContent, depth: number): string | undefined {
  if (typeof value === "string") return textElement(name, value);
  if (Array.isArray(value) || depth > TEMPLATE_DEPTH) return undefined;
  let inner = value._ === undefined ? "" : escapeText(value._);
  for (const key in value) {
    if (key === "_") continue;
    if (key === "$" || key.indexOf("%%") >= 0) return undefined;
    const child = value[key] as XmlContent | undefined | null;
    if (child === undefined || child === null) continue;
    if (Array.isArray(child)) {
      for (const node of child) {
        if (node === null || (typeof node !== "string" && typeof node !== "object")) return undefined;
        const written = renderDavElement(key, node, depth + 1);
        if (written === undefined) return undefined;
        inner += written;
      }
    } else {
      const written = renderDavElement(key, child, depth + 1);
      if (written === undefined) return undefined;
      inner += written;
    }
  }
  return inner === "" ? "<" + name + "/>" : "<" + name + ">" + inner + "</" + name + ">";
}

/** The status elements written so far, by code, with the message each was written with. */
const statusElements = new Map<number, { message: string; text: string }>();

function statusElement(code: number, message: string): string {
  const known = statusElements.get(code);
  if (known?.message === message) return known.text;
  const text = textElement("status", `HTTP/1.1 ${code} ${message}`);
  if (known === undefined) statusElements.set(code, { message, text });
  return text;
}

function textElement(name: string, text: string): string {
  return text === "" ? "<" + name + "/>" : "<" + name + ">" + escapeText(text) + "</" + name + ">";
}

/**
 * `escapeXmlText` without a regular expression for the common text: one scan finds that nothing
 * needs escaping; only texts with something to escape (or beyond U+D7FF) go the long way.
 */
export function escapeText(text: string): string {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (
      code < 0x20
        ? code !== 0x09 && code !== 0x0a
        : code === 0x26 || code === 0x3c || code === 0x3e || code >= 0xd800
    ) {
      return escapeXmlText(text);
    }
  }
  return text;
}
