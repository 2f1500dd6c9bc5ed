/*
 * Sends PROPFIND requests over HTTP to servers on file-system, shared-folder and virtual trees and
 * checks the multistatus that comes back. A request body is built by propfindBody, the reply is
 * parsed into one reading per resource, and propstatOf picks the group of properties that holds a
 * given name. Most groups of tests share one server, started before their first test and closed
 * after their last. State carries over within such a group: the second lock discovery test reads
 * the locks that the first one took. Failures come from FaultyAdapter, whose switches a test sets
 * before its request and an afterEach resets.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { VirtualAdapter } from "../../src/adapters/virtual/adapter.js";
import type { VirtualEntry } from "../../src/adapters/virtual/entry.js";
import type { Adapter, Properties, Resource, User } from "../../src/engine/contracts.js";
import { ForbiddenError, PropertyNotFoundError, UnauthorizedError } from "../../src/engine/errors.js";
import { createServer } from "../../src/engine/pipeline.js";
import { hooks, send, startServer, type Harness } from "./handler-fixtures.js";
import { propstatOf, readActiveLocks, readMultistatus, type ResponseReading } from "./multistatus-reader.js";
import { listen, type TestServer } from "./pipeline-fixtures.js";

const XML = { "Content-Type": "application/xml" };

/**
 * The extra text lands inside the start tag, directly after the D declaration, so it must begin
 * with a space, as in ' xmlns:Z="urn:z:"'. Inner XML may use the D prefix without declaring it.
 */
function propfindBody(inner: string, extra = ""): string {
  return `<?xml version="1.0"?><D:propfind xmlns:D="DAV:"${extra}>${inner}</D:propfind>`;
}

function hrefs(readings: ResponseReading[]): string[] {
  return readings.map((reading) => reading.href);
}

