/**
 * Loopback servers for the method-handler tests: the real engine over the file-system adapter in a
 * temporary folder (one share, or two shares under a virtual root), or over the virtual adapter.
 * The user is named by the "X-Test-User" header ("alice" when absent), so that locks of other
 * users can be tested without a password exchange.
 */
import * as fsp from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import { FileSystemAdapter } from "../../src/adapters/filesystem/adapter.js";
import { VirtualAdapter } from "../../src/adapters/virtual/adapter.js";
import type { VirtualEntry } from "../../src/adapters/virtual/entry.js";
import type {
  Adapter,
  Authenticator,
  LockDepth,
  LockScope,
  MethodHook,
  MethodHookName,
  Plugin,
  Resource,
  ServerOptions,
  User,
} from "../../src/engine/contracts.js";
import { createServer } from "../../src/engine/pipeline.js";
import { listen, send as sendRequest, type RawResponse } from "../support/http.js";

/** A plugin made of method hooks, typed for their request, response and data arguments. */
export function hooks(methodHooks: Partial<Record<MethodHookName, MethodHook>>): Plugin {
  return methodHooks;
}

export const USER_HEADER = "x-test-user";

class HeaderAuthenticator implements Authenticator {
  async authenticate(request: IncomingMessage): Promise<User> {
    const name = request.headers[USER_HEADER];
    return { username: typeof name === "string" ? name : "alice" };
  }
  async cleanAuthentication(): Promise<void> {}
}

export type Reply = RawResponse;

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type Layout = "filesystem" | "shares" | "virtual";

export interface Harness {
  layout: Layout;
  port: number;
  origin: string;
  /** The temporary folder (the first share's in the "shares" layout); none for "virtual". */
  root: string;
  /** The second share's folder in the "shares" layout. */
  secondRoot: string;
  /** Share prefix of the first share: "" or "/one". */
  prefix: string;
  url(pathname: string): string;
  request(method: string, pathname: string, options?: RequestOptions): Promise<Reply>;
  /** Files ("a/b.txt": content) and folders ("a/") under the first share. */
  make(entries: Record<string, string>): Promise<void>;
  /** The content of a file under the first share, or undefined when it does not exist. */
  read(relative: string): Promise<string | undefined>;
  /** Stores a lock held by `username` on a resource of the first share. */
  lock(relative: string, username: string, scope?: LockScope, depth?: LockDepth): Promise<string>;
  /** A resource of the first share, looked up afresh. */
  resource(relative: string): Promise<Resource>;
  close(): Promise<void>;
}

function emptyCollection(name?: string): VirtualEntry {
  const now = new Date();
  return {
    ...(name === undefined ? {} : { name }),
    properties: { creationdate: now, getlastmodified: now },
    locks: {},
    children: [],
  };
}

function findEntry(tree: VirtualEntry, relative: string): VirtualEntry | undefined {
  let entry: VirtualEntry | undefined = tree;
  for (const segment of relative.split("/").filter((each) => each !== "")) {
    entry = entry?.children?.find((child) => child.name === segment);
  }
  return entry;
}

/** Adds a file or a folder (a name ending in "/") to the tree, with the folders above it. */
function placeEntry(tree: VirtualEntry, relative: string, content: string): void {
  const segments = relative.split("/").filter((each) => each !== "");
  const folder = relative.endsWith("/");
  let parent = tree;
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    let child = parent.children!.find((each) => each.name === segment);
    if (!child) {
      child =
        last && !folder ? { ...emptyCollection(segment), children: undefined } : emptyCollection(segment);
      if (last && !folder) delete child.children;
      parent.children!.push(child);
    }
    if (last && !folder) child.content = Buffer.from(content);
    parent = child;
  });
}

