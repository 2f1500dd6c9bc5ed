/*
 * Tests how dead properties, locks and the mode of a file or directory are kept on disk, and what
 * the live properties report. Each test builds entries in its own root, held in the shared
 * `fixture` variable, and acts on them through resource, property and lock objects. It then checks
 * the raw side file with `node:fs`, or what a later lookup answers. `props` and `saveLock` are the
 * usual way in, so many tests are one write through them followed by a raw read. The last group
 * runs updates and reads at the same time, to check that none is lost and no partial file is seen.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemAdapter } from "../../../src/adapters/filesystem/adapter.js";
import type { FileSystemLock } from "../../../src/adapters/filesystem/lock.js";
import { countQueuedMetadataFiles, readMetadataAt } from "../../../src/adapters/filesystem/metadata.js";
import { MODE_PROPERTY } from "../../../src/adapters/filesystem/properties.js";
import type { FileSystemResource } from "../../../src/adapters/filesystem/resource.js";
import {
  ConflictError,
  ForbiddenError,
  PropertyNotFoundError,
  ProtectedPropertyError,
} from "../../../src/engine/errors.js";
import { getStatusEtag } from "../../../src/engine/etag.js";
import { BASE, alice, listNames, makeRoot, url, type Root } from "./fixtures.js";

/**
 * Replaced before each test. The helpers below read it when they are called, not when they are
 * defined, so they work on the current root.
 */
let fixture: Root;
beforeEach(async () => {
  fixture = await makeRoot();
});
// Spies are undone first, so the removal already runs against the real methods.
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.remove();
});

const readJsonText = (relative: string) => fsp.readFile(fixture.at(relative), "utf8");
/**
 * Asks for the resource again on every call and keeps none, so a test can write with one call and
 * check with the next.
 */
const props = async (relative: string) => (await fixture.fresh(relative)).getProperties();

/**
 * Creates the lock through the resource, then overwrites token, date and timeout with fixed values
 * so that the stored record can be compared exactly. `fields` is spread last and wins over these
 * defaults: `{ timeout: Infinity }` replaces 600000. The lock is already stored when it is
 * returned, and a later `save` or `delete` on it works on the same token.
 */
async function saveLock(resource: FileSystemResource, token: string, fields: Partial<FileSystemLock> = {}) {
  const lock = await resource.createLockForUser(alice);
  Object.assign(lock, { token, date: new Date(1_700_000_000_123), timeout: 600_000, ...fields });
  await lock.save();
  return lock;
}

