/**
 * Generated request targets (escapes good and bad, dot segments, reserved names, absolute forms)
 * for every method through real HTTP: never a 5xx, never a crash, never a server path in the
 * answer, and a refused write leaves the folder as it was.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentEncoding, fill, requestTarget } from "./arbitraries.js";
import { FuzzServer, PREFIX, runs, type Layout, PROPERTY_TIMEOUT } from "./fixture.js";

let fuzz: FuzzServer;
beforeAll(async () => {
  fuzz = await FuzzServer.start();
});
afterAll(() => fuzz.close());

const METHODS = [
  "GET",
  "HEAD",
  "OPTIONS",
  "PUT",
  "DELETE",
  "MKCOL",
  "COPY",
  "MOVE",
  "PROPFIND",
  "PROPPATCH",
  "LOCK",
  "UNLOCK",
  "POST",
  "REPORT",
];

describe("generated request targets", { timeout: PROPERTY_TIMEOUT }, () => {
  it("no 5xx, no crash, no server path, refused writes change nothing", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<Layout>("root", "shares"),
        fc.constantFrom(...METHODS),
        requestTarget,
        fc.boolean(),
        async (where, method, generated, underShare) => {
          const target = fill(generated, { token: fuzz.token(where), port: fuzz.port(where) });
          const path = underShare && target.startsWith("/") ? PREFIX[where] + target : target;
          const headers: Record<string, string> = { Destination: `${PREFIX[where]}/copied.txt` };
          await fuzz.check(where, { method, path, headers, body: method === "PUT" ? "content" : undefined });
        },
      ),
      runs(1500),
    );
  });

  it("generated PUT bodies in any content coding: no 5xx, and a body that does not decode stores nothing", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<Layout>("root", "shares"),
        contentEncoding,
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom("/a.txt", "/new.txt", "/dir/", "/locked.txt"),
        async (where, coding, bytes, path) => {
          const headers: Record<string, string> = coding === undefined ? {} : { "Content-Encoding": coding };
          await fuzz.check(where, {
            method: "PUT",
            path: PREFIX[where] + path,
            headers,
            body: Buffer.from(bytes),
          });
        },
      ),
      runs(400),
    );
  });

  // Inputs the generators found or that the issues named, kept as rows.
  it.each<[string, string, number]>([
    ["GET", "/%FF", 400],
    ["GET", "/%zz", 400],
    ["PUT", "/%ZZ", 400],
    ["MKCOL", "/%c0%af", 400],
    ["PUT", "/a%00b", 400],
    ["DELETE", "/%", 400],
    ["GET", "/" + "a".repeat(9000), 414],
    ["PUT", "/x.corvanemeta", 403],
    // The listing once resolved the target against the origin, where "//" names a host.
    ["GET", "//", 200],
  ])("%s %s answers %i", async (method, path, status) => {
    for (const where of ["root", "shares"] as const) {
      const answer = await fuzz.check(where, {
        method,
        path: PREFIX[where] + path,
        body: method === "PUT" ? "x" : undefined,
      });
      expect(answer.status).toBe(status);
    }
  });

  // Under the virtual root, a path of empty names once made a URL that names a host.
  it.each<[string, string, number]>([
    ["MKCOL", "/////", 403],
    ["PUT", "/////", 403],
    ["PROPFIND", "/////", 404],
    // Found by the generators: the virtual root itself, reached by empty names, once answered 500.
    ["DELETE", "////", 403],
  ])("%s %s above the shared folders answers %i", async (method, path, status) => {
    const answer = await fuzz.check("shares", { method, path, body: method === "PUT" ? "x" : undefined });
    expect(answer.status).toBe(status);
  });
});