describe("PROPFIND on the file-system adapter", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer("filesystem");
    await server.make({ "dir/a.txt": "aaa", "dir/sub/b.txt": "bb", "top.txt": "t" });
  });
  afterAll(() => server.close());

  it.each([
    ["Depth 0 lists the collection alone", "0", ["/dir/"]],
    ["Depth 1 lists the collection and its direct members", "1", ["/dir/", "/dir/a.txt", "/dir/sub/"]],
    [
      "Depth infinity lists the whole subtree, a resource before its members",
      "infinity",
      ["/dir/", "/dir/a.txt", "/dir/sub/", "/dir/sub/b.txt"],
    ],
    [
      "no Depth header goes to unlimited depth",
      undefined,
      ["/dir/", "/dir/a.txt", "/dir/sub/", "/dir/sub/b.txt"],
    ],
  ])("%s", async (_case, depth, expected) => {
    // The undefined row has to send no Depth header at all, since that absence is what the case is
    // about.
    const headers: Record<string, string> = depth === undefined ? {} : { Depth: depth };
    const reply = await server.request("PROPFIND", "/dir/", { headers });
    expect(reply.status).toBe(207);
    expect(reply.headers["content-type"]).toBe("application/xml; charset=utf-8");
    const readings = readMultistatus(reply.text);
    // Both sides are sorted because siblings may come in whatever order the directory gives them.
    // The next check uses the unsorted list, so the collection itself still has to come first.
    expect(hrefs(readings).sort()).toEqual([...expected].sort());
    expect(hrefs(readings)[0]).toBe("/dir/");
  });

  it("answers a request without a body with all properties and lock discovery", async () => {
    const reply = await server.request("PROPFIND", "/dir/", { headers: { Depth: "1" } });
    const file = readMultistatus(reply.text).find((reading) => reading.href.endsWith("/dir/a.txt"));
    const props = propstatOf(file, "getetag")!;
    expect(props.status).toBe(200);
    expect(Object.keys(props.props)).toEqual(
      expect.arrayContaining([
        "getcontentlength",
        "getetag",
        "getlastmodified",
        "resourcetype",
        "lockdiscovery",
      ]),
    );
    // The file was made with the content "aaa", hence 3. The reader keeps an element's text under
    // the key _.
    expect(props.props.getcontentlength!._).toBe("3");
    // With no lock on the file the element is still there, but empty.
    expect(props.props.lockdiscovery).toEqual({});
  });

  it("lists names only for propname, lockdiscovery among them", async () => {
    // The body names a prop next to propname. If prop won, getetag would come back with its value
    // and the emptiness check below would fail.
    const body = propfindBody("<D:propname/><D:prop><D:getetag/></D:prop>");
    const reply = await server.request("PROPFIND", "/top.txt", { headers: { ...XML, Depth: "0" }, body });
    const [reading] = readMultistatus(reply.text);
    expect(reading!.propstats).toHaveLength(1);
    const { props } = reading!.propstats[0]!;
    expect(Object.keys(props)).toEqual(
      expect.arrayContaining(["getetag", "getlastmodified", "lockdiscovery"]),
    );
    // Attributes under $ are put aside; any other key would mean text or child elements, that is,
    // a value where a bare name belongs.
    for (const value of Object.values(props))
      expect(Object.keys(value).filter((key) => key !== "$")).toEqual([]);
  });

  it("adds the names of include to allprop", async () => {
    const body = propfindBody("<D:allprop/><D:include><D:quota-available-bytes/></D:include>");
    const reply = await server.request("PROPFIND", "/dir/", { headers: { ...XML, Depth: "0" }, body });
    const [reading] = readMultistatus(reply.text);
    // The quota property is looked up first and getetag is then expected beside it, which shows
    // that include adds to the allprop set and does not replace it.
    const found = propstatOf(reading, "quota-available-bytes")!;
    expect(found.status).toBe(200);
    expect(Object.keys(found.props)).toEqual(expect.arrayContaining(["getetag", "lockdiscovery"]));
  });

  it("reports found properties in a 200 propstat and missing ones in a 404 propstat", async () => {
    const body = propfindBody("<D:prop><D:getetag/><Z:color/><Z:size/></D:prop>", ' xmlns:Z="urn:z:"');
    const reply = await server.request("PROPFIND", "/top.txt", { headers: { ...XML, Depth: "0" }, body });
    const [reading] = readMultistatus(reply.text);
    // Two unknown names share a single 404 group, and the 200 group comes before it.
    expect(reading!.propstats.map((propstat) => propstat.status)).toEqual([200, 404]);
    expect(Object.keys(reading!.propstats[0]!.props)).toEqual(["getetag"]);
    // The description writes namespace and local name run together, urn:z:color, while the
    // reader's keys put %% between the two.
    expect(reading!.propstats[1]).toMatchObject({
      description: "The urn:z:color, urn:z:size properties were not found.",
      props: { "urn:z:%%color": {}, "urn:z:%%size": {} },
    });
  });

  it("describes a single missing property in the singular", async () => {
    const body = propfindBody("<D:prop><Z:color/></D:prop>", ' xmlns:Z="urn:z:"');
    const reply = await server.request("PROPFIND", "/top.txt", { headers: { ...XML, Depth: "0" }, body });
    // Nothing was found, so there is no 200 group and the 404 one stands at index 0.
    expect(readMultistatus(reply.text)[0]!.propstats[0]!.description).toBe(
      "The urn:z:color property was not found.",
    );
  });

  it("gives each response a 207 status line and no propstat when prop is empty", async () => {
    const body = propfindBody("<D:prop/>");
    const reply = await server.request("PROPFIND", "/dir/", { headers: { ...XML, Depth: "1" }, body });
    const readings = readMultistatus(reply.text);
    // Depth 1 on /dir/ gives the folder itself, a.txt and sub/; b.txt lies one level too deep.
    expect(readings).toHaveLength(3);
    for (const reading of readings) expect(reading).toMatchObject({ status: 207, propstats: [] });
  });

  it("answers with the client's own prefixes", async () => {
    const body = propfindBody("<D:prop><Z:color/><D:getetag/></D:prop>", ' xmlns:Z="urn:z:"');
    const reply = await server.request("PROPFIND", "/top.txt", { headers: { ...XML, Depth: "0" }, body });
    // The answer's own elements use DAV: as default namespace, and the prefixes D and Z from the
    // request are declared beside it, so Z:color can be written back as the client wrote it.
    expect(reply.text).toMatch(/<multistatus xmlns="DAV:" xmlns:D="DAV:" xmlns:Z="urn:z:">/);
    expect(reply.text).toContain("<Z:color/>");
  });

  it("treats namespace declarations on prop as no property names", async () => {
    // Were the declaration of Y taken for a property name, it would not be found and would add a
    // second propstat.
    const body = propfindBody('<D:prop xmlns:Y="urn:y:"><D:getetag/></D:prop>');
    const reply = await server.request("PROPFIND", "/top.txt", { headers: { ...XML, Depth: "0" }, body });
    const [reading] = readMultistatus(reply.text);
    expect(reading!.propstats).toHaveLength(1);
    expect(Object.keys(reading!.propstats[0]!.props)).toEqual(["getetag"]);
  });

  it("sets Content-Location for a collection asked for without its slash", async () => {
    const reply = await server.request("PROPFIND", "/dir", { headers: { Depth: "0" } });
    expect(reply.status).toBe(207);
    // The header carries the full URL with the slash, and the href in the body has the slash as
    // well, so a client can resolve member names against the collection.
    expect(reply.headers["content-location"]).toBe(server.url("/dir/"));
    expect(hrefs(readMultistatus(reply.text))).toEqual(["/dir/"]);
  });

  it("answers text/xml to a client that accepts only that", async () => {
    const reply = await server.request("PROPFIND", "/top.txt", {
      headers: { Depth: "0", Accept: "text/xml" },
    });
    expect(reply.headers["content-type"]).toBe("text/xml; charset=utf-8");
  });

  // Columns are title, headers, body, status and message. The row with xmlns:x='' counts as
  // malformed because XML namespaces 1.0 do not let a prefix be bound to an empty name.
  it.each([
    ["a Depth of 2", { Depth: "2" }, undefined, 400, 'Depth header must be one of "0", "1", or "infinity".'],
    [
      "a body without a propfind root",
      XML,
      "<D:prop xmlns:D='DAV:'/>",
      400,
      "PROPFIND methods requires a propfind element.",
    ],
    [
      "an empty propfind element",
      XML,
      propfindBody(""),
      400,
      "The propfind element must hold a propname, allprop or prop element.",
    ],
    [
      "a body that is not well-formed XML",
      XML,
      "<D:propfind xmlns:D='DAV:'>",
      400,
      "The request body is not well-formed XML.",
    ],
    [
      "a prefix bound to no namespace",
      XML,
      propfindBody("<D:prop><x:foo xmlns:x=''/></D:prop>"),
      400,
      "The request body is not well-formed XML.",
    ],
    [
      "a client that accepts no XML",
      { Accept: "text/html" },
      undefined,
      406,
      "Requested content type is not supported.",
    ],
  ])("refuses %s", async (_case, headers, body, status, message) => {
    const reply = await server.request("PROPFIND", "/top.txt", { headers, body });
    expect(reply.status).toBe(status);
    // Errors for the whole request come as JSON with a message, even where the request body was
    // XML.
    expect(JSON.parse(reply.text).message).toBe(message);
  });

  it("answers 404 for a missing resource", async () => {
    const reply = await server.request("PROPFIND", "/missing.txt", { headers: { Depth: "0" } });
    expect(reply.status).toBe(404);
  });
});

