/**
 * Replays a fixed list of requests against an engine built from a source tree and writes every
 * answer (status, headers in order, body) to a file, with dates, entity tags and lock tokens
 * replaced by stable placeholders, so the answers of two trees can be compared with diff.
 *
 *   npx tsx scripts/record-answers.ts <tree> <output file>
 *
 * The tree is a checkout of this repository (its src/ is imported). Traffic goes to 127.0.0.1.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";

/**
 * The first two entries of argv are the runtime and this script, so the caller's own arguments
 * start at index 2.
 */
const [treeArgument, outputArgument] = process.argv.slice(2);
// An empty argument counts as missing too. The exit comes before any engine code is imported, and
// it lets the rest of the script treat both arguments as plain strings.
if (!treeArgument || !outputArgument) {
  console.error("usage: record-answers <tree> <output file>");
  process.exit(2);
}
const tree = path.resolve(treeArgument);
/**
 * A bare relative specifier would resolve against this script's folder, so the path is made
 * absolute first, and a file URL also works where absolute paths begin with a drive letter. The
 * specifier is computed, so what comes back is untyped: an export the tree lacks shows up as
 * undefined when it is used, not as a compile error.
 */
const load = (relative: string) => import(pathToFileURL(path.join(tree, relative)).href);

/**
 * These imports run before NODE_ENV is assigned near the end of the script. Module code that reads
 * the variable while loading sees the caller's value; only code that reads it when called sees the
 * values set for each run.
 */
const engine = await load("src/engine/index.ts");
const { FileSystemAdapter } = await load("src/adapters/filesystem/index.ts");
const { VirtualAdapter } = await load("src/adapters/virtual/index.ts");
const { IndexPlugin } = await load("src/listing/index-plugin.ts");

/**
 * Two steps depend on this instant: If-Modified-Since carries exactly the same second, and
 * If-Unmodified-Since lies on the day before. Change them together, or those steps stop testing
 * the equal and the later case.
 */
const FIXED_TIME = new Date("2026-01-02T03:04:05Z");
/**
 * The authenticator compares this whole string and decodes nothing, so send must use the identical
 * value.
 */
const GOOD = "Basic " + Buffer.from("alice:secret").toString("base64");

/** Lets alice in; no header is 401 with a challenge, "Basic forbidden" 403, "Basic boom" 500. */
const authenticator = {
  async authenticate(request: http.IncomingMessage, response: http.ServerResponse) {
    // The comparisons below are exact, scheme and spacing included. Whatever matches none of them,
    // a wrong password as well as no header, falls through to the challenge.
    const given = request.headers.authorization;
    if (given === GOOD) return { username: "alice" };
    if (given === "Basic forbidden") throw new engine.ForbiddenError("Go away.");
    if (given === "Basic boom") throw new Error("Broken authenticator.");
    // Set on the response before the throw, because the error is given nothing but a message and
    // the challenge has to travel separately.
    response.setHeader("WWW-Authenticate", 'Basic realm="answers"');
    throw new engine.UnauthorizedError("Sign in.");
  },
  // Nothing to release: authenticate keeps no state between requests.
  async cleanAuthentication() {},
};

interface Step {
  method: string;
  /**
   * Goes out as written once its placeholders are filled, so characters that need percent escapes
   * must be escaped already.
   */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Keeps the answer's lock token under this name, for `{name}` in later paths and headers. */
  keepToken?: string;
  /** Keeps the answer's entity tag under this name. */
  keepEtag?: string;
  /**
   * Leaves out the Authorization header that send otherwise adds.
   */
  anonymous?: boolean;
}

const xml = (inner: string) => `<?xml version="1.0" encoding="utf-8"?>\n${inner}`;
/**
 * Binds only the D prefix. Fragments that use Z have to declare it themselves, as the steps asking
 * for Z properties do on their prop element.
 */
const propfind = (inner: string) => xml(`<D:propfind xmlns:D="DAV:">${inner}</D:propfind>`);
/**
 * The scope becomes an element name and the owner is inserted as raw XML, so both must already be
 * well formed; "shared" gives <D:shared/>.
 */
