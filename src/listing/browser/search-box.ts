/**
 * The search box: typing filters the folder shown at once; Enter asks the server to search the
 * folder and every folder below it, and shows the results as they come, each with a link to the
 * folder that holds it.
 */
import { announce, element, listedEntries, make } from "./dom.js";
import { nameMatcher } from "./name-match.js";

const NDJSON_TYPE = "application/x-ndjson";

interface Hit {
  name: string;
  path: string;
  url: string;
  folder: string;
  directory: boolean;
}

/**
 * The record that reports how a search ended. It is told from a Hit by its "end" key alone, so a
 * Hit must never gain a field of that name.
 */
interface End {
  end: string;
  text: string;
}

export class SearchBox {
  /**
   * Belongs to the search whose results are on show. It stays set after the stream has ended, when
   * aborting it has no effect.
   */
  private running: AbortController | undefined;

  constructor(
    private readonly field: HTMLInputElement,
    private readonly results: HTMLElement,
    private readonly filtered: () => void,
  ) {}

  start(): void {
    this.field.addEventListener("input", () => this.filter());
    this.field.form?.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.searchBelow();
    });
    this.field.addEventListener("keydown", (event) => {
      // Escape in an empty box is left to the browser. Setting the value from a script fires no
      // input event, so the filter has to be run by hand here.
      if (event.key === "Escape" && this.field.value !== "") {
        event.preventDefault();
        this.field.value = "";
        this.filter();
        this.closeResults();
      }
    });
  }

  /** Hides the rows whose names do not match; an empty box shows them all. */
  filter(): void {
    const query = this.field.value.trim();
    const matches = nameMatcher(query);
    let shown = 0;
    const entries = listedEntries();
    for (const entry of entries) {
      // The empty query needs its own test because nameMatcher matches nothing for it. A directory
      // is compared without its final "/", so "docs/" is tested as "docs".
      const keep = query === "" || matches(entry.name.replace(/\/$/, ""));
      entry.row.hidden = !keep;
      if (keep) shown += 1;
    }
    const parent = document.querySelector<HTMLElement>("#fileTable tr.up");
    if (parent) parent.hidden = query !== "";
    if (query !== "") announce(`${shown} of ${entries.length} shown.`);
    // Called last, once the rows' hidden flags are settled, and for an empty query too: setUp
    // passes a callback that refreshes the selection's counts and the grid.
    this.filtered();
  }

  private closeResults(): void {
    this.running?.abort();
    this.running = undefined;
    this.results.hidden = true;
    this.results.replaceChildren();
  }

  /** Streams the server's search below this folder into the results area. */
  async searchBelow(): Promise<void> {
    const query = this.field.value.trim();
    // Aborts an earlier search before its area is reused, so two streams never fill it together.
    // With an empty box, Enter does no more than this.
    this.closeResults();
    if (query === "") return;
    const abort = new AbortController();
    this.running = abort;
    const heading = make("h2", undefined, `Search for “${query}” here and below`);
    heading.id = "searchHeading";
    const list = make("ul", "results");
    list.setAttribute("aria-labelledby", "searchHeading");
    const status = make("p", "summary", "Searching...");
    status.setAttribute("role", "status");
    const close = make("button", "close-results", "Close search");
    close.type = "button";
    close.addEventListener("click", () => {
      this.closeResults();
      this.field.focus();
    });
    this.results.append(heading, list, status, close);
    this.results.hidden = false;
    try {
      const url = new URL(location.href);
      // Drops the parameters of the page's own address first, so that only the search is sent. The
      // setter below encodes the query: "a&b" goes out as "a%26b".
      url.search = "";
      url.searchParams.set("search", query);
      const response = await fetch(url, { headers: { Accept: NDJSON_TYPE }, signal: abort.signal });
      if (!response.ok || !response.body) {
        status.textContent = `Error: ${response.status} ${response.statusText}`;
        return;
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let pending = "";
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        pending += chunk.value;
        const lines = pending.split("\n");
        // A chunk may stop in the middle of a record. After `{"x":1}` and a line break, a trailing
        // `{"x"` waits here until the next chunk completes it.
        pending = lines.pop() ?? "";
        for (const line of lines)
          if (line.trim() !== "") this.show(JSON.parse(line) as Hit | End, list, status);
      }
    } catch {
      // An abort comes from closeResults, which has already emptied the area, so it is passed over
      // in silence. Other failures, a line that is not JSON included, end the search but leave the
      // hits already listed.
      if (!abort.signal.aborted) status.textContent = "Error: the search was cut off.";
    }
  }

  private show(record: Hit | End, list: HTMLElement, status: HTMLElement): void {
    if ("end" in record) {
      status.textContent = record.text;
      announce(record.text);
      return;
    }
    const item = make("li");
    const hit = make("a", "hit", record.directory ? `${record.path}/` : record.path);
    hit.href = record.url;
    // The URL constructor throws on a relative address, so the folder must be absolute. Its path
    // is decoded for reading only: "/a%20b/" shows as "in /a b/", while the link keeps the encoded
    // form.
    const folder = make("a", "folder", `in ${decodeURIComponent(new URL(record.folder).pathname)}`);
    folder.href = record.folder;
    item.append(hit, " ", folder);
    list.append(item);
  }
}

/**
 * Without the field or the results area there is no search box, and setUp's refresh callback then
 * applies the grid directly instead of through filter.
 */
export function setUpSearch(filtered: () => void): SearchBox | undefined {
  const field = element<HTMLInputElement>("searchField");
  const results = element("searchResults");
  if (!field || !results) return undefined;
  const box = new SearchBox(field, results, filtered);
  box.start();
  return box;
}
