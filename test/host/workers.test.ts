// The program with --workers: several server processes on one port, driven over real HTTP on
// loopback. Every request goes on a connection of its own, and the primary hands new connections
// to the processes in turn, so consecutive requests meet different processes.
import { spawnSync } from "node:child_process";
import http from "node:http";
import https from "node:https";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { digestHeader, digestResponse, readChallenge } from "../auth/digest-client.js";
import { eventually, send, type RawResponse } from "../support/http.js";
import { openProgramPage, PageClient } from "./bridge-helpers.js";
import { serve, stopPrograms, type Program } from "./program.js";
import { noteSkipped } from "../support/skips.js";

/**
 * Tests send at least this many requests, often twice as many, so that with connections handed out
 * in turn each process gets to answer.
 */
const WORKERS = 4;
/**
 * For tests where neither encryption nor sign-in matters. The sign-in tests and those with another
 * process count spell out their own arguments.
 */
const PLAIN = ["--no-tls", "--no-auth", "--workers", String(WORKERS)];

/**
 * One temporary root holds the shared folders of all tests, so a single recursive removal at the
 * end clears them.
 */
let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-workers-"));
});
afterAll(() => rm(base, { recursive: true, force: true }));
afterEach(() => stopPrograms());

/**
 * mkdtemp adds random characters to the prefix, so each call gives a new, empty folder and tests
 * never see each other's files.
 */
const folder = () => mkdtemp(path.join(base, "share-"));

/** The process ids of the program's children. */
async function childrenOf(pid: number): Promise<number[]> {
  // Linux lists children per thread, under the thread that started them, so the lists of all the
  // threads must be joined to get the process's children.
  const tasks = await readdir(`/proc/${pid}/task`);
  // A thread can end between the listing and this read. Its missing file then counts as an empty
  // list instead of failing the test.
  const lists = await Promise.all(
    tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "")),
  );
  // The kernel ends the list with a space, so "12 15 " splits into "12", "15" and an empty string.
  // Without the filter, Number would turn that last piece into process id 0.
  return lists.flatMap((list) => list.split(" ").filter(Boolean).map(Number));
}

/** The children that are server processes (the power-save helper may be a child too). */
async function serverProcesses(program: Program): Promise<number[]> {
  const children = await childrenOf(program.child.pid!);
  // A child that has died has no command line to read, or an empty one, so it drops out of the
  // result. That lets callers poll this function while processes are being killed.
  const commands = await Promise.all(
    children.map((pid) => readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")),
  );
  // Promise.all keeps the order of its input, so commands[index] belongs to the child at the same
  // index.
  return children.filter((_pid, index) => commands[index]!.includes("worker-process"));
}

/**
 * Signal 0 delivers nothing; kill only reports through its exit status whether the process exists
 * and may be signalled.
 */
const alive = (pid: number) => spawnSync("kill", ["-0", String(pid)]).status === 0;

const LOCK_BODY =
  '<?xml version="1.0" encoding="utf-8"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype><D:owner>racer</D:owner></D:lockinfo>";

/**
 * Name and value go into the XML unescaped, so callers must pass text without markup characters.
 * The name also has to be a valid element name.
 */
function proppatchBody(name: string, value: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:test:">' +
    `<D:set><D:prop><Z:${name}>${value}</Z:${name}></D:prop></D:set></D:propertyupdate>`
  );
}

/**
 * The welcome is checked here, so a test that gets a page back knows the host has already greeted
 * it.
 */
async function openPage(program: Program): Promise<PageClient> {
  const { page, first } = await openProgramPage(program);
  expect(first.welcome).toBeDefined();
  return page;
}

/** How a request of the kill test ended: answered (with its status), cut, or left hanging. */
type Outcome =
  { kind: "answered"; status: number; right: boolean } | { kind: "cut"; code: string } | { kind: "hung" };

/** A request on a fresh connection that counts as hung once it has waited this long. */
const HANG_LIMIT = 15_000;

/**
 * Sends one request and resolves with how it ended. The promise never rejects: errors become a
 * "cut" outcome and silence becomes "hung", so the loops of the kill test carry on through broken
 * connections and judge the outcomes at the end.
 */