const lockBody = (scope = "exclusive", owner = "<D:href>alice</D:href>") =>
  xml(
    `<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:${scope}/></D:lockscope>` +
      `<D:locktype><D:write/></D:locktype><D:owner>${owner}</D:owner></D:lockinfo>`,
  );
/**
 * Binds Z as well as D, so the fragments passed in use both without declaring them.
 */
const proppatch = (inner: string) =>
  xml(`<D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z">${inner}</D:propertyupdate>`);

/**
 * The order is part of the test, since each step meets the state its predecessors left. The first
 * PUT of new.txt creates it and the second overwrites it; the token kept as t1 by the first LOCK
 * is used until the UNLOCK that names it; the last PROPFIND shows what remains. Moving or
 * inserting a step can change the answers to those after it.
 */
function steps(prefix: string): Step[] {
  // Plain joining, with no normalising: "/Music/" and "sub/../a.txt" give "/Music/sub/../a.txt",
  // so dot segments and broken escapes such as "bad%zz" stay in the request path.
  const p = (rest: string) => prefix + rest;
  // The braces around port have no dollar sign and stay in the string. The port is unknown until
  // the server listens, and fill puts it in when the step is sent.
  const dest = (rest: string) => `http://127.0.0.1:{port}${prefix}${rest}`;
  return [
    // Reading and the pipeline.
    { method: "OPTIONS", path: "/", anonymous: true },
    { method: "OPTIONS", path: p("a.txt") },
    { method: "OPTIONS", path: p("missing") },
    { method: "GET", path: p("a.txt"), anonymous: true },
    { method: "GET", path: p("a.txt"), headers: { Authorization: "Basic forbidden" } },
    { method: "GET", path: p("a.txt"), headers: { Authorization: "Basic boom" } },
    { method: "GET", path: p("a.txt"), keepEtag: "a" },
    { method: "HEAD", path: p("a.txt") },
    { method: "GET", path: p("a.txt"), headers: { Range: "bytes=2-5" } },
    { method: "GET", path: p("a.txt"), headers: { Range: "bytes=0-1,4-6" } },
    { method: "GET", path: p("a.txt"), headers: { Range: "bytes=900-" } },
    { method: "GET", path: p("a.txt"), headers: { "If-None-Match": "{etag:a}" } },
    { method: "GET", path: p("a.txt"), headers: { "If-Match": '"nope"' } },
    { method: "GET", path: p("a.txt"), headers: { "If-Modified-Since": "Fri, 02 Jan 2026 03:04:05 GMT" } },
    { method: "GET", path: p("a.txt"), headers: { "If-Unmodified-Since": "Thu, 01 Jan 2026 00:00:00 GMT" } },
    { method: "GET", path: p("a.txt"), headers: { "Accept-Encoding": "gzip" } },
    { method: "GET", path: p("song.mp3"), headers: { "Accept-Encoding": "gzip, br" } },
    { method: "GET", path: p("sub/") },
    { method: "GET", path: p("sub") },
    { method: "GET", path: p("missing.txt") },
    { method: "GET", path: p("sub/../a.txt") },
    { method: "GET", path: p("%2e%2e/a.txt") },
    { method: "GET", path: p("bad%zz") },
    { method: "GET", path: p("sp%20ace%C3%A9.txt") },
    { method: "HEAD", path: p("sub/") },
    { method: "BREW", path: p("a.txt") },
    { method: "POST", path: p("a.txt"), body: "x" },
    // PROPFIND.
    { method: "PROPFIND", path: p(""), headers: { Depth: "1" } },
    { method: "PROPFIND", path: p("a.txt"), headers: { Depth: "0" } },
    { method: "PROPFIND", path: p(""), headers: { Depth: "infinity" } },
    { method: "PROPFIND", path: p(""), headers: { Depth: "2" } },
    { method: "PROPFIND", path: p("sub/"), headers: { Depth: "1" }, body: propfind("<D:propname/>") },
    {
      method: "PROPFIND",
      path: p("sub/"),
      headers: { Depth: "1", "Content-Type": "application/xml" },
      body: propfind(
        '<D:prop xmlns:Z="urn:z"><D:getcontentlength/><D:resourcetype/><Z:missing/><D:lockdiscovery/><D:supportedlock/><D:quota-used-bytes/></D:prop>',
      ),
    },
    { method: "PROPFIND", path: p(""), headers: { Depth: "0" }, body: propfind("<D:allprop/>") },
    { method: "PROPFIND", path: p(""), headers: { Depth: "0" }, body: "<not xml" },
    { method: "PROPFIND", path: p(""), headers: { Depth: "0" }, body: xml("<D:other xmlns:D='DAV:'/>") },
    { method: "PROPFIND", path: p("missing"), headers: { Depth: "0" } },
    { method: "PROPFIND", path: p(""), headers: { Depth: "1", "Accept-Encoding": "gzip" } },
    // PUT, MKCOL, PROPPATCH.
    { method: "PUT", path: p("new.txt"), body: "fresh content\n" },
    { method: "PUT", path: p("new.txt"), body: "second content\n" },
    { method: "PUT", path: p("new.txt"), body: "x", headers: { "If-None-Match": "*" } },
    { method: "PUT", path: p("nofolder/new.txt"), body: "x" },
    { method: "PUT", path: p("sub/"), body: "x" },
    { method: "PUT", path: p("ranged.txt"), body: "x", headers: { "Content-Range": "bytes 0-0/1" } },
    { method: "GET", path: p("new.txt") },
    { method: "MKCOL", path: p("made") },
    { method: "MKCOL", path: p("made") },
    { method: "MKCOL", path: p("no/such/made") },
    { method: "MKCOL", path: p("withbody"), body: "<x/>", headers: { "Content-Type": "text/xml" } },
    { method: "MKCOL", path: p("a.txt") },
    {
      method: "PROPPATCH",
      path: p("new.txt"),
      body: proppatch("<D:set><D:prop><Z:color>red</Z:color><Z:size><Z:v>1</Z:v></Z:size></D:prop></D:set>"),
    },
    {
      method: "PROPPATCH",
      path: p("new.txt"),
      body: proppatch(
        "<D:set><D:prop><Z:color>blue</Z:color><D:getcontentlength>3</D:getcontentlength></D:prop></D:set><D:remove><D:prop><Z:size/></D:prop></D:remove>",
      ),
    },
    { method: "PROPPATCH", path: p("new.txt"), body: "garbage" },
    {
      method: "PROPPATCH",
      path: p("missing.txt"),
      body: proppatch("<D:remove><D:prop><Z:a/></D:prop></D:remove>"),
    },
    {
      method: "PROPFIND",
      path: p("new.txt"),
      headers: { Depth: "0" },
      body: propfind('<D:prop xmlns:Z="urn:z"><Z:color/><Z:size/></D:prop>'),
    },
    // COPY and MOVE.
    { method: "COPY", path: p("new.txt"), headers: { Destination: dest("copy.txt") } },
    { method: "COPY", path: p("new.txt"), headers: { Destination: dest("copy.txt"), Overwrite: "F" } },
    { method: "COPY", path: p("new.txt"), headers: { Destination: dest("copy.txt"), Overwrite: "T" } },
    { method: "COPY", path: p("sub/"), headers: { Destination: dest("subcopy/"), Depth: "infinity" } },
    { method: "COPY", path: p("sub/"), headers: { Destination: dest("subzero/"), Depth: "0" } },
    { method: "COPY", path: p("sub/"), headers: { Destination: dest("sub/inner/") } },
    { method: "COPY", path: p("new.txt"), headers: { Destination: dest("new.txt") } },
    { method: "COPY", path: p("new.txt") },
    { method: "COPY", path: p("new.txt"), headers: { Destination: "http://elsewhere.example/x" } },
    { method: "COPY", path: p("new.txt"), headers: { Destination: dest("nofolder/x.txt") } },
    { method: "COPY", path: p("missing"), headers: { Destination: dest("x") } },
    { method: "COPY", path: p("new.txt"), headers: { Destination: dest("c2.txt"), Depth: "1" } },
    { method: "MOVE", path: p("copy.txt"), headers: { Destination: dest("moved.txt") } },
    { method: "MOVE", path: p("moved.txt"), headers: { Destination: dest("new.txt"), Overwrite: "F" } },
    { method: "MOVE", path: p("subcopy/"), headers: { Destination: dest("made/") } },
    { method: "MOVE", path: p("subzero/"), headers: { Destination: dest("made/") } },
    { method: "MOVE", path: p("made/"), headers: { Destination: dest("made/deeper/") } },
    { method: "MOVE", path: p("made/"), headers: { Destination: dest("made2/"), Depth: "0" } },
    { method: "PROPFIND", path: p(""), headers: { Depth: "infinity" }, body: propfind("<D:propname/>") },
    // LOCK and UNLOCK.
    { method: "LOCK", path: p("new.txt"), body: lockBody(), keepToken: "t1" },
    { method: "LOCK", path: p("new.txt"), body: lockBody() },
    { method: "LOCK", path: p("new.txt"), body: lockBody("shared") },
    { method: "PUT", path: p("new.txt"), body: "locked out" },
    { method: "PUT", path: p("new.txt"), body: "locked in", headers: { If: "(<{t1}>)" } },
    {
      method: "PUT",
      path: p("new.txt"),
      body: "wrong",
      headers: { If: "(<urn:uuid:00000000-0000-0000-0000-000000000000>)" },
    },
    { method: "DELETE", path: p("new.txt") },
    { method: "MOVE", path: p("new.txt"), headers: { Destination: dest("gone.txt") } },
    { method: "COPY", path: p("a.txt"), headers: { Destination: dest("new.txt") } },
    {
      method: "PROPPATCH",
      path: p("new.txt"),
      body: proppatch("<D:set><D:prop><Z:x>1</Z:x></D:prop></D:set>"),
    },
    {
      method: "PROPFIND",
      path: p("new.txt"),
      headers: { Depth: "0" },
      body: propfind("<D:prop><D:lockdiscovery/></D:prop>"),
    },
    { method: "LOCK", path: p("new.txt"), headers: { If: "(<{t1}>)", Timeout: "Second-60" } },
    { method: "LOCK", path: p("new.txt"), headers: { Timeout: "Second-60" } },
    {
      method: "LOCK",
      path: p("new.txt"),
      headers: { If: "(<{t1}>)(<urn:uuid:11111111-1111-1111-1111-111111111111>)" },
    },
    { method: "UNLOCK", path: p("new.txt") },
    {
      method: "UNLOCK",
      path: p("new.txt"),
      headers: { "Lock-Token": "<urn:uuid:22222222-2222-2222-2222-222222222222>" },
    },
    { method: "UNLOCK", path: p("a.txt"), headers: { "Lock-Token": "<{t1}>" } },
    { method: "UNLOCK", path: p("new.txt"), headers: { "Lock-Token": "<{t1}>" } },
    { method: "UNLOCK", path: p("new.txt"), headers: { "Lock-Token": "<{t1}>" } },
    {
      method: "LOCK",
      path: p("sub/"),
      headers: { Depth: "infinity", Timeout: "Infinite" },
      body: lockBody(),
      keepToken: "t2",
    },
    { method: "PUT", path: p("sub/locked.txt"), body: "x" },
    { method: "MKCOL", path: p("sub/lockedfolder") },
    { method: "DELETE", path: p("sub/b.txt") },
    { method: "DELETE", path: p("sub/") },
    { method: "MOVE", path: p("sub/b.txt"), headers: { Destination: dest("b-out.txt") } },
    { method: "COPY", path: p("a.txt"), headers: { Destination: dest("sub/a.txt") } },
    { method: "PUT", path: p("sub/locked.txt"), body: "x", headers: { If: `<${prefix}sub/> (<{t2}>)` } },
    { method: "LOCK", path: p("sub/b.txt"), body: lockBody("shared") },
    { method: "LOCK", path: p("unmapped.txt"), body: lockBody(), keepToken: "t3" },
    { method: "GET", path: p("unmapped.txt") },
    { method: "LOCK", path: p("x.txt"), body: "<broken" },
    { method: "LOCK", path: p("x.txt"), headers: { Timeout: "Second-1" }, body: lockBody(), keepToken: "t4" },
    { method: "UNLOCK", path: p("x.txt"), headers: { "Lock-Token": "<{t4}>" } },
    { method: "UNLOCK", path: p("sub/"), headers: { "Lock-Token": "<{t2}>" } },
    // DELETE.
    { method: "DELETE", path: p("sub/b.txt"), headers: { If: '(["nope"])' } },
    { method: "DELETE", path: p("sub/b.txt"), headers: { If: "(<urn:uuid:x>)" } },
    { method: "DELETE", path: p("moved.txt") },
    { method: "DELETE", path: p("missing") },
    { method: "DELETE", path: p("sub/"), headers: { Depth: "0" } },
    { method: "DELETE", path: p("subcopy/") },
    { method: "DELETE", path: p("sub/") },
    { method: "PROPFIND", path: p(""), headers: { Depth: "infinity" } },
  ];
}

