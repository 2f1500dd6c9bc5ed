/**
 * Content codings: choosing the response coding, undoing a request's coding, sending coded text
 * bodies, and the media types whose content is already compressed.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { PassThrough, Readable } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Debugger } from "debug";
import { EncodingNotAcceptableError, UnsupportedMediaTypeError } from "./errors.js";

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
  const encoding = negotiateEncoding(headerText(request.headers["accept-encoding"]));
  debug?.(`Requested encoding: ${encoding}.`);
  return encoding;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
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
    body.destroy(new Error(`Compression pipeline failed: ${error.message}`));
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
  const vary = response.getHeader("Vary");
  if (!namesToken(vary, "accept-encoding")) {
    const existing = vary === undefined ? "" : Array.isArray(vary) ? vary.join(", ") : String(vary);
    response.setHeader("Vary", existing.trim() === "" ? "Accept-Encoding" : `${existing}, Accept-Encoding`);
  }
  const noTransform = namesToken(response.getHeader("Cache-Control"), "no-transform");
  const bytes = Buffer.from(content, "utf8");
  if (!compression || encoding === "identity" || noTransform) {
    debug?.("Response encoding: identity");
    response.setHeader("Content-Length", bytes.length);
    response.end(bytes);
    return;
  }
  debug?.(`Response encoding: ${encoding}`);
  const compressed = await compressors[encoding](bytes);
  response.setHeader("Content-Encoding", encoding);
  response.setHeader("Content-Length", compressed.length);
  response.end(compressed);
}

/** True if content of this media type is already compressed, so coding it again gains nothing. */
export function isCompressedMediaType(mediaType: string | undefined): boolean {
  return mediaType !== undefined && COMPRESSED_MEDIA_TYPES.has(mediaType);
}

