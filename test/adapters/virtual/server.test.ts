/**
 * The virtual adapter behind the real pipeline on loopback: ownership between two users, content
 * with ranges, copy and move.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VirtualAdapter, type VirtualEntry } from "../../../src/adapters/virtual/index.js";
import { CustomAuthenticator } from "../../../src/auth/custom.js";
import { request, startServer, type TestServer } from "../../auth/server-harness.js";

/**
 * One date serves as both creation and modification time of the root.
 */
const now = new Date();
/**
 * The adapter works on this very object, so the tests can look into it through entryAt after a
 * request. The root carries no owner, which is why both alice and bob may add entries at the top,
 * while "/a/" becomes closed to bob once alice has made it.
 */
const files: VirtualEntry = {
  properties: { creationdate: now, getlastmodified: now },
  locks: {},
  children: [],
};
const adapter = new VirtualAdapter({ files });

const authenticator = new CustomAuthenticator({
  // Any name but these two resolves to undefined, meaning no such user.
  getUser: async (name) => (["alice", "bob"].includes(name) ? { username: name } : undefined),
  // Both users share one password, so a request differs between them by user name alone; it must
  // stay the same as the one that as() encodes.
  authBasic: async (_user, password) => password === "pw",
});

let server: TestServer;
beforeAll(async () => {
  server = await startServer(authenticator, { adapter, answer: false });
});
afterAll(() => server.close());

/**
 * Sends one request as the given user with a Basic header built from the name. Headers passed in
 * are spread after the authorization, so a caller could replace it.
 */
function as(
  username: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
) {
  const authorization = "Basic " + Buffer.from(`${username}:pw`).toString("base64");
  // Copied because the next line rewrites the destination; without the copy, the header object
  // held in the step table would be changed.
  const resolved = { ...headers };
  // The table of steps is built while the tests are collected, before beforeAll has started the
  // server, so server.url can be added only here. A destination of "/copy.txt" is sent as the
  // server's URL followed by that path.
  if (resolved.destination !== undefined) resolved.destination = server.url + resolved.destination;
  return request(server.url + path, { method, headers: { authorization, ...resolved }, body });
}

// Resolved against the server's origin when the request is made.
const destination = (path: string) => ({ destination: path });
/**
 * Walks down from the root one name at a time: entryAt("a", "y.txt") finds "a" among the root's
 * children, then "y.txt" among those of "a". A name that is not found gives undefined, which the
 * optional chaining carries through the remaining names.
 */
const entryAt = (...names: string[]) =>
  names.reduce<VirtualEntry | undefined>(
    (entry, name) => entry?.children?.find((child) => child.name === name),
    files,
  );

