/**
 * Deleting, copying and moving file resources. A resource's metadata file goes with it: a copy
 * carries the dead properties without the locks, a move moves them, a delete removes them.
 */
import { constants, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { User } from "../../engine/contracts.js";
import {
  BadGatewayError,
  ConflictError,
  ForbiddenError,
  NotFoundError,
  UnauthorizedError,
} from "../../engine/errors.js";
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
  isOwnFile,
  isReservedName,
  METADATA_SUFFIX,
  noteDiskChange,
  readMetadataAt,
  RESERVED_NAME_MESSAGE,
  serializeMetadataUpdate,
  temporaryNameIn,
} from "./metadata.js";
import { getUserGid, getUserUid } from "./permissions.js";
import type { FileEntry } from "./entry.js";
import { ensurePathFits } from "./system-errors.js";

const OUTSIDE_NAMESPACE = "The destination URL is not under the namespace of this server.";
const SAME_OR_INSIDE = "The destination cannot be the same as or contained within the source.";

export async function deleteEntry(resource: FileEntry, user: User): Promise<void> {
  if (resource.escapingLink || (await resource.isLink())) return deleteLink(resource);
  if (!(await resource.exists())) throw new NotFoundError("This resource couldn't be found.");
  if (!(await resource.adapter.canProcessAccess(resource.absolutePath, true))) {
    throw new ForbiddenError("This resource cannot be deleted.");
  }
  const metadataPath = await resource.metadataFile.path();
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
  if (collection) await removeHiddenLinks(resource);
  // A member that could not be deleted keeps the collection; its properties and locks must stay.
  if (collection && (await holdsEntries(resource.absolutePath))) {
    throw new ForbiddenError("This collection is not empty.");
  }
  try {
    if (hasMetadataFile) await serializeMetadataUpdate(metadataPath, () => removeSideFile(metadataPath));
    if (collection) {
      await resource.metadataFile.deleteOrphans();
      await fsp.rmdir(resource.absolutePath);
    } else {
      await fsp.unlink(resource.absolutePath);
    }
  } finally {
    noteDiskChange();
    resource.clearStats();
  }
}

/**
 * Removes the links of a folder being deleted that no listing shows, so the engine could not
 * delete them as members: those leading out of the shared folders and those without a target.
 * Only the links go, never what they lead to.
 */
async function removeHiddenLinks(resource: FileEntry): Promise<void> {
  const { confinement, followLinks } = resource.adapter;
  if (!confinement && !followLinks) return;
  const entries = await fsp.readdir(resource.absolutePath, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isSymbolicLink() || isReservedName(entry.name)) continue;
    const linkPath = path.join(resource.absolutePath, entry.name);
    const hidden = confinement
      ? (await confinement.linkTarget(linkPath)) === undefined
      : await fsp.stat(linkPath).then(
          () => false,
          () => true,
        );
    if (!hidden) continue;
    await fsp.unlink(linkPath);
    noteDiskChange();
    await removeSideFile(sideFilePathOf(linkPath)).catch(
      ignoreFailure("Removing the metadata of " + linkPath),
    );
  }
}

/**
 * Deletes a symbolic link itself, never what it leads to (a link to a directory included), and its
 * metadata file beside it.
 */
async function deleteLink(resource: FileEntry): Promise<void> {
  const linkPath = withoutTrailingSeparator(resource.absolutePath);
  const sideFile = sideFilePathOf(linkPath);
  try {
    await fsp.unlink(linkPath);
    await serializeMetadataUpdate(sideFile, () => removeSideFile(sideFile)).catch(
      ignoreFailure("Removing the metadata of " + linkPath),
    );
  } catch (error) {
    if (isMissing(error)) throw new NotFoundError("This resource couldn't be found.");
    throw error;
  } finally {
    noteDiskChange();
    resource.clearStats();
  }
}

/**
 * Removes the metadata file of a resource that goes, readable or not; a folder of that name stays.
 */
