/*
 * Checks how the list of shared folders becomes what a WebDAV client sees, from single adapters up
 * to a router answering real requests. A user who has not signed in gets an empty root; after
 * signing in, one folder is served at / itself, and any other number appears as routes below a
 * virtual root. The provider tests swap the folder list between calls to see which adapters are
 * kept, rebuilt or dropped. The HTTP tests at the end fill the process-wide folder list before the
 * router is built and empty it afterwards, so that no folder of theirs reaches another test.
 */
import { mkdir, mkdtemp, readdir, rm, utimes } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { cachedRoots } from "../../src/adapters/filesystem/state-cache.js";
import { VirtualAdapter } from "../../src/adapters/virtual/index.js";
import type { Adapter, User } from "../../src/engine/contracts.js";
import { ReadOnlyPlugin } from "../../src/auth/read-only.js";
import { IndexPlugin } from "../../src/listing/index-plugin.js";
import { ActivityLogPlugin, LogSink } from "../../src/host/activity-log.js";
import {
  adapterProvider,
  buildRouter,
  choosePlugins,
  isReadOnlyFolderAdapter,
  mountFolders,
  setFollowAllLinks,
} from "../../src/host/webdav-router.js";
import { buildFolderList } from "../../src/host/folders.js";
import { SharedFileHeadersPlugin } from "../../src/host/shared-file-headers.js";
import type { ServerSettings, SharedFolder } from "../../src/shared/types.js";

/**
 * A time on the full second: the property it is compared with is an HTTP date, which has no
 * milliseconds.
 */
const launchTime = new Date("2026-01-02T03:04:05Z");
const base = new URL("http://pc:8443/");
const user: User = { username: "alice" };
const photos: SharedFolder = { name: "Photos", path: "/srv/one/Photos" };
/**
 * Both paths end in Photos, so only the name given in the list tells the two routes apart.
 */
const photos2: SharedFolder = { name: "Photos (2)", path: "/srv/two/Photos" };

/**
 * Asks an adapter for its root and returns the names directly below it, in the adapter's own
 * order.
 */
async function rootMembers(adapter: Adapter): Promise<string[]> {
  const root = await adapter.getResource(base, base);
  expect(await root.isCollection()).toBe(true);
  const members = await root.getInternalMembers(user);
  return Promise.all(members.map((member) => member.getCanonicalName()));
}

describe("mountFolders", () => {
  it("shows an empty root before authentication", async () => {
    // `false` means that nobody has signed in. The result is then a single adapter and not a table
    // of routes, so neither the names nor the number of the shared folders can be seen.
    const adapter = mountFolders([photos, photos2], false, launchTime);
    expect(adapter).toBeInstanceOf(VirtualAdapter);
    expect(await rootMembers(adapter as Adapter)).toEqual([]);
    const properties = await (await (adapter as Adapter).getResource(base, base)).getProperties();
    expect(new Date(String(await properties.get("getlastmodified"))).getTime()).toBe(launchTime.getTime());
  });

  it("serves one folder at /", () => {
    const adapter = mountFolders([photos], true, launchTime) as FileSystemAdapter;
    expect(adapter).toBeInstanceOf(FileSystemAdapter);
    // The adapter keeps its root with a separator at the end, which is why the bare path would not
    // match here or below.
    expect(adapter.root).toBe(photos.path + path.sep);
  });

  // The extra brackets matter: each row is a list of arguments, and the single argument is itself
  // a list. The second row passes an empty list, for which "/" is the only route.
  it.each([[[photos, photos2]], [[]]])("routes %j below a virtual root", async (folders) => {
    const routes = mountFolders(folders, true, launchTime) as Record<string, Adapter>;
    expect(Object.keys(routes)).toEqual(["/", ...folders.map((folder) => `/${folder.name}/`)]);
    expect(await rootMembers(routes["/"])).toEqual(folders.map((folder) => folder.name));
    for (const folder of folders) {
      expect((routes[`/${folder.name}/`] as FileSystemAdapter).root).toBe(folder.path + path.sep);
    }
  });
});

