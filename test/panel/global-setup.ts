// Builds the control panel page before the tests when its sources are newer than the build, as
// "npm run build" does. The new build goes in beside the old one and takes its place in one
// rename, so a test run elsewhere never reads half a page.
import { mkdtemp, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const OUTPUT = path.join(REPO, "dist/panel");
// The panel bundles the shared records and the option table too.
const SOURCES = ["src/panel", "src/shared", "assets"].map((part) => path.join(REPO, part));

async function newestChange(directory: string): Promise<number> {
  let newest = 0;
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true, recursive: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    newest = Math.max(newest, (await stat(path.join(entry.parentPath, entry.name))).mtimeMs);
  }
  return newest;
}

async function builtAt(): Promise<number> {
  try {
    return (await stat(path.join(OUTPUT, "index.html"))).mtimeMs;
  } catch {
    return -1;
  }
}

export async function setup(): Promise<void> {
  const newest = Math.max(...(await Promise.all(SOURCES.map(newestChange))));
  if ((await builtAt()) >= newest) return;
  const staging = await mkdtemp(path.join(REPO, "dist/.panel-"));
  const retired = `${staging}-old`;
  // The test runner's NODE_ENV would make Vite bundle React's development build.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      mode: "production",
      configFile: path.join(REPO, "src/panel/vite.config.ts"),
      build: { outDir: staging, emptyOutDir: true },
      logLevel: "error",
    });
    await rename(OUTPUT, retired).catch(() => undefined);
    await rename(staging, OUTPUT);
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
    await rm(staging, { recursive: true, force: true });
    await rm(retired, { recursive: true, force: true });
  }
}
