/**
 * Small test doubles for the engine: an in-memory tree adapter with locks, simple authenticators,
 * and a loopback server with a raw HTTP client (raw, so paths such as /a/../b reach the server
 * unchanged).
 */
import { Readable } from "node:stream";
import type {
  Adapter,
  Authenticator,
  ElementMap,
  Lock,
  LockDepth,
  LockScope,
  MethodHandlerClass,
  Properties,
  Resource,
  ServerConfig,
  ServerOptions,
  User,
} from "../../src/engine/contracts.js";
import { NotAllowedError, NotFoundError } from "../../src/engine/errors.js";
import { createServer } from "../../src/engine/pipeline.js";
import { listen, type TestServer } from "../support/http.js";

/**
 * Adds a user name to the engine's lock, which `getLocksByUser` compares to tell one user's locks
 * from another's.
 */
export interface StoredLock extends Lock {
  username: string;
}

/** An in-memory tree whose paths (decoded, below its base) name collections when they end in "/". */
export class TreeAdapter implements Adapter {
  readonly paths = new Set<string>(["/"]);
  /**
   * Keyed by the exact path, ending slash included. A lock on the collection "/docs/" must be
   * added under that key, since its resource looks there and would find nothing stored under
   * "/docs".
   */
  readonly locks = new Map<string, StoredLock[]>();
  /**
   * Shared log of the adapter and its resources, in call order, so a test can check which of them
   * were asked and when.
   */
  readonly calls: string[] = [];
  methods: Record<string, MethodHandlerClass> = {};
  authorize: (url: URL, method: string, user: User) => boolean = () => true;

  constructor(
    readonly name: string,
    paths: string[] = [],
  ) {
    for (const path of paths) this.paths.add(path);
  }

  async getComplianceClasses(): Promise<string[]> {
    return ["2"];
  }
  async getAllowedMethods(): Promise<string[]> {
    return [];
  }
  async getOptionsResponseCacheControl(): Promise<string> {
    return "max-age=0";
  }
  async isAuthorized(url: URL, method: string, _baseUrl: URL, user: User): Promise<boolean> {
    this.calls.push(`isAuthorized ${method} ${url.pathname}`);
    return this.authorize(url, method, user);
  }
  async getResource(url: URL, baseUrl: URL): Promise<Resource> {
    const path = this.pathOf(url, baseUrl);
    // The exact name wins; failing that, a collection is found without its slash. With only
    // "/docs/" stored, a request for "/docs" gives a resource whose path is "/docs/".
    const found = this.paths.has(path) ? path : this.paths.has(path + "/") ? path + "/" : undefined;
    if (found === undefined) throw new NotFoundError("Resource not found.");
    return new TreeResource(this, baseUrl, found);
  }
  async newResource(url: URL, baseUrl: URL): Promise<Resource> {
    // Neither this nor `newCollection` adds the path to `paths`, so a later `getResource` still
    // throws for it.
    return new TreeResource(this, baseUrl, this.pathOf(url, baseUrl));
  }
  async newCollection(url: URL, baseUrl: URL): Promise<Resource> {
    // Adds the slash only where it is missing: "/new" and "/new/" both become "/new/".
    return new TreeResource(this, baseUrl, this.pathOf(url, baseUrl).replace(/\/?$/, "/"));
  }
  getMethod(method: string): MethodHandlerClass {
    const handler = this.methods[method];
    if (!handler) throw new NotAllowedError("Method not supported.");
    return handler;
  }

  /** Adds a lock on a path; `date` defaults to now. */
  addLock(
    path: string,
    username: string,
    scope: LockScope,
    depth: LockDepth,
    extra: Partial<Lock> = {},
  ): StoredLock {
    const list = this.locks.get(path) ?? [];
    const token = `urn:uuid:${crypto.randomUUID()}`;
    // `extra` is spread last, so it can replace any default here, for example the date or the
    // timeout.
    const lock: StoredLock = {
      token,
      username,
      scope,
      depth,
      date: new Date(),
      timeout: 60_000,
      provisional: false,
      owner: {} as ElementMap,
      resource: undefined as unknown as Resource,
      save: async () => {},
      delete: async () => {
        this.calls.push(`deleteLock ${path}`);
        // Reads the list again at the time of the call, since other locks may have come or gone
        // since this one was added.
        const stored = this.locks.get(path) ?? [];
        this.locks.set(
          path,
          stored.filter((each) => each.token !== token),
        );
      },
      ...extra,
    };
    list.push(lock);
    this.locks.set(path, list);
    return lock;
  }

