// The package as users get it: packed with npm from a clean copy of the checkout (no dist/, so the
// pack has to build it), installed globally into a temporary prefix, and run from there with
// nothing of this checkout around it.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanCopy } from "../support/checkout.js";
import { serve, stopPrograms } from "./program.js";

const run = promisify(execFile);

/** The environment without what the npm running this suite passes to its children. */
function cleanEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: undefined };
  for (const key of Object.keys(env)) if (/^npm_/i.test(key) || env[key] === undefined) delete env[key];
  return env;
}

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let body = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode!, body }));
      })
      .on("error", reject);
  });
}

describe("the packed program, installed globally", { timeout: 180_000 }, () => {
  let base: string;
  let files: string[];
  let command: string;
  let install: { stdout: string; stderr: string };

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), "parvello-package-"));
    const env = cleanEnvironment();
    const checkout = path.join(base, "checkout");
    await cleanCopy(checkout);
    // Packing runs its build in the copy, never under other tests' feet in this checkout.
    const packed = await run("npm", ["pack", "--json", "--pack-destination", base], {
      cwd: checkout,
      env,
      maxBuffer: 16 * 1024 * 1024,
    });
    // The build's own lines come first; npm's report is the JSON list after them.
    const json = packed.stdout.slice(packed.stdout.search(/^\[\s*$/m));
    const [report] = JSON.parse(json) as { filename: string; files: { path: string }[] }[];
    files = report.files.map((file) => file.path);
    const prefix = path.join(base, "prefix");
    // Outside the checkout, so nothing of it can be found by walking up from the install.
    install = await run(
      "npm",
      [
        "install",
        "--global",
        "--prefix",
        prefix,
        "--prefer-offline",
        "--no-audit",
        "--no-fund",
        path.join(base, report.filename),
      ],
      { cwd: base, env },
    );
    command = path.join(prefix, "bin", "parvello");
  }, 180_000);

  afterAll(async () => {
    await stopPrograms();
    await rm(base, { recursive: true, force: true });
  });

  it("holds only what runs: the built program, its page, its icons, README and licence", () => {
    for (const needed of [
      "package.json",
      "README.md",
      "LICENSE",
      "bin/parvello.js",
      "dist/host/cli.js",
      "dist/engine/index.js",
      "dist/engine/index.d.ts",
      "dist/listing/listing-script.bundle.js",
      "dist/panel/index.html",
      "assets/icon/parvello.svg",
    ]) {
      expect(files).toContain(needed);
    }
    expect(files.filter((file) => /^(src|test|bench|scripts|\.ci)\//.test(file))).toEqual([]);
    expect(files.filter((file) => /\.map$|\.test\.|^dist\/(?!engine\/).*\.d\.ts$/.test(file))).toEqual([]);
  });

  it("installs without a warning", () => {
    expect(install.stderr).toBe("");
    expect(install.stdout).not.toMatch(/warn/i);
  });

  it("runs as the installed command: --version, then a headless server with its control panel", async () => {
    const version = await run(command, ["--version"], { cwd: base, env: cleanEnvironment() });
    expect(version.stdout).toBe("3.4.0\n");

    const share = path.join(base, "share");
    await mkdir(share);
    await writeFile(path.join(share, "hello.txt"), "hello from the installed program");
    const { program, port } = await serve(["--headless", "--folder", share, "--no-tls", "--no-auth"], {
      command: [command],
      cwd: base,
    });
    expect(await get(`http://127.0.0.1:${port}/hello.txt`)).toEqual({
      status: 200,
      body: "hello from the installed program",
    });
    const panel = (await program.line(/^Parvello control panel: /)).replace(/^Parvello control panel: /, "");
    const page = await get(panel);
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<html/i);

    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });
});