describe("the link policy of the folders' adapters", () => {
  // The switch belongs to the module and not to an adapter, so left on it would change the
  // adapters of the tests that follow.
  afterEach(() => setFollowAllLinks(false));

  it("follows links only into the shared folders unless --follow-links was given", () => {
    const confined = mountFolders([photos, photos2], true, launchTime) as Record<string, Adapter>;
    const adapter = confined[`/${photos.name}/`] as FileSystemAdapter;
    expect([adapter.followAllLinks, adapter.confinement !== undefined]).toEqual([false, true]);
    // Has to come before the next mount, since an adapter takes over the policy when it is made.
    // With all links followed there is no confinement left to apply.
    setFollowAllLinks(true);
    const open = mountFolders([photos], true, launchTime) as FileSystemAdapter;
    expect([open.followAllLinks, open.confinement]).toEqual([true, undefined]);
  });
});

describe("adapterProvider", () => {
  // Stands in for a response with the one thing the provider needs, the signed-in user under
  // `locals`. Called with nothing, it gives a request nobody has signed in for.
  const responseWith = (known?: User) => ({ locals: { user: known } }) as unknown as ServerResponse;
  const request = {} as IncomingMessage;

  it("reads the folder list at every call", () => {
    let folders = [photos];
    const provide = adapterProvider(launchTime, () => folders);
    expect(provide(request, responseWith(user))).toBeInstanceOf(FileSystemAdapter);
    // The provider holds a function and not the list, so assigning a new list is enough for the
    // next request to see two folders.
    folders = [photos, photos2];
    expect(Object.keys(provide(request, responseWith(user)))).toEqual(["/", "/Photos/", "/Photos (2)/"]);
    expect(provide(request, responseWith())).toBeInstanceOf(VirtualAdapter);
  });

  it("keeps the folders' adapters across requests, and drops the caches of folders no longer shared", () => {
    let folders = [photos, photos2];
    const provide = adapterProvider(launchTime, () => folders);
    const first = provide(request, responseWith(user)) as Record<string, Adapter>;
    const again = provide(request, responseWith(user)) as Record<string, Adapter>;
    // Compared by identity: the adapter must be the same object for both requests, while the
    // virtual root is made anew for each one.
    expect(again["/Photos/"]).toBe(first["/Photos/"]);
    expect(again["/"]).not.toBe(first["/"]);
    // The caches are shared by the whole process, and earlier tests may have left roots of their
    // own, so the check asks only that these two are among them.
    expect(cachedRoots()).toEqual(expect.arrayContaining([photos.path + path.sep, photos2.path + path.sep]));

    // A new object with the same name and path. The adapter is then a new one, but the cache of
    // that path stays, and only that of the folder which left the list goes.
    folders = [{ ...photos }];
    const after = provide(request, responseWith(user)) as FileSystemAdapter;
    expect(after).not.toBe(first["/Photos/"]);
    expect(cachedRoots()).toContain(photos.path + path.sep);
    expect(cachedRoots()).not.toContain(photos2.path + path.sep);
  });

  it("builds a folder's adapter anew when the folder is made read-only", () => {
    let folders: SharedFolder[] = [photos];
    const provide = adapterProvider(launchTime, () => folders);
    const writable = provide(request, responseWith(user)) as Adapter;
    // Name and path are unchanged, so an adapter kept on the strength of those two alone would go
    // on accepting writes.
    folders = [{ ...photos, readonly: true }];
    const readOnly = provide(request, responseWith(user)) as Adapter;
    expect([isReadOnlyFolderAdapter(writable), isReadOnlyFolderAdapter(readOnly)]).toEqual([false, true]);
  });

  it("replaces a failure by its own message", () => {
    // The missing path makes the mounting fail. What the caller gets is the fixed message expected
    // below and not the error from inside.
    const provide = adapterProvider(launchTime, () => [
      { name: "Broken", path: undefined as unknown as string },
    ]);
    expect(() => provide(request, responseWith(user))).toThrow(
      "Couldn't mount user directory as server root.",
    );
  });
});

describe("choosePlugins", () => {
  const settings: ServerSettings = {
    port: 8443,
    username: "alice",
    password: "pw",
    secure: true,
    auth: true,
    readonly: false,
  };
  it.each([
    // Without the mode the guard is there for the folders marked read-only.
    [false, [ActivityLogPlugin, IndexPlugin, SharedFileHeadersPlugin, ReadOnlyPlugin]],
    [true, [ActivityLogPlugin, IndexPlugin, SharedFileHeadersPlugin, ReadOnlyPlugin]],
  ])("with readonly %s runs the log first and the guard last", (readonly, kinds) => {
    const plugins = choosePlugins({ ...settings, readonly }, new LogSink());
    // Comparing constructors fixes both the kinds and their order. The list is the same in both
    // rows, so the read-only mode has to act inside the guard and not through its presence.
    expect(plugins.map((plugin) => plugin.constructor)).toEqual(kinds);
  });
});

