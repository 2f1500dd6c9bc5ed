/*
 * Exercises a WebDAV tree held in memory, from the splitting of paths up to copying, moving and
 * locking. The adapter turns a URL and a base into a path and gives back a resource, which finds
 * its entry in the nested tree under adapter.files and reads or changes it there. That tree is the
 * shared state: it is built anew before each test, and tests also reach into it directly to
 * prepare a case or inspect the outcome. Changes are mostly checked through a second lookup of the
 * path, and many refusals also by comparing the tree or its names afterwards.
 */
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { crc32 } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import {
  AlreadyExistsError,
  BadGatewayError,
  ConflictError,
  ForbiddenError,
  NotAllowedError,
  NotFoundError,
  NotImplementedError,
  PropertyNotFoundError,
  ProtectedPropertyError,
} from "../../../src/engine/errors.js";
import { VirtualAdapter, VirtualResource, type VirtualEntry } from "../../../src/adapters/virtual/index.js";
import { basename, dirname } from "../../../src/adapters/virtual/entry.js";

const BASE = new URL("http://127.0.0.1:8080/");
/**
 * Lies well in the past, so "later than LAUNCH" in the tests below means that a date was stamped
 * anew. Entries share this one Date object, so code under test has to replace dates and not alter
 * them in place.
 */
const LAUNCH = new Date("2024-05-01T10:00:00.000Z");
const alice = { username: "alice" };
const bob = { username: "bob" };

interface EntrySpec {
  owner?: string;
  content?: string;
  children?: VirtualEntry[];
}

/**
 * Builds one entry. Giving children, even an empty list, makes a collection without content;
 * otherwise the entry is a file, empty by default. An undefined name is left off altogether, which
 * is the form the root has.
 */
function entry(name: string | undefined, shape: EntrySpec = {}): VirtualEntry {
  const result: VirtualEntry = {
    properties: { creationdate: LAUNCH, getlastmodified: LAUNCH },
    locks: {},
  };
  if (name !== undefined) result.name = name;
  if (shape.owner !== undefined) result.properties.owner = shape.owner;
  if (shape.children !== undefined) result.children = shape.children;
  else result.content = Buffer.from(shape.content ?? "");
  return result;
}

/**
 * /            owned by root
 *   docs/      owned by alice
 *     a.txt    owned by alice, ten bytes
 *     b        (a file named like the top-level b)
 *     sub/     no owner
 *   public/    no owner
 *     free.txt no owner
 *   b          no owner
 */
function makeTree(): VirtualEntry {
  return entry(undefined, {
    owner: "root",
    children: [
      entry("docs", {
        owner: "alice",
        children: [
          entry("a.txt", { owner: "alice", content: "0123456789" }),
          entry("b", { content: "inner" }),
          entry("sub", { children: [] }),
        ],
      }),
      entry("public", { children: [entry("free.txt", { content: "free" })] }),
      entry("b", { content: "outer" }),
    ],
  });
}

let adapter: VirtualAdapter;
beforeEach(() => {
  adapter = new VirtualAdapter({ files: makeTree() });
});

/**
 * Resolving against a URL also tidies the path: "." segments vanish and special characters are
 * encoded before the adapter sees them.
 */
const url = (path: string, base = BASE) => new URL(path, base);
/**
 * Rejects when nothing is stored at the path. Tests that need a resource for a missing path use
 * newResource instead.
 */
const resourceAt = (path: string) => adapter.getResource(url(path), BASE);
const names = (collection: VirtualEntry) => collection.children!.map((child) => child.name);
/**
 * The order is that of makeTree: docs at 0, public at 1, b at 2. Several tests rely on
 * topLevel()[1] being public.
 */
const topLevel = () => adapter.files.children!;
const docs = () => topLevel().find((child) => child.name === "docs")!;

describe("paths", () => {
  // A trailing slash is ignored, and the parent of a top-level name is "" and not "/". Only the
  // root itself has the basename "/".
  it.each([
    ["/", "/", ""],
    ["/a", "a", ""],
    ["/a/b", "b", "/a"],
    ["/a/b/", "b", "/a"],
    ["/a/b/c", "c", "/a/b"],
    ["", "", ""],
  ])("%j has basename %j and dirname %j", (path, base, dir) => {
    expect(basename(path)).toBe(base);
    expect(dirname(path)).toBe(dir);
    expect(adapter.basename(path)).toBe(base);
    expect(adapter.dirname(path)).toBe(dir);
  });

  // The base matches with or without its trailing slash, and at whole segments: /vx is not below
  // /v/. The result is decoded, starts with a slash and has no trailing one except for the base
  // itself; undefined means outside.
  it.each([
    ["http://h/", "http://h/", "/"],
    ["http://h/a/b", "http://h/", "/a/b"],
    ["http://h/a/b/", "http://h/", "/a/b"],
    ["http://h/My%20Files/%C3%A9t%C3%A9.txt", "http://h/", "/My Files/été.txt"],
    ["http://h/v", "http://h/v/", "/"],
    ["http://h/v/", "http://h/v/", "/"],
    ["http://h/v/x/y", "http://h/v/", "/x/y"],
    ["http://h/w/x", "http://h/v/", undefined],
    ["http://h/vx", "http://h/v/", undefined],
  ])("%s below %s is %j", (target, base, expected) => {
    expect(adapter.urlToRelativePath(new URL(target), new URL(base))).toBe(expected);
  });
});

