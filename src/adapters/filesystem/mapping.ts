/** Turning request URL paths into relative paths below an adapter root, never above it. */
import path from "node:path";

type PathFlavour = Pick<typeof path, "join" | "sep">;

/** Percent-decodes a URL path; a malformed escape is an error, not a silent mismatch. */
export function decodeUrlPath(urlPath: string): string {
  try {
    return decodeURIComponent(urlPath);
  } catch (error) {
    throw new Error("The URL path holds a malformed percent escape.", { cause: error });
  }
}

/**
 * The relative path (leading separator, no trailing one; the lone separator for the base itself)
 * of a URL path below a base path, or undefined when it is not below it. Dot segments are
 * normalised under a leading separator, so a ".." at the top stays at the top; an escaped slash
 * splits a segment like a plain one.
 */
export function mapUrlPath(
  urlPath: string,
  basePath: string,
  flavour: PathFlavour = path,
): string | undefined {
  const decodedUrl = decodeUrlPath(urlPath);
  const decodedBase = decodeUrlPath(basePath);
  if (!startsBelow(decodedUrl, decodedBase)) return undefined;
  let rest = decodedUrl.slice(decodedBase.length);
  if (rest.endsWith("/")) rest = rest.slice(0, -1);
  return flavour.join(flavour.sep, ...rest.split("/"));
}

/**
 * Whether `mapUrlPath` finds a relative path for a URL path, without building it; a malformed
 * escape raises the same way.
 */
export function isUrlPathBelow(urlPath: string, basePath: string): boolean {
  return startsBelow(decodeRepeated(urlPath), decodeUrlPath(basePath));
}

// A listing asks about each member's URL several times in a row (one per method it may offer);
// decoding is pure, so the last answer serves the repeats.
let lastEncoded: string | undefined;
let lastDecoded = "";

function decodeRepeated(urlPath: string): string {
  if (urlPath !== lastEncoded) {
    lastDecoded = decodeUrlPath(urlPath);
    lastEncoded = urlPath;
  }
  return lastDecoded;
}

function startsBelow(decodedUrl: string, decodedBase: string): boolean {
  const withSlash = decodedUrl.endsWith("/") ? decodedUrl : decodedUrl + "/";
  return withSlash.startsWith(decodedBase);
}
