/*
 * Tests what a resource does with real files: naming, reading, uploading, creating, deleting,
 * copying, moving, tagging and listing. Each test builds a small tree in its own root, takes a
 * resource from the fixture or from an adapter with other options, and runs an operation on it. It
 * then looks at the disk with `node:fs`, often at a complete listing, so that leftover temporary
 * or side files show. Refusals come about in two ways: a spy on the adapter's `probeAccess` plays
 * a process without access, and a user with a `uid` is held against the mode bits set on the
 * entry.
 */
import * as fsp from "node:fs/promises";
import net from "node:net";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemAdapter } from "../../../src/adapters/filesystem/adapter.js";
import { FileSystemResource } from "../../../src/adapters/filesystem/resource.js";
import { getStatusEtag } from "../../../src/engine/etag.js";
import {
  AlreadyExistsError,
  BadGatewayError,
  ConflictError,
  ForbiddenError,
  NotAllowedError,
  NotFoundError,
  UnauthorizedError,
} from "../../../src/engine/errors.js";
import { BASE, alice, listNames, makeRoot, readText, url, type Root } from "./fixtures.js";

/**
 * `getuid` does not exist on Windows, where the optional call gives `undefined` and this is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Makes a new error on each call, with the `code` Node puts on a file system error of this kind.
 */
const refused = () => Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });

/** A body that delivers some bytes and then fails, like a client that disconnects. */
function interruptedBody(): Readable {
  // The first `read` hands over 64 KiB and the second destroys the stream, so the failure comes
  // when the upload is already under way.
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(Buffer.alloc(64 * 1024, "n"));
      } else {
        this.destroy(new Error("The client went away."));
      }
    },
  });
}

let fixture: Root;
beforeEach(async () => {
  fixture = await makeRoot();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.remove();
});