describe("lookup", () => {
  it("finds the root, collections and files", async () => {
    // Identity, not equality: a resource works on the entry in the tree and not on a copy.
    expect((await resourceAt("/")).file).toBe(adapter.files);
    expect(await (await resourceAt("/docs/")).isCollection()).toBe(true);
    expect(await (await resourceAt("/docs")).isCollection()).toBe(true);
    expect(await (await resourceAt("/docs/a.txt")).isCollection()).toBe(false);
  });

  // A file has no children to search, and the empty segment in /docs//a.txt is looked up as a name
  // instead of being skipped, so both end like a missing name.
  it.each([
    ["a missing name", "/nothing"],
    ["a name below a file", "/b/x"],
    ["an empty segment", "/docs//a.txt"],
  ])("raises NotFoundError for %s", async (_case, path) => {
    await expect(resourceAt(path)).rejects.toThrow(new NotFoundError("Resource not found."));
  });

  it("finds nothing through a '.' segment", () => {
    // Built directly, because going through a URL would turn /docs/./a.txt into /docs/a.txt first.
    // The constructor does not throw for a missing entry; `exists` reports it.
    expect(new VirtualResource(adapter, BASE, "/docs/./a.txt").exists).toBe(false);
    expect(new VirtualResource(adapter, BASE, "/docs/a.txt/").exists).toBe(true);
  });

  it("takes the first child of a name, of any kind", async () => {
    // Puts a collection behind the file of the same name. Nothing in the tree itself prevents such
    // duplicates, so the outcome depends on the order of the children.
    docs().children!.push(entry("a.txt", { children: [] }));
    expect(await (await resourceAt("/docs/a.txt")).isCollection()).toBe(false);
  });

  it.each(["getResource", "newResource", "newCollection"] as const)(
    "%s refuses a URL outside the base",
    async (operation) => {
      // The path /w/x does not begin with the base /v/, so no relative path exists and the request
      // fails before any lookup by name.
      await expect(adapter[operation](new URL("http://h/w/x"), new URL("http://h/v/"))).rejects.toThrow(
        new BadGatewayError("The given path is not managed by this server."),
      );
    },
  );

  // Neither call stores anything: the new resources report that they do not exist, and public
  // still lists free.txt alone. Where an entry is found, its kind wins, so newResource on /docs
  // gives a collection.
  it("makes fresh files and collections, and uses a found entry whatever was asked", async () => {
    const file = await adapter.newResource(url("/public/new.txt"), BASE);
    const collection = await adapter.newCollection(url("/public/new"), BASE);
    expect([file.exists, file.collection, file.file.name]).toEqual([false, false, "new.txt"]);
    expect([collection.exists, collection.collection]).toEqual([false, true]);
    expect((await adapter.newResource(url("/docs"), BASE)).collection).toBe(true);
    expect(names(adapter.files.children![1]!)).toEqual(["free.txt"]);
  });

  it("answers the per-server questions", async () => {
    // One empty object serves for both remaining arguments, so these answers cannot depend on the
    // request's contents.
    const request = {} as never;
    expect(await adapter.getComplianceClasses(BASE, request, request)).toEqual(["2"]);
    expect(await adapter.getAllowedMethods(BASE, request, request)).toEqual([]);
    expect(await adapter.getOptionsResponseCacheControl(BASE, request, request)).toBe("max-age=604800");
  });

  it.each([
    ["POST", new NotAllowedError("Method not supported.")],
    ["PATCH", new NotAllowedError("Method not supported.")],
    ["SEARCH", new NotImplementedError("Method not implemented.")],
  ])("getMethod refuses %s", (method, error) => {
    expect(() => adapter.getMethod(method)).toThrow(error);
  });
});

