/** The `parvello` command. */

// Outside production mode the engine's error answers carry stack traces to clients; an explicit
// NODE_ENV is kept, an empty one counts as unset. Set before the host is loaded, so nothing can
// read it unset.
process.env.NODE_ENV ||= "production";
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