async function removeSideFile(sideFile: string): Promise<void> {
  try {
    if (!(await fsp.lstat(sideFile)).isFile()) return;
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await fsp.rm(sideFile, { force: true });
}

/**
 * Whether the directory holds anything but our own files, which its deletion removes: an entry, or
 * a user's own file named like ours.
 */
async function holdsEntries(directory: string): Promise<boolean> {
  const names = await fsp.readdir(directory);
  if (names.some((name) => !isReservedName(name))) return true;
  for (const name of names) {
    // The folder's own metadata file goes with it, whatever it holds.
    if (name !== METADATA_SUFFIX && !(await isOwnFile(path.join(directory, name)))) return true;
  }
  return false;
}

/** Refuses a user who may not enter, or may not write to, the directory a copy or move lands in. */
function requireDestinationAccess(directory: Stats, user: User): void {
  if (!userWithUidMay(directory, "read", user)) {
    throw new UnauthorizedError("You do not have permission to access the destination.");
  }
  if (!userWithUidMay(directory, "write", user)) {
    throw new UnauthorizedError("You do not have permission to write to the destination.");
  }
}

export async function copyEntry(
  resource: FileEntry,
  destination: URL,
  baseUrl: URL,
  user: User,
): Promise<void> {
  const destinationPath = await mapDestination(resource, destination, baseUrl);
  const destinationDirectory = await requireDirectory(path.dirname(destinationPath));
  requireDestinationAccess(destinationDirectory, user);

  const source = await resource.getStats();
  let destinationMetadataPath: string;
  if (
    (await resource.isCollection()) &&
    (await resource.isLink()) &&
    (await copyLink(resource, destinationPath))
  ) {
    return;
  }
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
      await copyThroughTemporaryFile(resource.absolutePath, destinationPath);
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

/**
 * Copies a file's content to a temporary file beside the destination and renames it into place,
 * so a copy cut short (a full disk) leaves whatever was there, and a link in the way is replaced
 * rather than written through.
 */
async function copyThroughTemporaryFile(sourcePath: string, destinationPath: string): Promise<void> {
  const temporary = temporaryNameIn(path.dirname(destinationPath), "upload");
  try {
    await fsp.copyFile(sourcePath, temporary, constants.COPYFILE_EXCL);
    await fsp.rename(temporary, destinationPath);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(ignoreFailure("Removing " + temporary));
    throw error;
  }
}

/**
 * Copies a link to a directory as a link with the same target, so a link to an ancestor does not
 * make the copy endless. Answers false where the destination's file system takes no links (the
 * directory is then copied as one).
 */
async function copyLink(resource: FileEntry, destinationPath: string): Promise<boolean> {
  const linkPath = withoutTrailingSeparator(resource.absolutePath);
  const target = await fsp.readlink(linkPath);
  await clearDirectoryDestination(resource, destinationPath);
  try {
    await fsp.symlink(target, destinationPath, "dir");
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
    debug("No link allowed at %s (%s); copying the folder itself.", destinationPath, code);
    return false;
  } finally {
    noteDiskChange();
  }
  return true;
}

/** Makes way for a directory copy: an empty directory or any non-directory goes; failures are ignored. */
async function clearDirectoryDestination(resource: FileEntry, destinationPath: string): Promise<void> {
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
  resource: FileEntry,
  destination: URL,
  baseUrl: URL,
  user: User,
): Promise<void> {
  const destinationPath = await mapDestination(resource, destination, baseUrl);
  const destinationDirectory = await requireDirectory(path.dirname(destinationPath));
  if (getUserUid(user) >= 0) {
    if (!userWithUidMay(await resource.getStats(), "write", user)) {
      throw new UnauthorizedError("You do not have permission to move this resource.");
    }
    requireDestinationAccess(destinationDirectory, user);
  }
  const sourcePath = withoutTrailingSeparator(resource.absolutePath);
  if (await resource.isCollection()) {
    if (!(await resource.isLink())) return moveTree(resource, sourcePath, destinationPath);
    // A link to a folder moves as the link; the metadata inside its target stays with the target.
    try {
      await moveOrCopy(sourcePath, destinationPath, false);
    } finally {
      noteDiskChange();
      resource.clearStats();
    }
    return;
  }

  const sourceMetadataPath = await resource.metadataFile.path();
  const metadata = await readMetadataAt(sourceMetadataPath);
  try {
    await moveOrCopy(sourcePath, destinationPath, false);
  } finally {
    noteDiskChange();
    resource.clearStats();
  }
  const destinationMetadataPath = sideFilePathOf(destinationPath);
  try {
    await serializeMetadataUpdate(destinationMetadataPath, async () => {
      await removeSideFile(destinationMetadataPath);
      if (metadata.locks) metadata.locks = {};
      await resource.metadataFile.save(metadata, destinationPath, destinationMetadataPath);
    });
    await serializeMetadataUpdate(sourceMetadataPath, () => removeSideFile(sourceMetadataPath));
  } catch (error) {
    debug("Moving the metadata of %s failed: %s", resource.absolutePath, error);
  } finally {
    noteDiskChange();
  }
}

/**
 * Moves a directory with everything in it, metadata files included: one rename, so nothing can be
 * left half-moved; across volumes a full copy first and the source deleted only once it is
 * complete. The engine has cleared the destination as Overwrite asked; a file still there goes.
 * Locks stay behind: the moved directory's own lock records are dropped.
 */
async function moveTree(resource: FileEntry, sourcePath: string, destinationPath: string): Promise<void> {
  try {
    const there = await fsp.lstat(destinationPath).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (there && !there.isDirectory()) await fsp.unlink(destinationPath);
    await moveOrCopy(sourcePath, destinationPath, true);
  } finally {
    noteDiskChange();
    resource.clearStats();
  }
  const ownMetadata = path.join(destinationPath, METADATA_SUFFIX);
  await serializeMetadataUpdate(ownMetadata, async () => {
    const metadata = await readMetadataAt(ownMetadata);
    if (!metadata.locks || Object.keys(metadata.locks).length === 0) return;
    metadata.locks = {};
    await resource.metadataFile.save(metadata, destinationPath, ownMetadata);
  }).catch(ignoreFailure("Dropping the moved locks of " + destinationPath));
}

/**
 * One rename; where source and destination lie on different volumes, a copy and then the removal
 * of the source. A failed copy removes its partial result and leaves the source whole. The loser
 * of a race for the source is told it is gone (404), or that the destination's parent is (409).
 */
async function moveOrCopy(sourcePath: string, destinationPath: string, tree: boolean): Promise<void> {
  try {
    await fsp.rename(sourcePath, destinationPath);
    return;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") {
      const sourceThere = await fsp.lstat(sourcePath).then(
        () => true,
        () => false,
      );
      if (!sourceThere) throw new NotFoundError("This resource couldn't be found.");
      throw new ConflictError("One or more intermediate collections must be created before this resource.");
    }
    if (code !== "EXDEV") throw error;
    debug(
      "%s and %s lie on different volumes; copying, then removing the source.",
      sourcePath,
      destinationPath,
    );
  }
  try {
    if (tree) {
      await fsp.cp(sourcePath, destinationPath, {
        recursive: true,
        verbatimSymlinks: true,
        preserveTimestamps: true,
        force: true,
        errorOnExist: false,
      });
    } else {
      await copyThroughTemporaryFile(sourcePath, destinationPath);
      const stats = await fsp.stat(sourcePath);
      await fsp.chmod(destinationPath, stats.mode & 0o7777).catch(ignoreFailure("Mode change"));
      await fsp.utimes(destinationPath, stats.atime, stats.mtime).catch(ignoreFailure("Time change"));
    }
  } catch (error) {
    if (tree) {
      await fsp
        .rm(destinationPath, { recursive: true, force: true })
        .catch(ignoreFailure("Removing a partial copy"));
    }
    throw error;
  }
  await fsp.rm(sourcePath, { recursive: tree, force: true });
}

/** The destination's absolute path after the namespace and same-or-inside tests. */
async function mapDestination(resource: FileEntry, destination: URL, baseUrl: URL): Promise<string> {
  const mapped = resource.adapter.urlToAbsolutePath(destination, baseUrl);
  if (mapped === undefined) throw new BadGatewayError(OUTSIDE_NAMESPACE);
  if (path.relative(resource.adapter.root, mapped).split(path.sep).some(isReservedName)) {
    throw new ForbiddenError(RESERVED_NAME_MESSAGE);
  }
  ensurePathFits(mapped);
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
  resource: FileEntry,
  destinationPath: string,
  destinationMetadataPath: string,
): Promise<boolean> {
  const metadata = await readMetadataAt(await resource.metadataFile.path());
  return serializeMetadataUpdate(destinationMetadataPath, async () => {
    await fsp.rm(destinationMetadataPath, { force: true }).catch(ignoreFailure("Removing the old metadata"));
    if (metadata.locks) metadata.locks = {};
    await resource.metadataFile.save(metadata, destinationPath, destinationMetadataPath);
    return hasContent(metadata);
  });
}
