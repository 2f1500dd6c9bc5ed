/**
 * GET and HEAD: a resource's content, whole, as one byte range or as several ranges in a
 * multipart body, with validators, and content-coded when compression is on and the type allows.
 * One class serves both; the request's method chooses the behaviour.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { finished, pipeline, type Readable, type Transform } from "node:stream";
import zlib from "node:zlib";
import rangeParser from "range-parser";
import type {
  ByteRange,
  GetHookData,
  Properties,
  PropertyValue,
  RecyclingStream,
  Resource,
} from "./contracts.js";
import { BadRequestError, PropertyNotFoundError, RangeNotSatisfiableError } from "./errors.js";
import { isCompressedMediaType, type Encoding } from "./codings.js";
import { Method } from "./method.js";
import { getContext } from "./routes.js";
import { setContentLocation } from "./write-rules.js";

const CRLF = "\r\n";

const COMPRESSORS: Record<Exclude<Encoding, "identity">, () => Transform> = {
  gzip: () => zlib.createGzip(),
  "x-gzip": () => zlib.createGzip(),
  deflate: () => zlib.createDeflate(),
  br: () => zlib.createBrotliCompress(),
};

/** Headers that describe a body; cleared when a failure comes before anything was sent. */
const ENTITY_HEADERS = [
  "Content-Type",
  "Content-Length",
  "Content-Range",
  "Content-Encoding",
  "Transfer-Encoding",
  "ETag",
  "Last-Modified",
];

/**
 * The last date read and written: a file asked for again and again has the same one, and reading
 * and writing an HTTP date each cost more than the rest of a header.
 */
let lastDateText: string | undefined;
let lastTime = Number.NaN;
let lastTimeWritten = "";

/** The time of a last-modified text. */
function readHttpDate(text: string): Date {
  if (text !== lastDateText) {
    const date = new Date(text);
    lastDateText = text;
    lastTime = date.getTime();
    lastTimeWritten = Number.isNaN(lastTime) ? "" : date.toUTCString();
    return date;
  }
  return new Date(lastTime);
}

function httpDateOf(date: Date): string {
  return date.getTime() === lastTime ? lastTimeWritten : date.toUTCString();
}

/** Raised into a stream whose client went away. */
const ABORTED = "Request aborted.";

/** Adds a token to the Vary header unless it is named there already. */
function addVary(response: ServerResponse, token: string): void {
  const current = response.getHeader("Vary");
  if (current === undefined) {
    response.setHeader("Vary", token);
    return;
  }
  const text = current === undefined ? "" : Array.isArray(current) ? current.join(", ") : String(current);
  const named = text.split(",").some((part) => part.trim().toLowerCase() === token.toLowerCase());
  if (!named) response.setHeader("Vary", text.trim() === "" ? token : `${text}, ${token}`);
}

/**
 * Whether an If-Range value lets the Range apply: a quoted entity tag must equal the resource's,
 * a date must not be earlier than the last modification. Raises 400 for a weak tag.
 */
export function rangeStillWanted(ifRange: string | undefined, etag: string, lastModified: Date): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith("W/")) throw new BadRequestError("If-Range must not contain a weak etag.");
  if (value.startsWith('"') || value.startsWith("'")) {
    let tag = value.slice(1);
    if (tag.endsWith('"') || tag.endsWith("'")) tag = tag.slice(0, -1);
    return tag === etag;
  }
  const date = Date.parse(value);
  // A date that can't be read keeps the range.
  return Number.isNaN(date) || date >= lastModified.getTime();
}

/**
 * The byte ranges a Range header asks for, overlapping ones combined; an empty list means the
 * whole content (also for units other than bytes, which are ignored).
 */
export function parseRanges(header: string, length: number): ByteRange[] {
  const ranges = rangeParser(length, header, { combine: true });
  if (ranges === -2) throw new BadRequestError("The given Range header is not valid.");
  if (ranges === -1) throw new RangeNotSatisfiableError("The specified Range header is not satisfiable.");
  if (ranges.type !== "bytes") return [];
  return ranges.map(({ start, end }) => ({ start, end }));
}

/** A property's value, or undefined when the resource has none; raises only for other failures. */
async function findProperty(properties: Properties, name: string): Promise<PropertyValue | undefined> {
  if (properties.find) return properties.find(name);
  try {
    return await properties.get(name);
  } catch (error) {
    if (error instanceof PropertyNotFoundError) return undefined;
    throw error;
  }
}

