/**
 * The one way the suites start a loopback server and send it a request, and the one poll for
 * things that settle after an answer.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";

export interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface TestServer {
  port: number;
  origin: string;
  send(request?: RawRequest): Promise<RawResponse>;
  close(): Promise<void>;
}

/**
 * One request to 127.0.0.1 on a fresh connection. The path reaches the server as written; a body
 * goes without Content-Length (chunked) unless the headers give one.
 */
export function send(port: number, request: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: "127.0.0.1",
        port,
        method: request.method ?? "GET",
        path: request.path ?? "/",
        headers: request.headers,
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", reject);
        incoming.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body,
            text: body.toString("utf8"),
          });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(request.body);
  });
}

/** Starts a loopback server around a request listener. */
export async function listen(listener: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    send: (request = {}) => send(port, request),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once the condition holds, asking every 10 ms for at most five seconds; else raises. */
export async function eventually(condition: () => boolean | Promise<boolean>): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error("The condition did not come true in time.");
    },
    { timeout: 5000, interval: 10 },
  );
}
