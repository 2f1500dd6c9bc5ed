/**
 * Releases before 1.0.1 were named with their version, so desktop shortcuts point at the old
 * name. The file is moved to the versionless name the updater expects, and a link at the old
 * path keeps those shortcuts working.
 */
import { lstat, rename, symlink } from "node:fs/promises";
import path from "node:path";
import createDebug from "debug";

const debug = createDebug("parvello:host");

export const LEGACY_APPIMAGE_NAME = "Parvello-1.0.0.AppImage";
export const APPIMAGE_NAME = "Parvello.AppImage";

/** Output of the step: progress on standard output, failures on standard error. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Renames a legacy AppImage named by `APPIMAGE`. A failure is reported and leaves the file where
 * it was; it never stops the program.
 */
export async function renameLegacyAppImage(
  env: Record<string, string | undefined>,
  output: Output,
): Promise<void> {
  const image = env.APPIMAGE;
  if (!image || path.basename(image) !== LEGACY_APPIMAGE_NAME) return;
  const target = path.join(path.dirname(image), APPIMAGE_NAME);
  output.out("Renaming AppImage to new name scheme.");
  if (await pathExists(target)) {
    // A file there may be a newer release; replacing it would lose it.
    output.err(`The AppImage was not renamed: "${target}" already exists.`);
    return;
  }
  try {
    await rename(image, target);
  } catch (error) {
    output.err(`The AppImage could not be renamed: ${(error as Error).message}`);
    return;
  }
  try {
    await symlink(target, image);
  } catch (error) {
    // Without the link the old shortcuts would break, so the file goes back.
    output.err(`The AppImage could not be linked to its new name: ${(error as Error).message}`);
    await rename(target, image).catch((undo: unknown) => {
      output.err(`The AppImage stays at "${target}": ${(undo as Error).message}`);
    });
  }
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    debug("%s is free: %O", target, error);
    return false;
  }
}
