/**
 * Small pictures of image files for the listing's grid, made on request by the image library
 * (sharp, with libvips) and kept in two bounded caches: one in memory, one in a folder of files
 * outside every share. A thumbnail is found again by the file's path, size, time and entity tag,
 * so a changed photo gets a new one. Without the library (it is an optional dependency with
 * native code) there are no thumbnails, and the listing works on without them.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";

/** The longest side of a thumbnail, in pixels. */
export const THUMBNAIL_SIZE = 256;

/** Files larger than this are not read for a thumbnail. */
export const MAX_SOURCE_BYTES = 64 * 1024 * 1024;

/** Bumped when thumbnails are made differently, so old cache files are not taken for new ones. */
const FORMAT_VERSION = "1";

/** What the caches find a thumbnail by. */
export interface ThumbnailKey {
  path: string;
  size: number;
  modified: number;
  etag: string;
}

export function thumbnailId(key: ThumbnailKey): string {
  const text = [FORMAT_VERSION, key.path, key.size, key.modified, key.etag].join("\0");
  return createHash("sha256").update(text).digest("hex").slice(0, 40);
}

/** Kinds the library is asked to read; vector images are left to the browser. */
export function mayHaveThumbnail(mediaType: string | undefined): boolean {
  const essence = (mediaType ?? "").split(";", 1)[0]!.trim().toLowerCase();
  return essence.startsWith("image/") && essence !== "image/svg+xml";
}

/** Why no thumbnail was made. */
export type ThumbnailRefusal = "unavailable" | "unreadable" | "too large";

type Sharp = typeof import("sharp").default;

let library: Promise<Sharp | undefined> | undefined;

/** The image library, loaded once; undefined (said once on standard error) when it cannot load. */
export function loadImageLibrary(
  load: () => Promise<{ default: Sharp }> = () => import("sharp"),
): Promise<Sharp | undefined> {
  library ??= load().then(
    (module) => module.default,
    (error: unknown) => {
      const reason = error instanceof Error ? error.message.split("\n", 1)[0] : String(error);
      console.error(`Thumbnails are off: the image library did not load (${reason}).`);
      return undefined;
    },
  );
  return library;
}

/** Whether the image library is installed here, found without loading it. */
export function imageLibraryInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve("sharp");
    return true;
  } catch {
    return false;
  }
}

/** A map of buffers that forgets the least recently used once it holds more than `limit` bytes. */
export class MemoryCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly limit: number) {}

  get(id: string): Buffer | undefined {
    const found = this.entries.get(id);
    if (found !== undefined) {
      this.entries.delete(id);
      this.entries.set(id, found);
    }
    return found;
  }

  set(id: string, value: Buffer): void {
    const old = this.entries.get(id);
    if (old !== undefined) {
      this.bytes -= old.length;
      this.entries.delete(id);
    }
    if (value.length > this.limit) {
      return;
    }
    this.entries.set(id, value);
    this.bytes += value.length;
    for (const [oldest, buffer] of this.entries) {
      if (this.bytes <= this.limit) {
        break;
      }
      this.entries.delete(oldest);
      this.bytes -= buffer.length;
    }
  }

  get size(): number {
    return this.bytes;
  }
}

/**
 * A folder of thumbnail files, bounded in bytes: past the bound, the files not used for longest
 * go until it is three quarters full. Failures never fail a thumbnail; they only lose the file.
 */
export class FolderCache {
  private bytes: number | undefined;
  private pruning: Promise<void> | undefined;

  constructor(
    readonly folder: string,
    private readonly limit: number,
  ) {}

  private fileOf(id: string): string {
    return path.join(this.folder, `${id}.webp`);
  }

  async get(id: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.fileOf(id));
    } catch {
      return undefined;
    }
  }

  async set(id: string, value: Buffer): Promise<void> {
    // Written beside and renamed, so a reader never meets half a file.
    const partial = `${this.fileOf(id)}.${process.pid}.part`;
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeFile(partial, value, { mode: 0o600 });
      await rename(partial, this.fileOf(id));
      this.bytes = (this.bytes ?? (await this.measure())) + value.length;
      if (this.bytes > this.limit) {
        this.pruning ??= this.prune().finally(() => {
          this.pruning = undefined;
        });
        await this.pruning;
      }
    } catch {
      // A cache that cannot be written is only slower; what a failed write left is not kept, as
      // nothing counts or prunes it.
      await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  private async files(): Promise<Array<{ file: string; size: number; used: number }>> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    const found = await Promise.all(
      names
        .filter((name) => name.endsWith(".webp"))
        .map(async (name) => {
          const file = path.join(this.folder, name);
          const status = await stat(file).catch(() => undefined);
          return status && { file, size: status.size, used: Math.max(status.atimeMs, status.mtimeMs) };
        }),
    );
    return found.filter((each) => each !== undefined);
  }

  private async measure(): Promise<number> {
    return (await this.files()).reduce((total, each) => total + each.size, 0);
  }

  private async prune(): Promise<void> {
    const files = (await this.files()).sort((a, b) => a.used - b.used);
    let total = files.reduce((sum, each) => sum + each.size, 0);
    for (const each of files) {
      if (total <= this.limit * 0.75) {
        break;
      }
      await rm(each.file, { force: true });
      total -= each.size;
    }
    this.bytes = total;
  }
}

