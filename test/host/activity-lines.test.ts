// What the Log shows for what clients do: real requests (curl's among them) through the host's own
// router on a dual-stack socket, each line with its time, as the Log tab writes it.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GuessThrottle } from "../../src/auth/throttle.js";
import { LogSink, type LineKind } from "../../src/host/activity-log.js";
import { useFolderList } from "../../src/host/folders.js";
import { buildRouter } from "../../src/host/webdav-router.js";
import { timeOfLine } from "../../src/panel/log/log-view.js";
import type { SharedFolder } from "../../src/shared/types.js";
import { requireProgram } from "../support/programs.js";

const run = promisify(execFile);
const hasCurl = requireProgram("curl", "curl", "activity lines with curl");

const PASSWORD = "k7mfx-q2wrp-ehz9c";
const settings = {
  port: 0,
  username: "alice",
  password: PASSWORD,
  secure: false,
  auth: true,
  readonly: false,
};

interface Written {
  text: string;
  time: number;
  kind: LineKind;
}

let root: string;
let folders: SharedFolder[];
let server: Server;
let port: number;
let written: Written[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "parvello-lines-"));
  folders = [];
  for (const name of ["Music", "Photos"]) {
    await mkdir(path.join(root, name));
    folders.push({ name, path: path.join(root, name) });
  }
  const sink = new LogSink();
  sink.replace((text, time, kind) => written.push({ text, time, kind }));
  // Refuses an address at its first wrong password, so that the refusal's notice comes at once.
  const throttle = new GuessThrottle({ freeFailures: 0, blockAfter: 1 });
  const router = buildRouter(settings, new Date(), sink, [], { throttle });
  server = createServer((request, response) => router(request, response, () => response.end()));
  // No host: the socket takes IPv6 and IPv4, and an IPv4 client comes as ::ffff:127.0.0.1.
  await new Promise<void>((resolve) => server.listen(0, resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/** The lines of one row's requests as the Log shows them, once `done` says they are all in. */
async function shown(
  served: SharedFolder[],
  curl: string[],
  done: (texts: string[]) => boolean,
): Promise<{ lines: string[]; written: Written[]; from: number; to: number }> {
  useFolderList(served);
  written = [];
  const from = Date.now();
  await run("curl", ["--silent", "--output", "/dev/null", ...curl]);
  await expect
    .poll(() => done(written.map((line) => line.text)), { message: "every line of the row written" })
    .toBe(true);
  const to = Date.now();
  return { lines: written.map((line) => `${timeOfLine(line.time)} ${line.text}`), written, from, to };
}

const url = (target: string) => `http://127.0.0.1:${port}${target}`;
const withoutIds = (lines: string[]) => lines.map((line) => line.replace(/\[[^\]]{5}\]/, "[id]"));
const resultOf = (texts: string[]) => texts.some((text) => text.includes("]: Result: "));
/**
 * In the order written, but for the last two: the Result line comes when the answer is out, and
 * the method's line may still wait for the resource's path then.
 */
const inOrder = (lines: string[]) => [...lines.slice(0, -2), ...lines.slice(-2).sort()];
const TIME = /^\d\d:\d\d:\d\d /;

describe.skipIf(!hasCurl)("the Log's line for each thing a client does", () => {
  it.each<[string, () => SharedFolder[], () => string[], string[]]>([
    [
      "a signed-in listing: the IPv4 client as IPv4, the challenge folded into the signed-in request",
      () => folders,
      () => [
        "--digest",
        "--user",
        `alice:${PASSWORD}`,
        "--request",
        "PROPFIND",
        "--header",
        "Depth: 1",
        url("/Music/"),
      ],
      [
        "[id]: Client: 127.0.0.1, Request: PROPFIND 127.0.0.1/Music/",
        "[id]: Signed in as alice after the sign-in challenge",
        "[id]: Resource listing completed: /Music/ (Depth: 1)",
        "[id]: Result: 207 Multi-Status",
      ],
    ],
    [
      "a folder made in one of several shares, with the share's name",
      () => folders,
      () => ["--digest", "--user", `alice:${PASSWORD}`, "--request", "MKCOL", url("/Photos/curl-made/")],
      [
        "[id]: Client: 127.0.0.1, Request: MKCOL 127.0.0.1/Photos/curl-made/",
        "[id]: Signed in as alice after the sign-in challenge",
        "[id]: Directory created: /Photos/curl-made/",
        "[id]: Result: 201 Created (Success)",
      ],
    ],
    [
      "a folder made in the only share, served at the top, still with the share's name",
      () => folders.slice(0, 1),
      () => ["--digest", "--user", `alice:${PASSWORD}`, "--request", "MKCOL", url("/curl%20made/")],
      [
        "[id]: Client: 127.0.0.1, Request: MKCOL 127.0.0.1/curl%20made/",
        "[id]: Signed in as alice after the sign-in challenge",
        "[id]: Directory created: /Music/curl made/",
        "[id]: Result: 201 Created (Success)",
      ],
    ],
  ])("%s", async (_case, served, curl, expected) => {
    const row = await shown(served(), curl(), (texts) => texts.length >= expected.length && resultOf(texts));
    expect(inOrder(withoutIds(row.written.map((line) => line.text)))).toEqual(inOrder(expected));
    // One request's lines only: the challenged first one has gone into it.
    expect(new Set(row.written.map((line) => line.text.slice(0, 7))).size).toBe(1);
    for (const [index, line] of row.written.entries()) {
      expect(line.time).toBeGreaterThanOrEqual(row.from);
      expect(line.time).toBeLessThanOrEqual(row.to);
      expect(row.lines[index]).toMatch(TIME);
    }
  });

  // Last: the address stays refused for the rest of the file.
  it("shows a real wrong password as the refusal it is, and the throttle's notice with the IPv4 address", async () => {
    const row = await shown(folders, ["--digest", "--user", "alice:wrong", url("/Music/")], (texts) =>
      texts.some((text) => /\]: Result: 429 /.test(text)),
    );
    const texts = withoutIds(row.written.map((line) => line.text));
    expect(texts).toContain("[id]: Client: 127.0.0.1, Request: GET 127.0.0.1/Music/");
    expect(texts).toContain(
      "[id]: Too many failed sign-ins from 127.0.0.1: further attempts are refused for 30 seconds.",
    );
    expect(texts).toContain("[id]: Result: 429 Too Many Requests (Client Error)");
    expect(texts.join("\n")).not.toContain("Signed in");
    expect(row.lines.every((line) => TIME.test(line))).toBe(true);
  });
});
