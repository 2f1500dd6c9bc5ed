/*
 * Sends DELETE requests to a running server and checks both the answer and what is left in the
 * store. The first suite runs once per adapter on a server shared by its tests, so the tests use
 * names of their own or make their files again. It covers full deletion, refusals that must leave
 * everything in place, and partial deletion reported as a 207. The second suite starts a server in
 * each test, because the plugins differ, and checks how the refusal of share roots is ordered
 * against authorization.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Plugin } from "../../src/engine/contracts.js";
import { UnauthorizedError } from "../../src/engine/errors.js";
import { multistatusEntries, startServer, type Harness } from "./handler-fixtures.js";

/**
 * Any rejection counts as absence, whatever its cause.
 */
async function exists(server: Harness, relative: string): Promise<boolean> {
  return server.resource(relative).then(
    () => true,
    () => false,
  );
}

describe.each(["filesystem", "virtual"] as const)("DELETE on the %s adapter", (layout) => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer(layout);
  });
  afterAll(() => server.close());

  // Names ending in "/" are made as collections, and parents are listed before their members.
  it.each([
    ["a file", { "f.txt": "f" }, "/f.txt", {}],
    [
      "a collection with everything in it",
      { "tree/": "", "tree/a.txt": "a", "tree/sub/": "", "tree/sub/b.txt": "b" },
      "/tree/",
      {},
    ],
    [
      "a collection with Depth 0, which counts as infinity",
      { "deep/": "", "deep/a.txt": "a" },
      "/deep/",
      { Depth: "0" },
    ],
    ["a collection with a body of white space", { "blank/": "" }, "/blank", {}],
  ])("deletes %s with 204", async (_case, entries, pathname, headers) => {
    await server.make(entries);
    // The path picks the row that sends a body: white space alone must not lead to the 415 that a
    // real body gets. That row also names the collection without its trailing slash.
    const body = pathname === "/blank" ? "\r\n  " : undefined;
    const reply = await server.request("DELETE", pathname, { headers, body });
    expect(reply.status).toBe(204);
    expect(reply.headers["cache-control"]).toBe("private, no-cache");
    // Every entry is checked, not just the target, so a member left behind fails the test.
    for (const name of Object.keys(entries)) expect(await exists(server, name)).toBe(false);
  });

  it.each([
    ["a missing resource", "/missing.txt", {}, undefined, 404, "Resource not found."],
    ["the root", "/", {}, undefined, 403, "This collection cannot be deleted."],
    [
      "a client that takes no XML",
      "/kept.txt",
      { Accept: "image/png" },
      undefined,
      406,
      "Requested content type is not supported.",
    ],
    ["a body", "/kept.txt", {}, "<x/>", 415, "This server doesn't understand the body sent in the request."],
  ])("refuses %s", async (_case, pathname, headers, body, status, message) => {
    // The file is made for every row, including those that aim elsewhere, so that a refused
    // request can be shown to have deleted nothing.
    await server.make({ "kept.txt": "k" });
    const reply = await server.request("DELETE", pathname, { headers, body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).message).toBe(message);
    expect(await exists(server, "kept.txt")).toBe(true);
  });

  it.each([
    [
      "a file another user locked",
      "held.txt",
      "held.txt",
      "0",
      "The user does not have permission to delete the locked resource.",
    ],
    [
      "a file in a collection another user locked at depth 0",
      "room/",
      "room/in.txt",
      "0",
      "The user does not have permission to remove a resource from the locked collection.",
    ],
  ])("refuses %s with 423", async (_case, locked, target, depth, message) => {
    await server.make({ "held.txt": "h", "room/": "", "room/in.txt": "i" });
    // The cast is needed because the table's values are typed as plain strings, while `lock` takes
    // a narrower type.
    await server.lock(locked, "bob", "exclusive", depth as "0");
    const reply = await server.request("DELETE", "/" + target);
    expect(reply.status).toBe(423);
    expect(JSON.parse(reply.text).message).toBe(message);
    expect(await exists(server, target)).toBe(true);
  });

  it("reports a member locked by another user and the collection that kept it in a 207", async () => {
    // Only f is locked. Its siblings g and h can go, but b/ can't be emptied, and so a/ can't
    // either.
    await server.make({ "a/": "", "a/b/": "", "a/b/f": "locked", "a/b/g": "g", "a/b/h": "h" });
    await server.lock("a/b/f", "bob");
    // The Accept header decides the content type of the 207, which is checked below.
    const reply = await server.request("DELETE", "/a/", { headers: { Accept: "text/xml" } });
    expect(reply.status).toBe(207);
    expect(reply.headers["content-type"]).toBe("text/xml; charset=utf-8");
    // Two entries are expected, the locked file first and then its collection. The outer a/
    // survives as well but is not reported.
    const [locked, kept, ...rest] = multistatusEntries(reply.text);
    expect(rest).toEqual([]);
    expect(locked).toMatchObject({
      href: "/a/b/f",
      status: 423,
      description: "This resource is locked.",
    });
    // The namespace prefix is left open, as it carries no meaning in XML.
    expect(locked!.error).toMatch(/^<(\w+:)?lock-token-submitted\/>$/);
    expect(kept!.href).toBe("/a/b/");
    // The adapter's own refusal of a collection that is not empty.
    expect(kept!.status).toBe(403);
    expect(kept!.description).toBe("This collection is not empty.");
    for (const [name, present] of [
      ["a/", true],
      ["a/b/", true],
      ["a/b/f", true],
      ["a/b/g", false],
      ["a/b/h", false],
    ] as const) {
      expect(await exists(server, name)).toBe(present);
    }
  });
});

describe("DELETE of share roots", () => {
  let server: Harness | undefined;
  // Closes the server even when a test fails half-way, and clears the variable so that it is not
  // closed again after a later test.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // With this plugin, a request that gets as far as authorization ends in 401. A 403 therefore
  // proves that the share root was refused earlier.
  const refuseEverything: Plugin = {
    beforeCheckAuthorization: () => {
      throw new UnauthorizedError("Unauthorized.");
    },
  };

  it.each([
    ["the server root", "/"],
    ["a shared folder's root", "/one/"],
    ["a shared folder's root without its slash", "/two"],
  ])("answers %s with 403 before authorization", async (_case, pathname) => {
    server = await startServer("shares", { plugins: [refuseEverything] });
    const reply = await server.request("DELETE", pathname);
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text).message).toBe("This collection cannot be deleted.");
  });

  it("deletes inside a shared folder, and answers 401 when authorization is refused there", async () => {
    server = await startServer("shares");
    await server.make({ "x.txt": "x" });
    expect((await server.request("DELETE", "/one/x.txt")).status).toBe(204);
    expect(await server.read("x.txt")).toBeUndefined();
    // The first server has to be closed here, since the variable is about to be reused and the
    // hook closes only the server it holds at the end.
    await server.close();

    server = await startServer("shares", { plugins: [refuseEverything] });
    await server.make({ "y.txt": "y" });
    // The same plugin that had no effect on the roots does stop a deletion inside the folder, and
    // the file stays.
    expect((await server.request("DELETE", "/one/y.txt")).status).toBe(401);
    expect(await server.read("y.txt")).toBe("y");
  });
});
