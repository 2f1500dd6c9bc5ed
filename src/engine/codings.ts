/**
 * Content codings: choosing the response coding, undoing a request's coding, sending coded text
 * bodies, and the media types whose content is already compressed.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { PassThrough, Readable } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Debugger } from "debug";
import { BadRequestError, EncodingNotAcceptableError, UnsupportedMediaTypeError } from "./errors.js";
import { headerText } from "./headers.js";
import { COMPRESSED_MEDIA_TYPES } from "./compressed-types.js";

/** A response coding the engine can produce; "x-gzip" is gzip under its old name. */
export type Encoding = "gzip" | "x-gzip" | "deflate" | "br" | "identity";

/** Preference order used when the client accepts any coding ("*"). */
const PREFERRED_ENCODINGS: readonly Encoding[] = ["gzip", "deflate", "br", "identity"];
const KNOWN_NAMES: ReadonlySet<string> = new Set(["gzip", "x-gzip", "deflate", "br", "identity", "*"]);

const DEFAULT_ACCEPT_ENCODING = "identity, *;q=0.5";

interface AcceptedEncoding {
  name: string;
  weight: number;
}

function parseAcceptEncoding(header: string): AcceptedEncoding[] {
  return header.split(",").map((entry) => {
    const [namePart = "", parameter] = entry.trim().split(";");
    const name = namePart.trim();
    if (parameter === undefined) return { name, weight: 1 };
    const text = parameter.trim();
    // A parameter other than q leaves the entry unweighted; a q that is no number ranks last.
    if (!text.startsWith("q=")) return { name, weight: 1 };
    const weight = Number.parseFloat(text.slice(2));
    return { name, weight: Number.isNaN(weight) ? 0 : weight };
  });
}

/**
 * The response coding for an `Accept-Encoding` value. Weights only order the entries; a weight of 0
 * does not exclude a coding. Raises `EncodingNotAcceptableError` when no entry names a known coding.
 */
export function negotiateEncoding(header: string | undefined): Encoding {
  const value = header === undefined || header.trim() === "" ? DEFAULT_ACCEPT_ENCODING : header;
  // Array sort is stable, so entries of equal weight keep their order in the header.
  const entries = parseAcceptEncoding(value).sort((a, b) => b.weight - a.weight);
  const index = entries.findIndex((entry) => KNOWN_NAMES.has(entry.name));
  if (index === -1) throw new EncodingNotAcceptableError("Requested content encoding is not supported.");
  const chosen = entries[index]!.name;
  if (chosen !== "*") return chosen as Encoding;
  const namedBelow = new Set(
    entries.slice(index + 1).map((entry) => (entry.name === "x-gzip" ? "gzip" : entry.name)),
  );
  return PREFERRED_ENCODINGS.find((encoding) => !namedBelow.has(encoding)) ?? "gzip";
}

/** The coding negotiated for a request, written to its debug channel. */
export function getRequestedEncoding(request: IncomingMessage, debug?: Debugger): Encoding {
  const encoding = negotiateEncoding(headerText(request.headers, "accept-encoding"));
  debug?.(`Requested encoding: ${encoding}.`);
  return encoding;
}

function createDecoder(
  contentEncoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch (contentEncoding) {
    case undefined:
    case "":
    case "identity":
      return undefined;
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "deflate":
      return zlib.createInflate();
    case "br":
      return zlib.createBrotliDecompress();
    default:
      throw new UnsupportedMediaTypeError("Provided content encoding is not supported.");
  }
}

/**
 * Asks a client that holds its body back (`Expect: 100-continue`) to send it now. Called when a
 * handler starts reading the body, so that a request refused before (401, 403, 413…) gets its
 * final answer without the body ever being sent.
 */
export function sendContinue(request: IncomingMessage, response: ServerResponse): void {
  // Node marks a 100 Continue it has sent, itself or through this, on the response.
  const sent = (response as ServerResponse & { _sent100?: boolean })._sent100 === true;
  if (sent || request.complete || response.headersSent || response.destroyed) return;
  // An HTTP/1.0 client knows no 1xx answers.
  if (request.httpVersionMajor !== 1 || request.httpVersionMinor < 1) return;
  if (!/(?:^|,)\s*100-continue\s*(?:,|$)/i.test(headerText(request.headers, "expect") ?? "")) return;
  response.writeContinue();
}

/**
 * The request body with any `Content-Encoding` undone, as a stream with back-pressure. A broken
 * coded body makes the stream fail with "Compression pipeline failed: {reason}". Raises
 * `UnsupportedMediaTypeError` for a coding the engine does not know.
 */
