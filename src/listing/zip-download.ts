/**
 * A folder, or a selection of a folder's members, sent as one zip archive while the files are
 * read. The tree is walked first (names, sizes and times only), so the archive's length is known
 * and the browser can show how far the download is; then each file is read in turn and stored
 * as it is, one at a time, with the socket's back-pressure: memory stays flat whatever the size.
 * Members are stored, not deflated: most of what people share (photos, music, video) is already
 * compressed, and storing keeps the length known in advance and the CPU free. Archives and
 * files past 4 GiB get ZIP64 records; names are written in UTF-8; empty folders are kept.
 */
import type { ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { ZipFile } from "yazl";
import type { Resource } from "../engine/contracts.js";
import { getContext } from "../engine/routes.js";
import type { TreeReader } from "./tree-reader.js";

/** One member of the archive, as the walk found it; the file is looked up again when it is read. */
interface ArchiveEntry {
  /** The path inside the archive; a folder's ends with "/". */
  path: string;
  url: URL;
  size: number;
  modified: Date;
  folder: boolean;
}

/** What became of one download. */
export interface ZipOutcome {
  entries: number;
  /** File bytes read into the archive. */
  bytesRead: number;
  /** False when the client went away (or a file failed) before the archive was complete. */
  complete: boolean;
}

/** A selected or walked item: its resource, URL and the path it takes in the archive. */
export interface ZipItem {
  resource: Resource;
  url: URL;
  path: string;
}

async function modifiedOf(resource: Resource): Promise<Date> {
  try {
    const value = await (await resource.getProperties()).get("getlastmodified");
    const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
    return Number.isNaN(time) ? new Date() : new Date(time);
  } catch {
    return new Date();
  }
}

/** Walks the items depth first, members by name, keeping only what the user may read. */
async function collectEntries(reader: TreeReader, items: readonly ZipItem[]): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  const visit = async (item: ZipItem): Promise<void> => {
    if (reader.client.gone) {
      return;
    }
    const folder = await item.resource.isCollection();
    const [size, modified] = await Promise.all([
      folder ? 0 : item.resource.getLength(),
      modifiedOf(item.resource),
    ]);
    entries.push({ path: folder ? `${item.path}/` : item.path, url: item.url, size, modified, folder });
    if (!folder) {
      return;
    }
    const named = await reader.members(item.resource);
    named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const member of named) {
      if (await reader.mayRead(member.url)) {
        await visit({ resource: member.resource, url: member.url, path: `${item.path}/${member.name}` });
      }
    }
  };
  for (const item of items) {
    await visit(item);
  }
  return entries;
}

/** `attachment` with an ASCII fallback name and the UTF-8 one (RFC 6266). */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * Answers with the archive of the items. Completes when the archive is sent or the download has
 * stopped; a client that goes away stops the walk and the reading at once.
 */
export async function sendZip(
  response: ServerResponse,
  reader: TreeReader,
  items: readonly ZipItem[],
  archiveName: string,
): Promise<ZipOutcome> {
  const debug = getContext(response).debug;
  const entries = await collectEntries(reader, items);
  const outcome: ZipOutcome = { entries: entries.length, bytesRead: 0, complete: false };
  if (reader.client.gone) {
    return outcome;
  }

  const zip = new ZipFile();
  let reading: Readable | undefined;
  let failure: Error | undefined;
  const stop = (): void => {
    reading?.destroy();
    reading = undefined;
  };

  for (const entry of entries) {
    const options = { mtime: entry.modified };
    if (entry.folder) {
      zip.addEmptyDirectory(entry.path, options);
      continue;
    }
    zip.addReadStreamLazy(entry.path, { ...options, size: entry.size, compress: false }, (callback) => {
      if (reader.client.gone) {
        return;
      }
      reader
        .resourceAt(entry.url)
        .then((resource) => resource.getStream())
        .then(
          (stream) => {
            reading = stream;
            stream.on("data", (chunk: Buffer) => {
              outcome.bytesRead += chunk.length;
            });
            // The archive does not watch streams it was handed; a read failure breaks it off.
            stream.on("error", (error: Error) => zip.emit("error", error));
            callback(null, stream);
          },
          (error: unknown) =>
            callback(error instanceof Error ? error : new Error(String(error)), undefined as never),
        );
    });
  }

  let length = -1;
  // The typings lag the library: the callback is given the archive's length (-1 when unknown).
  const end = zip.end.bind(zip) as (options: undefined, sized: (total: number) => void) => void;
  end(undefined, (total) => {
    length = total;
  });

  response.statusCode = 200;
  response.setHeader("Content-Type", "application/zip");
  response.setHeader("Content-Disposition", contentDisposition(archiveName));
  response.setHeader("Cache-Control", "private, no-cache");
  response.setHeader("Date", new Date().toUTCString());
  if (length >= 0) {
    response.setHeader("Content-Length", length);
  }

  await new Promise<void>((resolve) => {
    const finish = (): void => {
      response.off("close", onClose);
      resolve();
    };
    const onClose = (): void => {
      // Gone before the end: nothing more is read for nobody.
      stop();
      output.unpipe(response);
      finish();
    };
    zip.on("error", (error: Error) => {
      failure = error;
      stop();
      output.unpipe(response);
      // Cut rather than ended, so the client sees a broken download, not a short archive.
      response.destroy();
    });
    const output = zip.outputStream as unknown as Readable;
    output.on("end", () => {
      outcome.complete = failure === undefined && !reader.client.gone;
    });
    response.once("close", onClose);
    output.pipe(response);
  });
  if (failure) {
    debug?.(`Zip download broken off: ${String(failure)}`);
  } else if (!outcome.complete) {
    debug?.(`Zip download stopped by the client after ${outcome.bytesRead} bytes.`);
  }
  return outcome;
}
