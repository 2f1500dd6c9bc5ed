import { describe, expect, it } from "vitest";
import type { Lock, Resource } from "../../src/engine/contracts.js";
import { BadRequestError } from "../../src/engine/errors.js";
import { MultiStatus, PropStatStatus, Status, formatLocks } from "../../src/engine/multistatus.js";
import type { XmlElement } from "../../src/engine/xml-names.js";
import { MAX_XML_DEPTH, XmlNestingError, getPropPatchOrder, parseXml } from "../../src/engine/xml-parse.js";
import { escapeXmlAttribute, escapeXmlText, renderXml } from "../../src/engine/xml-render.js";

/**
 * Mixes DAV: and foreign elements, a prefixed and an unprefixed attribute and an escaped
 * ampersand. The parsing tests and the round trip both use it, so an edit here changes
 * expectations in both.
 */
const PROPFIND = `<?xml version="1.0" encoding="utf-8"?>
<D:propfind xmlns:D="DAV:" xmlns:Z="http://ns.example.com/z/">
  <D:prop>
    <D:getetag/>
    <Z:Authors/>
    <Z:size D:unit="kB" kind="file">12 &amp; more</Z:size>
  </D:prop>
</D:propfind>`;

/**
 * Must equal the namespace declared for Z in the document above, because the expected keys are
 * built from it.
 */
const Z = "http://ns.example.com/z/";