describe("metadata files", () => {
  it("comes with the first dead property and goes with the last", async () => {
    await fixture.make({ "a/b.txt": "x" });
    await (await props("a/b.txt")).set("urn:x%%color", "red");
    // Compares the text and not the parsed value, so the two-space indentation and the absence of
    // an empty `locks` member are checked too.
    expect(await readJsonText("a/b.txt.corvanemeta")).toBe(
      '{\n  "props": {\n    "urn:x%%color": "red"\n  }\n}',
    );
    // With the only property gone and no locks there is nothing left to store, so the side file
    // itself has to go, not just its content.
    await (await props("a/b.txt")).remove("urn:x%%color");
    expect(await listNames(fixture.at("a"))).toEqual(["b.txt"]);
  });

  it("lives inside a directory and stays out of its listing", async () => {
    await fixture.make({ "a/b.txt": "x" });
    await (await props("a/")).set("urn:x%%color", "red");
    await (await props("a/b.txt")).set("urn:x%%color", "blue");
    // A directory's side file sits inside it under the bare suffix, a file's sits beside it under
    // its name plus the suffix. The raw listing shows both; the member listing below must show
    // neither.
    expect(await listNames(fixture.at("a"))).toEqual([".corvanemeta", "b.txt", "b.txt.corvanemeta"]);
    const members = await (await fixture.get("a/")).getInternalMembers(alice);
    expect(members.map((member) => path.basename(member.path))).toEqual(["b.txt"]);
  });

  it("keeps the order of its members and the members it does not know", async () => {
    const lock = {
      username: "bob",
      date: 1,
      timeout: 2,
      scope: "shared",
      depth: "0",
      provisional: false,
      owner: {},
      extra: true,
    };
    // The unknown `z` comes first and `locks` stands before `props`. The expected text spreads
    // this object, which keeps that order and swaps only the value of `props`, so a member moved
    // or dropped by the write makes the strings differ.
    const original = { z: [1, 2], locks: { "urn:uuid:1": lock }, props: { a: "1" } };
    await fixture.make({ f: "x", "f.corvanemeta": JSON.stringify(original) });
    await (await props("f")).set("b", { _: "2" });
    expect(await readJsonText("f.corvanemeta")).toBe(
      JSON.stringify({ ...original, props: { a: "1", b: { _: "2" } } }, null, 2),
    );
  });

  it("writes a lock record with its members in order and the date in milliseconds", async () => {
    await fixture.make({ f: "x" });
    await saveLock(await fixture.get("f"), "urn:uuid:t1", { owner: { href: [{ _: "mailto:a@b" }] } });
    expect(JSON.parse(await readJsonText("f.corvanemeta"))).toEqual({
      locks: {
        "urn:uuid:t1": {
          username: "alice",
          date: 1_700_000_000_123,
          timeout: 600_000,
          scope: "exclusive",
          depth: "0",
          provisional: false,
          owner: { href: [{ _: "mailto:a@b" }] },
        },
      },
    });
    const record = JSON.parse(await readJsonText("f.corvanemeta")).locks["urn:uuid:t1"];
    // `toEqual` ignores the order of object members, so the order is checked separately through
    // the key list.
    expect(Object.keys(record)).toEqual([
      "username",
      "date",
      "timeout",
      "scope",
      "depth",
      "provisional",
      "owner",
    ]);
  });

  it("creates the side file of a name that does not exist yet, which a new file then takes over", async () => {
    const planned = await fixture.adapter.newResource(url("later.txt"), BASE);
    await saveLock(planned, "urn:uuid:early");
    await (await planned.getProperties()).set("p", "v");
    expect(await listNames(fixture.root)).toEqual(["later.txt.corvanemeta"]);
    // Only the data file is added here. The side file is found by name, so the lock and the
    // property saved earlier now belong to the new file.
    await fixture.make({ "later.txt": "now" });
    const file = await fixture.fresh("later.txt");
    expect((await file.getLocks()).map((lock) => lock.token)).toEqual(["urn:uuid:early"]);
    expect(await (await file.getProperties()).get("p")).toBe("v");
  });

  it("refuses to write into a missing directory", async () => {
    const orphan = await fixture.adapter.newResource(url("missing/f"), BASE);
    await expect(orphan.saveMetadataFile({ props: { a: "1" } })).rejects.toThrow(
      new ConflictError("One or more intermediate collections must be created before this resource."),
    );
  });

  it("takes the owner and the nine permission bits of its data", async () => {
    await fixture.make({ f: "x" });
    // 0o4640 is the set-user-ID bit on top of 0o640. The side file must come out as 0o640, without
    // the special bit.
    await fsp.chmod(fixture.at("f"), 0o4640);
    await (await props("f")).set("p", "v");
    const data = await fsp.stat(fixture.at("f"));
    const metadata = await fsp.stat(fixture.at("f.corvanemeta"));
    expect(metadata.mode & 0o7777).toBe(0o640);
    expect([metadata.uid, metadata.gid]).toEqual([data.uid, data.gid]);
  });

  // The damage ranges from text that does not parse to valid JSON with one member of the wrong
  // type. Reads must not fail on it: they find no dead properties and no locks, and the live
  // properties still work.
  it.each([
    ["is not JSON", "{ broken"],
    ["is not an object", "[1, 2]"],
    ["has props of the wrong kind", '{"props":[1]}'],
    ["has a lock map of the wrong kind", '{"locks":"x"}'],
  ])("counts as no metadata when it %s, and is replaced by the next write", async (_what, text) => {
    await fixture.make({ f: "x", "f.corvanemeta": text });
    const file = await fixture.get("f");
    const properties = await file.getProperties();
    await expect(properties.get("p")).rejects.toBeInstanceOf(PropertyNotFoundError);
    expect(Object.keys(await properties.getAll())).toContain("getetag");
    expect(await properties.listDead()).toEqual([]);
    expect(await file.getLocks()).toEqual([]);
    // Reading alone must not repair or delete the damaged file; its text stays until something is
    // written.
    expect(await readJsonText("f.corvanemeta")).toBe(text);
    // The batch starts from nothing: `a` becomes 1, removing the absent `b` changes nothing, and
    // `a` becomes 2. Only that last value is stored.
    const refused = await properties.runInstructions([
      ["set", "a", "1"],
      ["remove", "b"],
      ["set", "a", "2"],
    ]);
    expect(refused ?? []).toEqual([]);
    expect(JSON.parse(await readJsonText("f.corvanemeta"))).toEqual({ props: { a: "2" } });
  });

  // Each row changes one field of an otherwise valid record. `JSON.stringify` drops members that
  // are `undefined`, so the first row tests a record that lacks `username` altogether.
  it.each([
    ["no username", { username: undefined }],
    ["an unknown scope", { scope: "everything" }],
    ["a depth of 1", { depth: "1" }],
    ["a date that is text", { date: "yesterday" }],
    ["an owner that is a list", { owner: [] }],
    ["a provisional flag that is text", { provisional: "no" }],
  ])("leaves out a lock record with %s and keeps the good ones", async (_what, change) => {
    const good = {
      username: "bob",
      date: Date.now(),
      timeout: 60_000,
      scope: "exclusive",
      depth: "0",
      provisional: false,
      owner: {},
    };
    const locks = { "urn:uuid:good": good, "urn:uuid:bad": { ...good, ...change } };
    await fixture.make({ f: "x", "f.corvanemeta": JSON.stringify({ locks }) });
    const tokens = (await (await fixture.get("f")).getLocks()).map((lock) => lock.token);
    expect(tokens).toEqual(["urn:uuid:good"]);
  });
});

