/*
 * Checks how the engine picks a content coding for answers and undoes one on request bodies. One
 * table of Accept-Encoding values is used twice: directly on the negotiating function, and through
 * real GET and PROPFIND requests with compression on and off. Body handling is tested with a small
 * engine that has two extra methods, POST to echo what was decoded and REPORT to send a fixed
 * text. The last group pins down which media types count as compressed already.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { text } from "node:stream/consumers";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isCompressedMediaType, negotiateEncoding } from "../../src/engine/codings.js";
import { COMPRESSED_MEDIA_TYPES } from "../../src/engine/compressed-types.js";
import type { ServerOptions } from "../../src/engine/contracts.js";
import { Method } from "../../src/engine/method.js";
import { startServer, type Harness } from "./handler-fixtures.js";
import { TreeAdapter, fixedAuthenticator, startEngine, type TestServer } from "./pipeline-fixtures.js";

/**
 * Holds the engine of the running test so that `afterEach` can close it; it stays undefined in
 * tests that start none.
 */
let server: TestServer | undefined;
const savedNodeEnv = process.env.NODE_ENV;
afterEach(async () => {
  process.env.NODE_ENV = savedNodeEnv;
  await server?.close();
  server = undefined;
});

/** An engine whose POST echoes the decoded body and whose REPORT sends a text body in the negotiated coding. */
async function startCodingServer(options: ServerOptions = {}, prepare?: (response: ServerResponse) => void) {
  process.env.NODE_ENV = "production";
  const adapter = new TreeAdapter("root");
  adapter.methods.POST = class extends Method {
    override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
      // `text` joins the chunks and decodes them as UTF-8, so the length echoed below counts
      // characters and not bytes.
      const body = await text(this.getBodyStream(request, response));
      response.end(`got ${body.length} chars: ${body}`);
    }
  };
  adapter.methods.REPORT = class extends Method {
    override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
      const { encoding } = this.getRequestData(request, response);
      response.statusCode = 207;
      response.setHeader("Content-Type", "application/xml; charset=utf-8");
      // The hook must run before the body is sent, because the Cache-Control and Vary values it
      // sets influence the coding and the headers of the answer.
      prepare?.(response);
      await this.sendBodyContent(response, SAMPLE, encoding);
    }
  };
  server = await startEngine({ adapter, authenticator: fixedAuthenticator({ username: "alice" }) }, options);
  return server;
}

/**
 * Repeated 40 times so that compressing clearly shrinks it. The two letters outside ASCII take two
 * bytes each, which makes the byte length 80 more than the character count and exposes a
 * Content-Length counted in characters.
 */
const SAMPLE = `<?xml version="1.0" encoding="UTF-8"?><multistatus xmlns="DAV:">${"<response>Grüße</response>".repeat(40)}</multistatus>`;

// Header value → the coding chosen, or 406 when the client excludes identity and all the rest.
const NEGOTIATIONS: Array<[string | undefined, string | 406]> = [
  [undefined, "identity"],
  ["", "identity"],
  ["gzip", "gzip"],
  ["x-gzip", "x-gzip"],
  ["GZIP", "gzip"],
  ["br;q=0.2, gzip;q=0.8", "gzip"],
  ["gzip; q=0.5, br", "br"],
  ["gzip;Q=0.5, br;q=0.6", "br"],
  ["deflate, gzip", "deflate"],
  ["*", "gzip"],
  ["*, gzip;q=0.1", "deflate"],
  ["*, x-gzip;q=0.1, deflate;q=0.1", "br"],
  ["*, gzip;q=0.1, deflate;q=0.1, br;q=0.1, identity;q=0.1", "gzip"],
  // A weight of 0 excludes a coding; identity stays acceptable unless it is excluded itself.
  ["gzip;q=0", "identity"],
  ["gzip;q=0, br", "br"],
  ["*;q=0, br;q=0.5", "br"],
  ["*;q=0, identity", "identity"],
  ["identity;q=0, gzip", "gzip"],
  ["compress", "identity"],
  ["foo, bar", "identity"],
  ["compress;q=1", "identity"],
  ["compress, br;q=0.1", "br"],
  // A weight that is no qvalue leaves its entry out.
  ["gzip;q=abc, br;q=0.1", "br"],
  ["gzip;q=2", "identity"],
  ["identity;q=0", 406],
  ["*;q=0", 406],
  ["gzip;q=0, identity;q=0", 406],
  ["identity;q=0, *;q=0, compress", 406],
];