describe("a virtual tree shared by two users", () => {
  // Each step builds on the tree the steps before it left.
  const steps: Array<[string, string, string, string, Record<string, string>, string | undefined, number]> = [
    ["alice makes her collection", "alice", "MKCOL", "/a/", {}, undefined, 201],
    ["bob may not add a file to it", "bob", "PUT", "/a/x.txt", {}, "bob's", 403],
    ["alice adds a file", "alice", "PUT", "/a/x.txt", {}, "0123456789", 201],
    ["a collection below a missing one is a conflict", "alice", "MKCOL", "/a/b/c/", {}, undefined, 409],
    [
      "bob copies the file to the top, as his own",
      "bob",
      "COPY",
      "/a/x.txt",
      destination("/copy.txt"),
      undefined,
      201,
    ],
    ["alice may not rewrite bob's copy", "alice", "PUT", "/copy.txt", {}, "mine", 403],
    ["alice may not delete bob's copy", "alice", "DELETE", "/copy.txt", {}, undefined, 403],
    ["bob uploads a file without owner", "bob", "PUT", "/free.txt", {}, "free", 201],
    ["alice may rewrite that file", "alice", "PUT", "/free.txt", {}, "by alice", 204],
    ["alice renames her file", "alice", "MOVE", "/a/x.txt", destination("/a/y.txt"), undefined, 201],
    ["bob may not delete alice's collection", "bob", "DELETE", "/a/", {}, undefined, 403],
    ["bob deletes his copy", "bob", "DELETE", "/copy.txt", {}, undefined, 204],
    ["POST is refused", "bob", "POST", "/free.txt", {}, "x", 405],
    ["an unknown method is not implemented", "bob", "SEARCH", "/", {}, undefined, 501],
  ];
  // Each row is a test of its own, yet they must run in table order and together: the rename from
  // "/a/x.txt", for example, answers 201 only after alice's PUT has created that file.
  it.each(steps)("%s (%s %s %s)", async (_case, user, method, path, headers, body, status) => {
    expect((await as(user, method, path, headers, body)).status).toBe(status);
  });

  it("left the tree with the owners each step gave it", () => {
    expect(entryAt("a")?.properties.owner).toBe("alice");
    // An upload records no owner, and the rename adds none. The same holds for "/free.txt", which
    // bob uploaded and alice could rewrite, whereas the copy made by bob was closed to her.
    expect(entryAt("a", "y.txt")?.properties.owner).toBeUndefined();
    expect(entryAt("a", "y.txt")?.content?.toString()).toBe("0123456789");
    expect(entryAt("a", "x.txt")).toBeUndefined();
    expect(entryAt("copy.txt")).toBeUndefined();
    expect(entryAt("free.txt")?.content?.toString()).toBe("by alice");
  });

  // Both ends of a range are inclusive, so 2-4 of "0123456789" gives the three bytes "234", and -3
  // means the last three, "789". Without a range the whole content comes with status 200.
  it.each([
    ["bytes=2-4", 206, "234"],
    ["bytes=0-0", 206, "0"],
    ["bytes=-3", 206, "789"],
    [undefined, 200, "0123456789"],
  ])("serves the range %s of the file with %i", async (range, status, body) => {
    // The header is left out entirely when the row has no range. Bob can read here although the
    // collection belongs to alice: ownership restricts changes, not reading.
    const answer = await as("bob", "GET", "/a/y.txt", range ? { range } : {});
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect(answer.headers.etag).toMatch(/^"[0-9a-f]+"$/);
    expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it("lists a collection with its owner and members", async () => {
    const answer = await as("bob", "PROPFIND", "/a/", { depth: "1" });
    expect(answer.status).toBe(207);
    // The trailing "</" makes sure that the path ends there, as the text of an element. The
    // patterns below accept the elements with or without the "D:" prefix.
    expect(answer.body).toContain("/a/y.txt</");
    expect(answer.body).toMatch(/<(D:)?owner>alice<\/(D:)?owner>/);
    // Ten is the length of "0123456789", the content moved along from "/a/x.txt".
    expect(answer.body).toMatch(/<(D:)?getcontentlength>10<\/(D:)?getcontentlength>/);
  });

  // A PROPPATCH applies all of its instructions or none. The forbidden owner is answered with 403,
  // and the color, acceptable in itself, with 424 because it depended on the other.
  it("refuses to set the owner and then changes nothing of the same request", async () => {
    const body =
      '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z"><D:set><D:prop>' +
      "<Z:color>blue</Z:color><D:owner>bob</D:owner></D:prop></D:set></D:propertyupdate>";
    const answer = await as("alice", "PROPPATCH", "/a/y.txt", { "content-type": "application/xml" }, body);
    expect(answer.status).toBe(207);
    expect(answer.body).toContain("403");
    expect(answer.body).toContain("424");
    // Properties are stored under namespace, "%%" and local name, so this is the key that the
    // color would have had.
    expect(Object.keys(entryAt("a", "y.txt")!.properties)).not.toContain("urn:z%%color");
    expect(entryAt("a")?.properties.owner).toBe("alice");
  });

  // The file has no owner, so ownership alone would let alice write to it. The 423 therefore comes
  // from the lock, and the same PUT succeeds again after the UNLOCK.
  it("keeps a locked file from another user until it is unlocked", async () => {
    const lockBody =
      '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
      "<D:locktype><D:write/></D:locktype><D:owner>bob</D:owner></D:lockinfo>";
    const locked = await as(
      "bob",
      "LOCK",
      "/free.txt",
      { "content-type": "application/xml", timeout: "Second-600" },
      lockBody,
    );
    expect(locked.status).toBe(200);
    // The header holds the token in angle brackets, the form in which UNLOCK expects it, so it is
    // sent back unchanged.
    const token = String(locked.headers["lock-token"]);
    expect(token).toMatch(/^<urn:uuid:[0-9a-f-]{36}>$/);
    // An array given to toMatchObject must also agree in length, so this proves that there is
    // exactly one lock.
    expect(Object.values(entryAt("free.txt")!.locks)).toMatchObject([
      { username: "bob", scope: "exclusive" },
    ]);
    expect((await as("alice", "PUT", "/free.txt", {}, "mine")).status).toBe(423);
    expect((await as("bob", "UNLOCK", "/free.txt", { "lock-token": token })).status).toBe(204);
    expect((await as("alice", "PUT", "/free.txt", {}, "mine")).status).toBe(204);
  });

  it("answers OPTIONS with class 2 and its cache control", async () => {
    // Sent without credentials, unlike the requests made through as().
    const answer = await request(server.url + "/", { method: "OPTIONS" });
    expect(answer.headers.dav).toMatch(/^1, 3, 2/);
    expect(answer.headers["cache-control"]).toBe("max-age=604800");
  });
});
