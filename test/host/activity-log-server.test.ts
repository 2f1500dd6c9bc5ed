// The activity log of a real server: the engine, the file-system adapter and real requests.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemAdapter } from "../../src/adapters/filesystem/index.js";
import { FileSystemResource } from "../../src/adapters/filesystem/resource.js";
import type { Authenticator, User } from "../../src/engine/contracts.js";
import { UnauthorizedError } from "../../src/engine/errors.js";
import { METHOD_HANDLERS } from "../../src/engine/handlers.js";
import { Method } from "../../src/engine/method.js";
import { createServer } from "../../src/engine/pipeline.js";
import { ActivityLogPlugin, LogSink } from "../../src/host/activity-log.js";

const AUTHORIZATION = `Basic ${Buffer.from("user:pass").toString("base64")}`;

/** Lets in the one test user; anything else is refused like a wrong password. */
const authenticator: Authenticator = {
  async authenticate(request: IncomingMessage): Promise<User> {
    if (request.headers.authorization !== AUTHORIZATION) throw new UnauthorizedError("Unauthorized.");
    return { username: "user" };
  },
  async cleanAuthentication() {},
};

/** Whether the engine routes the method to a handler of its own yet. */
const routes = (method: string) => METHOD_HANDLERS[method] !== Method;

describe("activity log of a real server", () => {
  let root: string;
  let server: Server;
  let port: number;
  let lines: string[];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "parvello-log-"));
    await writeFile(path.join(root, "song.mp3"), "la la");
    const sink = new LogSink();
    sink.replace((line) => lines.push(line));
    const router = createServer({
      adapter: () => new FileSystemAdapter({ root }),
      authenticator,
      plugins: [new ActivityLogPlugin(sink)],
    });
    server = createHttpServer((request, response) => router(request, response, () => response.end()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    // An upload broken off by a test may still be removing its temporary file.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  beforeEach(() => {
    lines = [];
  });

  /**
   * Sends a request and waits for its lines. The Result line comes when the response has closed,
   * which may be before an after hook that still waits for a canonical path.
   */
  async function send(
    method: string,
    target: string,
    headers: Record<string, string>,
    count: number,
    body?: string,
  ) {
    const response = await fetch(`http://127.0.0.1:${port}${target}`, { method, headers, body });
    await response.arrayBuffer();
    while (lines.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    return { status: response.status, lines: lines.map((line) => line.replace(/^\[[^\]]{5}\]/, "[id]")) };
  }

  it.skipIf(!routes("PROPFIND"))(
    "writes a PROPFIND's Client, listing and Result lines, all with its request id",
    async () => {
      const answer = await send("PROPFIND", "/?x=1", { authorization: AUTHORIZATION, depth: "1" }, 3);
      expect(answer.status).toBe(207);
      expect(answer.lines[0]).toBe("[id]: Client: 127.0.0.1, Request: PROPFIND 127.0.0.1/?x=1");
      expect(answer.lines.slice(1).sort()).toEqual([
        "[id]: Resource listing completed: / (Depth: 1)",
        "[id]: Result: 207 Multi-Status",
      ]);
      const ids = new Set(lines.map((line) => line.slice(0, 8)));
      expect(ids.size).toBe(1);
    },
  );

  it("writes only the Client and Result lines of a request that fails authentication", async () => {
    const answer = await send("PROPFIND", "/", { authorization: "Basic d3Jvbmc6d3Jvbmc=", depth: "1" }, 2);
    expect(answer.status).toBe(401);
    expect(answer.lines).toEqual([
      "[id]: Client: 127.0.0.1, Request: PROPFIND 127.0.0.1/",
      "[id]: Result: 401 Unauthorized (Client Error)",
    ]);
  });

  it.skipIf(!routes("PUT")).each([
    ["creating", "Resource created: /new.txt", 201, "Created (Success)"],
    ["updating", "Resource updated: /new.txt", 204, "No Content (Success)"],
  ])("writes a PUT %s a file", async (_case, line, status, result) => {
    const answer = await send("PUT", "/new.txt", { authorization: AUTHORIZATION }, 3, "text");
    expect(answer.status).toBe(status);
    expect(answer.lines[0]).toBe("[id]: Client: 127.0.0.1, Request: PUT 127.0.0.1/new.txt");
    expect(answer.lines.slice(1).sort()).toEqual([`[id]: ${line}`, `[id]: Result: ${status} ${result}`]);
  });

  it("does not write an upload the client broke off as a success", async () => {
    const uploads = vi.spyOn(FileSystemResource.prototype, "setStream");
    try {
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      socket.write(
        `PUT /broken.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTHORIZATION}\r\n` +
          `Content-Length: 100000\r\n\r\n${"x".repeat(1000)}`,
      );
      for (let wait = 0; wait < 400 && lines.length === 0; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      socket.destroy();
      for (let wait = 0; wait < 400 && !lines.some((each) => each.includes("Result:")); wait++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const written = lines.map((line) => line.replace(/^\[[^\]]{5}\]/, "[id]"));
      expect(written).toEqual([
        "[id]: Client: 127.0.0.1, Request: PUT 127.0.0.1/broken.txt",
        "[id]: Error: The connection closed before the answer was complete.",
        "[id]: Result: 0 ",
      ]);
      // The Result line comes with the closed connection, which can be before the upload has even
      // begun on a busy machine: wait for the upload to end, then its temporary file must be gone.
      await vi.waitFor(
        () => expect(uploads, "the broken upload to reach the adapter").toHaveBeenCalledOnce(),
        {
          timeout: 10_000,
        },
      );
      await expect(uploads.mock.results[0]!.value).rejects.toThrow();
      expect((await readdir(root)).filter((name) => !["song.mp3", "new.txt"].includes(name))).toEqual([]);
    } finally {
      uploads.mockRestore();
    }
  });

  /** Sends a request as raw text, so its target reaches the server exactly as written. */
  async function sendRaw(head: string, count: number): Promise<string[]> {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.write(head);
    for (let wait = 0; wait < 400 && !lines.some((each) => each.includes("Result:")); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    while (lines.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    socket.destroy();
    return lines.map((line) => line.replace(/^\[[^\]]{5}\]/, "[id]"));
  }

  it.skipIf(!routes("PUT"))(
    "escapes a line feed in a file name, so a PUT cannot add lines of its own",
    async () => {
      const forged = encodeURIComponent("\n[AAAAA]: Result: 200 OK (Success)");
      const written = await sendRaw(
        `PUT /a${forged}.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTHORIZATION}\r\n` +
          "Content-Length: 1\r\nConnection: close\r\n\r\nx",
        3,
      );
      expect(written.every((line) => !/[\n\r]/.test(line))).toBe(true);
      expect(written.filter((line) => line.startsWith("[AAAAA]"))).toEqual([]);
      expect(written).toContain("[id]: Resource created: /a\\x0a[AAAAA]: Result: 200 OK (Success).txt");
    },
  );

  it("leaves the user information out of an absolute-form target", async () => {
    const written = await sendRaw(
      `GET http://u:Secret-PW@127.0.0.1:${port}/song.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: ${AUTHORIZATION}\r\nConnection: close\r\n\r\n`,
      2,
    );
    expect(written[0]).toBe(
      `[id]: Client: 127.0.0.1, Request: GET 127.0.0.1http://127.0.0.1:${port}/song.mp3`,
    );
    expect(written.join("\n")).not.toContain("Secret-PW");
  });
});
