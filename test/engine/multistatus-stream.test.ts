// The streamed multistatus writes exactly the text the generic writer makes of the whole
// document, whether it is sent in one piece or chunked, coded or not, indented or compact.
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XmlElement } from "../../src/engine/xml-names.js";
import { COLLECTION_TYPE, SUPPORTED_WRITE_LOCKS, constantValue } from "../../src/engine/constant-values.js";
import { Method } from "../../src/engine/method.js";
import { MultiStatus, PropStatStatus, Status } from "../../src/engine/multistatus.js";
import {
  MultiStatusWriter,
  ResponseTemplates,
  STREAM_THRESHOLD,
  escapeText,
} from "../../src/engine/multistatus-stream.js";
import { resolveServerOptions } from "../../src/engine/pipeline.js";
import { escapeXmlText, renderXml } from "../../src/engine/xml-render.js";
import { listen, send, type TestServer } from "../support/http.js";

const HREF = new URL("http://127.0.0.1/dir/a%20b.txt");
/**
 * Built as plain, unfrozen objects, unlike the adapters' shared SUPPORTED_WRITE_LOCKS, so both
 * kinds of value get written.
 */
const SUPPORTED_LOCK = {
  lockentry: [
    { lockscope: { exclusive: {} }, locktype: { write: {} } },
    { lockscope: { shared: {} }, locktype: { write: {} } },
  ],
};

/**
 * Builds a prop element from plain entries. With no prototype, a name such as `__proto__` becomes
 * ordinary data and nothing inherited can be mistaken for a property.
 */