function fill(text: string, values: Map<string, string>, port: number): string {
  // Names may hold a colon, so "{etag:a}" is one name. With t1 kept as "urn:uuid:x", "(<{t1}>)"
  // becomes "(<urn:uuid:x>)". A name with no kept value stays as it stands, braces included, so a
  // LOCK that gave no token shows in the answers of later steps instead of stopping the run.
  // Bodies do not pass through here.
  return text.replace(/\{([\w:]+)\}/g, (whole, name: string) =>
    name === "port" ? String(port) : (values.get(name) ?? whole),
  );
}

interface Answer {
  status: number;
  /**
   * Pairs rather than a map, to keep the order, the letter case and repeated headers, all of which
   * belong to the comparison.
   */
  headers: [string, string][];
  /**
   * The bytes as received, still in their content coding; run does the decoding.
   */
  body: Buffer;
}

function send(port: number, step: Step, values: Map<string, string>): Promise<Answer> {
  const headers: Record<string, string> = {};
  // Set before the step's own headers, so a step that names Authorization, spelled the same way,
  // replaces it. The "Basic forbidden" and "Basic boom" steps rely on this.
  if (!step.anonymous) headers.Authorization = GOOD;
  for (const [name, value] of Object.entries(step.headers ?? {})) headers[name] = fill(value, values, port);
  return new Promise((resolve, reject) => {
    // With agent set to false, requests do not share the global agent's connections. A path
    // holding a raw space makes http.request throw, which rejects the promise because it happens
    // inside the executor.
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: step.method,
        path: fill(step.path, values, port),
        headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const raw = response.rawHeaders;
          const pairs: [string, string][] = [];
          // rawHeaders is a flat list with names at even and values at odd positions, hence the
          // step of two. The parsed headers object would lower the names and merge or drop some
          // repeats.
          for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
          resolve({ status: response.statusCode!, headers: pairs, body: Buffer.concat(chunks) });
        });
        // Covers a connection that breaks while the body arrives; the handler on the request
        // covers one that cannot be made. Either rejection ends the script, since run does not
        // catch it.
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    // A step without a body passes undefined here, which ends the request with nothing sent.
    request.end(step.body);
  });
}

