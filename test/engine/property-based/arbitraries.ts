/**
 * Generators of the request parts clients get wrong: each header is built from pieces of its own
 * grammar (so that most inputs come close to valid ones and reach deep into the parsers) mixed
 * with noise. "{TOKEN}" and "{PORT}" stand for the fixture's lock token and the server's port.
 */
import fc from "fast-check";

/** Characters a header value may hold as Node sends it: tab, visible ASCII, blank and Latin-1. */
const HEADER_CHARS = [
  "\t",
  ...Array.from({ length: 0x7f - 0x20 }, (_, index) => String.fromCharCode(0x20 + index)),
  "é",
  "ÿ",
];

/**
 * May be empty. The ASCII range above has 0x7f - 0x20 = 95 characters, from the blank to the
 * tilde, so the delete character is left out.
 */
export const noise = fc.string({ unit: fc.constantFrom(...HEADER_CHARS), maxLength: 24 });

/** A header made of grammar pieces and noise, joined as they come. */
function fromPieces(pieces: readonly string[], maxLength = 10): fc.Arbitrary<string> {
  // About six parts in seven are grammar pieces. maxLength counts parts, not characters: one noise
  // part alone can add 24 characters, and no parts at all give an empty header.
  return fc
    .array(fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...pieces) }, { weight: 1, arbitrary: noise }), {
      maxLength,
    })
    .map((parts) => parts.join(""));
}

/**
 * Next to the fixture's token stand a well-formed one it doesn't use, one without its closing
 * bracket, another scheme and an empty pair of brackets.
 */
const TOKENS = [
  "<urn:uuid:{TOKEN}>",
  "<urn:uuid:00000000-0000-4000-8000-000000000000>",
  "<urn:uuid:{TOKEN}",
  "<opaquelocktoken:1234>",
  "<DAV:no-lock>",
  "<>",
];

/**
 * The tags mix plain paths and full URLs on the server with a foreign host, bad escapes, bytes
 * that aren't UTF-8, dot segments and an IPv6 host whose bracket is never closed.
 */
const RESOURCE_TAGS = [
  "</a.txt>",
  "</locked.txt>",
  "</one/locked.txt>",
  "</dir/>",
  "<http://127.0.0.1:{PORT}/locked.txt>",
  "<http://127.0.0.1:{PORT}/one/a.txt>",
  "<https://elsewhere/x>",
  "</%zz>",
  "</%FF%FE>",
  "</a/../b>",
  "<::>",
  "<http://[::1>",
];

/**
 * Even the shortest tagged list takes four parts (tag, parenthesis, condition, parenthesis), so
 * the limit is raised to 14 to leave room for several lists.
 */
export const ifHeader = fromPieces(
  [...TOKENS, ...RESOURCE_TAGS, '["e"]', '[W/"x"]', "[*]", "[", "]", "Not ", "(", ")", " ", "  ", "\t"],
  14,
);

/**
 * "bytes=", "0", "-" and "4" join to the valid bytes=0-4. 9007199254740993 is 2^53 + 1, which a
 * JavaScript number can't hold exactly, and the run of nines exceeds 64 bits.
 */
export const rangeHeader = fromPieces([
  "bytes=",
  "bytes =",
  "items=",
  "0",
  "1",
  "4",
  "-",
  ",",
  " ",
  "99999999999999999999",
  "9007199254740993",
  "-0",
  "=",
  "e3",
]);

/**
 * "Second-" and "4100000000" join to a value just below 2^32 = 4294967296. "1e9" and "+" are there
 * because Number() accepts such forms, though they aren't plain digits.
 */
export const timeoutHeader = fromPieces([
  "Second-",
  "Infinite",
  "second-",
  "0",
  "10",
  "4100000000",
  "99999999999999999999",
  ",",
  ", ",
  " ",
  "-",
  "+",
  "1e9",
]);

/**
 * The valid values are single words, so near misses in case, blanks and range are listed whole
 * instead of being joined from pieces.
 */
export const depthHeader = fc.oneof(
  fc.constantFrom("0", "1", "infinity", "Infinity", "-1", "", " 1", "2", "0 "),
  noise,
);

/**
 * A full URL on the server takes about six pieces: scheme, host, port, slash, folder and file. The
 * limit of 8 leaves room for a stray one. Port 99999 is above the maximum of 65535, and %2e%2e and
 * %2F hide a parent segment and a slash behind escapes.
 */
export const destinationHeader = fromPieces(
  [
    "http://",
    "https://",
    "ftp://",
    "file://",
    "mailto:",
    "//",
    "127.0.0.1",
    ":{PORT}",
    ":0",
    ":99999",
    "localhost",
    "user:pw@",
    "[::1]",
    "/",
    "one/",
    "two/",
    "a.txt",
    "dir/",
    "sub",
    "new.txt",
    "locked.txt",
    "%zz",
    "%2e%2e",
    "%2F",
    "%00",
    "..",
    ".",
    "?q",
    "#f",
    " ",
    "x.corvanemeta",
  ],
  8,
);

