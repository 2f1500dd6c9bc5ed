/*
 * Checks GET and HEAD through a running server: whole files, collections, ranges, cache
 * validation, compression, failures while sending, and large downloads to slow or vanishing
 * clients. Most tests use the harness's own request method; those that must watch the connection
 * or control the reading speed call http.get themselves. The suites that share a server fill it in
 * beforeAll, and the tables hand over values from there as functions, because they are built
 * before that hook runs. The last suite calls the range helpers directly, without a server.
 */
import { createHash, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Properties, Resource } from "../../src/engine/contracts.js";
import { parseRanges, rangeStillWanted } from "../../src/engine/get-head.js";
import { startServer, wrapResources, type Harness } from "./handler-fixtures.js";

/**
 * Each character equals its own offset, so a body shows at once which bytes were sent: "789" is
 * bytes 7 to 9.
 */
const DIGITS = "0123456789";
/**
 * These two dates lie well before and well after the time at which the test files are written.
 */
const LONG_AGO = "Mon, 01 Jan 2001 00:00:00 GMT";
const FAR_AHEAD = "Fri, 01 Jan 2100 00:00:00 GMT";

describe.each(["filesystem", "virtual"] as const)("GET and HEAD on the %s adapter", (layout) => {
  let server: Harness;
  let etag: string;
  beforeAll(async () => {
    server = await startServer(layout);
    await server.make({ "digits.txt": DIGITS, "dir/": "", "dir/inner.txt": "x" });
    // The quotes are cut off so that the tests can put the tag in double or single quotes
    // themselves.
    etag = (await server.request("HEAD", "/digits.txt")).headers.etag!.slice(1, -1);
  });
  afterAll(() => server.close());

  it("sends a whole file with its validators and caching headers", async () => {
    const reply = await server.request("GET", "/digits.txt");
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(DIGITS);
    expect(reply.headers).toMatchObject({
      "content-type": "text/plain",
      "content-length": "10",
      "accept-ranges": "bytes",
      "cache-control": "private, no-cache",
      vary: "Accept-Encoding",
      etag: `"${etag}"`,
    });
    expect(reply.headers["last-modified"]).toMatch(/ GMT$/);
    // This server runs without the compression option, so the plain length of 10 above is the
    // length on the wire.
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });

  it("answers HEAD of a file with the headers and no body", async () => {
    const reply = await server.request("HEAD", "/digits.txt");
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
    expect(reply.headers["content-type"]).toBe("text/plain");
    expect(reply.headers.etag).toBe(`"${etag}"`);
    expect(reply.headers["last-modified"]).toBeDefined();
    expect(reply.headers["accept-ranges"]).toBe("bytes");
  });

  it.each([
    ["with its trailing slash", "/dir/", undefined],
    ["without its trailing slash", "/dir", "/dir/"],
  ])("answers GET of a collection %s with 204", async (_case, pathname, location) => {
    // The Range has no effect on a collection: the answer is 204, not 206 or 416.
    const reply = await server.request("GET", pathname, { headers: { Range: "bytes=0-0" } });
    expect(reply.status).toBe(204);
    expect(reply.headers.etag).toMatch(/^".+"$/);
    expect(reply.headers["last-modified"]).toBeDefined();
    // An undefined location gives undefined here, so the first row checks that the header is
    // absent when the slash was already there.
    expect(reply.headers["content-location"]).toBe(location && server.url(location));
  });

  it("answers 404 for a missing file", async () => {
    expect((await server.request("GET", "/nothing.txt")).status).toBe(404);
  });

  // With 10 bytes, "-2" starts at 10 - 2 = 8, and an end of 100 is cut to 9. The ranges 0-4 and
  // 2-6 overlap and become 0-6, a single range, so the answer is not multipart.
  it.each([
    ["0-0", "bytes=0-0", "0", "bytes 0-0/10"],
    ["an open end", "bytes=7-", "789", "bytes 7-9/10"],
    ["a suffix", "bytes=-2", "89", "bytes 8-9/10"],
    ["an end past the length", "bytes=8-100", "89", "bytes 8-9/10"],
    ["overlapping ranges, merged", "bytes=0-4,2-6", "0123456", "bytes 0-6/10"],
  ])("answers a range of %s with 206 and one part", async (_case, range, body, contentRange) => {
    const reply = await server.request("GET", "/digits.txt", { headers: { Range: range } });
    expect(reply.status).toBe(206);
    expect(reply.text).toBe(body);
    expect(reply.headers["content-range"]).toBe(contentRange);
    expect(reply.headers["content-type"]).toBe("text/plain");
    expect(reply.headers.etag).toBe(`"${etag}"`);
    expect(reply.headers["content-length"]).toBe(String(body.length));
  });

  it("answers two ranges with a multipart body ending in the closing boundary", async () => {
    const reply = await server.request("GET", "/digits.txt", { headers: { Range: "bytes=0-1,5-6" } });
    expect(reply.status).toBe(206);
    // The boundary is made afresh by the server, so it is taken from the header and then used to
    // build the expected body.
    const boundary = /^multipart\/byteranges; boundary=([0-9a-f-]{36})$/.exec(
      reply.headers["content-type"] ?? "",
    )?.[1];
    expect(boundary).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Each part ends with the delimiter that introduces the next one. After the last part only
    // "--" is missing to turn that delimiter into the closing one.
    const part = (range: string, bytes: string) =>
      `\r\nContent-Type: text/plain\r\nContent-Range: bytes ${range}/10\r\n\r\n${bytes}\r\n--${boundary}`;
    expect(reply.text).toBe(`--${boundary}${part("0-1", "01")}${part("5-6", "56")}--`);
    // The length must count delimiters and part headers too, not just the four bytes of content.
    expect(reply.headers["content-length"]).toBe(String(reply.body.length));
  });

  // The third column is a function because the tag is known only after beforeAll. A 200 means that
  // the condition failed and the whole file is sent; a date that can't be read does not count as a
  // failed condition.
  it.each([
    ["a date earlier than the last modification", () => LONG_AGO, 200],
    ["a date after the last modification", () => FAR_AHEAD, 206],
    ["a date that can't be read", () => "someday", 206],
    ["the current tag in double quotes", () => `"${etag}"`, 206],
    ["the current tag in single quotes", () => `'${etag}'`, 206],
    ["another tag", () => '"other"', 200],
  ])("with an If-Range of %s, answers with the range or the whole", async (_case, ifRange, status) => {
    const reply = await server.request("GET", "/digits.txt", {
      headers: { Range: "bytes=2-3", "If-Range": ifRange() },
    });
    expect(reply.status).toBe(status);
    expect(reply.text).toBe(status === 206 ? "23" : DIGITS);
  });

  // "current" in the first row stands for the tag, which is not known yet when the table is built.
  it.each([
    [
      "a weak If-Range tag, even the current one",
      { "If-Range": "W/current" },
      400,
      "If-Range must not contain a weak etag.",
    ],
    ["a malformed Range", { Range: "bytes" }, 400, "The given Range header is not valid."],
    [
      "a Range beyond the end",
      { Range: "bytes=20-30" },
      416,
      "The specified Range header is not satisfiable.",
    ],
  ])("answers %s with its error", async (_case, headers, status, message) => {
    // The default Range gives the If-Range row something to apply to; the other rows replace it
    // with their own.
    const sent: Record<string, string> = { Range: "bytes=0-1", ...headers };
    // Turns W/current into W/ followed by the quoted tag, so the refusal is due to weakness alone
    // and not to a tag that doesn't match.
    if (sent["If-Range"]) sent["If-Range"] = sent["If-Range"].replace("current", `"${etag}"`);
    const reply = await server.request("GET", "/digits.txt", { headers: sent });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toMatchObject({ code: status, message });
    expect(reply.headers["content-range"]).toBeUndefined();
    // An error answer must not carry the file's validator, or it could be taken for a version of
    // the file.
    expect(reply.headers.etag).toBeUndefined();
  });

  it.each([
    ["HEAD with a Range", "HEAD", { Range: "bytes=0-0" }],
    ["a range unit other than bytes", "GET", { Range: "items=0-1" }],
  ])("ignores %s", async (_case, method, headers) => {
    // Both requests are answered as if no Range had been sent.
    const reply = await server.request(method, "/digits.txt", { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-range"]).toBeUndefined();
  });

  // no-cache in the request overrides a tag that matches, so the second row gets the full answer.
  it.each([
    ["the current tag", () => ({ "If-None-Match": `"${etag}"` }), 304],
    [
      "the current tag with no-cache",
      () => ({ "If-None-Match": `"${etag}"`, "Cache-Control": "no-cache" }),
      200,
    ],
    ["an If-Modified-Since in the future", () => ({ "If-Modified-Since": FAR_AHEAD }), 304],
  ])("validates a cached copy against %s", async (_case, headers, status) => {
    const reply = await server.request("GET", "/digits.txt", { headers: headers() });
    expect(reply.status).toBe(status);
    if (status === 304) expect(reply.headers.etag).toBe(`"${etag}"`);
  });

  it("sends the stored content language", async () => {
    await server.make({ "hallo.txt": "Hallo" });
    const properties = await (await server.resource("hallo.txt")).getProperties();
    // The language is set on the resource's property store, and the header is expected to come
    // from there.
    await properties.set("getcontentlanguage", "de");
    const reply = await server.request("GET", "/hallo.txt");
    expect(reply.headers["content-language"]).toBe("de");
    expect((await server.request("GET", "/digits.txt")).headers["content-language"]).toBeUndefined();
  });
});

describe("GET with compression on", () => {
  let server: Harness;
  // 21 characters repeated 2000 times make 42,000 bytes of text that compresses well.
  const text = "all work and no play ".repeat(2000);
  beforeAll(async () => {
    server = await startServer("filesystem", { options: { compression: true } });
    // The picture holds the same text as the story, so only its type can be the reason for sending
    // it uncoded.
    await server.make({ "story.txt": text, "picture.png": text });
  });
  afterAll(() => server.close());

  // x-gzip is another name for gzip and has the same decoder, but the answer must repeat the name
  // the client used.
  it.each([
    ["gzip", zlib.gunzipSync],
    ["x-gzip", zlib.gunzipSync],
    ["deflate", zlib.inflateSync],
    ["br", zlib.brotliDecompressSync],
  ] as const)("codes a text file in %s, chunked", async (coding, decode) => {
    const reply = await server.request("GET", "/story.txt", { headers: { "Accept-Encoding": coding } });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    // The coded length is not known when the headers go out, so the answer is chunked and has no
    // Content-Length.
    expect(reply.headers["transfer-encoding"]).toBe("chunked");
    expect(reply.headers["content-length"]).toBeUndefined();
    expect(decode(reply.body).toString()).toBe(text);
  });

  it.each([
    ["an already compressed type", "/picture.png", { "Accept-Encoding": "gzip" }],
    ["a ranged answer", "/story.txt", { "Accept-Encoding": "gzip", Range: "bytes=0-9" }],
    ["a client that asks for identity", "/story.txt", {}],
  ])("sends %s uncoded", async (_case, pathname, headers: Record<string, string>) => {
    const reply = await server.request("GET", pathname, { headers });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    // A range counts bytes of the plain file, so the ranged answer must be the first ten
    // characters of the text itself.
    expect(reply.body.toString()).toBe(headers.Range ? text.slice(0, 10) : text);
  });
});

describe("GET failures", () => {
  // Gives a replacement for `getProperties` that lies about one property. The real store is
  // wrapped in a proxy: `get` and `find` return the given value when asked for that name and pass
  // other names to the real store, and other members are read from it unchanged.
  function withProperty(resource: Resource, name: string, value: unknown): Partial<Resource> {
    return {
      getProperties: async () => {
        const properties = await resource.getProperties();
        return new Proxy(properties, {
          get: (inner, key, receiver) =>
            key === "get" || key === "find"
              ? async (asked: string) => (asked === name ? value : inner[key]!(asked))
              : Reflect.get(inner, key, receiver),
        }) as Properties;
      },
    };
  }

  let server: Harness | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Both values are objects where a string is needed. The expected answer is a proper 500 with a
  // message, which is possible only if the check comes before the headers are sent.
  it.each([
    ["getlastmodified", {}, "Last modified date property is not a string."],
    ["getcontentlanguage", { en: {} }, "Content language property is not a string."],
  ])("answers a %s that is not text with 500", async (name, value, message) => {
    server = await startServer("filesystem", {
      plugins: [wrapResources((r) => withProperty(r, name, value))],
    });
    await server.make({ "a.txt": "a" });
    const reply = await server.request("GET", "/a.txt");
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.text).message).toBe(message);
  });

  it("cuts the connection when the content fails after the headers were sent", async () => {
    // Yields five bytes and then fails, so the error arrives when the status and headers can no
    // longer be changed.
    const broken = () =>
      Readable.from(
        (async function* () {
          yield Buffer.from("first");
          throw new Error("Disk went away.");
        })(),
      );
    server = await startServer("filesystem", {
      // No whole-content shortcut: the stream must be what fails.
      plugins: [wrapResources(() => ({ getStream: async () => broken(), getContent: undefined }))],
    });
    await server.make({ "a.txt": "0123456789" });
    // The first event to arrive settles the outcome and later ones have no effect. "complete"
    // would mean that the client took a cut-off body for a whole one.
    const outcome = await new Promise<string>((resolve) => {
      const request = http.get(
        { host: "127.0.0.1", port: server!.port, path: "/a.txt", agent: false },
        (response) => {
          // Without a reader the response would stay paused and never reach its end.
          response.on("data", () => {});
          response.on("end", () => resolve("complete"));
          response.on("error", () => resolve("broken"));
          response.on("aborted", () => resolve("broken"));
        },
      );
      request.on("error", () => resolve("broken"));
    });
    expect(outcome).toBe("broken");
    // The failure must stay with that one request: the server goes on answering.
    expect((await server.request("HEAD", "/a.txt")).status).toBe(200);
  });

  it("destroys the file stream of every client that goes away mid-download", async () => {
    server = await startServer("filesystem");
    // At 8 MiB the file is meant to be still on its way when the client leaves after the first
    // chunk.
    await fsp.writeFile(path.join(server.root, "big.bin"), Buffer.alloc(8 * 1024 * 1024, 7));
    // Counts the descriptors open in this process by listing /proc, so it needs Linux and sees the
    // server's files only because the server runs in the same process.
    const openFiles = async () => (await fsp.readdir("/proc/self/fd")).length;
    // Settle the server's own descriptors with one full download first.
    await server.request("GET", "/big.bin");
    const before = await openFiles();

    // Forty rounds make a leak plain: one stream left open per request would raise the count by
    // forty.
    for (let round = 0; round < 40; round++) {
      await new Promise<void>((resolve, reject) => {
        const request = http.get(
          { host: "127.0.0.1", port: server!.port, path: "/big.bin", agent: false },
          (response) => {
            // Leaves only once data has arrived, when the server has certainly begun to send.
            response.once("data", () => {
              request.destroy();
              resolve();
            });
          },
        );
        // Destroying the request may surface as a reset connection, which is expected here. Any
        // other error fails the test.
        request.on("error", (error) =>
          (error as NodeJS.ErrnoException).code === "ECONNRESET" ? resolve() : reject(error),
        );
      });
    }
    // The server closes each stream soon after the client went.
    await expect.poll(openFiles, { timeout: 5000, interval: 50 }).toBeLessThanOrEqual(before);
    // A normal request afterwards shows that the server still serves the file after all the broken
    // downloads.
    const reply = await server.request("GET", "/big.bin", { headers: { Range: "bytes=-3" } });
    expect(reply.status).toBe(206);
  });
});

