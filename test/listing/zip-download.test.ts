// Folders and selections downloaded as zip archives from a real server on a temporary folder,
// checked with Info-ZIP's unzip and zipinfo.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, open, rm, symlink, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { AnonymousAuthenticator } from "../../src/auth/anonymous.js";
import type { ByteRange } from "../../src/engine/contracts.js";
import { createServer } from "../../src/engine/pipeline.js";
import { IndexPlugin } from "../../src/listing/index-plugin.js";
import type { ZipOutcome } from "../../src/listing/zip-download.js";
import { requireProgram } from "../support/programs.js";

/**
 * Downloads archives from a server whose adapter counts what is read, then lets unzip and zipinfo
 * judge them. The setup builds three trees: `tree` for names, links and side files, `big` for
 * sizes past 4 GiB and `many` for a download broken off early. `reads` holds the adapter's counts,
 * while `onZipEnd` puts the server's own reports into `ended` and hands them to waiting tests, so
 * the two can be compared. The counters run on across tests, which therefore compare differences
 * or reset the list first.
 */
const run = promisify(execFile);
/**
 * Worked out while the file loads, because `describe.runIf` needs the answer when the tests are
 * collected, before any setup has run.
 */
const unzipFound =
  requireProgram("unzip", "unzip", "zip downloads") && requireProgram("zipinfo", "unzip", "zip downloads");
const GIB = 1024 ** 3;

/** Counts what is read from the share, beside the server's own counting. */
const reads = { bytes: 0, opened: 0, closed: 0 };

/**
 * Wraps the stream getter of every resource it hands out, so reads are counted at the source,
 * whatever the zip code reports.
 */
class CountingAdapter extends FileSystemAdapter {
  override async getResource(url: URL, baseUrl: URL) {
    const resource = await super.getResource(url, baseUrl);
    // The original has to be taken before it is replaced, or the wrapper would call itself without
    // end; `bind` keeps its `this`.
    const getStream = resource.getStream.bind(resource);
    resource.getStream = async (range?: ByteRange) => {
      const stream = await getStream(range);
      reads.opened += 1;
      stream.on("data", (chunk: Buffer) => (reads.bytes += chunk.length));
      // A file stream emits `close` after a normal end and after being destroyed, so reads that
      // were broken off count as closed too.
      stream.on("close", () => (reads.closed += 1));
      return stream;
    };
    return resource;
  }
}

let top: string;
let root: string;
let origin: string;
let server: http.Server;
let ended: ZipOutcome[] = [];
/**
 * First in, first out: the end of a zip wakes the longest-waiting entry, and with nobody waiting
 * it is just recorded in `ended`.
 */
const endWaiters: Array<(outcome: ZipOutcome) => void> = [];

/**
 * Call it before sending the request; an end reported earlier than that is not replayed.
 */
function nextZipEnd(): Promise<ZipOutcome> {
  return new Promise((resolve) => endWaiters.push(resolve));
}

/**
 * Saves an answer's body to a file, leaving holes for blocks of zeros, so a multi-gigabyte
 * archive of a sparse file takes next to no disk.
 */
async function download(
  url: string,
  file: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; length: number }> {
  const handle = await open(file, "w");
  // Also the largest chunk that can be skipped as a hole: a longer one is written out even if it
  // is all zeros.
  const zeros = Buffer.alloc(1024 * 1024);
  try {
    return await new Promise((resolve, reject) => {
      http
        .get(url, (response) => {
          let position = 0;
          let writing = Promise.resolve();
          response.on("data", (chunk: Buffer) => {
            // Fixed now, because `position` has moved on to later chunks by the time the queued
            // write runs.
            const at = position;
            position += chunk.length;
            const empty = chunk.length <= zeros.length && chunk.equals(zeros.subarray(0, chunk.length));
            if (!empty) {
              // Pausing until the chunk is on disk keeps a multi-gigabyte answer from piling up in
              // memory. Chunks that still arrive are chained behind the earlier writes.
              response.pause();
              writing = writing
                .then(() => handle.write(chunk, 0, chunk.length, at))
                .then(() => void response.resume());
            }
          });
          response.on("end", () => {
            writing
              .then(() => handle.truncate(position))
              .then(() =>
                resolve({ status: response.statusCode ?? 0, headers: response.headers, length: position }),
              )
              .catch(reject);
          });
          response.on("error", reject);
        })
        .on("error", reject);
    });
  } finally {
    await handle.close();
  }
}

