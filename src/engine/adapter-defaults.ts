/**
 * The per-server answers most adapters give alike, for adapters to extend: locking supported
 * (class "2"), no methods beyond the engine's own, and OPTIONS answers cached for a week. An
 * adapter overrides what differs; the `Adapter` contract itself is unchanged.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Adapter } from "./contracts.js";

type PerServerAnswers = Pick<
  Adapter,
  "getComplianceClasses" | "getAllowedMethods" | "getOptionsResponseCacheControl"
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

  async getOptionsResponseCacheControl(
    _url: URL,
    _request: IncomingMessage,
    _response: ServerResponse,
  ): Promise<string> {
    return "max-age=604800";
  }
}