describe("FileSystemResource read side", () => {
  it("names the root with an empty name, a lone separator and the base URL", async () => {
    const root = await fixture.get("");
    expect(await root.getCanonicalName()).toBe("");
    expect(await root.getCanonicalPath()).toBe(path.sep);
    expect((await root.getCanonicalUrl()).href).toBe(BASE.href);
    expect(await root.isCollection()).toBe(true);
  });

  // Rows are the entry on disk, its name, its path in the root and the tail of its URL. A
  // collection's path and URL end in a separator, its name does not. `#` and `?` would end the
  // path of a URL, so they are written as `%23` and `%3F`; `ü` becomes its two UTF-8 bytes,
  // `%C3%BC`.
  it.each([
    ["a b/", "a b", `${path.sep}a b${path.sep}`, "a%20b/"],
    ["x#1.txt", "x#1.txt", `${path.sep}x#1.txt`, "x%231.txt"],
    ["d/ü?&.txt", "ü?&.txt", `${path.sep}d${path.sep}ü?&.txt`, "d/%C3%BC%3F%26.txt"],
  ])("names %s", async (entry, name, canonicalPath, urlTail) => {
    await fixture.make({ [entry]: "x" });
    const resource = await fixture.get(urlTail);
    expect(await resource.getCanonicalName()).toBe(name);
    expect(await resource.getCanonicalPath()).toBe(canonicalPath);
    expect((await resource.getCanonicalUrl()).href).toBe(BASE.href + urlTail);
  });

  it("gives every listed member, at any depth, the href of its canonical URL", async () => {
    // `%41` is literal text in this file name. Its `%` has to be escaped in turn, or the URL would
    // name `A.txt`.
    await fixture.make({ "a b/ü?&.txt": "x", "a b/x#1/%41.txt": "x", "a b/x#1/sub/": "", "plain.txt": "x" });
    // A worklist in place of recursion: every collection found is pushed, and its members are
    // visited on a later round.
    const pending = [await fixture.get("")];
    let checked = 0;
    while (pending.length > 0) {
      for (const member of await pending.pop()!.getInternalMembers(alice)) {
        const canonical = await member.getCanonicalUrl();
        expect(member.getCanonicalHref(), canonical.href).toBe(canonical.pathname);
        checked++;
        if (await member.isCollection()) pending.push(member);
      }
    }
    // Guards against a walk that finds nothing: `a b`, `ü?&.txt`, `x#1`, `%41.txt`, `sub` and
    // `plain.txt` make six.
    expect(checked).toBe(6);
    // Not at once while the kind is unknown, then the base's.
    const root = await fixture.get("");
    expect(root.getCanonicalHref()).toBeUndefined();
    await root.isCollection();
    expect(root.getCanonicalHref()).toBe(BASE.pathname);
  });

  // Every file holds the same `x`, so the type can only come from the name. A missing extension
  // and an unknown one share the same fallback.
  it.each([
    ["song.mp3", "audio/mpeg"],
    ["page.html", "text/html"],
    ["README", "application/octet-stream"],
    ["data.unknown-extension", "application/octet-stream"],
  ])("gives %s the media type %s", async (name, mediaType) => {
    await fixture.make({ [name]: "x" });
    expect(await (await fixture.get(name)).getMediaType()).toBe(mediaType);
  });

  it("gives a directory no media type, length 0 and an empty stream", async () => {
    // With a name that ends in `.txt`, a lookup by extension alone would give this directory a
    // media type.
    await fixture.make({ "d.txt/": "" });
    const folder = await fixture.get("d.txt/");
    expect(await folder.getMediaType()).toBeUndefined();
    expect(await folder.getLength()).toBe(0);
    expect(await readText(await folder.getStream())).toBe("");
  });

  // `end` is inclusive, so 3 to 5 gives the three characters `345`. The length stays that of the
  // whole file, whatever range is streamed.
  it.each([
    [undefined, "0123456789"],
    [{ start: 0, end: 0 }, "0"],
    [{ start: 3, end: 5 }, "345"],
    [{ start: 9, end: 9 }, "9"],
  ])("streams the range %j of a file", async (range, expected) => {
    await fixture.make({ f: "0123456789" });
    const file = await fixture.get("f");
    expect(await readText(await file.getStream(range))).toBe(expected);
    expect(await file.getLength()).toBe(10);
  });

  it("lets a failing open propagate", async () => {
    const ghost = await fixture.adapter.newResource(url("ghost"), BASE);
    // The error has to reject `getStream` itself, and not turn up later as an event on a stream
    // that was already handed out.
    await expect(ghost.getStream()).rejects.toThrow(new NotFoundError("This resource couldn't be found."));
  });

  it("queries its status once, even for callers that ask at the same time", async () => {
    await fixture.make({ f: "x" });
    // The spy passes calls on and only counts them. It is set before the lookup, so a status query
    // made there is part of the one call allowed.
    const stat = vi.spyOn(fixture.adapter, "stat");
    const file = await fixture.get("f");
    // All are started together, so if the status is still to be fetched they have to share the
    // pending query, not just its result. The `getStats` afterwards must be served from the cache.
    await Promise.all([
      file.getStats(),
      file.getEtag(),
      file.getLength(),
      file.isCollection(),
      file.exists(),
    ]);
    await file.getStats();
    expect(stat).toHaveBeenCalledTimes(1);
  });

  it("answers its kind from construction without a status query", async () => {
    const stat = vi.spyOn(fixture.adapter, "stat");
    // Nothing exists at this path, so the `true` can only come from the last constructor argument.
    const folder = new FileSystemResource(fixture.adapter, BASE, "/nothing", true);
    expect(await folder.isCollection()).toBe(true);
    expect(stat).not.toHaveBeenCalled();
  });

  it("says false (and remembers nothing) when the kind cannot be found", async () => {
    const ghost = new FileSystemResource(fixture.adapter, BASE, "/ghost");
    expect(await ghost.isCollection()).toBe(false);
    // The `false` above means that the kind is unknown, not that this is a file. Leaving
    // `collection` unset keeps that answer from being taken for a fact later.
    expect(ghost.collection).toBeUndefined();
    expect(await ghost.exists()).toBe(false);
  });

  it("reports the volume's free and total bytes", async () => {
    await fixture.make({ f: "x" });
    const figures = await fsp.statfs(fixture.root);
    const file = await fixture.get("f");
    expect(await file.getTotalSpace()).toBe(figures.blocks * figures.bsize);
    expect(await file.getFreeSpace()).toBeGreaterThan(0);
    expect(await file.getFreeSpace()).toBeLessThanOrEqual(figures.blocks * figures.bsize);
  });
});