describe("PROPFIND lock discovery", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer("filesystem");
    await server.make({ "dir/a.txt": "a", "dir/sub/b.txt": "b", "other/c.txt": "c" });
  });
  afterAll(() => server.close());

  // Asks for lockdiscovery alone, on the whole subtree in one request, and turns the answer into a
  // map from href to lock tokens in the order listed. A resource without locks keeps its entry
  // with an empty list, so a missing resource and an unlocked one look different.
  async function lockTokensByPath(pathname: string): Promise<Record<string, string[]>> {
    const body = propfindBody("<D:prop><D:lockdiscovery/></D:prop>");
    const reply = await server.request("PROPFIND", pathname, {
      headers: { ...XML, Depth: "infinity" },
      body,
    });
    const byPath: Record<string, string[]> = {};
    for (const reading of readMultistatus(reply.text)) {
      const discovery = propstatOf(reading, "lockdiscovery")?.props.lockdiscovery;
      byPath[reading.href] = readActiveLocks(discovery).map((lock) => lock.token);
    }
    return byPath;
  }

  it("hands ancestors' locks down to members by depth, and hides provisional locks", async () => {
    // The locks are shared because two users hold one on the same folder at once. They differ in
    // depth, which decides how far down each one shows.
    const infinity = await server.lock("dir/", "bob", "shared", "infinity");
    const zero = await server.lock("dir/", "carol", "shared", "0");
    const own = await server.lock("dir/sub/b.txt", "dave", "shared", "0");
    // This lock is filled in and saved by hand, since it has to be marked provisional. Its token
    // must not turn up for /dir/a.txt below.
    const provisional = await (await server.resource("dir/a.txt")).createLockForUser({ username: "erin" });
    Object.assign(provisional, {
      token: `urn:uuid:${crypto.randomUUID()}`,
      date: new Date(),
      timeout: 60_000,
      scope: "exclusive",
      depth: "0",
      provisional: true,
      owner: {},
    });
    await provisional.save();

    // The depth 0 lock on /dir/ reaches the folder and its direct members but not /dir/sub/b.txt,
    // while the infinity lock reaches everything below. A resource's own lock comes before the
    // inherited ones.
    expect(await lockTokensByPath("/dir/")).toEqual({
      "/dir/": [infinity, zero],
      "/dir/a.txt": [infinity, zero],
      "/dir/sub/": [infinity, zero],
      "/dir/sub/b.txt": [own, infinity],
    });
    // The request now starts below the locked folder, so the locks of /dir/ must be found by
    // looking upwards from the target, not just gathered on the way down.
    expect(await lockTokensByPath("/dir/sub/")).toEqual({
      "/dir/sub/": [infinity, zero],
      "/dir/sub/b.txt": [own, infinity],
    });
    expect(await lockTokensByPath("/other/")).toEqual({ "/other/": [], "/other/c.txt": [] });
  });

  // Takes no locks of its own: it relies on those of bob and dave from the test before, and fails
  // when run alone.
  it("shows each lock's root, scope, depth and remaining time", async () => {
    const body = propfindBody("<D:prop><D:lockdiscovery/></D:prop>");
    const reply = await server.request("PROPFIND", "/dir/sub/b.txt", {
      headers: { ...XML, Depth: "0" },
      body,
    });
    const discovery = propstatOf(readMultistatus(reply.text)[0], "lockdiscovery")!.props.lockdiscovery;
    const locks = readActiveLocks(discovery);
    expect(locks.map(({ root, scope, depth }) => ({ root, scope, depth }))).toEqual([
      { root: "/dir/sub/b.txt", scope: "shared", depth: "0" },
      { root: "/dir/", scope: "shared", depth: "infinity" },
    ]);
    // Accepts 600 down to 590 seconds, which leaves about ten seconds for the tests to run:
    // Second-597 passes, Second-589 does not.
    for (const lock of locks) expect(lock.timeout).toMatch(/^Second-(600|59\d)$/);
  });
});