describe("names and URLs", () => {
  // Collections get a trailing slash in path and URL even when asked for without one, as /docs
  // shows.
  it.each([
    ["/", "/", "/", "http://127.0.0.1:8080/"],
    ["/docs", "docs", "/docs/", "http://127.0.0.1:8080/docs/"],
    ["/docs/a.txt", "a.txt", "/docs/a.txt", "http://127.0.0.1:8080/docs/a.txt"],
  ])("%s has name %j, path %j and URL %s", async (path, name, canonicalPath, canonicalUrl) => {
    const resource = await resourceAt(path);
    expect(await resource.getCanonicalName()).toBe(name);
    expect(await resource.getCanonicalPath()).toBe(canonicalPath);
    expect((await resource.getCanonicalUrl()).href).toBe(canonicalUrl);
  });

  // The space, the accented letters and the # must come out encoded; a bare # would start a
  // fragment and cut the name off. The base's own path stays in front, and the root's URL is the
  // base itself.
  it("percent-encodes each segment of the URL below a deeper base", async () => {
    const base = new URL("http://h/Music/");
    adapter.files.children!.push(entry("My Files", { children: [entry("été #1.txt")] }));
    const resource = await adapter.getResource(
      new URL("http://h/Music/My%20Files/%C3%A9t%C3%A9%20%231.txt"),
      base,
    );
    expect((await resource.getCanonicalUrl()).href).toBe(
      "http://h/Music/My%20Files/%C3%A9t%C3%A9%20%231.txt",
    );
    expect(await (await adapter.getResource(base, base)).getCanonicalUrl()).toEqual(base);
  });

  // Members come in the order they are stored, and bob may list them although alice owns the
  // collection.
  it("lists members in order with their paths, and refuses to list a file", async () => {
    const members = await (await resourceAt("/docs")).getInternalMembers(bob);
    expect(await Promise.all(members.map((member) => member.getCanonicalPath()))).toEqual([
      "/docs/a.txt",
      "/docs/b",
      "/docs/sub/",
    ]);
    await expect((await resourceAt("/b")).getInternalMembers(bob)).rejects.toThrow(
      new NotAllowedError("This is not a collection."),
    );
  });

  // The type follows the extension of the name. A file without one falls back to
  // application/octet-stream, and a collection has none.
  it.each([
    ["/docs/a.txt", "text/plain"],
    ["/b", "application/octet-stream"],
    ["/docs", undefined],
  ])("%s has the media type %j", async (path, mediaType) => {
    expect(await (await resourceAt(path)).getMediaType()).toBe(mediaType);
  });
});

describe("setFile and unsetFile", () => {
  // The root must have no name and must have children. The first entry fails on its name, the
  // second on being a file, and the third becomes adapter.files itself, without being copied.
  it("refuses a named or file entry at the root, and takes a nameless collection", async () => {
    const root = await resourceAt("/");
    expect(() => root.setFile(entry("x", { children: [] }))).toThrow(
      "Tried to set root folder to non-root entry.",
    );
    expect(() => root.setFile(entry(undefined))).toThrow("Tried to set root folder to non-root entry.");
    const replacement = entry(undefined, { children: [] });
    root.setFile(replacement);
    expect(adapter.files).toBe(replacement);
  });

  it.each([
    ["below a missing collection", "/docs/missing/c"],
    ["below a file", "/b/c"],
  ])("raises ConflictError for a file stored %s", async (_case, path) => {
    // newResource accepts a path whose parent is missing or is a file; the conflict first appears
    // when something is stored, and setFile throws it directly and not through a promise.
    const resource = await adapter.newResource(url(path), BASE);
    expect(() => resource.setFile(entry("c"))).toThrow(
      new ConflictError("One or more intermediate collections must be created before this resource."),
    );
  });

  // The stored object stays the same one, so other references to it see the change. Content is
  // taken over from the replacement while the children stay, which is why the entry still counts
  // as a collection afterwards.
  it("updates an entry of the same name in place, keeping its children and creation date", async () => {
    const sub = await resourceAt("/docs/sub");
    const original = sub.file;
    original.children!.push(entry("kept"));
    const replacement = entry("sub", { content: "x" });
    // Without a creation date in the replacement the entry ends up with one later than LAUNCH,
    // just as its modification date does.
    replacement.properties.creationdate = undefined as never;
    sub.setFile(replacement);
    expect(sub.file).toBe(original);
    expect(names(original)).toEqual(["kept"]);
    expect(original.content?.toString()).toBe("x");
    expect(sub.collection).toBe(true);
    expect(original.properties.creationdate.getTime()).toBeGreaterThan(LAUNCH.getTime());
    expect(original.properties.getlastmodified.getTime()).toBeGreaterThan(LAUNCH.getTime());
  });

  // The name b exists at two levels. Removal has to search the children of the entry's own parent;
  // a search from the top by name would take the wrong one.
  it("deletes /docs/b and leaves the top-level b untouched", async () => {
    const resource = await resourceAt("/docs/b");
    resource.unsetFile();
    expect(resource.exists).toBe(false);
    expect(names(docs())).toEqual(["a.txt", "sub"]);
    expect(names(adapter.files)).toEqual(["docs", "public", "b"]);
  });

  it("refuses to unset the root or an entry below a missing collection", async () => {
    const root = await resourceAt("/");
    // A refusal the engine answers 403, never an unforeseen failure (500).
    expect(() => root.unsetFile()).toThrow(new ForbiddenError("This collection cannot be deleted."));
    // The parent /gone is missing, so there is no list to remove the name from, and the error is
    // the one for a missing resource.
    const orphan = await adapter.newResource(url("/gone/x"), BASE);
    expect(() => orphan.unsetFile()).toThrow(new NotFoundError("The resource does not exist."));
  });
});

