// The plugin's hook on real HTTP requests: first with stand-in resources and a stand-in GET
// handler, so that every branch (index files, probes, failures, concurrency) can be set up
// exactly; then in the engine on a real folder.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { AnonymousAuthenticator } from "../../src/auth/anonymous.js";
import { ReadOnlyPlugin } from "../../src/auth/read-only.js";
import type { Adapter, MethodHookData, Plugin, Resource } from "../../src/engine/contracts.js";
import { ForbiddenError, NotFoundError, UnauthorizedError } from "../../src/engine/errors.js";
import { createServer } from "../../src/engine/pipeline.js";
import { IndexPlugin, MEMBER_CONCURRENCY } from "../../src/listing/index-plugin.js";

const DATE = "Tue, 02 Jan 2024 03:04:05 GMT";

interface FakeOptions {
  directory?: boolean;
  members?: Resource[];
  lastModified?: unknown;
  /**
   * Thrown when the members are listed; propertyError instead fails one member's date.
   */
  membersError?: Error;
  propertyError?: Error;
  size?: number;
  /** Event-loop turns the property read takes, so members finish in another order. */
  ticks?: number;
}

/** Counts how many members have a property read in flight at once. */
const propertyReads = { inFlight: 0, most: 0 };

/**
 * Known only once the server listens. The fakes read it when they are asked for a URL, so even
 * those built in an it.each table, before any hook has run, point at the right port.
 */
let origin = "";
/**
 * What the adapter finds, by pathname; an Error is thrown in place of a resource. A collection's
 * members aren't in it unless a test adds them.
 */
let adapterFiles = new Map<string, Resource | Error>();

const adapter = {
  async getResource(url: URL) {
    const found = adapterFiles.get(url.pathname);
    // A planned error is thrown as it is. A path without an entry gives NotFoundError, the error
    // that the plugin's index lookup takes to mean "try the next name".
    if (found instanceof Error) throw found;
    if (!found) throw new NotFoundError("Resource not found.");
    return found;
  },
} as unknown as Adapter;

/**
 * Builds a resource from an escaped path: a closing slash makes it a collection, and the last
 * segment, decoded, is its name, so "/docs/a%26b/" is a collection called "a&b". A file has 5
 * bytes unless told otherwise, which gives members equal sizes.
 */
function fake(path: string, options: FakeOptions = {}): Resource {
  const directory = options.directory ?? path.endsWith("/");
  const name = decodeURIComponent(path.replace(/\/$/, "").split("/").pop() ?? "");
  return {
    adapter,
    get baseUrl() {
      return new URL("/", origin);
    },
    async getCanonicalName() {
      return name;
    },
    async getCanonicalUrl() {
      return new URL(path, origin);
    },
    async getLength() {
      return options.size ?? (directory ? 0 : 5);
    },
    async getMediaType() {
      return directory ? undefined : "text/plain";
    },
    async isCollection() {
      return directory;
    },
    async getProperties() {
      return {
        async get(property: string) {
          expect(property).toBe("getlastmodified");
          propertyReads.inFlight += 1;
          propertyReads.most = Math.max(propertyReads.most, propertyReads.inFlight);
          // A turn waited here lets other reads start before this one ends; with no wait at all
          // the count would never rise above 1.
          for (let i = 0; i < (options.ticks ?? 1); i += 1)
            await new Promise((resolve) => setImmediate(resolve));
          // Lowered before the error is thrown, so that a failed read doesn't leave the count too
          // high for later tests.
          propertyReads.inFlight -= 1;
          if (options.propertyError) throw options.propertyError;
          return options.lastModified ?? DATE;
        },
      };
    },
    async getInternalMembers() {
      if (options.membersError) throw options.membersError;
      return options.members ?? [];
    },
  } as unknown as Resource;
}

