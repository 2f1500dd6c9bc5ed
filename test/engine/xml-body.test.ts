/*
 * Checks how an XML request body is read, decoded, limited and refused, by sending requests to a
 * local server whose only plugin reads the body and returns it as JSON. Successful readings and
 * refusals thus both come back as JSON that one client helper can parse. The result of each
 * reading is also kept in a shared list, for the tests that cut the connection and so get no
 * answer. The last parts call the reading function and the media type negotiation directly.
 */
import { EventEmitter } from "node:events";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Adapter, Plugin } from "../../src/engine/contracts.js";
import { MediaTypeNotAcceptableError } from "../../src/engine/errors.js";
import { Method } from "../../src/engine/method.js";
import { createServer, resolveServerOptions } from "../../src/engine/pipeline.js";
import { MAX_XML_BODY_BYTES, getBodyXML } from "../../src/engine/xml-body.js";

// Every request is answered by a plugin that reads the XML body and sends it back as JSON; a
// refused body is answered by the pipeline's error handler.
const method = new Method(resolveServerOptions());
/**
 * Holds the outcome of each reading, with a failure turned into an ordinary value, so it can be
 * examined later without causing an unhandled rejection.
 */
const outcomes: Array<Promise<unknown>> = [];
const reader: Plugin = {
  async begin(request, response) {
    const reading = method.getBodyXML(request, response);
    outcomes.push(reading.catch((error: unknown) => error));
    // The original promise is awaited here, so a refusal is still thrown into the pipeline,
    // although the copy in the list has caught it.
    const text = await reading;
    response.setHeader("Content-Type", "application/json");
    // JSON leaves out undefined values, so a missing body is sent as an explicit null.
    response.end(JSON.stringify({ text: text ?? null }));
    // The answer has been sent, so the request must not go on to the adapter, which is a stub with
    // a single method.
    return false;
  },
};
const adapter = { getComplianceClasses: async () => [] } as unknown as Adapter;

let server: http.Server;
let port: number;

beforeAll(async () => {
  const handler = createServer(
    {
      adapter,
      authenticator: { authenticate: async () => ({ username: "u" }), cleanAuthentication: async () => {} },
      plugins: [reader],
    },
    { development: true },
  );
  server = http.createServer((request, response) => handler(request, response));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // A server's close waits for connections that are still open, so these are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Answer {
  status: number;
  text: string | null;
  message?: string;
  headers: http.IncomingHttpHeaders;
}

/** Sends a body; `chunks` are written one by one without a length (chunked) unless headers give one. */
function send(headers: Record<string, string>, chunks: Array<Buffer | string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method: "PROPFIND", path: "/", headers, timeout: 20_000 },
      (response) => {
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () => {
          // Read as JSON for every status: a success carries the text, a refusal carries the
          // message.
          const body = JSON.parse(Buffer.concat(parts).toString("utf8")) as {
            text?: string | null;
            message?: string;
          };
          resolve({
            status: response.statusCode ?? 0,
            text: body.text ?? null,
            message: body.message,
            headers: response.headers,
          });
        });
      },
    );
    // The timeout event only reports and does not end the request. Destroying it with an error
    // without a code gets past the filter below and rejects the promise.
    request.on("timeout", () => request.destroy(new Error("No answer in time.")));
    // The server may refuse and close while the body is still being written.
    request.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
    });
    // Each chunk is written after the one before has been handed on, and writing stops once the
    // request is destroyed. With no chunks only the headers go out.
    const writeNext = (index: number): void => {
      if (index === chunks.length || request.destroyed) {
        request.end();
        return;
      }
      request.write(chunks[index], () => writeNext(index + 1));
    };
    writeNext(0);
  });
}

/**
 * The length is counted in bytes and not in characters: the body with é in it has 8 characters but
 * 9 bytes.
 */
const withLength = (headers: Record<string, string>, body: Buffer | string): Answer | Promise<Answer> =>
  send({ ...headers, "Content-Length": String(Buffer.byteLength(body)) }, [body]);