export function getBodyStream(request: IncomingMessage, debug?: Debugger): Readable {
  if (request.headers["content-length"] === "0") return Readable.from([]);
  debug?.("Getting body stream.");
  const contentEncoding = request.headers["content-encoding"]?.trim();
  const decoder = createDecoder(contentEncoding);
  if (!decoder) return request;

  const body = new PassThrough();
  const fail = (error: Error) => {
    debug?.(`Decoding the request body failed: ${error.message}`);
    request.unpipe(decoder);
    // A body that does not decode is the client's mistake.
    body.destroy(new BadRequestError(`Compression pipeline failed: ${error.message}`));
  };
  // The reader may still be busy elsewhere when decoding fails; it meets the failure when it reads,
  // and the process must not die of an error nobody listened for meanwhile.
  body.on("error", () => {});
  decoder.on("error", fail);
  request.on("error", fail);
  request.on("aborted", () => fail(new Error("The request was aborted.")));
  // The reader may give up early; stop decoding then, but leave the request to the response.
  body.on("close", () => {
    request.unpipe(decoder);
    decoder.destroy();
  });
  request.pipe(decoder).pipe(body);
  return body;
}

const compressors: Record<Exclude<Encoding, "identity">, (data: Buffer) => Promise<Buffer>> = {
  gzip: promisify(zlib.gzip),
  "x-gzip": promisify(zlib.gzip),
  deflate: promisify(zlib.deflate),
  br: promisify(zlib.brotliCompress),
};

function namesToken(headerValue: string | number | string[] | undefined, token: string): boolean {
  if (headerValue === undefined) return false;
  const text = Array.isArray(headerValue) ? headerValue.join(",") : String(headerValue);
  return text.split(",").some((part) => part.trim().toLowerCase() === token);
}

/**
 * Sends a text body, compressed in one piece when compression is on, the coding is not identity
 * and the response's own `Cache-Control` does not forbid transforms. The caller has set the
 * status and `Content-Type`.
 */
export async function sendBodyContent(
  response: ServerResponse,
  content: string,
  encoding: Encoding,
  compression: boolean,
  debug?: Debugger,
): Promise<void> {
  const coding = chooseTextCoding(response, encoding, compression);
  const bytes = Buffer.from(content, "utf8");
  if (coding === "identity") {
    debug?.("Response encoding: identity");
    response.setHeader("Content-Length", bytes.length);
    response.end(bytes);
    return;
  }
  debug?.(`Response encoding: ${coding}`);
  const compressed = await compressors[coding](bytes);
  response.setHeader("Content-Encoding", coding);
  response.setHeader("Content-Length", compressed.length);
  response.end(compressed);
}

/** Adds Accept-Encoding to Vary and answers the coding a text body gets, as `sendBodyContent`. */
function chooseTextCoding(response: ServerResponse, encoding: Encoding, compression: boolean): Encoding {
  const vary = response.getHeader("Vary");
  if (!namesToken(vary, "accept-encoding")) {
    const existing = vary === undefined ? "" : Array.isArray(vary) ? vary.join(", ") : String(vary);
    response.setHeader("Vary", existing.trim() === "" ? "Accept-Encoding" : `${existing}, Accept-Encoding`);
  }
  const noTransform = namesToken(response.getHeader("Cache-Control"), "no-transform");
  return !compression || encoding === "identity" || noTransform ? "identity" : encoding;
}

const compressorStreams: Record<
  Exclude<Encoding, "identity">,
  () => zlib.Gzip | zlib.Deflate | zlib.BrotliCompress
> = {
  gzip: () => zlib.createGzip(),
  "x-gzip": () => zlib.createGzip(),
  deflate: () => zlib.createDeflate(),
  br: () => zlib.createBrotliCompress(),
};

/**
 * Starts a text body whose length is not known yet (sent chunked), in the coding
 * `sendBodyContent` would choose. Answers the stream to write it to: the response itself, or a
 * compressor that writes into it and ends it. The caller has set the status and `Content-Type`.
 */
export function openBodyStream(
  response: ServerResponse,
  encoding: Encoding,
  compression: boolean,
  debug?: Debugger,
): NodeJS.WritableStream {
  const coding = chooseTextCoding(response, encoding, compression);
  debug?.(`Response encoding: ${coding}`);
  if (coding === "identity") return response;
  response.setHeader("Content-Encoding", coding);
  const compressor = compressorStreams[coding]();
  compressor.on("error", (error) => {
    debug?.(`Compressing the response failed: ${error.message}`);
    response.destroy();
  });
  // A client that goes away leaves nothing to compress for.
  response.once("close", () => compressor.destroy());
  compressor.pipe(response);
  return compressor;
}

/** True if content of this media type is already compressed, so coding it again gains nothing. */
export function isCompressedMediaType(mediaType: string | undefined): boolean {
  return mediaType !== undefined && COMPRESSED_MEDIA_TYPES.has(mediaType);
}