/** Waits for the response to take more, or to close (the abort handler then fails the stream). */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/** Waits until a stream has closed, so its file is released before the handler completes. */
function closed(stream: Readable): Promise<void> {
  const state = (stream as Readable & { _readableState?: { emitClose?: boolean } })._readableState;
  if (stream.closed || state?.emitClose === false) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

function isRecycling(stream: Readable): stream is RecyclingStream {
  return typeof (stream as Partial<RecyclingStream>).release === "function";
}

/** Writes a piece of framing, waiting for the response to drain when its buffer is full. */
async function writePiece(response: ServerResponse, piece: string | Buffer): Promise<void> {
  if (response.destroyed) throw new Error(ABORTED);
  if (!response.write(piece)) await drained(response);
  if (response.destroyed) throw new Error(ABORTED);
}

/**
 * Copies a stream into the response without ending it, honouring back-pressure. A client that
 * goes away destroys the stream with "Request aborted."; completes once the stream has closed.
 */
async function copyInto(source: Readable, response: ServerResponse): Promise<void> {
  const abort = (): void => {
    if (!source.destroyed) source.destroy(new Error(ABORTED));
  };
  const resume = (): void => {
    source.resume();
  };
  // As a pipe does, and each piece handed back to its stream once the socket has written it.
  const sendPiece = (piece: Buffer): void => {
    const written = response.write(piece, (error) => {
      if (!error) (source as RecyclingStream).release(piece);
    });
    if (!written) {
      source.pause();
      response.once("drain", resume);
    }
  };
  if (response.destroyed) abort();
  else response.once("close", abort);
  try {
    // Flowing rather than read piece by piece: the next read is asked for while the socket still
    // writes the last one, which keeps a large download about three times as busy.
    await new Promise<void>((resolve, reject) => {
      finished(source, { writable: false }, (error) => (error ? reject(error) : resolve()));
      if (isRecycling(source)) source.on("data", sendPiece);
      else source.pipe(response, { end: false });
    });
  } finally {
    response.off("close", abort);
    source.off("data", sendPiece);
    response.off("drain", resume);
    source.unpipe(response);
    if (!source.destroyed) source.destroy();
    await closed(source);
  }
}

export class GetHeadMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const name = request.method === "HEAD" ? "HEAD" : "GET";
    const hook = name === "HEAD" ? "Head" : "Get";
    const { url, encoding: negotiated } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, `begin${hook}`, { method: this, url })) return;

    await this.checkAuthorization(request, response, name, url);
    const context = this.getRequiredContext(response);
    const debug = context.debug;
    const resource = await context.adapter.getResource(url, context.baseUrl);
    const collection = await resource.isCollection();
    if (collection) setContentLocation(response, url);

    const properties = await resource.getProperties();
    const etagRead = resource.getEtag();
    const lastModifiedValue = await properties.get("getlastmodified");
    const etag = await etagRead;
    const length = await resource.getLength();
    const language = await findProperty(properties, "getcontentlanguage");
    if (typeof lastModifiedValue !== "string")
      throw new Error("Last modified date property is not a string.");
    if (language !== undefined && typeof language !== "string") {
      throw new Error("Content language property is not a string.");
    }
    const lastModified = readHttpDate(lastModifiedValue);

    const data: GetHookData = { method: this, resource, properties, collection };
    if (await this.runPlugins(request, response, `pre${hook}`, data)) return;
    await this.checkConditionalHeaders(request, response, { exists: true, etag, lastModified });
    if (await this.runPlugins(request, response, `before${hook}`, data)) return;

    const mediaType = await resource.getMediaType();
    const encoding: Encoding =
      this.opts.compression && mediaType !== undefined && !isCompressedMediaType(mediaType)
        ? negotiated
        : "identity";

    let ranges: ByteRange[] = [];
    const rangeHeader = request.headers.range;
    if (name === "GET" && mediaType !== undefined && rangeHeader !== undefined) {
      const ifRange = request.headers["if-range"];
      const ifRangeText = Array.isArray(ifRange) ? ifRange.join(", ") : ifRange;
      if (rangeStillWanted(ifRangeText, etag, lastModified)) ranges = parseRanges(rangeHeader, length);
    }

    addVary(response, "Accept-Encoding");
    response.setHeader("Cache-Control", "private, no-cache");
    response.setHeader("Accept-Ranges", "bytes");
    if (language) response.setHeader("Content-Language", language);

    try {
      if (ranges.length > 0) {
        this.setValidators(response, etag, lastModified);
        response.statusCode = 206;
        debug("Beginning response stream.");
        // Partial answers are never content-coded.
        if (ranges.length === 1) await this.sendRange(response, resource, mediaType!, ranges[0]!, length);
        else await this.sendMultipart(response, resource, mediaType!, ranges, length);
      } else {
        response.statusCode = mediaType === undefined ? 204 : 200;
        this.setValidators(response, etag, lastModified);
        if (mediaType === undefined) {
          response.end();
          return;
        }
        response.setHeader("Content-Type", mediaType);
        if (encoding !== "identity") {
          debug("Set to chunked encoding.");
          response.setHeader("Transfer-Encoding", "chunked");
        }
        debug(`Response encoding: ${encoding}`);
        if (name === "GET") await this.sendWhole(response, resource, encoding);
      }
    } catch (error) {
      this.abandonResponse(response, error);
      throw error;
    }

    debug("Response stream finished.");
    response.end();
    await this.runPlugins(request, response, `after${hook}`, data);
  }

  private setValidators(response: ServerResponse, etag: string, lastModified: Date): void {
    response.setHeader("ETag", `"${etag}"`);
    if (!Number.isNaN(lastModified.getTime())) response.setHeader("Last-Modified", httpDateOf(lastModified));
  }

  private async sendRange(
    response: ServerResponse,
    resource: Resource,
    mediaType: string,
    range: ByteRange,
    length: number,
  ): Promise<void> {
    const stream = await resource.getStream(range);
    response.setHeader("Content-Type", mediaType);
    response.setHeader("Content-Range", `bytes ${range.start}-${range.end}/${length}`);
    response.setHeader("Content-Length", range.end - range.start + 1);
    await copyInto(stream, response);
  }

  private async sendMultipart(
    response: ServerResponse,
    resource: Resource,
    mediaType: string,
    ranges: ByteRange[],
    length: number,
  ): Promise<void> {
    const boundary = randomUUID();
    const delimiter = `--${boundary}`;
    const partHeaders = ranges.map(
      ({ start, end }) =>
        `${CRLF}Content-Type: ${mediaType}${CRLF}Content-Range: bytes ${start}-${end}/${length}${CRLF}${CRLF}`,
    );
    let total = Buffer.byteLength(delimiter) + 2;
    ranges.forEach(({ start, end }, index) => {
      total += Buffer.byteLength(partHeaders[index]!) + (end - start + 1) + CRLF.length + delimiter.length;
    });
    response.setHeader("Content-Type", `multipart/byteranges; boundary=${boundary}`);
    response.setHeader("Content-Length", total);

    await writePiece(response, delimiter);
    for (const [index, range] of ranges.entries()) {
      await writePiece(response, partHeaders[index]!);
      await copyInto(await resource.getStream(range), response);
      await writePiece(response, CRLF + delimiter);
    }
    await writePiece(response, "--");
  }

  private async sendWhole(response: ServerResponse, resource: Resource, encoding: Encoding): Promise<void> {
    const debug = getContext(response).debug;
    if (encoding === "identity" && resource.getContent) {
      const content = await resource.getContent();
      if (content !== undefined) {
        debug("Beginning response stream.");
        response.setHeader("Content-Length", content.length);
        response.write(content);
        return;
      }
    }
    const stream = await resource.getStream();
    debug("Beginning response stream.");
    if (encoding === "identity") {
      response.setHeader("Content-Length", await resource.getLength());
      await copyInto(stream, response);
      return;
    }
    response.setHeader("Content-Encoding", encoding);
    const compressor = COMPRESSORS[encoding]();
    // A failure on either side destroys the other.
    const coded = pipeline(stream, compressor, (error) => {
      if (error && error.message !== ABORTED) debug("Compression pipeline failed: %O", error);
    });
    try {
      await copyInto(coded as Readable, response);
    } finally {
      await closed(stream);
    }
  }

  /**
   * After a failure: before anything was sent, the headers describing the body go, so the error
   * answer stands alone. Once the body has begun, the connection is cut, so that the client sees a
   * broken transfer rather than a short body that ends like a complete one.
   */
  private abandonResponse(response: ServerResponse, error: unknown): void {
    if (!response.headersSent) {
      for (const header of ENTITY_HEADERS) response.removeHeader(header);
      return;
    }
    getContext(response).debug?.("Content stream failed after the headers were sent: %O", error);
    if (!response.destroyed) response.destroy();
  }
}
