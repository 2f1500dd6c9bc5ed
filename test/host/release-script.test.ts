// The release script in a clean copy of the checkout, with a test key pair: it packs (building),
// signs, checks its output and publishes to a registry stand-in on loopback; it refuses keys that
// are not the release key, and what it signed with a test key is refused by the program's pinned key.
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELEASE_FIELD, releaseRefusal } from "../../src/host/desktop/release-signature.js";
import { cleanCopy, CHECKOUT } from "../support/checkout.js";
import { listen, type TestServer } from "../support/http.js";

/**
 * Promisified execFile resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries the exit code and both outputs. The catch in release() depends on that.
 */
const run = promisify(execFile);

/**
 * The pair exists only in memory until write() is called, so a test must await write() before it
 * hands a path to the script. The folder has to exist already, and writing a second pair under the
 * same name replaces the first.
 */
function writeKeyPair(folder: string, name: string) {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const paths = { private: path.join(folder, `${name}.pem`), public: path.join(folder, `${name}.pub.pem`) };
  return {
    ...paths,
    publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    write: () =>
      Promise.all([
        writeFile(paths.private, privateKey.export({ type: "pkcs8", format: "pem" })),
        writeFile(paths.public, publicKey.export({ type: "spki", format: "pem" })),
      ]),
  };
}

/** The script's run in the copy; settles with its exit code and what it wrote. */
async function release(copy: string, args: string[], env: Record<string, string> = {}) {
  try {
    // The env given here replaces the parent's environment instead of adding to it. The script
    // sees PATH, HOME and what the test passes, so an NPM_TOKEN set on the machine running the
    // tests does not reach it.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "scripts/release.ts", ...args],
      {
        cwd: copy,
        env: { PATH: process.env.PATH, HOME: os.homedir(), ...env },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A failing exit is a result here, not an error: a script that ends with status 1 settles as
    // code 1 with its stderr, which the refusal tests then compare.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const manifest = JSON.parse(await readFile(path.join(CHECKOUT, "package.json"), "utf8")) as {
  name: string;
  version: string;
};

// The tests share one copy and one registry, set up once. The time limit holds for each test,
// while the setup has its own of 60 seconds.
describe("the release script", { timeout: 180_000 }, () => {
  let base: string;
  let copy: string;
  let registry: TestServer;
  // Filled by the registry's handler and not cleared between tests. The count of 1 below holds
  // because one test alone publishes.
  const published: { url: string; authorization?: string; body: string }[] = [];
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), "parvello-release-"));
    copy = path.join(base, "checkout");
    await cleanCopy(copy);
    // A request is recorded once its whole body has arrived, and before the answer goes out, so
    // the record is complete when the script sees its 201. Requests other than PUT get 404, as for
    // a package the registry does not have.
    registry = await listen((request, response) => {
      let body = "";
      request.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        published.push({ url: request.url ?? "", authorization: request.headers.authorization, body });
        response.statusCode = request.method === "PUT" ? 201 : 404;
        response.end("{}");
      });
    });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the registry was listening; the folder
    // is then still removed.
    await registry?.close();
    await rm(base, { recursive: true, force: true });
  });

  it("packs, signs and checks a release, and publishes it with its statement in the version's metadata", async () => {
    // Passing the public half as well lets a test key through: without it the script compares the
    // key with the pinned one and refuses, as the first refusal case shows.
    const key = writeKeyPair(base, "test-release");
    await key.write();
    const out = path.join(base, "out");
    const result = await release(
      copy,
      [
        "--key",
        key.private,
        "--public-key",
        key.public,
        "--out",
        out,
        "--publish",
        "--registry",
        registry.origin,
      ],
      { NPM_TOKEN: "test-token" },
    );
    // The script's stderr is the assertion's message, so a failed run shows its reason.
    expect(result.code, result.stderr).toBe(0);
    const name = `${manifest.name}-${manifest.version}.tgz`;
    // Sorted because readdir promises no order; the tarball's name is a prefix of the statement's
    // and so comes first.
    expect((await readdir(out)).sort()).toEqual([name, `${name}.release.json`]);
    const tarball = await readFile(path.join(out, name));
    const statement = JSON.parse(await readFile(path.join(out, `${name}.release.json`), "utf8")) as unknown;
    expect(releaseRefusal(statement, manifest, tarball, key.publicPem)).toBeUndefined();
    // Made with a key that is not the maker's: the program's pinned key refuses it.
    expect(releaseRefusal(statement, manifest, tarball)).toBe(
      "its signature does not verify against the release key",
    );

    expect(published).toHaveLength(1);
    const [put] = published;
    expect(put.url).toBe(`/${manifest.name}`);
    expect(put.authorization).toBe("Bearer test-token");
    const document = JSON.parse(put.body) as {
      versions: Record<string, Record<string, unknown>>;
      _attachments: Record<string, { data: string }>;
    };
    expect(document.versions[manifest.version][RELEASE_FIELD]).toEqual(statement);
    expect(Buffer.from(document._attachments[name].data, "base64").equals(tarball)).toBe(true);
  });

  it.each([
    [
      "a key that is not the pinned release key",
      [] as string[],
      "this key is not the release key whose public half the program pins.",
    ],
    [
      "a key that does not match the public key given",
      ["--public-key", "other"],
      "this key is not the private half of the public key given.",
    ],
  ])("refuses %s before packing anything", async (_case, extra, message) => {
    // The table is built before any key exists, so the word "other" stands in it for a path and is
    // swapped for the second pair's public file here.
    const key = writeKeyPair(base, "stray");
    const other = writeKeyPair(base, "other");
    await Promise.all([key.write(), other.write()]);
    const args = extra.map((argument) => (argument === "other" ? other.public : argument));
    const result = await release(copy, ["--key", key.private, ...args, "--out", path.join(base, "refused")]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`release: ${message}\n`);
    // ENOENT shows that the output folder was never created, so the refusal came before any
    // packing.
    await expect(readdir(path.join(base, "refused"))).rejects.toThrow(/ENOENT/);
  });

  it("refuses a private key kept inside the repository", async () => {
    const key = writeKeyPair(copy, "inside");
    await key.write();
    // This key is not the pinned one either, yet the message is about its place: the location is
    // checked before the key is compared.
    const result = await release(copy, ["--key", key.private]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe("release: the private release key must not live inside the repository.\n");
    // Both files go again so that the shared copy is left as it was.
    await rm(key.private);
    await rm(key.public);
  });
});
