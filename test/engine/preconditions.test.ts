/*
 * Starts one HTTP server over two in-memory trees and checks how request headers that set
 * preconditions are judged. A plugin runs the check and answers "passed" when it returns, so the
 * status and message of a reply show whether a request got through, failed or was answered without
 * a body. A helper sends each table row to the server and reduces the reply to those values. The
 * trees are shared by the tests and never written to, so rows don't depend on their order. Two
 * header parsers are also called directly, without the server.
 */
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  Adapter,
  Lock,
  Plugin,
  Properties,
  PropertyValue,
  Resource,
  User,
} from "../../src/engine/contracts.js";
import { BadRequestError, NotAllowedError, NotFoundError } from "../../src/engine/errors.js";
import { Method } from "../../src/engine/method.js";
import { resolveServerOptions } from "../../src/engine/pipeline.js";
import { parseEntityTagList, parseIfHeader } from "../../src/engine/preconditions.js";
import { startEngine, type TestServer } from "./pipeline-fixtures.js";

// ---------------------------------------------------------------------------------------------
// A small in-memory tree: each path has an entity tag, a modification time and stored locks.

const MODIFIED = new Date("2026-03-01T10:00:00Z");
/**
 * The first row of the If table spells this token out in full, so the two must change together.
 */
const T_DOC = "urn:uuid:11111111-1111-4111-8111-111111111111";
/**
 * Stored on "/dir/" with infinite depth and submitted for "/dir/a.txt", which has no locks of its
 * own, so that row passes only if locks of parent collections count too.
 */
const T_DIR = "urn:uuid:22222222-2222-4222-8222-222222222222";
/**
 * No entry holds this token: a plain condition on it has to fail and a negated one has to hold.
 */
const T_OTHER = "urn:uuid:33333333-3333-4333-8333-333333333333";

/**
 * The etag is held without quotes, while the headers carry it quoted: e1 here is "e1" in a request
 * or reply.
 */
interface Entry {
  etag: string;
  /**
   * Left out, it stands for MODIFIED. Any other value is handed on as it is, which lets an entry
   * supply something that is not a string.
   */
  lastModified?: PropertyValue;
  locks?: Array<Pick<Lock, "token" | "depth">>;
}

class FakeAdapter implements Adapter {
  constructor(
    private readonly entries: Record<string, Entry>,
    private readonly unreadable: string[] = [],
  ) {}
  async getComplianceClasses() {
    return ["2"];
  }
  async getAllowedMethods() {
    return [];
  }
  async getOptionsResponseCacheControl() {
    return "max-age=0";
  }
  /**
   * Only GET is refused, and only for the listed paths. A PUT to "/doc.txt" is therefore
   * authorized, while reading the tag of "/secret.txt" on its behalf is not; the table expects
   * entity tag conditions on that path to fail even when negated.
   */
  async isAuthorized(url: URL, method: string) {
    return !(method === "GET" && this.unreadable.includes(url.pathname));
  }
  async getResource(url: URL, baseUrl: URL): Promise<Resource> {
    // Paths match exactly, trailing slash included. A path without an entry is reported by
    // NotFoundError, yet the rows for "/new.txt" expect 200 or 412 and not 404, so the check has
    // to treat that error as "does not exist".
    const entry = this.entries[url.pathname];
    if (entry === undefined) throw new NotFoundError("Resource not found.");
    return fakeResource(this, baseUrl, url, entry);
  }
  async newResource(): Promise<Resource> {
    throw new Error("Not used by the precondition checks.");
  }
  async newCollection(): Promise<Resource> {
    throw new Error("Not used by the precondition checks.");
  }
  getMethod(): never {
    throw new NotAllowedError("Method not supported.");
  }
}

/**
 * Builds just the members listed here. The cast through unknown hides the absent ones from the
 * type checker, so a check that starts to call another member fails at run time, not at compile
 * time.
 */
function fakeResource(adapter: Adapter, baseUrl: URL, url: URL, entry: Entry): Resource {
  const resource = {
    adapter,
    baseUrl,
    getEtag: async () => entry.etag,
    getCanonicalUrl: async () => url,
    // Each call makes new lock objects dated at that moment, so locks don't age during the run and
    // changes to them don't reach the entry. The reference back to the resource works because this
    // runs only after the constant is set.
    getLocks: async () =>
      (entry.locks ?? []).map(
        (lock) =>
          ({
            ...lock,
            scope: "exclusive",
            date: new Date(),
            timeout: 60_000,
            provisional: false,
            owner: {},
            resource,
            save: async () => {},
            delete: async () => {},
          }) as Lock,
      ),
    getProperties: async () =>
      ({
        // Any other property name throws, so a check that begins to read more properties shows up
        // as an error instead of getting a made-up value.
        get: async (name: string) => {
          if (name !== "getlastmodified") throw new Error(`Unexpected property ${name}.`);
          return entry.lastModified ?? MODIFIED.toUTCString();
        },
      }) as Properties,
  };
  return resource as unknown as Resource;
}

