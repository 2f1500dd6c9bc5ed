// What the access kinds decide, seen through a real server: a user who may read a shared folder
// but not write it is answered every reading request and refused every writing one, and the
// folder stays as it was.
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { getAccessKind } from "../../src/engine/access.js";
import { createServer } from "../../src/engine/pipeline.js";
import { listen, type TestServer } from "../support/http.js";

/**
 * Both XML bodies are well formed, so a refusal of the requests that carry them is about access
 * and not about a body that cannot be read.
 */
const PROPPATCH_BODY =
  '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:x="urn:x"><D:set><D:prop><x:p>v</x:p></D:prop></D:set></D:propertyupdate>';
const LOCK_BODY =
  '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockinfo>';

let root: string;
let server: TestServer;

/**
 * Lists the tree as sorted text, files with their content and folders with a trailing slash, so
 * two calls can be compared directly. Sorting removes the dependence on the order `readdir` gives.
 * Modes and times are not part of it.
 */
async function snapshot(): Promise<string[]> {
  const entries = await fsp.readdir(root, { recursive: true });
  const texts = await Promise.all(
    entries.sort().map(async (entry) => {
      const stats = await fsp.stat(path.join(root, entry));
      return stats.isFile() ? `${entry}: ${await fsp.readFile(path.join(root, entry), "utf8")}` : `${entry}/`;
    }),
  );
  return texts;
}

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-access-"));
  // `mkdtemp` makes a folder that only its owner may enter, so without this the stranger could not
  // even read.
  await fsp.chmod(root, 0o755);
  await fsp.mkdir(path.join(root, "d"), { mode: 0o755 });
  await fsp.writeFile(path.join(root, "f.txt"), "kept", { mode: 0o644 });
  // The test process owns this tree, so the operating system itself would let the server write. A
  // refusal must come from the server comparing the signed-in user with the owner, which is why
  // the stranger's uid is derived from the real one.
  const { uid } = await fsp.stat(root);
  // Someone else: the permission bits of "others" apply, which allow reading only.
  const stranger = { username: "stranger", uid: uid + 4242, gids: [] };
  const handler = createServer({
    adapter: () => new FileSystemAdapter({ root }),
    authenticator: { authenticate: async () => stranger, cleanAuthentication: async () => {} },
  });
  server = await listen((request, response) => void handler(request, response));
});

afterAll(async () => {
  await server.close();
  await fsp.rm(root, { recursive: true, force: true });
});

describe("a user who may read but not write", () => {
  it.each<[string, string, Record<string, string>, string | undefined, number]>([
    ["GET", "/f.txt", {}, undefined, 200],
    ["HEAD", "/f.txt", {}, undefined, 200],
    ["OPTIONS", "/f.txt", {}, undefined, 200],
    ["PROPFIND", "/d/", { Depth: "1" }, undefined, 207],
  ])("is answered %s %s", async (method, target, headers, body, status) => {
    expect((await server.send({ method, path: target, headers, body })).status).toBe(status);
  });

  it.each<[string, string, Record<string, string>, string | undefined]>([
    ["PUT", "/f.txt", {}, "changed"],
    ["PUT", "/d/new.txt", {}, "new"],
    ["DELETE", "/f.txt", {}, undefined],
    ["MKCOL", "/d/new/", {}, undefined],
    ["MOVE", "/f.txt", { Destination: "/d/moved.txt" }, undefined],
    ["PROPPATCH", "/f.txt", { "Content-Type": "application/xml" }, PROPPATCH_BODY],
    ["LOCK", "/f.txt", { "Content-Type": "application/xml" }, LOCK_BODY],
    ["LOCK", "/d/locked-new.txt", { "Content-Type": "application/xml" }, LOCK_BODY],
    ["UNLOCK", "/f.txt", { "Lock-Token": "<urn:uuid:00000000-0000-4000-8000-000000000000>" }, undefined],
  ])("is refused %s %s, and nothing changes", async (method, target, headers, body) => {
    const before = await snapshot();
    const answer = await server.send({ method, path: target, headers, body });
    // One status is expected for all rows, including an UNLOCK whose token belongs to no lock
    // taken here and a LOCK that would create a new file, so access is decided ahead of those
    // details.
    expect(answer.status, answer.text).toBe(401);
    expect(await snapshot()).toEqual(before);
  });
});

describe("getAccessKind", () => {
  // Names that are not methods, or not in their canonical spelling, must never pass as one.
  it.each(["TRACE", "PATCH", "get", "toString", "__proto__", "constructor", ""])(
    "%j has no access kind",
    (method) => {
      // `toString`, `constructor` and `__proto__` exist on ordinary objects, so a careless lookup
      // by name would find something for them.
      expect(getAccessKind(method)).toBeUndefined();
    },
  );
});
