/**
 * The control panel's own HTTP server: loopback only, on a free port chosen at start, apart from
 * the WebDAV server. It serves the panel page and its scripts, and carries the bridge. The page's
 * address holds the secret of this start in its fragment, which browsers never send in a request
 * line or a referrer.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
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
  /** Where the built page is; `PAGE_DIRECTORY` by default. */
  pageDirectory?: URL;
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

/**
 * A file of the built page, read when asked for: the panel is loaded once per window, and its
 * 3 MB of scripts, fonts and pictures need not stay in memory for the whole run.
 */
interface Asset {
  type: string;
  file?: URL;
  /** The text of the page that stands in for an unbuilt one. */
  body?: Buffer;
  /** The page itself, whose style nonce is new at every answer. */
  page?: boolean;
}

/** The built page (see src/panel/vite.config.ts); the same place from the sources and from dist/. */
export const PAGE_DIRECTORY = new URL("../../dist/panel/", import.meta.url);
const NONCE_MARK = "PARVELLO_STYLE_NONCE";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

const UNBUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Parvello</title></head>
<body><p>The control panel has not been built: run "npm run build".</p></body></html>
`;

async function readTree(directory: URL, prefix: string, assets: Map<string, Asset>): Promise<void> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      await readTree(new URL(`${entry.name}/`, directory), `${prefix}${entry.name}/`, assets);
      continue;
    }
    const type = TYPES[path.extname(entry.name)];
    if (!entry.isFile() || type === undefined) continue;
    assets.set(`${prefix}${entry.name}`, { type, file: new URL(entry.name, directory) });
  }
}

/** Every file of the built page, by URL path; a page saying what to do when it was not built. */
export async function loadAssets(directory: URL = PAGE_DIRECTORY): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  try {
    await readTree(directory, "/", assets);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const built = assets.get("/index.html");
  const page: Asset = built
    ? { ...built, page: true }
    : { type: TYPES[".html"], body: Buffer.from(UNBUILT_PAGE) };
  if (built === undefined) debug("The control panel is not built in %s", directory.pathname);
  assets.set("/", page);
  assets.set("/index.html", page);
  return assets;
}

/** The page with this answer's style nonce in place of the build's mark. */
function pageBody(body: Buffer, nonce: string): Buffer {
  return Buffer.from(body.toString("utf8").replaceAll(NONCE_MARK, nonce));
}

/** The file's bytes now; undefined when a new build took it away. */
async function bodyOf(asset: Asset): Promise<Buffer | undefined> {
  if (asset.body !== undefined) return asset.body;
  try {
    return await readFile(asset.file!);
  } catch (error) {
    debug("Panel file %s could not be read: %O", asset.file?.pathname, error);
    return undefined;
  }
}

function contentSecurityPolicy(port: number, nonce: string): string {
  return [
    "default-src 'self'",
    `connect-src ws://${PANEL_ADDRESS}:${port}`,
    "img-src 'self' data:",
    // The style sheets of the build, and the style elements the panel's style cache makes with
    // this answer's nonce; no other inline style.
    `style-src 'self' 'nonce-${nonce}'`,
    "font-src 'self'",
    "object-src 'none'",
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
  return async (request: IncomingMessage, response: ServerResponse) => {
    // A page of another site that rebinds a name to the loopback address still sends its own Host.
    if (request.headers.host !== host) {
      debug("Panel request refused: Host %s", request.headers.host);
      return answer(response, 403, "Forbidden.");
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return answer(response, 405, "Method not allowed.", { Allow: "GET, HEAD" });
    }
    const asset = assets.get((request.url ?? "/").split("?")[0]);
    const read = asset && (await bodyOf(asset));
    if (asset === undefined || read === undefined) return answer(response, 404, "Not found.");
    const nonce = randomBytes(18).toString("base64");
    const body = asset.page ? pageBody(read, nonce) : read;
    response.writeHead(200, {
      "Content-Type": asset.type,
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Content-Security-Policy": contentSecurityPolicy(port, nonce),
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : body);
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
  const assets = await loadAssets(options.pageDirectory);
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
  const handle = serve(assets, host, port);
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      debug("Panel request failed: %O", error);
      response.destroy();
    });
  });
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