/**
 * "/new.txt" and "/missing.txt" are left out on purpose of the rows that need a missing resource;
 * adding them would change those results.
 */
const root = new FakeAdapter(
  {
    "/": { etag: "root" },
    "/doc.txt": { etag: "e1", locks: [{ token: T_DOC, depth: "0" }] },
    "/dir/": { etag: "d", locks: [{ token: T_DIR, depth: "infinity" }] },
    "/dir/a.txt": { etag: "e2" },
    "/secret.txt": { etag: "s" },
    "/odd.txt": { etag: "o", lastModified: { weird: [] } },
  },
  ["/secret.txt"],
);
/**
 * The keys keep the "/other/" prefix because the lookup uses the full pathname, not one relative
 * to the mount. The row that tags "/other/x.txt" in a request for "/doc.txt" needs the tag
 * resolved to this adapter, since the root tree has no such entry.
 */
const other = new FakeAdapter({ "/other/": { etag: "or" }, "/other/x.txt": { etag: "e3" } });

// A plugin answers every request itself once the preconditions pass; a failed check is answered
// by the pipeline's error handler like any handler's error.
const method = new Method(resolveServerOptions());
const checker: Plugin = {
  async begin(request, response) {
    // A rejection here leaves the method at once, so "passed" can't be sent for a failed check.
    await method.checkConditionalHeaders(request, response);
    response.end("passed");
    return false;
  },
};
const user: User = { username: "alice" };

/**
 * Set in beforeAll, which runs after the it.each tables have been built, so no row can use the
 * server's port.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startEngine({
    adapter: { "/": root, "/other/": other },
    authenticator: { authenticate: async () => user, cleanAuthentication: async () => {} },
    plugins: [checker],
  });
});

afterAll(() => server.close());

interface Answer {
  status: number;
  message: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * The method parameter is the HTTP verb and hides the Method instance of the same name above.
 */
async function send(method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  const reply = await server.send({ method, path, headers });
  // Error replies are JSON, from which only the message is kept. "passed" and the empty body of a
  // 304 don't start with a brace and are returned as they came.
  const message = reply.text.startsWith("{")
    ? (JSON.parse(reply.text) as { message: string }).message
    : reply.text;
  return { status: reply.status, message, headers: reply.headers };
}

const PASSED = "passed";
const IF_FAILED = "If header check failed.";
const UNRECOGNIZED = "The server doesn't recognize the submitted If header.";