describe("setStream", () => {
  // Takes the existing resource, or a new one when the lookup fails. A string body becomes a
  // stream of one chunk. The upload is awaited, so its failure rejects here and the resource is
  // returned only after a successful write.
  const put = async (relative: string, body: Readable | string, user: object = alice) => {
    const resource = await fixture.adapter
      .getResource(url(relative), BASE)
      .catch(() => fixture.adapter.newResource(url(relative), BASE));
    await resource.setStream(
      typeof body === "string" ? Readable.from([Buffer.from(body)]) : body,
      user as never,
    );
    return resource;
  };

  it("writes a new file and leaves no temporary file behind", async () => {
    await put("new.txt", "hello");
    expect(await fsp.readFile(fixture.at("new.txt"), "utf8")).toBe("hello");
    expect(await listNames(fixture.root)).toEqual(["new.txt"]);
  });

  it("refuses a missing parent and an existing collection", async () => {
    await fixture.make({ "d/": "" });
    await expect(put("a/b.txt", "x")).rejects.toThrow(
      new ConflictError("One or more intermediate collections must be created before this resource."),
    );
    await expect(put("d", "x")).rejects.toThrow(
      new NotAllowedError("This resource is an existing collection."),
    );
  });

  it("replaces content, keeps the permission bits and clears its caches", async () => {
    await fixture.make({ f: "old content" });
    // A newly created file would get 0o644 under a common umask, so 0o640 after the upload shows
    // that the bits were carried over.
    await fsp.chmod(fixture.at("f"), 0o640);
    const file = await fixture.get("f");
    // Asking for the tag fills this object's caches. The length and tag below come from the same
    // object, so they are right only if `setStream` has dropped the old values.
    const before = await file.getEtag();
    await file.setStream(Readable.from([Buffer.from("new")]), alice);
    expect(await fsp.readFile(fixture.at("f"), "utf8")).toBe("new");
    expect((await fsp.stat(fixture.at("f"))).mode & 0o7777).toBe(0o640);
    expect(await file.getLength()).toBe(3);
    expect(await file.getEtag()).not.toBe(before);
  });

  it("keeps the old content when the upload breaks off", async () => {
    await fixture.make({ f: "old content" });
    // 64 KiB arrive before the failure, and still the old text has to stay: the target must not be
    // touched until the body is complete.
    await expect(put("f", interruptedBody())).rejects.toThrow("The client went away.");
    expect(await fsp.readFile(fixture.at("f"), "utf8")).toBe("old content");
    expect(await listNames(fixture.root)).toEqual(["f"]);
  });

  it.runIf(process.platform === "linux")("closes the files of broken-off uploads", async () => {
    await fixture.make({ f: "old content" });
    const openFiles = async () => (await fsp.readdir("/proc/self/fd")).length;
    // One failed upload runs before the first count, so descriptors that are opened once and kept
    // are already in `before`. One leaked descriptor per upload would then add ten.
    await expect(put("f", interruptedBody())).rejects.toThrow();
    const before = await openFiles();
    for (let i = 0; i < 10; i++) await expect(put("f", interruptedBody())).rejects.toThrow();
    expect(await openFiles()).toBeLessThanOrEqual(before);
  });

  it("leaves nothing when the upload of a new file breaks off", async () => {
    await expect(put("new", interruptedBody())).rejects.toThrow("The client went away.");
    expect(await listNames(fixture.root)).toEqual([]);
  });

  it("writes through a symbolic link to its target", async () => {
    await fixture.make({ "real/target.txt": "old" });
    await fsp.symlink(path.join("real", "target.txt"), fixture.at("link.txt"));
    await put("link.txt", "through the link");
    // `lstat` looks at the link itself. An upload that put its new file in the place of `link.txt`
    // would turn the link into a plain file and leave `target.txt` with the old text.
    expect((await fsp.lstat(fixture.at("link.txt"))).isSymbolicLink()).toBe(true);
    expect(await fsp.readFile(fixture.at("real", "target.txt"), "utf8")).toBe("through the link");
    expect(await listNames(fixture.at("real"))).toEqual(["target.txt"]);
  });

  it("creates the target of a dangling link", async () => {
    // The link names a file that does not exist yet, and the upload has to create it under that
    // name.
    await fsp.symlink("made.txt", fixture.at("dangling"));
    await put("dangling", "made");
    expect(await fsp.readFile(fixture.at("made.txt"), "utf8")).toBe("made");
  });

  it("refuses an existing file the process may not write, and keeps it", async () => {
    await fixture.make({ f: "kept" });
    // Mode bits would not stop a process that runs as root, while the mocked probe refuses whoever
    // runs the test. The refusal has to reach the caller as a `ForbiddenError`, before the content
    // is touched.
    vi.spyOn(fixture.adapter, "probeAccess").mockRejectedValue(refused());
    await expect(put("f", "replaced")).rejects.toBeInstanceOf(ForbiddenError);
    expect(await fsp.readFile(fixture.at("f"), "utf8")).toBe("kept");
  });

  it("gives a new file to a user with a uid", async () => {
    const own = await fsp.stat(fixture.root);
    // Only root can give a file to arbitrary ids. Other processes use the ids the root folder
    // already has.
    const owner = isRoot ? { uid: 4242, gid: 4343 } : { uid: own.uid, gid: own.gid };
    await put("mine", "x", { username: "u", ...owner, gids: [] });
    const stats = await fsp.stat(fixture.at("mine"));
    expect({ uid: stats.uid, gid: stats.gid }).toEqual(owner);
  });
});

