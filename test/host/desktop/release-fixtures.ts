/**
 * What the update tests install from and into: tiny releases of a package named parvello (a
 * program that prints its version, no dependencies), a registry stand-in on loopback serving their
 * metadata and tarballs, a global npm prefix of the test's own with the old version installed, and
 * a test key pair (the program's pinned key is never used here).
 */
import { execFile } from "node:child_process";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import {
  RELEASE_FIELD,
  signRelease,
  type ReleaseStatement,
} from "../../../src/host/desktop/release-signature.js";
import { listen, type TestServer } from "../../support/http.js";

const run = promisify(execFile);

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicPem: string;
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/**
 * A release tarball. Its program prints `printed` (the version by default) for --version; with
 * `hang` it never ends.
 */
export async function makeTarball(
  folder: string,
  version: string,
  program: { printed?: string; hang?: boolean } = {},
): Promise<Buffer> {
  const source = await mkdtemp(path.join(folder, `release-${version}-`));
  await mkdir(path.join(source, "package", "bin"), { recursive: true });
  await writeFile(
    path.join(source, "package", "package.json"),
    JSON.stringify({ name: "parvello", version, bin: { parvello: "bin/parvello.js" } }),
  );
  const body = program.hang
    ? "setInterval(() => {}, 1000);\n"
    : `console.log(${JSON.stringify(program.printed ?? version)});\n`;
  await writeFile(path.join(source, "package", "bin", "parvello.js"), `#!/usr/bin/env node\n${body}`);
  await chmod(path.join(source, "package", "bin", "parvello.js"), 0o755);
  const tarball = path.join(source, "release.tgz");
  await run("tar", ["-czf", tarball, "-C", source, "package"]);
  const bytes = await readFile(tarball);
  await rm(source, { recursive: true, force: true });
  return bytes;
}

/** One version as the stand-in publishes it. */
export interface Published {
  /** The tarball the registry serves. */
  served: Buffer;
  /** The signed statement in its metadata, if any. */
  statement?: ReleaseStatement | Record<string, unknown>;
  /** The integrity the registry reports, if any. */
  integrity?: string;
}

export function signed(version: string, tarball: Buffer, key: KeyPair): Published {
  return { served: tarball, statement: signRelease("parvello", version, tarball, key.privateKey) };
}

/** A registry stand-in: the package document and the tarballs, nothing else. */
export interface Registry {
  server: TestServer;
  url: string;
  versions: Record<string, Published>;
  /** Paths asked for, in order. */
  asked: string[];
  /** When set, answers to paths matching it are held back and never sent. */
  stall?: RegExp;
  close(): Promise<void>;
}

export async function startRegistry(): Promise<Registry> {
  const held: http.ServerResponse[] = [];
  const registry: Registry = {
    server: undefined as unknown as TestServer,
    url: "",
    versions: {},
    asked: [],
    close: async () => {
      for (const response of held) response.destroy();
      await registry.server.close();
    },
  };
  registry.server = await listen((request, response) => {
    const url = request.url ?? "/";
    registry.asked.push(url);
    if (registry.stall?.test(url)) {
      // Headers and a first byte, then nothing: a download that stops moving.
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.write("x");
      held.push(response);
      return;
    }
    if (url === "/parvello") {
      const versions = Object.fromEntries(
        Object.entries(registry.versions).map(([version, published]) => [
          version,
          {
            name: "parvello",
            version,
            ...(published.statement === undefined ? {} : { [RELEASE_FIELD]: published.statement }),
            dist: {
              tarball: `${registry.url}parvello/-/parvello-${version}.tgz`,
              ...(published.integrity === undefined ? {} : { integrity: published.integrity }),
            },
          },
        ]),
      );
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ name: "parvello", versions }));
      return;
    }
    const tarball = /^\/parvello\/-\/parvello-(.+)\.tgz$/.exec(url);
    const published = tarball === null ? undefined : registry.versions[tarball[1]];
    if (published === undefined) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.end(published.served);
  });
  registry.url = `${registry.server.origin}/`;
  return registry;
}

/** A global npm prefix of the test's own, with a version of the fixture installed. */
export interface GlobalInstall {
  prefix: string;
  /** The global packages' folder, where the installed package lives. */
  root: string;
  /** The installed package's folder. */
  installed: string;
  env: Record<string, string | undefined>;
  /** The installed command's answer to --version. */
  version(): Promise<string>;
  /** Every file under the prefix with its size: what "nothing changed" compares. */
  snapshot(): Promise<string[]>;
  /** Names in the global packages' folder that an update left behind. */
  leftovers(): Promise<string[]>;
}

export async function installGlobally(
  folder: string,
  registry: Registry,
  version: string,
  tarball: Buffer,
): Promise<GlobalInstall> {
  const prefix = path.join(folder, "global");
  const tarballPath = path.join(folder, `installed-${version}.tgz`);
  await writeFile(tarballPath, tarball);
  // npm of the test's own: its registry the stand-in, its cache and prefix in the test's folder,
  // offline so that nothing can be fetched from elsewhere.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: folder,
    npm_config_registry: registry.url,
    npm_config_prefix: prefix,
    npm_config_cache: path.join(folder, "npm-cache"),
    npm_config_offline: "true",
    npm_config_update_notifier: "false",
    npm_config_fund: "false",
    npm_config_audit: "false",
  };
  await run("npm", ["install", "--global", "--ignore-scripts", tarballPath], { env, cwd: folder });
  const root = path.join(prefix, "lib", "node_modules");
  const command = path.join(prefix, "bin", "parvello");
  const list = async (directory: string): Promise<string[]> => {
    const entries = await readdir(directory, { withFileTypes: true });
    const found: string[] = [];
    for (const entry of entries) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) found.push(...(await list(full)));
      else found.push(`${path.relative(prefix, full)} ${(await stat(full)).size}`);
    }
    return found.sort();
  };
  return {
    prefix,
    root,
    installed: path.join(root, "parvello"),
    env,
    version: async () => (await run(command, ["--version"], { env })).stdout.trim(),
    snapshot: () => list(prefix),
    leftovers: async () => (await readdir(root)).filter((name) => name.startsWith(".parvello-")),
  };
}
