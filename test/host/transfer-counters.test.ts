// The transfer counters of the host's server, through real requests on loopback: what each
// shape of upload and download leaves on the board.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LogSink } from "../../src/host/activity-log.js";
import { useFolderList } from "../../src/host/folders.js";
import { createWebdavServer, type WebdavServer } from "../../src/host/launcher.js";
import { TransferBoard } from "../../src/host/transfer-board.js";
import {
  TransferCountersPlugin,
  type LiveTransfer,
  type TransferObserver,
} from "../../src/host/transfer-counters.js";
import { createServer } from "../../src/engine/index.js";
import { FileSystemAdapter } from "../../src/adapters/filesystem/index.js";
import { AnonymousAuthenticator } from "../../src/auth/index.js";
import type { ServerSettings } from "../../src/shared/types.js";
import type { TransferResult, TransferRow } from "../../src/shared/transfers.js";

const FILE_SIZE = 300_000;
/**
 * Signing in is off by default, so `send` needs no credentials; a server that asks for them is
 * made by overriding `auth`.
 */
const settings: ServerSettings = {
  port: 0,
  username: "alice",
  password: "pw",
  secure: false,
  auth: false,
  readonly: false,
};

let root: string;
let board: TransferBoard;
/** Every server of the suite reports to the board of the test running now. */
const observer: TransferObserver = {
  // `board` is looked up at each call. Handing over board.seen itself would tie the servers, which
  // start once, to whichever board existed then, while beforeEach puts in a new one for every
  // test.
  seen: (...args) => board.seen(...args),
  begin: (transfer: LiveTransfer) => board.begin(transfer),
  end: (transfer: LiveTransfer, result: TransferResult) => board.end(transfer, result),
};
const servers: WebdavServer[] = [];
/** A tmpfs of 256 KiB in the share, where this process may mount one. */
let smallMounted = false;

async function listen(given: Partial<ServerSettings> = {}): Promise<number> {
  const server = createWebdavServer({
    settings: { ...settings, ...given },
    launchTime: new Date(),
    logSink: new LogSink(),
    transfers: observer,
  });
  // Registered before it listens, so afterAll finds it even when a later step of the setup fails.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only once the server listens, which is why the promise above is awaited
  // first.
  return (server.address() as AddressInfo).port;
}

let port: number;
let readOnlyPort: number;
let signInPort: number;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "parvello-counters-"));
  await writeFile(path.join(root, "film.bin"), Buffer.alloc(FILE_SIZE, 7));
  await writeFile(path.join(root, "note.txt"), Buffer.alloc(5000, 97));
  await mkdir(path.join(root, "small"));
  // Mounting needs rights that many environments do not give. A failure is no error here; it only
  // makes the out-of-space test skip itself.
  try {
    await promisify(execFile)("mount", [
      "-t",
      "tmpfs",
      "-o",
      "size=262144",
      "tmpfs",
      path.join(root, "small"),
    ]);
    smallMounted = true;
  } catch {
    smallMounted = false;
  }
  // A single shared folder is served at / itself, so the targets below read /film.bin and not
  // /Share/film.bin.
  useFolderList([{ name: "Share", path: root }]);
  port = await listen();
  readOnlyPort = await listen({ readonly: true });
  signInPort = await listen({ auth: true });
});