describe("parseXml", () => {
  it("names DAV: elements by local name and others by namespace, %% and local name", () => {
    const { output, prefixes } = parseXml(PROPFIND);
    expect(Object.keys(output)).toEqual(["propfind"]);
    // Child elements come in arrays even when there is one, hence the index; the root element is a
    // plain map.
    const prop = (output.propfind.prop as XmlElement[])[0];
    expect(Object.keys(prop)).toEqual(["getetag", `${Z}%%Authors`, `${Z}%%size`]);
    expect(prop.getetag).toEqual([{}]);
    expect(prefixes).toEqual({ D: "DAV:", Z });
  });

  // An attribute without a prefix is named as if it belonged to its element's namespace, whereas
  // the XML namespaces standard gives it none. An element without a namespace yields an empty part
  // before the separator, "%%x", and xml:lang keeps its written name.
  it.each([
    ["a DAV:-prefixed attribute", `<D:a xmlns:D="DAV:" xmlns:Z="urn:z"><Z:b D:x="1"/></D:a>`, "x"],
    ["an unprefixed attribute of a DAV: element", `<a xmlns="DAV:"><b x="1"/></a>`, "x"],
    [
      "an unprefixed attribute of a foreign element",
      `<a xmlns="DAV:"><b xmlns="urn:z" x="1"/></a>`,
      "urn:z%%x",
    ],
    ["a foreign-prefixed attribute", `<a xmlns="DAV:" xmlns:Q="urn:q"><b Q:x="1"/></a>`, "urn:q%%x"],
    ["an attribute of an element without namespace", `<a xmlns="DAV:"><b xmlns="" x="1"/></a>`, "%%x"],
    ["xml:lang", `<a xmlns="DAV:"><b xml:lang="1"/></a>`, "xml:lang"],
  ])("names %s", (_case, xml, expected) => {
    const root = parseXml(xml).output;
    // The child's key differs from case to case, so it is found as the entry that is not "$",
    // where the root keeps its declarations.
    const child = Object.entries(root[Object.keys(root)[0]]).find(([key]) => key !== "$")![1] as XmlElement[];
    expect(child[0].$).toMatchObject({ [expected]: "1" });
  });

  // The Z prefix is declared on the root, yet the parser copies it onto the Z:Authors element, so
  // that property still knows its prefix when taken out of the document. DAV: elements get no such
  // copy.
  it("keeps declarations by written name and re-declares a foreign element's prefix on it", () => {
    const prop = (parseXml(PROPFIND).output.propfind.prop as XmlElement[])[0];
    expect(parseXml(PROPFIND).output.propfind.$).toEqual({ "xmlns:D": "DAV:", "xmlns:Z": Z });
    expect(prop.$).toBeUndefined();
    expect((prop[`${Z}%%Authors`] as XmlElement[])[0].$).toEqual({ "xmlns:Z": Z });
    expect((prop.getetag as XmlElement[])[0].$).toBeUndefined();
  });

  it("keeps text as written, drops blank-only text and reads entities and CDATA", () => {
    const { output } = parseXml(`<a xmlns="DAV:">  <b>  x  </b> <c><![CDATA[<y>]]></c>\n</a>`);
    // The blanks around "x" survive because the text is not blank as a whole. The blanks between
    // the elements and the newline leave no "_" on the root.
    expect(output).toEqual({ a: { $: { xmlns: "DAV:" }, b: [{ _: "  x  " }], c: [{ _: "<y>" }] } });
  });

  // The nearest language wins: title takes "en" from its prop rather than "de" from the root, note
  // keeps its own "fr", and other, whose set and prop name none, gets "de".
  it("passes xml:lang down to the property elements of a prop", () => {
    const xml = `<D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z" xml:lang="de"><D:set>
      <D:prop xml:lang="en"><Z:title>Hello</Z:title><Z:note xml:lang="fr"><Z:inner/></Z:note></D:prop>
      </D:set><D:set><D:prop><Z:other/></D:prop></D:set></D:propertyupdate>`;
    const sets = parseXml(xml).output.propertyupdate.set as XmlElement[];
    const first = (sets[0].prop as XmlElement[])[0];
    expect((first["urn:z%%title"] as XmlElement[])[0].$?.["xml:lang"]).toBe("en");
    const note = (first["urn:z%%note"] as XmlElement[])[0];
    expect(note.$?.["xml:lang"]).toBe("fr");
    // Only direct children of a prop get the language added.
    expect((note["urn:z%%inner"] as XmlElement[])[0].$?.["xml:lang"]).toBeUndefined();
    const second = (sets[1].prop as XmlElement[])[0];
    expect((second["urn:z%%other"] as XmlElement[])[0].$?.["xml:lang"]).toBe("de");
  });

  // The last three cases define their own entities and must fail whatever these stand for. The
  // exponential one would give just 8 times 8 copies of "ha", so the refusal cannot depend on
  // running out of memory.
  it.each([
    ["not well-formed", "<a><b></a>"],
    ["empty", ""],
    ["an unbound prefix", "<D:a/>"],
    ["an unbound attribute prefix", `<a xmlns="DAV:" Q:x="1"/>`],
    ["an undeclared prefix", `<a xmlns:q="urn:q"><q:b xmlns:q=""/></a>`],
    ["a duplicate namespaced attribute", `<a xmlns:p="urn:q" xmlns:r="urn:q" p:x="1" r:x="2"/>`],
    ["an entity defined in a document type", `<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>`],
    [
      "entities that would expand exponentially",
      `<!DOCTYPE a [<!ENTITY l0 "ha"><!ENTITY l1 "&l0;&l0;&l0;&l0;&l0;&l0;&l0;&l0;">` +
        `<!ENTITY l2 "&l1;&l1;&l1;&l1;&l1;&l1;&l1;&l1;">]><a>&l2;</a>`,
    ],
    ["an external entity", `<!DOCTYPE a [<!ENTITY x SYSTEM "http://127.0.0.1:9/secret">]><a>&x;</a>`],
  ])("refuses a document that is %s", (_case, xml) => {
    expect(() => parseXml(xml)).toThrow(BadRequestError);
  });

  // A plain assignment to this key would replace the map's prototype instead of adding an entry.
  // Both sides are checked: the prototype is untouched and the key is listed as the map's own.
  it("keeps a client's __proto__ element as an ordinary key", () => {
    const { output } = parseXml(`<a xmlns="DAV:"><__proto__>x</__proto__></a>`);
    expect(Object.getPrototypeOf(output.a)).toBe(Object.prototype);
    expect(Object.keys(output.a)).toContain("__proto__");
  });

  // The root counts as the first level, so depth 3 gives the root and two elements inside it.
  const nested = (depth: number) =>
    `<a xmlns="urn:d">${"<a>".repeat(depth - 1)}x${"</a>".repeat(depth - 1)}</a>`;

  it("takes nesting down to 256 levels and renders it back", () => {
    const xml = nested(MAX_XML_DEPTH);
    const { output, prefixes } = parseXml(xml);
    // Compares the whole string, so the render must restore the single namespace declaration and
    // add nothing but the XML declaration.
    expect(renderXml(output, prefixes)).toBe(`<?xml version="1.0" encoding="UTF-8"?>${xml}`);
  });

  // The million unclosed elements are not well-formed either, yet the nesting error must come
  // first. The depth therefore has to be checked while reading, not after the document is
  // complete.
  it.each([
    ["one level deeper", nested(MAX_XML_DEPTH + 1)],
    ["20,000 levels", nested(20_000)],
    ["unclosed elements to the end", "<a>".repeat(1_000_000)],
  ])("refuses %s with XmlNestingError, a 400", (_case, xml) => {
    expect(() => parseXml(xml)).toThrow(XmlNestingError);
    // The same input satisfies both checks, so the nesting error has to stay a kind of
    // BadRequestError for callers that handle just the general one.
    expect(() => parseXml(xml)).toThrow(BadRequestError);
  });

  // The map is built by hand, since the parser refuses anything this deep. A renderer that called
  // itself for each level could overflow the stack here.
  it("renders a map nested 50,000 levels deep without exhausting the stack", () => {
    const depth = 50_000;
    const root: Record<string, unknown> = {};
    let inner = root;
    // Starts at 1 because the root map is already the first level; 49,999 further maps make
    // 50,000.
    for (let level = 1; level < depth; level++) {
      const child: Record<string, unknown> = {};
      inner["urn:d%%a"] = [child];
      inner = child;
    }
    // Without text the innermost element would be written as a self-closing tag, and the count of
    // closing tags would come out one short.
    inner._ = "x";
    const xml = renderXml({ "urn:d%%a": root } as never);
    expect(xml.match(/<\/a>|<\/\w+:a>/g)).toHaveLength(depth);
  });
});

