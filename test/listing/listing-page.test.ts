/*
 * Checks the listing's HTML as strings, without a browser or server. Small builders fill in a
 * complete entry or page, so a test states only the fields it is about; the page is then rendered,
 * and helpers cut out table rows or header cells for comparison. Many expectations are exact
 * markup, so a change of attribute order or spacing in the renderer shows up here as well as a
 * change of meaning. The builders keep no state between tests.
 */
import { describe, expect, it } from "vitest";
import type { ListingEntry } from "../../src/listing/listing-entry.js";
import {
  formatDate,
  ListingPage,
  renderDocument,
  type ListingPageProps,
} from "../../src/listing/listing-page.js";

const ORIGIN = "http://127.0.0.1:8080";

/**
 * The directory flag is read before the spread because the URL and type depend on it: entry("a&b",
 * { directory: true }) gets /docs/a%26b/ and no type. Fields given by the caller come last and
 * win. The URL lies under /docs/ even when a test renders a page for another path.
 */
function entry(name: string, fields: Partial<ListingEntry> = {}): ListingEntry {
  const directory = fields.directory ?? false;
  return {
    name,
    url: new URL(`/docs/${encodeURIComponent(name)}${directory ? "/" : ""}`, ORIGIN),
    size: 0,
    lastModified: Date.UTC(2024, 0, 2, 3, 4, 5),
    type: directory ? undefined : "text/plain",
    directory,
    canRead: true,
    canMove: true,
    canDelete: true,
    ...fields,
  };
}

/**
 * By default this is an empty /docs/ with all forms allowed. Since it is not the root, its table
 * starts with a parent row, which tests that index into rows() must count.
 */
function page(props: Partial<ListingPageProps> = {}): ListingPage {
  return new ListingPage({
    entries: [],
    self: { name: "docs", url: new URL("/docs/", ORIGIN) },
    urlParams: {},
    name: "Test Server",
    showForms: true,
    canUpload: true,
    canMkdir: true,
    ...props,
  });
}

/** The body rows of the table, each as its markup. */
function rows(body: string): string[] {
  const tbody = body.slice(body.indexOf("<tbody>"), body.indexOf("</tbody>"));
  // The piece before the first row is dropped, and each remaining one starts right after "<tr",
  // with the row's attributes. Names are escaped, so a name holding "<tr" cannot split a row.
  return tbody.split("<tr").slice(1);
}

/**
 * Returns the inside of the header cell with exactly this class attribute. The dot does not match
 * a line break, so the cell has to be written on one line; a missing cell throws with its key.
 */
function headerCell(body: string, key: string): string {
  const match = new RegExp(`<th class="${key}">(.*?)</th>`).exec(body);
  if (!match) throw new Error(`no header cell ${key}`);
  return match[1];
}

