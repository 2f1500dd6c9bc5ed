// The adapter behind the real engine, over loopback HTTP.
import * as fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../../src/adapters/filesystem/adapter.js";
import type { Authenticator, User } from "../../../src/engine/contracts.js";
import { METHOD_HANDLERS } from "../../../src/engine/handlers.js";
import { Method } from "../../../src/engine/method.js";
import { createServer } from "../../../src/engine/pipeline.js";
import { eventually, listen, send as sendRequest, type TestServer } from "../../support/http.js";
import { listNames } from "./fixtures.js";

/**
 * The traversal tests search the response for this text, so it must not occur in an ordinary error
 * message.
 */
const SECRET = "the secret beside the shared folder";

class OpenDoor implements Authenticator {
  async authenticate(): Promise<User> {
    return { username: "alice" };
  }
  async cleanAuthentication(): Promise<void> {}
}

let outer: string;
let root: string;
let server: TestServer;
let port: number;

beforeAll(async () => {
  // The served folder lies one level below `outer` with the secret right beside it, so a single
  // ".." that gets through is enough to reach it.
  outer = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-fs-http-"));
  root = path.join(outer, "share");
  await fsp.mkdir(root);
  await fsp.writeFile(path.join(outer, "secret.txt"), SECRET);
  const handler = createServer({
    adapter: () => new FileSystemAdapter({ root }),
    authenticator: new OpenDoor(),
  });
  server = await listen((request, response) => handler(request, response));
  port = server.port;
});

afterAll(async () => {
  await server.close();
  await fsp.rm(outer, { recursive: true, force: true });
});

// Only the contents are removed. The folder itself stays, because the one server started for the
// whole file keeps serving it.
beforeEach(async () => {
  for (const name of await fsp.readdir(root))
    await fsp.rm(path.join(root, name), { recursive: true, force: true });
});

async function send(
  method: string,
  rawPath: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const { status, text } = await sendRequest(port, { method, path: rawPath, body, headers });
  return { status, text };
}

describe("paths that try to leave the shared folder", () => {
  // The rows hide the dots and separators in different ways: plain, as %2e and %2F, with a
  // backslash plain or as %5C, behind a NUL byte and after a doubled slash. Some become a path
  // upwards only once they are decoded, so a check of the undecoded path would miss them.
  it.each([
    "/../secret.txt",
    "/..%2Fsecret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/sub/..%2F..%2Fsecret.txt",
    "/..%5Csecret.txt",
    "/..\\secret.txt",
    "/%00/../secret.txt",
    "/secret.txt%00",
    "//../secret.txt",
  ])("GET %s does not reach outside", async (rawPath) => {
    const { status, text } = await send("GET", rawPath);
    expect(text).not.toContain(SECRET);
    // Which error is given is left open, as a row may be refused as malformed or simply not found.
    expect(status).toBeGreaterThanOrEqual(400);
  });

  it.each(["/..%2Fescaped.txt", "/a%2F..%2F..%2Fescaped.txt", "/%2e%2e%2fescaped.txt"])(
    "PUT %s writes nothing outside the shared folder",
    async (rawPath) => {
      // The second row passes through "a" before it climbs, so that folder has to exist for the
      // path to be a plausible one: a, then the share, then `outer`.
      await fsp.mkdir(path.join(root, "a"));
      const { status } = await send("PUT", rawPath, "inside");
      expect(status).toBeLessThan(500);
      expect(await listNames(outer)).toEqual(["secret.txt", "share"]);
      // A server may refuse the name or resolve it within the share. If it reports a new file,
      // that file must be at the top of the share with the content sent.
      if (status === 201) expect(await fsp.readFile(path.join(root, "escaped.txt"), "utf8")).toBe("inside");
    },
  );

  // One escape sequence is cut short, one is not hexadecimal and one has no digits. Decoding such
  // text throws in JavaScript, and the error has to become a 400 and not end the process.
  it.each(["/%E0%A4%A", "/%zz", "/a%"])(
    "answers the malformed escape %s with an error and keeps serving",
    async (rawPath) => {
      const { status } = await send("GET", rawPath);
      expect(status).toBe(400);
      // The second request shows that the server survived the first.
      expect((await send("PUT", "/still-up.txt", "yes")).status).toBeLessThan(300);
    },
  );
});