/** Media types whose content is already compressed, matched exactly as the adapter reports them. */
export const COMPRESSED_MEDIA_TYPES: ReadonlySet<string> = new Set([
  "application/arj",
  "application/bzip",
  "application/bzip2",
  "application/deb",
  "application/epub+zip",
  "application/flac",
  "application/font-woff",
  "application/gzip",
  "application/gzip-compressed",
  "application/gzipped",
  "application/illustrator",
  "application/java-archive",
  "application/jpeg",
  "application/lha",
  "application/lzh",
  "application/lzx",
  "application/maclha",
  "application/mxf",
  "application/ogg",
  "application/png",
  "application/vnd.adobe.flash.movie",
  "application/vnd.android.package-archive",
  "application/vnd.appimage",
  "application/vnd.apple.installer+xml",
  "application/vnd.debian.binary-package",
  "application/vnd.flatpak",
  "application/vnd.ms-asf",
  "application/vnd.ms-cab-compressed",
  "application/vnd.oasis.opendocument.chart",
  "application/vnd.oasis.opendocument.chart-template",
  "application/vnd.oasis.opendocument.database",
  "application/vnd.oasis.opendocument.formula",
  "application/vnd.oasis.opendocument.formula-template",
  "application/vnd.oasis.opendocument.graphics",
  "application/vnd.oasis.opendocument.graphics-template",
  "application/vnd.oasis.opendocument.image",
  "application/vnd.oasis.opendocument.presentation",
  "application/vnd.oasis.opendocument.presentation-template",
  "application/vnd.oasis.opendocument.spreadsheet",
  "application/vnd.oasis.opendocument.spreadsheet-template",
  "application/vnd.oasis.opendocument.text",
  "application/vnd.oasis.opendocument.text-master",
  "application/vnd.oasis.opendocument.text-master-template",
  "application/vnd.oasis.opendocument.text-template",
  "application/vnd.oasis.opendocument.text-web",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.openxmlformats-officedocument.presentationml.slide",
  "application/vnd.openxmlformats-officedocument.presentationml.slideshow",
  "application/vnd.openxmlformats-officedocument.presentationml.template",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.template",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.template",
  "application/vnd.rar",
  "application/vnd.snap",
  "application/vnd.squashfs",
  "application/x-7z",
  "application/x-7z-compressed",
  "application/x-7z-compressed-tar",
  "application/x-7zip-compressed",
  "application/x-appimage",
  "application/x-apple-diskimage",
  "application/x-arj",
  "application/x-brotli",
  "application/x-brotli-compressed-tar",
  "application/x-bzip",
  "application/x-bzip-brotli-tar",
  "application/x-bzip-compressed-tar",
  "application/x-bzip1",
  "application/x-bzip1-compressed-tar",
  "application/x-bzip2",
  "application/x-bzip2-compressed-tar",
  "application/x-bzpdf",
  "application/x-cabinet",
  "application/x-compress",
  "application/x-compressed",
  "application/x-compressed-json",
  "application/x-compressed-tar",
  "application/x-cpio-compressed",
  "application/x-deb",
  "application/x-flac",
  "application/x-flash-video",
  "application/x-gunzip",
  "application/x-gzip",
  "application/x-gzip-compressed",
  "application/x-gzip-compressed-tar",
  "application/x-gzpdf",
  "application/x-gzpostscript",
  "application/x-iso9660-appimage",
  "application/x-isz",
  "application/x-jar",
  "application/x-java-applet",
  "application/x-java-archive",
  "application/x-krita",
  "application/x-lha",
  "application/x-lhz",
  "application/x-lrzip",
  "application/x-lrzip-compressed-tar",
  "application/x-lz4",
  "application/x-lz4-compressed-tar",
  "application/x-lzh",
  "application/x-lzh-archive",
  "application/x-lzh-compressed",
  "application/x-lzip",
  "application/x-lzip-compressed-tar",
  "application/x-lzma",
  "application/x-lzma-compressed-tar",
  "application/x-lzop",
  "application/x-lzop-compressed-tar",
  "application/x-lzpdf",
  "application/x-lzx",
  "application/x-matroska",
  "application/x-ms-wmv",
  "application/x-msi",
  "application/x-ogg",
  "application/x-ogm",
  "application/x-ogm-audio",
  "application/x-ogm-video",
  "application/x-rar",
  "application/x-rar-compressed",
  "application/x-raw-disk-image-xz-compressed",
  "application/x-rpm",
  "application/x-rzip",
  "application/x-rzip-compressed-tar",
  "application/x-shar",
  "application/x-shockwave-flash",
  "application/x-stuffit",
  "application/x-tarz",
  "application/x-tgz",
  "application/x-troff-msvideo",
  "application/x-truecrypt-volume",
  "application/x-tzo",
  "application/x-virtualbox-ova",
  "application/x-vorbis+ogg",
  "application/x-war",
  "application/x-webarchive",
  "application/x-winzip",
  "application/x-xar",
  "application/x-xz-compressed-tar",
  "application/x-xzpdf",
  "application/x-z",
  "application/x-zip",
  "application/x-zip-compressed",
  "application/x-zoo",
  "application/x-zstd-compressed-tar",
  "application/z",
  "application/zip",
  "application/zlib",
  "applicaton/x-gtar",
  "audio/3gpp",
  "audio/3gpp2",
  "audio/aac",
  "audio/ac3",
  "audio/amr",
  "audio/amr-wb",
  "audio/annodex",
  "audio/ape",
  "audio/avi",
  "audio/eac3",
  "audio/flac",
  "audio/m4a",
  "audio/mp1",
  "audio/mp2",
  "audio/mp3",
  "audio/mp4",
  "audio/mp4a-latm",
  "audio/mpc",
  "audio/mpeg",
  "audio/mpeg2",
  "audio/mpeg3",
  "audio/mpeg4",
  "audio/mpg",
  "audio/musepack",
  "audio/ogg",
  "audio/ogg+vorbis",
  "audio/opus",
  "audio/vnd.dolby.dd-raw",
  "audio/vnd.dolby.heaac.1",
  "audio/vnd.dolby.heaac.2",
  "audio/vnd.dolby.mlp",
  "audio/vnd.dts",
  "audio/vnd.dts.hd",
  "audio/vnd.rn-realaudio",
  "audio/vorbis",
  "audio/webm",
  "audio/wv",
  "audio/x-aac",
  "audio/x-aifc",
  "audio/x-annodex",
  "audio/x-ape",
  "audio/x-flac",
  "audio/x-flac+ogg",
  "audio/x-hx-aac-adts",
  "audio/x-m4a",
  "audio/x-m4b",
  "audio/x-m4r",
  "audio/x-matroska",
  "audio/x-mo3",
  "audio/x-mp1",
  "audio/x-mp2",
  "audio/x-mp3",
  "audio/x-mp4",
  "audio/x-mp4a-latm",
  "audio/x-mpc",
  "audio/x-mpeg",
  "audio/x-mpeg-3",
  "audio/x-mpeg2",
  "audio/x-mpeg3",
  "audio/x-mpg",
  "audio/x-ms-asf",
  "audio/x-ms-wma",
  "audio/x-ms-wmp",
  "audio/x-ms-wmv",
  "audio/x-musepack",
  "audio/x-ogg",
  "audio/x-oggflac",
  "audio/x-opus+ogg",
  "audio/x-pn-audibleaudio",
  "audio/x-pn-realaudio",
  "audio/x-pn-realaudio-plugin",
  "audio/x-real-audio",
  "audio/x-realaudio",
  "audio/x-shorten",
  "audio/x-soundfont",
  "audio/x-speex",
  "audio/x-speex+ogg",
  "audio/x-tak",
  "audio/x-tta",
  "audio/x-voc",
  "audio/x-vorbis",
  "audio/x-vorbis+ogg",
  "audio/x-wavpack",
  "audio/x-wavpack-correction",
  "audio/x-webm",
  "audio/x-wma",
  "font/woff",
  "font/woff2",
  "image/avi",
  "image/avif",
  "image/gif",
  "image/heic",
  "image/heif",
  "image/jp2",
  "image/jpe",
  "image/jpeg",
  "image/jpeg2000",
  "image/jpg",
  "image/jpm",
  "image/jpx",
  "image/pcx",
  "image/pjpeg",
  "image/png",
  "image/qtif",
  "image/rle",
  "image/svg+xml-compressed",
  "image/vnd.djvu",
  "image/vnd.djvu+multipage",
  "image/vnd.djvu+singlepage",
  "image/vnd.zbrush.pcx",
  "image/wdp",
  "image/webp",
  "image/x-apng",
  "image/x-bzeps",
  "image/x-compressed-xcf",
  "image/x-djvu",
  "image/x-eip",
  "image/x-exr",
  "image/x-gzeps",
  "image/x-icns",
  "image/x-jng",
  "image/x-jp2-codestream",
  "image/x-jpg",
  "image/x-mng",
  "image/x-photo-cd",
  "image/x-png",
  "image/x-quicktime",
  "image/x-rwz",
  "image/x-webp",
  "image/x-xcf",
  "image/x.djvu",
  "multipart/x-gzip",
  "video/3gp",
  "video/3gpp",
  "video/3gpp2",
  "video/avchd-stream",
  "video/avi",
  "video/divx",
  "video/dv",
  "video/flv",
  "video/matroska",
  "video/mkv",
  "video/mp2t",
  "video/mp4",
  "video/mpeg",
  "video/mpeg4",
  "video/msvideo",
  "video/ogg",
  "video/quicktime",
  "video/vnd.divx",
  "video/vnd.rn-realvideo",
  "video/webm",
  "video/x-3gpp",
  "video/x-3gpp2",
  "video/x-avi",
  "video/x-divx",
  "video/x-dv",
  "video/x-flc",
  "video/x-flv",
  "video/x-m4v",
  "video/x-matroska",
  "video/x-matroska-3d",
  "video/x-mjpeg",
  "video/x-mpeg",
  "video/x-mpeg2",
  "video/x-mpeg3",
  "video/x-mpg",
  "video/x-ms-asf",
  "video/x-ms-wma",
  "video/x-ms-wmp",
  "video/x-ms-wmv",
  "video/x-msvideo",
  "video/x-ogg",
  "video/x-ogm",
  "video/x-ogm+ogg",
  "video/x-quicktime",
  "video/x-realvideo",
  "video/x-theora",
  "video/x-theora+ogg",
  "video/x-webm",
  "video/x-wmv",
]);