/** Starts a server; `plugins` and `options` go to `createServer` unchanged. */
export async function startServer(
  layout: Layout,
  { plugins = [], options = {} }: { plugins?: Plugin[]; options?: ServerOptions } = {},
): Promise<Harness> {
  const tree = emptyCollection();
  const tmp = layout === "virtual" ? "" : await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-handlers-"));
  let root = tmp;
  let secondRoot = "";
  let prefix = "";
  let adapterFor: () => Adapter | Record<string, Adapter>;
  let shareAdapter: () => Adapter;
  if (layout === "filesystem") {
    adapterFor = shareAdapter = () => new FileSystemAdapter({ root });
  } else if (layout === "shares") {
    root = path.join(tmp, "one");
    secondRoot = path.join(tmp, "two");
    await fsp.mkdir(root);
    await fsp.mkdir(secondRoot);
    prefix = "/one";
    const top = emptyCollection();
    top.children = [emptyCollection("one"), emptyCollection("two")];
    shareAdapter = () => new FileSystemAdapter({ root });
    adapterFor = () => ({
      "/": new VirtualAdapter({ files: top }),
      "/one/": shareAdapter(),
      "/two/": new FileSystemAdapter({ root: secondRoot }),
    });
  } else {
    const virtual = new VirtualAdapter({ files: tree });
    adapterFor = shareAdapter = () => virtual;
  }

  const handler = createServer(
    { adapter: () => adapterFor(), authenticator: new HeaderAuthenticator(), plugins },
    // As before the option existed: development mode unless NODE_ENV says production.
    { development: process.env.NODE_ENV !== "production", ...options },
  );
  const server = await listen((request, response) => handler(request, response));
  const { port, origin } = server;
  const shareBase = new URL(`${origin}${prefix}/`);

  const harness: Harness = {
    layout,
    port,
    origin,
    root,
    secondRoot,
    prefix,
    url: (pathname) => origin + pathname,
    request: (method, pathname, options = {}) => send(port, method, pathname, options),
    async make(entries) {
      for (const [name, content] of Object.entries(entries)) {
        if (layout === "virtual") {
          placeEntry(tree, name, content);
          continue;
        }
        const target = path.join(root, name);
        if (name.endsWith("/")) {
          await fsp.mkdir(target, { recursive: true });
        } else {
          await fsp.mkdir(path.dirname(target), { recursive: true });
          await fsp.writeFile(target, content);
        }
      }
    },
    async read(relative) {
      if (layout === "virtual") return findEntry(tree, relative)?.content?.toString("utf8");
      try {
        return await fsp.readFile(path.join(root, relative), "utf8");
      } catch {
        return undefined;
      }
    },
    async resource(relative) {
      return shareAdapter().getResource(new URL(relative, shareBase), shareBase);
    },
    async lock(relative, username, scope = "exclusive", depth = "0") {
      const resource = await harness.resource(relative);
      const lock = await resource.createLockForUser({ username });
      lock.token = `urn:uuid:${crypto.randomUUID()}`;
      lock.date = new Date();
      lock.timeout = 600_000;
      lock.scope = scope;
      lock.depth = depth;
      lock.provisional = false;
      lock.owner = {};
      await lock.save();
      return lock.token;
    },
    async close() {
      await server.close();
      if (tmp !== "") await fsp.rm(tmp, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return harness;
}

/** One request on a fresh connection; the raw path reaches the server unchanged, a body with its length. */
/**
 * The tree a COPY or MOVE case starts from (a.txt, b.txt, src/one.txt, src/sub/two.txt) in a folder
 * of its own; answers the maker of paths in that folder.
 */
export async function makeTransferCase(
  server: Harness,
  folder: string,
): Promise<(relative: string) => string> {
  const at = (relative: string) => folder + relative;
  await server.make({
    [at("")]: "",
    [at("a.txt")]: "alpha",
    [at("b.txt")]: "beta",
    [at("src/")]: "",
    [at("src/one.txt")]: "1",
    [at("src/sub/")]: "",
    [at("src/sub/two.txt")]: "2",
  });
  return at;
}

/** Whether a resource is at that path of the first share. */
export async function exists(server: Harness, relative: string): Promise<boolean> {
  return server.resource(relative).then(
    () => true,
    () => false,
  );
}

export async function send(
  port: number,
  method: string,
  pathname: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(options.body));
  return sendRequest(port, { method, path: pathname, headers, body: options.body });
}

/** The hrefs and status codes of a multistatus body, in order. */
export function multistatusEntries(
  xml: string,
): Array<{ href: string; status: number; description?: string; error?: string }> {
  const entries: Array<{ href: string; status: number; description?: string; error?: string }> = [];
  for (const match of xml.matchAll(/<(?:\w+:)?response\b[^>]*>([\s\S]*?)<\/(?:\w+:)?response>/g)) {
    const inside = match[1]!;
    const href = /<(?:\w+:)?href>([^<]*)</.exec(inside)?.[1] ?? "";
    const status = Number(/HTTP\/1\.1 (\d{3})/.exec(inside)?.[1] ?? 0);
    const description = /<(?:\w+:)?responsedescription>([^<]*)</.exec(inside)?.[1];
    const error = /<(?:\w+:)?error>([\s\S]*?)<\/(?:\w+:)?error>/.exec(inside)?.[1]?.trim();
    entries.push({
      href,
      status,
      ...(description === undefined ? {} : { description }),
      ...(error === undefined ? {} : { error }),
    });
  }
  return entries;
}

/** A plugin that replaces the adapter by one whose looked-up resources take the overrides `change` gives. */
export function wrapResources(change: (resource: Resource) => Partial<Resource>): Plugin {
  return {
    prepareAdapter: (_request, _response, adapter: Adapter) =>
      new Proxy(adapter, {
        get(target, key, receiver) {
          if (key !== "getResource" && key !== "newResource") return Reflect.get(target, key, receiver);
          return async (url: URL, baseUrl: URL) => {
            const resource: Resource = await (target[key] as Adapter["getResource"]).call(
              target,
              url,
              baseUrl,
            );
            const overrides = change(resource);
            return new Proxy(resource, {
              get: (inner, name, innerReceiver) =>
                name in overrides
                  ? overrides[name as keyof Resource]
                  : Reflect.get(inner, name, innerReceiver),
            });
          };
        },
      }),
  };
}
