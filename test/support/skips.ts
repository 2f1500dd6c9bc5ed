/**
 * Notes of suites skipped for want of a tool on this machine. The run's end gathers them into one
 * line (see run-checks.ts); under CI=true a missing tool fails instead, so nothing is noted there.
 */
import { appendFileSync } from "node:fs";
import path from "node:path";

export const SKIP_NOTES_VARIABLE = "PARVELLO_TEST_SKIP_NOTES";

export interface SkipNote {
  /** What is skipped, such as "litmus suite". */
  suite: string;
  /** Why, such as "litmus not found". */
  reason: string;
  /** What brings it, such as "apt-get install -y litmus". */
  install: string;
}

export function noteSkipped(note: SkipNote): void {
  const folder = process.env[SKIP_NOTES_VARIABLE];
  if (folder === undefined) {
    console.warn(`${note.suite} skipped: ${note.reason} (${note.install}).`);
    return;
  }
  // One file per worker process; each note is one short line appended whole.
  appendFileSync(path.join(folder, `${process.pid}.jsonl`), `${JSON.stringify(note)}\n`);
}