// Conditions within a list must all hold, while one holding list is enough: (<DAV:no-lock>)
// (["e1"]) passes through its second list. Lists without a tag apply to the request path, others
// to the tag before them. A header that can't be parsed gives 400, one that parses but doesn't
// hold gives 412. Among the badly encoded tags, %zz isn't hexadecimal, %FF and %c0%af aren't valid
// UTF-8, and %00 is a null character.
describe("the If header", () => {
  it.each<[string, string, number, string]>([
    // header, request path, expected status, expected message
    ["(<urn:uuid:11111111-1111-4111-8111-111111111111>)", "/doc.txt", 200, PASSED],
    [`(<${T_OTHER}>)`, "/doc.txt", 412, IF_FAILED],
    [`(Not <${T_OTHER}>)`, "/doc.txt", 200, PASSED],
    [`(Not <${T_DOC}>)`, "/doc.txt", 412, IF_FAILED],
    [`(<${T_DIR}>)`, "/dir/a.txt", 200, PASSED],
    [`(<${T_DOC}>)`, "/new.txt", 412, IF_FAILED],
    [`(["e1"])`, "/doc.txt", 200, PASSED],
    [`([W/"e1"])`, "/doc.txt", 200, PASSED],
    [`(["zz"])`, "/doc.txt", 412, IF_FAILED],
    [`(Not ["e1"])`, "/doc.txt", 412, IF_FAILED],
    [`(Not ["zz"])`, "/doc.txt", 200, PASSED],
    [`(["e1"])`, "/new.txt", 412, IF_FAILED],
    [`(Not ["e1"])`, "/new.txt", 200, PASSED],
    [`(<${T_DOC}> ["e1"])`, "/doc.txt", 200, PASSED],
    [`(<${T_DOC}> ["zz"])`, "/doc.txt", 412, IF_FAILED],
    ["(<DAV:no-lock>)", "/doc.txt", 412, IF_FAILED],
    ["(Not <DAV:no-lock>)", "/doc.txt", 200, PASSED],
    [`(<DAV:no-lock>) (["e1"])`, "/doc.txt", 200, PASSED],
    [`</doc.txt> (["e1"])`, "/new.txt", 200, PASSED],
    [`<http://127.0.0.1/doc.txt> (["zz"])`, "/doc.txt", 412, IF_FAILED],
    [`</doc.txt> (["zz"]) </dir/a.txt> (["e2"])`, "/doc.txt", 200, PASSED],
    [`</other/x.txt> (["e3"])`, "/doc.txt", 200, PASSED],
    [`</missing.txt> (Not ["x"])`, "/doc.txt", 200, PASSED],
    [`</missing.txt> (["x"])`, "/doc.txt", 412, IF_FAILED],
    [`</secret.txt> (Not ["zz"])`, "/doc.txt", 412, IF_FAILED],
    [`</secret.txt> (Not <DAV:no-lock>)`, "/doc.txt", 200, PASSED],
    ["", "/doc.txt", 400, "The If header, if provided, must not be empty."],
    [
      `(["e1"]) </doc.txt> (["e1"])`,
      "/doc.txt",
      400,
      "Tagged-lists and no-tag-lists must not be mixed in the If header.",
    ],
    [
      `</a/../doc.txt> (["e1"])`,
      "/doc.txt",
      400,
      "Resource URIs in the If header must not contain dot segments.",
    ],
    ...["</%zz/doc.txt>", "<http://127.0.0.1/%FF>", "</%c0%af>", "</a%00b>"].map(
      (tag) =>
        [
          `${tag} (["e1"])`,
          "/doc.txt",
          400,
          "Resource URIs in the If header must be validly percent-encoded.",
        ] as [string, string, number, string],
    ),
    ["( )", "/doc.txt", 400, "All lists in the If header must have at least one condition."],
    [`(not <${T_DOC}>)`, "/doc.txt", 400, UNRECOGNIZED],
    ["(Not)", "/doc.txt", 400, UNRECOGNIZED],
    [`(["e1")`, "/doc.txt", 400, UNRECOGNIZED],
    [`(["e1"]`, "/doc.txt", 400, UNRECOGNIZED],
    ["garbage", "/doc.txt", 400, UNRECOGNIZED],
    [
      "</doc.txt>",
      "/doc.txt",
      400,
      "The If header, if provided, must contain at least one list with a condition.",
    ],
  ])("If: %s on %s answers %i %s", async (header, path, status, message) => {
    const answer = await send("PUT", path, { If: header });
    expect([answer.status, answer.message]).toEqual([status, message]);
  });

  it("reads the parts of a list into their fields", () => {
    // Not reaches only the condition right after it, so "a)b" and urn:x land in the positive
    // fields. The parenthesis inside the quoted tag must not end the list, the weak prefix is
    // dropped, and line breaks count as blanks. With no resource tag, both lists go under the
    // given "u".
    const parsed = parseIfHeader(`(Not <DAV:no-lock> [W/"a)b"] <urn:x>\nNot ["c"])\n(<DAV:no-lock>)`, "u");
    expect(parsed).toEqual(
      new Map([
        [
          "u",
          [
            {
              tokens: ["urn:x"],
              notTokens: [],
              etags: ["a)b"],
              notEtags: ["c"],
              nolock: false,
              notNolock: true,
            },
            { tokens: [], notTokens: [], etags: [], notEtags: [], nolock: true, notNolock: false },
          ],
        ],
      ]),
    );
    // An absent header is undefined and not an empty map, unlike an empty header, which the table
    // expects to be refused.
    expect(parseIfHeader(undefined, "u")).toBeUndefined();
    expect(() => parseIfHeader("(<urn:x)", "u")).toThrow(BadRequestError);
  });
});