describe("isAuthorized", () => {
  // "forbidden": refused with ForbiddenError (403), since the user is known.
  const cases: Array<[string, string, string, typeof alice, boolean | "forbidden"]> = [
    ["anyone reads an owned entry", "GET", "/docs/a.txt", bob, true],
    ["anyone lists an owned collection", "PROPFIND", "/docs/", bob, true],
    ["anyone copies from an owned entry", "COPY", "/docs/a.txt", bob, true],
    ["a search is allowed", "SEARCH", "/docs/", bob, true],
    ["a method without access kind is refused", "TRACE", "/public/", alice, false],
    ["the owner writes its entry", "PUT", "/docs/a.txt", alice, true],
    ["another user may not write an owned entry", "PUT", "/docs/a.txt", bob, "forbidden"],
    ["another user may not delete an owned collection", "DELETE", "/docs/", bob, "forbidden"],
    ["anyone writes an entry without owner", "PUT", "/docs/b", bob, true],
    ["a new name inside another's collection is refused", "PUT", "/docs/new.txt", bob, "forbidden"],
    ["the owner adds a new name to its collection", "MKCOL", "/docs/new/", alice, true],
    ["a new name inside a collection without owner is allowed", "PUT", "/public/new.txt", bob, true],
    ["a new name at the root owned by root is refused", "MKCOL", "/new/", alice, "forbidden"],
    ["a name whose parent is missing is allowed (the handler answers 409)", "PUT", "/none/x", bob, true],
  ];
  it.each(cases)("%s (%s %s)", async (_case, method, path, user, expected) => {
    // There are three outcomes: true, false, or a rejection with ForbiddenError. The promise is
    // left unawaited here so that the rejection can be examined.
    const answer = adapter.isAuthorized(url(path), method, BASE, user);
    if (expected === "forbidden") await expect(answer).rejects.toThrow(new ForbiddenError("Unauthorized."));
    else expect(await answer).toBe(expected);
  });

  // Here an outside URL gives a plain false, where getResource rejects with BadGatewayError.
  it("refuses a URL outside the base", async () => {
    expect(await adapter.isAuthorized(new URL("http://h/w/x"), "PUT", new URL("http://h/v/"), alice)).toBe(
      false,
    );
  });

  // A parent that cannot be found counts as allowed. If the base were not taken off, /v/docs would
  // be missing and bob would be let through, so the refusal shows that the right parent was found.
  it("looks up the parent below a deeper base", async () => {
    const base = new URL("http://h/v/");
    await expect(adapter.isAuthorized(new URL("http://h/v/docs/new"), "PUT", base, bob)).rejects.toThrow(
      ForbiddenError,
    );
    expect(await adapter.isAuthorized(new URL("http://h/v/public/new"), "PUT", base, bob)).toBe(true);
  });
});