describe("PROPFIND over two shared folders", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer("shares");
    // The file ends up in the first of the two folders, as the listing of /one/song.mp3 below
    // shows; the second stays empty.
    await server.make({ "song.mp3": "la" });
  });
  afterAll(() => server.close());

  it("lists each folder with the properties of its own directory", async () => {
    const root = await server.request("PROPFIND", "/", { headers: { Depth: "1" } });
    const readings = readMultistatus(root.text);
    expect(hrefs(readings)).toEqual(["/", "/one/", "/two/"]);
    // The folder is asked directly as well, to have its directory's real values to compare the
    // listing with. An entry made up by the virtual root would differ in etag and mode.
    const own = await server.request("PROPFIND", "/one/", { headers: { Depth: "0" } });
    const folder = propstatOf(readMultistatus(own.text)[0], "getetag")!.props;
    const listed = propstatOf(readings[1], "getetag")!.props;
    expect(listed.getetag).toEqual(folder.getetag);
    expect(listed["LCGDM:%%mode"]).toEqual(folder["LCGDM:%%mode"]);
    // The virtual root's own entry has no mode property; the folder's directory has.
    expect(propstatOf(readings[0], "LCGDM:%%mode")).toBeUndefined();
  });

  it("walks down into the folders with Depth infinity", async () => {
    const reply = await server.request("PROPFIND", "/", { headers: { Depth: "infinity" } });
    // The order is checked as it comes: the members of /one/ are listed before the walk goes on to
    // /two/.
    expect(hrefs(readMultistatus(reply.text))).toEqual(["/", "/one/", "/one/song.mp3", "/two/"]);
  });
});