/** Stable names for values that differ from run to run. */
class Placeholders {
  /**
   * Maps kind and value together to the name already given out.
   */
  private readonly seen = new Map<string, string>();
  /**
   * The last number used, counted separately for each kind.
   */
  private counts = new Map<string, number>();
  /**
   * The first uuid seen becomes <uuid1>, a different one <uuid2>, and the first, met again,
   * <uuid1> once more. The record thus still shows whether two places hold the same id, though the
   * ids themselves are gone.
   */
  name(kind: string, value: string): string {
    // The NUL keeps kind and value apart, so that "ab" with "c" and "a" with "bc" give different
    // keys.
    const key = kind + "\0" + value;
    let name = this.seen.get(key);
    if (name === undefined) {
      const count = (this.counts.get(kind) ?? 0) + 1;
      this.counts.set(kind, count);
      name = `<${kind}${count}>`;
      this.seen.set(key, name);
    }
    return name;
  }
}

/**
 * Dates all become one word, so the record shows that a date was sent but not which. A getetag
 * value keeps its form: W/"x1" becomes W/"ETAG", x1 without quotes becomes ETAG, and an empty one
 * stays empty. Timeouts of 60, 1 and 604800 seconds stay exact, while another, say Second-59,
 * becomes Second-N, which hides a count that has begun to run down. The stack pattern steps over
 * escaped quotes, so it ends at the string's real end.
 */
