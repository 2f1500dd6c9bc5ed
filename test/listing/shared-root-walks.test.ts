// Zip downloads and searches from the top of a server that shares several folders, through the
// real program: each shared folder keeps its own name in the archive and in the results, so two
// folders holding the same file name never run together.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serve, stopPrograms } from "../host/program.js";
import { requireProgram } from "../support/programs.js";

/**
 * Starts the program once on two shared folders and sends its top URL both zip and search
 * requests. The setup stores the address in `origin`, which both test groups use, and the teardown
 * stops the program before its folders are deleted. `zipOf` downloads an archive, has unzip check
 * it and returns its member names. The zip tests run only where both command-line tools were
 * found; the search tests do not need them.
 */
const run = promisify(execFile);
const unzipFound =
  requireProgram("unzip", "unzip", "zip downloads") && requireProgram("zipinfo", "unzip", "zip downloads");

let top: string;
let origin: string;

beforeAll(async () => {
  top = await mkdtemp(path.join(os.tmpdir(), "listing-shared-root-"));
  // Both folders get a `same.txt` with different text, so a mix-up shows in the content even when
  // the names look right.
  for (const [folder, text] of [
    ["Music", "from music"],
    ["Photos", "from photos"],
  ]) {
    await mkdir(path.join(top, folder, "inner"), { recursive: true });
    await writeFile(path.join(top, folder, "same.txt"), text);
    await writeFile(path.join(top, folder, "inner", `${folder.toLowerCase()}.txt`), text);
  }
  // The parent `top` is not shared itself. Archives and unpacked files can therefore be written
  // there without turning up in later downloads or searches.
  const { port } = await serve([
    "--no-tls",
    "--no-auth",
    "--folder",
    path.join(top, "Music"),
    "--folder",
    path.join(top, "Photos"),
  ]);
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await stopPrograms();
  await rm(top, { recursive: true, force: true });
});

async function zipOf(query: string, file: string): Promise<{ names: string[]; disposition: string }> {
  const answer = await fetch(`${origin}/?${query}`);
  expect(answer.status).toBe(200);
  await writeFile(path.join(top, file), Buffer.from(await answer.arrayBuffer()));
  // `-t` reads every member and checks its CRC; a damaged archive gives a non-zero exit code,
  // which rejects `run` and fails the test.
  await run("unzip", ["-tq", path.join(top, file)]);
  const { stdout } = await run("zipinfo", ["-1", path.join(top, file)], { encoding: "utf8" });
  return {
    names: stdout.split("\n").filter((line) => line !== ""),
    disposition: answer.headers.get("content-disposition") ?? "",
  };
}

describe.runIf(unzipFound)("zip downloads from the top of several shared folders", () => {
  it.each([
    {
      query: "download=zip",
      archive: "download.zip",
      names: [
        "download/",
        "download/Music/",
        "download/Music/inner/",
        "download/Music/inner/music.txt",
        "download/Music/same.txt",
        "download/Photos/",
        "download/Photos/inner/",
        "download/Photos/inner/photos.txt",
        "download/Photos/same.txt",
      ],
    },
    {
      query: "download=zip&name=Photos",
      archive: "Photos.zip",
      names: ["Photos/", "Photos/inner/", "Photos/inner/photos.txt", "Photos/same.txt"],
    },
  ])("$query holds each folder under its own name", async ({ query, archive, names }) => {
    // The number of names keeps the files and output folders of the cases apart: `download.zip.9`
    // and `Photos.zip.4`.
    const file = `${archive}.${names.length}`;
    const got = await zipOf(query, file);
    expect(got.names).toEqual(names);
    expect(got.disposition).toContain(`filename="${archive}"`);
    // `-o` overwrites without asking; a prompt would leave the test waiting for an answer.
    await run("unzip", ["-q", "-o", path.join(top, file), "-d", path.join(top, `out-${file}`)]);
    const base = names[0]!;
    // A download of everything wraps the shared folders in `download/`, whereas a single chosen
    // folder stands at the archive's top, so the place of Photos depends on the first member.
    const photos = path.join(top, `out-${file}`, base === "download/" ? "download/Photos" : "Photos");
    expect(await readFile(path.join(photos, "same.txt"), "utf8")).toBe("from photos");
  });
});

describe("search from the top of several shared folders", () => {
  // "phot" matches the shared folder itself and `photos.txt`, but not `Photos/same.txt`, whose own
  // name lacks it.
  it.each([
    { query: "phot", paths: ["Photos", "Photos/inner/photos.txt"] },
    { query: "same", paths: ["Music/same.txt", "Photos/same.txt"] },
  ])("finds $query by the shared folders' names too", async ({ query, paths }) => {
    const answer = await fetch(`${origin}/?search=${query}`, { headers: { accept: "application/x-ndjson" } });
    const lines = (await answer.text())
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { path?: string; end?: string });
    expect(lines.at(-1)?.end).toBe("done");
    expect(
      lines
        .map((line) => line.path)
        .filter((found) => found !== undefined)
        .sort(),
    ).toEqual(paths);
  });
});