// The parsed map collects children of the same name under one key, so it cannot tell that a set
// stood between two removes. The order is therefore obtained separately.
describe("getPropPatchOrder", () => {
  it("lists set and remove in document order, skipping foreign children", () => {
    const xml = `<D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z"><D:remove><D:prop><Z:a/></D:prop></D:remove>
      <Z:ignored/><D:set><D:prop><Z:a>1</Z:a></D:prop></D:set><D:remove><D:prop><Z:b/></D:prop></D:remove>
      </D:propertyupdate>`;
    expect(getPropPatchOrder(xml)).toEqual(["remove", "set", "remove"]);
    // The order can be read from the raw text or from a finished parse result, and both must
    // agree.
    expect(getPropPatchOrder(parseXml(xml))).toEqual(["remove", "set", "remove"]);
  });

  // A foreign child is skipped in the test above, but an unexpected DAV: child such as prop makes
  // the whole request invalid.
  it("refuses another DAV: child", () => {
    const xml = `<propertyupdate xmlns="DAV:"><set/><prop/></propertyupdate>`;
    expect(() => getPropPatchOrder(xml)).toThrow(new BadRequestError("Invalid XML provided."));
  });
});

describe("renderXml", () => {
  // DAV: becomes the default namespace, so its elements lose their prefix. D stays declared
  // because the unit attribute on a Z element needs it to remain in DAV:. The Z declarations
  // copied onto the properties are not repeated, since the root already has that prefix in scope.
  it("round-trips a PROPFIND body with D and Z prefixes", () => {
    const { output, prefixes } = parseXml(PROPFIND);
    const xml = renderXml(output, prefixes);
    expect(xml).toBe(
      `<?xml version="1.0" encoding="UTF-8"?><propfind xmlns="DAV:" xmlns:D="DAV:" xmlns:Z="${Z}"><prop>` +
        `<getetag/><Z:Authors/><Z:size D:unit="kB" kind="file">12 &amp; more</Z:size></prop></propfind>`,
    );
    // The render adds a default namespace to the root, so the root's attributes are compared apart
    // from the rest.
    const { $: rootAttributes, ...reparsed } = parseXml(xml).output.propfind;
    const { $: _written, ...original } = output.propfind;
    expect(rootAttributes).toEqual({ xmlns: "DAV:", "xmlns:D": "DAV:", "xmlns:Z": Z });
    expect(reparsed).toEqual(original);
  });

  // The name with an empty namespace needs xmlns="" to leave the DAV: default of its parent.
  it("writes a foreign name without a prefix in scope unprefixed with its own namespace", () => {
    const xml = renderXml({ prop: { "urn:x%%color": "red", "urn:x%%empty": {}, "%%plain": "p" } });
    expect(xml).toContain(`<color xmlns="urn:x">red</color><empty xmlns="urn:x"/><plain xmlns="">p</plain>`);
  });

  // A declaration on the first element is out of scope for its sibling, so the second has to carry
  // its own.
  it("uses the prefix every instance declares for itself", () => {
    const instance = (text: string): XmlElement => ({ $: { "xmlns:q": "urn:q" }, _: text });
    const xml = renderXml({ prop: { "urn:q%%v": [instance("1"), instance("2")] } });
    expect(xml).toContain(`<q:v xmlns:q="urn:q">1</q:v><q:v xmlns:q="urn:q">2</q:v>`);
  });

  // The key href has no "%%" and so means DAV:. Without a new declaration it would fall into
  // urn:x, the default of its parent.
  it("declares the DAV: namespace again below a foreign default namespace", () => {
    const xml = renderXml({ prop: { "urn:x%%wrap": { href: "/a" } } });
    expect(xml).toContain(`<wrap xmlns="urn:x"><href xmlns="DAV:">/a</href></wrap>`);
    expect(parseXml(xml).output.prop["urn:x%%wrap"]).toEqual([
      { $: { xmlns: "urn:x" }, href: [{ $: { xmlns: "DAV:" }, _: "/a" }] },
    ]);
  });

  // Text stays on the line of its element, because blanks added around it would become part of the
  // value. The last empty string comes from the final newline.
  it("indents one element per line in development mode only", () => {
    const document = { multistatus: { response: { href: "/a", status: "HTTP/1.1 200 OK" } } };
    expect(renderXml(document)).not.toContain("\n");
    expect(renderXml(document, {}, { indent: true }).split("\n")).toEqual([
      `<?xml version="1.0" encoding="UTF-8"?>`,
      `<multistatus xmlns="DAV:">`,
      `  <response>`,
      `    <href>/a</href>`,
      `    <status>HTTP/1.1 200 OK</status>`,
      `  </response>`,
      `</multistatus>`,
      ``,
    ]);
  });

  // XML parsers turn a carriage return and line feed into one line feed, so the return survives
  // only as a character reference. A control character or half a surrogate pair becomes U+FFFD,
  // while a complete pair is kept.
  it.each([
    ["markup characters", "a & b < c > d ]]>", "a &amp; b &lt; c &gt; d ]]&gt;"],
    ["a carriage return", "a\r\nb", "a&#xD;\nb"],
    ["characters XML cannot carry", "a\u0000b\u001Fc\uFFFEd\uD800e", "a\uFFFDb\uFFFDc\uFFFDd\uFFFDe"],
    ["a surrogate pair", "a\u{1F600}b", "a\u{1F600}b"],
  ])("escapes %s in text", (_case, text, expected) => {
    expect(escapeXmlText(text)).toBe(expected);
  });

  // Parsers replace raw tabs and line breaks in attribute values with blanks, so these are written
  // as references. An apostrophe can stay, as the values are enclosed in double quotes.
  it("escapes quotes and blanks in attribute values", () => {
    expect(escapeXmlAttribute(`"a'&<b>\t\n\r`)).toBe(`&quot;a'&amp;&lt;b&gt;&#x9;&#xA;&#xD;`);
  });

  it("renders text and attributes that parse back to what was written", () => {
    const text = `Tom & "Jerry" <3 \r\n\ttabs ]]> 'quoted'`;
    const xml = renderXml({ prop: { $: { note: text }, "urn:x%%t": text } });
    const prop = parseXml(xml).output.prop;
    expect(prop.$?.note).toBe(text);
    expect((prop["urn:x%%t"] as XmlElement[])[0]._).toBe(text);
  });
});