describe("uploads", () => {
  it("keeps the old content when the client disconnects part-way", async () => {
    await fsp.writeFile(path.join(root, "f.bin"), "old content");
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // A raw socket is used because the request has to promise 1,000,000 bytes, deliver 100,000 and
    // then break off, which an ordinary client would not do.
    socket.write(`PUT /f.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 1000000\r\n\r\n`);
    socket.write(Buffer.alloc(100_000, "n"));
    // Give the server the first part of the body before breaking the connection off.
    await eventually(async () => (await fsp.readdir(root)).length > 1);
    // By now a second file lies beside f.bin, so the connection breaks while the upload is being
    // stored and not before it began.
    socket.destroy();
    // The server notices the disconnect in its own time, so the removal of the partial file is
    // polled for.
    await eventually(async () => (await listNames(root)).length === 1);
    expect(await fsp.readFile(path.join(root, "f.bin"), "utf8")).toBe("old content");
  });

  it("replaces the content when the whole body arrives, keeping the mode", async () => {
    await fsp.writeFile(path.join(root, "f.txt"), "old");
    await fsp.chmod(path.join(root, "f.txt"), 0o640);
    // 204 and not 201, because the file already existed.
    expect((await send("PUT", "/f.txt", "new content")).status).toBe(204);
    expect(await fsp.readFile(path.join(root, "f.txt"), "utf8")).toBe("new content");
    // The mask removes the file type from the mode. A file newly created to replace the old one
    // would have default permissions unless they were carried over, and 0o640 shows that they
    // were.
    expect((await fsp.stat(path.join(root, "f.txt"))).mode & 0o777).toBe(0o640);
    expect(await listNames(root)).toEqual(["f.txt"]);
  });

  it("stores Content-Language as a dead property", async () => {
    await send("PUT", "/talk.txt", "bonjour", { "Content-Language": "fr" });
    const sideFile = path.join(root, "talk.txt.corvanemeta");
    // The side file is polled for, so the test does not depend on its being complete when the
    // answer arrives.
    await eventually(() =>
      fsp.access(sideFile).then(
        () => true,
        () => false,
      ),
    );
    expect(JSON.parse(await fsp.readFile(sideFile, "utf8"))).toEqual({ props: { getcontentlanguage: "fr" } });
  });
});

describe("metadata through COPY, MOVE and DELETE", () => {
  // The lock is dated now with a long timeout, so it is still in force when the copy is made. Were
  // it expired, its absence from the copy would prove nothing.
  const withLock = JSON.stringify({
    props: { "urn:x%%color": "red" },
    locks: {
      "urn:uuid:00000000-0000-4000-8000-000000000000": {
        username: "bob",
        date: Date.now(),
        timeout: 3_600_000,
        scope: "shared",
        depth: "0",
        provisional: false,
        owner: {},
      },
    },
  });

  it("COPY carries the dead properties and drops the locks", async () => {
    await fsp.writeFile(path.join(root, "a.txt"), "a");
    await fsp.writeFile(path.join(root, "a.txt.corvanemeta"), withLock);
    const { status } = await send("COPY", "/a.txt", undefined, {
      Destination: `http://127.0.0.1:${port}/b.txt`,
    });
    expect(status).toBe(201);
    // The copy keeps an empty `locks` object, so the comparison expects that key to be present.
    expect(JSON.parse(await fsp.readFile(path.join(root, "b.txt.corvanemeta"), "utf8"))).toEqual({
      props: { "urn:x%%color": "red" },
      locks: {},
    });
  });

  it("MOVE leaves no metadata file at the old name", async () => {
    await fsp.writeFile(path.join(root, "a.txt"), "a");
    await fsp.writeFile(path.join(root, "a.txt.corvanemeta"), JSON.stringify({ props: { p: "v" } }));
    // The destination's parent must exist beforehand, since a MOVE does not create it.
    await fsp.mkdir(path.join(root, "d"));
    const { status } = await send("MOVE", "/a.txt", undefined, {
      Destination: `http://127.0.0.1:${port}/d/a.txt`,
    });
    expect(status).toBe(201);
    // Only the folder is left at the top, so neither the file nor its side file stayed behind.
    expect(await listNames(root)).toEqual(["d"]);
    expect(await listNames(path.join(root, "d"))).toEqual(["a.txt", "a.txt.corvanemeta"]);
  });

  it("DELETE of a folder removes its metadata and orphaned side files", async () => {
    await fsp.mkdir(path.join(root, "d"));
    await fsp.writeFile(path.join(root, "d", "x.txt"), "x");
    await fsp.writeFile(path.join(root, "d", "x.txt.corvanemeta"), JSON.stringify({ props: { p: "v" } }));
    // No file named "gone" exists, so this side file belongs to no member. A delete that went only
    // by the members and their side files would leave it, and the folder could then not be
    // removed.
    await fsp.writeFile(path.join(root, "d", "gone.corvanemeta"), JSON.stringify({ props: { p: "v" } }));
    await fsp.writeFile(path.join(root, "d", ".corvanemeta"), JSON.stringify({ props: { p: "v" } }));
    expect((await send("DELETE", "/d/")).status).toBe(204);
    expect(await listNames(root)).toEqual([]);
  });
});

/**
 * All three methods are needed by the suite, so it is skipped if one of them still has the base
 * handler.
 */
const routed = [METHOD_HANDLERS.PROPFIND, METHOD_HANDLERS.PROPPATCH, METHOD_HANDLERS.LOCK].every(
  (handler) => handler !== Method,
);