describe("the virtual root of several shared folders over HTTP", () => {
  // The second name shows that a user called root gets no more rights at the virtual root than any
  // other.
  it.each(["alice", "root"])("refuses changes at the root to the user %s", async (username) => {
    const top = await mkdtemp(path.join(os.tmpdir(), "parvello-router-"));
    const settings: ServerSettings = {
      port: 0,
      username,
      password: "pw",
      secure: true,
      auth: true,
      readonly: false,
    };
    // Two folders are needed: a single one would be served at / and there would be no virtual root
    // to refuse anything.
    const folders = [path.join(top, "one"), path.join(top, "two")];
    for (const folder of folders) await mkdir(folder);
    // The router is not handed any folders; it finds them in the list this call fills.
    await buildFolderList(folders);
    const router = buildRouter(settings, launchTime, new LogSink());
    // The third argument runs when the router passes a request on. Ending the response there keeps
    // such a request from hanging.
    const server = createHttpServer((request, response) => router(request, response, () => response.end()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const authorization = `Basic ${Buffer.from(`${username}:pw`).toString("base64")}`;
    try {
      // Anything stored there would live only as long as the one request.
      const put = await fetch(`${origin}/kept.txt`, { method: "PUT", headers: { authorization }, body: "x" });
      const mkcol = await fetch(`${origin}/made/`, { method: "MKCOL", headers: { authorization } });
      expect([put.status, mkcol.status]).toEqual([403, 403]);
      // The same user and credentials succeed one level down, so the two refusals come from the
      // place and not from the sign-in or a read-only server.
      const inside = await fetch(`${origin}/one/kept.txt`, {
        method: "PUT",
        headers: { authorization },
        body: "x",
      });
      expect(inside.status).toBe(201);
      expect(await readdir(folders[0])).toEqual(["kept.txt"]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      // Empties the shared list before the folders are deleted, so nothing later is pointed at
      // paths that are gone.
      await buildFolderList([]);
      await rm(top, { recursive: true, force: true });
    }
  });

  it("dates each folder at the top with its own time, not the launch", async () => {
    const top = await mkdtemp(path.join(os.tmpdir(), "parvello-router-"));
    const settings: ServerSettings = {
      port: 0,
      username: "alice",
      password: "pw",
      secure: true,
      auth: true,
      readonly: false,
    };
    const times = [new Date("2021-05-06T07:08:09Z"), new Date("2022-10-11T12:13:14Z")];
    const folders = [path.join(top, "one"), path.join(top, "two")];
    for (const [index, folder] of folders.entries()) {
      await mkdir(folder);
      // Set after mkdir, which gives the folder the present time. Nothing may be created inside
      // afterwards, as that would change the modification time again.
      await utimes(folder, times[index]!, times[index]!);
    }
    await buildFolderList(folders);
    const router = buildRouter(settings, launchTime, new LogSink());
    const server = createHttpServer((request, response) => router(request, response, () => response.end()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const authorization = `Basic ${Buffer.from("alice:pw").toString("base64")}`;
    try {
      // Depth 1 asks for the root and its direct members, so one answer carries all three dates.
      const answer = await fetch(`${origin}/`, {
        method: "PROPFIND",
        headers: { authorization, depth: "1" },
      });
      const body = await answer.text();
      // The s flag lets the dot cross line breaks, and the lazy match joins each href to the next
      // date after it. The dates then go through Date, so that both sides are compared in ISO
      // form.
      const dated = [...body.matchAll(/<href>([^<]*)<\/href>.*?<getlastmodified>([^<]*)</gs)].map(
        ([, href, date]) => [href, new Date(date!).toISOString()],
      );
      // Checks the order too: the root first, dated with the launch, then the folders as they
      // stand in the list.
      expect(dated).toEqual([
        ["/", launchTime.toISOString()],
        ["/one/", times[0]!.toISOString()],
        ["/two/", times[1]!.toISOString()],
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await buildFolderList([]);
      await rm(top, { recursive: true, force: true });
    }
  });
});
