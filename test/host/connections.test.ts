// The connection rules on a small server that refuses uploads without reading them, as the engine
// refuses a request that has not signed in.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionGuard, type ConnectionLimits } from "../../src/host/connections.js";

const SIGNED_IN = "Bearer yes";

let servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

/** A request that has signed in has its body read and answered 201; any other gets 401 at once. */
async function start(limits: Partial<ConnectionLimits>, keepAliveTimeout?: number) {
  const guard = new ConnectionGuard(limits);
  const listener = guard.wrap((request, response) => {
    if (request.headers.authorization !== SIGNED_IN) {
      response.writeHead(401, { "Content-Type": "text/plain" }).end("Sign in first.");
      return;
    }
    guard.markAuthenticated(request);
    let size = 0;
    request.on("data", (chunk: Buffer) => (size += chunk.length));
    request.on("end", () => response.writeHead(201).end(String(size)));
  });
  const server = http.createServer(listener);
  // As the program's server: no 100 Continue unless the body is read.
  server.on("checkContinue", listener);
  guard.attach(server);
  if (keepAliveTimeout !== undefined) server.keepAliveTimeout = keepAliveTimeout;
  const closings: Promise<unknown>[] = [];
  server.on("connection", (socket: net.Socket) =>
    closings.push(new Promise((resolve) => socket.once("close", resolve))),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    guard,
    /** Settles once the server has closed every connection it accepted so far. */
    allClosed: () => Promise.all(closings),
  };
}

/** Sends a request head and a first part of the body, then stays silent with the connection open. */
async function silentSender(port: number, head: string, bodyBytes: number) {
  const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  let received = "";
  socket.setEncoding("utf8").on("data", (text: string) => (received += text));
  socket.on("error", () => undefined);
  await new Promise((resolve) => socket.write(head + "x".repeat(bodyBytes), resolve));
  return { socket, received: () => received };
}

interface RawExchange {
  /** Everything the server sent. */
  received: string;
  /** The first socket error, such as a reset or a broken pipe. */
  error?: NodeJS.ErrnoException;
  /** Bytes of body the client could hand to its socket before the connection went. */
  written: number;
}

/**
 * Sends a request head and then `bodyBytes` of body in 64 KiB writes, each after the last was
 * taken, stopping early when the connection goes; settles once the socket has closed.
 */
function exchange(
  port: number,
  head: string,
  bodyBytes: number,
  options: { localAddress?: string } = {},
): Promise<RawExchange> {
  return new Promise((resolve) => {
    // Like most clients outside Node, it keeps sending after the server has ended its side.
    const socket = net.connect({
      port,
      host: "127.0.0.1",
      localAddress: options.localAddress,
      allowHalfOpen: true,
    });
    const result: RawExchange = { received: "", written: 0 };
    const chunk = Buffer.alloc(64 * 1024, "x");
    socket.setEncoding("utf8").on("data", (text: string) => (result.received += text));
    socket.on("error", (error) => (result.error ??= error));
    socket.on("close", () => resolve(result));
    const writeMore = () => {
      if (socket.destroyed || !socket.writable) return;
      if (result.written >= bodyBytes) {
        socket.end();
        return;
      }
      const piece = chunk.subarray(0, Math.min(chunk.length, bodyBytes - result.written));
      result.written += piece.length;
      socket.write(piece, (error) => {
        if (!error) writeMore();
      });
    };
    socket.write(head, () => writeMore());
  });
}

const putHead = (length: number, extra = "") =>
  `PUT /up.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n${extra}\r\n`;

