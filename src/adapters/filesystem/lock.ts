/** WebDAV locks kept as records in a resource's metadata file. */
import type { ElementMap, Lock, LockDepth, LockScope } from "../../engine/contracts.js";
import { readMetadataAt, type LockRecord } from "./metadata.js";
import type { FileEntry } from "./entry.js";
import { raiseForClient } from "./system-errors.js";

/** 48 hours; the LOCK handler sets its own bounded timeout before saving. */
const DEFAULT_TIMEOUT = 172_800_000;

/**
 * Field changes stay in memory until `save`. Both `save` and `delete` re-read the metadata file
 * inside its update queue, so locks and properties stored by earlier updates survive.
 */
export class FileSystemLock implements Lock {
  /**
   * The key of the record in `metadata.locks`, which is why `toRecord` leaves it out.
   */
  token = "";
  date = new Date();
  timeout = DEFAULT_TIMEOUT;
  scope: LockScope = "exclusive";
  depth: LockDepth = "0";
  provisional = false;
  owner: ElementMap = {};
  readonly resource: FileEntry;
  username: string;

  constructor(resource: FileEntry, username: string) {
    this.resource = resource;
    this.username = username;
  }

  /** Members in the order the file keeps them. */
  toRecord(): LockRecord {
    return {
      username: this.username,
      date: this.date.getTime(),
      timeout: this.timeout,
      scope: this.scope,
      depth: this.depth,
      provisional: this.provisional,
      owner: this.owner,
    };
  }

  async save(): Promise<void> {
    await this.resource.metadataFile
      .update(async (metadataPath) => {
        // Read here, inside the queued task: a copy taken before queuing could write back over
        // another update's changes.
        const metadata = await readMetadataAt(metadataPath);
        metadata.locks ??= {};
        // A record already under this token is replaced, so saving a lock again updates it.
        metadata.locks[this.token] = this.toRecord();
        await this.resource.metadataFile.save(metadata, undefined, metadataPath);
      })
      .catch(raiseForClient);
  }

  async delete(): Promise<void> {
    await this.resource.metadataFile
      .update(async (metadataPath) => {
        const metadata = await readMetadataAt(metadataPath);
        // Nothing stored under this token means no write. `Object.hasOwn` keeps a token like
        // "constructor" from matching an inherited member.
        if (!metadata.locks || !Object.hasOwn(metadata.locks, this.token)) return;
        delete metadata.locks[this.token];
        await this.resource.metadataFile.save(metadata, undefined, metadataPath);
      })
      .catch(raiseForClient);
  }
}

/**
 * The username comes from the caller; `record.username` is not consulted.
 */
export function lockFromRecord(
  resource: FileEntry,
  token: string,
  record: LockRecord,
  username: string,
): FileSystemLock {
  const lock = new FileSystemLock(resource, username);
  lock.token = token;
  lock.date = new Date(record.date);
  // JSON turns Infinity into null, so a value that is not a number reads as an infinite timeout.
  lock.timeout = typeof record.timeout === "number" ? record.timeout : Infinity;
  lock.scope = record.scope;
  lock.depth = record.depth;
  lock.provisional = record.provisional;
  lock.owner = record.owner;
  return lock;
}
