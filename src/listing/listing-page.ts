/**
 * The HTML listing of a collection: a sortable table and, when forms are on, the markup of a small
 * file manager that stays hidden until the page's script shows it. Without the script the page is
 * a plain listing.
 */
import { attribute, escapeText } from "./escape.js";
import { fileKind, FOLDER_KIND } from "./file-kind.js";
import { formatSize } from "./format-size.js";
import type { ListingEntry } from "./listing-entry.js";
import { loadListingScript } from "./listing-script-bundle.js";
import { LISTING_STYLE } from "./listing-style.js";
import { readSortChoice, sortEntries, type SortChoice, type SortKey } from "./sort-entries.js";

export interface ListingPageProps {
  entries: ListingEntry[];
  /** The listed collection: its canonical name and absolute URL (ending in "/"). */
  self: { name: string; url: URL };
  /** The request's query parameters; `sort` and `order` choose the row order. */
  urlParams: Record<string, string | undefined>;
  /** The server name shown at the foot of the page. */
  name: string;
  showForms: boolean;
  canUpload: boolean;
  canMkdir: boolean;
  /** Whether the server makes thumbnails of images (`?thumbnail`). Default false. */
  thumbnails?: boolean;
}

const COLUMNS: ReadonlyArray<[SortKey, string]> = [
  ["name", "Name"],
  ["type", "Type"],
  ["modified", "Last Modified"],
  ["size", "Size"],
];

/** Local date and time of the server, in the server's default locale. */
export function formatDate(milliseconds: number): string {
  return new Date(milliseconds).toLocaleString();
}

/** A percent-decoded path for display; a path that does not decode is shown as it is. */
export function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The path one segment up, ending in "/"; "/" has none. */
function parentPath(path: string): string | undefined {
  if (path === "/") {
    return undefined;
  }
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
}

export class ListingPage {
  readonly props: ListingPageProps;
  readonly choice: SortChoice;

  constructor(props: ListingPageProps) {
    this.props = props;
    this.choice = readSortChoice(props.urlParams.sort, props.urlParams.order);
  }

  /** The head content: page settings, style and the inlined script. Nothing is fetched. */
  async renderHead(): Promise<string> {
    const script = await loadListingScript();
    return [
      `<meta name="viewport" content="width=device-width, initial-scale=1">`,
      `<meta name="color-scheme" content="light dark">`,
      // An empty icon keeps the browser from asking the server for one.
      `<link rel="icon" href="data:,">`,
      `<style>${LISTING_STYLE}</style>`,
      `<script>${script}</script>`,
    ].join("\n");
  }

  renderBody(): string {
    const { self, name, showForms } = this.props;
    const path = decodePath(self.url.pathname);
    const parts = [
      `<main>`,
      `<h1 id="heading">Index of ${escapeText(path)}</h1>`,
      ...this.renderToolbar(),
      `<div id="searchResults" class="area" hidden></div>`,
      `<p id="announce" class="visually-hidden" role="status" aria-live="polite"></p>`,
      `<table id="fileTable"${attribute("data-root", self.url.href)}${attribute(
        "data-thumbnails",
        this.props.thumbnails ? "on" : "off",
      )} aria-labelledby="heading">`,
      `<thead>${this.renderHeaderRow()}</thead>`,
      `<tbody>`,
      ...this.renderRows(),
      `</tbody>`,
      `</table>`,
      `<div id="grid" role="list" aria-label="Files" hidden></div>`,
      // Works without script: the rows' check boxes belong to this form.
      `<form id="zipSelection" class="bar" method="post" action="">`,
      `<input type="hidden" name="download" value="zip">`,
      `<span id="selectionCount" class="label">Select files and folders to download them together.</span>`,
      `<button type="submit" id="downloadSelected">Download selected as zip</button>`,
      `</form>`,
    ];
    if (showForms) {
      parts.push(...this.renderForms());
    }
    parts.push(`</main>`, `<footer><hr><p class="served">Served by ${escapeText(name)}</p></footer>`);
    return parts.join("\n");
  }