function normalise(text: string, names: Placeholders, port: number): string {
  return (
    text
      .replaceAll(`127.0.0.1:${port}`, "127.0.0.1:PORT")
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) =>
        names.name("uuid", id),
      )
      .replace(
        /<getetag>([^<]*)<\/getetag>/g,
        // Quotes, when sent, stay: they are part of the property's value.
        (_whole, etag: string) =>
          `<getetag>${etag === "" ? "" : /^(W\/)?"/.test(etag) ? etag.replace(/"[^"]*"/, '"ETAG"') : "ETAG"}</getetag>`,
      )
      .replace(/[A-Z][a-z]{2}, \d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d GMT/g, "HTTP-DATE")
      .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g, "ISO-DATE")
      .replace(/Second-\d+/g, (whole) => (/Second-(60|1|604800)$/.test(whole) ? whole : "Second-N"))
      .replace(/"stack":"(?:[^"\\]|\\.)*"/g, '"stack":"STACK"')
      // Disk figures move with whatever else the machine writes.
      .replace(/<quota-(used|available)-bytes>\d+</g, "<quota-$1-bytes>N<")
      .replaceAll(os.tmpdir(), "TMP")
  );
}

async function makeFixture(root: string): Promise<void> {
  const music = path.join(root, "Music");
  // The recursive option creates Music on the way to sub; the root itself must exist already.
  await fsp.mkdir(path.join(music, "sub"), { recursive: true });
  await fsp.mkdir(path.join(root, "Photos"));
  // a.txt is 17 bytes repeated 40 times, 680 in all. The step asking for "bytes=900-" therefore
  // starts past the end, while "bytes=2-5" falls inside and covers "pha ". Shortening or
  // lengthening the text can turn one case into the other.
  const files: [string, string | Buffer][] = [
    ["Music/a.txt", "alpha beta gamma\n".repeat(40)],
    ["Music/song.mp3", Buffer.alloc(3000, 7)],
    ["Music/sp ace\u00e9.txt", "spaced\n"],
    ["Music/sub/b.txt", "bee\n"],
    ["Music/sub/c.json", '{"c":1}'],
    ["Photos/p.jpg", Buffer.alloc(500, 1)],
  ];
  for (const [name, content] of files) await fsp.writeFile(path.join(root, name), content);
  // Times are set after all the writing, because creating an entry updates the modification time
  // of the folder that holds it. Setting times on an entry does not touch its parent, so the order
  // within this list is free.
  for (const name of [...files.map(([n]) => n), "Music/sub", "Music", "Photos"]) {
    await fsp.utimes(path.join(root, name), FIXED_TIME, FIXED_TIME);
  }
}

