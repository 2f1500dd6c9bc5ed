// The package as users get it: packed with npm from a clean copy of the checkout (no dist/, so the
// pack has to build it), installed globally into a temporary prefix, and run from there with
// nothing of this checkout around it.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanCopy } from "../support/checkout.js";
import { packAndInstall } from "../support/package.js";
import { onFreePort, REPO, runProgram, serve, stopPrograms } from "./program.js";

/**
 * Resolves with both outputs and rejects on a non-zero exit with an error that carries them too,
 * which the two compiler runs below use for their reports.
 */
const run = promisify(execFile);

/** The environment without what the npm running this suite passes to its children. */
function cleanEnvironment(): NodeJS.ProcessEnv {
  // The spread makes a plain copy, so the deletions do not touch this process. npm reads
  // npm_config_ variables as settings, and left in place they would steer the npm started from
  // here. NODE_ENV is set to undefined so that the loop removes it as well.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: undefined };
  for (const key of Object.keys(env)) if (/^npm_/i.test(key) || env[key] === undefined) delete env[key];
  return env;
}

/**
 * With agent: false no idle connection is kept open to a server that is about to be told to stop.
 */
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

// The long limit covers a compiler run and an npm install inside single cases. Hooks do not take
// it over, so beforeAll passes its own.
describe("the packed program, installed globally", { timeout: 180_000 }, () => {
  let base: string;
  let files: string[];
  let command: string;
  let install: { stdout: string; stderr: string };
  let tarball: string;

  beforeAll(async () => {
    // The copy, the installation and the folders of the cases all lie under this one directory, so
    // a single removal clears them.
    base = await mkdtemp(path.join(os.tmpdir(), "parvello-package-"));
    const env = cleanEnvironment();
    const checkout = path.join(base, "checkout");
    await cleanCopy(checkout);
    // Packing runs its build in the copy, never under other tests' feet in this checkout.
    ({ files, install, tarball, command } = await packAndInstall(checkout, base, env));
  }, 180_000);

  afterAll(async () => {
    // The programs run from inside base, so they are stopped before it is deleted.
    await stopPrograms();
    await rm(base, { recursive: true, force: true });
  });

  // Unwanted files are filtered out and compared with an empty list, so a failure names them. The
  // last pattern lets dist/index.d.ts through by its lookahead, but would catch a
  // dist/host/cli.d.ts.
  it("holds only what runs: the built program, its page, its icons, README and licence", () => {
    for (const needed of [
      "package.json",
      "README.md",
      "LICENSE",
      "bin/parvello.js",
      "dist/host/cli.js",
      "dist/index.js",
      "dist/index.d.ts",
      "dist/engine/index.js",
      "dist/engine/index.d.ts",
      "dist/adapters/filesystem/index.d.ts",
      "dist/adapters/virtual/index.d.ts",
      "dist/auth/index.d.ts",
      "dist/listing/listing-script.bundle.js",
      "dist/panel/index.html",
      "assets/icon/parvello.svg",
    ]) {
      expect(files).toContain(needed);
    }
    expect(files.filter((file) => /^(src|test|bench|scripts|\.ci)\//.test(file))).toEqual([]);
    // Declarations only of what an embedder imports: the entry, the engine, the adapters and the authenticators.
    expect(
      files.filter((file) =>
        /\.map$|\.test\.|^dist\/(?!index\.d\.ts$|engine\/|adapters\/|auth\/).*\.d\.ts$/.test(file),
      ),
    ).toEqual([]);
  });

  it("serves from an embedder's own node:http server through the package's entry, typed by its declarations", async () => {
    const embedder = path.join(base, "embedder");
    const share = path.join(base, "embedded-share");
    await mkdir(path.join(embedder, "node_modules"), { recursive: true });
    await mkdir(share, { recursive: true });
    await writeFile(path.join(share, "note.txt"), "served by the engine of the installed package");
    // The link lets the bare import of "parvello" resolve from the embedder's folder as it would
    // after an install there. Node follows it to the real path, so the package still runs from its
    // global place.
    await symlink(
      path.join(base, "prefix", "lib", "node_modules", "parvello"),
      path.join(embedder, "node_modules", "parvello"),
    );
    // This makes the compiler treat server.ts as an ES module under nodenext; server.mjs is one by
    // its extension.
    await writeFile(path.join(embedder, "package.json"), JSON.stringify({ type: "module" }));
    // The same program twice: run as JavaScript, and checked against the package's declarations,
    // where a wrong option must be refused (it would pass if the declarations were missing).
    const program = (typed: boolean) => `import http from "node:http";
import { AnonymousAuthenticator, createServer, FileSystemAdapter, NotFoundError, ReadOnlyPlugin, VirtualAdapter } from "parvello";
${typed ? 'import type { Plugin } from "parvello";\nconst guard: Plugin = new ReadOnlyPlugin();\n// @ts-expect-error the root is a path\nnew FileSystemAdapter({ root: 5 });' : "const guard = new ReadOnlyPlugin();"}
const now = new Date();
const top = new VirtualAdapter({ files: { properties: { creationdate: now, getlastmodified: now }, locks: {}, children: [] } });
const handler = createServer({
  adapter: { "/": top, "/share/": new FileSystemAdapter({ root: ${JSON.stringify(share)} }) },
  authenticator: new AnonymousAuthenticator(),
  plugins: [guard],
});
const server = http.createServer(handler);
server.listen(0, "127.0.0.1", () => console.log("listening on " + server.address().port, new NotFoundError("x").message));
`;
    await writeFile(path.join(embedder, "server.mjs"), program(false));
    // The typed copy needs a cast, because address() may also return a string or null. The two
    // replacements together turn server.address().port into (server.address() as { port: number
    // }).port.
    await writeFile(
      path.join(embedder, "server.ts"),
      program(true)
        .replace(".address().port", ".address() as { port: number }).port")
        .replace("server.address()", "(server.address()"),
    );
    // The compiler and the Node types come from this checkout, since the embedder's folder has
    // neither. --skipLibCheck leaves the insides of the declaration files unchecked here; the
    // library case below compiles without it.
    const checked = run(
      process.execPath,
      [
        path.join(REPO, "node_modules", "typescript", "bin", "tsc"),
        "--noEmit",
        "--strict",
        "--skipLibCheck",
        "--module",
        "nodenext",
        "--moduleResolution",
        "nodenext",
        "--target",
        "es2022",
        "--types",
        "node",
        "--typeRoots",
        path.join(REPO, "node_modules", "@types"),
        "server.ts",
      ],
      { cwd: embedder },
    );
    // tsc reports on standard output; its report is the failure's message.
    await checked.catch((error: { stdout?: string }) => {
      throw new Error(`The embedder's program does not type-check against the package:\n${error.stdout}`);
    });
    const served = runProgram([], {
      command: [process.execPath, "server.mjs"],
      cwd: embedder,
      env: cleanEnvironment(),
    });
    // The program listens on port 0 and so gets a port from the system. The printed line starts
    // with "listening on" and the number, which makes the port the third word.
    const port = (await served.line(/^listening on \d+/)).split(" ")[2];
    expect(await get(`http://127.0.0.1:${port}/share/note.txt`)).toEqual({
      status: 200,
      body: "served by the engine of the installed package",
    });
    served.child.kill("SIGTERM");
    await served.exited;
  });

  it("installs without a warning", () => {
    // npm writes its warnings to standard error, so nothing at all may appear there.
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
    // The panel's address is known only from this printed line, so it is waited for and its label
    // cut off to leave the URL.
    const panel = (await program.line(/^Parvello control panel: /)).replace(/^Parvello control panel: /, "");
    const page = await get(panel);
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<html/i);

    program.child.kill("SIGTERM");
    // Code 0 with no signal shows that the program handled SIGTERM and ended by itself. Had the
    // signal killed it, the code would be null and the signal named.
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });

  it("serves as a library: the README's example type-checks strictly against the installed package, and answers", async () => {
    const project = path.join(base, "library");
    await mkdir(project);
    await writeFile(path.join(project, "package.json"), JSON.stringify({ private: true, type: "module" }));
    const { devDependencies } = JSON.parse(await readFile(path.join(REPO, "package.json"), "utf8")) as {
      devDependencies: Record<string, string>;
    };
    const env = cleanEnvironment();
    const flags = ["--prefer-offline", "--no-audit", "--no-fund"];
    const nodeTypes = `@types/node@${devDependencies["@types/node"]}`;
    // Here the tarball is a local dependency of a project, not a global command, so the import
    // resolves with no link.
    await run("npm", ["install", ...flags, tarball, nodeTypes], { cwd: project, env });

    const readme = await readFile(path.join(REPO, "README.md"), "utf8");
    // Takes the first ts block after the "Using the engine" heading; the lazy matches keep it from
    // running on into later blocks. If the heading or the fence changes, the example is undefined
    // and the next expectation fails.
    const example = /^## Using the engine[\s\S]*?^```ts\n([\s\S]*?)^```$/m.exec(readme)?.[1];
    expect(example).toContain('from "parvello"');
    // The replacement below depends on this exact text. Without a match, replace would return the
    // example unchanged and the server would keep its fixed port.
    expect(example).toContain("listen(8080,");
    // The port comes from the environment, so a start that lost its port to another suite can be
    // tried again on another one without compiling again.
    await writeFile(
      path.join(project, "server.ts"),
      example!.replace("listen(8080,", "listen(Number(process.env.EXAMPLE_PORT),"),
    );
    // The compiler's defaults for declarations: every .d.ts of the package and what it imports is checked.
    const tsconfig = {
      compilerOptions: { target: "ES2022", module: "NodeNext", strict: true, outDir: "out", types: ["node"] },
      files: ["server.ts"],
    };
    await writeFile(path.join(project, "tsconfig.json"), JSON.stringify(tsconfig));
    const compiler = path.join(REPO, "node_modules", "typescript", "bin", "tsc");
    // A failed compile is turned into an ordinary result, so the comparison with an empty string
    // shows the compiler's report.
    const checked = await run(process.execPath, [compiler, "-p", project], { cwd: project, env }).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }),
    );
    expect(checked.stdout).toBe("");

    // The callback may run again with another port, so it returns only once the server has
    // announced itself. The server is left running for the request below and stopped in afterAll.
    const port = await onFreePort(async (port) => {
      const server = runProgram([], {
        command: [process.execPath, path.join(project, "out", "server.js")],
        cwd: project,
        env: { EXAMPLE_PORT: String(port) },
      });
      await server.line(/^WebDAV at /);
      return port;
    });
    expect(await get(`http://127.0.0.1:${port}/hello.txt`)).toEqual({
      status: 200,
      body: "Hello from the Parvello engine.\n",
    });
  });
});