// A matching If-None-Match stops a DELETE with 412, but a GET or HEAD with 304. When it doesn't
// match, a later If-Modified-Since can't bring the 304 back. Cache-Control with no-cache or
// max-age=0 rules out the 304, and dates that can't be parsed are ignored.
describe("the conditional headers", () => {
  // HTTP dates hold whole seconds, so 1000 ms is the smallest step that survives the conversion:
  // 10:00:00 becomes 09:59:59.
  const earlier = new Date(MODIFIED.getTime() - 1000).toUTCString();
  const later = new Date(MODIFIED.getTime() + 86_400_000).toUTCString();
  // Equal to the stored date: If-Unmodified-Since must still pass, so only a strictly newer
  // resource fails it.
  const same = MODIFIED.toUTCString();

  // The "/odd.txt" row has a matching tag and still expects 500, so the modification date is read
  // even when only If-Match is sent. The row with both If-Match and If shows that passing the
  // first doesn't skip the second.
  it.each([
    // method, path, headers, expected status, expected message
    ["PUT", "/doc.txt", { "If-Match": "*" }, 200, PASSED],
    ["PUT", "/new.txt", { "If-Match": "*" }, 412, "If-Match header check failed."],
    ["PUT", "/doc.txt", { "If-Match": '"zz", "e1"' }, 200, PASSED],
    ["PUT", "/doc.txt", { "If-Match": 'W/"e1"' }, 200, PASSED],
    ["PUT", "/doc.txt", { "If-Match": '"zz"' }, 412, "If-Match header check failed."],
    ["PUT", "/new.txt", { "If-Match": '"e1"' }, 412, "If-Match header check failed."],
    ["PUT", "/doc.txt", { "If-Unmodified-Since": earlier }, 412, "If-Unmodified-Since header check failed."],
    ["PUT", "/doc.txt", { "If-Unmodified-Since": same }, 200, PASSED],
    ["PUT", "/doc.txt", { "If-Unmodified-Since": "yesterday-ish" }, 200, PASSED],
    ["PUT", "/doc.txt", { "If-None-Match": "*" }, 412, "If-None-Match header check failed."],
    ["PUT", "/new.txt", { "If-None-Match": "*" }, 200, PASSED],
    ["DELETE", "/doc.txt", { "If-None-Match": '"e1"' }, 412, "If-None-Match header check failed."],
    ["GET", "/doc.txt", { "If-None-Match": '"e1"', "Cache-Control": "no-cache" }, 200, PASSED],
    ["GET", "/doc.txt", { "If-None-Match": '"e1"', "Cache-Control": "max-age=0" }, 200, PASSED],
    [
      "GET",
      "/doc.txt",
      { "If-None-Match": '"e1"', "Cache-Control": "max-age=0", "If-Modified-Since": later },
      200,
      PASSED,
    ],
    ["GET", "/doc.txt", { "If-None-Match": '"zz"', "If-Modified-Since": later }, 200, PASSED],
    ["GET", "/doc.txt", { "If-Modified-Since": earlier }, 200, PASSED],
    ["GET", "/doc.txt", { "If-Modified-Since": "not a date" }, 200, PASSED],
    ["GET", "/doc.txt", { "If-Modified-Since": later, "Cache-Control": "no-cache" }, 200, PASSED],
    ["GET", "/new.txt", { "If-None-Match": "*", "If-Modified-Since": later }, 200, PASSED],
    ["PUT", "/doc.txt", { "If-Match": '"e1"', If: '(["zz"])' }, 412, IF_FAILED],
    ["PUT", "/odd.txt", { "If-Match": '"o"' }, 500, "Last modified date property is not a string."],
  ])("%s %s with %j answers %i %s", async (requestMethod, path, headers, status, message) => {
    // The rows have different header keys, so their inferred type is a union that needs the cast.
    const answer = await send(requestMethod, path, headers as Record<string, string>);
    expect([answer.status, answer.message]).toEqual([status, message]);
  });

  // An If-Modified-Since equal to the stored date already counts as unmodified, and a matching tag
  // decides the answer even beside a date that can't be parsed.
  it.each([
    ["GET", { "If-None-Match": '"e1"' }],
    ["HEAD", { "If-None-Match": 'W/"e1"' }],
    ["GET", { "If-None-Match": '"zz", "e1"', "If-Modified-Since": "not a date" }],
    ["GET", { "If-Modified-Since": MODIFIED.toUTCString() }],
    ["GET", { "If-Modified-Since": new Date(MODIFIED.getTime() + 60_000).toUTCString() }],
  ])("%s with %j answers 304 with ETag and Last-Modified and no body", async (requestMethod, headers) => {
    const answer = await send(requestMethod, "/doc.txt", headers);
    expect(answer.status).toBe(304);
    expect(answer.message).toBe("");
    expect(answer.headers.etag).toBe('"e1"');
    expect(answer.headers["last-modified"]).toBe(MODIFIED.toUTCString());
  });

  // Weak prefixes, blanks and either kind of quotes are stripped and bare words accepted; "*"
  // comes back as an ordinary item.
  it.each([
    ['"abc"', ["abc"]],
    [` W/"abc" , 'def', ghi`, ["abc", "def", "ghi"]],
    ["*", ["*"]],
  ])("reads the entity tag list %j", (value, tags) => {
    expect(parseEntityTagList(value)).toEqual(tags);
  });
});