describe.runIf(routed)("properties and locks", () => {
  // The inner XML is inserted unescaped and may use the prefixes D, Z and L, which are declared
  // here.
  const proppatch = (inner: string) =>
    `<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:test:" xmlns:L="LCGDM:">${inner}</D:propertyupdate>`;
  const lockBody = (scope: "shared" | "exclusive") =>
    `<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:${scope}/></D:lockscope>` +
    `<D:locktype><D:write/></D:locktype><D:owner>me</D:owner></D:lockinfo>`;
  const xml = { "Content-Type": "application/xml" };

  it("keeps every one of many concurrent PROPPATCH and LOCK requests", async () => {
    await fsp.writeFile(path.join(root, "f.txt"), "x");
    // Each request sets a different property in the same side file. If two of them read the file
    // before either wrote it, the later write would drop the other's property, and fewer than
    // twelve would be left.
    const patches = Array.from({ length: 12 }, (_, i) =>
      send("PROPPATCH", "/f.txt", proppatch(`<D:set><D:prop><Z:p${i}>${i}</Z:p${i}></D:prop></D:set>`), xml),
    );
    // The locks are shared because several of those can be held on one file; with exclusive ones
    // the second and third would be refused.
    const locks = Array.from({ length: 3 }, () =>
      send("LOCK", "/f.txt", lockBody("shared"), { ...xml, Timeout: "Second-600" }),
    );
    const answers = await Promise.all([...patches, ...locks]);
    // Promise.all keeps the order of its input, not of completion, so the twelve patches come
    // first and the three locks after them.
    expect(answers.map((answer) => answer.status)).toEqual([...Array(12).fill(207), ...Array(3).fill(200)]);
    const stored = JSON.parse(await fsp.readFile(path.join(root, "f.txt.corvanemeta"), "utf8"));
    expect(Object.keys(stored.props)).toHaveLength(12);
    expect(Object.keys(stored.locks)).toHaveLength(3);
  });

  it("sets the permission bits through the mode property", async () => {
    await fsp.writeFile(path.join(root, "run.sh"), "x");
    // Starting from 0o755 makes the change visible.
    await fsp.chmod(path.join(root, "run.sh"), 0o755);
    const { status, text } = await send(
      "PROPPATCH",
      "/run.sh",
      proppatch("<D:set><D:prop><L:mode>640</L:mode></D:prop></D:set>"),
      xml,
    );
    expect(status).toBe(207);
    // The 207 covers the response as a whole; whether the property was accepted is told only
    // inside the body.
    expect(text).toContain("200 OK");
    // The text "640" is read as octal. The expected 0o100640 is those bits together with the type
    // of a regular file, which also shows that no special bits were set.
    expect((await fsp.stat(path.join(root, "run.sh"))).mode).toBe(0o100640);
    // The mode lives in the file's own status, so no side file is created for it.
    expect(await listNames(root)).toEqual(["run.sh"]);
  });

  it("leaves the quota out of allprop", async () => {
    const all = await send("PROPFIND", "/", undefined, { Depth: "0" });
    expect(all.status).toBe(207);
    expect(all.text).not.toContain("quota");
  });

  it("replaces a metadata file that does not parse on the next PROPPATCH", async () => {
    await fsp.writeFile(path.join(root, "f.txt"), "x");
    // Unparsable content counts as no metadata, so the patch goes through and the new file holds
    // only the property just set.
    await fsp.writeFile(path.join(root, "f.txt.corvanemeta"), "{ broken");
    const { status, text } = await send(
      "PROPPATCH",
      "/f.txt",
      proppatch("<D:set><D:prop><Z:a>1</Z:a></D:prop></D:set>"),
      xml,
    );
    expect(status).toBe(207);
    expect(text).toContain("200 OK");
    const stored = JSON.parse(await fsp.readFile(path.join(root, "f.txt.corvanemeta"), "utf8"));
    // A stored key is the namespace, then "%%", then the local name.
    expect(Object.keys(stored.props)).toEqual(["urn:test:%%a"]);
  });

  it("keeps metadata files out of a Depth 1 listing", async () => {
    await fsp.mkdir(path.join(root, "d"));
    await fsp.writeFile(path.join(root, "d", "a.txt"), "a");
    await send("PROPPATCH", "/d/a.txt", proppatch("<D:set><D:prop><Z:a>1</Z:a></D:prop></D:set>"), xml);
    await send("PROPPATCH", "/d/", proppatch("<D:set><D:prop><Z:a>1</Z:a></D:prop></D:set>"), xml);
    // This check on the disk comes first, so that their absence from the listing below means they
    // were hidden and not that they were never written.
    expect(await listNames(path.join(root, "d"))).toEqual([".corvanemeta", "a.txt", "a.txt.corvanemeta"]);
    const { status, text } = await send("PROPFIND", "/d/", undefined, { Depth: "1" });
    expect(status).toBe(207);
    // The "<" ties the match to the end of the href, so a longer name such as the side file's
    // would not satisfy it.
    expect(text).toContain("/d/a.txt<");
    expect(text).not.toContain("corvanemeta");
  });
});
