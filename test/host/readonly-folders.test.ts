// One folder shared read-only beside a writable one, through the real program over real HTTP.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { send, type RawRequest, type RawResponse } from "../support/http.js";
import { serve, stopPrograms } from "./program.js";

let scratch: string;
/**
 * Set when a server starts, long after the cases below are built. Their request functions read it
 * when called and so get the port of the current server.
 */
let port: number;
const folders = { writable: "", readonly: "" };

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "parvello-ro-folders-"));
  folders.writable = path.join(scratch, "Inbox");
  folders.readonly = path.join(scratch, "Photos");
  // The folders must exist before a server is started on them, and the suites' beforeAll hooks run
  // ahead of the first beforeEach.
  await Promise.all([mkdir(folders.writable), mkdir(folders.readonly)]);
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Each folder starts every case with one file and one subfolder. */
beforeEach(async () => {
  for (const root of Object.values(folders)) {
    // Removing the whole folder also takes away the side files that a PROPPATCH or LOCK left,
    // which would otherwise make the next case pass by mistake. The server keeps running
    // meanwhile, as the folder comes back under the same path.
    await rm(root, { recursive: true, force: true });
    await mkdir(path.join(root, "album"), { recursive: true });
    await writeFile(path.join(root, "a.txt"), "first");
  }
});

/** Every entry under the folder with its content (files) or "/" (folders), side files included. */
async function tree(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // Names in subfolders come back relative to the root, such as "album/b.txt" with the separator
  // of the system. The COPY case builds its key with path.join for that reason.
  for (const name of await readdir(root, { recursive: true })) {
    const full = path.join(root, name);
    found[name] = (await stat(full)).isDirectory() ? "/" : await readFile(full, "utf8");
  }
  return found;
}

const LOCK_BODY =
  '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype><D:owner>tester</D:owner></D:lockinfo>";
const PROPPATCH_BODY =
  '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:x"><D:set><D:prop>' +
  "<Z:rating>5</Z:rating></D:prop></D:set></D:propertyupdate>";

/**
 * One write, sent unchanged in kind to both folders. The writable folder has to give the status
 * and pass the changed check, which proves that the request works; only then does a 403 from the
 * read-only folder mean something.
 */
interface WriteCase {
  method: string;
  /** The request, given the folder's URL prefix ("/Inbox" or "/Photos"). */
  request: (prefix: string) => RawRequest;
  /** The status a writable folder answers with. */
  status: number;
  /** What a writable folder holds afterwards, checked against its tree. */
  changed: (after: Record<string, string>) => boolean;
}

const xml = { "Content-Type": 'application/xml; charset="utf-8"' };

/**
 * The method is both the test's title and, for LOCK, the key by which the UNLOCK test finds its
 * request. A new write method is covered in both folders and both process modes by adding an entry
 * here.
 */
const CASES: WriteCase[] = [
  {
    method: "PUT",
    request: (prefix) => ({ method: "PUT", path: `${prefix}/new.txt`, body: "new" }),
    status: 201,
    changed: (after) => after["new.txt"] === "new",
  },
  {
    method: "PUT over a file",
    // The file exists from the setup, so the answer is 204 and not the 201 of a newly made one.
    request: (prefix) => ({ method: "PUT", path: `${prefix}/a.txt`, body: "second" }),
    status: 204,
    changed: (after) => after["a.txt"] === "second",
  },
  {
    method: "MKCOL",
    request: (prefix) => ({ method: "MKCOL", path: `${prefix}/made` }),
    status: 201,
    changed: (after) => after["made"] === "/",
  },
  {
    method: "DELETE",
    request: (prefix) => ({ method: "DELETE", path: `${prefix}/a.txt` }),
    status: 204,
    changed: (after) => !("a.txt" in after),
  },
  {
    method: "COPY",
    // The destination has the same prefix as the source, so the copy stays within one folder and
    // the read-only case tests a write into that folder.
    request: (prefix) => ({
      method: "COPY",
      path: `${prefix}/a.txt`,
      headers: { Destination: `http://127.0.0.1:${port}${prefix}/album/b.txt` },
    }),
    status: 201,
    changed: (after) => after[path.join("album", "b.txt")] === "first",
  },
  {
    method: "MOVE",
    request: (prefix) => ({
      method: "MOVE",
      path: `${prefix}/a.txt`,
      headers: { Destination: `http://127.0.0.1:${port}${prefix}/moved.txt` },
    }),
    status: 201,
    // Both halves are needed: a mere copy would pass the first one alone.
    changed: (after) => after["moved.txt"] === "first" && !("a.txt" in after),
  },
  {
    method: "PROPPATCH",
    request: (prefix) => ({
      method: "PROPPATCH",
      path: `${prefix}/a.txt`,
      headers: xml,
      body: PROPPATCH_BODY,
    }),
    status: 207,
    // A 207 can still report a failure for a single property inside its body, so the side file is
    // what shows that the property was stored.
    changed: (after) => Object.keys(after).some((name) => name.endsWith(".corvanemeta")),
  },
  {
    method: "LOCK",
    request: (prefix) => ({
      method: "LOCK",
      path: `${prefix}/a.txt`,
      headers: { ...xml, Timeout: "Second-60" },
      body: LOCK_BODY,
    }),
    status: 200,
    // The lock leaves a trace on disk as well, so a read-only folder that accepted it would no
    // longer match its earlier tree.
    changed: (after) => Object.keys(after).some((name) => name.endsWith(".corvanemeta")),
  },
];

