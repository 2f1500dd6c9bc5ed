/**
 * The kind of access a method needs, which adapters weigh against their own permission rules.
 * A method without a kind is never authorized.
 */

export type AccessKind = "read" | "write" | "search";

const ACCESS_KIND_BY_METHOD: Readonly<Record<string, AccessKind>> = {
  GET: "read",
  HEAD: "read",
  COPY: "read",
  OPTIONS: "read",
  PROPFIND: "read",
  POST: "write",
  PUT: "write",
  DELETE: "write",
  MOVE: "write",
  MKCOL: "write",
  PROPPATCH: "write",
  LOCK: "write",
  UNLOCK: "write",
  SEARCH: "search",
};

/** The access kind of a method name (as sent, upper case), or undefined for any other name. */
export function getAccessKind(methodName: string): AccessKind | undefined {
  return Object.hasOwn(ACCESS_KIND_BY_METHOD, methodName) ? ACCESS_KIND_BY_METHOD[methodName] : undefined;
}
