// The real engine serving file-system adapters over loopback HTTP, for black-box tests.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import {
  FileSystemAdapter,
  type FileSystemAdapterOptions,
} from "../../../src/adapters/filesystem/adapter.js";
import type { Adapter, Authenticator, User } from "../../../src/engine/contracts.js";
import { createServer } from "../../../src/engine/pipeline.js";
import { VirtualAdapter } from "../../../src/adapters/virtual/index.js";
import { afterAll, beforeAll, beforeEach } from "vitest";

const openDoor: Authenticator = {
  authenticate: async (): Promise<User> => ({ username: "alice" }),
  cleanAuthentication: async () => undefined,
};

/** An exclusive write LOCK without owner, and a PROPPATCH setting one dead property. */
export const LOCK_BODY =
  '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype></D:lockinfo>";
export const PROPPATCH_BODY =
  '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z:"><D:set><D:prop><Z:a>1</Z:a>' +
  "</D:prop></D:set></D:propertyupdate>";

export interface Answer {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

export interface DavServer {
  port: number;
  origin: string;
  send(method: string, rawPath: string, body?: string, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Serves the given folders, each under "/{name}/" (or one folder at "/" when named ""), with one
 * file-system adapter per folder kept across requests and the virtual top built per request, as
 * the host does.
 */
export async function serveFolders(
  folders: Record<string, string>,
  options: Omit<FileSystemAdapterOptions, "root"> = {},
): Promise<DavServer> {
  const roots = Object.values(folders);
  const kept = new Map<string, FileSystemAdapter>();
  const build = (root: string) => {
    let adapter = kept.get(root);
    if (adapter === undefined) {
      adapter = new FileSystemAdapter({ sharedRoots: roots, ...options, root });
      kept.set(root, adapter);
    }
    return adapter;
  };
  const adapter = () => {
    if (folders[""] !== undefined) return build(folders[""]);
    const now = new Date();
    const top = { properties: { creationdate: now, getlastmodified: now }, locks: {}, children: [] };
    const routes: Record<string, Adapter> = { "/": new VirtualAdapter({ files: top }) };
    for (const [name, root] of Object.entries(folders)) routes[`/${name}/`] = build(root);
    return routes;
  };
  const handler = createServer({ adapter, authenticator: openDoor });
  const server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    send: (method, rawPath, body, headers = {}) => send(port, method, rawPath, body, headers),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export function send(
  port: number,
  method: string,
  rawPath: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method, path: rawPath, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode!,
            text: Buffer.concat(chunks).toString("utf8"),
            headers: response.headers,
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

export async function makeTemporaryFolder(prefix: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Removes everything in the folder, leaving it empty for the next test. */
export async function emptyFolder(folder: string): Promise<void> {
  for (const name of await fsp.readdir(folder)) await fsp.rm(path.join(folder, name), { recursive: true });
}

/**
 * One temporary folder served at "/" for the whole test file, emptied before each test (hooks the
 * file registers after this call run after the emptying).
 */
export function useServedShare(prefix: string): { readonly share: string; readonly server: DavServer } {
  let share: string | undefined;
  let server: DavServer | undefined;
  beforeAll(async () => {
    share = await makeTemporaryFolder(prefix);
    server = await serveFolders({ "": share });
  });
  afterAll(async () => {
    await server?.close();
    if (share !== undefined) await fsp.rm(share, { recursive: true, force: true });
  });
  beforeEach(async () => {
    if (share !== undefined) await emptyFolder(share);
  });
  return {
    get share() {
      if (share === undefined) throw new Error("The share is made before the first test.");
      return share;
    },
    get server() {
      if (server === undefined) throw new Error("The server starts before the first test.");
      return server;
    },
  };
}

/** Waits (at most about ten seconds) until the condition holds; answers whether it did. */
export async function eventually(condition: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return condition();
}

export const exists = (target: string) =>
  fsp.lstat(target).then(
    () => true,
    () => false,
  );

/**
 * Mounts a small tmpfs at the folder (made if need be) when this process may mount; answers how
 * to unmount it, or undefined where mounting is not allowed.
 */
export async function mountTmpfs(folder: string, bytes: number): Promise<(() => Promise<void>) | undefined> {
  await fsp.mkdir(folder, { recursive: true });
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", folder]);
  } catch {
    return undefined;
  }
  return async () => {
    await run("umount", [folder]);
  };
}

export function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}
