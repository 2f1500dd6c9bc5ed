/**
 * Real clients the suites drive (curl, rclone, litmus, cadaver…). A suite whose client is missing
 * fails under CI=true, where .ci/run installs every client, and is skipped elsewhere with one line
 * saying why.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { describe, it } from "vitest";
import { noteSkipped } from "./skips.js";

export const IN_CI = process.env.CI === "true";

/** The absolute path of an executable on PATH (or the path given, when it is absolute), if any. */
export function findProgram(name: string): string | undefined {
  const candidates = path.isAbsolute(name)
    ? [name]
    : (process.env.PATH ?? "").split(path.delimiter).map((directory) => path.join(directory, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next directory.
    }
  }
  return undefined;
}

/**
 * Whether the program is there. When it is not: under CI a failing test says so, elsewhere a
 * warning names the suite that is skipped and the Debian package that brings the program.
 */
export function requireProgram(name: string, debianPackage: string, suite: string): boolean {
  if (findProgram(name) !== undefined) return true;
  if (IN_CI) {
    describe(suite, () => {
      it(`finds ${name}, which CI installs`, () => {
        throw new Error(`${suite}: ${name} was not found (install the ${debianPackage} package).`);
      });
    });
  } else {
    noteSkipped({ suite, reason: `${name} not found`, install: `apt-get install -y ${debianPackage}` });
  }
  return false;
}
