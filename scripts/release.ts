/**
 * Makes a signed release: packs the package (which builds it), signs the tarball with the release
 * key given now, writes the signed statement beside the tarball, and checks its own output against
 * the public key pinned in the program. With --publish it then publishes the tarball with the
 * statement in the version's registry metadata, as the update check reads it.
 *
 *   npm run release -- --key /path/outside/the/repository/release-private.pem [--out DIR]
 *   npm run release -- --key KEY --publish [--registry URL]    (token in NPM_TOKEN)
 *
 * The key may also come in PARVELLO_RELEASE_KEY (a path). It never belongs in the repository.
 * --public-key PATH checks against that key in place of the pinned one, to try the script with a
 * key pair of one's own; a release made so is refused by every installed program.
 */
import { execFile } from "node:child_process";
import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";
import {
  RELEASE_FIELD,
  RELEASE_PUBLIC_KEY,
  releaseRefusal,
  signRelease,
  type ReleaseStatement,
} from "../src/host/desktop/release-signature.js";

const run = promisify(execFile);
const REPO = fileURLToPath(new URL("../", import.meta.url));

interface Manifest {
  name: string;
  version: string;
  [field: string]: unknown;
}

function fail(message: string): never {
  console.error(`release: ${message}`);
  process.exit(1);
}

/** Packs into the folder; the pack's prepack builds the program from these sources first. */
async function pack(out: string): Promise<string> {
  const { stdout } = await run("npm", ["pack", "--json", "--pack-destination", out], {
    cwd: REPO,
    maxBuffer: 64 * 1024 * 1024,
  });
  const [report] = JSON.parse(stdout.slice(stdout.search(/^\[\s*$/m))) as { filename: string }[];
  return path.join(out, report.filename);
}

/** The checks a release must pass before it leaves this machine; raises with the first failure. */
async function checkRelease(
  tarballPath: string,
  statementPath: string,
  manifest: Manifest,
  publicKey: KeyObject,
): Promise<void> {
  const tarball = await readFile(tarballPath);
  const statement = JSON.parse(await readFile(statementPath, "utf8")) as unknown;
  const refusal = releaseRefusal(statement, manifest, tarball, publicKey);
  if (refusal !== undefined) throw new Error(`the release would be refused: ${refusal}`);
  const { stdout } = await run("tar", ["-tzf", tarballPath], { maxBuffer: 16 * 1024 * 1024 });
  for (const needed of ["package/package.json", "package/bin/parvello.js", "package/dist/host/cli.js"]) {
    if (!stdout.split("\n").includes(needed)) throw new Error(`the tarball lacks ${needed}`);
  }
  const { stdout: packed } = await run("tar", ["-xzOf", tarballPath, "package/package.json"]);
  const inside = JSON.parse(packed) as Manifest;
  if (inside.name !== manifest.name || inside.version !== manifest.version)
    throw new Error(`the tarball holds ${inside.name}@${inside.version}`);
}

/** Publishes as the registry's own publish does, with the statement in the version's metadata. */
async function publish(
  registry: string,
  token: string,
  manifest: Manifest,
  tarball: Buffer,
  statement: ReleaseStatement,
): Promise<void> {
  const base = registry.endsWith("/") ? registry : `${registry}/`;
  const file = `${manifest.name}-${manifest.version}.tgz`;
  const body = {
    _id: manifest.name,
    name: manifest.name,
    description: manifest.description,
    "dist-tags": { latest: manifest.version },
    versions: {
      [manifest.version]: {
        ...manifest,
        _id: `${manifest.name}@${manifest.version}`,
        [RELEASE_FIELD]: statement,
        dist: { integrity: statement.integrity, tarball: `${base}${manifest.name}/-/${file}` },
      },
    },
    access: null,
    _attachments: {
      [file]: {
        content_type: "application/octet-stream",
        data: tarball.toString("base64"),
        length: tarball.length,
      },
    },
  };
  const response = await fetch(`${base}${encodeURIComponent(manifest.name)}`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`the registry answered ${response.status}: ${await response.text()}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      key: { type: "string" },
      out: { type: "string" },
      publish: { type: "boolean", default: false },
      registry: { type: "string" },
      "public-key": { type: "string" },
    },
  });
  const keyPath = values.key ?? process.env.PARVELLO_RELEASE_KEY;
  if (keyPath === undefined)
    fail("give the private release key with --key PATH (kept outside the repository).");
  if (path.resolve(keyPath).startsWith(path.resolve(REPO) + path.sep))
    fail("the private release key must not live inside the repository.");
  const privateKey = createPrivateKey(await readFile(keyPath, "utf8"));
  const publicKey = createPublicKey(
    values["public-key"] === undefined ? RELEASE_PUBLIC_KEY : await readFile(values["public-key"], "utf8"),
  );
  const expected = publicKey.export({ type: "spki", format: "der" });
  if (!createPublicKey(privateKey).export({ type: "spki", format: "der" }).equals(expected))
    fail(
      values["public-key"] === undefined
        ? "this key is not the release key whose public half the program pins."
        : "this key is not the private half of the public key given.",
    );

  const manifest = JSON.parse(await readFile(path.join(REPO, "package.json"), "utf8")) as Manifest;
  const out = path.resolve(values.out ?? path.join(REPO, "release"));
  await mkdir(out, { recursive: true });
  const tarballPath = await pack(out);
  const tarball = await readFile(tarballPath);
  const statement = signRelease(manifest.name, manifest.version, tarball, privateKey);
  const statementPath = `${tarballPath}.release.json`;
  await writeFile(statementPath, `${JSON.stringify(statement, null, 2)}\n`);
  await checkRelease(tarballPath, statementPath, manifest, publicKey);
  console.log(`${path.relative(process.cwd(), tarballPath)}: ${statement.integrity}`);
  console.log(`${path.relative(process.cwd(), statementPath)}: signed and checked`);

  if (values.publish) {
    const token = process.env.NPM_TOKEN;
    if (token === undefined || token === "") fail("publishing needs the registry token in NPM_TOKEN.");
    const registry =
      values.registry ?? (await run("npm", ["config", "get", "registry"], { cwd: REPO })).stdout.trim();
    await publish(registry, token, manifest, tarball, statement);
    console.log(`${manifest.name}@${manifest.version} published to ${registry} with its signed statement`);
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