describe("ListingPage body", () => {
  it("writes names as text and attributes as quoted, escaped values", () => {
    const body = page({
      entries: [
        entry(`<img src=x onerror=alert(1)>.txt`),
        entry(`say "hi".txt`),
        entry("a&b", { directory: true }),
      ],
      name: `<b>"Server"</b>`,
    }).renderBody();
    // In text only & and < are expected to be escaped, while > and quotes stay as they are;
    // attribute values also have their double quotes escaped.
    expect(body).not.toContain("<img");
    expect(body).toContain(`>&lt;img src=x onerror=alert(1)>.txt</a>`);
    expect(body).toContain(`data-name="&lt;img src=x onerror=alert(1)>.txt"`);
    expect(body).toContain(`data-name="say &quot;hi&quot;.txt"`);
    // A folder's name carries a trailing slash both in the link text and in data-name.
    expect(body).toContain(`>a&amp;b/</a>`);
    expect(body).toContain(`data-name="a&amp;b/"`);
    expect(body).toContain(`Served by &lt;b>"Server"&lt;/b>`);
  });

  it("heads the page with the decoded path and roots the table at the collection URL", () => {
    // The heading decodes %20 and %26 and then escapes the result for HTML, giving "a b&amp;c";
    // data-root keeps the URL's own encoding.
    const body = page({ self: { name: "a b&c", url: new URL("/a%20b%26c/", ORIGIN) } }).renderBody();
    expect(body).toContain(`<h1 id="heading">Index of /a b&amp;c/</h1>`);
    expect(body).toContain(`<table id="fileTable" data-root="${ORIGIN}/a%20b%26c/" data-thumbnails="off"`);
  });

  // The active column's link asks for the opposite order, and the other columns start ascending.
  // An empty query counts as name ascending. An unknown sort key makes no column active, so no
  // arrow appears even when an order is given.
  it.each([
    // urlParams, then for name, type, modified, size: the link's query and the arrow (or none)
    [{}, ["name&amp;order=desc ↓", "type&amp;order=asc", "modified&amp;order=asc", "size&amp;order=asc"]],
    [
      { sort: "name", order: "asc" },
      ["name&amp;order=desc ↓", "type&amp;order=asc", "modified&amp;order=asc", "size&amp;order=asc"],
    ],
    [
      { sort: "name", order: "desc" },
      ["name&amp;order=asc ↑", "type&amp;order=asc", "modified&amp;order=asc", "size&amp;order=asc"],
    ],
    [
      { sort: "size", order: "asc" },
      ["name&amp;order=asc", "type&amp;order=asc", "modified&amp;order=asc", "size&amp;order=desc ↓"],
    ],
    [
      { sort: "modified", order: "desc" },
      ["name&amp;order=asc", "type&amp;order=asc", "modified&amp;order=asc ↑", "size&amp;order=asc"],
    ],
    // Without an order the active column is ascending, so its link turns it to descending.
    [
      { sort: "type" },
      ["name&amp;order=asc", "type&amp;order=desc ↓", "modified&amp;order=asc", "size&amp;order=asc"],
    ],
    [
      { sort: "bogus", order: "desc" },
      ["name&amp;order=asc", "type&amp;order=asc", "modified&amp;order=asc", "size&amp;order=asc"],
    ],
  ])("with the query %j the header links and arrows are %j", (urlParams, expected) => {
    const body = page({ urlParams }).renderBody();
    const labels: Record<string, string> = {
      name: "Name",
      type: "Type",
      modified: "Last Modified",
      size: "Size",
    };
    ["name", "type", "modified", "size"].forEach((key, index) => {
      // Splitting at the space gives the link's query and its arrow; for an inactive column the
      // arrow is undefined and no span is expected. The down arrow stands for ascending order.
      const [query, arrow] = expected[index].split(" ");
      const arrowMarkup = arrow ? ` <span class="arrow">${arrow}</span>` : "";
      expect(headerCell(body, key)).toBe(`<a href="?sort=${query}">${labels[key]}${arrowMarkup}</a>`);
    });
  });

  it("sorts the rows it shows", () => {
    const body = page({
      entries: [entry("b.txt", { size: 1 }), entry("z", { directory: true }), entry("a.txt", { size: 2 })],
      urlParams: { sort: "size", order: "desc" },
    }).renderBody();
    const names = [...body.matchAll(/class="filename"[^>]*>([^<]*)</g)].map((match) => match[1]);
    // The folder stays in front although its size of 0 would put it last in descending order; only
    // then do the files follow, 2 before 1.
    expect(names).toEqual(["z/", "a.txt", "b.txt"]);
  });

  // The parent row counts in the alternation. At the root only the second entry is shaded; with a
  // parent row in front the pattern shifts, so the first and third are.
  it.each([
    ["/", undefined, ["", ' class="shaded"', ""]],
    ["/docs/", "/", [' class="shaded"', "", ' class="shaded"']],
    ["/docs/sub%20dir/", "/docs/", [' class="shaded"', "", ' class="shaded"']],
  ])("at %s the parent link is %s and the entry rows are shaded as %j", (path, parent, shading) => {
    const body = page({
      self: { name: "x", url: new URL(path, ORIGIN) },
      entries: [entry("a"), entry("b"), entry("c")],
    }).renderBody();
    const all = rows(body);
    const entryRows = parent === undefined ? all : all.slice(1);
    if (parent === undefined) {
      expect(body).not.toContain("Parent Directory");
    } else {
      expect(all[0]).toBe(
        ` class="up"><td class="select"></td><td class="name"><a class="parent" href="${parent}">..</a></td><td class="type"></td>` +
          `<td class="modified"></td><td class="size">Parent Directory</td><td class="action" hidden></td></tr>\n`,
      );
    }
    // Keeps just the attributes, the text up to the first ">", so an unshaded row gives an empty
    // string.
    expect(entryRows.map((row) => row.slice(0, row.indexOf(">")))).toEqual(shading);
  });

  it("writes a file row with its type, date and size, and a directory row without a size", () => {
    const file = entry("notes.txt", { size: 1500, type: "text/markdown" });
    // The slice drops the parent row. The folder comes first although it was passed second,
    // because folders are listed before files.
    const [directoryRow, fileRow] = rows(
      page({ entries: [file, entry("sub", { directory: true })] }).renderBody(),
    ).slice(1);
    expect(fileRow).toContain(`<a class="filename" href="${ORIGIN}/docs/notes.txt">notes.txt</a>`);
    expect(fileRow).toContain(`<td class="type" title="text/markdown">Text</td>`);
    // The expected text comes from formatDate itself, so the check holds in any time zone but says
    // nothing about the format.
    expect(fileRow).toContain(`<td class="modified">${formatDate(file.lastModified)}</td>`);
    // Sizes are shown in steps of 1000, so 1500 bytes reads 1.5 kB, and the exact count is kept in
    // the title.
    expect(fileRow).toContain(`<td class="size" title="1500 bytes">1.5 kB</td>`);
    expect(directoryRow).toContain(`<a class="filename" href="${ORIGIN}/docs/sub/">sub/</a>`);
    expect(directoryRow).toContain(`<td class="type">Folder</td>`);
    // A folder's size cell offers its archive instead.
    expect(directoryRow).toContain(
      `<td class="size"><a class="zip" href="${ORIGIN}/docs/sub/?download=zip" download`,
    );
    // The checkbox stands in the table, outside the form, and joins it through its form attribute.
    expect(fileRow).toContain(
      `<td class="select"><input type="checkbox" name="name" form="zipSelection" value="notes.txt" aria-label="Select notes.txt"></td>`,
    );
    expect(directoryRow).toContain(`<td class="action" data-name="sub/" hidden>`);
  });

  // Copying needs canRead and moving needs canMove; they share one button, whose label names what
  // is allowed and which disappears when neither is. Rename follows canMove, and Delete depends on
  // canDelete alone.
  it.each([
    [
      { canRead: true, canMove: true, canDelete: true },
      ["copymove Copy/Move", "rename Rename", "delete Delete"],
    ],
    [{ canRead: true, canMove: false, canDelete: false }, ["copymove Copy"]],
    [{ canRead: false, canMove: true, canDelete: false }, ["copymove Move", "rename Rename"]],
    [{ canRead: false, canMove: false, canDelete: true }, ["delete Delete"]],
    [{ canRead: false, canMove: false, canDelete: false }, []],
  ])("an entry allowed %j gets the buttons %j", (rights, expected) => {
    // Index 1 is the entry itself, since row 0 is the parent link.
    const row = rows(page({ entries: [entry("f.txt", rights)] }).renderBody())[1];
    const buttons = [...row.matchAll(/<button type="button" class="(\w+)">([^<]*)<\/button>/g)];
    expect(buttons.map((match) => `${match[1]} ${match[2]}`)).toEqual(expected);
  });

  it("hides every interactive part until the script shows it", () => {
    const body = page({ entries: [entry("f.txt")] }).renderBody();
    expect(body).toContain(`<th class="action" hidden>Actions</th>`);
    for (const id of [
      "copymoveContainer",
      "mkdirContainer",
      "uploadContainer",
      "tasksContainer",
      "refreshContainer",
    ]) {
      // The pattern wants hidden as the last attribute of the container's opening tag, with any
      // others before it.
      expect(body).toMatch(new RegExp(`<div id="${id}"[^>]* hidden>`));
    }
    expect(body).toContain(`<form id="mkdir" name="mkdir">`);
    expect(body).toContain(`<input type="text" name="name" placeholder="Name">`);
    expect(body).toContain(`<form id="upload" name="upload">`);
    expect(body).toContain(`<input type="file" name="file" multiple>`);
    for (const [id, className, label] of [
      ["copyButton", "copy", "Copy Here"],
      ["moveButton", "move", "Move Here"],
      ["unselectButton", "unselect", "Unselect"],
    ]) {
      expect(body).toContain(`<button type="button" id="${id}" class="${className}">${label}</button>`);
    }
    expect(body).toContain(`<button type="button" id="refresh">Refresh</button>`);
  });

  // The first two cases show that each right removes only its own container. In the last,
  // showForms overrules canMkdir and canUpload, which the page builder leaves true.
  it.each([
    [{ canMkdir: false, canUpload: true }, ["uploadContainer"], ["mkdirContainer"]],
    [{ canMkdir: true, canUpload: false }, ["mkdirContainer"], ["uploadContainer"]],
    [
      { showForms: false },
      [],
      ["mkdirContainer", "uploadContainer", "copymoveContainer", "tasksContainer", "refreshContainer"],
    ],
  ])("with %j it has %j and lacks %j", (props, present, absent) => {
    const body = page({ ...props, entries: [entry("f.txt")] }).renderBody();
    for (const id of present) expect(body).toContain(`id="${id}"`);
    for (const id of absent) expect(body).not.toContain(`id="${id}"`);
  });

  it("has no write forms, action cells or buttons when forms are off, only the reading ones", () => {
    const body = page({ showForms: false, entries: [entry("f.txt")] }).renderBody();
    // Searching and zipping only read, so their two forms remain, in this order, when the forms
    // that change something are gone.
    expect(body).not.toMatch(/<form id="(mkdir|upload)"|class="action"|Actions|type="file"/);
    expect(body).not.toMatch(/<button[^>]*class="(copymove|rename|delete)"/);
    const forms = [...body.matchAll(/<form id="(\w+)"/g)].map((match) => match[1]);
    expect(forms).toEqual(["searchForm", "zipSelection"]);
  });

  it("offers a selection of the readable entries as a form that works without script", () => {
    const body = page({
      entries: [
        entry("open.txt"),
        entry("closed.txt", { canRead: false }),
        entry("sub", { directory: true }),
      ],
    }).renderBody();
    // An empty action posts to the page's own URL, and the hidden field tells the server that a
    // zip is wanted, so plain form submission is enough.
    expect(body).toContain(`<form id="zipSelection" class="bar" method="post" action="">`);
    expect(body).toContain(`<input type="hidden" name="download" value="zip">`);
    const boxes = [...body.matchAll(/form="zipSelection" value="([^"]*)"/g)].map((match) => match[1]);
    // The unreadable file gets no checkbox. The boxes follow the order of the rows, so the folder
    // comes first, and its value keeps the slash.
    expect(boxes).toEqual(["sub/", "open.txt"]);
    expect(body).toContain(`<a id="downloadFolder" class="button" href="?download=zip" download>`);
  });
});

