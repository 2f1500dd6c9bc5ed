/**
 * Deleting, copying and moving file resources. A resource's metadata file goes with it: a copy
 * carries the dead properties without the locks, a move moves them, a delete removes them.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { User } from "../../engine/contracts.js";
import { BadGatewayError, ForbiddenError, NotFoundError, UnauthorizedError } from "../../engine/errors.js";
import {
  ignoreFailure,
  requireDirectory,
  sideFilePathOf,
  userWithUidMay,
  withoutTrailingSeparator,
} from "./files.js";
import {
  debug,
  errorCode,
  hasContent,
  isMissing,
  METADATA_SUFFIX,
  noteDiskChange,
  readMetadataAt,
  serializeMetadataUpdate,
} from "./metadata.js";
import { getUserGid, getUserUid } from "./permissions.js";
import type { FileSystemResource } from "./resource.js";

const OUTSIDE_NAMESPACE = "The destination URL is not under the namespace of this server.";
const SAME_OR_INSIDE = "The destination cannot be the same as or contained within the source.";

export async function deleteEntry(resource: FileSystemResource, user: User): Promise<void> {
  if (!(await resource.exists())) throw new NotFoundError("This resource couldn't be found.");
  if (!(await resource.adapter.canProcessAccess(resource.absolutePath, true))) {
    throw new ForbiddenError("This resource cannot be deleted.");
  }
  const metadataPath = await resource.getMetadataFilePath();
  let hasMetadataFile = true;
  try {
    await resource.adapter.probeAccess(metadataPath, true);
  } catch (error) {
    if (!isMissing(error)) {
      debug("The metadata file %s may not be written: %s", metadataPath, errorCode(error) ?? error);
      throw new ForbiddenError("This resource cannot be deleted.");
    }
    hasMetadataFile = false;
  }
  if (getUserUid(user) >= 0 && !userWithUidMay(await resource.getStats(), "write", user)) {
    throw new UnauthorizedError("You do not have permission to delete this resource.");
  }

  const collection = await resource.isCollection();
  // A member that could not be deleted keeps the collection; its properties and locks must stay.
  if (collection && (await holdsEntries(resource.absolutePath))) {
    throw new ForbiddenError("This collection is not empty.");
  }
  try {
    if (hasMetadataFile) await serializeMetadataUpdate(metadataPath, () => fsp.unlink(metadataPath));
    if (collection) {
      await resource.deleteOrphanedMetadataFiles();
      await fsp.rmdir(resource.absolutePath);
    } else {
      await fsp.unlink(resource.absolutePath);
    }
  } finally {
    noteDiskChange();
    resource.clearStats();
  }
}

/** Whether the directory holds anything but metadata files. */
async function holdsEntries(directory: string): Promise<boolean> {
  const names = await fsp.readdir(directory);
  return names.some((name) => !name.endsWith(METADATA_SUFFIX));
}

export async function copyEntry(
  resource: FileSystemResource,
  destination: URL,
  baseUrl: URL,
  user: User,
): Promise<void> {
  const destinationPath = await mapDestination(resource, destination, baseUrl);
  const destinationDirectory = await requireDirectory(path.dirname(destinationPath));
  if (!userWithUidMay(destinationDirectory, "read", user)) {
    throw new UnauthorizedError("You do not have permission to access the destination.");
  }
  if (!userWithUidMay(destinationDirectory, "write", user)) {
    throw new UnauthorizedError("You do not have permission to write to the destination.");
  }

  const source = await resource.getStats();
  let destinationMetadataPath: string;
  try {
    if (await resource.isCollection()) {
      await clearDirectoryDestination(resource, destinationPath);
      try {
        await fsp.mkdir(destinationPath);
      } catch (error) {
        const there = await resource.adapter.stat(destinationPath).catch(() => undefined);
        if (!there?.isDirectory()) throw error;
      }
      destinationMetadataPath = path.join(destinationPath, METADATA_SUFFIX);
    } else {
      await fsp.copyFile(resource.absolutePath, destinationPath);
      destinationMetadataPath = sideFilePathOf(destinationPath);
    }
  } finally {
    noteDiskChange();
  }
  const metadataWritten = await carryMetadata(resource, destinationPath, destinationMetadataPath).catch(
    (error) => {
      debug("Copying the metadata of %s failed: %s", resource.absolutePath, error);
      return false;
    },
  );

  const uid = getUserUid(user);
  if (uid >= 0) {
    await fsp.chown(destinationPath, uid, getUserGid(user));
    await fsp.chmod(destinationPath, source.mode % 512);
    if (metadataWritten) {
      await fsp.chown(destinationMetadataPath, uid, getUserGid(user)).catch(ignoreFailure("Owner change"));
      await fsp.chmod(destinationMetadataPath, source.mode % 512).catch(ignoreFailure("Mode change"));
    }
  }
  await fsp.chmod(destinationPath, source.mode & 0o7777).catch(ignoreFailure("Mode change"));
  await fsp.utimes(destinationPath, source.atime, source.mtime).catch(ignoreFailure("Time change"));
}

