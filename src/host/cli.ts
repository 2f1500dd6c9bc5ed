/** The `parvello` command. */
import { hidePasswordArgument } from "./hide-password.js";
import { holdYoungGeneration } from "./young-generation.js";

// Before anything else: until then every user of the machine can read a "--password" in `ps`.
if (hidePasswordArgument()?.hidden === false) {
  process.stderr.write(
    'Other users of this computer can read the password given with "--password" in the process list; DAV_PASSWORD or the panel\'s Config tab keep it to you.\n',
  );
}

// Outside production mode the engine's error answers carry stack traces to clients; an explicit
// NODE_ENV is kept, an empty one counts as unset. Set before the host is loaded, so nothing can
// read it unset.
process.env.NODE_ENV ||= "production";

// Whoever read our output may go away (`parvello | head -1`, a closed terminal): the lines are
// then dropped, and the server serves on instead of dying of the failed write.
const GONE_READER = new Set(["EPIPE", "EIO", "ERR_STREAM_DESTROYED"]);
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (!GONE_READER.has(error.code ?? "")) throw error;
  });
}

// Until the first server listens (see young-generation.ts).
holdYoungGeneration();
const { main } = await import("./main.js");

main(process.argv.slice(2)).then(
  (status) => {
    // Let the last lines reach a pipe before the process ends.
    process.stdout.write("", () => process.exit(status));
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
