/*
 * Sends PUT requests over HTTP to a server from startServer and checks the status, the message and
 * what server.read then finds in storage. The two groups that run per adapter share one server
 * each, opened in beforeAll, so files and locks made early are still there for later tests. The
 * last group checks the media type filter directly and starts a server inside each test that needs
 * its own plugins. Where a result is written after the answer, the test waits for the after hook
 * before it looks.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MethodHookData } from "../../src/engine/contracts.js";
import { getPutMediaType } from "../../src/engine/put.js";
import { hooks, startServer, wrapResources, type Harness } from "./handler-fixtures.js";

/**
 * Requests that leave this header out run as a different user, which is why they are refused on
 * bob's locks below.
 */
const bob = { "X-Test-User": "bob" };

describe.each(["filesystem", "virtual"] as const)("PUT on the %s adapter", (layout) => {
  let server: Harness;
  // The language is stored once the answer has gone; its after hook tells when that is done.
  let afterPut: Promise<void> = Promise.resolve();
  // Does nothing until a test asks to wait, because the hook also fires for the PUTs of tests that
  // don't.
  let putDone = () => {};
  // Must be called before the request is sent. Called later, the hook may already have fired with
  // the old resolver, and the new promise would never settle.
  const awaitAfterPut = () => {
    // A promise runs its executor at once, so putDone is already the new resolver when this
    // function returns.
    afterPut = new Promise((resolve) => (putDone = resolve));
  };
  beforeAll(async () => {
    // The arrow looks putDone up when the hook fires. Passing putDone itself would tie the hook to
    // the empty function for good.
    server = await startServer(layout, { plugins: [hooks({ afterPut: () => putDone() })] });
    // Later tests count on file.txt keeping "old": it serves as a parent that is no collection and
    // as the target that If-None-Match must protect.
    await server.make({ "file.txt": "old", "dir/": "" });
  });
  afterAll(() => server.close());

  it("creates a new file with 201 and Location, then replaces it with 204", async () => {
    // The request and the Location header use the escaped %20, while storage holds the name with a
    // real space.
    const created = await server.request("PUT", "/new%20file.txt", { body: "first" });
    expect(created.status).toBe(201);
    expect(created.headers.location).toBe(server.url("/new%20file.txt"));
    expect(created.headers["cache-control"]).toBe("private, no-cache");
    expect(await server.read("new file.txt")).toBe("first");

    // Needs the file the first request made, so creating and replacing are checked in one test.
    const replaced = await server.request("PUT", "/new%20file.txt", { body: "second" });
    expect(replaced.status).toBe(204);
    expect(replaced.headers.location).toBeUndefined();
    expect(await server.read("new file.txt")).toBe("second");
  });

  it("makes empty content from an empty body", async () => {
    expect((await server.request("PUT", "/empty.txt", { body: "" })).status).toBe(201);
    expect(await server.read("empty.txt")).toBe("");
  });

  it("decodes a gzip-coded body", async () => {
    const body = zlib.gzipSync("unpacked");
    const reply = await server.request("PUT", "/coded.txt", {
      body,
      headers: { "Content-Encoding": "gzip" },
    });
    expect(reply.status).toBe(201);
    expect(await server.read("coded.txt")).toBe("unpacked");
  });

  // The first body fails on its very first bytes. The second has a valid ten-byte gzip header but
  // is cut at 20 bytes, so it fails only when the input ends too early. Both must lead to the same
  // answer.
  it.each([
    ["that is not gzip at all", Buffer.from("this is not gzip at all")],
    ["that is cut short", zlib.gzipSync(Buffer.from("x".repeat(5000))).subarray(0, 20)],
  ])("refuses a gzip body %s with 400, keeping no file and serving on", async (_case, body) => {
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    // The monitor event reports an uncaught exception without handling it, so a stream error that
    // nobody catches is recorded here and still takes its usual course.
    process.on("uncaughtExceptionMonitor", record);
    try {
      const reply = await server.request("PUT", "/broken.txt", {
        body,
        headers: { "Content-Encoding": "gzip" },
      });
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.text).message).toMatch(/^Compression pipeline failed: /);
      // No content under this name means that not even an empty or half-written file is left
      // behind.
      expect(await server.read("broken.txt")).toBeUndefined();
      // The server still answers.
      expect((await server.request("GET", "/file.txt")).status).toBe(200);
    } finally {
      // Taken off in finally, so a failed assertion doesn't leave this case's listener on the
      // process for the next one.
      process.off("uncaughtExceptionMonitor", record);
    }
    expect(uncaught).toEqual([]);
  });

  // A missing parent gives 409, since creating it first would help. A parent that exists as a file
  // gives 403, and the root, which has no parent, gets the same message.
  it.each([
    [
      "below a missing collection",
      "/missing/a.txt",
      409,
      "One or more intermediate collections must be created before this resource.",
    ],
    ["below a file", "/file.txt/a.txt", 403, "Parent resource is not a collection."],
    ["at the root of the URL space", "/", 403, "Parent resource is not a collection."],
    ["onto an existing collection", "/dir/", 405, "This resource is an existing collection."],
  ])("answers a PUT %s with its error", async (_case, pathname, status, message) => {
    const reply = await server.request("PUT", pathname, { body: "x" });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).message).toBe(message);
  });

  // The star matches whatever exists at the address, so the header turns PUT into "create only".
  it("answers If-None-Match * on an existing file with 412 and leaves it", async () => {
    const reply = await server.request("PUT", "/file.txt", {
      body: "new",
      headers: { "If-None-Match": "*" },
    });
    expect(reply.status).toBe(412);
    expect(await server.read("file.txt")).toBe("old");
  });

  it("stores Content-Language as getcontentlanguage once the answer has gone", async () => {
    awaitAfterPut();
    const reply = await server.request("PUT", "/german.txt", {
      body: "Hallo",
      headers: { "Content-Language": "de" },
    });
    expect(reply.status).toBe(201);
    // The 201 arrives before the language is stored, so reading the property without this wait
    // could come too early.
    await afterPut;
    const properties = await (await server.resource("german.txt")).getProperties();
    expect(await properties.get("getcontentlanguage")).toBe("de");
    // The stored property must also come back to clients as a header on GET.
    expect((await server.request("GET", "/german.txt")).headers["content-language"]).toBe("de");
  });
});

