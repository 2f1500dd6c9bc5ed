/*
 * Sends PROPPATCH requests to one server on the filesystem adapter and judges them by the
 * multistatus answer and by what a later PROPFIND reads back; a second block calls the planning
 * functions directly, with no server. Request bodies are put together from string helpers, so the
 * order of the helper calls is the document order of the instructions. The server is shared by the
 * tests of the first block, so before each of them the files are made again and the three test
 * properties are removed from the file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { planPropPatch, propertyValue } from "../../src/engine/proppatch.js";
import { getPropPatchOrder, parseXml } from "../../src/engine/xml-parse.js";
import { startServer, type Harness } from "./handler-fixtures.js";
import { propstatOf, readMultistatus } from "./multistatus-reader.js";

const XML = { "Content-Type": "application/xml" };
/**
 * Namespace of the tests' own properties. The multistatus reader names a property by namespace,
 * two percent signs and local name, so Z:a is looked up as urn:z:%%a, while DAV: names such as
 * getetag stand bare.
 */
const Z = "urn:z:";

/**
 * Declares both prefixes on the root, so the fragments need no declarations of their own. The
 * inner text goes in unescaped and must already be well-formed; an empty string gives a
 * propertyupdate without children.
 */
function update(inner: string): string {
  return `<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="${Z}">${inner}</D:propertyupdate>`;
}
/**
 * Each call makes a separate set element, so joining several calls gives several instructions
 * whose order the tests control.
 */
const set = (props: string) => `<D:set><D:prop>${props}</D:prop></D:set>`;
const remove = (props: string) => `<D:remove><D:prop>${props}</D:prop></D:remove>`;

