/**
 * The handler class of every method the engine routes itself. The pipeline builds one object per
 * entry when a server is set up, so GET and HEAD get an object each even when they share a class.
 * Every other method takes the fall-back path through the adapter's `getMethod`.
 *
 * A handler registers here by importing its class and replacing the plain `Method` of its entry.
 */
import type { MethodHandlerClass } from "./contracts.js";
import { OptionsMethod } from "./options.js";
import { GetHeadMethod } from "./get-head.js";
import { PutMethod } from "./put.js";
import { MkcolMethod } from "./mkcol.js";
import { DeleteMethod } from "./delete.js";
import { CopyMethod } from "./copy.js";
import { MoveMethod } from "./move.js";
import { PropfindMethod } from "./propfind.js";
import { ProppatchMethod } from "./proppatch.js";
import { LockMethod } from "./lock.js";
import { UnlockMethod } from "./unlock.js";

export const METHOD_HANDLERS: Readonly<Record<string, MethodHandlerClass>> = {
  OPTIONS: OptionsMethod,
  GET: GetHeadMethod,
  HEAD: GetHeadMethod,
  PUT: PutMethod,
  MKCOL: MkcolMethod,
  DELETE: DeleteMethod,
  COPY: CopyMethod,
  MOVE: MoveMethod,
  PROPFIND: PropfindMethod,
  PROPPATCH: ProppatchMethod,
  LOCK: LockMethod,
  UNLOCK: UnlockMethod,
};