describe.each(["filesystem", "virtual"] as const)("PUT and locks on the %s adapter", (layout) => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer(layout);
    await server.make({
      "shelf/": "",
      "shelf/kept.txt": "kept",
      "deep/": "",
      "deep/inner/": "",
      "mine.txt": "m",
    });
    // Depth 0 covers the collection and its list of members but not the content of those members.
    // A new file in shelf/ is therefore refused with 423, while replacing kept.txt gives 204.
    await server.lock("shelf/", "bob", "exclusive", "0");
    // Depth infinity reaches everything below, so a new file two levels down in deep/inner/ is
    // refused as well, with a message of its own.
    await server.lock("deep/", "bob", "exclusive", "infinity");
  });
  afterAll(() => server.close());

  it.each([
    [
      "a new file in a collection with another user's depth-0 lock",
      "/shelf/new.txt",
      423,
      "The user does not have permission to add a new resource to the locked collection.",
    ],
    ["an existing file in that collection", "/shelf/kept.txt", 204, undefined],
    [
      "a new file below another user's depth-infinity lock",
      "/deep/inner/new.txt",
      423,
      "The user does not have permission to create the locked resource.",
    ],
  ])("answers %s", async (_case, pathname, status, message) => {
    const reply = await server.request("PUT", pathname, { body: "alice was here" });
    expect(reply.status).toBe(status);
    // The 204 case passes undefined, as it has no JSON body to parse.
    if (message) expect(JSON.parse(reply.text).message).toBe(message);
  });

  it("refuses a file locked by another user and admits its holder with the token", async () => {
    const token = await server.lock("mine.txt", "bob");
    const refused = await server.request("PUT", "/mine.txt", { body: "alice" });
    expect(refused.status).toBe(423);
    expect(JSON.parse(refused.text).message).toBe(
      "The user does not have permission to modify the locked resource.",
    );
    // The holder sends both his name and the token. server.lock returns the token bare, so the If
    // header adds the angle brackets and the parentheses.
    const admitted = await server.request("PUT", "/mine.txt", {
      body: "bob",
      headers: { ...bob, If: `(<${token}>)` },
    });
    expect(admitted.status).toBe(204);
    expect(await server.read("mine.txt")).toBe("bob");
  });
});

