/**
 * Element maps out as XML text: escaping, the prefix declarations and optional indentation.
 */
import {
  DAV_NAMESPACE,
  PrefixScope,
  getOwn,
  splitXmlName,
  type XmlContent,
  type XmlElement,
  type XmlNode,
} from "./xml-names.js";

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
