import { describe, expect, it } from "vitest";
import { getAccessKind } from "../../src/engine/access.js";

describe("getAccessKind", () => {
  it.each([
    ["GET", "read"],
    ["HEAD", "read"],
    ["COPY", "read"],
    ["OPTIONS", "read"],
    ["PROPFIND", "read"],
    ["POST", "write"],
    ["PUT", "write"],
    ["DELETE", "write"],
    ["MOVE", "write"],
    ["MKCOL", "write"],
    ["PROPPATCH", "write"],
    ["LOCK", "write"],
    ["UNLOCK", "write"],
    ["SEARCH", "search"],
  ])("%s needs %s access", (method, kind) => {
    expect(getAccessKind(method)).toBe(kind);
  });

  it.each(["TRACE", "PATCH", "get", "toString", "__proto__", ""])("%j has no access kind", (method) => {
    expect(getAccessKind(method)).toBeUndefined();
  });
});