  /** Search, the folder's archive and the view switch; the switch needs the script. */
  private renderToolbar(): string[] {
    return [
      `<div class="toolbar">`,
      `<form id="searchForm" class="search" role="search" method="get" action="">`,
      `<input type="search" id="searchField" name="search" placeholder="Search" autocomplete="off"` +
        ` enterkeyhint="search" aria-label="Filter this folder; Enter searches it and every folder below">`,
      `<button type="submit" id="searchButton">Search</button>`,
      `</form>`,
      `<a id="downloadFolder" class="button" href="?download=zip" download>Download folder as zip</a>`,
      `<span id="views" class="views" role="group" aria-label="View" hidden>`,
      `<button type="button" id="listView" aria-pressed="true">List</button>`,
      `<button type="button" id="gridView" aria-pressed="false">Grid</button>`,
      `</span>`,
      `</div>`,
    ];
  }

  private isActive(key: SortKey): boolean {
    const sort = this.props.urlParams.sort;
    return sort === key || (key === "name" && sort === undefined);
  }

  private renderHeaderRow(): string {
    const selectAll = `<th class="select"><input type="checkbox" id="selectAll" aria-label="Select all" hidden></th>`;
    const cells = COLUMNS.map(([key, label]) => {
      const active = this.isActive(key);
      // The active column's link turns the order over; every other link starts ascending.
      const next = active && !this.choice.descending ? "desc" : "asc";
      const arrow = active ? ` <span class="arrow">${this.choice.descending ? "↑" : "↓"}</span>` : "";
      const href = `?sort=${key}&order=${next}`;
      return `<th class="${key}"><a${attribute("href", href)}>${escapeText(label)}${arrow}</a></th>`;
    });
    if (this.props.showForms) {
      cells.push(`<th class="action" hidden>Actions</th>`);
    }
    return `<tr>${selectAll}${cells.join("")}</tr>`;
  }

  private renderRows(): string[] {
    const rows: string[] = [];
    const parent = parentPath(this.props.self.url.pathname);
    if (parent !== undefined) {
      const action = this.props.showForms ? `<td class="action" hidden></td>` : "";
      rows.push(
        `<td class="select"></td><td class="name"><a class="parent"${attribute("href", parent)}>..</a></td>` +
          `<td class="type"></td><td class="modified"></td><td class="size">Parent Directory</td>${action}`,
      );
    }
    for (const entry of sortEntries(this.props.entries, this.choice)) {
      rows.push(this.renderEntryCells(entry));
    }
    // The shading counts visible rows, the parent row included.
    return rows.map((cells, index) => {
      const className = index === 0 && parent !== undefined ? "up" : index % 2 === 1 ? "shaded" : undefined;
      return `<tr${attribute("class", className)}>${cells}</tr>`;
    });
  }

  private renderEntryCells(entry: ListingEntry): string {
    const shownName = entry.directory ? `${entry.name}/` : entry.name;
    const link = `<a class="filename"${attribute("href", entry.url.href)}>${escapeText(shownName)}</a>`;
    // What the script needs of an entry for the grid and its thumbnails.
    const facts =
      `${attribute("data-type", entry.type)}${attribute("data-size", String(entry.size))}` +
      `${attribute("data-modified", String(entry.lastModified))}`;
    const select = entry.canRead
      ? `<td class="select"><input type="checkbox" name="name" form="zipSelection"${attribute("value", shownName)}` +
        `${attribute("aria-label", `Select ${shownName}`)}></td>`
      : `<td class="select"></td>`;
    const cells = [
      select,
      `<td class="name"${facts}>${link}</td>`,
      entry.directory
        ? `<td class="type">${FOLDER_KIND}</td>`
        : `<td class="type"${attribute("title", entry.type)}>${escapeText(fileKind(entry.type))}</td>`,
      `<td class="modified">${escapeText(formatDate(entry.lastModified))}</td>`,
      entry.directory
        ? `<td class="size">${entry.canRead ? zipLink(entry) : ""}</td>`
        : `<td class="size"${attribute("title", `${entry.size} bytes`)}>${escapeText(formatSize(entry.size))}</td>`,
    ];
    if (this.props.showForms) {
      cells.push(
        `<td class="action"${attribute("data-name", shownName)} hidden>${actionButtons(entry)}</td>`,
      );
    }
    return cells.join("");
  }

