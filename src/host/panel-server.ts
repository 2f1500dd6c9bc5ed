/**
 * The control panel's own HTTP server: loopback only, on a free port chosen at start, apart from
 * the WebDAV server. It serves the panel page and its scripts, and carries the bridge. The page's
 * address holds the secret of this start in its fragment, which browsers never send in a request
 * line or a referrer.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import createDebug from "debug";
import { Bridge, type BridgeHandler } from "./bridge.js";

const debug = createDebug("parvello:host:panel");

export const PANEL_ADDRESS = "127.0.0.1";

export interface PanelServerOptions {
  handler: BridgeHandler;
  /** Milliseconds a page whose socket dropped may come back as the same page. */
  resumeWindow?: number;
  /** Milliseconds a new socket has to present the secret. */
  helloTimeout?: number;
}

export interface PanelServer {
  /** The page's address, with the secret in its fragment. */
  readonly url: string;
  /** "http://127.0.0.1:{port}": the only origin the bridge accepts. */
  readonly origin: string;
  readonly port: number;
  readonly bridge: Bridge;
  close(): Promise<void>;
}

interface Asset {
  type: string;
  body: Buffer;
}

const PAGE_PATH = new URL("../../assets/panel/index.html", import.meta.url);
const MODULES = ["bridge", "placeholder"];

/** A panel module as a browser loads it: the built file, or the source compiled on the spot. */
async function loadModule(name: string): Promise<Buffer> {
  try {
    return await readFile(new URL(`../panel/${name}.js`, import.meta.url));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // Running from the sources (tests, development): compile the one file, imports left as they are.
  const source = await readFile(new URL(`../panel/${name}.ts`, import.meta.url), "utf8");
  const { transform } = await import("esbuild");
  const { code } = await transform(source, { loader: "ts", format: "esm", target: "es2022" });
  return Buffer.from(code);
}

async function loadAssets(): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  const page = { type: "text/html; charset=utf-8", body: await readFile(PAGE_PATH) };
  assets.set("/", page);
  assets.set("/index.html", page);
  for (const name of MODULES) {
    assets.set(`/${name}.js`, { type: "text/javascript; charset=utf-8", body: await loadModule(name) });
  }
  return assets;
}

function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    `connect-src ws://${PANEL_ADDRESS}:${port}`,
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function answer(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

function serve(assets: Map<string, Asset>, host: string, port: number) {
  return (request: IncomingMessage, response: ServerResponse) => {
    // A page of another site that rebinds a name to the loopback address still sends its own Host.
    if (request.headers.host !== host) {
      debug("Panel request refused: Host %s", request.headers.host);
      return answer(response, 403, "Forbidden.");
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return answer(response, 405, "Method not allowed.", { Allow: "GET, HEAD" });
    }
    const asset = assets.get((request.url ?? "/").split("?")[0]);
    if (asset === undefined) return answer(response, 404, "Not found.");
    response.writeHead(200, {
      "Content-Type": asset.type,
      "Content-Length": asset.body.length,
      "Cache-Control": "no-store",
      "Content-Security-Policy": contentSecurityPolicy(port),
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : asset.body);
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, PANEL_ADDRESS, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the panel server with a new secret of 256 bits. */
export async function startPanelServer(options: PanelServerOptions): Promise<PanelServer> {
  const assets = await loadAssets();
  const secret = randomBytes(32).toString("base64url");
  const server = createServer();
  server.on("clientError", (error, socket) => {
    debug("Panel connection: %O", error);
    socket.destroy();
  });
  const port = await listen(server);
  const host = `${PANEL_ADDRESS}:${port}`;
  const origin = `http://${host}`;
  const bridge = new Bridge({
    secret,
    origin,
    host,
    handler: options.handler,
    resumeWindow: options.resumeWindow,
    helloTimeout: options.helloTimeout,
  });
  server.on("request", serve(assets, host, port));
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  return {
    url: `${origin}/#${secret}`,
    origin,
    port,
    bridge,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await bridge.close();
      server.closeAllConnections();
      await closed;
    },
  };
}

/** Tells the person at this machine where the panel is; the host prints it once, at start. */
export function printPanelAddress(panel: PanelServer, out: NodeJS.WritableStream = process.stdout): void {
  out.write(`Parvello control panel: ${panel.url}\n`);
}
