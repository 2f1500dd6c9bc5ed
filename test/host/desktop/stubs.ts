/**
 * Stand-in programs placed first on PATH: each writes its arguments (NUL-separated) to a file of
 * its own, prints what the test asks and ends with the asked status.
 */
import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface Stubs {
  /** The folder to put first on PATH. */
  folder: string;
  /** PATH with the stubs first. */
  path: string;
  /** The arguments of each call of the stub so far, oldest first. */
  calls(name: string): Promise<string[][]>;
  /** Waits for the stub's first call, checking every 25 ms up to `attempts` times. */
  called(name: string, attempts?: number): Promise<string[]>;
}

/**
 * Makes stubs by name. A stub prints the variable STUB_{NAME}_OUTPUT and ends with
 * STUB_{NAME}_EXIT (0 by default); `script` replaces that behaviour for one stub.
 */
export async function makeStubs(
  names: string[],
  script: Record<string, string> = {},
  basePath = "",
): Promise<Stubs> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "parvello-stubs-"));
  for (const name of names) {
    const key = name.toUpperCase().replace(/[^A-Z0-9]/g, "_");
    const log = path.join(folder, `${name}.calls`);
    const body = script[name] ?? `printf '%s' "\${STUB_${key}_OUTPUT:-}"\nexit "\${STUB_${key}_EXIT:-0}"\n`;
    await writeFile(
      path.join(folder, name),
      `#!/bin/sh\n{ for argument in "$@"; do printf '%s\\0' "$argument"; done; printf '\\n'; } >> '${log}'\n${body}`,
    );
    await chmod(path.join(folder, name), 0o755);
  }
  const calls = async (name: string) => {
    let text: string;
    try {
      text = await readFile(path.join(folder, `${name}.calls`), "utf8");
    } catch {
      return [];
    }
    // One record per call: NUL-ended arguments, then a line feed.
    const records: string[][] = [];
    let current: string[] = [];
    let argument = "";
    for (let index = 0; index < text.length; index++) {
      const char = text[index];
      if (char === "\0") {
        current.push(argument);
        argument = "";
      } else if (char === "\n" && argument === "") {
        records.push(current);
        current = [];
      } else {
        argument += char;
      }
    }
    return records;
  };
  return {
    folder,
    path: [folder, basePath].filter((part) => part !== "").join(path.delimiter),
    calls,
    async called(name, attempts = 200) {
      for (let attempt = 0; attempt < attempts; attempt++) {
        const found = await calls(name);
        if (found.length > 0) return found[0];
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`${name} was never called.`);
    },
  };
}