describe("content", () => {
  // Both ends of a range are included: 2 to 4 gives the three bytes "234", and 9 to 9 gives the
  // last one.
  it.each([
    [undefined, "0123456789"],
    [{ start: 2, end: 4 }, "234"],
    [{ start: 0, end: 0 }, "0"],
    [{ start: 9, end: 9 }, "9"],
  ])("streams the range %j as %j", async (range, expected) => {
    expect(await text(await (await resourceAt("/docs/a.txt")).getStream(range))).toBe(expected);
  });

  it("streams a collection as nothing and large content in slices", async () => {
    expect(await text(await (await resourceAt("/docs")).getStream())).toBe("");
    const big = Buffer.alloc(200_000, 7);
    const resource = await adapter.newResource(url("/public/big.bin"), BASE);
    await resource.setStream(Readable.from([big]), bob);
    const chunks: Buffer[] = [];
    for await (const chunk of await resource.getStream()) chunks.push(chunk as Buffer);
    // The 200,000 bytes went in as one chunk and come out as several, so a reader must join them.
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(big)).toBe(true);
    // 199,990 to 199,999 inclusive is 10 bytes. The byte 7 is a single character in UTF-8, so the
    // text length equals the byte count.
    const tail = await (await resourceAt("/public/big.bin")).getStream({ start: 199_990, end: 199_999 });
    expect((await text(tail)).length).toBe(10);
  });

  it("stores a new file without owner from all chunks, and rewrites an existing one", async () => {
    const fresh = await adapter.newResource(url("/public/new.txt"), BASE);
    // Buffers and strings may be mixed in one stream; "he" and "llo" become the 5 bytes of
    // "hello".
    await fresh.setStream(Readable.from([Buffer.from("he"), "llo"]), bob);
    const stored = await resourceAt("/public/new.txt");
    expect(stored.file.content?.toString()).toBe("hello");
    // Writing a file does not make bob its owner, unlike create, which records the user for a
    // collection.
    expect(stored.file.properties.owner).toBeUndefined();
    expect(await stored.getLength()).toBe(5);

    const owned = await resourceAt("/docs/a.txt");
    const before = await owned.getEtag();
    await owned.setStream(Readable.from(["new"]), alice);
    expect((await resourceAt("/docs/a.txt")).file.content?.toString()).toBe("new");
    // The content shrinks from 10 bytes to 3, and the size goes into the tag.
    expect(await owned.getEtag()).not.toBe(before);
  });

  it.each([
    [
      "an existing collection",
      "/docs/sub",
      alice,
      new NotAllowedError("This resource is an existing collection."),
    ],
    [
      "a missing parent",
      "/none/x.txt",
      alice,
      new ConflictError("One or more intermediate collections must be created before this resource."),
    ],
    [
      "another user's file",
      "/docs/a.txt",
      bob,
      new ForbiddenError("You do not have permission to modify this resource."),
    ],
  ])("refuses to write %s", async (_case, path, user, error) => {
    // newResource also accepts the path with the missing parent, so each refusal comes from
    // setStream and not from the lookup.
    const resource = await adapter.newResource(url(path), BASE);
    await expect(resource.setStream(Readable.from(["x"]), user)).rejects.toThrow(error);
    expect(names(docs())).toEqual(["a.txt", "b", "sub"]);
  });

  it("changes nothing when the input fails", async () => {
    // The empty read() leaves the stream waiting, so the test decides when data, an error or the
    // end arrives.
    const input = new Readable({ read() {} });
    const resource = await resourceAt("/docs/a.txt");
    // Started without await: the write has to be under way before the input breaks. The partial
    // text must not reach the entry, so the body is gathered in full before anything is replaced.
    const writing = resource.setStream(input, alice);
    input.push("partial");
    input.destroy(new Error("connection reset"));
    await expect(writing).rejects.toThrow("connection reset");
    expect(resource.file.content?.toString()).toBe("0123456789");
  });

  it("stores the body again when its entry was deleted while it arrived", async () => {
    const input = new Readable({ read() {} });
    const resource = await resourceAt("/public/free.txt");
    const writing = resource.setStream(input, bob);
    // A second resource for the same path removes the entry while the first is still waiting for
    // its body. The finished write must go into the tree again and not into the detached entry,
    // where it would be lost.
    (await resourceAt("/public/free.txt")).unsetFile();
    input.push("again");
    input.push(null);
    await writing;
    expect((await resourceAt("/public/free.txt")).file.content?.toString()).toBe("again");
  });
});

describe("create and delete", () => {
  // The user passed to create becomes the owner. The same resource object refuses a second create,
  // so existence is judged by the current tree.
  it("creates a collection owned by its creator", async () => {
    const collection = await adapter.newCollection(url("/public/made"), BASE);
    await collection.create(bob);
    const made = await resourceAt("/public/made/");
    expect([made.collection, made.file.properties.owner]).toEqual([true, "bob"]);
    await expect(collection.create(bob)).rejects.toThrow(
      new AlreadyExistsError("A resource already exists here."),
    );
  });

  // The last row is alice's own collection, so its refusal comes from the members and not from the
  // owner.
  it.each([
    ["a missing resource", "/public/none", alice, new NotFoundError("This resource couldn't be found.")],
    [
      "another user's entry",
      "/docs/a.txt",
      bob,
      new ForbiddenError("You do not have permission to delete this resource."),
    ],
    ["a collection with members", "/docs", alice, new ForbiddenError("This collection is not empty.")],
  ])("refuses to delete %s", async (_case, path, user, error) => {
    const resource = await adapter.newResource(url(path), BASE);
    await expect(resource.delete(user)).rejects.toThrow(error);
  });

  it("deletes an entry of its owner and an empty collection", async () => {
    await (await resourceAt("/docs/a.txt")).delete(alice);
    // bob may delete sub although alice owns the folder around it: sub has no owner, and its
    // parent's owner is not asked here.
    await (await resourceAt("/docs/sub")).delete(bob);
    expect(names(docs())).toEqual(["b"]);
  });
});