describe("getBodyXML", () => {
  // The charset name is taken as written for the XML types: utf-8 passes and UTF-8 does not,
  // latin1 passes and iso-8859-1 does not. A text/plain body is accepted only if it is well-formed
  // XML, and there the upper-case name passes. The ascii row drops the high bit, so byte e1
  // becomes 61, the letter a.
  it.each([
    // headers, body bytes, expected status, expected text or message
    [{ "Content-Type": "text/xml; charset=utf-8" }, "<a/>", 200, "<a/>"],
    [{ "Content-Type": 'application/xml; charset="utf-8"' }, "<a/>", 200, "<a/>"],
    [{}, "<a>é</a>", 200, "<a>é</a>"],
    [
      { "Content-Type": "text/xml; charset=UTF-8" },
      "<a/>",
      415,
      "Provided content charset is not supported.",
    ],
    [
      { "Content-Type": "text/xml; charset=iso-8859-1" },
      "<a/>",
      415,
      "Provided content charset is not supported.",
    ],
    [{ "Content-Type": "application/json" }, "{}", 415, "Provided content type is not supported."],
    [{ "Content-Type": "text/plain;charset=UTF-8" }, "<a/>", 200, "<a/>"],
    [{ "Content-Type": "text/plain" }, "<a>é</a>", 200, "<a>é</a>"],
    [{ "Content-Type": "text/plain" }, "plain words", 415, "Provided content type is not supported."],
    [{ "Content-Type": "text/plain" }, "<a>unclosed", 415, "Provided content type is not supported."],
    [
      { "Content-Type": "text/plain; charset=klingon" },
      "<a/>",
      415,
      "Provided content charset is not supported.",
    ],
    [{ "Content-Type": "text/html" }, "<a/>", 415, "Provided content type is not supported."],
    [{ "Content-Type": "no media type;;" }, "<a/>", 415, "Provided content type is not supported."],
    [{ "Content-Type": "text/xml; charset=latin1" }, Buffer.from([0x3c, 0x61, 0x3e, 0xe9]), 200, "<a>é"],
    [{ "Content-Type": "text/xml; charset=ascii" }, Buffer.from([0x3c, 0xe1, 0x3e]), 200, "<a>"],
    [{ "Content-Type": "text/xml; charset=ucs-2" }, Buffer.from("<b/>", "utf16le"), 200, "<b/>"],
    [{ "Content-Type": "text/xml; charset=hex" }, "<a/>", 200, "3c612f3e"],
    [{ "Content-Type": "text/xml" }, " \r\n\t ", 200, null],
    [{ "Content-Type": "text/xml", "Content-Encoding": "gzip" }, gzipSync("<g/>"), 200, "<g/>"],
    [
      { "Content-Type": "text/xml", "Content-Encoding": "zstd" },
      "<a/>",
      415,
      "Provided content encoding is not supported.",
    ],
  ])("with %j reads %j as %i %j", async (headers, body, status, expected) => {
    const answer = await withLength(headers, body);
    expect([answer.status, status === 200 ? answer.text : answer.message]).toEqual([status, expected]);
  });

  // The table above shows zstd refused when there is a body; with a length of 0 the coding does
  // not matter and the reading gives no body.
  it("gives no body for an empty request without a content type", async () => {
    const answer = await send({ "Content-Length": "0", "Content-Encoding": "zstd" }, []);
    expect([answer.status, answer.text]).toEqual([200, null]);
  });

  // Without a Content-Length the three writes travel as chunks, which must be joined before the
  // text is used.
  it("reads a chunked body", async () => {
    const answer = await send({ "Content-Type": "text/xml" }, ["<a>", "x", "</a>"]);
    expect([answer.status, answer.text]).toEqual([200, "<a>x</a>"]);
  });

  it("fails a broken gzip body with the decoder's reason", async () => {
    const answer = await withLength({ "Content-Type": "text/xml", "Content-Encoding": "gzip" }, "not gzip");
    expect(answer.status).toBe(400);
    // Only the start is fixed, because the rest is the decoder's own wording.
    expect(answer.message).toMatch(/^Compression pipeline failed: /);
  });

  // Worked out from the constant, so the expected text follows a change of the limit.
  const tooLarge = `XML request bodies larger than ${MAX_XML_BODY_BYTES / 1024 / 1024} MiB are not accepted.`;

  it("refuses a declared length above the limit before reading anything", async () => {
    // Only the headers are sent; the answer comes without the body.
    const answer = await send(
      { "Content-Type": "text/xml", "Content-Length": String(MAX_XML_BODY_BYTES + 1) },
      [],
    );
    // One byte over the limit is the smallest length to be refused. The connection is closed
    // because the announced body was never read, and what followed on it could not be told apart
    // from a new request.
    expect([answer.status, answer.message, answer.headers.connection]).toEqual([413, tooLarge, "close"]);
  });

  // No length is declared, so only counting while reading can find the excess. Four chunks more
  // than the limit holds are offered, and the answer may come while the client is still writing.
  it("refuses a chunked body once it passes the limit", async () => {
    const mebibyte = Buffer.alloc(1024 * 1024, " ");
    const chunks = Array.from({ length: MAX_XML_BODY_BYTES / mebibyte.length + 4 }, () => mebibyte);
    const answer = await send({ "Content-Type": "text/xml" }, ["<a>", ...chunks]);
    expect([answer.status, answer.message]).toEqual([413, tooLarge]);
  });

  // A run of equal bytes packs very small, so the declared length stays far below the limit; the
  // decoded bytes have to be counted too.
  it("refuses a small gzip body that decodes to more than the limit", async () => {
    const bomb = gzipSync(Buffer.alloc(MAX_XML_BODY_BYTES + 1024 * 1024, " "));
    const answer = await withLength({ "Content-Type": "text/xml", "Content-Encoding": "gzip" }, bomb);
    expect([answer.status, answer.message]).toEqual([413, tooLarge]);
  });

  it.each([
    ["identity", {}, (part: string) => part],
    ["gzip", { "Content-Encoding": "gzip" }, (part: string) => gzipSync(part).subarray(0, 12)],
  ])("ends with an error when an %s body stops halfway", async (_coding, headers, encode) => {
    // Earlier tests have filled the list; emptying it makes the first entry the reading of this
    // test.
    outcomes.length = 0;
    await new Promise<void>((resolve) => {
      // A raw socket can announce 1000 bytes, send a few and then vanish, which leaves the server
      // waiting for the rest.
      const socket = new net.Socket();
      socket.connect(port, "127.0.0.1", () => {
        const part = encode("<a>partial");
        socket.write(
          `PROPFIND / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/xml\r\n` +
            Object.entries(headers)
              .map(([name, value]) => `${name}: ${value}\r\n`)
              .join("") +
            `Content-Length: 1000\r\n\r\n`,
        );
        socket.write(part, () =>
          setImmediate(() => {
            socket.destroy();
            resolve();
          }),
        );
      });
    });
    // The handler may see the request only after the socket has gone.
    await vi.waitFor(() => {
      if (outcomes.length === 0) throw new Error("The PROPFIND handler never began reading the cut body.");
    });
    // The list holds the error as a resolved value, so it is compared and not expected to reject.
    // A reading that never ended would keep this waiting until the test times out.
    expect(await outcomes[0]).toBeInstanceOf(Error);
  });
});

