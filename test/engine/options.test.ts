/*
 * Sends OPTIONS requests to a running server and checks the status, headers and body of the
 * answers, and how plugins can change or replace them. The first group runs once for each adapter
 * layout and shares one server, together with a plugin that records afterAuth calls. The second
 * group starts a server in each test, because each needs its own hooks, and closes it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Plugin } from "../../src/engine/contracts.js";
import { hooks, startServer, type Harness } from "./handler-fixtures.js";

const ALL_METHODS =
  "OPTIONS, GET, HEAD, POST, PUT, DELETE, COPY, MOVE, MKCOL, PROPFIND, PROPPATCH, LOCK, UNLOCK";

describe.each(["filesystem", "virtual"] as const)("OPTIONS on the %s adapter", (layout) => {
  let server: Harness;
  const authenticated: string[] = [];
  const spy: Plugin = {
    afterAuth: (request) => {
      authenticated.push(request.method ?? "");
    },
  };
  beforeAll(async () => {
    server = await startServer(layout, { plugins: [spy] });
  });
  afterAll(() => server.close());

  // A body of nothing but blanks and line breaks must be treated like no body at all; the 415 case
  // below shows where real content begins to matter.
  it.each([
    ["the root", "/", undefined],
    ["a path that does not exist", "/missing/file.txt", undefined],
    ["a body of only blanks and line breaks", "/", " \r\n\t \n"],
  ])("answers 200 with the adapter's values for %s", async (_case, pathname, body) => {
    const reply = await server.request("OPTIONS", pathname, { body });
    expect(reply.status).toBe(200);
    // The order is part of the check, here and in the Allow header, since both are compared as
    // whole strings.
    expect(reply.headers.dav).toBe("1, 3, 2");
    expect(reply.headers.allow).toBe(ALL_METHODS);
    expect(reply.headers["cache-control"]).toBe("max-age=604800");
    expect(reply.headers["content-length"]).toBe("0");
    // A missing Date header becomes an empty string, which parses to NaN, so this line fails for
    // an absent date as well as a malformed one.
    expect(Date.parse(reply.headers.date ?? "")).not.toBeNaN();
    expect(reply.body.length).toBe(0);
  });

  it("answers OPTIONS * (the server as a whole) as it answers OPTIONS of the root", async () => {
    const reply = await server.request("OPTIONS", "*");
    expect(reply.status).toBe(200);
    expect(reply.headers.dav).toBe("1, 3, 2");
    expect(reply.headers.allow).toBe(ALL_METHODS);
  });

  it("refuses a body with content with 415", async () => {
    const reply = await server.request("OPTIONS", "/", { body: "<x/>" });
    expect(reply.status).toBe(415);
    expect(reply.text).toContain("This server doesn't understand the body sent in the request.");
  });

  it("is never authenticated", async () => {
    // Earlier tests on the shared server have filled the array too, so it is emptied first. One
    // entry then shows that afterAuth ran exactly once for this request.
    authenticated.length = 0;
    await server.request("OPTIONS", "/");
    expect(authenticated).toEqual(["OPTIONS"]);
  });
});

describe("OPTIONS hooks", () => {
  it("hand the three values to plugins, which may change them", async () => {
    const seen: string[] = [];
    const plugin = hooks({
      preOptions: (_request, _response, data) => {
        seen.push(`pre ${(data.complianceClasses as string[]).join(",")}`);
        // The push changes the array in place and the hook returns nothing. The Allow header ends
        // in SEARCH afterwards, so it is built from this same array after preOptions has run.
        (data.allowedMethods as string[]).push("SEARCH");
      },
      afterOptions: (_request, _response, data) => {
        seen.push(`after ${data.cacheControl as string}`);
      },
    });
    const server = await startServer("virtual", { plugins: [plugin] });
    try {
      const reply = await server.request("OPTIONS", "/");
      expect(reply.headers.allow).toBe(`${ALL_METHODS}, SEARCH`);
      expect(seen).toEqual(["pre 1,3,2", "after max-age=604800"]);
    } finally {
      await server.close();
    }
  });

  it("stop the request when a begin hook answers itself", async () => {
    const plugin = hooks({
      beginOptions: (_request, response) => {
        response.statusCode = 299;
        response.end();
        // Returning false stops the request after the hook has ended the response itself. The
        // status 299 marks the answer as the hook's, and the absent DAV header shows that the
        // normal answer was not prepared.
        return false;
      },
    });
    const server = await startServer("virtual", { plugins: [plugin] });
    try {
      const reply = await server.request("OPTIONS", "/");
      expect(reply.status).toBe(299);
      expect(reply.headers.dav).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
