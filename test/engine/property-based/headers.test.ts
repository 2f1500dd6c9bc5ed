/**
 * Generated If, Range, Timeout, Depth, Destination, Overwrite, Lock-Token, Accept, Accept-Encoding
 * and Content-Type headers through real HTTP: never a 5xx, never a crash, and a refused write
 * leaves the folder as it was.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  acceptEncodingHeader,
  acceptHeader,
  contentTypeHeader,
  depthHeader,
  destinationHeader,
  fill,
  ifHeader,
  lockTokenHeader,
  overwriteHeader,
  rangeHeader,
  timeoutHeader,
  webdavBody,
} from "./arbitraries.js";
import { FuzzServer, LOCK_BODY, PREFIX, runs, type Layout, PROPERTY_TIMEOUT } from "./fixture.js";

/**
 * One server and its two folders serve the whole suite. Tests share its lock tokens, log and list
 * of crashes, so they are not independent of each other.
 */
let fuzz: FuzzServer;
beforeAll(async () => {
  // Without an argument the server lets everybody in, so no request here needs an Authorization
  // header.
  fuzz = await FuzzServer.start();
});
afterAll(() => fuzz.close());

const layout = fc.constantFrom<Layout>("root", "shares");
/**
 * Paths within the shared folder: existing files, a folder with and without its slash, the locked
 * file, a free name, and a name whose parent does not exist. The layout's prefix is added when the
 * request is sent, so "/a.txt" becomes "/one/a.txt" under "shares".
 */
const target = fc.constantFrom(
  "/a.txt",
  "/dir/",
  "/dir",
  "/dir/b.txt",
  "/locked.txt",
  "/new.txt",
  "/missing/x",
  "/",
  "/dir/sub/",
);

/** Each header with the methods that read it. */
const HEADERS: Array<[string, fc.Arbitrary<string>, string[]]> = [
  ["If", ifHeader, ["PUT", "DELETE", "PROPPATCH", "LOCK", "MOVE", "COPY", "GET", "MKCOL", "UNLOCK"]],
  ["Range", rangeHeader, ["GET", "HEAD"]],
  ["Timeout", timeoutHeader, ["LOCK"]],
  ["Depth", depthHeader, ["PROPFIND", "COPY", "MOVE", "DELETE", "LOCK"]],
  ["Destination", destinationHeader, ["COPY", "MOVE"]],
  ["Overwrite", overwriteHeader, ["COPY", "MOVE"]],
  ["Lock-Token", lockTokenHeader, ["UNLOCK"]],
  ["Accept", acceptHeader, ["PROPFIND", "PROPPATCH", "LOCK", "UNLOCK", "GET", "DELETE"]],
  ["Accept-Encoding", acceptEncodingHeader, ["GET", "HEAD", "PROPFIND", "LOCK"]],
  ["Content-Type", contentTypeHeader, ["PUT", "PROPFIND", "PROPPATCH", "LOCK"]],
];

/** A body fit for the method, so that the header is what decides. */
function bodyFor(method: string): { headers: Record<string, string>; body?: string } {
  if (method === "LOCK") return { headers: { "Content-Type": "application/xml" }, body: LOCK_BODY };
  if (method === "PUT") return { headers: {}, body: "new content" };
  if (method === "PROPFIND") {
    return {
      headers: { "Content-Type": "application/xml" },
      body: '<D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>',
    };
  }
  if (method === "PROPPATCH") {
    return {
      headers: { "Content-Type": "application/xml" },
      body: '<D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z"><D:set><D:prop><Z:p>v</Z:p></D:prop></D:set></D:propertyupdate>',
    };
  }
  // DELETE, COPY, MOVE, GET and the rest go out without a body.
  return { headers: {} };
}

describe("generated headers", { timeout: PROPERTY_TIMEOUT }, () => {
  // Each row becomes a test of its own with its own 300 inputs, so a failure names the header that
  // caused it.
  it.each(HEADERS)("%s: no 5xx, no crash, refused writes change nothing", async (name, header, methods) => {
    await fc.assert(
      fc.asyncProperty(
        layout,
        fc.constantFrom(...methods),
        target,
        header,
        async (where, method, path, value) => {
          // Read anew for every input: a write that succeeds makes check reset the folder and take
          // a new lock, after which an earlier token is stale.
          const values = { token: fuzz.token(where), port: fuzz.port(where) };
          const { headers, body } = bodyFor(method);
          // Destination and Overwrite need each other to matter.
          const pair: Record<string, string> =
            name === "Overwrite" ? { Destination: `${PREFIX[where]}/copied.txt` } : {};
          // The generated header is spread last, so in the Content-Type row it replaces the type
          // bodyFor chose, while the body stays the same.
          await fuzz.check(where, {
            method,
            path: PREFIX[where] + path,
            headers: { ...headers, ...pair, [name]: fill(value, values) },
            body,
          });
        },
      ),
      runs(300),
    );
  });

  it("all of them at once, with bodies real clients send: no 5xx, no crash, refused writes change nothing", async () => {
    // Undefined stands for a header that is not sent at all, which differs from one sent empty.
    const optional = (arbitrary: fc.Arbitrary<string>) => fc.option(arbitrary, { nil: undefined });
    await fc.assert(
      fc.asyncProperty(
        layout,
        fc.constantFrom(
          "PUT",
          "DELETE",
          "MKCOL",
          "COPY",
          "MOVE",
          "PROPFIND",
          "PROPPATCH",
          "LOCK",
          "UNLOCK",
          "GET",
        ),
        target,
        fc.record({
          If: optional(ifHeader),
          Range: optional(rangeHeader),
          Timeout: optional(timeoutHeader),
          Depth: optional(depthHeader),
          Destination: optional(destinationHeader),
          Overwrite: optional(overwriteHeader),
          "Lock-Token": optional(lockTokenHeader),
        }),
        fc.option(webdavBody, { nil: undefined }),
        async (where, method, path, generated, body) => {
          const values = { token: fuzz.token(where), port: fuzz.port(where) };
          // The body is drawn independently of the method, so a GET may carry one and a LOCK may
          // have none.
          const headers: Record<string, string> =
            body === undefined ? {} : { "Content-Type": "application/xml" };
          for (const [name, value] of Object.entries(generated)) {
            // The record keeps its keys even when the value is undefined, so absent headers have
            // to be left out here.
            if (value !== undefined) headers[name] = fill(value, values);
          }
          await fuzz.check(where, { method, path: PREFIX[where] + path, headers, body });
        },
      ),
      runs(500),
    );
  });

  it("still serves, and logged every request", async () => {
    // Depends on running last: the log reaches 100 lines through the requests of the properties
    // above. The plain GET shows that both layouts still answer and that their folders were put
    // back.
    for (const where of ["root", "shares"] as const) {
      expect((await fuzz.send(where, { method: "GET", path: `${PREFIX[where]}/a.txt` })).text).toBe("alpha");
    }
    // check looks at this list after each answer, so this catches a crash that was recorded only
    // after the last one.
    expect(fuzz.crashes).toEqual([]);
    expect(fuzz.log.length).toBeGreaterThan(100);
  });
});
