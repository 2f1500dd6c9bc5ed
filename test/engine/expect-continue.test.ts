/**
 * Expect: 100-continue through real HTTP: a request the server refuses gets its final answer
 * before any body is sent; one it takes gets 100 Continue once it passed its checks.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/index.js";
import type { Authenticator, User } from "../../src/engine/contracts.js";
import { UnauthorizedError } from "../../src/engine/errors.js";
import { createServer } from "../../src/engine/pipeline.js";
import { MAX_XML_BODY_BYTES } from "../../src/engine/xml-body.js";
import { requireProgram } from "../support/programs.js";

const KEY = "let-me-in";

/**
 * Compares the whole Authorization header with KEY, with no scheme in front. A request without the
 * header fails the same comparison and is refused.
 */
const authenticator: Authenticator = {
  async authenticate(request): Promise<User> {
    if (request.headers.authorization !== KEY) throw new UnauthorizedError("Who are you?");
    return { username: "alice" };
  },
  async cleanAuthentication() {},
};

let root: string;
let server: http.Server;
let port: number;
/** Every connection the server took, in the order they came. */
const connections: net.Socket[] = [];

// The root starts with kept.txt as its only entry. The refusal cases compare the full listing with
// that, so they have to run before the cases that store files.
beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-continue-"));
  await fsp.writeFile(path.join(root, "kept.txt"), "old");
  const handler = createServer({ adapter: new FileSystemAdapter({ root }), authenticator });
  const listener: http.RequestListener = (request, response) => handler(request, response);
  server = http.createServer(listener);
  // As the host does: with this listener Node leaves the 100 Continue to the engine.
  server.on("checkContinue", listener);
  server.on("connection", (socket: net.Socket) => connections.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close waits for open connections to finish, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fsp.rm(root, { recursive: true, force: true });
});

interface Exchange {
  /** The status of the first answer head the server sent while the body was held back. */
  first: number;
  /** Every status line the connection carried, 100 included, in order. */
  statuses: number[];
}

/**
 * Sends a request head with `Expect: 100-continue` and holds the body back until the server has
 * answered something; sends it only after a 100 (or at once when `eager`), then reads to the end.
 */
