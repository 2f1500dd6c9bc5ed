/**
 * Generated XML bodies for PROPFIND, PROPPATCH and LOCK through real HTTP, in any labelled type,
 * charset and coding: never a 5xx, never a crash, and a refused write changes nothing.
 */
import { gzipSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentEncoding, webdavBody, xmlBody, xmlContentType } from "./arbitraries.js";
import { FuzzServer, PREFIX, runs, type Layout, PROPERTY_TIMEOUT } from "./fixture.js";

/**
 * One server serves both properties and the fixed rows below, so it has to be up before the first
 * test and is closed after the last.
 */
let fuzz: FuzzServer;
beforeAll(async () => {
  fuzz = await FuzzServer.start();
});
afterAll(() => fuzz.close());

const layout = fc.constantFrom<Layout>("root", "shares");
const method = fc.constantFrom("PROPFIND", "PROPPATCH", "LOCK");
const target = fc.constantFrom("/a.txt", "/dir/", "/new.txt", "/locked.txt", "/", "/missing/x");

/** A well-formed client body with a few characters replaced, inserted or cut. */
const mutatedBody = fc
  .tuple(
    webdavBody,
    fc.array(fc.tuple(fc.nat(), fc.constantFrom("", "<", ">", "/", '"', "&", "D:", "x", "\u0000", "é")), {
      maxLength: 4,
    }),
  )
  .map(([body, edits]) =>
    edits.reduce<string>((text, [at, insert]) => {
      // The generated number can be any natural, so the modulo brings it into 0 to the text's
      // length, end included. With "<a/>" (4 characters) and 9, 9 % 5 = 4 puts the edit after the
      // last character; an empty text gives 0.
      const where = at % (text.length + 1);
      // An empty insert cuts one character, any other goes in before the character at that place.
      // On "<a>" at 1, "" gives "<>" and "x" gives "<xa>"; a cut at the very end removes nothing.
      return text.slice(0, where) + insert + text.slice(where + (insert === "" ? 1 : 0));
    }, body),
  );

describe("generated XML bodies", { timeout: PROPERTY_TIMEOUT }, () => {
  it("no 5xx, no crash, refused writes change nothing", async () => {
    await fc.assert(
      fc.asyncProperty(
        layout,
        method,
        target,
        fc.oneof(xmlBody, mutatedBody, webdavBody),
        xmlContentType,
        fc.constantFrom("0", "1", "infinity", undefined),
        async (where, name, path, body, type, depth) => {
          const headers: Record<string, string> = {};
          // An undefined type or depth leaves the header out altogether, which is a different
          // request from one with an empty value.
          if (type !== undefined) headers["Content-Type"] = type;
          if (depth !== undefined) headers.Depth = depth;
          await fuzz.check(where, { method: name, path: PREFIX[where] + path, headers, body });
        },
      ),
      runs(1200),
    );
  });

  it("the same in a content coding, whole or broken: no 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(
        layout,
        method,
        fc.oneof(webdavBody, mutatedBody),
        contentEncoding,
        fc.boolean(),
        async (where, name, body, coding, cut) => {
          const headers: Record<string, string> = { "Content-Type": "application/xml" };
          if (coding !== undefined) headers["Content-Encoding"] = coding;
          // Under a label other than gzip the bytes go out as they are, so label and body may
          // disagree.
          const coded = coding === "gzip" ? gzipSync(body) : Buffer.from(body);
          // Half the bytes, rounded down (101 becomes 50), leave a gzip stream without its end.
          await fuzz.check(where, {
            method: name,
            path: `${PREFIX[where]}/a.txt`,
            headers,
            body: cut ? coded.subarray(0, coded.length >> 1) : coded,
          });
        },
      ),
      runs(300),
    );
  });

  // Inputs the generators found or that the issues named, kept as rows.
  const lockInfo = (owner: string) =>
    '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
    `<D:locktype><D:write/></D:locktype>${owner}</D:lockinfo>`;
  // The status stands second because the title takes the first two columns. The unclosed elements
  // come to 5,500,000 times 3 characters.
  it.each<[string, number, string, string, string]>([
    [
      "a LOCK owner 20,000 levels deep",
      400,
      "LOCK",
      "/fresh.txt",
      lockInfo(`<D:owner>${"<x>".repeat(20_000)}${"</x>".repeat(20_000)}</D:owner>`),
    ],
    ["16.5 MB of unclosed elements", 400, "PROPFIND", "/", "<a>".repeat(5_500_000)],
    ["a LOCK without owner, labelled text/plain", 201, "LOCK", "/fresh.txt", lockInfo("")],
  ])("%s answers %i", async (_case, status, name, path, body) => {
    // Each row is labelled as plain text, yet the 201 shows that the body is still read as a lock
    // request.
    const headers = { "Content-Type": "text/plain;charset=UTF-8" };
    const answer = await fuzz.check("root", { method: name, path, headers, body });
    expect(answer.status).toBe(status);
  });
});