describe("multistatus builders", () => {
  it("renders an empty MultiStatus as an empty multistatus in the DAV: namespace", () => {
    expect(renderXml(new MultiStatus().render())).toBe(
      `<?xml version="1.0" encoding="UTF-8"?><multistatus xmlns="DAV:"/>`,
    );
  });

  it("renders href, responsedescription and status in that order", () => {
    const status = new Status(new URL("http://pc:8080/a%20b/"), 423).setDescription("Held by <someone>.");
    const xml = renderXml(new MultiStatus().addStatus(status).render());
    expect(xml).toContain(
      `<response><href>/a%20b/</href><responsedescription>Held by &lt;someone&gt;.` +
        `</responsedescription><status>HTTP/1.1 423 Locked</status></response>`,
    );
  });

  it("renders propstats instead of a status line, each with its prop and extra children", () => {
    const status = new Status(new URL("http://pc/x"), 200)
      .addPropStatStatus(new PropStatStatus(200).setProp({ getetag: '"1"' }))
      .addPropStatStatus(
        new PropStatStatus(403, undefined, "Protected.")
          .setProp({ lockdiscovery: {} })
          .setBody({ error: { "cannot-modify-protected-property": {} } }),
      );
    expect(renderXml({ response: status.render() })).toBe(
      `<?xml version="1.0" encoding="UTF-8"?><response xmlns="DAV:"><href>/x</href>` +
        `<propstat><status>HTTP/1.1 200 OK</status><prop><getetag>"1"</getetag></prop></propstat>` +
        `<propstat><status>HTTP/1.1 403 Forbidden</status><responsedescription>Protected.</responsedescription>` +
        `<prop><lockdiscovery/></prop><error><cannot-modify-protected-property/></error></propstat></response>`,
    );
  });

  // A text passed in replaces the one known for the code, as with "Busy" for 409. Code 418 has no
  // known text and keeps the blank after the number; an empty description counts as none.
  it.each([
    [new PropStatStatus(404), "PropStatStatus: 404 Not Found"],
    [new PropStatStatus(418), "PropStatStatus: 418 "],
    [new PropStatStatus(409, "Busy", "Try later."), "PropStatStatus: 409 Busy (Try later.)"],
    [new Status(new URL("http://pc/"), 424), "Status: 424 Failed Dependency"],
    [new Status(new URL("http://pc/"), 403).setDescription("No."), "Status: 403 Forbidden (No.)"],
    [new Status(new URL("http://pc/"), 403).setDescription(""), "Status: 403 Forbidden"],
  ])("gives %s the text form %j", (entry, text) => {
    expect(String(entry)).toBe(text);
  });

  // The blank after the code belongs to an HTTP status line even when no text follows.
  it("writes a status without a known text with a trailing blank", () => {
    expect(new Status(new URL("http://pc/"), 418).render().status).toBe("HTTP/1.1 418 ");
  });
});

