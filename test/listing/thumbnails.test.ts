// Thumbnails of a real folder over HTTP: which files get one, how they are kept, and a server
// without the image library.
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { AnonymousAuthenticator } from "../../src/auth/anonymous.js";
import { createServer } from "../../src/engine/pipeline.js";
import { IndexPlugin } from "../../src/listing/index-plugin.js";
import { FolderCache, MemoryCache, platformCacheFolder, Thumbnailer } from "../../src/listing/thumbnails.js";
import { thumbnailFolder } from "../../src/host/webdav-router.js";
import { listen } from "../support/http.js";

/**
 * Requests thumbnails from servers on a temporary folder of generated pictures, and calls the
 * caches and the choice of cache folder directly. The share and the cache lie side by side under
 * `top`, so a test can show that making thumbnails leaves the share alone. `serve` takes a
 * differently set up `Thumbnailer` from each group that needs a server. The pictures are written
 * once for the whole run, and one test replaces `photo.jpg`, so the tests that check its first
 * size have to come before it.
 */
let top: string;
let root: string;
let cache: string;

async function serve(thumbnails: Thumbnailer): Promise<{ origin: string; close(): Promise<void> }> {
  const handler = createServer(
    {
      // The factory reads `root` when it is called, so the outer setup has to have assigned it by
      // then.
      adapter: () => new FileSystemAdapter({ root }),
      authenticator: new AnonymousAuthenticator(),
      plugins: [new IndexPlugin({ serveIndexes: false, thumbnails })],
      // Development mode: the refusals are read from the JSON error answers.
    },
    { development: true },
  );
  return listen(handler);
}

/**
 * Returns a fresh, unencoded sharp pipeline; the caller picks the format, and the work happens at
 * `toBuffer`.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#2a6" } });

/** Every name below a folder. */
async function namesBelow(folder: string): Promise<string[]> {
  // Sorted, because `readdir` promises no order and the lists before and after are compared
  // element by element.
  return (await readdir(folder, { recursive: true })).map(String).sort();
}

beforeAll(async () => {
  top = await mkdtemp(path.join(os.tmpdir(), "listing-thumbnails-"));
  root = path.join(top, "share");
  cache = path.join(top, "cache");
  await mkdir(root);
  // Kept in a variable because the truncated file below is cut from the same bytes, which gives it
  // a real JPEG start and a missing end.
  const jpeg = await picture(640, 480).jpeg().toBuffer();
  const files: Record<string, Buffer | string> = {
    "photo.jpg": jpeg,
    "tall.png": await picture(300, 600).png().toBuffer(),
    "wide.webp": await picture(1000, 100).webp().toBuffer(),
    "small.gif": await picture(40, 30).gif().toBuffer(),
    "scan.tiff": await picture(400, 400).tiff().toBuffer(),
    "modern.avif": await picture(512, 256).avif().toBuffer(),
    "cut short.jpg": jpeg.subarray(0, Math.floor(jpeg.length / 2)),
    "not really.png": "just some text",
    "drawing.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>`,
    "notes.txt": "notes",
  };
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
});

afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

