// Clients that hold or misuse connections, against the real program.
import { execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import tls from "node:tls";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REPO, serve, stopPrograms } from "./program.js";
import { noteSkipped } from "../support/skips.js";

const UPLOAD_SCRIPT = path.join(REPO, "test/host/fixtures/urllib-upload.py");
/**
 * spawnSync does not throw when a command is not found; its status is then null, which fails this
 * comparison.
 */
const hasPython = spawnSync("python3", ["--version"]).status === 0;
const hasPrlimit = spawnSync("prlimit", ["--version"]).status === 0;
/**
 * In CI a missing tool does not skip its tests: they run and fail, so the gap cannot go unnoticed.
 */
const inCi = process.env.CI === "true";
if (!hasPython && !inCi)
  noteSkipped({
    suite: "urllib upload tests",
    reason: "python3 not found",
    install: "apt-get install -y python3",
  });
if (!hasPrlimit && !inCi)
  noteSkipped({
    suite: "slow-sender test",
    reason: "prlimit not found",
    install: "apt-get install -y util-linux",
  });

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "parvello-connections-"));
  await writeFile(path.join(root, "a.txt"), "first");
});
afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => stopPrograms());

describe.skipIf(!hasPython && !inCi)("Python's urllib uploading 20 MiB, first without credentials", () => {
  it.each([
    ["HTTP with Digest", ["--no-tls"], "http"],
    ["HTTPS with Basic", [], "https"],
  ])("succeeds over %s", async (_title, args, scheme) => {
    // The scheme is part of both file names, so the second row does not overwrite a file of the
    // first and its upload creates a new one, answered with 201.
    const source = path.join(root, `source-${scheme}.bin`);
    const content = randomBytes(20 * 1024 * 1024);
    await writeFile(source, content);
    const { port } = await serve(["--folder", root, "--username", "alice", "--password", "pw-1", ...args]);
    // A non-zero exit of the script or the two-minute limit rejects here, before the printed
    // status is looked at.
    const { stdout } = await promisify(execFile)(
      "python3",
      [UPLOAD_SCRIPT, `${scheme}://127.0.0.1:${port}/up-${scheme}.bin`, "alice", "pw-1", source],
      { timeout: 120_000 },
    );
    expect(stdout.trim()).toBe("201");
    // Comparing to a boolean keeps a mismatch from printing 20 MiB of bytes.
    expect((await readFile(path.join(root, `up-${scheme}.bin`))).equals(content)).toBe(true);
  });
});

describe.skipIf(!hasPrlimit && !inCi)("many slow senders from one address", () => {
  /** Opens a connection that sends half a request head and then nothing; settles once connected. */
  function slowSender(port: number): Promise<{ socket: net.Socket; closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.1" });
      // Registered before the connection is up, so a close that comes at once is counted too.
      const closed = new Promise<void>((settle) => socket.once("close", () => settle()));
      // An error event without a listener would throw. The close event that follows it settles
      // what is still open.
      socket.once("error", () => undefined);
      socket.once("connect", () => {
        // The text stops inside a header name, so the server has to go on waiting for the rest of
        // the head.
        socket.write("PUT /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Len");
        resolve({ socket, closed });
      });
      // After a successful connect the promise is already resolved and this rejection has no
      // effect; it counts only for a connection that never came up.
      socket.once("close", () => reject(new Error("closed before connecting")));
    });
  }

  it("do not keep a client from another address out, even with few file descriptors", async () => {
    // With 768 descriptors, 800 held connections would leave none for anyone else.
    const { port } = await serve(["--folder", root, "--no-tls", "--no-auth"], {
      wrapper: ["prlimit", "--nofile=768:768", "--"],
    });
    const senders = [];
    // Each sender is connected before the next one starts, so all 800 have been through before any
    // closing is waited for.
    for (let index = 0; index < 800; index++) senders.push(await slowSender(port));
    let closedCount = 0;
    for (const sender of senders) void sender.closed.then(() => closedCount++);
    // Polls until at least this many senders are closed: 800 − 512 = 288 the first time, 800 − 64
    // = 736 the second. If the number is never reached, the test's time limit ends the wait.
    const closed = async (count: number) => {
      while (closedCount < count) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    try {
      // Fresh connections are admitted up to 512 per address, the rest closed at once.
      await closed(800 - 512);
      expect(await getFrom(port, "127.0.0.2")).toBe(200);
      // Past the sign-in grace the address keeps 64 of them.
      await closed(800 - 64);
      expect(await getFrom(port, "127.0.0.2")).toBe(200);
    } finally {
      // The senders still held are released even when an expectation failed.
      for (const sender of senders) sender.socket.destroy();
    }
  });

  // The second loopback address makes the request come from another client address, although both
  // are this machine.
  function getFrom(port: number, localAddress: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const request = http.get(
        { host: "127.0.0.1", port, localAddress, path: "/a.txt", agent: false },
        (response) => {
          // The body has to be drained, or the end event would never come.
          response.resume();
          response.on("end", () => resolve(response.statusCode!));
        },
      );
      request.on("error", reject);
    });
  }
});

