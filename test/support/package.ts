/**
 * The package as users get it: packed with npm (which runs its build) and installed globally into
 * a prefix of its own, outside the checkout, so nothing of the checkout can be found by walking up
 * from the install.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Installed {
  /** The packed file. */
  tarball: string;
  /** The paths the package holds, as npm lists them. */
  files: string[];
  /** The installed `parvello` command. */
  command: string;
  /** What `npm install` wrote. */
  install: { stdout: string; stderr: string };
}

/** Packs the checkout at `source` into `base` and installs the package into `base`/prefix. */
export async function packAndInstall(
  source: string,
  base: string,
  env?: NodeJS.ProcessEnv,
): Promise<Installed> {
  const packed = await run("npm", ["pack", "--json", "--pack-destination", base], {
    cwd: source,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
  // The build's own lines come first; npm's report is the JSON list after them.
  const json = packed.stdout.slice(packed.stdout.search(/^\[\s*$/m));
  const [report] = JSON.parse(json) as { filename: string; files: { path: string }[] }[];
  const tarball = path.join(base, report!.filename);
  const prefix = path.join(base, "prefix");
  const install = await run(
    "npm",
    ["install", "--global", "--prefix", prefix, "--prefer-offline", "--no-audit", "--no-fund", tarball],
    { cwd: base, env },
  );
  return {
    tarball,
    files: report!.files.map((file) => file.path),
    command: path.join(prefix, "bin", "parvello"),
    install,
  };
}
