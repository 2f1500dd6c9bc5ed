/**
 * Announces the running server on the local network by DNS-SD over multicast DNS, so that file
 * managers and phone apps list it without an address typed in. Each server gets its own service:
 * announced once its port is open, withdrawn with goodbye packets when it closes or the program
 * ends. The responder is ours, in the process; where a system daemon also answers on the multicast
 * port, both share it, and our records live under their own host name so neither claims the other's.
 */
import os from "node:os";
import createDebug from "debug";
import type { ServerInfo } from "../shared/types.js";

const debug = createDebug("parvello:host:announce");

/** What one announcement says about a server. */
export interface ServiceDescription {
  /** The instance name clients list, "Parvello on {host name}". */
  name: string;
  /** "webdav" over HTTP, "webdavs" over HTTPS; announced as `_webdav._tcp` / `_webdavs._tcp`. */
  type: "webdav" | "webdavs";
  port: number;
  /** The shares start at the root of the server. */
  txt: { path: string };
}

/** A DNS label holds at most 63 bytes. */
const MAX_LABEL_BYTES = 63;

/**
 * The instance name for a host name. Only its first label is used: a dot would split the instance
 * name into labels of its own. The result is cut, at a character boundary, to fit one DNS label.
 */
export function instanceName(hostName: string): string {
  let name = `Parvello on ${hostName.split(".")[0] || "this computer"}`;
  while (Buffer.byteLength(name) > MAX_LABEL_BYTES) name = [...name].slice(0, -1).join("");
  return name.trimEnd();
}

/**
 * The host name of the announcement's address records: the responder makes it of the instance
 * name with dashes for spaces ("Parvello-on-deck.local").
 */
export function announcedHostName(hostName: string): string {
  return `${instanceName(hostName).replace(/ /g, "-")}.local`;
}

export function describeService(
  info: Pick<ServerInfo, "port" | "secure">,
  hostName: string,
): ServiceDescription {
  return {
    name: instanceName(hostName),
    type: info.secure ? "webdavs" : "webdav",
    port: info.port,
    txt: { path: "/" },
  };
}

/** One announced service, as the responder library hands it out. */
export interface AnnouncedService {
  advertise(): Promise<void>;
  /**
   * "name-change" with the new instance name, "hostname-change" with the new host name: another
   * device on the network answered to the name first, and the service took the next free one.
   */
  on?(event: "name-change" | "hostname-change", listener: (name: string) => void): unknown;
}

/** A multicast DNS responder bound to some network interfaces. */
export interface ServiceResponder {
  createService(description: ServiceDescription): AnnouncedService;
  /** Withdraws its services with goodbye packets and releases its sockets. */
  shutdown(): Promise<void>;
}

/** The server the announcer follows, as the launcher reports it. */
export interface FollowedServer {
  info: Pick<ServerInfo, "hosts" | "port" | "secure">;
  /** Settles once the port is open; rejects when it cannot be. */
  listening: Promise<void>;
  /** Settles when the server has closed. */
  closed: Promise<void>;
}

export interface AnnouncerOptions {
  /** The machine's name in the instance name; the operating system's by default. */
  hostName?: string;
  /** Where a failed announcement is told; the server serves on without it. */
  onError?: (message: string) => void;
  /** Told the name the server is announced under when another device had the one it asked for. */
  onRename?: (announced: string, asked: string) => void;
  /** Makes a responder for the named network interfaces. */
  responder?: (interfaces: string[]) => Promise<ServiceResponder>;
}

/** How long the end of the program waits for the goodbye packets. */
export const WITHDRAW_TIMEOUT = 500;

async function defaultResponder(interfaces: string[]): Promise<ServiceResponder> {
  // Loaded only when something is announced: the library registers process-wide hooks on load.
  const { getResponder } = await import("@homebridge/ciao");
  // The interfaces are named for it: its own discovery misreads names such as "veth0@if5".
  return getResponder({ interface: interfaces }) as unknown as ServiceResponder;
}

/**
 * Announces every server it is told to follow, one after the other, each on the interfaces the
 * server reports itself reachable at: a restart withdraws the old announcement before the new one,
 * with its new port and type, goes out.
 */
export class Announcer {
  readonly #hostName: string;
  readonly #onError: (message: string) => void;
  readonly #onRename: ((announced: string, asked: string) => void) | undefined;
  readonly #makeResponder: (interfaces: string[]) => Promise<ServiceResponder>;
  /** Responders with a service out; each is shut down when its server closes. */
  readonly #live = new Set<ServiceResponder>();
  /** Announcements and withdrawals in the order their servers listened and closed. */
  #queue: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(options: AnnouncerOptions = {}) {
    this.#hostName = options.hostName ?? os.hostname();
    this.#onError = options.onError ?? ((message) => debug(message));
    this.#onRename = options.onRename;
    this.#makeResponder = options.responder ?? defaultResponder;
  }

  /** Announces the server once it listens; withdraws the announcement when it closes. */
  follow(server: FollowedServer): void {
    let responder: ServiceResponder | undefined;
    server.listening.then(
      () =>
        this.#enqueue(async () => {
          if (this.#closed) return;
          const description = describeService(server.info, this.#hostName);
          const interfaces = [...new Set(server.info.hosts.map((host) => host.name))];
          responder = await this.#makeResponder(interfaces);
          if (this.#closed) {
            // The program ended while the responder was being made: nothing of it may stay bound.
            await responder.shutdown();
            return;
          }
          this.#live.add(responder);
          debug("Announcing %s (_%s._tcp) on port %d", description.name, description.type, description.port);
          const service = responder.createService(description);
          // Listened to, the library also keeps its own warning about the change off the terminal.
          service.on?.("name-change", (name) => {
            debug("Announced as %s: another device answers to %s", name, description.name);
            this.#onRename?.(name, description.name);
          });
          service.on?.("hostname-change", (name) =>
            debug("The announcement's host name is now %s.local", name),
          );
          await service.advertise();
        }),
      () => undefined,
    );
    void server.closed.then(() =>
      this.#enqueue(async () => {
        if (responder === undefined || !this.#live.delete(responder)) return;
        debug("Withdrawing the announcement of the server on port %d", server.info.port);
        await responder.shutdown();
      }),
    );
  }

  /**
   * Withdraws every announcement and releases the network; no server is announced after it. Waits
   * at most `timeout` for the goodbye packets, so the program can always end.
   */
  async close(timeout = WITHDRAW_TIMEOUT): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const responders = [...this.#live];
    this.#live.clear();
    if (responders.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        debug("The goodbye packets took longer than %d ms; ending without waiting", timeout);
        resolve();
      }, timeout);
    });
    const withdrawn = Promise.all(responders.map((responder) => responder.shutdown())).then(
      () => undefined,
      (error: unknown) => debug("Withdrawing the announcements failed: %O", error),
    );
    await Promise.race([withdrawn, late]);
    clearTimeout(timer);
  }

  #enqueue(step: () => Promise<void>): Promise<void> {
    this.#queue = this.#queue.then(step).catch((error: unknown) => {
      debug("Announcing failed: %O", error);
      if (!this.#closed) {
        const reason = error instanceof Error ? error.message : String(error);
        this.#onError(`The server could not be announced on the local network: ${reason}`);
      }
    });
    return this.#queue;
  }
}