describe("ListingPage head", () => {
  it("inlines the script and style and fetches nothing", async () => {
    const head = await page().renderHead();
    expect(head).toContain(`<meta name="viewport" content="width=device-width, initial-scale=1">`);
    // Without the m flag the $ means the end of the whole string, so the script has to close the
    // head; \S demands content directly after the opening tag.
    expect(head).toMatch(/<script>\S[\s\S]*<\/script>$/);
    expect(head).toMatch(/<style>[\s\S]*prefers-color-scheme: dark[\s\S]*<\/style>/);
    // Only data: links may appear in an href. The test covers the inlined code too, so a script or
    // style containing src= after white space would also fail it.
    expect(head).not.toMatch(/\ssrc=|href="(?!data:)/);
  });
});

describe("renderDocument", () => {
  it("wraps head and body with an escaped title", () => {
    // Only the title is escaped; head and body are markup already and must come through unchanged,
    // as the two HTML comments show. The charset is expected first in the head, ahead of the title
    // and the caller's part.
    const html = renderDocument("a&b <c>", "<!-- head -->", "<!-- body -->");
    expect(html).toMatch(/^<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n/);
    expect(html).toContain(
      "<title>Index of a&amp;b &lt;c></title>\n<!-- head -->\n</head>\n<body>\n<!-- body -->\n</body>",
    );
  });
});