export const overwriteHeader = fc.oneof(fc.constantFrom("T", "F", "t", "f", "", "TF", " T"), noise);

/**
 * Shared by Accept, where the wildcards are normal, and Content-Type, where they name no single
 * type.
 */
const MEDIA_PIECES = [
  "application/xml",
  "text/xml",
  "text/plain",
  "*/*",
  "text/*",
  "application/*",
  "text/html",
];

/**
 * Weights run from 0 to 1, so q=2 is out of range and q=x is no number.
 */
export const acceptHeader = fromPieces(
  [...MEDIA_PIECES, ";q=0", ";q=0.5", ";q=x", ";q=2", ",", ", ", ";", " "],
  8,
);

export const acceptEncodingHeader = fromPieces(
  [
    "gzip",
    "x-gzip",
    "deflate",
    "br",
    "identity",
    "zstd",
    "*",
    "GZIP",
    ";q=0",
    ";q=1",
    ";q=-1",
    ";q=x",
    ",",
    " ",
  ],
  8,
);

/**
 * One charset piece has no value and another opens a quote that only a later piece could close.
 */
export const contentTypeHeader = fromPieces(
  [
    ...MEDIA_PIECES,
    "; charset=utf-8",
    "; charset=UTF-8",
    "; charset=",
    '; charset="',
    ";",
    "=",
    "/",
    " ",
    "; a=b",
  ],
  6,
);

/**
 * "<", the bare token and ">" spell a valid value in three parts, so four are enough to reach it
 * and to spoil it.
 */
export const lockTokenHeader = fromPieces([...TOKENS, "urn:uuid:{TOKEN}", "<", ">", " ", "[", "]"], 4);

/** Percent escapes good and bad, and the characters a path may hold as Node sends it. */
const TARGET_PIECES = [
  "/",
  "//",
  "a.txt",
  "dir",
  "sub",
  "b.txt",
  "locked.txt",
  "one",
  "two",
  "new",
  ".",
  "..",
  "%2e",
  "%2E%2E",
  "%2F",
  "%5C",
  "%00",
  "%0a",
  "%20",
  "%25",
  "%FF",
  "%zz",
  "%ZZ",
  "%c0%af",
  "%E2%82%AC",
  "%E2%82",
  "%",
  "%4",
  "?",
  "?q=%zz",
  "#",
  ";",
  "@",
  ":",
  "~",
  "é",
  "\\",
  "x.corvanemeta",
  "a".repeat(300),
];

/** Characters Node sends in a request target as they are: visible ASCII and Latin-1. */
const pathNoise = fc.string({
  unit: fc.constantFrom(...HEADER_CHARS.filter((char) => char > " " && char !== "\x7f")),
  maxLength: 12,
});

/**
 * Joined targets always start with a slash. The rarer whole ones cover the asterisk, absolute
 * URLs, a target without a slash, and very long paths: 3000 repeats of "%zz" give 9001 characters.
 */
export const requestTarget = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .array(
        fc.oneof(
          { weight: 6, arbitrary: fc.constantFrom(...TARGET_PIECES) },
          { weight: 1, arbitrary: pathNoise },
        ),
        {
          maxLength: 10,
        },
      )
      .map((parts) => "/" + parts.join("")),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "*",
      "http://127.0.0.1:{PORT}/a.txt",
      "http://u:pw@127.0.0.1:{PORT}/a.txt",
      "http://[::1/x",
      "x",
      "/" + "b/".repeat(3000),
      "/" + "%zz".repeat(3000),
    ),
  },
);

/**
 * Undefined and the empty string are separate cases, so a missing header can be told from an empty
 * one. The value is drawn without regard to any body.
 */
export const contentEncoding = fc.constantFrom(
  undefined,
  "gzip",
  "deflate",
  "br",
  "identity",
  "zstd",
  "gzip, br",
  "",
);

// XML bodies: trees of names from the WebDAV vocabulary and others, then some mangled.

const ELEMENT_NAMES = [
  "propfind",
  "prop",
  "allprop",
  "propname",
  "include",
  "lockinfo",
  "lockscope",
  "exclusive",
  "shared",
  "locktype",
  "write",
  "owner",
  "href",
  "propertyupdate",
  "set",
  "remove",
  "displayname",
  "getcontentlength",
  "resourcetype",
  "lockdiscovery",
  "a",
  "__proto__",
  "constructor",
];

/**
 * Drawn independently of the attributes, so a prefix often has no declaration in scope.
 */
const PREFIXES = ["", "D:", "Z:", "q:"];

/**
 * Each starts with a blank so that they can be joined directly. One node may draw the same
 * attribute twice, which is not well-formed, and the last one rebinds the reserved xml prefix.
 */
const ATTRIBUTES = [
  ' xmlns:D="DAV:"',
  ' xmlns="DAV:"',
  ' xmlns:Z="urn:z"',
  ' xmlns:q=""',
  ' xmlns=""',
  ' xml:lang="en"',
  ' Z:a="1"',
  ' a="&lt;"',
  ' xmlns:xml="urn:no"',
];

/**
 * These go into the document unescaped. Some are fine, while an undeclared entity, the null
 * character and a bare "]]>" are not allowed in XML text.
 */