/** A stand-in GET handler: refuses what `refused` names ("MOVE /docs/a.txt"), serves files as text. */
class FakeGet {
  refused = new Set<string>();
  probes: string[] = [];
  seenUrls: Array<[string | undefined, string | undefined]> = [];

  async checkAuthorization(
    _request: IncomingMessage,
    _response: ServerResponse,
    methodName: string,
    url: URL,
  ) {
    const probe = `${methodName} ${url.pathname}`;
    // Noted before the refusal, so refused probes are listed too.
    this.probes.push(probe);
    if (this.refused.has(probe)) throw new UnauthorizedError("Unauthorized.");
  }

  async run(request: IncomingMessage & { originalUrl?: string }, response: ServerResponse) {
    // Kept as they stand while GET runs, which is when the plugin's change of URL has to be in
    // place.
    this.seenUrls.push([request.url, request.originalUrl]);
    response.end(`served ${request.url}`);
  }
}

/**
 * The server reads these on each request, so setUp can swap them without starting a new one. That
 * rests on the tests running one after another.
 */
let plugin = new IndexPlugin();
let handler = new FakeGet();
let target: Resource;
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // A plain Node response has no locals, so the user and base URL are put there by hand, hence
    // the cast.
    response.locals = { user: { username: "ann" }, baseUrl: new URL("/", origin) } as never;
    const routed = request as IncomingMessage & { originalUrl?: string };
    // As a router mounted at /mount would leave the request.
    if (request.url?.startsWith("/mount/")) {
      // "/mount/docs/?x=1" becomes url "/docs/?x=1", with the full form kept in originalUrl. Other
      // requests have no originalUrl.
      routed.originalUrl = request.url;
      routed.url = request.url.slice("/mount".length);
    }
    const data: MethodHookData = { method: handler, resource: target };
    Promise.resolve(plugin.beforeGet(request, response, data)).then(
      (result) => {
        // false means that the hook has answered the request itself, and a second end() must not
        // follow. Any other result is written out so that a test can see that the GET was passed
        // on.
        if (result !== false) response.end(`passed on ${String(result)}`);
      },
      (error: Error) => {
        // A rough mapping that sets just UnauthorizedError apart: here a ForbiddenError comes out
        // as 500, not 403.
        response.statusCode = error instanceof UnauthorizedError ? 401 : 500;
        response.end(`failed: ${error.message}`);
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Call it before get(). files is the adapter's table by pathname and says nothing about the
 * members of resource, which come from the fake's own options.
 */
function setUp(options: ConstructorParameters<typeof IndexPlugin>[0], resource: Resource, files = {}) {
  plugin = new IndexPlugin(options);
  handler = new FakeGet();
  target = resource;
  adapterFiles = new Map(Object.entries(files));
}

async function get(path: string) {
  const response = await fetch(origin + path);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

describe("IndexPlugin options", () => {
  it.each([
    [undefined, { name: "Corvane Server", serveIndexes: true, serveListings: true, showForms: true }],
    [{}, { name: "Corvane Server", serveIndexes: true, serveListings: true, showForms: true }],
    [
      { name: "Kestrovia Parvello", serveIndexes: false, showForms: false },
      { name: "Kestrovia Parvello", serveIndexes: false, serveListings: true, showForms: false },
    ],
    [
      { name: undefined, serveListings: false },
      { name: "Corvane Server", serveIndexes: true, serveListings: false, showForms: true },
    ],
  ])("built with %j keeps %j", (options, fields) => {
    // An option given as undefined, like name in the last case, falls back to its default just as
    // a missing one does.
    const { name, serveIndexes, serveListings, showForms } = new IndexPlugin(options);
    expect({ name, serveIndexes, serveListings, showForms }).toEqual(fields);
  });
});

describe("IndexPlugin.beforeGet", () => {
  it("leaves a file alone", async () => {
    setUp({}, fake("/docs/a.txt"));
    expect((await get("/docs/a.txt")).text).toBe("passed on undefined");
  });

  it("leaves a collection alone when neither indexes nor listings are served", async () => {
    // The index file is there, so passing on shows that the options decided, not a failed lookup.
    setUp({ serveIndexes: false, serveListings: false }, fake("/docs/"), {
      "/docs/index.html": fake("/docs/index.html"),
    });
    expect((await get("/docs/")).text).toBe("passed on undefined");
  });

  it.each([
    ["index.html and index.htm", ["/docs/index.html", "/docs/index.htm"], "/docs/index.html"],
    ["only index.htm", ["/docs/index.htm"], "/docs/index.htm"],
  ])("with %s serves %s by running GET on it, then puts the URLs back", async (_, present, served) => {
    setUp({}, fake("/docs/"), Object.fromEntries(present.map((path) => [path, fake(path)])));
    // The request lacks the closing slash and has a query, yet GET runs on a path under "/docs/"
    // without one. originalUrl was not set and stays undefined.
    const answer = await get("/docs?sort=size");
    expect(answer.text).toBe(`served ${served}`);
    expect(handler.seenUrls).toEqual([[served, undefined]]);
  });

  it("changes both URL views under a mount path and drops the query", async () => {
    setUp({}, fake("/docs/"), { "/docs/index.htm": fake("/docs/index.htm") });
    await get("/mount/docs/?x=1");
    // "index.htm" is added to both views, and the "/mount" prefix stays in originalUrl.
    expect(handler.seenUrls).toEqual([["/docs/index.htm", "/mount/docs/index.htm"]]);
  });

  it("answers with the listing when indexes are off, even beside an index file", async () => {
    setUp({ serveIndexes: false }, fake("/docs/", { members: [fake("/docs/index.htm")] }), {
      "/docs/index.htm": fake("/docs/index.htm"),
    });
    const answer = await get("/docs/");
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(`class="filename" href="${origin}/docs/index.htm">index.htm</a>`);
    // GET was not run on the index file, so the page is the plugin's own.
    expect(handler.seenUrls).toEqual([]);
  });

  it("fails the GET when the index lookup fails otherwise than not found", async () => {
    // Unlike NotFoundError, this one ends the lookup: neither index.htm nor the listing is tried,
    // and the error reaches the test server, which makes it a 500.
    setUp({}, fake("/docs/"), { "/docs/index.html": new ForbiddenError("Not here.") });
    expect(await get("/docs/")).toMatchObject({ status: 500, text: "failed: Not here." });
  });

  it("sends a complete page with the listing's headers", async () => {
    setUp(
      { serveIndexes: false, name: "Kestrovia Parvello" },
      fake("/docs/a%26b/", { members: [fake("/docs/a%26b/x.txt")] }),
    );
    const answer = await get("/docs/a%26b/");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html");
    expect(answer.headers.get("cache-control")).toBe("private, no-cache");
    expect(Date.parse(answer.headers.get("date") ?? "")).not.toBeNaN();
    expect(Number(answer.headers.get("content-length"))).toBe(Buffer.byteLength(answer.text));
    expect(answer.text).toMatch(/^<!DOCTYPE html>/);
    // The name "a&b" is decoded from the path and escaped again for HTML.
    expect(answer.text).toContain("<title>Index of a&amp;b</title>");
    expect(answer.text).toContain("Served by Kestrovia Parvello");
  });

  it("titles an adapter root by the path it is reached at", async () => {
    // Indexes are on but the adapter's table is empty, so both lookups find nothing and the
    // listing follows.
    setUp({}, fake("/Music/", { members: [] }));
    // An adapter root has an empty name.
    target.getCanonicalName = async () => "";
    expect((await get("/Music/")).text).toContain("<title>Index of /Music/</title>");
  });

  it("probes the rights of every member and of new names in the collection", async () => {
    const members = [fake("/docs/a.txt"), fake("/docs/sub/")];
    setUp({}, fake("/docs/", { members }));
    handler.refused = new Set([
      "MOVE /docs/a.txt",
      "DELETE /docs/sub/",
      "MKCOL /docs/--corvane-new-directory-name--",
    ]);
    const answer = await get("/docs?sort=name");
    // Three probes for each of the two members and two for the placeholder names make eight. They
    // are sorted because the order of the probes isn't part of the check.
    expect(handler.probes.sort()).toEqual(
      [
        "GET /docs/a.txt",
        "MOVE /docs/a.txt",
        "DELETE /docs/a.txt",
        "GET /docs/sub/",
        "MOVE /docs/sub/",
        "DELETE /docs/sub/",
        "PUT /docs/--corvane-new-file-name--",
        "MKCOL /docs/--corvane-new-directory-name--",
      ].sort(),
    );
    // Without MOVE, a.txt loses both "Move" and Rename but keeps Delete.
    expect(answer.text).toContain(
      `data-name="a.txt" hidden><button type="button" class="copymove">Copy</button>`,
    );
    expect(answer.text).toContain(`<button type="button" class="delete">Delete</button></td>`);
    // Without DELETE, sub/ loses just its Delete button.
    expect(answer.text).toContain(
      `data-name="sub/" hidden><button type="button" class="copymove">Copy/Move</button><button type="button" class="rename">Rename</button></td>`,
    );
    // The placeholder PUT was allowed and the MKCOL refused, so the page has the upload form
    // without the other.
    expect(answer.text).toContain(`id="uploadContainer"`);
    expect(answer.text).not.toContain(`id="mkdirContainer"`);
  });

  it("reads a last-modified value that is not a text as the epoch", async () => {
    setUp({}, fake("/docs/", { members: [fake("/docs/odd.txt", { lastModified: { _: DATE } })] }));
    const answer = await get("/docs/");
    // Formatted in the same process as the page, so the locale and time zone agree with it.
    expect(answer.text).toContain(`<td class="modified">${new Date(0).toLocaleString()}</td>`);
  });

  it.each([
    [
      "the members can't be listed",
      {
        membersError: new UnauthorizedError("You do not have permission to list this collection's members."),
      },
      401,
    ],
    [
      "a member's date can't be read",
      { members: [fake("/docs/a.txt", { propertyError: new Error("Disk gone.") })] },
      500,
    ],
  ])("fails the whole GET when %s", async (_, options, status) => {
    setUp({}, fake("/docs/", options));
    const answer = await get("/docs/");
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain("<table");
  });

  it("reads a large folder's members a bounded number at a time, keeping their order", async () => {
    // Equal sizes: the stable sort keeps the members' own order, whatever order their reads end in.
    const members = Array.from({ length: 500 }, (_, index) =>
      fake(`/docs/f${index}.txt`, { ticks: (index * 7) % 13 }),
    );
    // The ticks scatter the ends of the reads: f0 waits 0 turns, f1 7 and f2 1, so f2 can end
    // before f1.
    setUp({}, fake("/docs/", { members }));
    // Earlier tests have raised the maximum. inFlight needs no reset, as each read lowers it
    // again.
    propertyReads.most = 0;
    const answer = await get("/docs/?sort=size&order=desc");
    // More than 1 proves that the reads overlap; the next line checks the upper bound.
    expect(propertyReads.most).toBeGreaterThan(1);
    expect(propertyReads.most).toBeLessThanOrEqual(MEMBER_CONCURRENCY);
    const names = [...answer.text.matchAll(/class="filename"[^>]*>([^<]*)</g)].map((match) => match[1]);
    expect(names).toEqual(members.map((_, index) => `f${index}.txt`));
  });
});

describe("IndexPlugin in the engine, on a real folder", () => {
  let root: string;
  let engineOrigin: string;
  let engineServer: http.Server;
  let plugins: Plugin[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "index-plugin-"));
    await mkdir(path.join(root, "site"));
    await writeFile(path.join(root, "site", "index.htm"), "<p>home page</p>");
    await mkdir(path.join(root, "music", "a&b"), { recursive: true });
    await writeFile(path.join(root, "music", "song.txt"), "la la");
    // The music folder is served twice, as part of "/" under its own name and as an adapter root
    // at "/Music/".
    const handler = createServer({
      adapter: () => ({
        "/": new FileSystemAdapter({ root }),
        "/Music/": new FileSystemAdapter({ root: path.join(root, "music") }),
      }),
      authenticator: new AnonymousAuthenticator(),
      // A function, so that a test can assign a new array without building another server.
      plugins: () => plugins,
    });
    engineServer = http.createServer(handler);
    await new Promise<void>((resolve) => engineServer.listen(0, "127.0.0.1", resolve));
    engineOrigin = `http://127.0.0.1:${(engineServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // fetch keeps its connections open for reuse, and close() could wait for them; the folder goes
    // once no request can read it.
    engineServer.closeAllConnections();
    await new Promise((resolve) => engineServer.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  async function request(method: string, pathname: string) {
    const response = await fetch(engineOrigin + pathname, { method });
    return { status: response.status, headers: response.headers, text: await response.text() };
  }

  it.each([
    ["a file, untouched", { serveIndexes: true }, "GET", "/Music/song.txt", 200, "la la"],
    ["index.htm, with indexes on", { serveIndexes: true }, "GET", "/site/", 200, "<p>home page</p>"],
    [
      "index.htm, without the trailing slash",
      { serveIndexes: true },
      "GET",
      "/site",
      200,
      "<p>home page</p>",
    ],
    [
      "the listing, with indexes off",
      { serveIndexes: false },
      "GET",
      "/site/",
      200,
      "<title>Index of site</title>",
    ],
    ["nothing, for HEAD", { serveIndexes: false }, "HEAD", "/site/", 204, ""],
    [
      "the adapter root by its path",
      { serveIndexes: false },
      "GET",
      "/Music/",
      200,
      "<title>Index of /Music/</title>",
    ],
    [
      "an escaped title",
      { serveIndexes: false },
      "GET",
      "/Music/a%26b/",
      200,
      "<title>Index of a&amp;b</title>",
    ],
    // Resolved against the origin, such a path would name a host.
    [
      "a listing of a target that begins with two slashes",
      { serveIndexes: false },
      "GET",
      "//%2F/",
      200,
      "<title>",
    ],
  ])("answers with %s", async (_, options, method, pathname, status, content) => {
    plugins = [new IndexPlugin(options)];
    // The HEAD case expects a bare 204: the listing is an answer to GET alone.
    const answer = await request(method, pathname);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(content);
  });

  it("sends the listing with its headers", async () => {
    plugins = [new IndexPlugin()];
    const answer = await request("GET", "/Music/");
    expect(answer.headers.get("content-type")).toBe("text/html");
    expect(answer.headers.get("cache-control")).toBe("private, no-cache");
    // The link is absolute and goes by the "/Music/" path of the request, not by the folder's name
    // on disk.
    expect(answer.text).toContain(`<a class="filename" href="${engineOrigin}/Music/song.txt">song.txt</a>`);
  });

  it("offers no action in read-only mode, even with forms on", async () => {
    // showForms only permits the controls; the rights still decide, and with the read-only plugin
    // the changing methods are refused. Copy stays, since it leaves the source as it is.
    plugins = [new IndexPlugin({ showForms: true }), new ReadOnlyPlugin()];
    const answer = await request("GET", "/Music/");
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(
      `data-name="song.txt" hidden><button type="button" class="copymove">Copy</button></td>`,
    );
    expect(answer.text).toContain(
      `data-name="a&amp;b/" hidden><button type="button" class="copymove">Copy</button></td>`,
    );
    expect(answer.text).not.toMatch(/class="(rename|delete)"|id="(mkdir|upload)Container"/);
  });
});