describe("requests pipelined on one connection", () => {
  /**
   * Writes the requests in one piece and answers the status of each answer, in order (the bodies
   * here hold no status line; an answer may follow a body without a line break).
   */
  function pipelined(port: number, requests: string[]): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: "127.0.0.1" });
      let received = "";
      // latin1 turns each byte into one character, so no answer can break the decoding, wherever a
      // chunk is cut.
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => (received += chunk));
      socket.on("error", reject);
      // The answers are complete only when the server closes, which is why the last request asks
      // for that with Connection: close.
      socket.on("close", () =>
        resolve([...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]))),
      );
      const last = requests.length - 1;
      socket.write(
        requests
          .map((request, index) => {
            // The cases write a request in short form, with a blank line before the body. "PUT
            // /new.txt HTTP/1.1\n\nhello" gets a Host line and Content-Length: 5, then an empty
            // line and "hello". Without a body the joined text ends right after the empty line,
            // where the next request can begin.
            const [head, body = ""] = request.split("\n\n");
            const [line, ...fields] = head.split("\n");
            const framing = body === "" ? [] : [`Content-Length: ${Buffer.byteLength(body)}`];
            const closing = index === last ? ["Connection: close"] : [];
            return [line, "Host: 127.0.0.1", ...fields, ...framing, ...closing, "", body].join("\r\n");
          })
          .join(""),
      );
    });
  }

  // Each request must see what the ones before it did, as if sent one after the other.
  it.each([
    ["a GET after a PUT", ["PUT /new.txt HTTP/1.1\n\nhello", "GET /new.txt HTTP/1.1"], [201, 200]],
    ["a GET after a DELETE", ["DELETE /old.txt HTTP/1.1", "GET /old.txt HTTP/1.1"], [204, 404]],
    [
      "a PUT into a folder made just before",
      ["MKCOL /d HTTP/1.1", "PUT /d/in.txt HTTP/1.1\n\nx"],
      [201, 201],
    ],
    [
      "GETs after a MOVE",
      ["MOVE /old.txt HTTP/1.1\nDestination: /moved.txt", "GET /old.txt HTTP/1.1", "GET /moved.txt HTTP/1.1"],
      [201, 404, 200],
    ],
  ])("answer %s as if sent one by one", async (_title, requests, statuses) => {
    const folder = path.join(root, "p");
    // The folder is made afresh for each row, as the rows delete, move and create files in it and
    // rely on old.txt being there.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
    await writeFile(path.join(folder, "old.txt"), "old");
    const { port } = await serve(["--folder", folder, "--no-tls", "--no-auth"]);
    expect(await pipelined(port, requests)).toEqual(statuses);
  });
});

/**
 * Sends a request whose one header is `size` bytes, in 4 KiB writes as a client on a slow link
 * does, and settles with what came back before the connection closed.
 */
function oversizedHeader(port: number, secure: boolean, size: number): Promise<string> {
  // This never rejects. The server may close while the header is still being sent, so errors are
  // ignored and whatever arrived is returned, an empty string if there was no answer.
  return new Promise((resolve) => {
    const socket = secure
      ? tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false })
      : net.connect({ host: "127.0.0.1", port });
    let received = "";
    socket.setEncoding("utf8").on("data", (text: string) => (received += text));
    socket.on("error", () => undefined);
    socket.once("close", () => resolve(received));
    const sendAll = async () => {
      const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${"f".repeat(size)}\r\n\r\n`;
      // For 70,000 bytes of filler this makes 18 writes. The loop ends early once the socket is
      // destroyed.
      for (let at = 0; at < request.length && !socket.destroyed; at += 4096) {
        // Waiting for the write callback sends one piece at a time; it is called on failure too,
        // so the loop cannot hang on a closed connection.
        await new Promise((done) => socket.write(request.slice(at, at + 4096), () => done(undefined)));
      }
    };
    // Over TLS the sending waits for the handshake, not just the TCP connection.
    socket.once(secure ? "secureConnect" : "connect", () => void sendAll());
  });
}

describe("a request header of 70 kB", () => {
  it.each([
    ["plain HTTP", false],
    ["HTTPS", true],
  ])("is answered 431 over %s every time, not cut off unanswered", async (_case, secure) => {
    const { port } = await serve(["--folder", root, "--no-auth", secure ? "--tls" : "--no-tls"]);
    // Twenty clients send at the same time, because whether an answer survives the closing of a
    // connection can depend on timing.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => oversizedHeader(port, secure, 70_000)),
    );
    // A connection cut off unanswered gives an empty first line here, so it shows up in the
    // comparison.
    expect(answers.map((answer) => answer.split("\r\n")[0])).toEqual(
      Array<string>(20).fill("HTTP/1.1 431 Request Header Fields Too Large"),
    );
  });
});
