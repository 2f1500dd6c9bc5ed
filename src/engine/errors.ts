/**
 * The error kinds any party may raise, and the one mapping from kind to HTTP status.
 *
 * Every kind carries a human-readable message written as a full sentence. Behaviour is decided by
 * the kind alone, never by the message text.
 */

/** Base of every error kind the engine maps to a status. */
export abstract class WebdavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** 304: raised by the conditional-header checks; its message never reaches the client. */
export class NotModifiedError extends WebdavError {
  etag?: string;
  lastModified?: Date;
  constructor(message = "Not modified.", options: { etag?: string; lastModified?: Date } = {}) {
    super(message);
    this.etag = options.etag;
    this.lastModified = options.lastModified;
  }
}
/** 400: malformed headers or bodies. */
export class BadRequestError extends WebdavError {}
/** 401: authentication or authorization refused. */
export class UnauthorizedError extends WebdavError {}
/** 401: a Digest nonce that expired or was not issued to this client. */
export class StaleNonceError extends UnauthorizedError {}
/** 403: operation refused for a reason other than authentication. */
export class ForbiddenError extends WebdavError {}
/** 403: attempt to set or remove a live property. */
export class ProtectedPropertyError extends WebdavError {}
/** 404: no resource at the URL. */
export class NotFoundError extends WebdavError {}
/** 405: method not allowed on this resource or server. */
export class NotAllowedError extends WebdavError {}
/** 405: creation where a resource already exists. */
export class AlreadyExistsError extends WebdavError {}
/** 406: no acceptable response content coding. */
export class EncodingNotAcceptableError extends WebdavError {}
/** 406: the client accepts neither "application/xml" nor "text/xml". */
export class MediaTypeNotAcceptableError extends WebdavError {}
/** 408: available to extensions. */
export class RequestTimeoutError extends WebdavError {}
/** 409: intermediate collections missing. */
export class ConflictError extends WebdavError {}
/** 412: a precondition failed, or Overwrite "F" onto an existing destination. */
export class PreconditionFailedError extends WebdavError {}
/** 413: a request body larger than the engine will hold in memory (XML bodies). */
export class PayloadTooLargeError extends WebdavError {}
/** 414: available to extensions. */
export class UriTooLongError extends WebdavError {}
/** 415: request body, content coding, content type or charset not supported. */
export class UnsupportedMediaTypeError extends WebdavError {}
/** 416: a Range header that cannot be satisfied. */
export class RangeNotSatisfiableError extends WebdavError {}
/** 422: available to extensions. */
export class UnprocessableEntityError extends WebdavError {}
/** 423: a lock forbids the operation. */
export class LockedError extends WebdavError {}
/** 424: not done because another operation of the same request failed. */
export class FailedDependencyError extends WebdavError {}
/** 429: too many requests from one client, such as failed sign-ins; a Retry-After says how long. */
export class TooManyRequestsError extends WebdavError {}
/** 500: available to extensions. */
export class InternalServerError extends WebdavError {}
/** 501: method not implemented by the adapter. */
export class NotImplementedError extends WebdavError {}
/** 502: URL or destination outside the adapter's namespace. */
export class BadGatewayError extends WebdavError {}
/** 503: waited too long for another lock operation. */
export class ServiceUnavailableError extends WebdavError {}
/** 507: available to extensions. */
export class InsufficientStorageError extends WebdavError {}

/**
 * Raised by `Properties` reads for an absent property. It maps to no status: the handlers that
 * read properties catch it, and one that escapes is answered like any unknown error (500).
 */
export class PropertyNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PropertyNotFoundError";
  }
}

/** An error class, as the status table and its restricted views name them. */
export type ErrorKind = abstract new (...args: never[]) => Error;

