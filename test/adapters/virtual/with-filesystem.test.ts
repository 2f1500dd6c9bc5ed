/**
 * One engine serving both adapters, as the host combines them: a virtual root at "/" that lists
 * the shared folders, and one file-system adapter per folder below it.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../../src/adapters/filesystem/index.js";
import { VirtualAdapter, type VirtualEntry } from "../../../src/adapters/virtual/index.js";
import { CustomAuthenticator } from "../../../src/auth/custom.js";
import type { Adapter, ServerConfig } from "../../../src/engine/contracts.js";
import { request, startServer, type TestServer } from "../../auth/server-harness.js";

/**
 * Taken once at load, so the virtual entries report the same dates on each request although the
 * adapters are rebuilt.
 */
const launch = new Date();

function sharedCollection(name?: string, children?: VirtualEntry[]): VirtualEntry {
  const entry: VirtualEntry = {
    properties: { creationdate: launch, getlastmodified: launch, owner: "root" },
    locks: {},
    children: children ?? [],
  };
  // Set only when given, so the root entry lacks the property instead of holding an undefined
  // name.
  if (name !== undefined) entry.name = name;
  return entry;
}

/**
 * Unassigned until beforeAll has run; the adapters function can still refer to music and docs
 * because it reads them when called, not at load.
 */
let folder: string;
let music: string;
let docs: string;
let server: TestServer;

// Built anew for every call, before and after authentication, as the host does.
const adapters: ServerConfig["adapter"] = (_request, response): Adapter | Record<string, Adapter> => {
  // Until a user is set, the whole tree is one virtual root without children, so no folder name or
  // disk file can be reached at that stage.
  if (response.locals!.user === undefined) return new VirtualAdapter({ files: sharedCollection() });
  // The child names and the keys must be kept in step by hand: the entry "Music" puts the folder
  // into the root's listing, while the key "/Music/" sends requests below it to the disk.
  return {
    "/": new VirtualAdapter({
      files: sharedCollection(undefined, [sharedCollection("Music"), sharedCollection("Docs")]),
    }),
    "/Music/": new FileSystemAdapter({ root: music }),
    "/Docs/": new FileSystemAdapter({ root: docs }),
  };
};

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "parvello-combined-"));
  music = path.join(folder, "music");
  docs = path.join(folder, "docs");
  await mkdir(music);
  await mkdir(docs);
  await writeFile(path.join(music, "song.txt"), "la la la la");
  const authenticator = new CustomAuthenticator({
    getUser: async (name) => (name === "alice" ? { username: name } : undefined),
    authBasic: async (_user, password) => password === "pw",
  });
  // Started last, because a request may build the file-system adapters at once and they need both
  // folders.
  server = await startServer(authenticator, { adapter: adapters, answer: false });
});

afterAll(async () => {
  // The server is undefined if the setup failed early, hence the optional call. It closes before
  // its folders are removed.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

const AUTHORIZATION = "Basic " + Buffer.from("alice:pw").toString("base64");

/**
 * Callers give target and destination as paths; the destination becomes an absolute URL here, but
 * only under its lower-case key. Headers passed in are spread last, so they can replace the
 * credentials.
 */
function send(method: string, target: string, headers: Record<string, string> = {}, body?: string) {
  const resolved: Record<string, string> = { authorization: AUTHORIZATION, ...headers };
  if (resolved.destination !== undefined) resolved.destination = server.url + resolved.destination;
  return request(server.url + target, { method, headers: resolved, body });
}

/**
 * Any failure of stat counts as "not there", not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe("a virtual root with file-system folders below it", () => {
  it("refuses a request without credentials before showing any folder", async () => {
    expect((await request(server.url + "/Music/song.txt")).status).toBe(401);
  });

  it("serves a file of a folder, whole and by range", async () => {
    expect(await send("GET", "/Music/song.txt")).toMatchObject({ status: 200, body: "la la la la" });
    // Both ends of a byte range are included: in "la la la la", bytes 3 and 4 are the second "la".
    expect(await send("GET", "/Music/song.txt", { range: "bytes=3-4" })).toMatchObject({
      status: 206,
      body: "la",
    });
  });

  it("answers the virtual root and the folders as collections", async () => {
    expect((await send("GET", "/")).status).toBe(204);
    expect((await send("HEAD", "/Music/")).status).toBe(204);
  });

  it.each([
    ["a file", "PUT", "/new.txt"],
    ["a collection", "MKCOL", "/New/"],
  ])("refuses to add %s to the virtual root", async (_case, method, target) => {
    expect((await send(method, target, {}, method === "PUT" ? "x" : undefined)).status).toBe(403);
  });

  // Later tests build on this one: the move goes into Sub, and the delete test removes new.txt.
  // Run alone, they would fail.
  it("writes into a folder on disk", async () => {
    expect((await send("PUT", "/Music/new.txt", {}, "fresh")).status).toBe(201);
    expect(await readFile(path.join(music, "new.txt"), "utf8")).toBe("fresh");
    expect((await send("MKCOL", "/Music/Sub/")).status).toBe(201);
    expect((await stat(path.join(music, "Sub"))).isDirectory()).toBe(true);
  });

  it("copies and moves inside a folder", async () => {
    expect((await send("COPY", "/Music/song.txt", { destination: "/Music/copy.txt" })).status).toBe(201);
    expect(await readFile(path.join(music, "copy.txt"), "utf8")).toBe("la la la la");
    expect((await send("MOVE", "/Music/copy.txt", { destination: "/Music/Sub/moved.txt" })).status).toBe(201);
    expect(await exists(path.join(music, "copy.txt"))).toBe(false);
    expect(await readFile(path.join(music, "Sub", "moved.txt"), "utf8")).toBe("la la la la");
  });

  it.each([
    ["COPY", "another folder", "/Docs/song.txt"],
    ["MOVE", "another folder", "/Docs/song.txt"],
    ["COPY", "the virtual root", "/song.txt"],
  ])("refuses to %s a file into %s", async (method, _case, target) => {
    // A refused MOVE must also leave the source in place; song.txt is needed again by the listing
    // test.
    expect((await send(method, "/Music/song.txt", { destination: target })).status).toBe(403);
    expect(await exists(path.join(docs, "song.txt"))).toBe(false);
    expect(await exists(path.join(music, "song.txt"))).toBe(true);
  });

  it("deletes a file of a folder", async () => {
    expect((await send("DELETE", "/Music/new.txt")).status).toBe(204);
    expect(await exists(path.join(music, "new.txt"))).toBe(false);
  });

  it("lists the shared folders at the virtual root and a folder's files below it", async () => {
    const root = await send("PROPFIND", "/", { depth: "1" });
    expect(root.status).toBe(207);
    // Depth 1 covers the collection itself and its direct children, so "/" is expected beside the
    // two folders.
    for (const href of ["/", "/Music/", "/Docs/"]) expect(root.body).toContain(`<href>${href}</href>`);
    const folder = await send("PROPFIND", "/Music/", { depth: "1" });
    expect(folder.status).toBe(207);
    expect(folder.body).toContain(`<href>/Music/song.txt</href>`);
  });

  it.each(["/", "/Music/"])("answers OPTIONS on %s with class 2", async (target) => {
    // Sent through request and not send, so it carries no credentials and must still get 200.
    const answer = await request(server.url + target, { method: "OPTIONS" });
    expect(answer.status).toBe(200);
    expect(answer.headers.dav).toMatch(/^1, 3, 2/);
  });
});