describe("create", () => {
  // `factory` is the adapter method that gives the object, which exists before its entry does.
  // `create` makes the entry, and a second `create` on the same object must notice it.
  it.each([
    ["newCollection", "d", true],
    ["newResource", "f", false],
  ] as const)("%s then create makes %s", async (factory, name, isDirectory) => {
    const resource = await fixture.adapter[factory](url(name), BASE);
    await resource.create(alice);
    expect((await fsp.stat(fixture.at(name))).isDirectory()).toBe(isDirectory);
    await expect(resource.create(alice)).rejects.toThrow(
      new AlreadyExistsError("A resource already exists here."),
    );
  });

  it("refuses a missing parent", async () => {
    // Neither `a` nor `a/b` exists: `create` makes one level only and must not add the parent
    // along the way.
    const folder = await fixture.adapter.newCollection(url("a/b/"), BASE);
    await expect(folder.create(alice)).rejects.toThrow(ConflictError);
  });
});

describe("delete", () => {
  it("deletes a file with its metadata file", async () => {
    await fixture.make({ f: "x", "f.corvanemeta": '{"props":{"a":"1"}}', g: "y" });
    await (await fixture.get("f")).delete(alice);
    expect(await listNames(fixture.root)).toEqual(["g"]);
  });

  it("deletes a directory with its own metadata file and orphaned ones", async () => {
    // Neither of these files is listed as a member, so to a client the directory looks empty. Both
    // have to be removed first, or the directory could not be.
    await fixture.make({
      "d/.corvanemeta": '{"props":{"a":"1"}}',
      "d/gone.corvanemeta": '{"props":{"a":"1"}}',
    });
    await (await fixture.get("d/")).delete(alice);
    expect(await listNames(fixture.root)).toEqual([]);
  });

  it("refuses a directory that still holds an entry, and keeps its properties", async () => {
    // The check for remaining entries has to come before the side file is removed; otherwise a
    // refused delete would still cost the directory its properties.
    await fixture.make({ "d/.corvanemeta": '{"props":{"a":"1"}}', "d/kept": "x" });
    await expect((await fixture.get("d/")).delete(alice)).rejects.toThrow(
      new ForbiddenError("This collection is not empty."),
    );
    expect(await listNames(fixture.at("d"))).toEqual([".corvanemeta", "kept"]);
  });

  it("refuses what does not exist", async () => {
    const ghost = await fixture.adapter.newResource(url("ghost"), BASE);
    await expect(ghost.delete(alice)).rejects.toThrow(new NotFoundError("This resource couldn't be found."));
  });

  it.each([
    ["the entry", "f"],
    ["its metadata file", "f.corvanemeta"],
  ])("refuses when the process may not write %s, and deletes nothing", async (_what, refusedName) => {
    await fixture.make({ f: "x", "f.corvanemeta": '{"props":{"a":"1"}}' });
    // The real method is bound and kept before the spy takes its place, so the mock can refuse one
    // name and pass other paths on. Calling it through the adapter from inside the mock would only
    // call the mock again.
    const probe = fixture.adapter.probeAccess.bind(fixture.adapter);
    vi.spyOn(fixture.adapter, "probeAccess").mockImplementation(async (absolutePath, write) => {
      if (path.basename(absolutePath) === refusedName) throw refused();
      return probe(absolutePath, write);
    });
    await expect((await fixture.get("f")).delete(alice)).rejects.toThrow(
      new ForbiddenError("This resource cannot be deleted."),
    );
    // In the second row the data file itself could be deleted. It has to survive as well, so both
    // probes must come before the first removal.
    expect(await listNames(fixture.root)).toEqual(["f", "f.corvanemeta"]);
  });

  it("refuses a user with a uid who may not write the entry itself", async () => {
    await fixture.make({ f: "x" });
    // 0o644 lets the owner write and others only read, and `uid + 4242` is not the owner. This is
    // stricter than POSIX, where deleting depends on the permissions of the folder and not on
    // those of the file.
    await fsp.chmod(fixture.at("f"), 0o644);
    const { uid } = await fsp.stat(fixture.at("f"));
    await expect((await fixture.get("f")).delete({ username: "s", uid: uid + 4242 })).rejects.toThrow(
      new UnauthorizedError("You do not have permission to delete this resource."),
    );
    await (await fixture.get("f")).delete({ username: "o", uid });
    expect(await listNames(fixture.root)).toEqual([]);
  });
});

