/**
 * XML request bodies read whole (content type, charset and size checked), and the XML media type
 * of answers negotiated from Accept.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import contentType from "content-type";
import Negotiator from "negotiator";
import {
  BadRequestError,
  MediaTypeNotAcceptableError,
  PayloadTooLargeError,
  UnsupportedMediaTypeError,
} from "./errors.js";
import { getContext } from "./routes.js";
import type { ParsedXml } from "./xml-names.js";
import { XmlNestingError, parseXml } from "./xml-parse.js";

/** XML bodies are read whole; anything above this is refused with 413 before it is held. */
export const MAX_XML_BODY_BYTES = 16 * 1024 * 1024;

const CHARSETS: Record<string, BufferEncoding> = {
  ascii: "ascii",
  utf8: "utf8",
  "utf-8": "utf8",
  utf16le: "utf16le",
  ucs2: "utf16le",
  "ucs-2": "utf16le",
  base64: "base64",
  base64url: "base64url",
  latin1: "latin1",
  binary: "latin1",
  hex: "hex",
};

/** Whatever gives the request body with its content coding undone. */
export interface BodyStreamSource {
  getBodyStream(request: IncomingMessage, response: ServerResponse): Promise<Readable> | Readable;
}

function tooLarge(response: ServerResponse): PayloadTooLargeError {
  // The rest of the body stays unread; closing the connection keeps it from stalling.
  if (!response.headersSent) response.setHeader("Connection", "close");
  return new PayloadTooLargeError(
    `XML request bodies larger than ${MAX_XML_BODY_BYTES / (1024 * 1024)} MiB are not accepted.`,
  );
}

function readWhole(
  stream: Readable,
  request: IncomingMessage,
  response: ServerResponse,
  limit: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (error: Error | undefined): void => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onError);
      request.off("close", onRequestClose);
      if (error === undefined) {
        resolve(Buffer.concat(chunks, length));
        return;
      }
      // A decoder in front of the request can stop at once; the request itself is left to the
      // response, which must still be able to answer.
      if (stream === request) stream.pause();
      else stream.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      length += bytes.length;
      if (length > limit) finish(tooLarge(response));
      else chunks.push(bytes);
    };
    const onEnd = (): void => finish(undefined);
    const onError = (error: Error): void => finish(error);
    // A client that goes away mid-body leaves a piped decoder waiting forever.
    const onRequestClose = (): void => {
      if (request.complete === false) {
        finish(new BadRequestError("The request body was not received completely."));
      }
    };
    // A body already read (by a plugin, or a second call) would never end again.
    if (stream.readableEnded || stream.destroyed) {
      reject(new Error("The request body has already been read."));
      return;
    }
    stream.on("data", onData);
    stream.once("end", onEnd);
    stream.once("error", onError);
    request.once("close", onRequestClose);
  });
}

/**
 * The XML body of the request as text, or undefined when there is none. Raises
 * `UnsupportedMediaTypeError` for a content type or charset that is not XML in a known charset,
 * and `PayloadTooLargeError` for a body above `MAX_XML_BODY_BYTES`.
 */
export async function getBodyXML(
  request: IncomingMessage,
  response: ServerResponse,
  source: BodyStreamSource,
): Promise<string | undefined> {
  const debug = getContext(response).debug;
  if (request.headers["transfer-encoding"] === "chunked") debug?.("Request transfer encoding is chunked.");

  const header = request.headers["content-type"];
  if (header === undefined && request.headers["content-length"] === "0") return undefined;

  const mediaType = parseMediaType(header ?? "application/xml");
  // Some clients label their XML text/plain; such a body is taken when it turns out to be XML.
  const plainText = mediaType.type === "text/plain";
  if (mediaType.type !== "text/xml" && mediaType.type !== "application/xml" && !plainText) {
    throw new UnsupportedMediaTypeError(UNSUPPORTED_TYPE);
  }
  // Those clients write the charset in capitals ("UTF-8"); XML types keep the exact names.
  const charset = plainText
    ? (mediaType.parameters.charset ?? "utf-8").toLowerCase()
    : (mediaType.parameters.charset ?? "utf-8");
  const encoding = Object.prototype.hasOwnProperty.call(CHARSETS, charset) ? CHARSETS[charset] : undefined;
  if (encoding === undefined) {
    throw new UnsupportedMediaTypeError("Provided content charset is not supported.");
  }

  const declaredLength = Number(request.headers["content-length"]);
  if (declaredLength > MAX_XML_BODY_BYTES) throw tooLarge(response);

  // Only now, with the body wanted, is a client that waits with it asked to send it.
  const stream = await source.getBodyStream(request, response);
  const bytes = await readWhole(stream, request, response, MAX_XML_BODY_BYTES);
  const text = bytes.toString(encoding);
  if (text.trim() === "") return undefined;
  if (plainText) ensurePlainTextIsXml(text);
  return text;
}

const UNSUPPORTED_TYPE = "Provided content type is not supported.";

function parseMediaType(header: string): ReturnType<typeof contentType.parse> {
  try {
    return contentType.parse(header);
  } catch {
    // A Content-Type that is no media type names no type the engine reads.
    throw new UnsupportedMediaTypeError(UNSUPPORTED_TYPE);
  }
}

/** A text/plain body is read only when it is XML; other text keeps the type's refusal. */
function ensurePlainTextIsXml(text: string): void {
  try {
    parseXml(text);
  } catch (error) {
    if (error instanceof XmlNestingError) throw error;
    throw new UnsupportedMediaTypeError(UNSUPPORTED_TYPE);
  }
}

export type XmlMediaType = "application/xml" | "text/xml";

/**
 * The XML media type the request accepts, "application/xml" preferred; a request without
 * `Accept` gets "application/xml". Raises `MediaTypeNotAcceptableError` when it takes neither.
 */
export function negotiateXmlMediaType(request: IncomingMessage): XmlMediaType {
  const accepted = new Negotiator(request).mediaType(["application/xml", "text/xml"]);
  if (accepted === undefined)
    throw new MediaTypeNotAcceptableError("Requested content type is not supported.");
  return accepted as XmlMediaType;
}

/**
 * Parses an XML request body with the handler's parser. A body that is not well-formed is the
 * client's fault, so it is answered 400, with the parser's reason in the debug log.
 */
export function parseRequestXml(
  parser: { parseXml(text: string): ParsedXml },
  response: ServerResponse,
  body: string,
): ParsedXml {
  try {
    return parser.parseXml(body);
  } catch (error) {
    if (error instanceof XmlNestingError) throw error;
    getContext(response).debug?.("The request body is not well-formed XML: %s", error);
    throw new BadRequestError("The request body is not well-formed XML.");
  }
}
