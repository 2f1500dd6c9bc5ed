/**
 * The naming of parsed and written XML: an element or attribute of the "DAV:" namespace is its
 * local name; one of any other namespace is "{uri}%%{local}"; one without namespace is
 * "%%{local}". This is the naming of property names too, so a parsed property element can be used
 * as a property name directly. Also the element-map shapes and the prefix scope that the parser
 * and the writer share.
 */
import type { ElementMap } from "./contracts.js";

export const DAV_NAMESPACE = "DAV:";
export const XML_NAMESPACE = "http://www.w3.org/XML/1998/namespace";
export const XMLNS_NAMESPACE = "http://www.w3.org/2000/xmlns/";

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
export function setOwn(target: object, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (target as Record<string, unknown>)[key] = value;
  }
}

export function getOwn<T>(target: object, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(target, key)
    ? ((target as Record<string, unknown>)[key] as T)
    : undefined;
}

/**
 * Prefix bindings in effect at one element, with an undo log: entering and leaving an element
 * costs only its own declarations, whatever the depth.
 */
export class PrefixScope {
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
