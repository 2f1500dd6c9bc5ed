// What COPY and MOVE answer alike, run for both methods on both adapters; each method's own
// behaviour is in copy.test.ts and move.test.ts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTransferCase, startServer, type Harness } from "./handler-fixtures.js";

/**
 * Just these two refusals are worded differently per method; the tests pick the text with
 * TEXTS[method].
 */
const TEXTS = {
  COPY: {
    root: "This collection cannot be copied.",
    ancestor: "Can't copy a resource to its own ancestor.",
  },
  MOVE: {
    root: "This collection cannot be moved.",
    ancestor: "Can't move a resource to its own ancestor.",
  },
} as const;

describe.each([
  ["COPY", "filesystem"],
  ["COPY", "virtual"],
  ["MOVE", "filesystem"],
  ["MOVE", "virtual"],
] as const)("%s on the %s adapter", (method, layout) => {
  let server: Harness;
  // Counts across the tests of one adapter and method, giving case0/, case1/ and so on. The server
  // is shared, and a MOVE would otherwise take away the source the next test needs.
  let run = 0;
  /** Every case works in a folder of its own. */
  let at: (relative: string) => string;
  beforeAll(async () => {
    server = await startServer(layout);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Set anew before each test, so at and to work only inside a test body, not in the it.each
    // tables, which are built earlier.
    at = await makeTransferCase(server, `case${run++}/`);
  });
  // The root is passed through as it is; any other source is placed in the folder of the current
  // case.
  const transfer = (from: string, destination: string, headers: Record<string, string> = {}) =>
    server.request(method, from === "/" ? "/" : "/" + at(from), {
      headers: { Destination: destination, ...headers },
    });
  const to = (relative: string) => server.url("/" + at(relative));

  // A missing Overwrite header has to act like "T".
  it.each([
    ["no Overwrite header", {}],
    ['Overwrite "T"', { Overwrite: "T" }],
  ])("replaces an existing file with 204 given %s", async (_case, headers) => {
    expect((await transfer("a.txt", to("b.txt"), headers)).status).toBe(204);
    expect(await server.read(at("b.txt"))).toBe("alpha");
  });

  it('answers Overwrite "F" onto an existing file with 412, not a 207 that reads as success, and touches nothing', async () => {
    const reply = await transfer("a.txt", to("b.txt"), { Overwrite: "F" });
    expect(reply.status).toBe(412);
    expect(JSON.parse(reply.text).message).toBe("A resource exists at the destination.");
    expect(await server.read(at("a.txt"))).toBe("alpha");
    expect(await server.read(at("b.txt"))).toBe("beta");
  });

  // With or without its final slash the address names the same collection. Clearing that
  // destination first would destroy part of the source.
  it.each(["src/sub/", "src/sub"])(
    "refuses an existing collection %s inside the source with 403 and deletes nothing",
    async (inside) => {
      const reply = await transfer("src/", to(inside));
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.text).message).toBe(
        "The destination cannot be the same as or contained within the source.",
      );
      expect(await server.read(at("src/one.txt"))).toBe("1");
      expect(await server.read(at("src/sub/two.txt"))).toBe("2");
    },
  );

  // The rewriting is done by functions because the URL isn't known yet here. %73 is the letter s,
  // so "/%73rc/" is "/src/" once decoded, and a plain comparison of the strings would miss it.
  it.each([
    ["on another host", (url: string) => url.replace(/^http:\/\/[^/]+/, "http://other.example")],
    ["with an escaped letter", (url: string) => url.replace(/\/src\/$/, "/%73rc/")],
  ])("refuses an ancestor of the source written %s, and keeps everything", async (_case, write) => {
    // Replacing src/ would first remove src/sub/, the very source of the transfer, so both files
    // must still be there afterwards.
    const reply = await transfer("src/sub/", write(to("src/")));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text).message).toBe(TEXTS[method].ancestor);
    expect(await server.read(at("src/one.txt"))).toBe("1");
    expect(await server.read(at("src/sub/two.txt"))).toBe("2");
  });

  it("refuses the root with 403", async () => {
    const reply = await transfer("/", to("root/"));
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text).message).toBe(TEXTS[method].root);
  });
});