/** Tested in this order; a kind derived from a listed kind maps like its base. */
const STATUS_BY_KIND: ReadonlyArray<readonly [ErrorKind, number]> = [
  [NotModifiedError, 304],
  [BadRequestError, 400],
  [UnauthorizedError, 401],
  [StaleNonceError, 401],
  [ForbiddenError, 403],
  [ProtectedPropertyError, 403],
  [NotFoundError, 404],
  [NotAllowedError, 405],
  [AlreadyExistsError, 405],
  [EncodingNotAcceptableError, 406],
  [MediaTypeNotAcceptableError, 406],
  [RequestTimeoutError, 408],
  [ConflictError, 409],
  [PreconditionFailedError, 412],
  [PayloadTooLargeError, 413],
  [UriTooLongError, 414],
  [UnsupportedMediaTypeError, 415],
  [RangeNotSatisfiableError, 416],
  [UnprocessableEntityError, 422],
  [LockedError, 423],
  [FailedDependencyError, 424],
  [TooManyRequestsError, 429],
  [InternalServerError, 500],
  [NotImplementedError, 501],
  [BadGatewayError, 502],
  [ServiceUnavailableError, 503],
  [InsufficientStorageError, 507],
];

export const INTERNAL_ERROR_MESSAGE = "Internal server error.";

/**
 * The status and message an error is answered with. Unknown errors are 500. Given `kinds`, only
 * those kinds (and kinds derived from them) keep their status: every other error counts as unknown.
 */
export function statusOfError(
  error: unknown,
  kinds?: readonly ErrorKind[],
): { status: number; message: string } {
  for (const [kind, status] of STATUS_BY_KIND) {
    if (kinds !== undefined && !kinds.includes(kind)) continue;
    if (error instanceof kind) return { status, message: error.message };
  }
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return { status: 500, message: message || INTERNAL_ERROR_MESSAGE };
}

/**
 * A refused authentication: an `UnauthorizedError` is 401 "Unauthorized.", a `ForbiddenError` 403
 * "Forbidden.", a `TooManyRequestsError` 429 "Too many requests.", anything else 500. The messages
 * are fixed so that no refusal tells why.
 */
export function statusOfAuthenticationError(error: unknown): { status: number; message: string } {
  const { status } = statusOfError(error, [UnauthorizedError, ForbiddenError, TooManyRequestsError]);
  const message = AUTHENTICATION_MESSAGES[status] ?? INTERNAL_ERROR_MESSAGE;
  return { status, message };
}

const AUTHENTICATION_MESSAGES: Readonly<Record<number, string>> = {
  401: "Unauthorized.",
  403: "Forbidden.",
  429: "Too many requests.",
};

/**
 * The status a failed property read is reported with inside a propstat: 403, 401, 404 for an
 * absent property (which maps to no status anywhere else), 500 for anything else.
 */
export function statusOfPropertyError(error: unknown): 403 | 401 | 404 | 500 {
  if (error instanceof PropertyNotFoundError) return 404;
  return statusOfError(error, [ForbiddenError, UnauthorizedError]).status as 403 | 401 | 500;
}

/** The engine's own status texts; a code absent from the table has the empty text. */
export const STATUS_TEXTS: Readonly<Record<number, string>> = {
  200: "OK",
  201: "Created",
  202: "Accepted",
  203: "Non-Authoritative Information",
  204: "No Content",
  205: "Reset Content",
  206: "Partial Content",
  207: "Multi-Status",
  208: "Already Reported",
  300: "Multiple Choices",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  304: "Not Modified",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  402: "Payment Required",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  407: "Proxy Authentication Required",
  408: "Request Timeout",
  409: "Conflict",
  410: "Gone",
  411: "Length Required",
  412: "Precondition Failed",
  413: "Payload Too Large",
  414: "URI Too Long",
  415: "Unsupported Media Type",
  416: "Range Not Satisfiable",
  417: "Expectation Failed",
  422: "Unprocessable Entity",
  423: "Locked",
  424: "Failed Dependency",
  425: "Too Early",
  426: "Upgrade Required",
  428: "Precondition Required",
  429: "Too Many Requests",
  431: "Request Header Fields Too Large",
  451: "Unavailable For Legal Reasons",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
  505: "HTTP Version Not Supported",
  506: "Variant Also Negotiates",
  507: "Insufficient Storage",
  508: "Loop Detected",
  510: "Not Extended",
  511: "Network Authentication Required",
};

export function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? "";
}
