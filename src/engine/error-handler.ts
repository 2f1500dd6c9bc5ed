/**
 * The default answer of a failed request, and the bare status answer a router gives when nothing
 * handles a request.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { statusText } from "./errors.js";
import { getContext } from "./routes.js";

export function endResponse(response: ServerResponse): void {
  if (!response.writableEnded && !response.destroyed) response.end();
}

/** An error's own data fields, for the development-mode error body. */
function errorFields(error: unknown): Record<string, unknown> {
  if (typeof error !== "object" || error === null) return {};
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    try {
      JSON.stringify(value);
      fields[key] = value;
    } catch {
      fields[key] = String(value);
    }
  }
  return fields;
}

/**
 * The default error handler. Below 400 (a 304): the status with `ETag` and `Last-Modified` from
 * the error, no body. From 400: "Error {status}: {message}" as text, or a JSON object with the
 * error's stack when the server runs in development mode. A response already started is only ended.
 */
export function errorHandler(
  status: number,
  message: string,
  _request: IncomingMessage,
  response: ServerResponse,
  error?: unknown,
): void {
  const context = getContext(response);
  if (status < 400) {
    if (!response.headersSent && !response.destroyed) {
      response.statusCode = status;
      const { etag, lastModified } = (error ?? {}) as { etag?: unknown; lastModified?: unknown };
      if (typeof etag === "string" && etag !== "") response.setHeader("ETag", `"${etag}"`);
      if (lastModified instanceof Date && !Number.isNaN(lastModified.getTime())) {
        response.setHeader("Last-Modified", lastModified.toUTCString());
      }
    }
    endResponse(response);
    return;
  }

  if (error !== undefined && !context.errors.includes(error)) context.errors.push(error);
  if (status === 500 && error !== undefined) context.debug?.("Unknown Error: %O", error);
  if (response.headersSent || response.destroyed) {
    endResponse(response);
    return;
  }

  let body: string;
  let type: string;
  // Stacks only for an embedder who asked for development mode: they tell clients about the machine.
  if (context.development !== true) {
    body = `Error ${status}: ${message}`;
    type = "text/plain";
  } else {
    const details: Record<string, unknown> = { code: status, message };
    if (error !== undefined) {
      details.errorMessage = error instanceof Error ? error.message : String(error);
      details.stack = error instanceof Error ? error.stack : undefined;
      details.error = errorFields(error);
    }
    body = JSON.stringify(details);
    type = "application/json";
  }
  const bytes = Buffer.from(body, "utf8");
  response.statusCode = status;
  response.setHeader("Content-Type", `${type}; charset=utf-8`);
  response.setHeader("Content-Length", bytes.length);
  response.end(bytes);
}

/** A bare status answer with its text as the body, as a router sends when nothing handles a request. */
export function answerPlainStatus(response: ServerResponse, status: number): void {
  const body = Buffer.from(statusText(status), "utf8");
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.setHeader("Content-Length", body.length);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.end(body);
}
