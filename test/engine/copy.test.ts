/*
 * Sends COPY requests to a running server and checks the status, the headers, the error message
 * and what is stored afterwards. The first suite runs once per adapter: one server lasts for the
 * whole suite, while a new folder is made before each test so that files and locks left by one
 * case can't disturb the next. Paths are written relative to that folder and go through `at`, both
 * for URLs and for looking at the store directly. The second suite runs the same cases for COPY
 * and MOVE on a server with two shared folders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  exists,
  makeTransferCase,
  multistatusEntries,
  startServer,
  type Harness,
} from "./handler-fixtures.js";

/**
 * Key of the property that the Depth 0 case sets on the source collection and looks for on the
 * copy.
 */
const COLOR = "http://example.com/ns%%color";

/**
 * Only the lookup of the property is caught and turned into undefined. A failure to reach the
 * resource or its property store still rejects, so a missing copy can't pass for a copy without
 * the property.
 */
async function deadProperty(server: Harness, relative: string): Promise<unknown> {
  const properties = await (await server.resource(relative)).getProperties();
  return properties.get(COLOR).catch(() => undefined);
}

describe.each(["filesystem", "virtual"] as const)("COPY on the %s adapter", (layout) => {
  let server: Harness;
  // Numbers the folders of one adapter's run: case0/, case1/ and so on. It must grow with each
  // test because the server and its store are shared.
  let run = 0;
  /** Every case works in a folder of its own. */
  let at: (relative: string) => string;
  beforeAll(async () => {
    server = await startServer(layout);
  });
  afterAll(() => server.close());
  // `at` is replaced before each test, so it may be called only inside a test or hook, not while
  // the tables below are built.
  beforeEach(async () => {
    at = await makeTransferCase(server, `case${run++}/`);
  });
  // Both paths are relative to the case's folder. The caller's headers are spread last, so they
  // add to the Destination or replace it.
  const copy = (from: string, to: string, headers: Record<string, string> = {}, body?: string) =>
    server.request("COPY", "/" + at(from), {
      headers: { Destination: server.url("/" + at(to)), ...headers },
      body,
    });

  // The fourth column is the path expected in Location, which differs from the requested one when
  // a collection is copied to "dst": the answer names "dst/". The last column also lists source
  // files, to show that a copy leaves them in place.
  it.each<[string, string, string, string, Record<string, string>]>([
    ["a file to a new path", "a.txt", "c.txt", "c.txt", { "c.txt": "alpha", "a.txt": "alpha" }],
    [
      "a whole collection, with a Location ending in / when the destination lacked it",
      "src/",
      "dst",
      "dst/",
      { "dst/one.txt": "1", "dst/sub/two.txt": "2", "src/one.txt": "1" },
    ],
  ])("copies %s with 201 and Location", async (_case, from, to, location, contents) => {
    const reply = await copy(from, to);
    expect(reply.status).toBe(201);
    expect(reply.headers.location).toBe(server.url("/" + at(location)));
    for (const [file, content] of Object.entries(contents)) expect(await server.read(at(file))).toBe(content);
  });

  it("copies only the collection and its dead properties with Depth 0", async () => {
    // The property has to be on the source before the request, as the last check reads it from the
    // copy.
    await (await (await server.resource(at("src/"))).getProperties()).set(COLOR, "blue");
    const reply = await copy("src/", "bare/", { Depth: "0" });
    expect(reply.status).toBe(201);
    expect(await exists(server, at("bare/"))).toBe(true);
    // Neither the file nor the subfolder of src/ may turn up in the copy.
    expect(await exists(server, at("bare/one.txt"))).toBe(false);
    expect(await exists(server, at("bare/sub/"))).toBe(false);
    expect(await deadProperty(server, at("bare/"))).toBe("blue");
  });

  // A Destination here is relative to the case's folder unless it starts with "/" or "http". An
  // empty one therefore means the folder itself, which is the parent of src/ and so its ancestor.
  it.each([
    ["no Destination", { Destination: "" }, undefined, 400, "Destination header is required."],
    [
      "the source collection as destination",
      { Destination: "src/" },
      undefined,
      400,
      "Can't copy a resource to its own ancestor.",
    ],
    [
      "an ancestor as destination",
      { Destination: "" },
      undefined,
      400,
      "Can't copy a resource to its own ancestor.",
    ],
    ["Depth 1", { Depth: "1" }, undefined, 400, 'Depth header must be one of "0", or "infinity".'],
    ["a body", {}, "<x/>", 415, "This server doesn't understand the body sent in the request."],
    [
      "a client that takes no XML",
      { Accept: "text/html" },
      undefined,
      406,
      "Requested content type is not supported.",
    ],
    [
      "a Destination with a dot segment",
      { Destination: "/x/../y/" },
      undefined,
      400,
      "Destination header must not contain dot segments.",
    ],
    [
      "a Destination that is no URI",
      { Destination: "http://[broken/" },
      undefined,
      400,
      "Destination header must be a valid URI.",
    ],
  ])("refuses %s", async (name, extra: Record<string, string>, body, status, message) => {
    // Each row starts from a Destination that would do and spoils one thing, so the expected
    // refusal can't come from another fault in the request.
    const headers: Record<string, string> = { Destination: server.url("/" + at("elsewhere/")) };
    for (const [key, value] of Object.entries(extra)) {
      const relative = key === "Destination" && !value.startsWith("/") && !value.startsWith("http");
      headers[key] = relative ? server.url("/" + at(value)) : value;
    }
    // The empty value in that row would otherwise have been turned into the folder's URL, as in
    // the ancestor row.
    if (name === "no Destination") delete headers.Destination;
    const reply = await server.request("COPY", "/" + at("src/"), { headers, body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).message).toBe(message);
    expect(await exists(server, at("elsewhere/"))).toBe(false);
  });

  // The undefined description in the last row means that only the status is checked.
  it.each([
    [
      "into the source itself",
      "src/",
      "src/inside/",
      403,
      "The destination cannot be the same as or contained within the source.",
    ],
    [
      "onto itself",
      "a.txt",
      "a.txt",
      403,
      "The destination cannot be the same as or contained within the source.",
    ],
    ["below a missing collection", "a.txt", "none/a.txt", 409, undefined],
  ])("answers a copy %s with the adapter's own status", async (_case, from, to, status, description) => {
    const reply = await copy(from, to);
    expect(reply.status).toBe(status);
    if (description) expect(JSON.parse(reply.text).message).toBe(description);
  });

  it.each([
    [
      "a destination file another user locked",
      "b.txt",
      "b.txt",
      "The user does not have permission to modify the locked resource.",
    ],
    [
      "a destination collection another user locked at depth 0",
      "src/sub/",
      "src/sub/new.txt",
      "The user does not have permission to add a new resource to the locked collection.",
    ],
  ])("answers %s with 423", async (_case, locked, to, description) => {
    // The lock belongs to bob and the request carries no lock token. In the second row the lock is
    // on the collection, and the copy would add a member to it.
    await server.lock(at(locked), "bob");
    const reply = await copy("a.txt", to);
    expect(reply.status).toBe(423);
    expect(JSON.parse(reply.text).message).toBe(description);
  });

  it("empties an existing collection around a member another user locked, and copies the rest", async () => {
    // dst/one.txt collides with a file in src/ and is locked; dst/old.txt has no counterpart in
    // src/ and has to go.
    await server.make({ [at("dst/")]: "", [at("dst/one.txt")]: "locked one", [at("dst/old.txt")]: "old" });
    await server.lock(at("dst/one.txt"), "bob");
    const reply = await copy("src/", "dst/");
    expect(reply.status).toBe(207);
    // Exactly one failure is reported. The members that were removed or copied get no entry of
    // their own.
    const [entry, ...rest] = multistatusEntries(reply.text);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ href: "/" + at("dst/one.txt"), status: 423 });
    expect(entry!.error).toMatch(/lock-token-submitted/);
    expect(await server.read(at("dst/one.txt"))).toBe("locked one");
    expect(await exists(server, at("dst/old.txt"))).toBe(false);
    expect(await server.read(at("dst/sub/two.txt"))).toBe("2");
  });
});