describe("an answer given before the request body was read", () => {
  const LINGER_BYTES = 4 * 1024 * 1024;
  it.each([
    ["the client asked to close, its body within the linger bound", "Connection: close\r\n", 2],
    ["the client asked to close, its body past the linger bound", "Connection: close\r\n", 8],
    ["the client would keep the connection, its body past the linger bound", "", 8],
  ])("reaches the client, which can send its body up to the bound, when %s", async (_case, extra, mib) => {
    // The byte bound decides here, not the time: a busy machine may send slowly.
    const { port } = await start({ lingerBytes: LINGER_BYTES, lingerTime: 60_000 });
    const size = mib * 1024 * 1024;
    const answer = await exchange(port, putHead(size, extra), size);
    if (size <= LINGER_BYTES) {
      expect(answer.error).toBeUndefined();
      expect(answer.written).toBe(size);
    } else {
      // The server stops reading once it has dropped that much: the client may meet a closed
      // connection after that (on a fast machine it has sent everything before the server looks).
      expect(answer.written).toBeGreaterThanOrEqual(LINGER_BYTES);
      if (answer.error !== undefined) expect(["EPIPE", "ECONNRESET"]).toContain(answer.error.code);
    }
    expect(answer.received).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer.received).toMatch(/\r\nConnection: close\r\n/i);
    expect(answer.received).toMatch(/\r\n\r\n[^]*Sign in first\./);
  });

  /** Sends a whole request and then, on the same connection, a signed-in one; what came back. */
  function twoRequests(port: number, first: string): Promise<{ received: string; closed: boolean }> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: "127.0.0.1" });
      let received = "";
      let sentSecond = false;
      const finish = (closed: boolean) => {
        socket.destroy();
        resolve({ received, closed });
      };
      socket.setEncoding("utf8").on("data", (text: string) => {
        received += text;
        if (!sentSecond && received.includes("Sign in first.")) {
          sentSecond = true;
          socket.write(putHead(3, `Authorization: ${SIGNED_IN}\r\n`) + "abc");
        }
        // The answer to the second request, chunked: "1", "3", then the last chunk.
        if (/HTTP\/1\.1 201 [^]*\r\n3\r\n0\r\n\r\n$/.test(received)) finish(false);
      });
      socket.on("error", () => undefined);
      socket.on("close", () => finish(true));
      socket.write(first);
    });
  }

  const propfind = '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>';
  const chunked = (body: string) => `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
  it.each([
    ["a small body", putHead(propfind.length) + propfind, true],
    ["a body at the linger bound", putHead(64 * 1024) + "x".repeat(64 * 1024), true],
    ["a body above the linger bound", putHead(64 * 1024 + 1) + "x".repeat(64 * 1024 + 1), false],
    [
      "a chunked body, of no announced length",
      "PUT /up.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n" + chunked(propfind),
      false,
    ],
    // The client may be holding its body back until a 100 Continue that never comes.
    ["a body held back for 100 Continue", putHead(propfind.length, "Expect: 100-continue\r\n"), false],
  ])("after %s, keeps the connection only when its rest is small", async (_case, first, kept) => {
    const { port } = await start({ lingerBytes: 64 * 1024, lingerTime: 1_000 });
    const { received, closed } = await twoRequests(port, first);
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
    expect(/\r\nConnection: close\r\n/i.test(received), received).toBe(!kept);
    expect(closed, received).toBe(!kept);
    if (kept) expect(received).toMatch(/HTTP\/1\.1 201 /);
  });

  it("closes the connection once the linger time is over, however slow the sender", async () => {
    const { port, allClosed } = await start({ lingerTime: 100 });
    // The client sends 64 KiB of a 1 GiB body and then nothing; only the server can end this.
    const sender = await silentSender(port, putHead(2 ** 30), 64 * 1024);
    await allClosed();
    expect(sender.received()).toMatch(/^HTTP\/1\.1 401 /);
    sender.socket.destroy();
  });

  it("stops reading after the linger byte limit", async () => {
    const { port } = await start({ lingerTime: 60_000, lingerBytes: 1024 * 1024 });
    const size = 256 * 1024 * 1024;
    const answer = await exchange(port, putHead(size), size);
    expect(answer.received).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer.written).toBeLessThan(size);
  });
});

describe("a request body that stops arriving", () => {
  it("has its connection cut off after the idle time, with no answer", async () => {
    const { port, allClosed } = await start({ bodyIdleTime: 100 });
    const sender = await silentSender(
      port,
      putHead(1024 * 1024, `Authorization: ${SIGNED_IN}\r\n`),
      64 * 1024,
    );
    await allClosed();
    expect(sender.received()).toBe("");
    sender.socket.destroy();
  });

  it("is read in full when it keeps coming", async () => {
    const { port } = await start({ bodyIdleTime: 60_000 });
    const head = putHead(4 * 1024 * 1024, `Authorization: ${SIGNED_IN}\r\nConnection: close\r\n`);
    const answer = await exchange(port, head, 4 * 1024 * 1024);
    expect(answer.received).toMatch(/^HTTP\/1\.1 201 [^]*\r\n4194304\r\n/);
  });

  it("leaves the keep-alive timeout of the connection in force afterwards", async () => {
    const { port, allClosed } = await start({ bodyIdleTime: 60_000 }, 100);
    const sender = await silentSender(port, putHead(1024, `Authorization: ${SIGNED_IN}\r\n`), 1024);
    // The idle connection is closed by the server, not held until the client goes.
    await allClosed();
    expect(sender.received()).toMatch(/^HTTP\/1\.1 201 /);
    sender.socket.destroy();
  });
});

describe("connections of one address that have not signed in", () => {
  /** Opens a connection and resolves once the server has either kept it a moment or closed it. */
  function openIdle(port: number, localAddress: string): Promise<{ socket: net.Socket; closed: boolean }> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress });
      socket.on("error", () => undefined);
      // The server has accepted the connection once it answers a request head's first line; a
      // refused connection closes without an answer instead.
      socket.write("OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      socket.once("data", () => resolve({ socket, closed: false }));
      socket.once("close", () => resolve({ socket, closed: true }));
    });
  }

  it("may come in a burst, are closed down to the limit after the grace, and then refused", async () => {
    const { port, guard } = await start({
      unauthenticatedPerAddress: 3,
      unauthenticatedBurst: 5,
      signInGrace: 100,
    });
    const opened: { socket: net.Socket; closed: boolean }[] = [];
    for (let index = 0; index < 6; index++) opened.push(await openIdle(port, "127.0.0.1"));
    // All fresh: admitted up to the burst limit.
    expect(opened.map((entry) => entry.closed)).toEqual([false, false, false, false, false, true]);

    // Past the grace, the two oldest go, and the address holds its limit of three.
    await Promise.all(
      opened.slice(0, 2).map((entry) => new Promise((resolve) => entry.socket.once("close", resolve))),
    );
    expect(guard.unauthenticatedCount("127.0.0.1")).toBe(3);
    expect(opened.slice(2, 5).every((entry) => !entry.socket.destroyed)).toBe(true);
    expect((await openIdle(port, "127.0.0.1")).closed).toBe(true);

    // Another address is not affected.
    expect(await fetchFrom("127.0.0.2", port, {})).toBe(401);

    // A connection that signs in no longer counts, so the address may open another.
    const kept = opened[2]!.socket;
    kept.write(`PUT /up.bin HTTP/1.1\r\nHost: x\r\nAuthorization: ${SIGNED_IN}\r\nContent-Length: 0\r\n\r\n`);
    await new Promise((resolve) => kept.once("data", resolve));
    expect(guard.unauthenticatedCount("127.0.0.1")).toBe(2);
    expect((await openIdle(port, "127.0.0.1")).closed).toBe(false);
    for (const entry of opened) entry.socket.destroy();
  });
});

function fetchFrom(localAddress: string, port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, localAddress, method: "PUT", path: "/x", headers, agent: false },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode!));
      },
    );
    request.on("error", reject);
    request.end("x");
  });
}
