/**
 * Writing a file resource's content: uploads land in a temporary file beside the target and are
 * renamed into place only once complete; `create` makes an empty file or directory.
 */
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { SetStreamOptions, User } from "../../engine/contracts.js";
import { AlreadyExistsError, NotAllowedError } from "../../engine/errors.js";
import { ignoreFailure, requireDirectory, withoutTrailingSeparator } from "./files.js";
import {
  debug,
  errorCode,
  isMissing,
  isRefused,
  noteDiskChange,
  sweepStaleTemporariesSoon,
  temporaryNameIn,
} from "./metadata.js";
import { getUserGid, getUserUid } from "./permissions.js";
import type { FileEntry } from "./entry.js";

/**
 * Writes the stream through a temporary file beside the target and renames it into place only
 * when every byte has arrived, so an interrupted upload or a full disk leaves the old content.
 */
export async function writeContent(
  resource: FileEntry,
  input: Readable,
  user: User,
  options: SetStreamOptions = {},
): Promise<void> {
  await requireDirectory(path.dirname(withoutTrailingSeparator(resource.absolutePath)));
  if (await resource.isCollection()) throw new NotAllowedError("This resource is an existing collection.");

  const uid = getUserUid(user);
  const target = await resolveWriteTarget(resource.absolutePath);
  let giveToUser = false;
  try {
    await resource.adapter.probeAccess(resource.absolutePath, true);
  } catch (error) {
    // An existing entry the server may not write stays refused; a rename must not bypass that.
    if (!isMissing(error)) throw error;
    giveToUser = uid >= 0;
  }

  resource.etag = undefined;
  resource.clearStats();
  const beforeCommit = options.beforeCommit ?? (async () => undefined);
  try {
    if (target.inPlace) {
      await beforeCommit();
      if (giveToUser) {
        await fsp.writeFile(resource.absolutePath, "");
        await fsp.chown(resource.absolutePath, uid, getUserGid(user));
      }
      await writeInPlace(target.path, input);
    } else {
      await writeThroughTemporaryFile(
        target.path,
        target.previous,
        input,
        giveToUser ? user : undefined,
        beforeCommit,
      );
    }
  } finally {
    resource.etag = undefined;
    resource.clearStats();
    noteDiskChange();
  }
}

/** Where content really goes: a symbolic link's target, and the old file's status to keep. */
async function resolveWriteTarget(
  absolutePath: string,
): Promise<{ path: string; previous?: Stats; inPlace: boolean }> {
  let linkStats: Stats;
  try {
    linkStats = await fsp.lstat(absolutePath);
  } catch (error) {
    if (isMissing(error)) return { path: absolutePath, inPlace: false };
    throw error;
  }
  if (!linkStats.isSymbolicLink()) return { path: absolutePath, previous: linkStats, inPlace: false };
  try {
    const real = await fsp.realpath(absolutePath);
    return { path: real, previous: await fsp.stat(real), inPlace: false };
  } catch (error) {
    // A dangling link: writing through it creates its target, as a plain write would.
    debug("Link %s has no target (%s); writing through it.", absolutePath, errorCode(error));
    return { path: absolutePath, inPlace: true };
  }
}

/** Makes an empty file, or a directory when the resource was made as a collection. */
export async function createEntry(resource: FileEntry, user: User): Promise<void> {
  if (await resource.exists()) throw new AlreadyExistsError("A resource already exists here.");
  await requireDirectory(path.dirname(withoutTrailingSeparator(resource.absolutePath)));
  try {
    if (resource.collection === true) await fsp.mkdir(resource.absolutePath);
    else await fsp.writeFile(resource.absolutePath, "", { flag: "wx" });
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw new AlreadyExistsError("A resource already exists here.");
    throw error;
  } finally {
    noteDiskChange();
  }
  const uid = getUserUid(user);
  if (uid >= 0) await fsp.chown(resource.absolutePath, uid, getUserGid(user));
}

/**
 * What an upload may hold in memory while the disk writes: the socket goes on being read meanwhile,
 * and what gathered goes to the file in one call, instead of one thread-pool trip per piece read.
 */
const WRITE_BUFFER_BYTES = 1024 * 1024;

async function writeInPlace(filePath: string, input: Readable): Promise<void> {
  const handle = await fsp.open(filePath, "w");
  // The stream closes the file once it has finished or failed, before the pipeline settles.
  await pipeline(input, handle.createWriteStream({ highWaterMark: WRITE_BUFFER_BYTES }));
}

/**
 * Streams the input into a fresh file beside the target and renames it over the target once the
 * input has ended; on any failure the temporary file goes and the target is untouched. The new
 * file keeps the old one's permission bits and, where the process may set it, its owner; a new
 * file for a user with a uid becomes that user's.
 */
async function writeThroughTemporaryFile(
  targetPath: string,
  previous: Stats | undefined,
  input: Readable,
  newOwner: User | undefined,
  beforeCommit: () => Promise<void>,
): Promise<void> {
  sweepStaleTemporariesSoon(path.dirname(targetPath));
  const temporary = temporaryNameIn(path.dirname(targetPath), "upload");
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(temporary, "wx");
  } catch (error) {
    if (!isRefused(error)) throw error;
    debug("No temporary file allowed beside %s (%s); writing in place.", targetPath, errorCode(error));
    await beforeCommit();
    if (newOwner) {
      await fsp.writeFile(targetPath, "");
      await fsp.chown(targetPath, getUserUid(newOwner), getUserGid(newOwner));
    }
    return writeInPlace(targetPath, input);
  }
  try {
    await pipeline(input, handle.createWriteStream({ highWaterMark: WRITE_BUFFER_BYTES }));
    if (previous) {
      await fsp.chmod(temporary, previous.mode & 0o7777);
      await fsp.chown(temporary, previous.uid, previous.gid).catch((error: unknown) => {
        debug(
          "Could not keep the owner %d:%d of %s: %s",
          previous.uid,
          previous.gid,
          targetPath,
          errorCode(error),
        );
      });
    } else if (newOwner) {
      await fsp.chown(temporary, getUserUid(newOwner), getUserGid(newOwner));
    }
    await beforeCommit();
    await fsp.rename(temporary, targetPath);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(ignoreFailure("Removing " + temporary));
    throw error;
  }
}