// Server processes of their own build their adapters from the folder list they are sent.
describe.each([
  ["in one process", []],
  ["with two server processes", ["--workers", "2"]],
])("a read-only folder beside a writable one, %s", (_processes, workers) => {
  // One server is shared by all tests of a mode; only the folder contents are renewed between
  // them. The outer parentheses are needed because a statement starting with a brace would be read
  // as a block.
  beforeAll(async () => {
    ({ port } = await serve([
      ...workers,
      "--no-tls",
      "--no-auth",
      "--folder",
      folders.writable,
      "--readonly-folder",
      folders.readonly,
    ]));
  });

  // Ends this mode's server before the next mode starts its own and overwrites the port.
  afterAll(() => stopPrograms());

  describe.each(CASES)("$method", ({ request, status, changed }) => {
    it("changes the writable folder", async () => {
      // With two folders shared, each is reached under its own name, so the prefix is the last
      // part of its path.
      const answer = await send(port, request("/Inbox"));
      expect(answer.status, answer.text).toBe(status);
      expect(changed(await tree(folders.writable))).toBe(true);
    });

    it("is refused with 403 in the read-only folder, which stays as it was", async () => {
      // Taken right before the request, so the comparison covers names, contents and side files,
      // and would reveal a write that happened despite the 403.
      const before = await tree(folders.readonly);
      const answer = await send(port, request("/Photos"));
      expect(answer.status, answer.text).toBe(403);
      expect(await tree(folders.readonly)).toEqual(before);
    });
  });

  it("UNLOCK lifts a lock in the writable folder and is refused in the read-only one", async () => {
    const lock = (prefix: string): Promise<RawResponse> =>
      send(port, CASES.find((entry) => entry.method === "LOCK")!.request(prefix));
    const locked = await lock("/Inbox");
    // A missing header becomes the text "undefined", which the pattern below rejects because it
    // wants angle brackets.
    const token = String(locked.headers["lock-token"]);
    expect(token).toMatch(/^<.+>$/);
    expect(
      (await send(port, { method: "UNLOCK", path: "/Inbox/a.txt", headers: { "Lock-Token": token } })).status,
    ).toBe(204);
    const before = await tree(folders.readonly);
    // The token is a well-formed one the server issued, though for the other folder. The expected
    // answer is the same 403 as for the other writes.
    const refused = await send(port, {
      method: "UNLOCK",
      path: "/Photos/a.txt",
      headers: { "Lock-Token": token },
    });
    expect(refused.status).toBe(403);
    expect(await tree(folders.readonly)).toEqual(before);
  });

  it.each([
    ["GET", { method: "GET", path: "/Photos/a.txt" }, 200],
    ["PROPFIND", { method: "PROPFIND", path: "/Photos/", headers: { Depth: "1" } }, 207],
  ])("still answers %s in the read-only folder", async (_method, request, expected) => {
    expect((await send(port, request)).status).toBe(expected);
  });

  it("lists the read-only folder without write actions and the writable one with them", async () => {
    // The Accept header asks for the listing as a browser would get it.
    const page = async (prefix: string) =>
      (await send(port, { path: `${prefix}/`, headers: { Accept: "text/html" } })).text;
    const writable = await page("/Inbox");
    const readonly = await page("/Photos");
    for (const action of ['id="uploadContainer"', 'id="mkdirContainer"', 'class="delete"', 'id="copyButton"'])
      expect(writable).toContain(action);
    // The first two fragments have no closing quote on purpose of width: they match any id that
    // begins with upload or mkdir, not just the containers looked for above.
    for (const action of [
      'id="upload',
      'id="mkdir',
      'class="delete"',
      'class="rename"',
      'class="copymove"',
      'id="copyButton"',
    ])
      expect(readonly).not.toContain(action);
    // An empty or failed page would pass all the checks for absence, so the listing must also show
    // the folder's file.
    expect(readonly).toContain("a.txt");
  });
});