describe("formatLocks", () => {
  const resource = { getCanonicalUrl: async () => new URL("http://pc:8080/docs/a%20b.txt") } as Resource;
  // Builds a lock that starts now and lasts 600,000 ms, or 600 seconds; a test passes just the
  // fields that matter to it. The casts hide whatever the lock and its resource leave out.
  const lock = (fields: Partial<Lock>): Lock =>
    ({
      token: "urn:uuid:6f1c2a7e-3c4b-4d5e-8f90-1a2b3c4d5e6f",
      date: new Date(),
      timeout: 600_000,
      scope: "exclusive",
      depth: "infinity",
      provisional: false,
      owner: { href: [{ _: "mailto:me@example.com" }] },
      resource,
      ...fields,
    }) as Lock;

  it("leaves the owner out of a lock that has none", async () => {
    const [active] = (await formatLocks([lock({ owner: {} })])).activelock as XmlElement[];
    // Key order is compared as well, because the renderer writes children in the order of the map.
    expect(Object.keys(active!)).toEqual([
      "locktype",
      "lockscope",
      "depth",
      "timeout",
      "locktoken",
      "lockroot",
    ]);
  });

  it("describes each active lock in order, with its path as lock root", async () => {
    const discovery = await formatLocks([lock({}), lock({ scope: "shared", depth: "0", timeout: Infinity })]);
    const [first, second] = discovery.activelock as XmlElement[];
    expect(Object.keys(first)).toEqual([
      "locktype",
      "lockscope",
      "depth",
      "owner",
      "timeout",
      "locktoken",
      "lockroot",
    ]);
    // The lock root is the path alone, without the host and port of the resource's URL, and stays
    // percent-encoded.
    expect(first).toMatchObject({
      locktype: { write: {} },
      lockscope: { exclusive: {} },
      depth: "infinity",
      owner: { href: [{ _: "mailto:me@example.com" }] },
      locktoken: { href: "urn:uuid:6f1c2a7e-3c4b-4d5e-8f90-1a2b3c4d5e6f" },
      lockroot: { href: "/docs/a%20b.txt" },
    });
    // The value is the time remaining, not the time granted, so it may already have dropped to 599
    // if the clock moved on since the lock was made.
    expect(first.timeout).toMatch(/^Second-(600|599)$/);
    expect(second).toMatchObject({ lockscope: { shared: {} }, depth: "0", timeout: "Infinite" });
  });

  it("leaves out expired locks and gives an empty map when none remain", async () => {
    // Taken 601 seconds ago for 600 seconds, this lock ran out one second ago.
    expect(await formatLocks([lock({ date: new Date(Date.now() - 601_000) })])).toEqual({});
    expect(await formatLocks(undefined)).toEqual({});
    expect(renderXml({ lockdiscovery: await formatLocks([]) })).toContain(`<lockdiscovery xmlns="DAV:"/>`);
  });
});