describe("locks", () => {
  it("lists every lock and each user's own", async () => {
    await fixture.make({ f: "x" });
    const file = await fixture.get("f");
    // Alice's lock sets scope, depth and the provisional flag, while bob's keeps what
    // `createLockForUser` gives. The expectations below therefore also pin the defaults:
    // exclusive, depth 0, not provisional and a timeout of 172800000.
    await saveLock(file, "urn:uuid:a", { scope: "shared", depth: "infinity", provisional: true });
    const bobs = await file.createLockForUser({ username: "bob" });
    Object.assign(bobs, { token: "urn:uuid:b" });
    await bobs.save();

    const locks = await (await fixture.fresh("f")).getLocks();
    expect(
      locks.map((lock) => [lock.token, lock.username, lock.scope, lock.depth, lock.provisional]),
    ).toEqual([
      ["urn:uuid:a", "alice", "shared", "infinity", true],
      ["urn:uuid:b", "bob", "exclusive", "0", false],
    ]);
    expect(locks[0]!.date).toEqual(new Date(1_700_000_000_123));
    expect(locks[0]!.timeout).toBe(600_000);
    expect(locks[1]!.timeout).toBe(172_800_000);
    const own = await (await fixture.fresh("f")).getLocksByUser({ username: "bob" });
    expect(own.map((lock) => lock.token)).toEqual(["urn:uuid:b"]);
  });

  it("replaces a refreshed record in place and deletes the file with the last lock", async () => {
    await fixture.make({ f: "x" });
    const file = await fixture.get("f");
    const first = await saveLock(file, "urn:uuid:1");
    await saveLock(file, "urn:uuid:2");
    // Saving again under the same token must overwrite the record without moving it behind the
    // second one. The key list below shows this, because string keys like these keep their
    // insertion order.
    first.date = new Date(1_800_000_000_000);
    await first.save();
    const stored = JSON.parse(await readJsonText("f.corvanemeta")).locks;
    expect(Object.keys(stored)).toEqual(["urn:uuid:1", "urn:uuid:2"]);
    expect(stored["urn:uuid:1"].date).toBe(1_800_000_000_000);
    await first.delete();
    // `first` is gone already, so this deletes the one lock that is left, and the side file has to
    // disappear with it.
    await (
      await fixture.fresh("f")
    )
      .getLocks()
      .then((locks) => Promise.all(locks.map((lock) => lock.delete())));
    expect(await listNames(fixture.root)).toEqual(["f"]);
  });

  it("reads a record without a finite timeout as never expiring", async () => {
    await fixture.make({ f: "x" });
    // JSON has no infinity, and `JSON.stringify` writes `null` for it. Reading has to turn that
    // `null` back into `Infinity`.
    await saveLock(await fixture.get("f"), "urn:uuid:forever", { timeout: Infinity });
    expect(JSON.parse(await readJsonText("f.corvanemeta")).locks["urn:uuid:forever"].timeout).toBeNull();
    expect((await (await fixture.fresh("f")).getLocks())[0]!.timeout).toBe(Infinity);
  });

  it("writes nothing when deleting a lock that is not stored", async () => {
    // The compact text makes a rewrite visible: a save indents by two spaces, so the file stays
    // equal only if nothing was written.
    const text = '{"props":{"p":"v"},"locks":{}}';
    await fixture.make({ f: "x", "f.corvanemeta": text });
    const ghost = await (await fixture.get("f")).createLockForUser(alice);
    ghost.token = "urn:uuid:none";
    await ghost.delete();
    expect(await readJsonText("f.corvanemeta")).toBe(text);
  });
});

