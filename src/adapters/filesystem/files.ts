/**
 * Small path and permission questions the resource's reading, upload and transfer modules share.
 */
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { User } from "../../engine/contracts.js";
import { ConflictError } from "../../engine/errors.js";
import { debug, isMissing, METADATA_SUFFIX } from "./metadata.js";
import { getUserGids, getUserUid, userMay, type Right } from "./permissions.js";

const MISSING_PARENT = "One or more intermediate collections must be created before this resource.";

/** Ignores a failure the operation may survive, leaving a line in the debug log. */
export function ignoreFailure(what: string): (error: unknown) => void {
  return (error) => debug("%s failed: %s", what, error);
}

export function withoutTrailingSeparator(absolutePath: string): string {
  return absolutePath.length > 1 && absolutePath.endsWith(path.sep)
    ? absolutePath.slice(0, -1)
    : absolutePath;
}

/** Whether a user with a uid may use the right on an entry; users without a uid always may. */
export function userWithUidMay(stats: Stats, right: Right, user: User | undefined): boolean {
  const uid = getUserUid(user);
  return uid < 0 || userMay(stats, right, uid, getUserGids(user));
}

/** "{name}.corvanemeta" beside a file. */
export function sideFilePathOf(absolutePath: string): string {
  return path.join(path.dirname(absolutePath), path.basename(absolutePath) + METADATA_SUFFIX);
}

/** The status of an existing directory; a missing one (or a non-directory) raises `ConflictError`. */
export async function requireDirectory(directory: string): Promise<Stats> {
  let stats: Stats;
  try {
    stats = await fsp.stat(directory);
  } catch (error) {
    if (isMissing(error)) throw new ConflictError(MISSING_PARENT);
    throw error;
  }
  if (!stats.isDirectory()) throw new ConflictError(MISSING_PARENT);
  return stats;
}