it("fails instead of waiting when the body has already been read", async () => {
  const consumed = Readable.from(["<a/>"]);
  // Reads the stream to its end and throws the parts away. Such a stream emits no further data or
  // end events, so code that only listened for them would wait forever.
  for await (const _chunk of consumed);
  // A bare emitter with headers is enough, since the body comes from the getBodyStream option and
  // not from the request.
  const request = Object.assign(new EventEmitter(), { headers: { "content-type": "text/xml" } });
  const response = { locals: {} } as unknown as http.ServerResponse;
  await expect(
    getBodyXML(request as unknown as http.IncomingMessage, response, { getBodyStream: () => consumed }),
  ).rejects.toThrow("The request body has already been read.");
});

describe("negotiateXmlMediaType", () => {
  const negotiate = (accept?: string) =>
    method.negotiateXmlMediaType({ headers: accept === undefined ? {} : { accept } } as http.IncomingMessage);

  it.each([
    [undefined, "application/xml"],
    ["*/*", "application/xml"],
    ["text/xml", "text/xml"],
    ["text/*", "text/xml"],
    ["text/html, application/xml;q=0.9, */*;q=0.8", "application/xml"],
  ])("answers Accept %j with %s", (accept, type) => {
    expect(negotiate(accept)).toBe(type);
  });

  it("refuses a client that takes neither XML type", () => {
    expect(() => negotiate("application/json, text/html")).toThrow(
      new MediaTypeNotAcceptableError("Requested content type is not supported."),
    );
  });
});