  private renderForms(): string[] {
    const { canMkdir, canUpload } = this.props;
    const parts = [
      `<div id="copymoveContainer" class="bar" hidden>`,
      `<span class="label">Selected: </span><span id="copymoveSelected"></span>`,
      `<span class="buttons">`,
      `<button type="button" id="copyButton" class="copy">Copy Here</button>`,
      `<button type="button" id="moveButton" class="move">Move Here</button>`,
      `<button type="button" id="unselectButton" class="unselect">Unselect</button>`,
      `</span>`,
      `</div>`,
    ];
    if (canMkdir) {
      parts.push(
        `<div id="mkdirContainer" class="area" hidden>`,
        `<form id="mkdir" name="mkdir">`,
        `<label><span class="label">New Directory: </span><input type="text" name="name" placeholder="Name"></label>`,
        `<button type="submit">Submit</button>`,
        `</form>`,
        `</div>`,
      );
    }
    if (canUpload) {
      parts.push(
        `<div id="uploadContainer" class="area" hidden>`,
        `<form id="upload" name="upload">`,
        `<label><span class="label">Upload: </span><input type="file" name="file" multiple></label>`,
        `<button type="submit">Submit</button>`,
        `</form>`,
        `</div>`,
      );
    }
    parts.push(
      `<div id="tasksContainer" class="area" hidden>`,
      `<span class="label">Tasks </span><div id="tasks"></div>`,
      `</div>`,
      `<div id="refreshContainer" class="area" hidden>`,
      `<button type="button" id="refresh">Refresh</button>`,
      `</div>`,
    );
    return parts;
  }
}

/** A folder's own archive, offered in its size cell, which a folder has no other use for. */
function zipLink(entry: ListingEntry): string {
  const label = `Download ${entry.name} as zip`;
  return `<a class="zip"${attribute("href", `${entry.url.href}?download=zip`)} download${attribute(
    "aria-label",
    label,
  )}${attribute("title", label)}>Download as zip</a>`;
}

function actionButtons(entry: ListingEntry): string {
  const buttons: string[] = [];
  const copyMoveLabel =
    entry.canRead && entry.canMove
      ? "Copy/Move"
      : entry.canRead
        ? "Copy"
        : entry.canMove
          ? "Move"
          : undefined;
  if (copyMoveLabel !== undefined) {
    buttons.push(`<button type="button" class="copymove">${copyMoveLabel}</button>`);
  }
  if (entry.canMove) {
    buttons.push(`<button type="button" class="rename">Rename</button>`);
  }
  if (entry.canDelete) {
    buttons.push(`<button type="button" class="delete">Delete</button>`);
  }
  return buttons.join("");
}

/** A complete HTML document around a listing's head and body content, titled "Index of {title}". */
export function renderDocument(title: string, head: string, body: string): string {
  return renderPage(`Index of ${title}`, head, body);
}

/** A complete HTML document with the title as it is given. */
export function renderPage(title: string, head: string, body: string): string {
  return [
    `<!DOCTYPE html>`,
    `<html>`,
    `<head>`,
    // The charset comes first: the answer's type names no charset, and names are often not ASCII.
    `<meta charset="utf-8">`,
    `<title>${escapeText(title)}</title>`,
    head,
    `</head>`,
    `<body>`,
    body,
    `</body>`,
    `</html>`,
    ``,
  ].join("\n");
}