describe("deleteOrphanedMetadataFiles", () => {
  it("deletes x.corvanemeta without an entry x and keeps y.corvanemeta beside y", async () => {
    // `x` is missing, so its side file goes, while `y` protects its own. `.corvanemeta` has
    // nothing in front of the suffix: it belongs to the directory and must not be taken for an
    // orphan.
    await fixture.make({
      "d/x.corvanemeta": "{}",
      "d/y.corvanemeta": "{}",
      "d/y": "data",
      "d/.corvanemeta": "{}",
    });
    await (await fixture.get("d/")).deleteOrphanedMetadataFiles();
    expect(await listNames(fixture.at("d"))).toEqual([".corvanemeta", "y", "y.corvanemeta"]);
  });

  it("refuses a file", async () => {
    await fixture.make({ f: "x" });
    await expect((await fixture.get("f")).deleteOrphanedMetadataFiles()).rejects.toThrow(
      new NotAllowedError("This is not a collection."),
    );
  });
});

describe("copy and move: destination checks", () => {
  // Rows are the operation, source, destination and error. `a/sub/` would make the copy contain
  // itself, and `./x/../f` is only another spelling of `f`. The last row treats the file `f` as a
  // folder, which counts as a missing parent collection.
  it.each([
    [
      "copy",
      "a/",
      "a/sub/",
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "copy",
      "a/",
      "a/",
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "copy",
      "f",
      "f",
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "copy",
      "f",
      "./x/../f",
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "move",
      "f",
      "f",
      new ForbiddenError("The destination cannot be the same as or contained within the source."),
    ],
    [
      "copy",
      "f",
      "missing/f",
      new ConflictError("One or more intermediate collections must be created before this resource."),
    ],
    [
      "move",
      "f",
      "f/x",
      new ConflictError("One or more intermediate collections must be created before this resource."),
    ],
  ] as const)("%s of %s to %s fails", async (operation, source, destination, error) => {
    await fixture.make({ "a/": "", f: "x", "f.corvanemeta": '{"props":{"p":"v"}}' });
    await expect((await fixture.get(source))[operation](url(destination), BASE, alice)).rejects.toThrow(
      error,
    );
    // A refused operation must not have begun: the side file of `f` still has the same text.
    expect(await fsp.readFile(fixture.at("f.corvanemeta"), "utf8")).toBe('{"props":{"p":"v"}}');
  });

  it.each(["copy", "move"] as const)("%s refuses a destination outside the namespace", async (operation) => {
    await fixture.make({ f: "x" });
    await expect(
      (await fixture.get("f"))[operation](new URL("http://127.0.0.1:8080/other/f"), BASE, alice),
    ).rejects.toThrow(new BadGatewayError("The destination URL is not under the namespace of this server."));
  });

  it("copies a directory to a sibling whose name starts with its own", async () => {
    await fixture.make({ "a/": "" });
    // `ab` starts with the text `a` but is not inside it. A containment check by prefix that left
    // out the separator would refuse this copy.
    await (await fixture.get("a/")).copy(url("ab/"), BASE, alice);
    expect((await fsp.stat(fixture.at("ab"))).isDirectory()).toBe(true);
  });

  it("moves a collection with everything in it", async () => {
    await fixture.make({ "a/x/y.txt": "y", "a/.corvanemeta": '{"props":{"p":"v"}}' });
    // A move takes the whole tree along, unlike `copy`, which leaves out the members of a
    // directory.
    await (await fixture.get("a/")).move(url("b/"), BASE, alice);
    expect(await listNames(fixture.root)).toEqual(["b"]);
    expect(await listNames(fixture.at("b"))).toEqual([".corvanemeta", "x"]);
    expect(await fsp.readFile(fixture.at("b", "x", "y.txt"), "utf8")).toBe("y");
  });

  // For a user who is neither owner nor in the group, the last digit counts. 3 is write and search
  // without read and fails as no access; 5 is read and search without write, so it passes that
  // check and fails on writing.
  it.each([
    ["copy", 0o753, "You do not have permission to access the destination."],
    ["copy", 0o755, "You do not have permission to write to the destination."],
    ["move", 0o753, "You do not have permission to access the destination."],
    ["move", 0o755, "You do not have permission to write to the destination."],
  ] as const)(
    "%s refuses a user with a uid and a destination folder of mode %o",
    async (operation, mode, message) => {
      await fixture.make({ f: "x", "d/": "" });
      // Everyone may read and write the source, so the refusal can only come from the destination
      // folder.
      await fsp.chmod(fixture.at("f"), 0o666);
      await fsp.chmod(fixture.at("d"), mode);
      const { uid } = await fsp.stat(fixture.at("d"));
      const stranger = { username: "s", uid: uid + 4242, gids: [] };
      await expect((await fixture.get("f"))[operation](url("d/f"), BASE, stranger)).rejects.toThrow(
        new UnauthorizedError(message),
      );
    },
  );

  it("refuses to move a file the user with a uid may not write", async () => {
    await fixture.make({ f: "x", "d/": "" });
    // Here the destination is open to everyone, and the file itself is what the user may not
    // write.
    await fsp.chmod(fixture.at("f"), 0o644);
    await fsp.chmod(fixture.at("d"), 0o777);
    const { uid } = await fsp.stat(fixture.at("f"));
    await expect(
      (await fixture.get("f")).move(url("d/f"), BASE, { username: "s", uid: uid + 4242 }),
    ).rejects.toThrow(new UnauthorizedError("You do not have permission to move this resource."));
  });
});

