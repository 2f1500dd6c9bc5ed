/** The `parvello` command. */
import { main } from "./main.js";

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