/** Runs at most `limit` jobs at once, in the order they came. */
class JobQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export interface ThumbnailerOptions {
  /** The cache folder, asked at each use (the shared folders may change); none keeps memory only. */
  cacheFolder?: () => string | undefined;
  memoryBytes?: number;
  folderBytes?: number;
  /** How the image library is loaded; tests give one that fails. */
  loadLibrary?: () => Promise<Sharp | undefined>;
  /** Whether the library is installed, asked until its first use; tests give one that says no. */
  libraryInstalled?: () => boolean;
}

export class Thumbnailer {
  private readonly memory: MemoryCache;
  private readonly folders = new Map<string, FolderCache>();
  private readonly queue = new JobQueue(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))));
  private readonly inFlight = new Map<string, Promise<Buffer | ThumbnailRefusal>>();
  private loading?: Promise<Sharp | undefined>;

  constructor(private readonly options: ThumbnailerOptions = {}) {
    this.memory = new MemoryCache(options.memoryBytes ?? 32 * 1024 * 1024);
  }

  /**
   * Whether thumbnails can be made here at all: until the first thumbnail is asked for, whether
   * the library is installed. Loaded, it holds about 28 MiB, which a listing without its grid
   * need not cost; should it then fail to load, the grid shows icons instead.
   */
  async available(): Promise<boolean> {
    if (this.loading === undefined) return (this.options.libraryInstalled ?? imageLibraryInstalled)();
    return (await this.loading) !== undefined;
  }

  private library(): Promise<Sharp | undefined> {
    return (this.loading ??= (this.options.loadLibrary ?? loadImageLibrary)());
  }

  private folderCache(): FolderCache | undefined {
    const folder = this.options.cacheFolder?.();
    if (folder === undefined) {
      return undefined;
    }
    let cache = this.folders.get(folder);
    if (cache === undefined) {
      cache = new FolderCache(folder, this.options.folderBytes ?? 256 * 1024 * 1024);
      this.folders.set(folder, cache);
    }
    return cache;
  }

  /**
   * The thumbnail of the file with this key, from a cache or made from `open()`; or why there is
   * none. Requests for one key at the same time share one making.
   */
  async thumbnail(key: ThumbnailKey, open: () => Promise<Readable>): Promise<Buffer | ThumbnailRefusal> {
    const id = thumbnailId(key);
    const remembered = this.memory.get(id);
    if (remembered !== undefined) {
      return remembered;
    }
    let pending = this.inFlight.get(id);
    if (pending === undefined) {
      pending = this.find(id, key, open).finally(() => this.inFlight.delete(id));
      this.inFlight.set(id, pending);
    }
    return pending;
  }

  private async find(
    id: string,
    key: ThumbnailKey,
    open: () => Promise<Readable>,
  ): Promise<Buffer | ThumbnailRefusal> {
    const folder = this.folderCache();
    const stored = await folder?.get(id);
    if (stored !== undefined) {
      this.memory.set(id, stored);
      return stored;
    }
    const sharp = await this.library();
    if (sharp === undefined) {
      return "unavailable";
    }
    if (key.size > MAX_SOURCE_BYTES) {
      return "too large";
    }
    const made = await this.queue.run(() => make(sharp, open));
    if (typeof made === "string") {
      return made;
    }
    this.memory.set(id, made);
    await folder?.set(id, made);
    return made;
  }
}

/** Decodes the first frame, turns it upright and fits it in the thumbnail square. */
async function make(sharp: Sharp, open: () => Promise<Readable>): Promise<Buffer | ThumbnailRefusal> {
  const source = await open();
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of source) {
      chunks.push(chunk as Buffer);
    }
  } finally {
    source.destroy();
  }
  try {
    // A damaged file (a JPEG cut short, say) is refused rather than shown half grey.
    return await sharp(Buffer.concat(chunks), { failOn: "warning" })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: "inside", withoutEnlargement: true })
      .webp({ quality: 75 })
      .toBuffer();
  } catch {
    return "unreadable";
  }
}

/**
 * The platform's folder for caches: `$XDG_CACHE_HOME` or ~/.cache on Linux and the like,
 * ~/Library/Caches on macOS, %LOCALAPPDATA% on Windows; with the program's own folder in it.
 */
export function platformCacheFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = env.HOME ?? env.USERPROFILE ?? "",
): string {
  if (platform === "win32") {
    const local = env.LOCALAPPDATA ?? path.win32.join(home, "AppData", "Local");
    return path.win32.join(local, "parvello", "Cache", "thumbnails");
  }
  if (platform === "darwin") {
    return path.posix.join(home, "Library", "Caches", "parvello", "thumbnails");
  }
  const base =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(home, ".cache");
  return path.join(base, "parvello", "thumbnails");
}