describe("copy", () => {
  // Holds one property and one lock record. A copy has to lose the record, while the source keeps
  // exactly this text.
  const withLock = '{\n  "props": {\n    "p": "v"\n  },\n  "locks": {\n    "urn:uuid:1": {}\n  }\n}';

  it("copies a file with its mode, times and dead properties, without locks", async () => {
    await fixture.make({
      f: "content",
      "f.corvanemeta": withLock,
      g: "old",
      "g.corvanemeta": '{"props":{"old":"1"}}',
    });
    await fsp.chmod(fixture.at("f"), 0o640);
    // Times in the past cannot be confused with the time of the copy, so the 2021 date on `g` has
    // to come from `f`.
    await fsp.utimes(fixture.at("f"), new Date("2020-01-01T00:00:00Z"), new Date("2021-02-03T04:05:06Z"));
    await (await fixture.get("f")).copy(url("g"), BASE, alice);
    const copied = await fsp.stat(fixture.at("g"));
    expect(await fsp.readFile(fixture.at("g"), "utf8")).toBe("content");
    expect(copied.mode & 0o7777).toBe(0o640);
    expect(copied.mtime.toISOString()).toBe("2021-02-03T04:05:06.000Z");
    // The old side file of `g` is replaced and not merged, so `old` is gone. The lock stays behind
    // because a WebDAV copy does not take over the locks of its source.
    expect(JSON.parse(await fsp.readFile(fixture.at("g.corvanemeta"), "utf8"))).toEqual({
      props: { p: "v" },
      locks: {},
    });
    expect(await fsp.readFile(fixture.at("f.corvanemeta"), "utf8")).toBe(withLock);
  });

  it("drops the destination's old metadata when the source has none", async () => {
    await fixture.make({ f: "content", g: "old", "g.corvanemeta": '{"props":{"old":"1"}}' });
    await (await fixture.get("f")).copy(url("g"), BASE, alice);
    // A side file left at `g` would give the new content the properties of the file it replaced.
    expect(await listNames(fixture.root)).toEqual(["f", "g"]);
  });

  // Rows are what stands at the destination and the names found in it afterwards. The source's
  // `member` never arrives, since only the directory and its side file are copied. The `member` in
  // the third row is the destination's own and stays; in the last row a file gives way to a
  // directory.
  it.each([
    ["an empty directory", { "dest/": "" }, [".corvanemeta"]],
    [
      "a directory holding only its metadata file",
      { "dest/.corvanemeta": '{"props":{"old":"1"}}' },
      [".corvanemeta"],
    ],
    ["a directory with members", { "dest/member": "kept" }, [".corvanemeta", "member"]],
    ["a file", { dest: "a file" }, [".corvanemeta"]],
  ])("copies a directory onto %s", async (_what, existing, names) => {
    await fixture.make({ "src/.corvanemeta": withLock, "src/member": "not copied here", ...existing });
    await (await fixture.get("src/")).copy(url("dest/"), BASE, alice);
    expect(await listNames(fixture.at("dest"))).toEqual(names);
    expect(JSON.parse(await fsp.readFile(fixture.at("dest", ".corvanemeta"), "utf8")).props).toEqual({
      p: "v",
    });
  });

  it("goes on without metadata when the source's metadata file does not parse", async () => {
    await fixture.make({ f: "content", "f.corvanemeta": "{ not json" });
    await (await fixture.get("f")).copy(url("g"), BASE, alice);
    // The text that does not parse stays with the source and is not passed on, so `g` has no side
    // file.
    expect(await listNames(fixture.root)).toEqual(["f", "f.corvanemeta", "g"]);
  });
});