describe("copy", () => {
  it("copies an owned file as the copying user's, with a new creation date and no locks", async () => {
    const source = await resourceAt("/docs/a.txt");
    // A property and a lock are put on the source to show the difference: the property travels
    // with the copy, the lock does not.
    source.file.properties["http://example.com/%%color"] = "blue";
    source.file.locks["urn:uuid:1"] = {
      username: "alice",
      date: Date.now(),
      timeout: 1000,
      scope: "exclusive",
      depth: "0",
      provisional: false,
      owner: {},
    };
    await source.copy(url("/public/copy.txt"), BASE, bob);
    const copy = await resourceAt("/public/copy.txt");
    expect(copy.file.content?.toString()).toBe("0123456789");
    // The copy holds a Buffer of its own, so bytes changed in one file cannot show up in the
    // other.
    expect(copy.file.content).not.toBe(source.file.content);
    expect(copy.file.properties.owner).toBe("bob");
    expect(copy.file.properties["http://example.com/%%color"]).toBe("blue");
    expect(copy.file.properties.creationdate.getTime()).toBeGreaterThan(LAUNCH.getTime());
    expect(copy.file.locks).toEqual({});
    expect(source.file.properties.owner).toBe("alice");
  });

  // docs has three children and the copy has none. A caller that wants the whole tree has to copy
  // the members one by one.
  it("copies a collection without its members", async () => {
    await (await resourceAt("/docs")).copy(url("/public/docs2/"), BASE, bob);
    const copy = await resourceAt("/public/docs2");
    expect([copy.collection, copy.file.children, copy.file.properties.owner]).toEqual([true, [], "bob"]);
  });

  it("updates an existing destination in place", async () => {
    await (await resourceAt("/b")).copy(url("/public/free.txt"), BASE, bob);
    const target = await resourceAt("/public/free.txt");
    expect(target.file.content?.toString()).toBe("outer");
    // The existing entry is updated, so public does not gain a second free.txt.
    expect(names(topLevel()[1]!)).toEqual(["free.txt"]);
  });

  const refusals: Array<[string, string, string, typeof alice, Error]> = [
    [
      "the same path",
      "/docs/a.txt",
      "/docs/a.txt",
      alice,
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "a collection into itself",
      "/docs",
      "/docs/sub/docs",
      alice,
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "the root into a member",
      "/",
      "/public/root",
      alice,
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "into another user's collection",
      "/b",
      "/docs/b2",
      bob,
      new ForbiddenError("You don't have permission to copy the resource to this destination."),
    ],
    [
      "into a missing collection",
      "/b",
      "/none/b",
      bob,
      new ConflictError("One or more intermediate collections must be created before this resource."),
    ],
    [
      "below a file",
      "/public/free.txt",
      "/b/x",
      bob,
      new ConflictError("One or more intermediate collections must be created before this resource."),
    ],
  ];
  // The whole tree is compared as JSON, file contents and properties included. Each refusal
  // therefore has to be decided before the first change is made.
  it.each(refusals)("refuses %s", async (_case, from, to, user, error) => {
    const before = JSON.stringify(adapter.files);
    await expect((await resourceAt(from)).copy(new URL(to, BASE), BASE, user)).rejects.toThrow(error);
    expect(JSON.stringify(adapter.files)).toBe(before);
  });

  it("refuses to overwrite another user's entry in a collection without owner", async () => {
    // public has no owner and lets bob in, so it is the owner of the existing entry that stands in
    // the way.
    topLevel()[1]!.children!.push(entry("mine.txt", { owner: "alice" }));
    await expect((await resourceAt("/b")).copy(url("/public/mine.txt"), BASE, bob)).rejects.toThrow(
      new ForbiddenError("You don't have permission to modify the destination."),
    );
  });
});

it.each(["copy", "move"] as const)("%s refuses a destination outside the base", async (operation) => {
  const base = new URL("http://h/v/");
  const source = await adapter.getResource(new URL("http://h/v/b"), base);
  await expect(source[operation](new URL("http://h/w/b"), base, bob)).rejects.toThrow(
    new BadGatewayError("The destination URL is not under the namespace of this server."),
  );
});