describe("live properties", () => {
  it("describes a file", async () => {
    await fixture.make({ "song.mp3": "12345" });
    await fsp.chmod(fixture.at("song.mp3"), 0o644);
    const stats = await fsp.stat(fixture.at("song.mp3"));
    const properties = await props("song.mp3");
    const figures = await fsp.statfs(fixture.root);
    expect(await properties.get("creationdate")).toBe(stats.birthtime.toISOString());
    expect(await properties.get("getcontentlength")).toBe("5");
    expect(await properties.get("getcontenttype")).toBe("audio/mpeg");
    expect(await properties.get("getetag")).toBe(getStatusEtag(stats));
    expect(await properties.get("getlastmodified")).toBe(stats.mtime.toUTCString());
    expect(await properties.get("resourcetype")).toEqual({});
    // The value is the whole mode in octal, file type included: 0o100000 for a regular file plus
    // 0o644 gives `100644`. A directory has type 0o040000 and the leading zero is not written,
    // hence `40755` in the next test.
    expect(await properties.get(MODE_PROPERTY)).toBe("100644");
    // Other programs write to this disk meanwhile: the figure is compared within a per cent.
    const used = Number(await properties.get("quota-used-bytes"));
    expect(Number.isInteger(used)).toBe(true);
    // The tolerance is one per cent of the whole volume, not of the used part. With 1000 blocks of
    // 4096 bytes and 400 free, used is 600 × 4096 = 2457600, and the property must be less than
    // 40960 away from it.
    expect(Math.abs(used - (figures.blocks - figures.bfree) * figures.bsize)).toBeLessThan(
      (figures.blocks * figures.bsize) / 100,
    );
    expect(Number(await properties.get("quota-available-bytes"))).toBeGreaterThan(0);
    // The two dates differ in format: an HTTP date here, an ISO 8601 one with milliseconds below.
    // The patterns check the shape without relying on the `Date` methods used above.
    expect(await properties.get("getlastmodified")).toMatch(
      /^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
    );
    expect(await properties.get("creationdate")).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("describes a directory", async () => {
    await fixture.make({ "d/": "" });
    await fsp.chmod(fixture.at("d"), 0o755);
    const properties = await props("d/");
    expect(await properties.get("resourcetype")).toEqual({ collection: {} });
    expect(await properties.get("getcontentlength")).toBe("0");
    expect(await properties.get(MODE_PROPERTY)).toBe("40755");
    await expect(properties.get("getcontenttype")).rejects.toThrow(
      new PropertyNotFoundError("getcontenttype property doesn't exist on resource."),
    );
    expect(await properties.get("supportedlock")).toEqual({
      lockentry: [
        { lockscope: { exclusive: {} }, locktype: { write: {} } },
        { lockscope: { shared: {} }, locktype: { write: {} } },
      ],
    });
  });

  it("reports an absent dead property and the mode of a missing resource as not found", async () => {
    await fixture.make({ f: "x" });
    await expect((await props("f")).get("urn:x%%none")).rejects.toThrow(
      new PropertyNotFoundError("urn:x%%none property doesn't exist on resource."),
    );
    const ghost = await (await fixture.adapter.newResource(url("ghost"), BASE)).getProperties();
    await expect(ghost.get(MODE_PROPERTY)).rejects.toThrow(PropertyNotFoundError);
  });

  it("lists live names, then dead ones, and gives allprop without the quota properties", async () => {
    // `getcontentlanguage` has no namespace in front, like the live names, but it is stored in the
    // side file and therefore counts as dead.
    await fixture.make({ f: "x", "f.corvanemeta": '{"props":{"urn:x%%a":"1","getcontentlanguage":"en"}}' });
    const properties = await props("f");
    const live = [
      "creationdate",
      "getcontentlength",
      "getcontenttype",
      "getetag",
      "getlastmodified",
      "resourcetype",
      "supportedlock",
      "quota-available-bytes",
      "quota-used-bytes",
      MODE_PROPERTY,
    ];
    expect(await properties.listLive()).toEqual(live);
    expect(await properties.listDead()).toEqual(["urn:x%%a", "getcontentlanguage"]);
    expect(await properties.list()).toEqual([...live, "urn:x%%a", "getcontentlanguage"]);
    const all = await properties.getAll();
    // Here the dead properties come first, the reverse of `list`. The quota properties are missing
    // although `listLive` names them, so they have to be asked for by name.
    expect(Object.keys(all)).toEqual([
      "urn:x%%a",
      "getcontentlanguage",
      "creationdate",
      "getcontentlength",
      "getcontenttype",
      "getetag",
      "getlastmodified",
      "resourcetype",
      "supportedlock",
      MODE_PROPERTY,
    ]);
  });

  it("gives allprop errors as values and leaves out what does not exist", async () => {
    const ghost = await fixture.adapter.newResource(url("ghost.txt"), BASE);
    await (await ghost.getProperties()).set("p", "v");
    const all = await (await ghost.getProperties()).getAll();
    expect(all.p).toBe("v");
    // Live properties fail one by one and do not spoil the whole answer. The creation date of a
    // missing file is an error, the media type still follows from the name `ghost.txt`, and the
    // mode counts as not found and is left out.
    expect(all.creationdate).toBeInstanceOf(Error);
    expect(all.getcontenttype).toBe("text/plain");
    expect(MODE_PROPERTY in all).toBe(false);
  });

  it("leaves the mode property out on Windows, where setting it is refused", async () => {
    await fixture.make({ f: "x" });
    const adapter = new FileSystemAdapter({ root: fixture.root });
    // The platform is a flag on the adapter, so this behaviour can be tested on other systems. A
    // separate adapter keeps the fixture's own one unchanged.
    adapter.isWindows = true;
    const properties = await (await adapter.getResource(url("f"), BASE)).getProperties();
    expect(await properties.listLive()).not.toContain(MODE_PROPERTY);
    expect(Object.keys(await properties.getAll())).not.toContain(MODE_PROPERTY);
    await expect(properties.get(MODE_PROPERTY)).rejects.toThrow(PropertyNotFoundError);
    await expect(properties.set(MODE_PROPERTY, "600")).rejects.toThrow(
      new ProtectedPropertyError("LCGDM:%%mode is a protected property."),
    );
  });
});

describe("runInstructions", () => {
  it.each([
    "creationdate",
    "getcontentlength",
    "getcontenttype",
    "getetag",
    "getlastmodified",
    "resourcetype",
    "supportedlock",
    "quota-available-bytes",
    "quota-used-bytes",
  ])("refuses to set %s and writes nothing else", async (name) => {
    await fixture.make({ f: "x" });
    // The valid `urn:x%%a` comes first so that a partial write would show: one refused instruction
    // has to hold back the whole batch. Only the refused one is reported, as a pair of name and
    // error.
    const refused = await (
      await props("f")
    ).runInstructions([
      ["set", "urn:x%%a", "1"],
      ["set", name, "forged"],
    ]);
    expect(refused).toEqual([[name, new ProtectedPropertyError(`${name} is a protected property.`)]]);
    expect(await listNames(fixture.root)).toEqual(["f"]);
  });

  it("refuses to remove the mode property", async () => {
    await fixture.make({ f: "x" });
    await expect((await props("f")).remove(MODE_PROPERTY)).rejects.toThrow(
      new ForbiddenError("This property can't be deleted."),
    );
  });

  it("applies sets and removes in order and writes once", async () => {
    await fixture.make({ f: "x", "f.corvanemeta": '{"props":{"old":"1"}}' });
    // From `{ old: "1" }` the batch adds `a`, drops `old`, passes over the name that was never
    // there and sets `a` to 2. Success is reported as `undefined`, not as an empty list.
    const refused = await (
      await props("f")
    ).runInstructions([
      ["set", "a", "1"],
      ["remove", "old"],
      ["remove", "never-there"],
      ["set", "a", "2"],
      ["set", "__proto__", "kept as a name"],
    ]);
    expect(refused).toBeUndefined();
    // The expectation is parsed from text because `__proto__` in an object literal would set the
    // prototype, while `JSON.parse` makes it an ordinary member.
    expect(JSON.parse(await readJsonText("f.corvanemeta")).props).toEqual(
      JSON.parse('{"a":"2","__proto__":"kept as a name"}'),
    );
    expect(await (await props("f")).get("__proto__")).toBe("kept as a name");
  });

  // Rows are the value, the mode before and the mode after. In the third, `1777` meets a file with
  // set-user-ID: the nine lower bits become 777, the 4 is kept and the 1 is ignored, giving
  // 0o104777. In the last, the value is an element with attributes, whose text is under `_`.
  it.each([
    ["640", 0o100755, 0o100640],
    ["0644", 0o100600, 0o100644],
    ["1777", 0o104755, 0o104777],
    ["750", 0o100644, 0o100750],
    [{ $: { "xmlns:l": "LCGDM:" }, _: "600" }, 0o100644, 0o100600],
  ])(
    "sets the mode %j on a file of mode %o, giving %o, without a metadata file",
    async (value, before, after) => {
      await fixture.make({ f: "x" });
      await fsp.chmod(fixture.at("f"), before & 0o7777);
      await (await props("f")).set(MODE_PROPERTY, value);
      expect((await fsp.stat(fixture.at("f"))).mode).toBe(after);
      // The mode is held by the file system itself, so there is nothing to store in a side file.
      expect(await listNames(fixture.root)).toEqual(["f"]);
    },
  );

  it("gives the metadata file the new mode as well", async () => {
    await fixture.make({ f: "x", "f.corvanemeta": '{"props":{"a":"1"}}' });
    await (await props("f")).set(MODE_PROPERTY, "600");
    expect((await fsp.stat(fixture.at("f.corvanemeta"))).mode & 0o777).toBe(0o600);
  });

  // None of these is octal text: 9 is not an octal digit, and the object has no `_` of its own,
  // only a nested one.
  it.each(["", "-1", "abc", "9", " ", { x: [{ _: "640" }] }])(
    "refuses the mode value %j and keeps the mode",
    async (value) => {
      await fixture.make({ f: "x" });
      await fsp.chmod(fixture.at("f"), 0o644);
      const refused = await (
        await props("f")
      ).runInstructions([
        ["set", MODE_PROPERTY, value],
        ["set", "a", "1"],
      ]);
      expect(refused?.[0]?.[0]).toBe(MODE_PROPERTY);
      expect(refused?.[0]?.[1]).toBeInstanceOf(ConflictError);
      // Neither half of the batch may take effect: the mode stays, and the valid `a` creates no
      // side file.
      expect((await fsp.stat(fixture.at("f"))).mode & 0o7777).toBe(0o644);
      expect(await listNames(fixture.root)).toEqual(["f"]);
    },
  );

  it("puts the mode back when the metadata file cannot be written", async () => {
    await fixture.make({ f: "x" });
    await fsp.chmod(fixture.at("f"), 0o644);
    const file = await fixture.get("f");
    const failure = new Error("The disk is full.");
    // The mode lives on the file and the other two values in the side file, so a failing save
    // could leave the batch half done. The spy sits on this one resource, which is why the test
    // keeps `file` and does not call `props`.
    vi.spyOn(file.metadataFile, "save").mockRejectedValue(failure);
    const refused = await (
      await file.getProperties()
    ).runInstructions([
      ["set", MODE_PROPERTY, "600"],
      ["set", "a", "1"],
      ["set", "b", "2"],
    ]);
    // Nothing of the batch has lasted, so every instruction is reported with the same error, in
    // the order given.
    expect(refused).toEqual([
      [MODE_PROPERTY, failure],
      ["a", failure],
      ["b", failure],
    ]);
    expect((await fsp.stat(fixture.at("f"))).mode & 0o7777).toBe(0o644);
  });

  it("answers a failed mode change alone and writes nothing", async () => {
    await fixture.make({ f: "x" });
    const file = await fixture.get("f");
    const failure = new Error("Operation not permitted.");
    vi.spyOn(file, "setMode").mockRejectedValue(failure);
    const refused = await (
      await file.getProperties()
    ).runInstructions([
      ["set", "a", "1"],
      ["set", MODE_PROPERTY, "600"],
    ]);
    // `a` came first and is not at fault, so it is not reported; it is held back all the same.
    expect(refused).toEqual([[MODE_PROPERTY, failure]]);
    expect(await listNames(fixture.root)).toEqual(["f"]);
  });
});

describe("concurrent updates of one metadata file", () => {
  it("keep every property and lock, whichever request objects make them", async () => {
    await fixture.make({ f: "x" });
    // Of the indexes 0 to 23, the eight divisible by 3 save a lock and the other sixteen set a
    // property, each after a lookup of its own. All change the same side file, so overlapping
    // updates that did not wait for each other would lose entries.
    const updates = Array.from({ length: 24 }, async (_, i) => {
      const resource = await fixture.fresh("f");
      if (i % 3 === 0) return saveLock(resource, `urn:uuid:${i}`);
      return (await resource.getProperties()).set(`urn:x%%p${i}`, String(i));
    });
    await Promise.all(updates);
    const stored = JSON.parse(await readJsonText("f.corvanemeta"));
    expect(Object.keys(stored.props)).toHaveLength(16);
    expect(Object.keys(stored.locks)).toHaveLength(8);
    // Read after all updates have settled; a count above 0 would mean the queue holds on to files
    // it has finished with.
    expect(countQueuedMetadataFiles()).toBe(0);
  });

  it("never show a reader half a file", async () => {
    await fixture.make({ f: "x" });
    // Twelve values of this size make a file of about 6 MB, which gives a read a fair chance to
    // fall inside a save.
    const big = "v".repeat(500_000);
    // These variables are shared by the two loops below. Both run on one thread and switch only at
    // an `await`, so plain variables are enough.
    let writing = true;
    let setting = false;
    let saved = 0;
    // Reads that began and ended while a save was under way: the ones that could see half a file.
    let overlapping = 0;
    const torn: string[] = [];
    const writers = (async () => {
      // Twelve saves, and more (up to 200) until a read has fallen inside one.
      for (let i = 0; i < 12 || (overlapping === 0 && i < 200); i++) {
        // The lookup comes before `setting` is raised, so that the flag covers the save alone.
        const properties = await props("f");
        setting = true;
        // After the first round the same twelve names get the same value again, so the number of
        // whole values does not fall.
        await properties.set(`p${i % 12}`, big);
        setting = false;
        saved++;
      }
      writing = false;
    })();
    const reader = (async () => {
      for (let reads = 0; writing && reads < 20_000; reads++) {
        // Both are noted before the read starts. A read begun after 5 finished saves must find at
        // least 5 whole values; it may find 6 if the next save lands meanwhile, so only a lower
        // number counts as torn.
        const [during, before] = [setting, saved];
        // A half-written file reads as empty, so a torn read shows as properties gone missing.
        const { props: read = {} } = await readMetadataAt(fixture.at("f.corvanemeta"));
        const whole = Object.values(read).filter((value) => value === big).length;
        if (whole < Math.min(before, 12)) torn.push(`${whole} of ${Math.min(before, 12)} properties`);
        if (during && setting) overlapping++;
      }
    })();
    await Promise.all([writers, reader]);
    expect(torn).toEqual([]);
    // Without an overlap the empty `torn` list would prove nothing.
    expect(overlapping, "no read fell inside a save").toBeGreaterThan(0);
    expect(Object.keys(JSON.parse(await readJsonText("f.corvanemeta")).props)).toHaveLength(12);
    expect(await listNames(fixture.root)).toEqual(["f", "f.corvanemeta"]);
  });
});