/** The member names zipinfo lists, in order. */
async function zipNames(file: string): Promise<string[]> {
  const { stdout } = await run("zipinfo", ["-1", file], { encoding: "utf8" });
  return stdout.split("\n").filter((line) => line !== "");
}

beforeAll(async () => {
  top = await mkdtemp(path.join(os.tmpdir(), "listing-zip-"));
  root = path.join(top, "share");
  const outside = path.join(top, "outside");
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "not shared");
  await mkdir(path.join(root, "tree", "empty"), { recursive: true });
  await mkdir(path.join(root, "tree", "Grüße 日本"), { recursive: true });
  await writeFile(path.join(root, "tree", "zero.bin"), "");
  await writeFile(path.join(root, "tree", "Grüße 日本", "Ünïcödé naïve.txt"), "accents\n");
  await writeFile(path.join(root, "tree", "notes.txt"), "some notes\n");
  // A side file the adapter keeps: never listed, never archived.
  await writeFile(path.join(root, "tree", "notes.txt.corvanemeta"), "{}");
  // Two links lead out of the share and have to be missing from the archive; the third points at a
  // file inside it and is archived like a file.
  await symlink(path.join(outside, "secret.txt"), path.join(root, "tree", "escape.txt"));
  await symlink(outside, path.join(root, "tree", "escape-folder"));
  await symlink(path.join(root, "tree", "notes.txt"), path.join(root, "tree", "inside-link.txt"));
  await mkdir(path.join(root, "big"));
  await writeFile(path.join(root, "big", "small.txt"), "small");
  await writeFile(path.join(root, "big", "huge.bin"), "");
  // Sets the length without writing data, so on file systems with sparse files the 5 GiB of zeros
  // take almost no space.
  await truncate(path.join(root, "big", "huge.bin"), 5 * GIB);
  await mkdir(path.join(root, "many"));
  for (let index = 0; index < 40; index += 1) {
    // Two digits keep the names in numeric order when sorted. The 40 files come to 320 MiB, far
    // more than the buffers on the way to a client hold.
    const file = path.join(root, "many", `part-${String(index).padStart(2, "0")}.bin`);
    await writeFile(file, "");
    await truncate(file, 8 * 1024 * 1024);
  }

  const handler = createServer({
    adapter: () => new CountingAdapter({ root, sharedRoots: [root] }),
    authenticator: new AnonymousAuthenticator(),
    plugins: [
      new IndexPlugin({
        serveIndexes: false,
        thumbnails: false,
        onZipEnd: (outcome) => {
          ended.push(outcome);
          endWaiters.shift()?.(outcome);
        },
      }),
    ],
  });
  server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await rm(top, { recursive: true, force: true });
});

