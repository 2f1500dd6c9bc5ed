/**
 * The reference servers and wrk, installed from Debian's packages when missing. Nothing of
 * theirs is committed; their configuration is written at run time.
 */
import { execFile } from "node:child_process";
import { access } from "node:fs/promises";
import type { LoadTool, ReferenceName } from "./options.js";

interface Requirement {
  files: string[];
  command?: string;
  packages: string[];
}

const REQUIREMENTS: Record<ReferenceName | "wrk", Requirement> = {
  apache: {
    files: [
      "/usr/sbin/apache2",
      "/usr/lib/apache2/modules/mod_dav.so",
      "/usr/lib/apache2/modules/mod_dav_fs.so",
    ],
    packages: ["apache2"],
  },
  nginx: {
    files: ["/usr/sbin/nginx", "/usr/lib/nginx/modules/ngx_http_dav_ext_module.so"],
    packages: ["nginx", "libnginx-mod-http-dav-ext"],
  },
  rclone: { files: [], command: "rclone", packages: ["rclone"] },
  wrk: { files: [], command: "wrk", packages: ["wrk"] },
};

function run(command: string, args: string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) =>
    execFile(
      command,
      args,
      { timeout: timeoutMs, env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } },
      (error) => resolve(!error),
    ),
  );
}

async function present(requirement: Requirement): Promise<boolean> {
  for (const file of requirement.files) {
    try {
      await access(file);
    } catch {
      return false;
    }
  }
  return requirement.command === undefined || run("sh", ["-c", `command -v ${requirement.command}`], 5000);
}

/**
 * Installs what the run needs and is missing, when allowed and running as root. Settles with
 * the names still missing afterwards, so the run can leave them out with a note.
 */
export async function ensureInstalled(
  names: Array<ReferenceName | "wrk">,
  install: boolean,
  log: (line: string) => void,
): Promise<Set<string>> {
  const missing: Array<ReferenceName | "wrk"> = [];
  for (const name of names) if (!(await present(REQUIREMENTS[name]))) missing.push(name);
  if (missing.length > 0 && install && process.getuid?.() === 0) {
    const packages = missing.flatMap((name) => REQUIREMENTS[name].packages);
    log(`Installing ${packages.join(", ")} from Debian's packages...`);
    await run("apt-get", ["update", "-qq"], 300_000);
    await run("apt-get", ["install", "-y", "-qq", ...packages], 600_000);
  }
  const still = new Set<string>();
  for (const name of missing) if (!(await present(REQUIREMENTS[name]))) still.add(name);
  return still;
}

export function loadToolNeeded(tool: LoadTool): Array<"wrk"> {
  return tool === "wrk" ? ["wrk"] : [];
}