describe("move", () => {
  // Unlike a copy, a move keeps the owner and the creation date, because it is still the same
  // resource. Locks belong to the old place and are dropped.
  it("moves a file with its owner and creation date, without locks", async () => {
    const source = await resourceAt("/docs/a.txt");
    source.file.locks["urn:uuid:1"] = {
      username: "alice",
      date: Date.now(),
      timeout: 1000,
      scope: "exclusive",
      depth: "0",
      provisional: false,
      owner: {},
    };
    await source.move(url("/public/moved.txt"), BASE, alice);
    const moved = await resourceAt("/public/moved.txt");
    // The name is kept in the entry itself, so it has to change along with the place in the tree.
    expect(moved.file.name).toBe("moved.txt");
    expect(moved.file.properties.owner).toBe("alice");
    expect(moved.file.properties.creationdate).toEqual(LAUNCH);
    expect(moved.file.locks).toEqual({});
    expect(names(docs())).toEqual(["b", "sub"]);
    // The old resource still points at the old path, where nothing is left.
    expect(source.exists).toBe(false);
  });

  // The message belongs to a mistake in the calling code, not to a refusal meant for a client:
  // whoever moves a collection must handle it without this method.
  it("refuses a collection with a plain error", async () => {
    await expect((await resourceAt("/docs/sub")).move(url("/public/sub"), BASE, alice)).rejects.toThrow(
      "Move called on a collection resource.",
    );
  });

  const refusals: Array<[string, string, string, typeof alice, Error]> = [
    [
      "the same path",
      "/b",
      "/b/",
      bob,
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "another user's file",
      "/docs/a.txt",
      "/public/a.txt",
      bob,
      new ForbiddenError("You don't have permission to move the resource."),
    ],
    [
      "into another user's collection",
      "/b",
      "/docs/b2",
      bob,
      new ForbiddenError("You don't have permission to move the resource to this destination."),
    ],
    [
      "into a missing collection",
      "/b",
      "/none/b",
      bob,
      new ConflictError("One or more intermediate collections must be created before this resource."),
    ],
    [
      "below a file (which would lose the source)",
      "/public/free.txt",
      "/b/free.txt",
      bob,
      new ConflictError("One or more intermediate collections must be created before this resource."),
    ],
    [
      "into the root owned by root",
      "/b",
      "/docs",
      alice,
      new ForbiddenError("You don't have permission to move the resource to this destination."),
    ],
  ];
  // The order of the checks shows in the last row: /docs is alice's own and has members, yet the
  // error names the permission for the destination, since root owns the parent. In the first row
  // /b and /b/ count as the same path.
  it.each(refusals)("refuses %s", async (_case, from, to, user, error) => {
    const before = JSON.stringify(adapter.files);
    await expect((await resourceAt(from)).move(new URL(to, BASE), BASE, user)).rejects.toThrow(error);
    expect(JSON.stringify(adapter.files)).toBe(before);
  });

  it("refuses a destination collection with members, and another user's destination", async () => {
    // Both entries sit in public, which has no owner, and the source has none either, so the
    // destination entry itself is the one thing that can refuse the move.
    topLevel()[1]!.children!.push(
      entry("full", { children: [entry("x")] }),
      entry("hers.txt", { owner: "alice" }),
    );
    await expect((await resourceAt("/b")).move(url("/public/full"), BASE, bob)).rejects.toThrow(
      new ForbiddenError("The destination is not empty."),
    );
    await expect((await resourceAt("/b")).move(url("/public/hers.txt"), BASE, bob)).rejects.toThrow(
      new ForbiddenError("You don't have permission to modify the destination."),
    );
  });
});

