/*
 * Pins down how thrown values become HTTP answers. One mapping passes the error's message on to
 * the client, a second one for authentication failures replaces it with a fixed text per status,
 * and a lookup gives the reason phrase of a status code. These are pure functions, so the tests
 * need no server and share no state.
 */
import { describe, expect, it } from "vitest";
import * as errors from "../../src/engine/errors.js";

describe("statusOfError", () => {
  // Each row holds the thrown value, its status and the message sent. The last rows cover what
  // falls outside the listed kinds: a missing property is a 500 and not a 404, an empty message or
  // undefined gets the default text, and a thrown string serves as its own message.
  const table: Array<[Error | unknown, number, string]> = [
    [new errors.NotModifiedError("Not modified."), 304, "Not modified."],
    [new errors.BadRequestError("Bad header."), 400, "Bad header."],
    [new errors.UnauthorizedError("No."), 401, "No."],
    [new errors.StaleNonceError("Stale."), 401, "Stale."],
    [new errors.ForbiddenError("F."), 403, "F."],
    [new errors.ProtectedPropertyError("P."), 403, "P."],
    [new errors.NotFoundError("N."), 404, "N."],
    [new errors.NotAllowedError("A."), 405, "A."],
    [new errors.AlreadyExistsError("E."), 405, "E."],
    [new errors.EncodingNotAcceptableError("C."), 406, "C."],
    [new errors.MediaTypeNotAcceptableError("M."), 406, "M."],
    [new errors.RequestTimeoutError("T."), 408, "T."],
    [new errors.ConflictError("C."), 409, "C."],
    [new errors.PreconditionFailedError("P."), 412, "P."],
    [new errors.UriTooLongError("U."), 414, "U."],
    [new errors.UnsupportedMediaTypeError("U."), 415, "U."],
    [new errors.RangeNotSatisfiableError("R."), 416, "R."],
    [new errors.UnprocessableEntityError("U."), 422, "U."],
    [new errors.LockedError("L."), 423, "L."],
    [new errors.FailedDependencyError("F."), 424, "F."],
    [new errors.TooManyRequestsError("T."), 429, "T."],
    [new errors.InternalServerError("I."), 500, "I."],
    [new errors.NotImplementedError("N."), 501, "N."],
    [new errors.BadGatewayError("B."), 502, "B."],
    [new errors.ServiceUnavailableError("S."), 503, "S."],
    [new errors.InsufficientStorageError("I."), 507, "I."],
    [new errors.PropertyNotFoundError("Property not found."), 500, "Property not found."],
    [new Error("Disk on fire."), 500, "Disk on fire."],
    [new Error(""), 500, "Internal server error."],
    ["a string", 500, "a string"],
    [undefined, 500, "Internal server error."],
  ];
  it.each(table)("%s maps to %i with its message", (error, status, message) => {
    expect(errors.statusOfError(error)).toEqual({ status, message });
  });

  it("maps a kind derived from a listed kind like its base", () => {
    // The class is unknown to the mapping, so a lookup by exact constructor or name would miss it
    // and answer 500 instead of 423.
    class TooManyTriesError extends errors.LockedError {}
    expect(errors.statusOfError(new TooManyTriesError("Busy.")).status).toBe(423);
  });
});

describe("statusOfAuthenticationError", () => {
  // The error's own text must not reach the client: "Wrong password." and "Old nonce." both come
  // out as "Unauthorized.". Kinds not expected while authenticating collapse to 500, even
  // LockedError, which statusOfError maps to 423.
  it.each([
    [new errors.UnauthorizedError("Wrong password."), 401, "Unauthorized."],
    [new errors.StaleNonceError("Old nonce."), 401, "Unauthorized."],
    [new errors.ForbiddenError("Not here."), 403, "Forbidden."],
    [new errors.TooManyRequestsError("Slow down."), 429, "Too many requests."],
    [new errors.LockedError("L."), 500, "Internal server error."],
    [new Error("Lookup failed."), 500, "Internal server error."],
  ])("answers %s with %i and a fixed text", (error, status, message) => {
    expect(errors.statusOfAuthenticationError(error)).toEqual({ status, message });
  });
});

describe("statusText", () => {
  // A code without a text gives an empty string, not undefined, as 418 and 100 show.
  it.each([
    [207, "Multi-Status"],
    [424, "Failed Dependency"],
    [511, "Network Authentication Required"],
    [418, ""],
    [100, ""],
  ])("%i has the text %j", (code, text) => {
    expect(errors.statusText(code)).toBe(text);
  });
});
