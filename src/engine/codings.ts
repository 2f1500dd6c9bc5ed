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

/** Preference order among codings of equal weight that the client accepts through "*". */
const PREFERRED_ENCODINGS: readonly Encoding[] = ["gzip", "deflate", "br", "identity"];

interface AcceptedEncoding {
  name: string;
  weight: number;
  /** Its place in the header: among equal weights, the earlier entry wins. */
  position: number;
}

// A qvalue as RFC 9110 §12.4.2 writes it: 0 to 1 with at most three decimals.
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The header's entries with their weights; an entry whose weight is no qvalue is left out. */
function parseAcceptEncoding(header: string): AcceptedEncoding[] {
  const entries: AcceptedEncoding[] = [];
  const parts = header.split(",");
  for (let position = 0; position < parts.length; position++) {
    const [namePart = "", ...parameters] = parts[position]!.split(";");
    // Coding names are case-insensitive (RFC 9110 §8.4.1).
    const name = namePart.trim().toLowerCase();
    if (name === "") continue;
    let weight = 1;
    let valid = true;
    for (const parameter of parameters) {
      const text = parameter.trim();
      if (text.slice(0, 2).toLowerCase() !== "q=") continue;
      const value = text.slice(2).trim();
      valid = QVALUE.test(value);
      weight = Number(value);
    }
    if (valid) entries.push({ name, weight, position });
  }
  return entries;
}

// Identity is acceptable unless excluded, but ranks below every coding the client names.
const IMPLICIT_IDENTITY: AcceptedEncoding = { name: "identity", weight: 0.0001, position: Infinity };

/**
 * The response coding for an `Accept-Encoding` value (RFC 9110 §12.5.3): the acceptable coding
 * of the highest weight, earlier entries first among equals, and for "*" the preference order.
 * A weight of 0 excludes a coding; identity needs no entry unless "identity;q=0", or "*;q=0"
 * without an identity entry, excludes it. Raises `EncodingNotAcceptableError` when nothing,
 * identity included, is acceptable.
 */
export function negotiateEncoding(header: string | undefined): Encoding {
  if (header === undefined) return "identity";
  const named = new Map<string, AcceptedEncoding>();
  for (const entry of parseAcceptEncoding(header)) if (!named.has(entry.name)) named.set(entry.name, entry);
  const star = named.get("*");
  let best: { encoding: Encoding; entry: AcceptedEncoding } | undefined;
  for (const encoding of PREFERRED_ENCODINGS) {
    const own = encoding === "gzip" ? (named.get("gzip") ?? named.get("x-gzip")) : named.get(encoding);
    const entry = own ?? star ?? (encoding === "identity" ? IMPLICIT_IDENTITY : undefined);
    if (entry === undefined || entry.weight <= 0) continue;
    const better =
      best === undefined ||
      entry.weight > best.entry.weight ||
      (entry.weight === best.entry.weight && entry.position < best.entry.position);
    // "x-gzip" is answered under the name the client used.
    if (better) best = { encoding: own?.name === "x-gzip" ? "x-gzip" : encoding, entry };
  }
  if (best === undefined)
    throw new EncodingNotAcceptableError("Requested content encoding is not supported.");
  return best.encoding;
}

/**
 * The coding negotiated for a request, written to its debug channel. Without compression there is
 * nothing to choose: every answer goes out as identity, whatever the client asked for.
 */
export function getRequestedEncoding(
  request: IncomingMessage,
  compression: boolean,
  debug?: Debugger,
): Encoding {
  const encoding = compression
    ? negotiateEncoding(headerText(request.headers, "accept-encoding"))
    : "identity";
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