/**
 * A virtual tree whose properties, authorization and members can be made to fail by name, for
 * the failure paths no real adapter takes on demand.
 */
class FaultyAdapter implements Adapter {
  readonly inner: VirtualAdapter;
  /**
   * Holds exact URL path names, so a collection needs its trailing slash, as in "/secret/".
   */
  refusedPaths = new Set<string>();
  /**
   * Keyed by full property name, with %% between namespace and local name. The same errors apply
   * to every resource this adapter hands out.
   */
  propertyErrors: Record<string, Error> = {};
  /**
   * While set, listing the members of any collection fails with this error; undefined turns the
   * fault off.
   */
  membersError: Error | undefined;

  constructor(files: VirtualEntry) {
    this.inner = new VirtualAdapter({ files });
  }

  /**
   * These arrow functions are set up before the constructor body assigns inner. That works because
   * they read this.inner when called, not when created.
   */
  getComplianceClasses = (url: URL, request: http.IncomingMessage, response: http.ServerResponse) =>
    this.inner.getComplianceClasses(url, request, response);
  getAllowedMethods = (url: URL, request: http.IncomingMessage, response: http.ServerResponse) =>
    this.inner.getAllowedMethods(url, request, response);
  getOptionsResponseCacheControl = (url: URL, request: http.IncomingMessage, response: http.ServerResponse) =>
    this.inner.getOptionsResponseCacheControl(url, request, response);
  getMethod = (method: string) => this.inner.getMethod(method);
  /**
   * New resources are wrapped too, so that one obtained this way shows the same faults as one that
   * was looked up.
   */
  newResource = async (url: URL, baseUrl: URL) => this.wrap(await this.inner.newResource(url, baseUrl));
  newCollection = async (url: URL, baseUrl: URL) => this.wrap(await this.inner.newCollection(url, baseUrl));

  async isAuthorized(url: URL, method: string, baseUrl: URL, user: User): Promise<boolean> {
    // A refused path is decided here for any method and user; all other paths get the virtual
    // adapter's own answer.
    if (this.refusedPaths.has(url.pathname)) return false;
    return this.inner.isAuthorized(url, method, baseUrl, user);
  }

  async getResource(url: URL, baseUrl: URL): Promise<Resource> {
    return this.wrap(await this.inner.getResource(url, baseUrl));
  }