describe("move", () => {
  it("moves a file with its dead properties, without its locks, and no metadata at the old name", async () => {
    // `d/g.corvanemeta` is already waiting at the new name without a file `g`. It has to be
    // replaced, or the moved file would take over `stale`.
    await fixture.make({
      f: "content",
      "f.corvanemeta": JSON.stringify({ props: { p: "v" }, locks: { "urn:uuid:1": { username: "alice" } } }),
      "d/g.corvanemeta": '{"props":{"stale":"1"}}',
    });
    const file = await fixture.get("f");
    await file.move(url("d/g"), BASE, alice);
    expect(await listNames(fixture.root)).toEqual(["d"]);
    expect(await fsp.readFile(fixture.at("d", "g"), "utf8")).toBe("content");
    expect(JSON.parse(await fsp.readFile(fixture.at("d", "g.corvanemeta"), "utf8"))).toEqual({
      props: { p: "v" },
      locks: {},
    });
    // The object still stands for the old path, so its cached status has to go, and `exists` then
    // finds nothing there.
    expect(file.stats).toBeUndefined();
    expect(await file.exists()).toBe(false);
  });

  it("moves a file whose metadata file does not parse, as a file without metadata", async () => {
    await fixture.make({ f: "content", "f.corvanemeta": "{ not json" });
    // The damaged file is neither carried along nor left behind, whereas `copy` leaves it with the
    // source.
    await (await fixture.get("f")).move(url("g"), BASE, alice);
    expect(await listNames(fixture.root)).toEqual(["g"]);
  });
});

describe("getEtag", () => {
  it("takes the status form by default, and changes when identical bytes are rewritten", async () => {
    await fixture.make({ f: "same" });
    const first = await fixture.get("f");
    const etag = await first.getEtag();
    expect(etag).toBe(getStatusEtag(await fsp.stat(fixture.at("f"))));
    // The bytes are the same, but the upload writes the file anew and so changes the status, from
    // which this form of tag is made.
    await first.setStream(Readable.from([Buffer.from("same")]), alice);
    expect(await (await fixture.fresh("f")).getEtag()).not.toBe(etag);
  });

  it("takes the content form up to contentEtagMaxBytes and keeps it for identical bytes", async () => {
    // The limit is inclusive: `f` has exactly 9 bytes and gets the content form, `big` has 10 and
    // gets the status form.
    const adapter = new FileSystemAdapter({ root: fixture.root, contentEtagMaxBytes: 9 });
    await fixture.make({ f: "123456789", big: "1234567890" });
    const file = await adapter.getResource(url("f"), BASE);
    expect(await file.getEtag()).toBe("e3069283");
    await file.setStream(Readable.from([Buffer.from("123456789")]), alice);
    // Asks through a new resource object, so the tag cannot come from what `file` has cached.
    expect(await (await adapter.getResource(url("f"), BASE)).getEtag()).toBe("e3069283");
    const big = await adapter.getResource(url("big"), BASE);
    expect(await big.getEtag()).toBe(getStatusEtag(await fsp.stat(fixture.at("big"))));
  });

  it("takes the status form for a collection whatever the limit", async () => {
    // The limit is far above any size here, so only the kind of the resource can lead to the
    // status form.
    const adapter = new FileSystemAdapter({ root: fixture.root, contentEtagMaxBytes: 1e12 });
    await fixture.make({ "d/": "" });
    const folder = await adapter.getResource(url("d/"), BASE);
    expect(await folder.getEtag()).toBe(getStatusEtag(await fsp.stat(fixture.at("d"))));
  });

  it("caches the tag", async () => {
    await fixture.make({ f: "x" });
    const file = await fixture.get("f");
    const etag = await file.getEtag();
    // The write goes past the resource object, which keeps the tag of its first call. Its own
    // `setStream` is different and drops the cached tag.
    await fsp.writeFile(fixture.at("f"), "changed behind its back");
    expect(await file.getEtag()).toBe(etag);
  });
});