describe("PUT hooks and media types", () => {
  // Parameters are cut off at the semicolon, but a blank before it spoils the match. Matching is
  // case-sensitive: "X-custom.type" passes while "x-lower" and "Text/Plain" don't. An unknown
  // top-level type, an empty subtype or one that starts with a dash gives undefined.
  it.each([
    ["text/plain; charset=utf-8", "text/plain"],
    ["application/vnd.oasis.opendocument.text", "application/vnd.oasis.opendocument.text"],
    ["X-custom.type/x_y+z", "X-custom.type/x_y+z"],
    ["Text/Plain", undefined],
    ["text/plain ; charset=utf-8", undefined],
    ["text/", undefined],
    ["foo/bar", undefined],
    ["x-lower/bar", undefined],
    ["text/-dash", undefined],
    [undefined, undefined],
  ])("a Content-Type of %s passes the media type %s", (contentType, expected) => {
    expect(getPutMediaType(contentType)).toBe(expected);
  });

  it("passes the media type to setStream and tells the hooks whether the resource is new", async () => {
    const mediaTypes: Array<string | undefined> = [];
    const seen: string[] = [];
    // Hands the stream on to the real setStream, so the first PUT truly creates the file and the
    // second one finds it.
    const spy = wrapResources((resource) => ({
      setStream: (input, user, mediaType) => {
        mediaTypes.push(mediaType);
        return resource.setStream(input, user, mediaType);
      },
    }));
    // Returns one hook per phase, all writing to the same list, so the list shows their order as
    // well as the flag each was given.
    const record = (name: string) => (_request: unknown, _response: unknown, data: MethodHookData) => {
      seen.push(`${name} ${String(data.newResource)}`);
    };
    const server = await startServer("filesystem", {
      plugins: [
        spy,
        hooks({ prePut: record("pre"), beforePut: record("before"), afterPut: record("after") }),
      ],
    });
    try {
      await server.request("PUT", "/a.txt", {
        body: "a",
        headers: { "Content-Type": "text/plain; charset=utf-8" },
      });
      // The same path again makes newResource false, and the capitals in the type make the media
      // type undefined.
      await server.request("PUT", "/a.txt", { body: "b", headers: { "Content-Type": "Text/Plain" } });
      expect(mediaTypes).toEqual(["text/plain", undefined]);
      expect(seen).toEqual([
        "pre true",
        "before true",
        "after true",
        "pre false",
        "before false",
        "after false",
      ]);
    } finally {
      await server.close();
    }
  });

  it("answers as usual when the content language can't be stored", async () => {
    const failing = wrapResources((resource) => ({
      getProperties: async () => {
        const properties = await resource.getProperties();
        // Only set is replaced, on the real properties object, so reading properties still works
        // and the failure hits nothing but the storing.
        properties.set = async () => {
          throw new Error("No room for properties.");
        };
        return properties;
      },
    }));
    const server = await startServer("filesystem", { plugins: [failing] });
    try {
      const reply = await server.request("PUT", "/a.txt", {
        body: "a",
        headers: { "Content-Language": "fr" },
      });
      // The content is in place by then, so a failure to store the language must not turn the 201
      // into an error.
      expect(reply.status).toBe(201);
      expect(await server.read("a.txt")).toBe("a");
    } finally {
      await server.close();
    }
  });
});
