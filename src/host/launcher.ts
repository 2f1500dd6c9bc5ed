/**
 * Starts the one WebDAV server of the process, over HTTP or HTTPS, and reports what it listens on.
 */
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import os from "node:os";
import createDebug from "debug";
import type { NetworkHost, ServerInfo, ServerSettings } from "../shared/types.js";
import { listNetworkHosts } from "./network.js";
import { serverCertificate } from "./certificate.js";
import { startPowerSaveBlocker, stopPowerSaveBlocker } from "./power-save.js";
import { buildRouter, type SharedSignIn } from "./webdav-router.js";
import { LogSink } from "./activity-log.js";
import { serverUrl } from "../shared/server-url.js";
import { makePassword } from "./password.js";
import { DEFAULT_PORT } from "./options.js";
import { ConnectionGuard } from "./connections.js";
import { machineHostNames, refuseMisdirected } from "./host-check.js";
import { idleCollection, sweepWhileReceiving } from "./idle-collection.js";
import { CountedResponse, TransferCountersPlugin, type TransferObserver } from "./transfer-counters.js";

const debug = createDebug("parvello:host");

export const CIPHERS = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
  "DHE-RSA-AES128-GCM-SHA256",
  "DHE-RSA-AES256-GCM-SHA384",
  "DHE-RSA-CHACHA20-POLY1305",
].join(":");
export const MIN_TLS_VERSION = "TLSv1.2";

export type WebdavServer = http.Server | https.Server;

/** A started server. */
export interface LaunchedServer {
  server: WebdavServer;
  info: ServerInfo;
  /** Settles once the port is open; rejects with `ListenError` when it cannot be. */
  listening: Promise<void>;
  /** Settles when the server has closed, whether it had listened or not. */
  closed: Promise<void>;
  /** Every socket the server has accepted and not yet seen closed. */
  sockets: Set<Socket>;
}

/** Raised when the server cannot start; its message is meant for the user. */
export class LaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LaunchError";
  }
}

/** The port could not be opened; the server is cleared so a later launch can follow. */
export class ListenError extends LaunchError {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "ListenError";
  }
}

/** The host's one log sink; every server's activity-log plugin writes to it. */
export const activityLogSink = new LogSink();

/** Who hears of the transfers of every server this process starts; nobody until the host says. */
let transferObserver: TransferObserver | undefined;

/** Sets who hears of the transfers of every later launch: the host's board. */
export function setTransferObserver(observer: TransferObserver | undefined): void {
  transferObserver = observer;
}

let serverRunning = false;
let networkHosts: NetworkHost[] = [];
/** Host names the user added (`--host-name`) to those the server answers to. */
let addedHostNames: string[] = [];
let launchDefaults: ServerSettings = {
  port: DEFAULT_PORT,
  username: osUsername(),
  password: makePassword(),
  secure: true,
  auth: true,
  readonly: false,
};

/** The operating-system user running the program. */
export function osUsername(): string {
  try {
    return os.userInfo().username;
  } catch (error) {
    debug("No user record for this process: %O", error);
    return process.env.USER ?? process.env.USERNAME ?? "parvello";
  }
}

/** Sets what a launch takes for every setting it is not given: the launch options. */
export function setLaunchDefaults(settings: ServerSettings): void {
  launchDefaults = { ...settings };
}

export function getLaunchDefaults(): ServerSettings {
  return { ...launchDefaults };
}

/** Sets the host names every later launch answers to besides its own (the launch option). */
export function setAddedHostNames(names: readonly string[]): void {
  addedHostNames = [...names];
}

/** True from the creation of a server until its close event. */
export function isServerRunning(): boolean {
  return serverRunning;
}

/** The network hosts found at the last launch. */
export function getNetworkHosts(): NetworkHost[] {
  return networkHosts;
}

/**
 * Creates the server and starts it listening on every local address, without waiting for the
 * port to open. Raises `LaunchError` while another server has not closed, and when this machine
 * has no external network address.
 */
export function launchServer(given: Partial<ServerSettings> = {}): LaunchedServer {
  const launchTime = new Date();
  const settings = withDefaults(given);
  // From here to `serverRunning = true` nothing waits, so two launches cannot both pass.
  if (serverRunning)
    throw new LaunchError("The running server must be closed before a new one can be created.");
  networkHosts = listNetworkHosts();
  const hosts = networkHosts;
  if (hosts.length === 0) throw new LaunchError("No configured network adapters could be found.");

  const certificate = settings.secure ? serverCertificate() : undefined;
  if (settings.secure && certificate === undefined)
    throw new LaunchError("The server certificate has not been made yet.");
  const server = createWebdavServer({ settings, launchTime, logSink: activityLogSink, certificate });
  serverRunning = true;

  const info: ServerInfo = { hosts, ...settings, ...fingerprintsOf(certificate) };
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  let listened = false;
  let blocker: number | undefined;
  const closed = new Promise<void>((resolve) => {
    server.once("close", () => {
      serverRunning = false;
      if (listened) reportClosed();
      if (blocker !== undefined) stopPowerSaveBlocker(blocker);
      resolve();
    });
  });
  const listening = new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      debug("Listening on port %d failed: %O", settings.port, error);
      // The close event clears the server record, so the caller may launch again.
      server.close();
      reject(listenError(settings.port, error));
    };
    server.once("error", onError);
    server.once("listening", () => {
      listened = true;
      server.off("error", onError);
      server.on("error", (error) => debug("Server error: %O", error));
      reportListening(info);
      blocker = startPowerSaveBlocker();
      resolve();
    });
  });
  // Callers that only wait for the close still see the failure through their own `listening`.
  listening.catch(() => undefined);

  server.listen(settings.port);

  return { server, info, listening, closed, sockets };
}