function exchange(head: string, body: Buffer | string, { eager = false } = {}): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    let first: number | undefined;
    // Latin-1 turns each byte into one character, so a chunk boundary can't split a character.
    socket.setEncoding("latin1");
    socket.on("error", reject);
    socket.on("data", (chunk: string) => {
      received += chunk;
      // An answer head may arrive in pieces, so the status is read only once the blank line is
      // there. It is read once: the final head that follows a 100 doesn't replace it.
      if (first === undefined && received.includes("\r\n\r\n")) {
        first = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1]);
        // Without the eager check, a body already sent behind the head would be written a second
        // time.
        if (first === 100 && !eager) socket.write(body);
      }
    });
    // The request asks for Connection: close, so the end of the stream marks the end of the last
    // answer. A 100 followed by 201 then gives the statuses [100, 201].
    socket.on("end", () => {
      socket.end();
      const statuses = [...received.matchAll(/(?:^|\r\n)HTTP\/1\.1 (\d{3})/g)].map((match) =>
        Number(match[1]),
      );
      resolve({ first: first ?? 0, statuses });
    });
    // Content-Length counts bytes and announces the full body even while it is held back, so the
    // server knows what is still to come.
    socket.write(
      `${head}\r\nHost: 127.0.0.1:${port}\r\nExpect: 100-continue\r\nConnection: close\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    if (eager) socket.write(body);
  });
}

const LOCK_BODY =
  '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype></D:lockinfo>";

describe("Expect: 100-continue", () => {
  // An empty key leaves the Authorization header out altogether. The other rows are authenticated
  // and fail on a later check: a missing parent folder or a reserved name.
  it.each([
    ["a PUT without credentials", "PUT /new.txt HTTP/1.1", "", "new body", 401],
    ["a PUT into a missing folder", "PUT /missing/new.txt HTTP/1.1", KEY, "new body", 409],
    ["a PUT of a reserved name", "PUT /x.corvanemeta HTTP/1.1", KEY, "new body", 403],
    ["a LOCK without credentials", "LOCK /kept.txt HTTP/1.1", "", LOCK_BODY, 401],
  ])("answers %s with %i before the body is sent", async (_case, head, key, body, status) => {
    const headers = key === "" ? head : `${head}\r\nAuthorization: ${key}`;
    const answer = await exchange(headers, body);
    expect(answer.first).toBe(status);
    // A single status means that no 100 Continue went out before the refusal, so exchange did not
    // write the body.
    expect(answer.statuses).toEqual([status]);
    // Refused uploads must leave nothing behind, not even a partial file.
    expect(await fsp.readdir(root)).toEqual(["kept.txt"]);
  });

  it("answers a PROPFIND body announced above the XML limit with 413 before it is sent", async () => {
    // The head alone announces the size; the body itself is never written.
    const answer = await new Promise<number>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.setEncoding("latin1");
      socket.on("error", reject);
      // The first chunk is enough to read the status. The socket is then destroyed, because the
      // announced body will not follow.
      socket.once("data", (chunk: string) => {
        resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk)?.[1]));
        socket.destroy();
      });
      // One byte above the limit is the smallest size that must be refused, so this also pins the
      // limit as inclusive or higher.
      socket.write(
        `PROPFIND / HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${KEY}\r\nExpect: 100-continue\r\n` +
          `Content-Type: application/xml\r\nContent-Length: ${MAX_XML_BODY_BYTES + 1}\r\n\r\n`,
      );
    });
    expect(answer).toBe(413);
  });

  // Some heads carry further header lines after the request line. The LOCK names a file that
  // doesn't exist yet, which is why it answers 201.
  it.each([
    ["a PUT", "PUT /put.txt HTTP/1.1", "put body", 201],
    ["a LOCK with its lockinfo", "LOCK /locked.txt HTTP/1.1\r\nContent-Type: text/xml", LOCK_BODY, 201],
    [
      "a PROPFIND with its body",
      "PROPFIND / HTTP/1.1\r\nDepth: 0",
      "<propfind xmlns='DAV:'><prop/></propfind>",
      207,
    ],
  ])(
    "sends 100 Continue for %s that passed its checks, then the final answer",
    async (_case, head, body, status) => {
      const answer = await exchange(`${head}\r\nAuthorization: ${KEY}`, body);
      expect(answer.statuses).toEqual([100, status]);
      if (head.startsWith("PUT")) expect(await fsp.readFile(path.join(root, "put.txt"), "utf8")).toBe(body);
    },
  );

  it("does not stall a client that sends its body without waiting", async () => {
    const answer = await exchange(`PUT /eager.txt HTTP/1.1\r\nAuthorization: ${KEY}`, "eager body", {
      eager: true,
    });
    // Only the last status is checked: whether a 100 comes before it is left open when the body is
    // already on its way.
    expect(answer.statuses.at(-1)).toBe(201);
    expect(await fsp.readFile(path.join(root, "eager.txt"), "utf8")).toBe("eager body");
  });
});

const hasCurl = requireProgram("curl", "curl", "curl uploading with Expect: 100-continue");

describe.skipIf(!hasCurl)("curl uploading with Expect: 100-continue", () => {
  // The file lies outside the served root, and the process id in its name keeps parallel runs
  // apart.
  const source = () => path.join(os.tmpdir(), `parvello-continue-${process.pid}.bin`);
  // curl adds Expect: 100-continue by itself only to larger uploads, so the size matters. Random
  // bytes make the final comparison notice lost or reordered chunks.
  const content = randomBytes(2 * 1024 * 1024);
  beforeAll(() => fsp.writeFile(source(), content));
  afterAll(() => fsp.rm(source(), { force: true }));

  function curl(args: string[]): Promise<{ status: number; verbose: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn("curl", ["-sS", "-v", "-o", "/dev/null", "-w", "%{http_code}", ...args], {
        timeout: 60_000,
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk));
      child.on("error", reject);
      // close comes after both output streams have ended, so neither text is cut short. The exit
      // code is not looked at; the callers judge by status and trace.
      child.on("close", () => resolve({ status: Number(out), verbose: err }));
    });
  }

  it("is refused with 401 before it sends the 2 MiB, and stores them once let in", async () => {
    const url = `http://127.0.0.1:${port}/curl.bin`;
    // The index the next connection will get, which is how the refused upload's socket is found
    // afterwards.
    const first = connections.length;
    const refused = await curl(["-T", source(), url]);
    expect(refused.status).toBe(401);
    expect(refused.verbose).toContain("Expect: 100-continue");
    const socket = connections[first]!;
    // bytesRead is final only once the socket is closed. A socket that is already destroyed may
    // have emitted close before this point, and waiting for it again would hang.
    if (!socket.destroyed) await new Promise((resolve) => socket.once("close", resolve));
    // The bound leaves ample room for the request head and is still far below the 2,097,152 bytes
    // of the file.
    expect(socket.bytesRead).toBeLessThan(64 * 1024);

    const taken = await curl(["-T", source(), "-H", `Authorization: ${KEY}`, url]);
    expect(taken.status).toBe(201);
    expect(taken.verbose).toContain("HTTP/1.1 100 Continue");
    expect((await fsp.readFile(path.join(root, "curl.bin"))).equals(content)).toBe(true);
  });
});
