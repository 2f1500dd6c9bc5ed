/**
 * XML request bodies into namespaced element maps (see ./xml-names.ts for the naming), and the
 * small readers of parsed elements the handlers share.
 */
import { createRequire } from "node:module";
import type { ElementMap } from "./contracts.js";
import { BadRequestError } from "./errors.js";
import {
  DAV_NAMESPACE,
  PrefixScope,
  XML_NAMESPACE,
  XMLNS_NAMESPACE,
  getOwn,
  setOwn,
  xmlName,
  type ParsedXml,
  type XmlName,
} from "./xml-names.js";

// Required rather than imported: Node scans a CommonJS package imported as a module for its export
// names first, which for this one left about 9 MiB more resident at rest.
const { SaxesParser } = createRequire(import.meta.url)("saxes") as typeof import("saxes");

const BLANK_ONLY = /^[ \t\r\n]*$/;

/** Deeper nesting is far beyond any client's body; refusing it keeps time and memory small. */
export const MAX_XML_DEPTH = 256;

/** Raised as soon as the parser opens an element deeper than `MAX_XML_DEPTH`. */
export class XmlNestingError extends BadRequestError {
  constructor() {
    super(`XML nested deeper than ${MAX_XML_DEPTH} levels is not accepted.`);
  }
}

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
 * well-formed (namespaces included), and with `XmlNestingError` on nesting past `MAX_XML_DEPTH`. Only the five predefined entities and character references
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
    if (stack.length >= MAX_XML_DEPTH) throw new XmlNestingError();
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
    if (error instanceof XmlNestingError) throw error;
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

/** The names of an element's child elements; attributes and text are no names. */
export function childNames(element: ElementMap): string[] {
  return Object.keys(element).filter((key) => key !== "$" && key !== "_");
}

/** The child elements of one name, in document order; none when there are none. */
export function childElements(element: ElementMap, name: string): ElementMap[] {
  const value = Object.hasOwn(element, name) ? element[name] : undefined;
  return Array.isArray(value) ? value : [];
}
