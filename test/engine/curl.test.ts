/**
 * curl against the engine on loopback: ranges, multipart ranges, If-Range, HEAD, conditional GETs
 * and PUT with Content-Language, each result checked on disk where there is one.
 */
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../support/programs.js";
import { hooks, startServer, type Harness } from "./handler-fixtures.js";

/**
 * A curl run that exits with an error or hits the timeout rejects and fails the test. An HTTP
 * error status such as 416 still resolves, because no option asks curl to fail on it.
 */
const run = promisify(execFile);
/**
 * Each digit equals its own offset, so an expected range body can be read off directly: bytes 3-9
 * are "3456789".
 */
const DIGITS = "0123456789";

interface CurlResult {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const hasCurl = requireProgram("curl", "curl", "curl");

describe.runIf(hasCurl)("curl", () => {
  let server: Harness;
  let work: string;
  let count = 0;
  let languageStored: Promise<void> = Promise.resolve();
  let markStored = () => {};

  beforeAll(async () => {
    // The arrow looks markStored up at each call, so the PUT test can swap in its own resolver
    // after the server has started. Passing markStored itself would bind the initial no-op.
    server = await startServer("filesystem", { plugins: [hooks({ afterPut: () => markStored() })] });
    await server.make({ "digits.txt": DIGITS });
    // The folder sits beside the served root, not in it, so curl's output files don't turn up as
    // resources.
    work = path.join(server.root, "..", path.basename(server.root) + "-curl");
    await fsp.mkdir(work);
  });
  afterAll(async () => {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  // Body and headers go to files numbered per call, which leaves stdout holding just the status
  // code that -w prints. The extra arguments come before the URL, and --noproxy keeps loopback
  // requests away from a proxy set in the environment.
  async function curl(pathname: string, ...args: string[]): Promise<CurlResult> {
    const id = count++;
    const bodyFile = path.join(work, `body-${id}`);
    const headerFile = path.join(work, `headers-${id}`);
    const { stdout } = await run(
      "curl",
      [
        "--silent",
        "--show-error",
        "--noproxy",
        "*",
        "-o",
        bodyFile,
        "-D",
        headerFile,
        "-w",
        "%{http_code}",
        ...args,
        server.url(pathname),
      ],
      { timeout: 20_000 },
    );
    const headers: Record<string, string> = {};
    // The first line is the status line and is dropped. Blank lines and any later status line have
    // no colon and are skipped; a repeated header name keeps its last value.
    for (const line of (await fsp.readFile(headerFile, "utf8")).split("\r\n").slice(1)) {
      const colon = line.indexOf(":");
      if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    // A missing output file counts as an empty body, as may happen with an answer that has no
    // content.
    const body = await fsp.readFile(bodyFile).catch(() => Buffer.alloc(0));
    return { status: Number(stdout), headers, body };
  }

  // The suffix -4 starts at 10 - 4 = 6. The ranges 0-4 and 2-6 overlap and merge into 0-6, so that
  // answer is a plain 206 with Content-Range instead of a multipart body.
  it.each([
    ["0-0", "0", "bytes 0-0/10"],
    ["3-", "3456789", "bytes 3-9/10"],
    ["-4", "6789", "bytes 6-9/10"],
    ["0-4,2-6", "0123456", "bytes 0-6/10"],
  ])("fetches the range %s", async (range, body, contentRange) => {
    const result = await curl("/digits.txt", "--range", range);
    expect(result.status).toBe(206);
    expect(result.body.toString()).toBe(body);
    expect(result.headers["content-range"]).toBe(contentRange);
  });

  it("fetches two ranges as multipart/byteranges", async () => {
    const result = await curl("/digits.txt", "--range", "0-1,5-6");
    expect(result.status).toBe(206);
    // The server picks the boundary, so the expected body is rebuilt around the one it announced.
    const boundary = /boundary=(\S+)/.exec(result.headers["content-type"] ?? "")?.[1];
    expect(result.body.toString()).toBe(
      `--${boundary}\r\nContent-Type: text/plain\r\nContent-Range: bytes 0-1/10\r\n\r\n01\r\n` +
        `--${boundary}\r\nContent-Type: text/plain\r\nContent-Range: bytes 5-6/10\r\n\r\n56\r\n--${boundary}--`,
    );
  });

  it("answers a range past the end with 416", async () => {
    expect((await curl("/digits.txt", "--range", "50-60")).status).toBe(416);
  });

  it("keeps or drops the range by If-Range", async () => {
    const head = await curl("/digits.txt", "--head");
    const etag = head.headers.etag!;
    const lastModified = head.headers["last-modified"]!;
    // A matching validator keeps the range and yields bytes 2-3, "23". One that doesn't match
    // drops the range, and the whole file comes back with 200.
    const cases: Array<[string, number, string]> = [
      [etag, 206, "23"],
      ['"stale"', 200, DIGITS],
      [lastModified, 206, "23"],
      ["Mon, 01 Jan 2001 00:00:00 GMT", 200, DIGITS],
    ];
    for (const [ifRange, status, body] of cases) {
      const result = await curl("/digits.txt", "--range", "2-3", "-H", `If-Range: ${ifRange}`);
      // The validator stands on both sides of the comparison only so that a failure shows which
      // case it was.
      expect([ifRange, result.status, result.body.toString()]).toEqual([ifRange, status, body]);
    }
  });

  it("answers HEAD with the headers of a GET and no body", async () => {
    const result = await curl("/digits.txt", "--head");
    expect(result.status).toBe(200);
    expect(result.headers["content-type"]).toBe("text/plain");
    expect(result.headers["accept-ranges"]).toBe("bytes");
    expect(result.headers.etag).toMatch(/^".+"$/);
    // With --head curl writes the header block as its output; no content follows it.
    expect(result.body.toString()).toMatch(/\r\n\r\n$/);
    expect(result.body.toString()).not.toContain(DIGITS);
  });

  it("validates a cached copy with If-None-Match and If-Modified-Since", async () => {
    const etag = (await curl("/digits.txt", "--head")).headers.etag!;
    expect((await curl("/digits.txt", "-H", `If-None-Match: ${etag}`)).status).toBe(304);
    expect((await curl("/digits.txt", "-H", 'If-None-Match: "other"')).status).toBe(200);
    // With --time-cond curl sends If-Modified-Since. A date in 2100 is later than the file's
    // modification and gives 304; one in 2001 is earlier and gives the full content.
    expect((await curl("/digits.txt", "--time-cond", "Fri, 01 Jan 2100 00:00:00 GMT")).status).toBe(304);
    expect((await curl("/digits.txt", "--time-cond", "Mon, 01 Jan 2001 00:00:00 GMT")).body.toString()).toBe(
      DIGITS,
    );
  });

  it("uploads with PUT and Content-Language, then reads the language back", async () => {
    const upload = path.join(work, "brief.txt");
    await fsp.writeFile(upload, "Guten Tag");
    // The resolver must be in place before the upload starts. If afterPut fired first, it would
    // call the old no-op and the await below would hang until the test timed out.
    languageStored = new Promise((resolve) => (markStored = resolve));
    const created = await curl("/brief.txt", "--upload-file", upload, "-H", "Content-Language: de");
    expect(created.status).toBe(201);
    expect(created.headers.location).toBe(server.url("/brief.txt"));
    expect(await fsp.readFile(path.join(server.root, "brief.txt"), "utf8")).toBe("Guten Tag");
    await languageStored;
    const fetched = await curl("/brief.txt");
    expect(fetched.headers["content-language"]).toBe("de");
    expect(fetched.body.toString()).toBe("Guten Tag");

    await fsp.writeFile(upload, "Guten Abend");
    // The file exists by now, so replacing it answers 204 where the first upload answered 201.
    expect((await curl("/brief.txt", "--upload-file", upload)).status).toBe(204);
    expect(await fsp.readFile(path.join(server.root, "brief.txt"), "utf8")).toBe("Guten Abend");
  });
});
