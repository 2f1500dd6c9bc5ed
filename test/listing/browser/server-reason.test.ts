/*
 * Checks how the reason is taken from an error body, as "Error" text or as JSON with a message;
 * other bodies give an empty string.
 */
import { describe, expect, it } from "vitest";
import { serverReason } from "../../../src/listing/browser/server-reason.js";

describe("serverReason", () => {
  it.each([
    ["Error 423: The resource is locked.", "The resource is locked."],
    ['{"code":507,"message":"There is not enough space.","stack":"..."}', "There is not enough space."],
    ['{"code":500}', ""],
    ["{not json", ""],
    ["", ""],
    ["<html>Bad Gateway</html>", ""],
  ])("finds the reason in %j", (body, reason) => {
    expect(serverReason(body)).toBe(reason);
  });
});
