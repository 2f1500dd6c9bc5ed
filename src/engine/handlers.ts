/**
 * The handler class of every method the engine routes itself. The pipeline builds one object per
 * entry when a server is set up, so GET and HEAD get an object each even when they share a class.
 * Every other method takes the fall-back path through the adapter's `getMethod`.
 *
 * A handler registers here by importing its class and replacing the plain `Method` of its entry.
 */
import type { MethodHandlerClass } from "./contracts.js";
import { Method } from "./method.js";

export const METHOD_HANDLERS: Readonly<Record<string, MethodHandlerClass>> = {
  OPTIONS: Method,
  GET: Method,
  HEAD: Method,
  PUT: Method,
  MKCOL: Method,
  DELETE: Method,
  COPY: Method,
  MOVE: Method,
  PROPFIND: Method,
  PROPPATCH: Method,
  LOCK: Method,
  UNLOCK: Method,
};
