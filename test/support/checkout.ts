/**
 * A copy of the checkout as git sees it (tracked files and new ones not ignored, as they are now in
 * the working tree), without dist/ or anything else ignored; its node_modules is the checkout's,
 * so building in it needs nothing from the network and never touches the checkout's own build.
 */
import { execFile } from "node:child_process";
import { access, copyFile, mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
export const CHECKOUT = fileURLToPath(new URL("../../", import.meta.url));

export async function cleanCopy(target: string): Promise<void> {
  const listed = await run("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: CHECKOUT,
    maxBuffer: 16 * 1024 * 1024,
  });
  for (const file of listed.stdout.split("\0").filter(Boolean)) {
    // A file deleted in the working tree but still tracked is not part of it.
    const source = path.join(CHECKOUT, file);
    if (
      !(await access(source).then(
        () => true,
        () => false,
      ))
    )
      continue;
    await mkdir(path.dirname(path.join(target, file)), { recursive: true });
    await copyFile(source, path.join(target, file));
  }
  await symlink(path.join(CHECKOUT, "node_modules"), path.join(target, "node_modules"), "dir");
}
