/**
 * The answer to `?search=` on a folder, written while the walk goes: one JSON object per line
 * for the page's script (`Accept: application/x-ndjson`), else an HTML page of results that a
 * browser shows as they come, for a page without script.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Resource } from "../engine/contracts.js";
import { escapeText, attribute } from "./escape.js";
import { decodePath, renderPage } from "./listing-page.js";
import { LISTING_STYLE } from "./listing-style.js";
import { searchTree, type SearchHit, type SearchLimits, type SearchSummary } from "./search.js";
import type { TreeReader } from "./tree-reader.js";

/**
 * Serves both ways: looked for in the request's Accept header and sent back as the answer's
 * Content-Type.
 */
export const NDJSON_TYPE = "application/x-ndjson";

/** Writes a piece, waiting while the socket's buffer is full; false once the client is gone. */
function write(response: ServerResponse, piece: string): Promise<boolean> {
  // A destroyed response may have emitted "close" already, so waiting for an event here could hang
  // the search for good.
  if (response.destroyed) return Promise.resolve(false);
  if (response.write(piece)) return Promise.resolve(true);
  // A false return from `response.write` means the piece was queued, not refused, so it is not
  // sent again; only the next piece has to wait.
  return new Promise((resolve) => {
    const done = (): void => {
      // Whichever event comes first removes both listeners; otherwise they would pile up on the
      // one response over a long search.
      response.off("drain", done);
      response.off("close", done);
      resolve(!response.destroyed);
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/** The words that end a search's results. */
export function endText(summary: SearchSummary, limits: SearchLimits): string {
  // Zero takes the plural: "0 matches", "1 match", "2 matches".
  const count = summary.found === 1 ? "1 match" : `${summary.found} matches`;
  switch (summary.end) {
    case "results":
      return `${count}; the search stopped at ${limits.results} results.`;
    case "time":
      return `${count}; the search stopped after ${limits.milliseconds / 1000} seconds.`;
    // Covers "done" and also "client", where nobody is left to read the words.
    default:
      return `${count}.`;
  }
}

/**
 * The path is cut by the length of the root's encoded pathname and decoded only afterwards, since
 * decoding first would shift the cut. With a root of `/my%20pics/`, a hit at `/my%20pics/a%20b/`
 * becomes `a%20b/`, then `a b`.
 */
function hitRecord(hit: SearchHit, root: URL): Record<string, unknown> {
  return {
    name: hit.name,
    // A folder's path is given without its final "/", like a file's.
    path: decodePath(hit.url.pathname.slice(root.pathname.length)).replace(/\/$/, ""),
    url: hit.url.href,
    folder: hit.folder.href,
    directory: hit.directory,
  };
}

export async function sendSearch(
  request: IncomingMessage,
  response: ServerResponse,
  reader: TreeReader,
  root: Resource,
  query: string,
  limits: SearchLimits,
  serverName: string,
): Promise<void> {
  const rootUrl = await root.getCanonicalUrl();
  // A plain substring test: quality values and the order of the accepted types play no part.
  const wantsLines = (request.headers.accept ?? "").includes(NDJSON_TYPE);
  response.statusCode = 200;
  response.setHeader("Cache-Control", "private, no-cache");
  response.setHeader("Date", new Date().toUTCString());
  response.setHeader("X-Content-Type-Options", "nosniff");

  if (wantsLines) {
    response.setHeader("Content-Type", `${NDJSON_TYPE}; charset=utf-8`);
    // The result of `write` can be dropped, because the walk itself checks `reader.client.gone`
    // before each folder and member.
    const summary = await searchTree(reader, root, query, limits, async (hit) => {
      await write(response, `${JSON.stringify(hitRecord(hit, rootUrl))}\n`);
    });
    // The last line is told from the hits by its `end` key, which no hit record has.
    const end = {
      end: summary.end,
      found: summary.found,
      visited: summary.visited,
      text: endText(summary, limits),
    };
    await write(response, `${JSON.stringify(end)}\n`);
    response.end();
    return;
  }

  response.setHeader("Content-Type", "text/html; charset=utf-8");
  const where = decodePath(rootUrl.pathname);
  const head = [
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<meta name="color-scheme" content="light dark">`,
    `<link rel="icon" href="data:,">`,
    `<style>${LISTING_STYLE}</style>`,
  ].join("\n");
  // The NUL stands where the body belongs; cutting the page there lets its top go out before the
  // walk starts and its tail after the summary.
  const document = renderPage(`Search for “${query}” in ${where}`, head, "\u0000");
  const [before, after] = document.split("\u0000") as [string, string];
  await write(
    response,
    before +
      `<main><h1>Search for “${escapeText(query)}” in ${escapeText(where)}</h1>` +
      `<p><a${attribute("href", rootUrl.pathname)}>Back to ${escapeText(where)}</a></p>` +
      `<ul class="results">\n`,
  );
  const summary = await searchTree(reader, root, query, limits, async (hit) => {
    const record = hitRecord(hit, rootUrl);
    // `hitRecord` took the final slash off, so a folder gets it back here: `2024` is shown as
    // `2024/`.
    const shown = `${String(record.path)}${hit.directory ? "/" : ""}`;
    await write(
      response,
      `<li><a class="hit"${attribute("href", hit.url.href)}>${escapeText(shown)}</a> ` +
        `<a class="folder"${attribute("href", hit.folder.href)}>in ${escapeText(decodePath(hit.folder.pathname))}</a></li>\n`,
    );
  });
  // Closes the list and `main` opened before the walk, so it must follow the last hit.
  await write(
    response,
    `</ul><p class="summary" role="status">${escapeText(endText(summary, limits))}</p></main>` +
      `<footer><hr><p class="served">Served by ${escapeText(serverName)}</p></footer>` +
      after,
  );
  response.end();
}
