// Loaded into a server process with "node --import": counts the file-system calls it makes, by
// function, and writes the counts as JSON to $FS_COUNT_FILE on SIGUSR2. Plain JavaScript, since
// it runs inside the built program.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { fileURLToPath } from "node:url";

// Kept from before the wrapping, so writing the counts out is not counted.
const writeCounts = fs.writeFileSync;
const counts = {};
const count = (name) => (counts[name] = (counts[name] ?? 0) + 1);

function wrap(target, names, prefix) {
  for (const name of names) {
    const original = target[name];
    if (typeof original !== "function") continue;
    target[name] = function (...args) {
      count(prefix + name);
      return original.apply(this, args);
    };
    // Variants hung on the function, such as realpathSync.native, are counted under their own name.
    for (const key of Object.keys(original)) {
      const variant = original[key];
      target[name][key] =
        typeof variant === "function"
          ? function (...args) {
              count(`${prefix}${name}.${key}`);
              return variant.apply(this, args);
            }
          : variant;
    }
  }
}

const CALLS = [
  "access",
  "close",
  "copyFile",
  "fstat",
  "fsync",
  "ftruncate",
  "lstat",
  "mkdir",
  "open",
  "read",
  "readdir",
  "readFile",
  "realpath",
  "rename",
  "rm",
  "rmdir",
  "stat",
  "statfs",
  "unlink",
  "utimes",
  "write",
  "writeFile",
  "writev",
];
wrap(fs, CALLS, "");
wrap(
  fs,
  CALLS.map((name) => `${name}Sync`),
  "",
);
wrap(fs.promises, CALLS, "promises.");
const handle = await fs.promises.open(fileURLToPath(import.meta.url));
wrap(
  Object.getPrototypeOf(handle),
  ["read", "readFile", "write", "writev", "stat", "close", "sync", "truncate"],
  "handle.",
);
await handle.close();
delete counts["promises.open"];
delete counts["handle.close"];
syncBuiltinESMExports();

process.on("SIGUSR2", () => {
  const file = process.env.FS_COUNT_FILE;
  if (file) writeCounts(file, JSON.stringify(counts));
});