describe("thumbnails", () => {
  let server: { origin: string; close(): Promise<void> };

  beforeAll(async () => {
    // The cache folder is not created by this setup, so the test that lists it depends on a
    // thumbnail having been stored there first.
    server = await serve(new Thumbnailer({ cacheFolder: () => cache }));
  });

  afterAll(async () => {
    await server.close();
  });

  // Pictures are fitted into 256 × 256 with their proportions kept: 640 × 480 is scaled by 0.4 to
  // 256 × 192, and 1000 × 100 gives 256 × 25.6, rounded to 26. The two 415 messages tell apart a
  // file whose extension is accepted but whose content fails to decode and a kind that is refused
  // outright.
  it.each([
    ["photo.jpg", 200, [256, 192]],
    ["tall.png", 200, [128, 256]],
    ["wide.webp", 200, [256, 26]],
    // Small pictures are not blown up.
    ["small.gif", 200, [40, 30]],
    ["scan.tiff", 200, [256, 256]],
    ["modern.avif", 200, [256, 128]],
    ["cut%20short.jpg", 415, "This image could not be read."],
    ["not%20really.png", 415, "This image could not be read."],
    ["drawing.svg", 415, "There is no thumbnail for this kind of file."],
    ["notes.txt", 415, "There is no thumbnail for this kind of file."],
    ["missing.jpg", 404, undefined],
  ])("%s gets %i", async (name, status, expected) => {
    const answer = await fetch(`${server.origin}/${name}?thumbnail`);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.headers.get("content-type")).toBe("image/webp");
      const { width, height, format } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      expect([format, [width, height]]).toEqual(["webp", expected]);
    } else if (typeof expected === "string") {
      // `missing.jpg` has no expected text, so for it the status alone is checked.
      expect(((await answer.json()) as { message: string }).message).toBe(expected);
    }
  });

  it("writes nothing into the share, and keeps its files in the cache folder", async () => {
    const before = await namesBelow(root);
    // Asks for a thumbnail itself, so the check of the cache folder holds even when this test is
    // run alone.
    await fetch(`${server.origin}/photo.jpg?thumbnail`);
    expect(await namesBelow(root)).toEqual(before);
    expect((await readdir(cache)).filter((name) => name.endsWith(".webp")).length).toBeGreaterThan(0);
  });

  it("makes a new thumbnail of a changed photo, and answers 304 for one the browser has", async () => {
    // The same URL is used throughout, `v` included, so a new thumbnail can only come from the
    // change to the file.
    const url = `${server.origin}/photo.jpg?thumbnail&v=1`;
    const first = await fetch(url);
    const tag = first.headers.get("etag")!;
    expect(first.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
    expect((await fetch(url, { headers: { "if-none-match": tag } })).status).toBe(304);
    // Turns the picture upright: 480 × 640 scaled by 0.4 is 192 × 256, which cannot be confused
    // with the earlier 256 × 192. Later tests see this version of the photo.
    await writeFile(path.join(root, "photo.jpg"), await picture(480, 640).jpeg().toBuffer());
    // Five seconds ahead, so the modification time differs from the first one even if both writes
    // fall within the file system's time resolution.
    const later = new Date(Date.now() + 5000);
    await utimes(path.join(root, "photo.jpg"), later, later);
    // Sends the old tag along: a server that missed the change would answer 304 here.
    const changed = await fetch(url, { headers: { "if-none-match": tag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(tag);
    const { width, height } = await sharp(Buffer.from(await changed.arrayBuffer())).metadata();
    expect([width, height]).toEqual([192, 256]);
  });

  it("tells the page that thumbnails are made", async () => {
    expect(await (await fetch(`${server.origin}/`)).text()).toContain(`data-thumbnails="on"`);
  });
});

describe("a server whose image library did not load", () => {
  it("answers 404 for thumbnails and lists as before", async () => {
    // A loader that resolves to undefined stands for a library that could not be loaded. The
    // thumbnail is requested before the page, so the load has already failed when the page reports
    // "off".
    const server = await serve(new Thumbnailer({ loadLibrary: async () => undefined }));
    try {
      const answer = await fetch(`${server.origin}/photo.jpg?thumbnail`);
      expect(answer.status).toBe(404);
      expect(((await answer.json()) as { message: string }).message).toBe(
        "Thumbnails are not available on this server.",
      );
      const page = await (await fetch(`${server.origin}/`)).text();
      expect(page).toContain(`data-thumbnails="off"`);
      expect(page).toContain(`>photo.jpg</a>`);
    } finally {
      await server.close();
    }
  });
});

describe("the image library", () => {
  it.each([
    ["installed", true, `data-thumbnails="on"`],
    ["not installed", false, `data-thumbnails="off"`],
  ])(
    "%s: a listing says so without loading it; the first thumbnail loads it",
    async (_case, installed, flag) => {
      // Counts calls of the loader, which shows when loading happens: not for a listing, and once
      // for the first thumbnail.
      let loads = 0;
      const thumbnails = new Thumbnailer({
        // In the second case this check says no while the loader still delivers sharp. The listing
        // starts at "off", the thumbnail is made all the same, and the next listing says "on": a
        // successful load outweighs the check.
        libraryInstalled: () => installed,
        loadLibrary: async () => {
          loads++;
          return sharp;
        },
      });
      const server = await serve(thumbnails);
      try {
        expect(await (await fetch(`${server.origin}/`)).text()).toContain(flag);
        expect(loads).toBe(0);
        expect((await fetch(`${server.origin}/photo.jpg?thumbnail`)).status).toBe(200);
        expect(loads).toBe(1);
        expect(await (await fetch(`${server.origin}/`)).text()).toContain(`data-thumbnails="on"`);
      } finally {
        await server.close();
      }
    },
  );
});

describe("where thumbnails are kept", () => {
  // Platform and environment are passed in, so these cases run alike on any system. A relative
  // `XDG_CACHE_HOME` is ignored, as the XDG rules demand, and the folder falls back to `.cache`
  // under the home folder.
  it.each([
    ["linux", { HOME: "/home/ann" }, "/home/ann/.cache/parvello/thumbnails"],
    ["linux", { HOME: "/home/ann", XDG_CACHE_HOME: "/var/cache/ann" }, "/var/cache/ann/parvello/thumbnails"],
    ["linux", { HOME: "/home/ann", XDG_CACHE_HOME: "relative" }, "/home/ann/.cache/parvello/thumbnails"],
    ["darwin", { HOME: "/Users/ann" }, "/Users/ann/Library/Caches/parvello/thumbnails"],
    [
      "win32",
      { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local" },
      "C:\\Users\\ann\\AppData\\Local\\parvello\\Cache\\thumbnails",
    ],
  ] as const)("on %s with %j: %s", (platform, env, folder) => {
    expect(platformCacheFolder(env, platform)).toBe(folder);
  });

  it.each([
    [["/srv/music"], "/home/ann/.cache/parvello/thumbnails"],
    // The home folder, shared by default, holds the platform's cache folder.
    [["/home/ann"], "/tmp/parvello-1000/thumbnails"],
    [["/home/ann", "/tmp"], undefined],
  ])("with the shared folders %j, in %s", (shared, expected) => {
    const folders = shared.map((folder) => ({ name: path.basename(folder), path: folder }));
    // Listed by preference; the first candidate outside every shared folder wins. Sharing
    // `/home/ann` rules out the first, sharing `/tmp` as well rules out both, and the result is
    // then undefined.
    const candidates = ["/home/ann/.cache/parvello/thumbnails", "/tmp/parvello-1000/thumbnails"];
    expect(thumbnailFolder(folders, candidates)).toBe(expected);
  });
});

describe("MemoryCache", () => {
  it("forgets the least recently used past its bound", () => {
    // The bound is in bytes. "a" and "b" take 8 of 10, reading "a" makes "b" the oldest, and "c"
    // would bring the total to 12, so "b" goes and 8 remain.
    const memory = new MemoryCache(10);
    memory.set("a", Buffer.alloc(4));
    memory.set("b", Buffer.alloc(4));
    memory.get("a");
    memory.set("c", Buffer.alloc(4));
    expect([memory.get("a")?.length, memory.get("b"), memory.get("c")?.length, memory.size]).toEqual([
      4,
      undefined,
      4,
      8,
    ]);
  });
});

describe("FolderCache", () => {
  it("leaves no partial file behind when a thumbnail cannot be stored", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "parvello-thumbnail-cache-"));
    try {
      // A folder where the thumbnail's file would go: the rename into place fails.
      await mkdir(path.join(folder, "abc.webp", "taken"), { recursive: true });
      const cache = new FolderCache(folder, 1024 * 1024);
      // Has to resolve although storing fails: a rejection here would fail the test.
      await cache.set("abc", Buffer.from("thumbnail"));
      // A temporary file left over from the failed rename would appear in this list.
      expect(await readdir(folder)).toEqual(["abc.webp"]);
      // The folder sitting at the entry's place counts as a miss, not as an error.
      expect(await cache.get("abc")).toBeUndefined();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