  /**
   * Puts a proxy before a resource that changes three things: its adapter, its member listing and
   * its properties. Members are wrapped in turn, so the faults hold at every depth of a walk.
   */
  wrap(resource: Resource): Resource {
    return new Proxy(resource, {
      get: (target, key) => {
        // Code that goes from a resource back to its adapter must land here; with the inner
        // adapter, refusedPaths would be passed by.
        if (key === "adapter") return this;
        if (key === "getInternalMembers") {
          return async (user: User) => {
            // The error is looked up when the listing runs, so a test can set it after the server
            // has started.
            if (this.membersError) throw this.membersError;
            return (await target.getInternalMembers(user)).map((member) => this.wrap(member));
          };
        }
        if (key === "getProperties") return async () => this.wrapProperties(await target.getProperties());
        // Getters and methods run on the real object, not on the proxy, because private fields
        // can't be reached through a proxy. As a result, calls a resource makes on itself do not
        // see the faults.
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  wrapProperties(properties: Properties): Properties {
    // Copied out because this means the handler inside the get method below. The reference is
    // fixed at this moment: assigning a new propertyErrors later has no effect on properties
    // already wrapped.
    const errors = this.propertyErrors;
    return new Proxy(properties, {
      get(target, key) {
        if (key === "getByUser") {
          return async (name: string, user: User) => {
            // Looks at own keys only, so a property called "constructor" is not mistaken for a
            // fault.
            if (Object.hasOwn(errors, name)) throw errors[name];
            return target.getByUser(name, user);
          };
        }
        if (key === "getAllByUser") {
          // Here the errors are put in as values instead of being thrown, and they replace a real
          // value of the same name. One failed property thus leaves the rest of the set readable.
          return async (user: User) => ({ ...(await target.getAllByUser(user)), ...errors });
        }
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }
}

/**
 * Builds a new tree on each call, so the root adapter and the mounted one share no entries.
 */
function virtualTree(): VirtualEntry {
  const now = new Date();
  // An empty children list still makes a collection, as for "mount"; leaving it out makes a file
  // whose content is its own name.
  const entry = (name: string, children?: VirtualEntry[]): VirtualEntry => ({
    name,
    properties: { creationdate: now, getlastmodified: now },
    locks: {},
    ...(children ? { children } : { content: Buffer.from(name) }),
  });
  return {
    properties: { creationdate: now, getlastmodified: now },
    locks: {},
    children: [entry("open.txt"), entry("secret", [entry("inside.txt")]), entry("mount", [])],
  };
}

describe("PROPFIND failures of single properties and members", () => {
  let adapter: FaultyAdapter;
  let mounted: Adapter;
  let server: TestServer;
  const authenticator = {
    authenticate: async () => ({ username: "alice" }),
    cleanAuthentication: async () => {},
  };

  beforeAll(async () => {
    adapter = new FaultyAdapter(virtualTree());
    // A folder mounted below the root whose own root can no longer be found.
    mounted = new FaultyAdapter(virtualTree());
    // Assigned on the instance, this hides the class's own method. Lookups in the mounted adapter
    // fail from here on, while the rest of it keeps working.
    mounted.getResource = async () => {
      throw new Error("The mounted folder is gone.");
    };
    // The path /mount/ is also an entry of the root tree, so a listing of / comes upon it and has
    // to turn to the second adapter.
    const handler = createServer({ adapter: { "/": adapter, "/mount/": mounted }, authenticator });
    server = await listen((request, response) => handler(request, response));
  });
  // All tests here share one adapter. Without this reset a fault would leak into the next test,
  // for example a refused /secret/ into the mount point's listing.
  afterEach(() => {
    adapter.refusedPaths.clear();
    adapter.propertyErrors = {};
    adapter.membersError = undefined;
  });
  afterAll(() => server.close());

  // Without a body there is no content type either, and the request counts as asking for all
  // properties.
  const propfind = (pathname: string, depth: string, body?: string) =>
    send(server.port, "PROPFIND", pathname, {
      headers: body ? { ...XML, Depth: depth } : { Depth: depth },
      body,
    });

  it("answers a member the user may not read with 401, and leaves its members out", async () => {
    adapter.refusedPaths.add("/secret/");
    const reply = await propfind("/", "infinity");
    const readings = readMultistatus(reply.text);
    const secret = readings.find((reading) => reading.href.endsWith("/secret/"));
    expect(secret).toMatchObject({
      status: 401,
      description: "The user is not authorized to get properties for this resource.",
      propstats: [],
    });
    // The refusal names /secret/ alone, so inside.txt is missing because the walk stops at the
    // refused folder.
    expect(hrefs(readings)).not.toContain("/secret/inside.txt");
  });

  it("answers a mount point whose adapter fails with 500, and goes on", async () => {
    const readings = readMultistatus((await propfind("/", "1")).text);
    expect(readings.find((reading) => reading.href.endsWith("/mount/"))).toMatchObject({
      status: 500,
      description: "An internal server error occurred.",
    });
    // The complete list shows that the failing entry keeps its place and the other members are
    // still answered.
    expect(hrefs(readings)).toEqual(["/", "/open.txt", "/secret/", "/mount/"]);
  });

  it("sorts failed properties into 403, 401, 404 and 500 propstats, in that order", async () => {
    // The errors are given in another order than the answer lists them: internal is asked for
    // first and reported last. Only the two hidden behind a ForbiddenError share a group and a
    // plural text.
    adapter.propertyErrors = {
      "urn:x:%%internal": new Error("Disk on fire."),
      "urn:x:%%missing": new PropertyNotFoundError("Not here."),
      "urn:x:%%private": new UnauthorizedError("No."),
      "urn:x:%%hidden": new ForbiddenError("No."),
      "urn:x:%%sealed": new ForbiddenError("No."),
    };
    const names = ["internal", "missing", "private", "hidden", "sealed"]
      .map((name) => `<X:${name}/>`)
      .join("");
    const body = propfindBody(`<D:prop><D:getetag/>${names}</D:prop>`, ' xmlns:X="urn:x:"');
    const [reading] = readMultistatus((await propfind("/open.txt", "0", body)).text);
    expect(reading!.propstats.map(({ status, description }) => [status, description])).toEqual([
      [200, undefined],
      [403, "The user does not have access to the urn:x:hidden, urn:x:sealed properties."],
      [401, "The user is not authorized to retrieve the urn:x:private property."],
      [404, "The urn:x:missing property was not found."],
      [500, "An error occurred while trying to retrieve the urn:x:internal property."],
    ]);
  });

  it("sorts failed entries of allprop the same way", async () => {
    adapter.propertyErrors = {
      "urn:x:%%hidden": new ForbiddenError("No."),
      "urn:x:%%odd": new Error("Odd."),
    };
    // Sent without a body, this goes through getAllByUser, where failures arrive as values in the
    // result, not as thrown errors as in the test before.
    const [reading] = readMultistatus((await propfind("/open.txt", "0")).text);
    expect(reading!.propstats.map(({ status, props }) => [status, Object.hasOwn(props, "getetag")])).toEqual([
      [200, true],
      [403, false],
      [500, false],
    ]);
  });

  it("fails the whole request when a listing fails for another reason than authorization", async () => {
    // A plain error says nothing about rights, so no partial listing is sent; compare the next
    // test, where an UnauthorizedError leaves the folder's own entry standing.
    adapter.membersError = new Error("The directory can't be read.");
    expect((await propfind("/", "1")).status).toBe(500);
  });

  it("counts a listing the user may not see as no members", async () => {
    adapter.membersError = new UnauthorizedError("Not yours.");
    expect(hrefs(readMultistatus((await propfind("/", "1")).text))).toEqual(["/"]);
  });
});

describe("PROPFIND hooks", () => {
  it("run in order with the target and the Depth text, and stop the request when asked", async () => {
    const seen: string[] = [];
    let stopAt = "";
    // Makes a hook that notes its name with the depth it was given. At begin no depth is known
    // yet, so the empty text is trimmed away and the note is just "begin".
    const record =
      (name: string) => (_request: unknown, response: http.ServerResponse, data: Record<string, unknown>) => {
        seen.push(`${name} ${String(data.depth ?? "")}`.trim());
        // The name is compared when the hook runs, so changing stopAt between two requests is
        // enough and the server need not be restarted.
        if (name === stopAt) {
          // PROPFIND would not answer 299 by itself, so this status proves the hook's reply
          // reached the client. The hook ends the response before returning false, because the
          // request stops there.
          response.statusCode = 299;
          response.end();
          return false;
        }
        return undefined;
      };
    const plugin = hooks({
      beginPropfind: record("begin"),
      prePropfind: record("pre"),
      beforePropfind: record("before"),
      afterPropfind: record("after"),
    });
    const server = await startServer("virtual", { plugins: [plugin] });
    try {
      expect((await server.request("PROPFIND", "/", { headers: { Depth: "1" } })).status).toBe(207);
      expect(seen).toEqual(["begin", "pre 1", "before 1", "after 1"]);
      // Emptied in place, since the hooks hold on to this same array.
      seen.length = 0;
      stopAt = "pre";
      expect((await server.request("PROPFIND", "/", { headers: { Depth: "1" } })).status).toBe(299);
      expect(seen).toEqual(["begin", "pre 1"]);
    } finally {
      // The server belongs to this one test, so it is closed here even when an expectation fails.
      await server.close();
    }
  });
});

describe.each(["filesystem", "shares", "virtual"] as const)("the getetag property (%s)", (layout) => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer(layout);
    await server.make({ "dir/": "", "dir/file.txt": "content" });
  });
  afterAll(() => server.close());

  // Reads the tag of file.txt out of a listing of its folder, not from a request for the file, so
  // the value tested is the one a client sees while browsing. Without a body it asks for all
  // properties.
  const listedTag = async (body?: string) => {
    const reply = await server.request("PROPFIND", `${server.prefix}/dir/`, {
      headers: { Depth: "1", ...(body === undefined ? {} : XML) },
      body,
    });
    const file = readMultistatus(reply.text).find((reading) => reading.href.endsWith("/dir/file.txt"));
    return propstatOf(file, "getetag")!.props.getetag!._!;
  };

  it.each([
    ["allprop", undefined],
    ["the property by name", propfindBody("<D:prop><D:getetag/></D:prop>")],
  ])("is the ETag header's value, quotes included, asked for as %s", async (_case, body) => {
    const head = await server.request("HEAD", `${server.prefix}/dir/file.txt`);
    // The pattern wants the quotes at both ends and thereby also rules out a weak tag, which would
    // start with W/.
    expect(head.headers.etag).toMatch(/^"[^"]+"$/);
    expect(await listedTag(body)).toBe(head.headers.etag);
  });

  it.each([
    ["as listed", (tag: string) => `([${tag}])`, 204],
    // Unquoted, it is no entity tag the If header knows.
    ["without its quotes", (tag: string) => `([${tag.replaceAll('"', "")}])`, 400],
  ])("copied into an If header %s answers %i", async (_case, condition, status) => {
    // Fetched anew for each row, because the PUT of the row before may have changed the file and
    // with it the tag.
    const tag = await listedTag();
    const reply = await server.request("PUT", `${server.prefix}/dir/file.txt`, {
      headers: { If: condition(tag) },
      body: "changed",
    });
    // The reply's text is passed as the message, so a wrong status shows what the server said.
    expect(reply.status, reply.text).toBe(status);
  });
});

describe("PROPFIND of an adapter that answers alike for all members of a collection", () => {
  // A folder of a real file-system adapter, with one file nobody but its owner may read.
  let root: string;
  let server: TestServer;
  let adapter: FileSystemAdapter;
  // Both this list and the user are read by the server's callbacks on each request, so a row sets
  // them by assignment while one server stays up.
  let asked: string[] = [];
  let user: User = { username: "nobody" };

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "parvello-alike-"));
    // A directory from mkdtemp is open to its owner alone. Unless it is widened, the user with a
    // foreign uid would be stopped here and not at the private file.
    await chmod(root, 0o755);
    await mkdir(path.join(root, "dir"), { mode: 0o755 });
    for (const name of ["a.txt", "b.txt", "private.txt"]) await writeFile(path.join(root, "dir", name), name);
    // Mode 0600 leaves the file to its owner, so a uid that does not own it is refused this one
    // member.
    await chmod(path.join(root, "dir", "private.txt"), 0o600);
    adapter = new FileSystemAdapter({ root });
    // The original must be taken before the next line replaces it; otherwise the wrapper would
    // call itself without end.
    const isAuthorized = adapter.isAuthorized.bind(adapter);
    adapter.isAuthorized = async (url, method, baseUrl, who) => {
      asked.push(url.pathname);
      return isAuthorized(url, method, baseUrl, who);
    };
    const handler = createServer({
      adapter,
      authenticator: { authenticate: async () => user, cleanAuthentication: async () => {} },
    });
    server = await listen((request, response) => handler(request, response));
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // The third column lists the paths asked about, already sorted, with /dir/ twice in both rows.
  // The last one holds the hrefs that differ from 200.
  it.each<[string, User, string[], Record<string, number>]>([
    // No uid: permission bits do not apply, so the members are allowed as their folder was.
    ["a user without a uid", { username: "nobody" }, ["/dir/", "/dir/"], {}],
    // A uid holds each member to its own bits: every member is asked, the private file refused.
    [
      "a user with a uid of no owner",
      { username: "stranger", uid: 4_000_000, gid: 4_000_000 },
      ["/dir/", "/dir/", "/dir/a.txt", "/dir/b.txt", "/dir/private.txt"],
      { "/dir/private.txt": 401 },
    ],
  ])("asks about %s as the permission bits require", async (_title, given, expectedAsks, refused) => {
    user = given;
    asked = [];
    const reply = await send(server.port, "PROPFIND", "/dir/", { headers: { Depth: "1" } });
    const readings = readMultistatus(reply.text);
    expect(hrefs(readings)).toEqual(["/dir/", "/dir/a.txt", "/dir/b.txt", "/dir/private.txt"]);
    for (const reading of readings) {
      // A refused member carries a status of its own, whereas a readable one has it in its first
      // propstat.
      const status = reading.status ?? reading.propstats[0]?.status;
      expect(status, reading.href).toBe(refused[reading.href] ?? 200);
    }
    // Sorted because the members may be asked about in any order; duplicates stay, so the number
    // of questions is checked too.
    expect(asked.sort()).toEqual(expectedAsks);
  });
});
