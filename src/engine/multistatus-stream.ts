/**
 * A 207 Multi-Status body written while it is built: each response element goes out as its
 * resource is described, so a listing of any size holds only what the client has not read yet.
 * The text is the one `renderXml` makes of the whole `MultiStatus`, byte for byte. A small answer
 * is still sent in one piece with its Content-Length; only one that outgrows a buffer goes out
 * chunked, and from then on its status can no longer change.
 */
import type { ServerResponse } from "node:http";
import { openBodyStream, type Encoding } from "./codings.js";
import type { Method } from "./method.js";
import type { PropStatStatus, Status } from "./multistatus.js";
import { getContext } from "./routes.js";
import { DAV_NAMESPACE, PrefixScope, splitXmlName, type XmlContent, type XmlElement } from "./xml-names.js";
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
  private readonly head: string;
  private readonly tail: string;
  private pending = "";
  private responses = 0;
  private sink: NodeJS.WritableStream | undefined;

  constructor(method: Method, response: ServerResponse, options: MultiStatusStreamOptions) {
    this.method = method;
    this.response = response;
    this.options = options;
    // The generic writer's empty document gives the root's opening and closing text exactly.
    const empty = method.renderXml({ multistatus: { $: { xmlns: DAV_NAMESPACE } } }, options.prefixes);
    const close = empty.lastIndexOf("/>");
    const indent = method.xmlRenderOptions.indent ?? false;
    this.head = empty.slice(0, close) + ">";
    this.tail = (indent ? "\n" : "") + "</multistatus>" + empty.slice(close + 2);
    // Indented output is for people reading it in development; the generic writer does it.
    this.templates = indent ? undefined : new ResponseTemplates(options.prefixes ?? {});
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
          : this.head + this.pending + this.tail;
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
    this.setHeaders();
    this.sink = openBodyStream(
      this.response,
      this.options.encoding,
      this.method.opts.compression,
      getContext(this.response).debug,
    );
    this.pending = this.head + this.pending;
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
    const document = this.method.renderXml({ multistatus: root }, this.options.prefixes);
    return document.slice(this.head.length, document.length - this.tail.length);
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

  constructor(prefixes: Record<string, string>) {
    this.scope = new PrefixScope(prefixes);
  }

  render(status: Status): string | undefined {
    if (status.body !== undefined) return undefined;
    let out = "<response><href>" + escapeText(status.href.href) + "</href>";
    if (status.description !== undefined) out += textElement("responsedescription", status.description);
    const propStats = status.propStatStatuses;
    if (propStats.length === 0) {
      out += textElement("status", `HTTP/1.1 ${status.statusCode} ${status.statusMessage}`);
    }
    for (let index = 0; index < propStats.length; index++) {
      const propStat = this.renderPropStat(propStats[index]!);
      if (propStat === undefined) return undefined;
      out += propStat;
    }
    return out + "</response>";
  }

  private renderPropStat(propStat: PropStatStatus): string | undefined {
    if (propStat.body !== undefined) return undefined;
    let out =
      "<propstat>" + textElement("status", `HTTP/1.1 ${propStat.statusCode} ${propStat.statusMessage}`);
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
    if (name.indexOf("%%") < 0) return renderDavElement(name, value, 0);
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
      const prefix = this.scope.prefix(namespace);
      opening =
        prefix === undefined
          ? `<${localName} xmlns="${escapeXmlAttribute(namespace)}"\0${localName}`
          : `<${prefix}:${localName}\0${prefix}:${localName}`;
    }
    this.openings.set(name, opening);
    return opening;
  }
}

function hasTextOnly(element: XmlElement): boolean {
  for (const key in element) if (key !== "_") return false;
  return true;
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