describe("PROPPATCH on the file-system adapter", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer("filesystem");
  });
  afterAll(() => server.close());
  // The names removed here are the ones deadProps asks for, so a value stored on /file.txt by one
  // test cannot be taken for the result of the next.
  beforeEach(async () => {
    await server.make({ "file.txt": "x", "dir/": "" });
    await server.request("PROPPATCH", "/file.txt", {
      headers: XML,
      body: update(remove("<Z:a/><Z:b/><Z:c/>")),
    });
  });

  // Extra headers are spread last, so a caller can add a user or an If header and could also
  // replace the content type.
  const patch = (body: string, headers: Record<string, string> = {}, pathname = "/file.txt") =>
    server.request("PROPPATCH", pathname, { headers: { ...XML, ...headers }, body });

  // Reads a, b and c with one Depth 0 request, which gives a single response to look at. Only the
  // propstat with status 200 counts, so a property that is not set comes out as undefined, and so
  // do all three when there is no such propstat.
  async function deadProps(pathname = "/file.txt"): Promise<Record<string, string | undefined>> {
    const body = `<D:propfind xmlns:D="DAV:" xmlns:Z="${Z}"><D:prop><Z:a/><Z:b/><Z:c/></D:prop></D:propfind>`;
    const reply = await server.request("PROPFIND", pathname, { headers: { ...XML, Depth: "0" }, body });
    const found = readMultistatus(reply.text)[0]!.propstats.find((propstat) => propstat.status === 200);
    const values: Record<string, string | undefined> = {};
    for (const name of ["a", "b", "c"]) values[name] = found?.props[`${Z}%%${name}`]?._;
    return values;
  }

  // The property b is stored first so that the removal has something to remove. The whole propstat
  // list is compared, so a second propstat, or the two names in another order, fails the test.
  it("sets one property and removes another in one 200 propstat naming both", async () => {
    await patch(update(set("<Z:b>old</Z:b>")));
    const reply = await patch(update(set("<Z:a>one</Z:a>") + remove("<Z:b/>")));
    expect(reply.status).toBe(207);
    expect(reply.headers["content-type"]).toBe("application/xml; charset=utf-8");
    const [reading] = readMultistatus(reply.text);
    expect(reading!.href).toBe("/file.txt");
    expect(reading!.propstats.map(({ status, props }) => [status, Object.keys(props)])).toEqual([
      [200, [`${Z}%%a`, `${Z}%%b`]],
    ]);
    expect(await deadProps()).toEqual({ a: "one", b: undefined, c: undefined });
  });

  // Each row acts twice on the same name, so the end state shows the order of the work. Running
  // all removals first would leave 1 in the first row, and running all sets first would leave
  // nothing in the second.
  it.each([
    ["set X then remove X leaves X absent", set("<Z:a>1</Z:a>") + remove("<Z:a/>"), undefined],
    ["remove X then set X leaves X set", remove("<Z:a/>") + set("<Z:a>2</Z:a>"), "2"],
    ["two sets of X leave the later value", set("<Z:a>1</Z:a>") + set("<Z:a>3</Z:a>"), "3"],
  ])("runs instructions in document order: %s", async (_case, inner, expected) => {
    expect((await patch(update(inner))).status).toBe(207);
    expect((await deadProps()).a).toBe(expected);
  });

  // The protected property comes first in one row and between two others in the second, so
  // instructions before it as well as after it must leave nothing stored.
  it.each([
    ["getetag", set("<D:getetag>x</D:getetag><Z:a>1</Z:a>"), "getetag", "getetag is a protected property."],
    [
      "lockdiscovery",
      set("<Z:a>1</Z:a><D:lockdiscovery/>") + remove("<Z:b/>"),
      "lockdiscovery",
      "lockdiscovery is a protected property.",
    ],
  ])(
    "refuses the whole batch when it sets %s: 403 for it, 424 for the others, nothing stored",
    async (_case, inner, refused, message) => {
      const reply = await patch(update(inner));
      expect(reply.status).toBe(207);
      const [reading] = readMultistatus(reply.text);
      const protectedProp = propstatOf(reading, refused)!;
      expect(protectedProp).toMatchObject({
        status: 403,
        description: message,
        error: ["cannot-modify-protected-property"],
      });
      // The refused propstat is left out by identity, which needs propstatOf to hand back the same
      // object that the reading holds. What remains must be one propstat for each other name,
      // without a description.
      for (const propstat of reading!.propstats.filter((each) => each !== protectedProp)) {
        expect(propstat.status).toBe(424);
        expect(propstat.description).toBeUndefined();
        expect(Object.keys(propstat.props)).toHaveLength(1);
      }
      // One propstat for each name: getetag and a make two, and the row with a remove element adds
      // b and makes three.
      expect(reading!.propstats).toHaveLength(inner.includes("remove") ? 3 : 2);
      expect(await deadProps()).toEqual({ a: undefined, b: undefined, c: undefined });
    },
  );

  // The name c occurs in the first set and again in the remove, yet is reported once, at its first
  // place: c, getetag, a. Ordering by last occurrence would give getetag, a, c.
  it("reports the failures in the order the names first occur", async () => {
    const reply = await patch(
      update(set("<Z:c>1</Z:c>") + set("<D:getetag>x</D:getetag>") + remove("<Z:a/><Z:c/>")),
    );
    const names = readMultistatus(reply.text)[0]!.propstats.map((propstat) => Object.keys(propstat.props)[0]);
    expect(names).toEqual([`${Z}%%c`, "getetag", `${Z}%%a`]);
  });

  // In the parsed form attributes sit under a dollar key beside the child elements, so taking
  // every key of prop for a property would report the declaration of Y as one.
  it("treats only the child elements of prop as properties, not its namespace declarations", async () => {
    const reply = await patch(update('<D:set><D:prop xmlns:Y="urn:y:"><Z:a>1</Z:a></D:prop></D:set>'));
    expect(Object.keys(readMultistatus(reply.text)[0]!.propstats[0]!.props)).toEqual([`${Z}%%a`]);
  });

  // The value is more than text, so it has to be stored as a structure: the language on the
  // property itself, and the child with its own namespace declaration and text.
  it("keeps an XML value with its namespaces and language, and gives it back", async () => {
    const value = '<Z:a xml:lang="de"><x:inner xmlns:x="urn:x:">Wert</x:inner></Z:a>';
    await patch(update(set(value)));
    const body = `<D:propfind xmlns:D="DAV:" xmlns:Z="${Z}"><D:prop><Z:a/></D:prop></D:propfind>`;
    const reply = await server.request("PROPFIND", "/file.txt", { headers: { ...XML, Depth: "0" }, body });
    const stored = readMultistatus(reply.text)[0]!.propstats[0]!.props[`${Z}%%a`]!;
    // Matched loosely because the returned element may carry further attributes, such as namespace
    // declarations, beside the language.
    expect(stored.$).toMatchObject({ "xml:lang": "de" });
    expect(stored["urn:x:%%inner"]).toEqual([{ $: { "xmlns:x": "urn:x:" }, _: "Wert" }]);
  });

  it("answers with the client's own prefixes", async () => {
    const reply = await patch(update(set("<Z:a>1</Z:a>")));
    expect(reply.text).toMatch(/<multistatus xmlns="DAV:" xmlns:D="DAV:" xmlns:Z="urn:z:">/);
    expect(reply.text).toContain("<Z:a/>");
  });

  // The request leaves the slash off and the value is read back through /dir/, which shows that
  // both paths reach the same collection.
  it("sets Content-Location for a collection asked for without its slash", async () => {
    const reply = await patch(update(set("<Z:a>1</Z:a>")), {}, "/dir");
    expect(reply.status).toBe(207);
    expect(reply.headers["content-location"]).toBe(server.url("/dir/"));
    expect((await deadProps("/dir/")).a).toBe("1");
  });

  // Each row pairs a body with the exact message. A propertyupdate without children and a set
  // without a prop are told apart, and the row that starts with D:prop is refused even though a
  // valid set follows it.
  it.each([
    ["no body", undefined, 400, "PROPPATCH method requires a body."],
    ["a body of blanks", "  \n ", 400, "PROPPATCH method requires a body."],
    [
      "another root",
      '<D:propfind xmlns:D="DAV:"/>',
      400,
      "PROPPATCH methods requires a propertyupdate element.",
    ],
    [
      "an empty propertyupdate",
      update(""),
      400,
      "The propertyupdate element must hold a set or remove element.",
    ],
    ["an empty set", update("<D:set/>"), 400, "Invalid XML provided."],
    ["an empty remove", update("<D:remove></D:remove>"), 400, "Invalid XML provided."],
    [
      "a DAV: child other than set or remove",
      update("<D:prop/>" + set("<Z:a>1</Z:a>")),
      400,
      "Invalid XML provided.",
    ],
    [
      "a body that is not well-formed",
      "<D:propertyupdate xmlns:D='DAV:'>",
      400,
      "The request body is not well-formed XML.",
    ],
  ])("refuses %s", async (_case, body, status, message) => {
    // Calls the harness directly because patch would send the XML content type even without a
    // body. The body of blanks is a non-empty string, so it does go out with that type.
    const reply = await server.request("PROPPATCH", "/file.txt", { headers: body ? XML : {}, body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).message).toBe(message);
    expect(await deadProps()).toEqual({ a: undefined, b: undefined, c: undefined });
  });

  // Counterpart of the refused D:prop child above: an unknown element is an error in the DAV:
  // namespace and is ignored in another one.
  it("skips children of propertyupdate in other namespaces", async () => {
    const reply = await patch(update("<Z:note/>" + set("<Z:a>1</Z:a>")));
    expect(reply.status).toBe(207);
    expect((await deadProps()).a).toBe("1");
  });

  // The lock belongs to bob. The first request comes from the harness's default user without a
  // token, the second from bob with the token in its If header, and only the second may store its
  // value.
  it("refuses a resource locked by another user with 423 and changes nothing", async () => {
    const token = await server.lock("file.txt", "bob");
    const reply = await patch(update(set("<Z:a>1</Z:a>")));
    expect(reply.status).toBe(423);
    expect(JSON.parse(reply.text).message).toBe(
      "The user does not have permission to modify the locked resource.",
    );
    const own = await patch(update(set("<Z:a>2</Z:a>")), { "X-Test-User": "bob", If: `(<${token}>)` });
    expect(own.status).toBe(207);
    expect((await deadProps()).a).toBe("2");
    // The server is shared, and a lock left on the file could refuse the PROPPATCH that prepares
    // the next test.
    for (const lock of await (await server.resource("file.txt")).getLocks()) await lock.delete();
  });

  // A depth-0 lock covers the collection itself and not its members, and changing a member's
  // properties does not alter the collection, so no token is needed.
  it("is not stopped by a depth-0 lock on the parent collection", async () => {
    await server.make({ "dir/inner.txt": "i" });
    await server.lock("dir/", "bob", "exclusive", "0");
    expect((await patch(update(set("<Z:a>1</Z:a>")), {}, "/dir/inner.txt")).status).toBe(207);
    expect((await deadProps("/dir/inner.txt")).a).toBe("1");
  });

  it("answers 404 for a missing resource", async () => {
    expect((await patch(update(set("<Z:a>1</Z:a>")), {}, "/missing.txt")).status).toBe(404);
  });
});

