/**
 * Every connection costs a file descriptor; a low soft limit would refuse clients long before the
 * machine must. Node offers no call to raise it, so where it is still below the hard limit,
 * util-linux's prlimit raises it for this process.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import createDebug from "debug";

const debug = createDebug("parvello:host");
const run = promisify(execFile);

export interface FileLimit {
  soft: number;
  hard: number;
}

/** The open-files line of a /proc limits file; "unlimited" is Infinity. */
export function parseFileLimit(limits: string): FileLimit | undefined {
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits);
  if (match === null) return undefined;
  const value = (text: string) => (text === "unlimited" ? Infinity : Number(text));
  const soft = value(match[1]!);
  const hard = value(match[2]!);
  return Number.isNaN(soft) || Number.isNaN(hard) ? undefined : { soft, hard };
}

export async function readFileLimit(pid: number = process.pid): Promise<FileLimit | undefined> {
  try {
    return parseFileLimit(await readFile(`/proc/${pid}/limits`, "utf8"));
  } catch (error) {
    debug("The file-descriptor limit of process %d cannot be read: %O", pid, error);
    return undefined;
  }
}

/**
 * Raises the soft limit of open files of a process (this one by default) to its hard limit and
 * settles with the limit then in force. Where /proc or prlimit is missing (not Linux) the limit
 * stays as it is; Node raises it itself at start on most systems.
 */
export async function raiseFileLimit(pid: number = process.pid): Promise<FileLimit | undefined> {
  const before = await readFileLimit(pid);
  if (before === undefined || before.soft >= before.hard) return before;
  const hard = before.hard === Infinity ? "unlimited" : String(before.hard);
  try {
    await run("prlimit", ["--pid", String(pid), `--nofile=${hard}:${hard}`]);
  } catch (error) {
    debug("The soft file-descriptor limit %d could not be raised to %s: %O", before.soft, hard, error);
    return before;
  }
  const after = await readFileLimit(pid);
  debug("Soft file-descriptor limit raised from %d to %s.", before.soft, String(after?.soft));
  return after;
}