describe("Accept-Encoding", () => {
  // The highest weight wins, and on a tie the coding named first does: "deflate, gzip" gives
  // deflate. A bare "*" gives gzip; lowering gzip to 0.1 leaves deflate, and lowering deflate too
  // leaves br. There `x-gzip` lowers gzip as well, so the two names share one weight. Unknown
  // codings are passed over whatever their weight, so "compress, br;q=0.1" gives br.
  it.each(NEGOTIATIONS)("%j gives %s", (header, expected) => {
    if (expected === 406) {
      expect(() => negotiateEncoding(header)).toThrow("Requested content encoding is not supported.");
    } else {
      expect(negotiateEncoding(header)).toBe(expected);
    }
  });

  describe.each([
    ["on", true],
    ["off", false],
  ])("through GET and PROPFIND with compression %s", (_name, compression) => {
    let harness: Harness;
    beforeAll(async () => {
      // One server per compression setting serves all rows of its group, since the requests only
      // read.
      harness = await startServer("filesystem", { options: { compression } });
      await harness.make({ "story.txt": "once upon a time ".repeat(200) });
    });
    afterAll(() => harness.close());

    // Turns each row of the table into two cases, one for a file's content and one for a generated
    // XML answer, which must negotiate alike.
    it.each(
      NEGOTIATIONS.flatMap(([header, coding]) => [
        ["GET", header, coding] as const,
        ["PROPFIND", header, coding] as const,
      ]),
    )("%s with %j", async (method, header, coding) => {
      const reply = await harness.request(method, method === "GET" ? "/story.txt" : "/", {
        headers: header === undefined ? {} : { "Accept-Encoding": header },
      });
      // Without compression nothing is negotiated: everything goes out as identity.
      const expected = compression ? coding : "identity";
      if (expected === 406) {
        // A refused request has no coded body to look at, so the case ends here. With compression
        // off this branch is not reached, as `expected` is then identity even for rows that
        // exclude it.
        expect(reply.status).toBe(406);
        return;
      }
      expect(reply.status).toBe(method === "GET" ? 200 : 207);
      // A missing Content-Encoding means identity. The coding is named as the client named it, so
      // a request for `x-gzip` is answered with `x-gzip` and not `gzip`.
      expect(reply.headers["content-encoding"] ?? "identity").toBe(expected);
    });
  });
});

