/**
 * The media type of a file from its name, for the adapters. The table (several MiB of objects)
 * loads at the first lookup, and is required rather than imported: Node scans a CommonJS package
 * imported as a module for its export names first.
 */
import { createRequire } from "node:module";

let table: typeof import("mime-types") | undefined;

/** The media type for a file name; "application/octet-stream" for a name the table does not know. */
export function mediaTypeOfName(name: string): string {
  table ??= createRequire(import.meta.url)("mime-types") as typeof import("mime-types");
  const found: unknown = table.lookup(name);
  return typeof found === "string" && found !== "" ? found : "application/octet-stream";
}