afterAll(async () => {
  for (const server of servers) {
    // close waits for connections that are still open, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  // Has to come before the removal: a folder that is still a mount point cannot be deleted.
  if (smallMounted) await promisify(execFile)("umount", [path.join(root, "small")]);
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

beforeEach(() => {
  // Rows and devices of earlier tests go with the old board, which lets endedRow insist on exactly
  // one row.
  board = new TransferBoard();
});

interface Shape {
  method: string;
  target: string;
  headers?: Record<string, string>;
  /** The body, sent in pieces; `cut` ends the connection after the first piece. */
  body?: Buffer[];
  cut?: boolean;
  on?: "readOnly" | "signIn";
}

/** Sends the request and settles once the client is done with it, however that came about. */
function send(shape: Shape): Promise<number> {
  const target = shape.on === "readOnly" ? readOnlyPort : shape.on === "signIn" ? signInPort : port;
  return new Promise((resolve) => {
    // `agent: false` gives each request a connection of its own, so destroying one cannot touch
    // another.
    const request = http.request(
      {
        host: "127.0.0.1",
        port: target,
        method: shape.method,
        path: shape.target,
        headers: shape.headers,
        agent: false,
      },
      (response) => {
        // The body is read and thrown away; without a reader the "end" event would not come and
        // the promise would stay open.
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
        response.once("error", () => resolve(0));
      },
    );
    request.once("error", () => resolve(0));
    const pieces = shape.body ?? [];
    if (shape.cut) {
      // Destroying waits until the first piece has been written out, and one turn of the event
      // loop more, so that the server has a chance to see an upload begin. The destroyed request
      // then reports an error, which settles the promise with 0.
      request.write(pieces[0]!, () => setImmediate(() => request.destroy()));
      return;
    }
    // With no Content-Length among the headers, node sends these writes chunked. That is all that
    // makes the chunked case below.
    for (const piece of pieces) request.write(piece);
    request.end();
  });
}

/** The board's one row, once no transfer runs any more. */
async function endedRow(): Promise<TransferRow> {
  // The client can have its whole answer before the server reports the end of the transfer, so the
  // board is asked repeatedly.
  await expect
    .poll(() => board.update().transfers.filter((row) => row.endedAt !== undefined).length, {
      message: "one transfer should have ended",
    })
    .toBe(1);
  const rows = board.update().transfers;
  // The poll counts ended rows only. This also rules out a second row that is still running.
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

const piece = (size: number) => Buffer.alloc(size, 1);

describe("the transfer counters of a real server", () => {
  // The rows state only the fields that matter to them. A range includes both its ends, so
  // bytes=1000-1999 is 1000 bytes, and `total` is then the length of that answer and not of the
  // file.
  it.each<[string, Shape, Partial<TransferRow>]>([
    [
      "a PUT with Content-Length",
      {
        method: "PUT",
        target: "/up.bin",
        headers: { "Content-Length": "200000" },
        body: [piece(100_000), piece(100_000)],
      },
      {
        direction: "upload",
        path: "/up.bin",
        bytes: 200_000,
        total: 200_000,
        files: 1,
        results: { done: 1 },
      },
    ],
    [
      "a chunked PUT",
      { method: "PUT", target: "/chunked.bin", body: [piece(70_000), piece(30_000)] },
      { direction: "upload", path: "/chunked.bin", bytes: 100_000, results: { done: 1 } },
    ],
    [
      "a whole GET",
      { method: "GET", target: "/film.bin" },
      { direction: "download", path: "/film.bin", bytes: FILE_SIZE, total: FILE_SIZE, results: { done: 1 } },
    ],
    [
      "a whole GET of a small file, sent from memory",
      { method: "GET", target: "/note.txt" },
      { direction: "download", path: "/note.txt", bytes: 5000, total: 5000, results: { done: 1 } },
    ],
    [
      "a GET of a range, counted by what it sends",
      { method: "GET", target: "/film.bin", headers: { Range: "bytes=1000-1999" } },
      { direction: "download", bytes: 1000, total: 1000, results: { done: 1 } },
    ],
    [
      "a GET of two ranges, counted with its part headers",
      { method: "GET", target: "/film.bin", headers: { Range: "bytes=0-99,200-299" } },
      { direction: "download", results: { done: 1 } },
    ],
    [
      "an upload its client cuts off",
      {
        method: "PUT",
        target: "/cut.bin",
        headers: { "Content-Length": "1000000" },
        body: [piece(65_536)],
        cut: true,
      },
      { direction: "upload", path: "/cut.bin", total: 1_000_000, results: { cut: 1 } },
    ],
    [
      "an upload refused by a read-only share",
      {
        method: "PUT",
        target: "/no.bin",
        headers: { "Content-Length": "5" },
        body: [piece(5)],
        on: "readOnly",
      },
      { direction: "upload", path: "/no.bin", results: { refused: 1 } },
    ],
    [
      "an upload into a folder that does not exist",
      { method: "PUT", target: "/none/x.bin", headers: { "Content-Length": "5" }, body: [piece(5)] },
      { direction: "upload", path: "/none/x.bin", results: { refused: 1 } },
    ],
  ])("shows %s", async (_title, shape, expected) => {
    await send(shape);
    const row = await endedRow();
    expect(row).toMatchObject(expected);
    // A chunked body announces no length: its bar has no end.
    if (shape.method === "PUT" && shape.headers?.["Content-Length"] === undefined)
      expect(row.total).toBeUndefined();
    // 1,000,000 bytes were announced but only the first piece was sent. How much of it the server
    // read before the cut is open, so there is just an upper bound.
    if (shape.cut) expect(row.bytes).toBeLessThanOrEqual(65_536);
    // The comma picks out the request for two ranges. They hold 100 bytes each, so more than 200
    // means the part headers are counted, and less than 1000 that the file of 300,000 was not sent
    // whole.
    if (expected.results?.done && shape.headers?.Range?.includes(",")) {
      // Both ranges and the multipart framing went out, nothing of the rest of the file.
      expect(row.bytes).toBeGreaterThan(200);
      expect(row.bytes).toBe(row.total);
      expect(row.bytes).toBeLessThan(1000);
    }
  });

  it("shows an upload the disk has no room for as out of space", async (context) => {
    if (!smallMounted) return context.skip("no small file system can be mounted here");
    // The small file system holds 262,144 bytes: the first piece fits, the second does not, so the
    // space runs out in the middle of the upload. 507 is the status for insufficient storage.
    const body = [piece(200_000), piece(200_000)];
    expect(
      await send({ method: "PUT", target: "/small/big.bin", headers: { "Content-Length": "400000" }, body }),
    ).toBe(507);
    expect(await endedRow()).toMatchObject({
      direction: "upload",
      path: "/small/big.bin",
      results: { full: 1 },
    });
  });

  it.each<[string, Shape]>([
    [
      "a PUT answered with a sign-in challenge",
      { method: "PUT", target: "/x.bin", body: [piece(5)], headers: { "Content-Length": "5" }, on: "signIn" },
    ],
    ["the listing of a folder", { method: "GET", target: "/", headers: { Accept: "text/html" } }],
    ["a HEAD of a file", { method: "HEAD", target: "/film.bin" }],
    ["a PROPFIND", { method: "PROPFIND", target: "/", headers: { Depth: "1" } }],
  ])("shows no transfer for %s, only the device", async (_title, shape) => {
    await send({ ...shape, headers: { ...shape.headers, "User-Agent": "curl/8.5.0" } });
    // Waits for the device first. An empty list of transfers would prove nothing while the server
    // might not have reported the request yet.
    await expect.poll(() => board.update().devices.map((device) => device.name)).toEqual(["curl"]);
    expect(board.update().transfers).toEqual([]);
  });

  it.each([
    ["/film.bin", FILE_SIZE],
    ["/note.txt", 5000],
  ])("counts %s sent by an engine that another program mounts on its own server", async (target, size) => {
    // Answers of node:http's own class: the counters wrap their writes instead.
    const handler = createServer({
      adapter: new FileSystemAdapter({ root }),
      authenticator: new AnonymousAuthenticator(),
      plugins: [new TransferCountersPlugin(observer)],
    });
    const server = http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const answer = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}${target}`);
      // Reads the body to its end, so the transfer can finish as done, and checks that the
      // counting left the length of the answer alone.
      expect((await answer.arrayBuffer()).byteLength).toBe(size);
      expect(await endedRow()).toMatchObject({
        direction: "download",
        bytes: size,
        total: size,
        results: { done: 1 },
      });
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("names the device and the user it signed in as, the challenge before counting for nothing", async () => {
    const source = path.join(root, "source.txt");
    await writeFile(source, "abc");
    // With --digest curl asks once without credentials, is challenged, and sends the file with its
    // second request. --fail turns an error status into a failed command, which rejects the
    // promise here.
    await promisify(execFile)("curl", [
      "--silent",
      "--fail",
      "--digest",
      "--user",
      "alice:pw",
      "--upload-file",
      source,
      `http://127.0.0.1:${signInPort}/signed.txt`,
    ]);
    // Exactly one row although there were two requests: the challenged one left none.
    const row = await endedRow();
    const [device] = board.update().devices;
    expect(device).toMatchObject({ name: "curl", address: "127.0.0.1", user: "alice", transferring: false });
    // The row refers to its device by id, and the 3 bytes are the "abc" of the source file.
    expect(row).toMatchObject({ device: device!.id, deviceName: "curl", bytes: 3, results: { done: 1 } });
  });
});