describe.runIf(unzipFound)("zip downloads", () => {
  it("answers a folder with its archive: empty folders, empty files and non-ASCII names kept, links out and side files left out", async () => {
    ended = [];
    const file = path.join(top, "tree.zip");
    const answer = await download(`${origin}/tree/?download=zip`, file);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/zip");
    expect(answer.headers["content-disposition"]).toBe(
      `attachment; filename="tree.zip"; filename*=UTF-8''tree.zip`,
    );
    // The length is announced ahead of the body, so the server has to work out the archive's exact
    // size before sending it.
    expect(Number(answer.headers["content-length"])).toBe(answer.length);
    expect(await zipNames(file)).toEqual([
      "tree/",
      "tree/Grüße 日本/",
      "tree/Grüße 日本/Ünïcödé naïve.txt",
      "tree/empty/",
      "tree/inside-link.txt",
      "tree/notes.txt",
      "tree/zero.bin",
    ]);
    const { stdout } = await run("unzip", ["-t", file], { encoding: "utf8" });
    expect(stdout).toContain("No errors detected");
    const { stdout: text } = await run("unzip", ["-p", file, "tree/Grüße 日本/Ünïcödé naïve.txt"]);
    expect(text).toBe("accents\n");
    // Seven entries are three folders and four files. The 30 bytes are 8 for the accented file and
    // 11 for `notes.txt`, read twice because the inside link leads to it as well.
    expect(ended).toEqual([{ entries: 7, bytesRead: 30, complete: true }]);
  });

  it.each([
    [
      "a GET naming them",
      (names: string[]) =>
        fetch(`${origin}/tree/?download=zip&${names.map((n) => `name=${encodeURIComponent(n)}`).join("&")}`),
    ],
    [
      "a posted form",
      (names: string[]) =>
        fetch(`${origin}/tree/`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams([["download", "zip"], ...names.map((n) => ["name", n])]).toString(),
        }),
    ],
  ])("answers a selection by %s", async (_, ask) => {
    // Covers a name given twice, archived once, and a folder with a trailing slash. Members keep
    // the order of the selection and carry no `tree/` prefix, though the archive is still named
    // after the folder.
    const answer = await ask(["notes.txt", "Grüße 日本/", "notes.txt", "zero.bin"]);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-disposition")).toBe(
      `attachment; filename="tree.zip"; filename*=UTF-8''tree.zip`,
    );
    const file = path.join(top, "selection.zip");
    await writeFile(file, Buffer.from(await answer.arrayBuffer()));
    expect(await zipNames(file)).toEqual([
      "notes.txt",
      "Grüße 日本/",
      "Grüße 日本/Ünïcödé naïve.txt",
      "zero.bin",
    ]);
  });

  // Names that can't be a direct child get 400; `a%2Fb` decodes to `a/b`. A link out of the share
  // gets the same 404 as a missing file.
  it.each([
    ["a name that climbs out", "name=..", 400],
    ["a name with a slash", "name=a%2Fb", 400],
    ["a name that is not there", "name=missing.txt", 404],
    ["a link out of the share", "name=escape.txt", 404],
  ])("refuses %s", async (_, query, status) => {
    const answer = await fetch(`${origin}/tree/?download=zip&${query}`);
    expect(answer.status).toBe(status);
  });

  it("refuses a posted form that asks for something else, as any POST", async () => {
    const answer = await fetch(`${origin}/tree/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "download=tar",
    });
    expect(answer.status).toBe(405);
  });

  it("stops reading when the client goes away half-way", async () => {
    // A copy, since `reads` itself goes on changing while the download runs.
    const before = { ...reads };
    const stopped = nextZipEnd();
    await new Promise<void>((resolve, reject) => {
      const request = http.get(`${origin}/many/?download=zip`, (response) => {
        let received = 0;
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received > 2 * 1024 * 1024) {
            request.destroy();
            resolve();
          }
        });
      });
      // Destroying the request can raise an error of its own, which is expected here; one that
      // comes before that fails the test.
      request.on("error", (error) => (request.destroyed ? undefined : reject(error)));
    });
    const outcome = await stopped;
    expect(outcome.complete).toBe(false);
    // 40 files of 8 MiB: reading went on no further than the buffers between disk and socket.
    const read = reads.bytes - before.bytes;
    // An eighth of the 320 MiB on offer, which leaves room for buffering but not for reading on to
    // the end.
    expect(read).toBeLessThan(40 * 1024 * 1024);
    expect(outcome.bytesRead).toBe(read);
    // Streams close asynchronously, perhaps after the end was reported, so the count is polled
    // until every opened stream has been closed.
    await expect
      .poll(() => reads.closed - before.closed, { timeout: 5000 })
      .toBe(reads.opened - before.opened);
    expect(reads.opened - before.opened).toBeLessThanOrEqual(5);
  });
});

describe.runIf(unzipFound)("a zip past 4 GiB", () => {
  it("has ZIP64 records that unzip and zipinfo read", { timeout: 180_000 }, async () => {
    const file = path.join(top, "big.zip");
    const answer = await download(`${origin}/big/?download=zip`, file);
    expect(answer.status).toBe(200);
    // Zeros would shrink to almost nothing if compressed, so a size above 5 GiB shows that the
    // member is stored as it is.
    expect(answer.length).toBeGreaterThan(5 * GIB);
    expect(Number(answer.headers["content-length"])).toBe(answer.length);
    // The verbose listing may outgrow Node's default output limit of 1 MiB; `1 << 24` allows 16
    // MiB.
    const { stdout: listing } = await run("zipinfo", ["-v", file], { encoding: "utf8", maxBuffer: 1 << 24 });
    // The 5 GiB member's central record carries its sizes in the 64-bit extra field.
    const huge = listing.slice(listing.indexOf("  big/huge.bin"), listing.indexOf("  big/small.txt"));
    // 5 × 1024³ bytes, more than the 4,294,967,295 that a 32-bit size field can hold.
    expect(huge).toMatch(/uncompressed size:\s+5368709120 bytes/);
    expect(huge).toContain("ID 0x0001 (PKWARE 64-bit sizes)");
    expect(huge).toMatch(/minimum software version required to extract:\s+4\.5/);
    const { stdout } = await run("unzip", ["-t", file], { encoding: "utf8", maxBuffer: 1 << 24 });
    expect(stdout).toContain("No errors detected");
    expect(await zipNames(file)).toEqual(["big/", "big/huge.bin", "big/small.txt"]);
  });
});
