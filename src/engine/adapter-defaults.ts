/**
 * The per-server answers most adapters give alike, for adapters to extend: locking supported
 * (class "2"), no methods beyond the engine's own (POST and PATCH refused with 405, any other
 * unknown method with 501), and OPTIONS answers cached for a week. An
 * adapter overrides what differs; the `Adapter` contract itself is unchanged.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Adapter, MethodHandlerClass } from "./contracts.js";
import { NotAllowedError, NotImplementedError } from "./errors.js";

type PerServerAnswers = Pick<
  Adapter,
  "getComplianceClasses" | "getAllowedMethods" | "getOptionsResponseCacheControl" | "getMethod"
>;

export abstract class AdapterDefaults implements PerServerAnswers {
  async getComplianceClasses(
    _url: URL,
    _request: IncomingMessage,
    _response: ServerResponse,
  ): Promise<string[]> {
    return ["2"];
  }

  async getAllowedMethods(
    _url: URL,
    _request: IncomingMessage,
    _response: ServerResponse,
  ): Promise<string[]> {
    return [];
  }

  getMethod(methodName: string): MethodHandlerClass {
    if (methodName === "POST" || methodName === "PATCH") throw new NotAllowedError("Method not supported.");
    throw new NotImplementedError("Method not implemented.");
  }

  async getOptionsResponseCacheControl(
    _url: URL,
    _request: IncomingMessage,
    _response: ServerResponse,
  ): Promise<string> {
    return "max-age=604800";
  }
}
