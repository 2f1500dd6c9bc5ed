/**
 * The failures of file-system calls as the error kinds clients are answered with. A system error's
 * own message names the absolute path on this machine, which no answer may carry; the original
 * goes to the debug log instead.
 */
import path from "node:path";
import {
  BadRequestError,
  ConflictError,
  ForbiddenError,
  InsufficientStorageError,
  NotFoundError,
  UriTooLongError,
  WebdavError,
} from "../../engine/errors.js";
import { debug, errorCode } from "./metadata.js";

/** The longest name most file systems take, in bytes. */
const NAME_MAX_BYTES = 255;
/** The longest path the system takes, in bytes. */
const PATH_MAX_BYTES = process.platform === "darwin" ? 1024 : 4096;

/**
 * Refuses a path no file system here can hold before anything touches the disk: a name too long
 * is the client's error (400), a path too long as a whole its too-long target (414).
 */
export function ensurePathFits(absolutePath: string): void {
  // A UTF-16 unit is at most 3 bytes of UTF-8: a path this short fits whatever it holds.
  if (absolutePath.length * 3 <= NAME_MAX_BYTES) return;
  if (hasOverlongName(absolutePath)) {
    throw new BadRequestError("A name in this path is too long for the file system.");
  }
  if (Buffer.byteLength(absolutePath) >= PATH_MAX_BYTES) {
    throw new UriTooLongError("This path is too long for the file system.");
  }
}

/** An error that is already a client-facing kind passes; a system error becomes one. */
export function toClientError(error: unknown): unknown {
  if (error instanceof WebdavError) return error;
  const code = errorCode(error);
  if (code === undefined || !(error instanceof Error)) return error;
  debug("File-system call failed: %s", error);
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return new InsufficientStorageError("There is not enough space left on the disk for this.");
    case "ENAMETOOLONG":
      return hasOverlongName((error as NodeJS.ErrnoException).path)
        ? new BadRequestError("A name in this path is too long for the file system.")
        : new UriTooLongError("This path is too long for the file system.");
    case "ENOENT":
      return new NotFoundError("This resource couldn't be found.");
    case "ENOTDIR":
      return new ConflictError("A part of this path is not a collection.");
    case "EISDIR":
      return new ConflictError("This resource is an existing collection.");
    case "EEXIST":
    case "ENOTEMPTY":
      return new ForbiddenError("Something already exists in the way of this operation.");
    case "EACCES":
    case "EPERM":
      return new ForbiddenError("The file system refused this operation.");
    case "EROFS":
      return new ForbiddenError("The file system is read-only.");
    case "ELOOP":
      return new NotFoundError("This path leads through too many symbolic links.");
    case "EINVAL":
      return new BadRequestError("The file system does not accept this name.");
  }
  return new Error("The file-system operation failed.", { cause: error });
}

/** For `.catch`: raises the client-facing form of a failure. */
export function raiseForClient(error: unknown): never {
  throw toClientError(error);
}

function hasOverlongName(absolutePath: string | undefined): boolean {
  if (absolutePath === undefined) return true;
  return absolutePath.split(path.sep).some((name) => Buffer.byteLength(name) > NAME_MAX_BYTES);
}