/**
 * Each call builds its own folder, virtual trees, server, kept values and placeholder names, so no
 * section depends on what an earlier one changed. The prefix decides which adapter's mount the
 * steps reach, and the label marks each answer with its section.
 */
async function run(label: string, prefix: string, options: Record<string, unknown>): Promise<string> {
  // mkdtemp adds random characters to the prefix, so runs at the same time do not share a folder.
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-answers-"));
  await makeFixture(root);
  // The tree behind "/". Its two children carry the names of the mounts /Music/ and /Photos/
  // below, and their own lists stay empty, as the content comes from the file system adapters.
  const virtualRoot = {
    properties: { creationdate: FIXED_TIME, getlastmodified: FIXED_TIME, owner: "root" },
    locks: {},
    children: [
      {
        name: "Music",
        properties: { creationdate: FIXED_TIME, getlastmodified: FIXED_TIME, owner: "root" },
        locks: {},
        children: [],
      },
      {
        name: "Photos",
        properties: { creationdate: FIXED_TIME, getlastmodified: FIXED_TIME, owner: "root" },
        locks: {},
        children: [],
      },
    ],
  };
  // Mirrors a.txt, song.mp3 and sub/b.txt of the disk fixture with the same bytes, so one list of
  // steps serves both adapters. The file with the space in its name and sub/c.json exist only on
  // disk, so steps that touch them can answer differently here. Keep the shared contents equal
  // when changing makeFixture.
  const scratch = {
    properties: { creationdate: FIXED_TIME, getlastmodified: FIXED_TIME },
    locks: {},
    children: [
      {
        name: "a.txt",
        content: Buffer.from("alpha beta gamma\n".repeat(40)),
        properties: { creationdate: FIXED_TIME, getlastmodified: FIXED_TIME },
        locks: {},
      },
      {
        name: "song.mp3",
        content: Buffer.alloc(3000, 7),
        properties: { creationdate: FIXED_TIME, getlastmodified: FIXED_TIME },
        locks: {},
      },
      {
        name: "sub",
        properties: { creationdate: FIXED_TIME, getlastmodified: FIXED_TIME },
        locks: {},
        children: [
          {
            name: "b.txt",
            content: Buffer.from("bee\n"),
            properties: { creationdate: FIXED_TIME, getlastmodified: FIXED_TIME },
            locks: {},
          },
        ],
      },
    ],
  };
  const adapters = {
    "/": new VirtualAdapter({ files: virtualRoot }),
    "/Music/": new FileSystemAdapter({ root: path.join(root, "Music") }),
    "/Photos/": new FileSystemAdapter({ root: path.join(root, "Photos") }),
    "/scratch/": new VirtualAdapter({ files: scratch }),
  };
  // The options of the run are spread last and so win over the defaults. NODE_ENV is read at this
  // point, which means the caller must set it before calling run.
  const handler = engine.createServer(
    {
      adapter: adapters,
      authenticator,
      plugins: [new IndexPlugin({ name: "Answers", serveIndexes: false, showForms: true })],
    },
    // An engine that knows no such option reads NODE_ENV itself, to the same effect.
    { serverHeader: "parvello/3.4.0", development: process.env.NODE_ENV !== "production", ...options },
  );
  // Undefined for the runs that do not mount the engine under a path.
  const mount = options.mountPath as string | undefined;
  const server = http.createServer((request, response) => {
    // Under a mount, a path outside it is answered with 418 and does not reach the engine. With
    // "/dav", the opening OPTIONS for "/" ends here, while "/dav/Music/a.txt" goes on with its url
    // unchanged.
    if (mount && !request.url!.startsWith(mount)) {
      response.statusCode = 418;
      response.end();
      return;
    }
    handler(request, response);
  });
  // Port 0 lets the system pick a free port. The wait matters because address() gives no port
  // until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const values = new Map<string, string>();
  const names = new Placeholders();
  const out: string[] = [];
  // One step at a time: the next request may need a token or tag from this answer, or the state it
  // left behind.
  for (const step of steps(prefix)) {
    const answer = await send(port, step, values);
    // Takes the name in lower case and gives the first match, or undefined when the header is
    // absent.
    const header = (name: string) => answer.headers.find(([key]) => key.toLowerCase() === name)?.[1];
    if (step.keepToken) {
      const token = header("lock-token");
      // The steps write their own angle brackets around the token, so "<urn:uuid:x>" is kept as
      // "urn:uuid:x"; otherwise they would be doubled.
      if (token) values.set(step.keepToken, token.replace(/^<|>$/g, ""));
    }
    if (step.keepEtag) {
      const etag = header("etag");
      // Unlike the token, the tag keeps its quotes, since If-None-Match sends it as it is. The
      // "etag:" prefix also stops a tag and a token of the same name from colliding.
      if (etag) values.set(`etag:${step.keepEtag}`, etag);
    }
    // The step is printed with its placeholders unfilled, so the heading does not vary with the
    // port or the tokens of this run.
    const lines = [`### ${label} ${step.method} ${step.path} ${JSON.stringify(step.headers ?? {})}`];
    lines.push(`status ${answer.status}`);
    // The zero byte test applies only to bodies without a content coding, as compressed text may
    // well contain zeros. The fixture's song is filled with 7 and has none, so it is recognised by
    // its content type alone.
    const binaryBody =
      /audio|image|octet/.test(header("content-type") ?? "") ||
      (header("content-encoding") === undefined && answer.body.includes(0));
    for (const [name, value] of answer.headers) {
      // Entity tags of folders follow their inode, so their length varies: the body is compared.
      if (name.toLowerCase() === "date" || (name.toLowerCase() === "content-length" && !binaryBody)) continue;
      // Replaces what is between the quotes and leaves a W/ in front, so a change between weak and
      // strong tags still shows. The other headers share the placeholder names with the body: a
      // token in Lock-Token and in the lock's XML gets one name.
      const shown =
        name.toLowerCase() === "etag" ? value.replace(/"[^"]*"/, '"ETAG"') : normalise(value, names, port);
      lines.push(`${name}: ${shown}`);
    }
    const coding = header("content-encoding");
    // Text is compared after decoding, so compressed bytes that differ but unpack to the same text
    // make no difference. A coding not named here gives undefined, and the body is then recorded
    // as it arrived.
    const decoded =
      coding === "gzip"
        ? zlib.gunzipSync(answer.body)
        : coding === "deflate"
          ? zlib.inflateSync(answer.body)
          : coding === "br"
            ? zlib.brotliDecompressSync(answer.body)
            : undefined;
    // A body of a binary type is hashed below even when it has a coding, in the form in which it
    // was sent.
    if (decoded !== undefined && !/audio|image|octet/.test(header("content-type") ?? "")) {
      lines.push(`decoded from ${coding}:`, normalise(decoded.toString("utf8"), names, port));
    } else if (binaryBody) {
      // Length and digest stand in for bytes that would not read as text. They are taken without
      // any placeholder, so one changed byte shows.
      lines.push(
        `body ${answer.body.length} bytes sha256 ${createHash("sha256").update(answer.body).digest("hex")}`,
      );
    } else {
      lines.push(normalise(answer.body.toString("utf8"), names, port));
    }
    out.push(lines.join("\n"));
  }
  // Drops connections still open, because close calls back only once they have all ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // Comes after the server has closed. The force option lets a folder that is already gone pass
  // without an error.
  await fsp.rm(root, { recursive: true, force: true });
  return out.join("\n\n");
}

const sections: string[] = [];
// Applies to the three runs that follow. Each is awaited before the variable changes, so no run
// sees the value meant for the next.
process.env.NODE_ENV = "production";
sections.push(await run("fs", "/Music/", {}));
sections.push(await run("virtual", "/scratch/", {}));
sections.push(await run("compressed", "/Music/", { compression: true }));
// The same steps repeat under development, where run passes development as true; the mounted run
// below shares this setting.
process.env.NODE_ENV = "development";
sections.push(await run("dev-fs", "/Music/", {}));
sections.push(await run("dev-virtual", "/scratch/", {}));
// The mount appears twice, in the option and in the prefix of each step's path. Without it in the
// prefix, the steps would all end at the 418 answer.
sections.push(await run("mounted", "/dav/Music/", { mountPath: "/dav" }));
// Written once, after the last run, so a run that fails leaves an existing output file untouched.
// A relative path is taken from the working directory, not from the tree.
await fsp.writeFile(outputArgument, sections.join("\n\n") + "\n");
console.log(`wrote ${outputArgument}`);