describe.each([
  ["COPY", "This resource cannot be copied to the destination."],
  ["MOVE", "This resource cannot be moved to the destination."],
])("%s with two shared folders", (method, message) => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer("shares");
  });
  afterAll(() => server.close());

  it("is refused between the folders with 403", async () => {
    // `make` and `read` use paths of the store, while the request uses the URL: a.txt in the store
    // is reached as /one/a.txt.
    await server.make({ "a.txt": "a" });
    const reply = await server.request(method, "/one/a.txt", {
      headers: { Destination: server.url("/two/a.txt") },
    });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text).message).toBe(message);
    // For MOVE this also shows that the source was not removed before the refusal.
    expect(await server.read("a.txt")).toBe("a");
  });

  it("works inside a folder", async () => {
    await server.make({ "b.txt": "b" });
    const reply = await server.request(method, "/one/b.txt", {
      headers: { Destination: server.url("/one/c.txt") },
    });
    expect(reply.status).toBe(201);
    expect(await server.read("c.txt")).toBe("b");
  });

  it("refuses a folder's root with 403", async () => {
    // The destination lies inside the source, yet the expected message is the one about the
    // collection itself.
    const reply = await server.request(method, "/one/", { headers: { Destination: server.url("/one/x/") } });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text).message).toBe(
      `This collection cannot be ${method === "COPY" ? "copied" : "moved"}.`,
    );
  });
});