  private pathOf(url: URL, baseUrl: URL): string {
    // Expects a base path that ends in "/": slicing by its length takes that slash away too, so it
    // is put back in front. With base "/docs/", "/docs/a%20b.txt" becomes "/a b.txt", and "/docs"
    // itself becomes "/".
    return "/" + decodeURIComponent(url.pathname.slice(baseUrl.pathname.length));
  }
}

export class TreeResource implements Resource {
  constructor(
    readonly adapter: TreeAdapter,
    readonly baseUrl: URL,
    readonly path: string,
  ) {}

  async getLocks(): Promise<Lock[]> {
    this.adapter.calls.push(`getLocks ${this.path}`);
    return [...(this.adapter.locks.get(this.path) ?? [])];
  }
  async getLocksByUser(user: User): Promise<Lock[]> {
    this.adapter.calls.push(`getLocksByUser ${this.path}`);
    return (this.adapter.locks.get(this.path) ?? []).filter((lock) => lock.username === user.username);
  }
  async createLockForUser(): Promise<Lock> {
    throw new Error("Not needed by these tests.");
  }
  async getProperties(): Promise<Properties> {
    throw new Error("Not needed by these tests.");
  }
  async getStream(): Promise<Readable> {
    return Readable.from([]);
  }
  async setStream(): Promise<void> {}
  async create(): Promise<void> {}
  async delete(): Promise<void> {}
  async copy(): Promise<void> {}
  async move(): Promise<void> {}
  async getLength(): Promise<number> {
    return 0;
  }
  async getEtag(): Promise<string> {
    return "etag";
  }
  async getMediaType(): Promise<string | undefined> {
    return this.path.endsWith("/") ? undefined : "text/plain";
  }
  async getCanonicalName(): Promise<string> {
    // The ending slash goes first, or a collection would have no name: "/a/b/" gives "b", while
    // the root gives an empty name.
    return this.path.replace(/\/$/, "").split("/").pop() ?? "";
  }
  async getCanonicalPath(): Promise<string> {
    return this.path;
  }
  async getCanonicalUrl(): Promise<URL> {
    // Each segment is encoded by itself so that the slashes between them stay: "/a b/c" below the
    // base path "/docs/" gives "/docs/a%20b/c".
    const below = this.path.slice(1).split("/").map(encodeURIComponent).join("/");
    return new URL(below, this.baseUrl);
  }
  async isCollection(): Promise<boolean> {
    return this.path.endsWith("/");
  }
  async getInternalMembers(): Promise<Resource[]> {
    return [];
  }
}

/** Accepts everyone as the named user, or refuses with the given error. */
export function fixedAuthenticator(outcome: User | Error): Authenticator & { calls: number } {
  return {
    calls: 0,
    async authenticate() {
      // Counted before the outcome is applied, so refused sign-ins count as well.
      this.calls += 1;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
    async cleanAuthentication() {},
  };
}

export {
  eventually,
  listen,
  send,
  type RawRequest,
  type RawResponse,
  type TestServer,
} from "../support/http.js";

/** Starts a loopback server with the engine mounted at its root (or at `mountPath`). */
export async function startEngine(config: ServerConfig, options: ServerOptions = {}): Promise<TestServer> {
  // As before the option existed: development mode unless NODE_ENV says production.
  const handler = createServer(config, { development: process.env.NODE_ENV !== "production", ...options });
  // No `next` is handed on, so the engine has to answer each request itself. A `development` value
  // in `options` has already replaced the NODE_ENV default, being spread after it.
  return listen((request, response) => handler(request, response));
}