describe("request bodies", () => {
  // 1,400 characters but 1,500 bytes in UTF-8, so the echoed length is right only if the body was
  // decompressed and then decoded as text.
  const content = "Hello, wörld! ".repeat(100);
  it.each<[string, (data: Buffer) => Buffer]>([
    ["gzip", zlib.gzipSync],
    ["x-gzip", zlib.gzipSync],
    ["deflate", zlib.deflateSync],
    ["br", zlib.brotliCompressSync],
    ["identity", (data) => data],
  ])("a %s body is decoded", async (coding, encode) => {
    const engine = await startCodingServer();
    const answer = await engine.send({
      method: "POST",
      headers: { "content-encoding": coding },
      body: encode(Buffer.from(content)),
    });
    expect(answer.text).toBe(`got ${content.length} chars: ${content}`);
  });

  it("reads an empty body without looking at an unknown coding", async () => {
    const engine = await startCodingServer();
    // The same unknown coding is refused with 415 in the next test; here the length of 0 means
    // there is nothing to decode.
    const answer = await engine.send({
      method: "POST",
      headers: { "content-encoding": "compress", "content-length": "0" },
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe("got 0 chars: ");
  });

  it("refuses a non-empty body in an unknown coding with 415", async () => {
    const engine = await startCodingServer();
    const answer = await engine.send({
      method: "POST",
      headers: { "content-encoding": "compress" },
      body: "abc",
    });
    expect(answer.status).toBe(415);
    expect(answer.text).toBe("Error 415: Provided content encoding is not supported.");
  });

  // The second row is a good gzip stream cut after 40 bytes: it starts correctly and fails only
  // when the data ends too early. The other rows are not valid data of their coding from the
  // start.
  it.each<[string, Buffer]>([
    ["gzip", Buffer.from("this is not gzip at all")],
    ["gzip", zlib.gzipSync(Buffer.from(content)).subarray(0, 40)],
    ["br", Buffer.from([0xff, 0xff, 0xff, 0xff])],
    ["deflate", Buffer.from("not deflate")],
  ])("a broken %s body is the client's mistake: 400 with a clear message", async (coding, body) => {
    const engine = await startCodingServer();
    const answer = await engine.send({ method: "POST", headers: { "content-encoding": coding }, body });
    expect(answer.status).toBe(400);
    // The `\S` at the end requires a reason after the colon, so an empty explanation fails.
    expect(answer.text).toMatch(/^Error 400: Compression pipeline failed: \S/);
    // The server answers the next request as usual.
    expect((await engine.send({ method: "POST", body: "ok" })).text).toBe("got 2 chars: ok");
  });
});

describe("text bodies", () => {
  const decode: Record<string, (data: Buffer) => Buffer> = {
    gzip: zlib.gunzipSync,
    "x-gzip": zlib.gunzipSync,
    deflate: zlib.inflateSync,
    br: zlib.brotliDecompressSync,
  };

  it.each(["gzip", "br", "*"])(
    "with compression off, %s is answered as identity with Content-Length",
    async (accept) => {
      const engine = await startCodingServer();
      const answer = await engine.send({ method: "REPORT", headers: { "accept-encoding": accept } });
      expect(answer.status).toBe(207);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(SAMPLE)));
      // Vary is sent although nothing was compressed, so a cache learns that the answer can depend
      // on Accept-Encoding.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(answer.text).toBe(SAMPLE);
    },
  );

  it.each(["gzip", "x-gzip", "deflate", "br"])(
    "with compression on, %s is compressed in that coding",
    async (coding) => {
      const engine = await startCodingServer({ compression: true });
      const answer = await engine.send({ method: "REPORT", headers: { "accept-encoding": coding } });
      expect(answer.headers["content-encoding"]).toBe(coding);
      // `answer.body` holds the bytes as they were sent, still compressed, and the length must
      // describe those and not the original text.
      expect(answer.headers["content-length"]).toBe(String(answer.body.length));
      expect(answer.body.length).toBeLessThan(Buffer.byteLength(SAMPLE));
      expect(decode[coding]!(answer.body).toString("utf8")).toBe(SAMPLE);
    },
  );

  // The directive must match as a whole, with spaces around it allowed: `no-transformation` merely
  // begins like it and does not stop compression.
  it.each([
    ["no-transform", undefined],
    ["private, no-transform , max-age=0", undefined],
    ["no-transformation", "gzip"],
  ])("a response Cache-Control of %s gives coding %s", async (cacheControl, expected) => {
    const engine = await startCodingServer({ compression: true }, (response) =>
      response.setHeader("Cache-Control", cacheControl),
    );
    const answer = await engine.send({ method: "REPORT", headers: { "accept-encoding": "gzip" } });
    expect(answer.headers["content-encoding"]).toBe(expected);
  });

  // An existing entry is found whatever its case, and the header then stays exactly as it was
  // instead of naming Accept-Encoding twice.
  it.each([
    ["Origin", "Origin, Accept-Encoding"],
    ["origin, accept-encoding", "origin, accept-encoding"],
  ])("adds Accept-Encoding to a Vary of %s once", async (vary, expected) => {
    const engine = await startCodingServer({}, (response) => response.setHeader("Vary", vary));
    const answer = await engine.send({ method: "REPORT" });
    expect(answer.headers.vary).toBe(expected);
  });
});

describe("already-compressed media types", () => {
  it("marks exactly 330 types, grouped by top-level type", () => {
    const counts: Record<string, number> = {};
    for (const type of COMPRESSED_MEDIA_TYPES) {
      const top = type.split("/")[0]!;
      counts[top] = (counts[top] ?? 0) + 1;
    }
    // The six counts add up to 330. Comparing them by group shows where a type was added or lost,
    // and a misspelled top-level name would appear as a group of its own.
    expect(counts).toEqual({
      application: 149,
      audio: 86,
      font: 2,
      image: 43,
      multipart: 1,
      video: 49,
    });
  });

  it.each<[string | undefined, boolean]>([
    ["image/png", true],
    ["application/zip", true],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", true],
    ["application/x-gtar", true],
    ["applicaton/x-gtar", false],
    ["video/x-wmv", true],
    ["font/woff2", true],
    ["image/svg+xml-compressed", true],
    ["text/plain", false],
    ["image/svg+xml", false],
    ["image/bmp", false],
    ["application/x-tar", false],
    ["IMAGE/PNG", false],
    ["image/png; charset=binary", false],
    [undefined, false],
  ])("%s is already compressed: %s", (type, expected) => {
    // The lookup is exact: upper case, a parameter such as `charset` or a misspelled type gives
    // false, so a caller has to pass the bare type in lower case. Formats that hold plain data,
    // such as BMP, tar and SVG, are left open to compression.
    expect(isCompressedMediaType(type)).toBe(expected);
  });
});
