/**
 * A password given as "--password" is readable by every user of the machine in the process list
 * for as long as it stays among the arguments. On Linux the arguments are memory of the process
 * itself, which Node's process title overwrites as a whole; elsewhere (macOS, Windows) the system
 * keeps its own copy, and nothing a process does removes it.
 */
import { readFileSync, writeFileSync } from "node:fs";

/** The arguments without the password's, or nothing when none gives a password. */
export function withoutPassword(argv: readonly string[]): string[] | undefined {
  const kept: string[] = [];
  let found = false;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument.startsWith("--password=")) {
      found = true;
      continue;
    }
    if (argument === "--password") {
      found = true;
      // The value is the next argument unless that is an option, as the option reader takes it.
      if (index + 1 < argv.length && !argv[index + 1]!.startsWith("--")) index++;
      continue;
    }
    kept.push(argument);
  }
  return found ? kept : undefined;
}

export interface Hiding {
  /** The password is no longer among the visible arguments. */
  hidden: boolean;
}

/**
 * Rewrites the visible command line without the password arguments, where the system lets a
 * process do so; says whether it did. Called first thing: the password is visible until then.
 */
export function hidePasswordArgument(
  argv: readonly string[] = process.argv.slice(2),
  platform: NodeJS.Platform = process.platform,
): Hiding | undefined {
  const kept = withoutPassword(argv);
  if (kept === undefined) return undefined;
  if (platform !== "linux") return { hidden: false };
  const name = readProcFile("/proc/self/comm");
  const title = [process.argv0, ...process.execArgv, process.argv[1] ?? "", ...kept].join(" ");
  process.title = title;
  // The title also renames the main thread, which tools look processes up by: it keeps its name.
  if (name !== undefined) {
    try {
      writeFileSync("/proc/self/comm", name.trimEnd());
    } catch {
      // Only the name shown by "ps -o comm" differs then.
    }
  }
  // The title fills only as much room as the original arguments took, and only where they lay
  // together: the arguments are read back, and hidden only when what shows is the title (or the
  // start of it), never the separate arguments of before.
  const shown = readProcFile("/proc/self/cmdline")?.replace(/\0+$/, "");
  return { hidden: shown !== undefined && shown !== "" && !shown.includes("\0") && title.startsWith(shown) };
}

function readProcFile(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}
