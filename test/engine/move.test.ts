/*
 * Sends MOVE requests over HTTP to a server started once per adapter layout, then checks both the
 * reply and what the server now holds. A fresh case folder is built before each test, and `at`
 * turns short names into paths inside it, so moves and locks of one test can't disturb the next.
 * Refusals are checked for their side effects too: the source must still be there. Two cases run
 * on one layout only, because the adapters differ when a single member of a collection is locked.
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
 * Namespace and local name joined by `%%`, the form in which properties are keyed.
 */
const COLOR = "http://example.com/ns%%color";

describe.each(["filesystem", "virtual"] as const)("MOVE on the %s adapter", (layout) => {
  let server: Harness;
  // Never reset, so the tests of one layout use case0/, case1/ and so on while sharing a server.
  let run = 0;
  // Reassigned before each test, so call it inside a test body; the case tables are built earlier
  // and therefore hold plain relative names.
  let at: (relative: string) => string;
  beforeAll(async () => {
    server = await startServer(layout);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    at = await makeTransferCase(server, `case${run++}/`);
  });
  // Destination goes out as an absolute URL. `headers` is spread last, so a caller can add to it
  // or replace it.
  const move = (from: string, to: string, headers: Record<string, string> = {}) =>
    server.request("MOVE", "/" + at(from), {
      headers: { Destination: server.url("/" + at(to)), ...headers },
    });

  it("moves a file to a new path with 201, Location and no body, keeping its dead properties", async () => {
    await (await (await server.resource(at("a.txt"))).getProperties()).set(COLOR, "red");
    const reply = await move("a.txt", "moved.txt");
    expect(reply.status).toBe(201);
    expect(reply.headers.location).toBe(server.url("/" + at("moved.txt")));
    expect(reply.headers["content-length"]).toBe("0");
    expect(await server.read(at("moved.txt"))).toBe("alpha");
    expect(await exists(server, at("a.txt"))).toBe(false);
    const properties = await (await server.resource(at("moved.txt"))).getProperties();
    expect(await properties.get(COLOR)).toBe("red");
  });

  it("moves a whole collection, answering with the destination as sent", async () => {
    const reply = await move("src/", "dst");
    expect(reply.status).toBe(201);
    // The source has a trailing slash and the destination has none; Location must not gain one.
    expect(reply.headers.location).toBe(server.url("/" + at("dst")));
    expect(await server.read(at("dst/sub/two.txt"))).toBe("2");
    expect(await exists(server, at("src/"))).toBe(false);
  });

  it("empties and deletes an existing collection before moving a file onto its URL", async () => {
    // The target exists, hence 204 rather than 201. Afterwards `src` is read without its slash
    // because it is now a file.
    const reply = await move("a.txt", "src/");
    expect(reply.status).toBe(204);
    expect(await server.read(at("src"))).toBe("alpha");
    expect(await exists(server, at("src/sub/two.txt"))).toBe(false);
  });

  // The virtual adapter moves a collection member by member.
  it.runIf(layout === "virtual")(
    "moves the other members of a collection and leaves one another user locked",
    async () => {
      await server.lock(at("src/one.txt"), "bob");
      const reply = await move("src/", "dst/");
      expect(reply.status).toBe(207);
      // Only the member that failed is listed, and under its destination, dst/one.txt, although
      // the lock sits on src/one.txt.
      expect(multistatusEntries(reply.text)).toEqual([
        {
          href: "/" + at("dst/one.txt"),
          status: 423,
          description: "The user does not have permission to move the locked resource.",
        },
      ]);
      expect(await server.read(at("dst/sub/two.txt"))).toBe("2");
      expect(await exists(server, at("src/sub/"))).toBe(false);
      expect(await server.read(at("src/one.txt"))).toBe("1");
      expect(await exists(server, at("dst/one.txt"))).toBe(false);
    },
  );

  // The file-system adapter moves a whole tree at once, so one locked member keeps all of it.
  it.runIf(layout === "filesystem")(
    "refuses a collection with a member another user locked, and moves nothing",
    async () => {
      await server.lock(at("src/one.txt"), "bob");
      const reply = await move("src/", "dst/");
      expect(reply.status).toBe(423);
      expect(await server.read(at("src/one.txt"))).toBe("1");
      expect(await server.read(at("src/sub/two.txt"))).toBe("2");
      expect(await exists(server, at("dst/"))).toBe(false);
    },
  );

  // Each row gives the label, the path bob locks, the source, the destination and the expected
  // message. In the first two the lock is on the collection, not on the file moved.
  it.each([
    [
      "a file in a collection another user locked at depth 0",
      "src/",
      "src/one.txt",
      "one.txt",
      "The user does not have permission to move a resource from the locked collection.",
    ],
    [
      "into a collection another user locked at depth 0",
      "src/sub/",
      "a.txt",
      "src/sub/a.txt",
      "The user does not have permission to move a resource to the locked collection.",
    ],
    [
      "onto a file another user locked",
      "b.txt",
      "a.txt",
      "b.txt",
      "The user does not have permission to modify the locked resource.",
    ],
  ])("answers moving %s with 423", async (_case, locked, from, to, description) => {
    await server.lock(at(locked), "bob");
    const reply = await move(from, to);
    expect(reply.status).toBe(423);
    expect(JSON.parse(reply.text).message).toBe(description);
    expect(await exists(server, at(from))).toBe(true);
  });

  it.each([
    [
      "a file to its own collection",
      "a.txt",
      "",
      undefined,
      400,
      "Can't move a resource to its own ancestor.",
    ],
    [
      "a file with a body",
      "a.txt",
      "c.txt",
      "<x/>",
      415,
      "This server doesn't understand the body sent in the request.",
    ],
  ])("refuses to move %s", async (_case, from, to, body, status, message) => {
    // Calls `request` directly because `move` takes no body. In the first row `to` is empty, so
    // the destination is the case folder that holds a.txt.
    const reply = await server.request("MOVE", "/" + at(from), {
      headers: { Destination: server.url("/" + at(to)) },
      body,
    });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).message).toBe(message);
    expect(await server.read(at(from))).toBe("alpha");
  });

  it("ignores Depth", async () => {
    expect((await move("src/", "deep/", { Depth: "1" })).status).toBe(201);
    expect(await server.read(at("deep/one.txt"))).toBe("1");
  });
});