describe("properties", () => {
  it("reads the live properties of a file", async () => {
    const resource = await resourceAt("/docs/a.txt");
    const properties = await resource.getProperties();
    // Property values come back in their wire form: the creation date as ISO 8601, the
    // modification date as an HTTP date, the length as a string. An empty object for resourcetype
    // means a plain file.
    expect(await properties.get("creationdate")).toBe("2024-05-01T10:00:00.000Z");
    expect(await properties.get("getlastmodified")).toBe("Wed, 01 May 2024 10:00:00 GMT");
    expect(await properties.get("getcontentlength")).toBe("10");
    expect(await properties.get("getcontenttype")).toBe("text/plain");
    expect(await properties.get("resourcetype")).toEqual({});
    expect(await properties.get("owner")).toBe("alice");
    expect(await properties.getByUser("getetag", bob)).toBe(await resource.getEtag());
    expect(await properties.get("supportedlock")).toEqual({
      lockentry: [
        { lockscope: { exclusive: {} }, locktype: { write: {} } },
        { lockscope: { shared: {} }, locktype: { write: {} } },
      ],
    });
  });

  // The tag is the CRC-32 of this exact text, in hexadecimal. Changing its wording or the order of
  // its parts would change the tags of unchanged files. A collection counts as size 0.
  it("takes the status-form entity tag from the size and both dates", async () => {
    const stamp = LAUNCH.getTime();
    expect(await (await resourceAt("/docs/a.txt")).getEtag()).toBe(
      crc32(`size: 10; birthtime: ${stamp}; mtime: ${stamp}`).toString(16),
    );
    expect(await (await resourceAt("/docs")).getEtag()).toBe(
      crc32(`size: 0; birthtime: ${stamp}; mtime: ${stamp}`).toString(16),
    );
  });

  // A missing value raises an error and does not come back as undefined, both for live names that
  // do not apply and for dead ones that were not set.
  it.each([
    ["getcontenttype", "/docs"],
    ["owner", "/public"],
    ["http://example.com/%%missing", "/public"],
  ])("raises PropertyNotFoundError for %s on %s", async (name, path) => {
    const properties = await (await resourceAt(path)).getProperties();
    await expect(properties.get(name)).rejects.toThrow(
      new PropertyNotFoundError(`${name} property doesn't exist on resource.`),
    );
  });

  // Live names come first in list(), followed by the dead ones. getAllByUser leaves out a live
  // property that has no value here, and gives the owner along with the rest.
  it("lists a collection's properties without getcontenttype", async () => {
    const collection = await resourceAt("/docs");
    collection.file.properties["http://example.com/%%color"] = "blue";
    const properties = await collection.getProperties();
    const all = await properties.getAllByUser(bob);
    expect(Object.keys(all).sort()).toEqual(
      [
        "creationdate",
        "getcontentlength",
        "getetag",
        "getlastmodified",
        "resourcetype",
        "supportedlock",
        "owner",
        "http://example.com/%%color",
      ].sort(),
    );
    expect(all.resourcetype).toEqual({ collection: {} });
    expect(all.creationdate).toBe("2024-05-01T10:00:00.000Z");
    expect(await properties.listDead()).toEqual(["http://example.com/%%color"]);
    expect((await properties.list()).slice(0, 8)).toEqual(await properties.listLive());
  });

  it("sets and removes dead properties without touching the modification date", async () => {
    const resource = await resourceAt("/public/free.txt");
    const properties = await resource.getProperties();
    const value = { "http://example.com/%%shade": [{ _: "dark" }] };
    // undefined means that no instruction was refused and that both were carried out.
    expect(
      await properties.runInstructionsByUser(
        [
          ["set", "http://example.com/%%color", value],
          ["set", "__proto__", "plain"],
        ],
        bob,
      ),
    ).toBeUndefined();
    expect(await properties.get("http://example.com/%%color")).toEqual(value);
    // A plain assignment to "__proto__" on an ordinary object would ignore the string without an
    // error, so the name needs to be stored as an own key for this read to succeed.
    expect(await properties.get("__proto__")).toBe("plain");
    await properties.remove("http://example.com/%%color");
    await expect(properties.get("http://example.com/%%color")).rejects.toThrow(PropertyNotFoundError);
    // Dead properties are not content, so the date stays, and with it the entity tag built from
    // it.
    expect(resource.file.properties.getlastmodified).toEqual(LAUNCH);
    expect(resource.file.properties.creationdate).toBeInstanceOf(Date);
  });

  // The instructions stand or fall together. The colour alone would be allowed, but owner and
  // getetag are protected, so it is not stored either.
  it("refuses protected names and then changes nothing, not even the other instructions", async () => {
    const resource = await resourceAt("/docs/a.txt");
    const properties = await resource.getProperties();
    const refused = await properties.runInstructions([
      ["set", "http://example.com/%%color", "blue"],
      ["set", "owner", "bob"],
      ["remove", "getetag"],
    ]);
    // Refusals are returned as pairs of name and error, in the order of the instructions.
    // setByUser, which handles a single property, rejects instead.
    expect(refused).toEqual([
      ["owner", new ProtectedPropertyError("owner is a protected property.")],
      ["getetag", new ProtectedPropertyError("getetag is a protected property.")],
    ]);
    expect(await properties.listDead()).toEqual([]);
    expect(resource.file.properties.owner).toBe("alice");
    await expect(properties.setByUser("creationdate", "x", alice)).rejects.toThrow(
      new ProtectedPropertyError("creationdate is a protected property."),
    );
  });
});

describe("locks", () => {
  it("saves, finds by user and deletes locks in the entry", async () => {
    const resource = await resourceAt("/docs/a.txt");
    expect(await resource.getLocks()).toEqual([]);
    // The new lock starts with an empty token and a timeout of 172,800,000 ms, which is 48 hours.
    const lock = await resource.createLockForUser(alice);
    expect([
      lock.token,
      lock.timeout,
      lock.scope,
      lock.depth,
      lock.provisional,
      lock.owner,
      lock.username,
    ]).toEqual(["", 172_800_000, "exclusive", "0", false, {}, "alice"]);
    // Token and date have to be set before save, because the lock is filed in the entry under its
    // token.
    lock.token = "urn:uuid:0b6ad5d7-6f5e-4b3c-9f7a-2f6e3c1d9a01";
    lock.date = new Date(1_700_000_000_000);
    lock.owner = { href: [{ _: "mailto:alice@example.com" }] };
    await lock.save();
    // The entry holds the date as a number of milliseconds; getLocks turns it back into a Date.
    expect(resource.file.locks[lock.token]).toMatchObject({ username: "alice", date: 1_700_000_000_000 });

    const again = await resourceAt("/docs/a.txt");
    const [found] = await again.getLocks();
    expect(found).toMatchObject({ token: lock.token, date: new Date(1_700_000_000_000), owner: lock.owner });
    // A lock that is read back belongs to the resource it was read through, not to the one that
    // created it.
    expect(found!.resource).toBe(again);
    expect(await again.getLocksByUser(bob)).toEqual([]);
    expect((await again.getLocksByUser(alice)).map((each) => each.token)).toEqual([lock.token]);

    await found!.delete();
    // Deleting a lock that is already gone does nothing and raises no error.
    await found!.delete();
    expect(await (await resourceAt("/docs/a.txt")).getLocks()).toEqual([]);
  });
});