/** Makes way for a directory copy: an empty directory or any non-directory goes; failures are ignored. */
async function clearDirectoryDestination(
  resource: FileSystemResource,
  destinationPath: string,
): Promise<void> {
  try {
    const there = await resource.adapter.stat(destinationPath);
    if (there.isDirectory()) {
      const names = await fsp.readdir(destinationPath);
      if (names.every((name) => name === METADATA_SUFFIX)) {
        if (names.length > 0) await fsp.unlink(path.join(destinationPath, METADATA_SUFFIX));
        await fsp.rmdir(destinationPath);
      }
    } else {
      await fsp.unlink(destinationPath);
    }
  } catch (error) {
    if (!isMissing(error)) debug("Clearing %s for a copy failed: %s", destinationPath, error);
  }
}

export async function moveEntry(
  resource: FileSystemResource,
  destination: URL,
  baseUrl: URL,
  user: User,
): Promise<void> {
  if (await resource.isCollection()) throw new Error("Move called on a collection resource.");
  const destinationPath = await mapDestination(resource, destination, baseUrl);
  const destinationDirectory = await requireDirectory(path.dirname(destinationPath));
  if (getUserUid(user) >= 0) {
    if (!userWithUidMay(await resource.getStats(), "write", user)) {
      throw new UnauthorizedError("You do not have permission to move this resource.");
    }
    if (!userWithUidMay(destinationDirectory, "read", user)) {
      throw new UnauthorizedError("You do not have permission to access the destination.");
    }
    if (!userWithUidMay(destinationDirectory, "write", user)) {
      throw new UnauthorizedError("You do not have permission to write to the destination.");
    }
  }

  const sourceMetadataPath = await resource.getMetadataFilePath();
  const metadata = await readMetadataAt(sourceMetadataPath);
  try {
    await fsp.rename(resource.absolutePath, destinationPath);
  } finally {
    noteDiskChange();
    resource.clearStats();
  }
  const destinationMetadataPath = sideFilePathOf(destinationPath);
  try {
    await serializeMetadataUpdate(destinationMetadataPath, async () => {
      await fsp.rm(destinationMetadataPath, { force: true });
      if (metadata.locks) metadata.locks = {};
      await resource.saveMetadataFile(metadata, destinationPath, destinationMetadataPath);
    });
    await serializeMetadataUpdate(sourceMetadataPath, () => fsp.rm(sourceMetadataPath, { force: true }));
  } catch (error) {
    debug("Moving the metadata of %s failed: %s", resource.absolutePath, error);
  } finally {
    noteDiskChange();
  }
}

/** The destination's absolute path after the namespace and same-or-inside tests. */
async function mapDestination(resource: FileSystemResource, destination: URL, baseUrl: URL): Promise<string> {
  const mapped = resource.adapter.urlToAbsolutePath(destination, baseUrl);
  if (mapped === undefined) throw new BadGatewayError(OUTSIDE_NAMESPACE);
  const destinationPath = withoutTrailingSeparator(mapped);
  const sourcePath = withoutTrailingSeparator(resource.absolutePath);
  if (destinationPath === sourcePath) throw new ForbiddenError(SAME_OR_INSIDE);
  if (
    (await resource.isCollection()) &&
    destinationPath.startsWith(sourcePath + (sourcePath.endsWith(path.sep) ? "" : path.sep))
  ) {
    throw new ForbiddenError(SAME_OR_INSIDE);
  }
  return destinationPath;
}

/**
 * Writes the resource's dead properties, without its locks, as the destination's metadata file.
 * Answers whether a file was written.
 */
async function carryMetadata(
  resource: FileSystemResource,
  destinationPath: string,
  destinationMetadataPath: string,
): Promise<boolean> {
  const metadata = await readMetadataAt(await resource.getMetadataFilePath());
  return serializeMetadataUpdate(destinationMetadataPath, async () => {
    await fsp.rm(destinationMetadataPath, { force: true }).catch(ignoreFailure("Removing the old metadata"));
    if (metadata.locks) metadata.locks = {};
    await resource.saveMetadataFile(metadata, destinationPath, destinationMetadataPath);
    return hasContent(metadata);
  });
}
