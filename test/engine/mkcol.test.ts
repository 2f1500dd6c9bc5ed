/*
 * Sends MKCOL requests to a running server, once for each storage layout, and checks the reply as
 * well as what ended up in storage. One server is seeded before the cases and shared by them all,
 * so a collection made by one case is still there for the next and each case needs a path of its
 * own. The helper looks past the reply at the stored result.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type Harness } from "./handler-fixtures.js";

/**
 * A failed lookup or stat counts as false, so a missing path and a plain file give the same
 * answer. The filesystem branch asks the disk itself, not the engine under test.
 */
async function isDirectory(server: Harness, relative: string): Promise<boolean> {
  if (server.layout === "virtual") {
    return server.resource(relative).then(
      (resource) => resource.isCollection(),
      () => false,
    );
  }
  return (await fsp.stat(path.join(server.root, relative)).catch(() => undefined))?.isDirectory() ?? false;
}

describe.each(["filesystem", "virtual"] as const)("MKCOL on the %s adapter", (layout) => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer(layout);
    await server.make({ "file.txt": "f", "taken/": "", "locked/": "" });
    await server.lock("locked/", "bob", "exclusive", "0");
  });
  afterAll(() => server.close());

  it.each([
    ["with its trailing slash", "/made/", undefined, "/made/"],
    ["without its trailing slash", "/plain", "/plain/", "/plain/"],
    ["with a body of white space only", "/blank/", undefined, "/blank/"],
  ])("creates a collection %s with 201", async (name, pathname, contentLocation, location) => {
    // The body is picked by the case title, so rewording "white space" there would silently send
    // no body.
    const body = name.includes("white space") ? " \n\t\r\n " : undefined;
    const reply = await server.request("MKCOL", pathname, { body });
    expect(reply.status).toBe(201);
    expect(reply.headers.location).toBe(server.url(location));
    // For /plain this expects the full URL of /plain/; where the table holds undefined, the &&
    // passes it on and the header must be absent.
    expect(reply.headers["content-location"]).toBe(contentLocation && server.url(contentLocation));
    expect(reply.headers["cache-control"]).toBe("private, no-cache");
    expect(await isDirectory(server, location.slice(1))).toBe(true);
  });

  it.each([
    ["an existing path", "/taken", undefined, 405, "A resource already exists here."],
    [
      "below a missing collection",
      "/none/sub/",
      undefined,
      409,
      "One or more intermediate collections must be created before this resource.",
    ],
    ["below a file", "/file.txt/sub/", undefined, 403, "Parent resource is not a collection."],
    ["the root of the URL space", "/", undefined, 403, "Parent resource is not a collection."],
    ["with a body", "/bodied/", "<x/>", 415, "This server doesn't understand the body sent in the request."],
    [
      "in a collection another user locked",
      "/locked/sub/",
      undefined,
      423,
      "The user does not have permission to add a new resource to the locked collection.",
    ],
  ])("refuses %s", async (_case, pathname, body, status, message) => {
    const reply = await server.request("MKCOL", pathname, { body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).message).toBe(message);
    expect(reply.headers["content-location"]).toBeUndefined();
    // These two paths are collections before the request is sent, so only the others can show that
    // a refusal created nothing.
    if (pathname !== "/taken" && pathname !== "/")
      expect(await isDirectory(server, pathname.slice(1))).toBe(false);
  });
});