describe("getInternalMembers", () => {
  // Reduces a listing to pairs of name and kind. The test turns them into a `Map`, so the order in
  // which the directory is read does not matter.
  const members = async (adapter: FileSystemAdapter, relative = "") => {
    const folder = await adapter.getResource(url(relative), BASE);
    const list = await folder.getInternalMembers(alice);
    return Promise.all(list.map(async (m) => [await m.getCanonicalName(), await m.isCollection()] as const));
  };

  it("lists files, folders and followed links; leaves out metadata files, sockets, pipes and dangling links", async () => {
    await fixture.make({
      "file.txt": "x",
      "folder/": "",
      "file.txt.corvanemeta": "{}",
      ".corvanemeta": "{}",
    });
    await fsp.symlink("folder", fixture.at("dirlink"));
    await fsp.symlink("file.txt", fixture.at("filelink"));
    await fsp.symlink("nowhere", fixture.at("dangling"));
    // Node has no call that makes a named pipe, so the system command is run.
    await promisify(execFile)("mkfifo", [fixture.at("pipe")]);
    const server = net.createServer();
    // Listening on a path creates a socket file there, which lasts while the server is open. The
    // server is therefore closed in `finally`, even when an expectation fails.
    await new Promise<void>((resolve) => server.listen(fixture.at("sock"), resolve));
    try {
      const listed = new Map(await members(fixture.adapter));
      expect(listed).toEqual(
        new Map([
          ["file.txt", false],
          ["folder", true],
          ["dirlink", true],
          ["filelink", false],
        ]),
      );
      // With `followLinks` off, a link is an entry of its own and not a collection, whatever it
      // points to. So `dirlink` turns to false and `dangling` appears, and `followAllLinks` does
      // not change this.
      const unfollowed = new Map(
        await members(
          new FileSystemAdapter({ root: fixture.root, followLinks: false, followAllLinks: true }),
        ),
      );
      expect(unfollowed).toEqual(
        new Map([
          ["file.txt", false],
          ["folder", true],
          ["dirlink", false],
          ["filelink", false],
          ["dangling", false],
        ]),
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("gives members their paths and followed links their target's status", async () => {
    await fixture.make({ "d/x": "1", "d/sub/": "" });
    await fsp.symlink("sub", fixture.at("d", "link"));
    const list = await (await fixture.get("d/")).getInternalMembers(alice);
    const byName = new Map(list.map((m) => [path.basename(m.path), m]));
    expect(byName.get("x")!.path).toBe(`${path.sep}d${path.sep}x`);
    // A plain member is listed without a status. A followed link has to be looked up to learn its
    // kind, and the member keeps that result.
    expect(byName.get("x")!.stats).toBeUndefined();
    expect(byName.get("link")!.stats?.isDirectory()).toBe(true);
  });

  it("refuses a file, and a user with a uid who may not search the folder", async () => {
    await fixture.make({ f: "x", "d/": "" });
    await expect((await fixture.get("f")).getInternalMembers(alice)).rejects.toThrow(
      new NotAllowedError("This is not a collection."),
    );
    // The last digit 4 lets others read the names but not search the folder, and listing members
    // asks for the search bit too.
    await fsp.chmod(fixture.at("d"), 0o754);
    const { uid } = await fsp.stat(fixture.at("d"));
    await expect(
      (await fixture.get("d/")).getInternalMembers({ username: "s", uid: uid + 4242 }),
    ).rejects.toThrow(new UnauthorizedError("You do not have permission to list this collection's members."));
  });
});