describe("large downloads from the file-system adapter", () => {
  // Pieces are read into reused buffers once the socket has sent them: a reader slower than the
  // disk must still get every byte as it is on disk, whole or in ranges, several at once.
  const PIECE = 1024 * 1024;
  // The extra 12,345 bytes make the last piece a short one, so the end of the file doesn't fall on
  // a piece boundary.
  const SIZE = 9 * PIECE + 12_345;
  let server: Harness;
  let content: Buffer;
  beforeAll(async () => {
    server = await startServer("filesystem");
    // Random bytes make every piece different, so a buffer overwritten too early or sent in the
    // wrong order changes the hash. Repeated content would hide that.
    content = randomBytes(SIZE);
    await fsp.writeFile(path.join(server.root, "big.bin"), content);
  });
  afterAll(() => server.close());

  /** Reads the answer a little at a time, pausing after every chunk. */
  const slowGet = (headers: Record<string, string>) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const request = http.get(
        { host: "127.0.0.1", port: server.port, path: "/big.bin", headers, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            // Pausing for a millisecond after every chunk lets data pile up on the sending side,
            // so that the server has to wait for the socket before it goes on.
            response.pause();
            setTimeout(() => response.resume(), 1);
          });
          response.on("end", () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks) }));
          response.on("error", reject);
        },
      );
      request.on("error", reject);
    });
  // Comparing digests keeps a failure message short, where comparing the buffers would print
  // megabytes.
  const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

  // The end of a Range is inclusive and that of `subarray` is not, hence + 5 in the header and + 6
  // in the slice. The expected content is a function because the buffer is filled only in
  // beforeAll.
  it.each([
    ["the whole file", {}, 200, () => content],
    [
      "a range across pieces",
      { Range: `bytes=1000-${3 * PIECE + 5}` },
      206,
      () => content.subarray(1000, 3 * PIECE + 6),
    ],
    ["the last bytes", { Range: "bytes=-70000" }, 206, () => content.subarray(SIZE - 70000)],
  ])("sends %s byte for byte to a slow reader", async (_case, headers, status, expected) => {
    const reply = await slowGet(headers);
    expect(reply.status).toBe(status);
    // Checked before the hash, so that a short or long body is reported as such.
    expect(reply.body.length).toBe(expected().length);
    expect(sha(reply.body)).toBe(sha(expected()));
  });

  it("sends two ranges of one answer and three readers at once byte for byte", async () => {
    // Both ends reach just past a piece boundary: the first range has 2 * PIECE + 1 bytes, the
    // last of them from the third piece.
    const multipart = await slowGet({ Range: `bytes=0-${2 * PIECE},${5 * PIECE}-${7 * PIECE + 1}` });
    expect(multipart.status).toBe(206);
    // latin1 maps each byte to one character, which makes the text search a search for bytes.
    // Decoding as UTF-8 would replace invalid sequences.
    const text = multipart.body.toString("latin1");
    for (const [start, end] of [
      [0, 2 * PIECE],
      [5 * PIECE, 7 * PIECE + 1],
    ] as const)
      expect(text.includes(content.subarray(start, end + 1).toString("latin1"))).toBe(true);

    // Three downloads overlap in time, one of them starting a piece later, so a buffer shared
    // between them by mistake would show in a hash.
    const replies = await Promise.all([slowGet({}), slowGet({}), slowGet({ Range: `bytes=${PIECE}-` })]);
    expect(replies.map((reply) => sha(reply.body))).toEqual([
      sha(content),
      sha(content),
      sha(content.subarray(PIECE)),
    ]);
  });
});

describe("range helpers", () => {
  it.each([
    ["no If-Range", undefined, true],
    ["a blank-padded tag", '  "abc"  ', true],
    ["a tag without its closing quote", '"abc', true],
    ["the date of the last modification", "Sat, 01 Jan 2022 00:00:00 GMT", true],
    ["a second earlier", "Fri, 31 Dec 2021 23:59:59 GMT", false],
  ])("rangeStillWanted with %s", (_case, ifRange, expected) => {
    // Each row is judged against the tag abc and a last modification at the start of 2022. The
    // equal date still allows the range; one second earlier does not.
    expect(rangeStillWanted(ifRange, "abc", new Date("2022-01-01T00:00:00Z"))).toBe(expected);
  });

  it("combines touching ranges and reads an empty unit list as the whole content", () => {
    // 0-1 ends right before 2-3 begins, so the two join without overlapping.
    expect(parseRanges("bytes=0-1,2-3", 10)).toEqual([{ start: 0, end: 3 }]);
    // An unknown unit yields an empty list instead of an error, which matches the GET above that
    // ignores "items=0-1" and answers 200.
    expect(parseRanges("pages=1-2", 10)).toEqual([]);
  });
});