function attempt(
  secure: boolean,
  port: number,
  method: "GET" | "PUT",
  path: string,
  body: string,
): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome) => {
      // Only the first outcome counts. Destroying the request below can itself raise an error
      // event, which would otherwise turn an answered request into a cut one.
      if (settled) return;
      settled = true;
      // The timer and the request are declared further down. This works because settle is called
      // only from events and the timeout, which come after both have been assigned.
      clearTimeout(timer);
      request.destroy();
      resolve(outcome);
    };
    // agent: false gives the request a connection of its own instead of a pooled one.
    // rejectUnauthorized: false accepts a certificate this machine does not trust, and plain HTTP
    // ignores it.
    const options = { host: "127.0.0.1", port, method, path, agent: false, rejectUnauthorized: false };
    const request = (secure ? https : http).request(options, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The connection can break after the headers have arrived, while the body is still coming.
      // That error appears on the response, so it needs its own listener besides the one on the
      // request.
      response.on("error", (error: NodeJS.ErrnoException) =>
        settle({ kind: "cut", code: error.code ?? error.message }),
      );
      response.on("end", () => {
        const status = response.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString("utf8");
        // A GET is right only with status 200 and the full expected text, so a shortened body that
        // ends normally is caught as a wrong answer. For a PUT the status alone decides.
        settle({
          kind: "answered",
          status,
          right: method === "PUT" ? status < 300 : status === 200 && text === body,
        });
      });
    });
    request.on("error", (error: NodeJS.ErrnoException) =>
      settle({ kind: "cut", code: error.code ?? error.message }),
    );
    // Covers the whole exchange, not just the connecting: a reply that starts and then stalls also
    // ends as hung.
    const timer = setTimeout(() => settle({ kind: "hung" }), HANG_LIMIT);
    request.end(method === "PUT" ? body : undefined);
  });
}

/**
 * Racing requests finish in no fixed order, so the statuses are sorted before comparing. The
 * default sort compares them as strings, which gives numeric order for three-digit codes.
 */
const statuses = (answers: RawResponse[]) => answers.map((answer) => answer.status).sort();