describe("PROPPATCH instruction plans", () => {
  // The parsed object groups children by name and so cannot tell how set and remove elements were
  // interleaved; that order is read separately and passed as the second argument.
  const plan = (inner: string) => {
    const parsed = parseXml(update(inner));
    return planPropPatch(parsed.output.propertyupdate!, getPropPatchOrder(parsed));
  };

  // Traced: the first set gives a, the first remove gives b, the second set gives b and the second
  // remove gives a. A set instruction carries its value as a third item, a remove instruction has
  // two items only.
  it("pairs the n-th action with the n-th set or remove element", () => {
    const { instructions } = plan(
      set("<Z:a>1</Z:a>") + remove("<Z:b/>") + set("<Z:b>2</Z:b>") + remove("<Z:a/>"),
    );
    expect(instructions).toEqual([
      ["set", `${Z}%%a`, expect.anything()],
      ["remove", `${Z}%%b`],
      ["set", `${Z}%%b`, expect.anything()],
      ["remove", `${Z}%%a`],
    ]);
  });

  // Both occurrences are kept as instructions, so the later value can win, but the failure report
  // is keyed by name and holds a single entry for them.
  it("makes one instruction per occurrence of a repeated property element", () => {
    const { instructions, failureReport } = plan(set("<Z:a>1</Z:a><Z:a>2</Z:a>"));
    expect(instructions.map(([action, name]) => `${action} ${name}`)).toEqual([`set ${Z}%%a`, `set ${Z}%%a`]);
    expect([...failureReport.keys()]).toEqual([`${Z}%%a`]);
  });

  // Only an element with nothing but text is reduced to a string, and an empty one to the empty
  // string. With attributes or children the parsed object is kept whole, since a plain string
  // would lose them.
  it.each([
    ["text alone", { _: "plain" }, "plain"],
    ["an empty element", {}, ""],
    ["text with an attribute", { $: { "xml:lang": "en" }, _: "x" }, { $: { "xml:lang": "en" }, _: "x" }],
    ["child elements", { "urn:y:%%b": [{ _: "1" }] }, { "urn:y:%%b": [{ _: "1" }] }],
  ])("takes %s as the value", (_case, element, expected) => {
    expect(propertyValue(element)).toEqual(expected);
  });
});