const TEXTS = [
  "x",
  "&amp;",
  "&lt;&gt;",
  "&#x41;",
  "&#0;",
  "&bogus;",
  "]]>",
  "<![CDATA[<c>]]>",
  " ",
  "é",
  "\u0000",
];

/**
 * Attributes and text children are ready markup, not values still to be escaped.
 */
interface XmlNode {
  name: string;
  attributes: string[];
  children: Array<XmlNode | string>;
}

/**
 * Text has to stay the first choice in child: fast-check leans towards the first one as depth
 * grows, and cross-shrinking falls back to it. Taking node at the end makes the root an element
 * and never plain text.
 */
const xmlTree = fc.letrec<{ node: XmlNode; child: XmlNode | string }>((tie) => ({
  node: fc.record({
    name: fc
      .tuple(fc.constantFrom(...PREFIXES), fc.constantFrom(...ELEMENT_NAMES))
      .map(([prefix, name]) => prefix + name),
    attributes: fc.array(fc.constantFrom(...ATTRIBUTES), { maxLength: 3 }),
    children: fc.array(tie("child"), { maxLength: 4 }),
  }),
  child: fc.oneof({ depthSize: "small", withCrossShrink: true }, fc.constantFrom(...TEXTS), tie("node")),
})).node;

/**
 * Calls itself once per level, which suits these shallow trees; the very deep bodies below are
 * made by repeating a start tag instead. A "D:prop" node with the child "x" becomes
 * <D:prop>x</D:prop>.
 */
function renderTree(node: XmlNode): string {
  const inner = node.children
    .map((child) => (typeof child === "string" ? child : renderTree(child)))
    .join("");
  const start = `<${node.name}${node.attributes.join("")}`;
  // No text piece is empty, so the short form appears only for nodes without children.
  return inner === "" ? `${start}/>` : `${start}>${inner}</${node.name}>`;
}

/**
 * Put before the root element as they are, including document types with an entity of their own or
 * an external DTD, and a byte order mark.
 */
const PROLOGUES = [
  "",
  '<?xml version="1.0"?>',
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<?xml version="1.1"?>',
  '<!DOCTYPE a [<!ENTITY e "boom">]>',
  '<!DOCTYPE a SYSTEM "http://127.0.0.1:1/x.dtd">',
  "\uFEFF",
];

/** XML documents, most well-formed, some cut short, some with a tail, some nested very deep. */
export const xmlBody = fc.oneof(
  {
    weight: 10,
    arbitrary: fc
      .tuple(fc.constantFrom(...PROLOGUES), xmlTree, fc.constantFrom("", "", "", "<extra/>", "tail", "<"))
      .map(([prologue, tree, tail]) => prologue + renderTree(tree) + tail),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(xmlTree, fc.nat()).map(([tree, cut]) => {
      const text = renderTree(tree);
      // The remainder maps any natural number to a cut from 0 to the full length: for <a/>, 7 % 5
      // = 2 keeps "<a". The result can thus be empty or whole.
      return text.slice(0, cut % (text.length + 1));
    }),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom("<a>", "<D:prop xmlns:D='DAV:'>", "<owner>"),
        fc.integer({ min: 200, max: 20_000 }),
      )
      .map(([open, depth]) => open.repeat(depth)),
  },
);

/** Well-formed WebDAV bodies to mutate from: what real clients send. */
export const webdavBody = fc.constantFrom(
  '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>',
  '<D:propfind xmlns:D="DAV:"><D:prop><D:getcontentlength/><Z:x xmlns:Z="urn:z"/></D:prop></D:propfind>',
  '<D:propfind xmlns:D="DAV:"><D:propname/></D:propfind>',
  '<D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z"><D:set><D:prop><Z:p>v</Z:p></D:prop></D:set></D:propertyupdate>',
  '<D:propertyupdate xmlns:D="DAV:"><D:remove><D:prop><D:displayname/></D:prop></D:remove></D:propertyupdate>',
  '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:shared/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockinfo>',
  '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype><D:owner><D:href>me</D:href></D:owner></D:lockinfo>',
);

/**
 * "latin1" and "hex" are names that Node's Buffer accepts as encodings, though hex is no character
 * set.
 */
export const xmlContentType = fc.constantFrom(
  undefined,
  "application/xml",
  "text/xml; charset=utf-8",
  "text/xml; charset=UTF-8",
  "text/plain;charset=UTF-8",
  "text/plain",
  "text/xml; charset=latin1",
  "text/xml; charset=hex",
  "application/json",
  "multipart/form-data; boundary=x",
  "text/xml; charset=",
  ";;",
  "text/xml; a",
);

/** Replaces the placeholders of a generated value with the fixture's own values. */
export function fill(text: string, values: { token: string; port: number }): string {
  // Every occurrence is replaced, and text without placeholders comes back unchanged. The pieces
  // already hold "urn:uuid:", so the token must be passed without that prefix.
  return text.replaceAll("{TOKEN}", values.token).replaceAll("{PORT}", String(values.port));
}