describe("several server processes on one port", () => {
  it("runs the asked number of processes, and one process alone without --workers", async () => {
    const many = await serve(["--folder", await folder(), ...PLAIN]);
    expect(await serverProcesses(many.program)).toHaveLength(WORKERS);
    const one = await serve(["--folder", await folder(), "--no-tls", "--no-auth"]);
    // Without the option no child is a server process, so the program's own process must be the
    // one that answers the request below.
    expect(await serverProcesses(one.program)).toHaveLength(0);
    expect((await send(one.port, { path: "/" })).status).toBe(200);
  });

  it("grants exactly one of racing exclusive LOCKs of one file", async () => {
    const share = await folder();
    await writeFile(path.join(share, "contested.txt"), "x");
    const { port } = await serve(["--folder", share, ...PLAIN]);
    // Twelve requests over four processes make about three each. A lock table kept separately in
    // each process would grant up to four locks, so this passes only if the processes agree on one
    // holder.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        send(port, {
          method: "LOCK",
          path: "/contested.txt",
          headers: { "Content-Type": "application/xml", Timeout: "Second-600" },
          body: LOCK_BODY,
        }),
      ),
    );
    // Sorting puts the single 200 first, followed by eleven 423 (Locked) answers.
    expect(statuses(answers)).toEqual([200, ...Array<number>(11).fill(423)]);
  });

  it("loses none of racing PROPPATCHes of one file", async () => {
    const share = await folder();
    await writeFile(path.join(share, "notes.txt"), "x");
    const { port } = await serve(["--folder", share, ...PLAIN]);
    // Each request sets a property of its own, so none has reason to overwrite another. A property
    // that is missing afterwards was lost when two processes updated the same file's properties at
    // once.
    const names = Array.from({ length: 16 }, (_, index) => `p${index}`);
    const answers = await Promise.all(
      names.map((name) =>
        send(port, {
          method: "PROPPATCH",
          path: "/notes.txt",
          headers: { "Content-Type": "application/xml" },
          body: proppatchBody(name, `value-${name}`),
        }),
      ),
    );
    // A 207 says only that each request was answered with a multi-status body. The listing that
    // follows shows whether the values were kept.
    expect(statuses(answers)).toEqual(Array<number>(16).fill(207));
    const listing = await send(port, {
      method: "PROPFIND",
      path: "/notes.txt",
      headers: { Depth: "0", "Content-Type": "application/xml" },
      body: '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>',
    });
    // The closing "<" marks the end of the value. Without it, "value-p1" would also be found
    // inside "value-p10" and could hide a loss.
    for (const name of names) expect(listing.text).toContain(`value-${name}<`);
  });

  it("stores racing PUTs whole: distinct files each, one file one of the bodies", async () => {
    const share = await folder();
    const { port } = await serve(["--folder", share, ...PLAIN]);
    // The bodies differ in text and in length: number 0 has 7 × 2000 = 14000 characters, number 11
    // has 8 × 2011 = 16088. A mixture of two bodies, or a longer one's tail left behind a shorter
    // one, therefore matches none of them.
    const bodies = Array.from({ length: 12 }, (_, index) => `body ${index} `.repeat(2000 + index));
    const created = await Promise.all(
      bodies.map((body, index) => send(port, { method: "PUT", path: `/file-${index}.txt`, body })),
    );
    expect(statuses(created)).toEqual(Array<number>(12).fill(201));
    const read = await Promise.all(bodies.map((_, index) => send(port, { path: `/file-${index}.txt` })));
    expect(read.map((answer) => answer.text)).toEqual(bodies);

    // All twelve now write one path. Each must succeed, whether it created the file (201) or
    // replaced it (204).
    const same = await Promise.all(
      bodies.map((body) => send(port, { method: "PUT", path: "/same.txt", body })),
    );
    expect(same.every((answer) => answer.status === 201 || answer.status === 204)).toBe(true);
    // Read from disk rather than over HTTP, so the stored bytes themselves are checked. Which body
    // wins is left open; it only has to be one of them, whole.
    expect(bodies).toContain(await readFile(path.join(share, "same.txt"), "utf8"));
  });

  it("answers every process's next read with what another process has just written", async () => {
    const share = await folder();
    const { port } = await serve(["--folder", share, ...PLAIN]);
    // Versions 2 and 3, for example, are "version xx" and "VERSION yy", both ten characters long,
    // so a process that compared only sizes would go on serving the old text.
    for (let version = 0; version < 6; version++) {
      // Every other version has the length of the one before, so the size alone cannot tell.
      const body =
        version % 2 === 0 ? `version ${"x".repeat(version)}` : `VERSION ${"y".repeat(version - 1)}`;
      expect((await send(port, { method: "PUT", path: "/shared.txt", body })).status).toBeLessThan(300);
      // The PUT has been answered by now, so any old text in these reads is a stale copy held by a
      // process that did not do the writing.
      const reads = await Promise.all(
        Array.from({ length: WORKERS }, () => send(port, { path: "/shared.txt" })),
      );
      expect(reads.map((answer) => answer.text)).toEqual(Array<string>(WORKERS).fill(body));
      // A client may get its ETag from one process and send it back to another, so all of them
      // must give the same tag for the same content.
      const etags = new Set(reads.map((answer) => answer.headers.etag));
      expect(etags.size).toBe(1);
    }
  });

  it("signs curl in with Digest on every new connection, whichever process answers", async (context) => {
    // Missing curl skips the test on a developer's machine but fails it under CI, where a skip
    // could go unnoticed.
    if (spawnSync("curl", ["--version"]).status !== 0) {
      if (process.env.CI === "true") throw new Error("curl is missing");
      noteSkipped({
        suite: "Digest sign-in with curl",
        reason: "curl not found",
        install: "apt-get install -y curl",
      });
      context.skip();
    }
    const share = await folder();
    await writeFile(path.join(share, "secret.txt"), "for alice");
    const { port } = await serve([
      "--folder",
      share,
      "--no-tls",
      "--username",
      "alice",
      "--password",
      "pw-digest-1",
      "--workers",
      String(WORKERS),
    ]);
    // Each round starts a new curl, which remembers neither a connection nor a nonce from the
    // round before. Eight rounds take the sign-in around the four processes.
    for (let round = 0; round < 2 * WORKERS; round++) {
      const run = spawnSync(
        "curl",
        [
          "-sS",
          "--digest",
          "--user",
          "alice:pw-digest-1",
          "-w",
          "\n%{http_code}",
          `http://127.0.0.1:${port}/secret.txt`,
        ],
        { encoding: "utf8" },
      );
      // The -w format adds a line break and the status code after the body, so this one comparison
      // checks both the content and the 200.
      expect(run.stdout).toBe("for alice\n200");
    }
  });

  it("takes each Digest nonce count once across the processes, and the next counts anywhere", async () => {
    const share = await folder();
    const { port } = await serve([
      "--folder",
      share,
      "--no-tls",
      "--username",
      "alice",
      "--password",
      "pw-digest-2",
      "--workers",
      String(WORKERS),
    ]);
    // Both Digest challenges share one nonce and opaque value.
    const { nonce, opaque, realm } = readChallenge(
      String((await send(port, { path: "/" })).headers["www-authenticate"]),
    );
    // Everything but the count is fixed, including the client nonce, so the same count gives the
    // same header again: a true replay. The count also enters the response hash, so a new count
    // needs a newly computed response.
    const header = (nc: string) =>
      digestHeader(
        {
          username: "alice",
          realm,
          nonce,
          uri: "/",
          algorithm: "SHA-256-sess",
          qop: "auth",
          nc,
          cnonce: "c1",
          opaque,
          response: digestResponse({
            username: "alice",
            realm: realm!,
            password: "pw-digest-2",
            method: "GET",
            uri: "/",
            nonce: nonce!,
            cnonce: "c1",
            nc,
            qop: "auth",
            hash: "sha256",
          }),
        },
        ["qop", "nc", "algorithm"],
      );
    expect((await send(port, { path: "/", headers: { Authorization: header("00000001") } })).status).toBe(
      200,
    );
    // Four replays in a row meet the four processes, including those that did not take the count
    // first. The stale marker tells the client that its nonce, not its password, was the trouble.
    for (let replay = 0; replay < WORKERS; replay++) {
      const answer = await send(port, { path: "/", headers: { Authorization: header("00000001") } });
      expect(answer.status).toBe(401);
      expect(String(answer.headers["www-authenticate"])).toContain('stale="true"');
    }
    // Runs from 2 to 6, one count per request. The header carries the count as eight hexadecimal
    // digits, hence the padding: 2 becomes "00000002".
    for (let count = 2; count <= 2 + WORKERS; count++) {
      const nc = count.toString(16).padStart(8, "0");
      expect((await send(port, { path: "/", headers: { Authorization: header(nc) } })).status).toBe(200);
    }
    // At once, as many clients send: each process asks about several counts in one turn.
    const counts = Array.from({ length: 40 }, (_, index) => (0x100 + index).toString(16).padStart(8, "0"));
    // The counts 0x100 to 0x127 may arrive in any order, so a process cannot simply refuse a count
    // that is lower than the highest one seen.
    const fresh = await Promise.all(
      counts.map((nc) => send(port, { path: "/", headers: { Authorization: header(nc) } })),
    );
    expect(fresh.map((answer) => answer.status)).toEqual(counts.map(() => 200));
    // The slice only sets how many requests are sent; its values are not used. All twelve carry
    // the same unused count, 0x200, so exactly one may win, whichever process takes it.
    const replays = await Promise.all(
      counts
        .slice(0, 12)
        .map(() => send(port, { path: "/", headers: { Authorization: header("00000200") } })),
    );
    expect(replays.map((answer) => answer.status).sort()).toEqual([200, ...Array<number>(11).fill(401)]);
  });

  it("counts failed sign-ins of one address across the processes", async () => {
    const { port } = await serve([
      "--folder",
      await folder(),
      "--no-tls",
      "--username",
      "alice",
      "--password",
      "pw-guess",
      "--workers",
      String(WORKERS),
    ]);
    // A wrong password in a well-formed Digest answer is a failed sign-in.
    const guess = async () => {
      // Each guess fetches a challenge first, so its count of 1 belongs to the nonce just received
      // and the wrong password is what makes the sign-in fail.
      const { nonce, opaque, realm } = readChallenge(
        String((await send(port, { path: "/" })).headers["www-authenticate"]),
      );
      const fields = {
        username: "alice",
        realm: realm!,
        nonce: nonce!,
        uri: "/",
        cnonce: "c",
        nc: "00000001",
      };
      // The hash and the header are built from the same fields, so they agree with each other in
      // everything except the password.
      const response = digestResponse({
        ...fields,
        password: "wrong",
        method: "GET",
        qop: "auth",
        hash: "sha256",
      });
      const header = digestHeader({ ...fields, opaque, qop: "auth", algorithm: "SHA-256-sess", response }, [
        "qop",
        "nc",
        "algorithm",
      ]);
      return send(port, { path: "/", headers: { Authorization: header } });
    };
    // The free failures, each met by another process.
    for (let attempt = 0; attempt < 5; attempt++) expect((await guess()).status).toBe(401);
    // From now on the address's checks run one at a time, whichever processes they reach: guesses
    // arriving while one is checked are refused. On a loaded machine one of them may reach its
    // process only after the first check (and its delay) ended, so count refusals, not places.
    const parallel = statuses(await Promise.all(Array.from({ length: WORKERS }, guess)));
    // Which guess gets checked depends on timing, so the exact split is left open: at least one
    // must have been checked (401) and at least one turned away (429).
    expect(parallel.every((status) => status === 401 || status === 429)).toBe(true);
    expect(parallel.filter((status) => status === 401).length).toBeGreaterThanOrEqual(1);
    expect(parallel.filter((status) => status === 429).length).toBeGreaterThanOrEqual(1);
  });

  it("sends every process's activity lines to the one log", async () => {
    const shared = await folder();
    const { program, port } = await serve(["--folder", shared, ...PLAIN]);
    // Two requests for each process, one after another, so the lines of all four must come through
    // the program's one output.
    const count = 2 * WORKERS;
    for (let index = 0; index < count; index++) {
      expect((await send(port, { method: "PUT", path: `/log-${index}.txt`, body: "x" })).status).toBe(201);
    }
    for (let index = 0; index < count; index++) {
      const client = await program.line(
        new RegExp(`\\]: Client: .*, Request: PUT 127\\.0\\.0\\.1/log-${index}\\.txt$`),
      );
      // Takes the text up to the first "]" that a colon follows and escapes its brackets for use
      // in a pattern: "[7]: Client: …" gives "\[7\]". The next two patterns then accept only lines
      // of this same request.
      const id = client.slice(0, client.indexOf("]:") + 1).replace(/[[\]]/g, "\\$&");
      await program.line(
        new RegExp(`^${id}: Resource created: /${path.basename(shared)}/log-${index}\\.txt$`),
      );
      await program.line(new RegExp(`^${id}: Result: 201 Created \\(Success\\)$`));
    }
  });

  it("restarts every process with the panel's settings, and serves a saved folder list in all", async () => {
    const share = await folder();
    const { program, port } = await serve(["--folder", share, ...PLAIN]);
    const page = await openPage(program);
    // The restart moves to another port and makes the share read-only, two changes that can be
    // seen from outside in each process.
    const { port: next, answer } = await page.startOnFreePort(program.stderr, { readonly: true });
    expect(answer).toMatchObject({
      notification: "serverInfo",
      payload: { port: next, readonly: true },
    });
    // Eight writes go around the four processes. One that had kept the old settings would accept
    // its writes and show up as something other than 403.
    const writes = await Promise.all(
      Array.from({ length: 2 * WORKERS }, (_, index) =>
        send(next, { method: "PUT", path: `/refused-${index}.txt`, body: "x" }),
      ),
    );
    expect(statuses(writes)).toEqual(Array<number>(2 * WORKERS).fill(403));
    // A single process still listening on the old port would accept this connection, so the
    // refusal shows that all of them let it go.
    await expect(send(port, { path: "/" })).rejects.toThrow(/ECONNREFUSED/);

    const other = await folder();
    await writeFile(path.join(other, "moved-in.txt"), "new list");
    page.send("folderListSave", [other]);
    // Waiting for the answer matters: the reads below may expect the new folder only once the host
    // has confirmed the saved list.
    expect(await page.next()).toMatchObject({
      notification: "folderList",
      payload: [{ path: other, readonly: false }],
    });
    for (let index = 0; index < 2 * WORKERS; index++) {
      const answer = await send(next, { path: "/moved-in.txt" });
      expect([answer.status, answer.text]).toEqual([200, "new list"]);
    }
    await page.close();
  });

  it("replaces a process that ends unasked, and serves on meanwhile", async () => {
    const share = await folder();
    await writeFile(path.join(share, "still.txt"), "here");
    const { program, port } = await serve(["--folder", share, ...PLAIN]);
    const [victim, ...others] = await serverProcesses(program);
    // SIGKILL cannot be caught, so the process gets no chance to close its connections or report
    // its end.
    process.kill(victim!, "SIGKILL");
    await eventually(async () => {
      const now = await serverProcesses(program);
      // Both conditions are needed. The count alone would pass before the death is noticed, and
      // the victim's absence alone would pass before its replacement runs.
      return now.length === WORKERS && !now.includes(victim!);
    });
    expect(program.stderr()).toContain("A server process ended unexpectedly (SIGKILL); starting another.");
    // The other three must keep their process ids: only the dead process is replaced, and the rest
    // are not restarted with it.
    expect((await serverProcesses(program)).filter((pid) => others.includes(pid))).toHaveLength(WORKERS - 1);
    for (let index = 0; index < 2 * WORKERS; index++) {
      expect((await send(port, { path: "/still.txt" })).text).toBe("here");
    }
  });

  it.each([
    ["plain HTTP", false],
    ["HTTPS", true],
  ])(
    "answers or closes every connection over %s while processes are killed under GET and PUT loops",
    async (_case, secure) => {
      const share = await folder();
      // 20 × 4096 = 81920 bytes, large enough that a kill can fall in the middle of a body.
      const body = "still the same body\n".repeat(4096);
      await writeFile(path.join(share, "read.txt"), body);
      const { program, port } = await serve([
        "--folder",
        share,
        secure ? "--tls" : "--no-tls",
        "--no-auth",
        "--workers",
        "3",
      ]);
      const outcomes: Outcome[] = [];
      let running = true;
      // Each client sends one request at a time, alternating GET and PUT, and writes only its own
      // file, so clients never compete for a path. The round limit ends the loop even if the flag
      // were never cleared.
      const loop = async (client: number) => {
        for (let round = 0; running && round < 5000; round++) {
          const method = round % 2 === 0 ? "GET" : "PUT";
          const target = method === "GET" ? "/read.txt" : `/written-${client}.txt`;
          outcomes.push(await attempt(secure, port, method, target, body));
        }
      };
      const loops = Array.from({ length: 8 }, (_, client) => loop(client));
      try {
        for (let kill = 0; kill < 4; kill++) {
          // Each kill meets requests in flight: some were answered since the last one.
          const before = outcomes.length;
          await vi.waitFor(() => expect(outcomes.length).toBeGreaterThan(before + 20), {
            timeout: 20_000,
            interval: 20,
          });
          // Any server process will do as the victim. The wait that follows brings the number back
          // to three, so each of the four kills starts from a full set.
          const [victim] = await serverProcesses(program);
          process.kill(victim!, "SIGKILL");
          await vi.waitFor(
            async () => {
              const now = await serverProcesses(program);
              expect(now).not.toContain(victim);
              expect(now).toHaveLength(3);
            },
            { timeout: 20_000, interval: 20 },
          );
        }
        // After the last replacement more requests must still come to an end, so a program that
        // stalled only then would not pass.
        const settledBefore = outcomes.length;
        await vi.waitFor(() => expect(outcomes.length).toBeGreaterThan(settledBefore + 20), {
          timeout: 20_000,
          interval: 20,
        });
      } finally {
        // Runs when a wait above fails too. Otherwise the loops would go on sending requests after
        // the test had ended.
        running = false;
        await Promise.all(loops);
      }
      const hung = outcomes.filter((outcome) => outcome.kind === "hung");
      const wrong = outcomes.filter((outcome) => outcome.kind === "answered" && !outcome.right);
      const cutCodes = new Set(outcomes.flatMap((outcome) => (outcome.kind === "cut" ? [outcome.code] : [])));
      // Comparing both counts as one object makes a failure show the two numbers together.
      expect({ hung: hung.length, wrong: wrong.length }).toEqual({ hung: 0, wrong: 0 });
      // A connection of a killed process is closed, not refused: the port stays open throughout.
      expect(
        [...cutCodes].filter((code) => !["ECONNRESET", "EPIPE", "socket hang up"].includes(code)),
      ).toEqual([]);
      expect(program.stderr()).toContain("A server process ended unexpectedly (SIGKILL); starting another.");
    },
    120_000,
  );

  it("goes on starting processes past the restart cap, each after a pause, and tells the panel so", async () => {
    const share = await folder();
    await writeFile(path.join(share, "still.txt"), "here");
    const { program, port } = await serve(["--folder", share, "--no-tls", "--no-auth", "--workers", "2"]);
    const page = await openPage(program);
    // A page the host has heard from is one it tells.
    page.send("gamepadModeQuery");
    expect(await page.next()).toMatchObject({ notification: "gamepadMode" });
    // Eight deaths within a minute are replaced at once; the ninth waits.
    for (let kill = 0; kill < 9; kill++) {
      const [victim] = await serverProcesses(program);
      process.kill(victim!, "SIGKILL");
      // The ninth replacement is delayed, so the wait for two running processes is left out here
      // and the pause itself is checked below.
      if (kill === 8) break;
      await vi.waitFor(
        async () => {
          const now = await serverProcesses(program);
          expect(now).not.toContain(victim);
          expect(now).toHaveLength(2);
        },
        { timeout: 20_000, interval: 20 },
      );
    }
    await vi.waitFor(
      () =>
        expect(program.stderr()).toContain("8 were started within a minute, so the next one starts in 1 s."),
      { timeout: 20_000, interval: 20 },
    );
    // The earlier answer has been read already, so the next message on the page is the notice
    // about the pause.
    const notice = await page.next();
    expect(notice).toMatchObject({
      notification: "errorBox",
      payload: { title: "Server Processes Keep Ending" },
    });
    expect((notice.payload as { message: string }).message).toContain("serves with 1 of 2 meanwhile");
    // The pause delays the ninth replacement but does not cancel it: the count must return to two
    // without anyone stepping in.
    await vi.waitFor(async () => expect(await serverProcesses(program)).toHaveLength(2), {
      timeout: 20_000,
      interval: 50,
    });
    for (let index = 0; index < 4; index++)
      expect((await send(port, { path: "/still.txt" })).text).toBe("here");
    await page.close();
  }, 120_000);

  it("ends every process on SIGTERM, after the servers closed", async () => {
    const { program } = await serve(["--folder", await folder(), ...PLAIN]);
    // The ids are collected before the signal, because the list of children can no longer be read
    // once the main process is gone.
    const processes = await serverProcesses(program);
    expect(processes).toHaveLength(WORKERS);
    program.child.kill("SIGTERM");
    // Code 0 with no signal means the program handled SIGTERM and exited by itself; being ended by
    // the signal would give a null code and the signal's name.
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(program.stdout().trimEnd().split("\n").at(-1)).toBe("Parvello server closed.");
    // Looks the processes up by id, since any left behind would no longer be listed as children of
    // the program. A short delay after its exit is allowed.
    await eventually(() => processes.every((pid) => !alive(pid)));
  });

  it("reports a port in use in one line, as one process does", async () => {
    const { port } = await serve(["--folder", await folder(), "--no-tls", "--no-auth"]);
    const { runProgram } = await import("./program.js");
    const second = runProgram(["--folder", await folder(), "--port", String(port), ...PLAIN]);
    expect(await second.exited).toEqual({ code: 1, signal: null });
    // Four processes are asked for, yet the complete error output must be this one line, not one
    // message from each process or a stack trace.
    expect(second.stderr().trim().split("\n")).toEqual([`Port ${port} is already in use.`]);
  });
});