/** What a server object is made of besides its settings. */
export interface ServerMaking {
  settings: ServerSettings;
  launchTime: Date;
  logSink: LogSink;
  /** The certificate of an HTTPS server. */
  certificate?: { cert: string; key: string };
  /** What the server shares with the other processes of the same launch. */
  shared?: SharedSignIn;
  /** Who hears of its transfers; the one set by `setTransferObserver` when not given. */
  transfers?: TransferObserver;
}

/**
 * The server object of a launch, not yet listening: the engine's router behind the connection
 * guard and the Host check, over HTTP, or over HTTPS with the given certificate.
 */
export function createWebdavServer(making: ServerMaking): WebdavServer {
  const { settings, certificate } = making;
  const guard = new ConnectionGuard({}, { anonymous: !settings.auth });
  const observer = making.transfers ?? transferObserver;
  const hostPlugins =
    observer === undefined ? [guard.plugin] : [guard.plugin, new TransferCountersPlugin(observer)];
  const router = buildRouter(settings, making.launchTime, making.logSink, hostPlugins, making.shared);
  // Misdirected requests are refused before the engine, and so the log, sees them.
  const guarded = guard.wrap(refuseMisdirected(machineHostNames(addedHostNames), router));
  const idle = idleCollection();
  const listener: typeof guarded = (request, response) => {
    idle.note();
    sweepWhileReceiving(request);
    return guarded(request, response);
  };
  // Answers of the class the transfer counters count in (see CountedResponse).
  const server: WebdavServer =
    settings.secure && certificate !== undefined
      ? https.createServer(
          {
            cert: certificate.cert,
            key: certificate.key,
            ciphers: CIPHERS,
            minVersion: MIN_TLS_VERSION,
            ServerResponse: CountedResponse,
          },
          listener,
        )
      : http.createServer({ ServerResponse: CountedResponse }, listener);
  guard.attach(server);
  // With this listener Node no longer sends 100 Continue by itself: the engine sends it only once
  // a request has passed its checks and its body is wanted, so a refused upload is never sent.
  server.on("checkContinue", listener);
  // Long uploads must not be cut off.
  server.requestTimeout = 0;
  return server;
}

/** The fingerprints a server info carries for its certificate; none over plain HTTP. */
export function fingerprintsOf(
  certificate: Pick<ServerInfo, "fingerprint" | "fingerprintSha1"> | undefined,
): Pick<ServerInfo, "fingerprint" | "fingerprintSha1"> {
  if (certificate?.fingerprint === undefined) return {};
  const fingerprints: Pick<ServerInfo, "fingerprint" | "fingerprintSha1"> = {
    fingerprint: certificate.fingerprint,
  };
  if (certificate.fingerprintSha1 !== undefined) fingerprints.fingerprintSha1 = certificate.fingerprintSha1;
  return fingerprints;
}

/** The lines that tell the user where a server that has just started listening is reached. */
export function reportListening(
  info: Pick<ServerInfo, "secure" | "port" | "hosts" | "fingerprint" | "fingerprintSha1">,
): void {
  const scheme = info.secure ? "davs" : "dav";
  const entries = info.hosts.map((host) => `${scheme}://${host.address}:${info.port} (${host.name})`);
  process.stdout.write(`Parvello server listening on ${entries.join(", ")}\n`);
  const urls = info.hosts.map((host) => `${serverUrl(host, info)} (${host.name})`);
  activityLogSink.write(`Server started at ${urls.join(", ")}`, Date.now(), "host");
  // Beside the address, so the user can check what a client shows before trusting it; clients
  // show one or the other.
  if (info.fingerprint !== undefined)
    process.stdout.write(`Certificate fingerprint (SHA-256): ${info.fingerprint}\n`);
  if (info.fingerprintSha1 !== undefined)
    process.stdout.write(`Certificate fingerprint (SHA-1): ${info.fingerprintSha1}\n`);
}

/** Set once the program ends: its servers' closes are then part of that, told by the shell. */
let programEnding = false;

/** From now on the program is ending; the shell says "Parvello server closed." once it has. */
export function noteProgramEnding(): void {
  programEnding = true;
}

/** A server that listened has closed while the program goes on: the Stop Server of the panel. */
export function reportClosed(): void {
  if (programEnding) return;
  process.stdout.write("Server stopped.\n");
  activityLogSink.write("Server stopped.", Date.now(), "host");
}

/** Takes the launch-option value for every setting not given. */
export function withDefaults(given: Partial<ServerSettings>): ServerSettings {
  const settings = { ...launchDefaults };
  for (const key of Object.keys(settings) as (keyof ServerSettings)[]) {
    if (given[key] !== undefined) (settings as Record<string, unknown>)[key] = given[key];
  }
  return settings;
}

export function listenError(port: number, error: NodeJS.ErrnoException): ListenError {
  if (error.code === "EADDRINUSE") return new ListenError(`Port ${port} is already in use.`, error.code);
  if (error.code === "EACCES") {
    return new ListenError(`Port ${port} cannot be used without the right to open it.`, error.code);
  }
  return new ListenError(`Port ${port} could not be opened: ${error.message}`, error.code);
}
