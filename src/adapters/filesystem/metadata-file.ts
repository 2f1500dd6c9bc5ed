/**
 * The metadata side file of one resource: "{name}.corvanemeta" beside a file, ".corvanemeta"
 * inside a directory. It holds the dead properties and lock records, and travels with its data.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { NotAllowedError } from "../../engine/errors.js";
import type { FileEntry, SideFile } from "./entry.js";
import { requireDirectory, sideFilePathOf, withoutTrailingSeparator } from "./files.js";
import {
  debug,
  formatMetadata,
  getDiskChangeCount,
  hasContent,
  isMissing,
  isOwnFile,
  METADATA_SUFFIX,
  noteDiskChange,
  serializeMetadataUpdate,
  writeFileAtomically,
  type Metadata,
} from "./metadata.js";

export class MetadataFile implements SideFile {
  absentSince?: number;

  constructor(private readonly entry: FileEntry) {}

  async path(): Promise<string> {
    const absolutePath = withoutTrailingSeparator(this.entry.absolutePath);
    return (await this.entry.isCollection())
      ? path.join(absolutePath, METADATA_SUFFIX)
      : sideFilePathOf(absolutePath);
  }

  readNow(): Metadata | undefined {
    return this.absentSince !== undefined && this.absentSince === getDiskChangeCount() ? {} : undefined;
  }

  async read(): Promise<Metadata> {
    if (this.absentSince !== undefined && this.absentSince === getDiskChangeCount()) return {};
    const entry = this.entry;
    const metadataPath = await this.path();
    const cache = entry.adapter.stateCache;
    // Only beside an entry whose status was just taken (or can be, at once): the folder is
    // reachable, so the synchronous call cannot hang on it.
    const reachable = cache !== undefined && (entry.stats !== undefined || cache.knows(entry.absolutePath));
    const known = reachable ? await cache.readSideFile(metadataPath) : undefined;
    return known ?? entry.adapter.readMetadataCached(metadataPath);
  }

  async save(metadata: Metadata, targetPath?: string, metadataPath?: string): Promise<void> {
    const filePath = metadataPath ?? (await this.path());
    await requireDirectory(path.dirname(filePath));
    try {
      if (hasContent(metadata)) {
        const ownerOf =
          targetPath === undefined ? () => this.entry.getStats() : () => this.entry.adapter.stat(targetPath);
        await writeFileAtomically(filePath, formatMetadata(metadata), ownerOf);
      } else {
        await fsp.rm(filePath, { force: true });
      }
    } finally {
      noteDiskChange();
    }
  }

  /**
   * The task reads the file itself (with `readMetadataAt`), so it decides what a read failure
   * means.
   */
  async update<T>(task: (metadataPath: string) => Promise<T>): Promise<T> {
    const metadataPath = await this.path();
    return serializeMetadataUpdate(metadataPath, () => task(metadataPath));
  }

  async setMode(mode: number): Promise<void> {
    const metadataPath = await this.path();
    // A side file that is a link is no side file of ours: its target keeps its mode.
    const side = await fsp.lstat(metadataPath).catch(() => undefined);
    if (!side?.isFile()) return;
    await fsp.chmod(metadataPath, mode & 0o7777).catch((error: unknown) => {
      if (!isMissing(error)) debug("Mode change of %s failed: %s", metadataPath, error);
    });
  }

  async deleteOrphans(): Promise<void> {
    const directory = this.entry.absolutePath;
    if (!(await this.entry.isCollection())) throw new NotAllowedError("This is not a collection.");
    const names = await fsp.readdir(directory);
    const entries = new Set(names.filter((name) => !name.endsWith(METADATA_SUFFIX)));
    try {
      for (const name of names) {
        if (name === METADATA_SUFFIX || !name.endsWith(METADATA_SUFFIX)) continue;
        if (entries.has(name.slice(0, -METADATA_SUFFIX.length))) continue;
        const orphan = path.join(directory, name);
        // A user's own file of such a name is not ours to delete.
        if (await isOwnFile(orphan)) await fsp.unlink(orphan);
      }
    } finally {
      noteDiskChange();
    }
  }
}