function prop(entries: Record<string, unknown>): XmlElement {
  const map = Object.create(null) as XmlElement;
  for (const [name, value] of Object.entries(entries)) {
    // The flags have to be spelled out: `defineProperty` defaults them to false, and a
    // non-enumerable entry would be skipped by anything that lists the keys.
    Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

/**
 * One response with one propstat. The 207 belongs to the Status, while `code` is the status of the
 * properties inside it.
 */
function withProps(entries: Record<string, unknown>, code = 200): Status {
  return new Status(HREF, 207).addPropStatStatus(new PropStatStatus(code).setProp(prop(entries)));
}

/** The text the generic writer gives one response inside the root. */
function generic(status: Status, prefixes: Record<string, string>): string {
  // Renders the root twice, empty and with the response, and cuts the response out by length, so
  // the expected text needs no knowledge of the declarations on the root.
  const root = { $: { xmlns: "DAV:" } };
  const empty = renderXml({ multistatus: root }, prefixes);
  const full = renderXml({ multistatus: { ...root, response: status.render() } }, prefixes);
  // The empty root is self-closed and ends in two characters where the full one has a single
  // bracket, so the content starts at `empty.length - 1`. The closing tag is cut off the end.
  return full.slice(empty.length - 1, full.length - "</multistatus>".length);
}

const D = { D: "DAV:" };
const Z = { D: "DAV:", Z: "urn:z" };

describe("response templates", () => {
  // Each row gives a label, the request's prefixes and a status the templates must write
  // themselves. The `__proto__` key is computed on purpose: written plainly in a literal it would
  // set the prototype and leave no entry.
  it.each([
    [
      "live texts, empty and nested DAV elements",
      D,
      withProps({
        creationdate: "2026-01-02T03:04:05.000Z",
        getcontentlength: "0",
        getcontenttype: "",
        resourcetype: { collection: {} },
        supportedlock: SUPPORTED_LOCK,
        lockdiscovery: {},
      }),
    ],
    [
      "texts that need escaping, a line break kept",
      D,
      withProps({ displayname: "a & <b> \r\n\t\u0001 \uFFFE \uD800 x" }),
    ],
    ["a text beyond U+D7FF", D, withProps({ displayname: "emoji \u{1F600} and \uFF21" })],
    ["a foreign text property without a prefix of the request", D, withProps({ "LCGDM:%%mode": "100644" })],
    ["a foreign text property under the request's prefix", Z, withProps({ "urn:z%%color": "red" })],
    ["a foreign property holding only text as an element", Z, withProps({ "urn:q%%size": { _: "1" } })],
    ["an empty foreign property", Z, withProps({ "urn:z%%none": "" })],
    ["a property named __proto__", D, withProps({ ["__proto__"]: "x" })],
    ["a text and children in one element", D, withProps({ owner: { _: "me", href: "mailto:a@b" } })],
    ["an empty prop", D, withProps({})],
    [
      "failure propstats with descriptions",
      D,
      new Status(HREF, 207)
        .addPropStatStatus(new PropStatStatus(200).setProp(prop({ getetag: '"x"' })))
        .addPropStatStatus(
          new PropStatStatus(404, undefined, "The a property was not found.").setProp(prop({ a: {} })),
        )
        .addPropStatStatus(new PropStatStatus(500, undefined, "An internal server error occurred.")),
    ],
    [
      "a status line with a description and no propstat",
      D,
      new Status(HREF, 401).setDescription("No <way>."),
    ],
    [
      "the adapters' shared frozen values, twice",
      D,
      withProps({ resourcetype: COLLECTION_TYPE, supportedlock: SUPPORTED_WRITE_LOCKS }),
    ],
    [
      "one frozen value under two names",
      D,
      withProps({ "x-first": constantValue({ a: "1" }), "x-second": constantValue({ a: "1" }) }),
    ],
    ["a bare 207 status line", D, new Status(HREF, 207)],
    ["an empty description", D, new Status(HREF, 404).setDescription("")],
  ] as const)("write %s as the generic writer does", (_case, prefixes, status) => {
    // Twice: frozen values are written from what the first time kept.
    for (const _time of [1, 2]) {
      // A new instance each time, so whatever the second pass reuses was kept outside the
      // instance.
      const written = new ResponseTemplates(prefixes).render(status);
      // `undefined` means the templates declined the response; checked first so that this shows up
      // apart from a difference in text.
      expect(written).toBeDefined();
      expect(written).toBe(generic(status, prefixes));
    }
  });

  it.each([
    ["attributes", withProps({ "urn:z%%tagged": { $: { "xmlns:Z": "urn:z", kind: "k" }, _: "v" } })],
    ["foreign children", withProps({ "urn:z%%tree": { "urn:z%%leaf": "1" } })],
    ["a foreign child of a DAV element", withProps({ owner: { "urn:z%%who": "me" } })],
    ["repeated foreign elements", withProps({ "urn:z%%many": ["a", "b"] })],
    ["a body on the response", new Status(HREF, 423).setBody({ error: { "lock-token-submitted": {} } })],
  ])("leave %s to the generic writer", (_case, status) => {
    // Declining must be signalled by `undefined`, not by partial text, so that a caller can hand
    // the whole response to the generic writer.
    expect(new ResponseTemplates(Z).render(status)).toBeUndefined();
  });

  it("escapes every text as escapeXmlText does", () => {
    // The two surrogate cases differ only in order: high then low is one valid character, low then
    // high is two lone halves. NUL and U+FFFF are not allowed in XML 1.0.
    const texts = [
      "plain",
      "a&b",
      "<>",
      "\r",
      "\u0000",
      "\uD83D\uDE00",
      "\uDE00\uD83D",
      "\uFFFF",
      "tab\tline\n",
    ];
    // The second argument labels a failure with the JSON form of the text, since several of these
    // characters can't be seen when printed.
    for (const text of texts) expect(escapeText(text), JSON.stringify(text)).toBe(escapeXmlText(text));
  });
});

describe("a multistatus written as it is built", () => {
  // These variables link the test to the request handler: a test sets `count`, `prefixes` and
  // `foreign` before sending, and the handler reads them and leaves the comparison text in
  // `expected`.
  let server: TestServer;
  let count = 0;
  let prefixes: Record<string, string> = {};
  let expected = "";
  /** Whether the second response and the last hold properties of namespaces the request has no prefix for. */
  let foreign = false;

  /** Statuses of every shape, the odd ones the templates leave to the generic writer included. */
  function statuses(): Status[] {
    // With a count of 20, indexes 0, 7 and 14 carry the tagged property with an attribute, 0 and
    // 11 get a second propstat, and `foreign` adds urn:p at index 1 and urn:q at 19. A count of 0
    // gives an empty list.
    return Array.from({ length: count }, (_, index) => {
      const href = new URL(`http://127.0.0.1/dir/file-${index}.txt`);
      const status = new Status(href, 207).addPropStatStatus(
        new PropStatStatus(200).setProp(
          prop({
            getcontentlength: String(index),
            resourcetype: {},
            supportedlock: SUPPORTED_LOCK,
            "urn:z%%note": `note <${index}>`,
            ...(index % 7 === 0 ? { "urn:z%%tagged": { $: { kind: "k" }, _: "v" } } : {}),
            ...(foreign && index === 1 ? { "urn:p%%early": "1" } : {}),
            ...(foreign && index === count - 1 ? { "urn:q%%late": "2" } : {}),
          }),
        ),
      );
      if (index % 11 === 0) status.addPropStatStatus(new PropStatStatus(404, undefined, "Not found."));
      return status;
    });
  }

  beforeAll(async () => {
    server = await listen((request, response) => {
      // Made per request, so the NODE_ENV the test has just set decides between indented and
      // compact output.
      const method = new Method(
        resolveServerOptions({ compression: true, development: process.env.NODE_ENV !== "production" }),
      );
      // Built once and given to both writers, so the comparison is over the same Status objects.
      const list = statuses();
      const multistatus = new MultiStatus();
      for (const status of list) multistatus.addStatus(status);
      const encoding = request.headers["accept-encoding"] === "gzip" ? "gzip" : "identity";
      const writer = new MultiStatusWriter(method, response, {
        mediaType: "application/xml",
        encoding,
        prefixes,
      });
      void (async () => {
        // Awaited one by one, which keeps the responses in list order.
        for (const status of list) await writer.add(status);
        // Must finish before the comparison text is made: `writer.prefixes` can gain entries as
        // responses with new namespaces are added.
        await writer.end();
        // The whole document, with what the writer declared on its root.
        expected = method.renderXml(multistatus.render(), writer.prefixes);
      })();
    });
  });

  afterAll(() => server?.close());

  // Columns are label, number of responses, NODE_ENV, gzip and foreign namespaces; rows without
  // the last one get false.
  it.each([
    ["no responses, compact", 0, "production", false],
    ["a small answer, compact", 20, "production", false],
    ["a small answer, indented", 20, "development", false],
    ["a large answer, compact", 2000, "production", false],
    ["a large answer, indented", 2000, "development", false],
    ["a large answer, compact, gzip", 2000, "production", true],
    ["a small answer, compact, gzip", 20, "production", true],
    ["a small answer with foreign namespaces, compact", 20, "production", false, true],
    ["a large answer with foreign namespaces, compact", 2000, "production", false, true],
    ["a large answer with foreign namespaces, indented", 2000, "development", false, true],
  ])("sends %s byte for byte", async (_case, responses, mode, gzip, withForeign = false) => {
    const before = process.env.NODE_ENV;
    // Set before sending, because the handler reads it when the request arrives. The `finally`
    // block puts the old value back even when an assertion throws.
    process.env.NODE_ENV = mode;
    count = responses;
    foreign = withForeign;
    prefixes = responses % 2 === 0 ? Z : {};
    try {
      const answer = await send(server.port, {
        method: "PROPFIND",
        headers: gzip ? { "Accept-Encoding": "gzip" } : {},
      });
      expect(answer.status).toBe(207);
      expect(answer.headers["content-type"]).toBe("application/xml; charset=utf-8");
      // Expected on uncoded answers as well, since the choice of coding depends on that request
      // header.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      const body = gzip ? zlib.gunzipSync(answer.body).toString("utf8") : answer.text;
      expect(body).toBe(expected);
      // Measured in bytes of the uncompressed document, also for gzip. A document exactly as long
      // as the threshold still goes out in one piece.
      const streamed = Buffer.byteLength(expected) > STREAM_THRESHOLD;
      expect(answer.headers["transfer-encoding"]).toBe(streamed ? "chunked" : undefined);
      // Exactly one of the two framings is used: a length when sent whole, chunks when streamed.
      expect(answer.headers["content-length"] !== undefined).toBe(!streamed);
      expect(answer.headers["content-encoding"]).toBe(gzip ? "gzip" : undefined);
      if (withForeign) {
        // Met before the root went out: declared once there. Met after: on its element.
        const root = /<multistatus [^>]*>/.exec(body)![0];
        // urn:p is met at index 1, early enough to reach the root in compact mode. Indented output
        // keeps it off the root.
        expect(root.includes('xmlns:a="urn:p"')).toBe(mode === "production");
        // Splitting gives one piece more than there are matches, so this counts a single
        // declaration of urn:p in the whole body.
        expect(body.split('"urn:p"').length - 1).toBe(1);
        // urn:q comes with the last response. With 20 compact responses the root is still unsent
        // and declares it as `b`; with 2000 the root has gone, so the element declares it itself.
        const lateOnRoot = mode === "production" && !streamed;
        expect(body.includes('<late xmlns="urn:q">2</late>')).toBe(!lateOnRoot);
        expect(body.includes("<b:late>2</b:late>")).toBe(lateOnRoot);
      }
    } finally {
      process.env.NODE_ENV = before;
    }
  });
});
