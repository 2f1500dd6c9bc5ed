/**
 * What a whole test run checks beyond its tests. Every file and program of the run gets a
 * temporary folder of its own (TMPDIR, which the workers and the programs they start inherit); at
 * the end whatever a test left in it fails the run, by name. Suites skipped for want of a tool on
 * this machine are told in one line at the end, with what to install or set.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SKIP_NOTES_VARIABLE, type SkipNote } from "./skips.js";

/** Caches that tools keep on purpose across their runs, not leftovers of a test. */
const CACHES = [/^tsx-/, /^vitest-/];

function leftovers(folder: string): string[] {
  return readdirSync(folder).filter((name) => !CACHES.some((cache) => cache.test(name)));
}

function skipSummary(notes: SkipNote[]): string {
  const suites = [...new Set(notes.map((note) => `${note.suite} (${note.reason})`))];
  // Debian's packages in one command, whatever else as given.
  const APT = "apt-get install -y ";
  const packages = new Set(
    notes
      .filter((note) => note.install.startsWith(APT))
      .flatMap((note) => note.install.slice(APT.length).split(" ")),
  );
  const others = new Set(notes.filter((note) => !note.install.startsWith(APT)).map((note) => note.install));
  const installs = [...(packages.size > 0 ? [`${APT}${[...packages].join(" ")}`] : []), ...others];
  return `Skipped on this machine: ${suites.join("; ")}. To run them: ${installs.join("; ")}.`;
}

/** Folders of earlier runs that were killed before their end, whose process has gone. */
function sweepKilledRuns(): void {
  for (const name of readdirSync(os.tmpdir())) {
    const match = /^parvello-test-run-(\d+)-/.exec(name);
    if (match === null) continue;
    try {
      process.kill(Number(match[1]), 0);
    } catch {
      rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true, maxRetries: 5 });
    }
  }
}

export function setup(): () => void {
  sweepKilledRuns();
  const folder = mkdtempSync(path.join(os.tmpdir(), `parvello-test-run-${process.pid}-`));
  // Open to every user, as the system's own is: some tests run the program as "nobody".
  chmodSync(folder, 0o1777);
  const notes = path.join(folder, ".skips");
  mkdirSync(notes);
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  process.env[SKIP_NOTES_VARIABLE] = notes;

  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    const skipped = readdirSync(notes).flatMap((name) =>
      readFileSync(path.join(notes, name), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as SkipNote),
    );
    rmSync(notes, { recursive: true, force: true });
    if (skipped.length > 0) console.warn(skipSummary(skipped));
    const left = leftovers(folder);
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    if (left.length > 0) {
      console.error(`Tests left these in the temporary folder: ${left.join(", ")}.`);
      process.exitCode = 1;
    }
  };
}
