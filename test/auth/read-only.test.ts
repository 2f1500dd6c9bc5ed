/*
 * Tests read-only mode at two levels. The first suite calls the plugin's authorization hook
 * directly with a request method and the name of the method being checked. The second runs a
 * server with the plugin installed, a virtual root and a real temporary folder mounted at /Music/,
 * and sends it writes and reads over HTTP. Its tests share one server and one folder, so each
 * refused write must leave the folder as it was for the next.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/index.js";
import { VirtualAdapter } from "../../src/adapters/virtual/index.js";
import { AnonymousAuthenticator } from "../../src/auth/anonymous.js";
import { ReadOnlyPlugin } from "../../src/auth/read-only.js";
import { ForbiddenError } from "../../src/engine/errors.js";
import { request, startServer, type TestServer } from "./server-harness.js";

describe("the read-only hook", () => {
  // Calls the hook on a new plugin with bare objects cast to the Node types, which works as long
  // as the hook reads nothing but the request's method and the given name.
  const hook = (method: string, methodName?: string) =>
    new ReadOnlyPlugin().beforeCheckAuthorization({ method } as IncomingMessage, {} as ServerResponse, {
      method: {},
      methodName,
    });

  // The name being checked may differ from the request's own method, as when a PROPFIND checks
  // HEAD for a resource. Without a name the request's method decides.
  it.each([
    ["GET", "GET"],
    ["PROPFIND", "HEAD"],
    ["PROPFIND", "PROPFIND"],
    ["GET", undefined],
    ["PROPFIND", undefined],
  ])("lets a %s request check %s", async (method, methodName) => {
    await expect(hook(method, methodName)).resolves.toBeUndefined();
  });

  // The first two rows are the important ones: a GET is refused when the check is for MOVE or PUT,
  // so a reading request does not excuse a writing check. The PUT row without a name shows the
  // fallback to the request's method.
  it.each([
    ["GET", "MOVE"],
    ["GET", "PUT"],
    ["PUT", undefined],
    ["PROPFIND", "LOCK"],
  ])("refuses a %s request checking %s", async (method, methodName) => {
    await expect(hook(method, methodName)).rejects.toThrow(new ForbiddenError("Unauthorized."));
  });
});

describe("a read-only server", () => {
  let folder: string;
  let server: TestServer;

  beforeAll(async () => {
    // mkdtemp adds a random ending, so parallel runs do not share a folder.
    folder = await mkdtemp(path.join(os.tmpdir(), "parvello-read-only-"));
    await writeFile(path.join(folder, "song.txt"), "la la la");
    const now = new Date();
    // The root is virtual and lists a child named Music, while the "/Music/" entry serves that
    // path from the disk. Writes to both kinds of adapter can therefore be tried on one server.
    const adapter = () => ({
      "/": new VirtualAdapter({
        files: {
          properties: { creationdate: now, getlastmodified: now, owner: "root" },
          locks: {},
          children: [
            {
              name: "Music",
              properties: { creationdate: now, getlastmodified: now, owner: "root" },
              locks: {},
              children: [],
            },
          ],
        },
      }),
      "/Music/": new FileSystemAdapter({ root: folder }),
    });
    server = await startServer(new AnonymousAuthenticator(), {
      adapter,
      plugins: [new ReadOnlyPlugin()],
      answer: false,
    });
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was up; the folder is
    // removed either way.
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  const LOCK_BODY =
    '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
    "<D:locktype><D:write/></D:locktype></D:lockinfo>";
  const PROPPATCH_BODY =
    '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z"><D:set><D:prop>' +
    "<Z:color>blue</Z:color></D:prop></D:set></D:propertyupdate>";
  const xml = { "content-type": "application/xml" };

  // Each row holds method, target, headers and body. The UNLOCK token belongs to no lock, since
  // the LOCK row is refused too, and the last PUT aims at the virtual root instead of the folder.
  const refused: Array<[string, string, Record<string, string>, string | undefined]> = [
    ["PUT", "/Music/new.txt", {}, "new"],
    ["DELETE", "/Music/song.txt", {}, undefined],
    ["MKCOL", "/Music/Sub/", {}, undefined],
    ["COPY", "/Music/song.txt", { destination: "/Music/copy.txt" }, undefined],
    ["MOVE", "/Music/song.txt", { destination: "/Music/moved.txt" }, undefined],
    ["PROPPATCH", "/Music/song.txt", xml, PROPPATCH_BODY],
    ["LOCK", "/Music/song.txt", { ...xml, timeout: "Second-60" }, LOCK_BODY],
    [
      "UNLOCK",
      "/Music/song.txt",
      { "lock-token": "<urn:uuid:0b6ad5d7-6f5e-4b3c-9f7a-2f6e3c1d9a01>" },
      undefined,
    ],
    ["PUT", "/new.txt", {}, "new"],
  ];
  it.each(refused)(
    "answers %s %s with 403 and no challenge, changing nothing",
    async (method, target, headers, body) => {
      // A copy, because the row belongs to the shared table and must keep its relative
      // destination.
      const resolved = { ...headers };
      // The destination is made absolute here and not in the table, because the table is built
      // before beforeAll has started the server and its port is known.
      if (resolved.destination) resolved.destination = server.url + resolved.destination;
      const answer = await request(server.url + target, { method, headers: resolved, body });
      expect(answer.status).toBe(403);
      expect(answer.body).toContain("Unauthorized.");
      // An empty list matters as much as the status: a challenge would make clients ask for a
      // password that cannot help.
      expect(answer.challenges).toEqual([]);
      // The listing catches files that were added, removed or renamed; reading the content catches
      // an overwrite that leaves the name alone.
      expect(await readdir(folder)).toEqual(["song.txt"]);
      expect(await readFile(path.join(folder, "song.txt"), "utf8")).toBe("la la la");
    },
  );

  // The counterpart of the refusals: without these rows a server that refused everything would
  // pass.
  it.each([
    ["GET", "/Music/song.txt", {}, 200],
    ["HEAD", "/Music/song.txt", {}, 200],
    ["PROPFIND", "/", { depth: "1" }, 207],
    ["PROPFIND", "/Music/", { depth: "1" }, 207],
    ["OPTIONS", "/Music/", {}, 200],
  ])("answers %s %s as usual", async (method, target, headers, status) => {
    expect((await request(server.url + target, { method, headers })).status).toBe(status);
  });
});
