/**
 * What one client may hold of the server's connections: an answer given before its request body
 * was read closes the connection after a short lingering read, a body that stops arriving is cut
 * off, one address cannot hold more than a few connections that never signed in nor, with no
 * password asked, more than a few uploads at once, and all of them together stay within the
 * process's budget of connections (connection-budget.ts).
 */
import type { IncomingMessage, RequestListener, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import createDebug from "debug";
import type { Plugin } from "../engine/contracts.js";
import { processConnections, type BudgetEntry, type ConnectionBudget } from "./connection-budget.js";

const debug = createDebug("parvello:host:connections");

export interface ConnectionLimits {
  /** Milliseconds a closing connection goes on reading the rest of a body nobody wants. */
  lingerTime: number;
  /** Bytes read in that time at most. */
  lingerBytes: number;
  /** Milliseconds a request body may send nothing before its connection is cut off. */
  bodyIdleTime: number;
  /**
   * Connections per client address that have stayed longer than `signInGrace` without carrying
   * an authenticated request; past it, new ones are refused and the oldest such ones closed.
   */
  unauthenticatedPerAddress: number;
  /** Milliseconds a new connection has to carry its first authenticated request. */
  signInGrace: number;
  /** Connections per address that have not authenticated, however new; past it, new ones are refused. */
  unauthenticatedBurst: number;
  /** With no password asked, uploads per address at once; past it, one more is answered 429. */
  uploadsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = {
  lingerTime: 5_000,
  // A client that sends its first upload without credentials (Python's urllib does) reads the 401
  // only once its whole body is out; uploads of a few tens of MiB must get that far.
  lingerBytes: 32 * 1024 * 1024,
  bodyIdleTime: 60_000,
  unauthenticatedPerAddress: 64,
  // Clients open their connections in bursts (a load test 256 at once) before any has signed in.
  signInGrace: 2_000,
  unauthenticatedBurst: 512,
  // Each upload holds its connection and the file it writes; clients send a few at once.
  uploadsPerAddress: 64,
};

export interface GuardOptions {
  /** No password is asked: a request that "signed in" did so as anybody, and counts as a stranger's. */
  anonymous?: boolean;
  /** The connections budget the guard's connections count against; the process's by default. */
  budget?: ConnectionBudget;
}

/** How often a lingering connection compares what it has read with `lingerBytes`. */
const LINGER_CHECK_INTERVAL = 50;

/** The answers to a request Node's parser refused, by the parser's error. */
const CLIENT_ERROR_ANSWERS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: "431 Request Header Fields Too Large",
  HPE_CHUNK_EXTENSIONS_OVERFLOW: "413 Payload Too Large",
  ERR_HTTP_REQUEST_TIMEOUT: "408 Request Timeout",
};

/** How long a refused request's connection goes on reading what the client still sends. */
const CLIENT_ERROR_LINGER = 1000;
const answeredClientErrors = new WeakSet<Duplex>();

/**
 * Answers a request that Node's parser refused (a header too large, malformed syntax), as Node
 * would, but ends the connection gently: Node writes the answer and destroys the socket at once,
 * and a client still sending meets a reset that can discard the answer before it is read (over
 * TLS, where the answer is still being encrypted, most of all). The socket ends its side after
 * the answer and reads on for a moment.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // The parser reports every later chunk again.
  if (answeredClientErrors.has(socket)) return;
  answeredClientErrors.add(socket);
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === "ECONNRESET" || !socket.writable || answering?.headersSent) {
    socket.destroy();
    return;
  }
  debug("Refused a request the parser could not read: %s", error.code ?? error.message);
  const status = CLIENT_ERROR_ANSWERS[error.code ?? ""] ?? "400 Bad Request";
  const timer = setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Whether the request announces a body, as opposed to one that has none to read. */
function announcesBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  if (length !== undefined) return length.trim() !== "0";
  return request.headers["transfer-encoding"] !== undefined;
}

/** The length the request announces for its body, or undefined when it is sent in chunks. */
function announcedLength(request: IncomingMessage): number | undefined {
  const length = request.headers["content-length"];
  if (length === undefined || request.headers["transfer-encoding"] !== undefined) return undefined;
  const value = Number(length.trim());
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Whether the request's body, if it has one, has not yet arrived in full. */
function bodyUnread(request: IncomingMessage): boolean {
  return announcesBody(request) && !request.complete;
}

/** The key of one TCP connection, the same for its TLS socket as for the plain one beneath. */
function connectionKey(socket: Socket): string {
  return `${socket.remoteAddress ?? ""}|${socket.remotePort ?? ""}`;
}

interface ConnectionRecord {
  address: string;
  socket: Socket;
  openedAt: number;
  authenticated: boolean;
  budget: BudgetEntry;
}

export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  readonly #anonymous: boolean;
  readonly #budget: ConnectionBudget;
  /** Per address, its uploads in progress, counted only when no password is asked. */
  readonly #uploads = new Map<string, number>();
  readonly #connections = new Map<string, ConnectionRecord>();
  /** Per address, its connections that have not authenticated, oldest first. */
  readonly #strangers = new Map<string, Set<ConnectionRecord>>();
  readonly #sweeps = new Map<string, NodeJS.Timeout>();
  /** The request a socket serves last, for the moment Node closes the socket after its answer. */
  readonly #lastRequest = new WeakMap<Socket, IncomingMessage>();
  readonly #lingering = new WeakSet<Socket>();
  readonly #closingHandled = new WeakSet<Socket>();
  /** Per socket, the answer to its latest request. */
  readonly #latestAnswer = new WeakMap<Socket, ServerResponse>();

  constructor(limits: Partial<ConnectionLimits> = {}, options: GuardOptions = {}) {
    this.#limits = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
    this.#anonymous = options.anonymous ?? false;
    this.#budget = options.budget ?? processConnections;
  }

  /** Counts the server's connections by client address, refusing those past the limit. */
  attach(server: Server): void {
    server.on("connection", (socket: Socket) => this.#admit(socket));
    server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) =>
      answerClientError(error, socket),
    );
  }

  /** The plugin that tells the guard which connections have carried an authenticated request. */
  readonly plugin: Plugin = {
    afterAuth: (request: IncomingMessage, response: ServerResponse) => {
      if (response.locals?.user !== undefined) this.markAuthenticated(request);
    },
  };

  /** Takes the request's connection out of its address's count of strangers. */
  markAuthenticated(request: IncomingMessage): void {
    const record = this.#connections.get(connectionKey(request.socket));
    if (record === undefined || record.authenticated) return;
    record.authenticated = true;
    this.#forgetStranger(record);
    if (!this.#anonymous) this.#budget.trust(record.budget);
  }

  /** How many connections of an address have not authenticated; for the tests and the debug log. */
  unauthenticatedCount(address: string): number {
    return this.#strangers.get(address)?.size ?? 0;
  }

  /** Wraps a request listener with the body and closing rules. */
  wrap(listener: RequestListener): RequestListener {
    const serve = this.#guarded(listener);
    return (request, response) => {
      // Node hands on a pipelined request at once; it must see what the ones before it did, so it
      // waits until the answer before it is given.
      const socket = request.socket;
      const before = this.#latestAnswer.get(socket);
      this.#latestAnswer.set(socket, response);
      if (before === undefined || before.writableFinished || before.destroyed) {
        serve(request, response);
        return;
      }
      let started = false;
      const start = () => {
        if (started) return;
        started = true;
        serve(request, response);
      };
      before.once("finish", start);
      before.once("close", start);
    };
  }

  #guarded(listener: RequestListener): RequestListener {
    return (request, response) => {
      const socket = request.socket;
      if (this.#lingering.has(socket)) {
        // A request sent after a body the server already answered: the connection is closing.
        socket.destroy();
        return;
      }
      this.#lastRequest.set(socket, request);
      this.#lingerOnClose(socket);
      this.#countBusy(socket, response);
      if (announcesBody(request)) {
        this.#closeAfterEarlyAnswer(request, response);
        this.#watchBodyIdle(request, response);
        if (this.#anonymous && !this.#countUpload(request, response)) {
          debug(
            "Refused an upload from %s: too many uploads from that address at once.",
            socket.remoteAddress,
          );
          response.writeHead(429, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "5" });
          response.end("Too many uploads from this address at once.\n");
          return;
        }
      }
      listener(request, response);
    };
  }

  /** The connection has a request in progress until its answer is done. */
  #countBusy(socket: Socket, response: ServerResponse): void {
    const record = this.#connections.get(connectionKey(socket));
    if (record === undefined) return;
    record.budget.busy++;
    response.once("close", () => record.budget.busy--);
  }

  /** Counts the upload in for its address until its body has come or its answer is done; false when that is one too many. */
  #countUpload(request: IncomingMessage, response: ServerResponse): boolean {
    const address = request.socket.remoteAddress ?? "";
    const count = this.#uploads.get(address) ?? 0;
    if (count >= this.#limits.uploadsPerAddress) return false;
    this.#uploads.set(address, count + 1);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      const left = (this.#uploads.get(address) ?? 1) - 1;
      if (left > 0) this.#uploads.set(address, left);
      else this.#uploads.delete(address);
    };
    request.once("end", done);
    response.once("close", done);
    return true;
  }

  #admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const strangers = this.#strangers.get(address) ?? new Set<ConnectionRecord>();
    const now = Date.now();
    if (
      strangers.size >= this.#limits.unauthenticatedBurst ||
      this.#overdue(strangers, now).length >= this.#limits.unauthenticatedPerAddress
    ) {
      debug("Refused a connection from %s: too many connections that have not signed in.", address);
      socket.destroy();
      return;
    }
    const budget = this.#budget.admit(address, socket);
    if (budget === undefined) {
      socket.destroy();
      return;
    }
    const key = connectionKey(socket);
    const record: ConnectionRecord = { address, socket, openedAt: now, authenticated: false, budget };
    this.#connections.set(key, record);
    strangers.add(record);
    this.#strangers.set(address, strangers);
    if (strangers.size > this.#limits.unauthenticatedPerAddress) this.#scheduleSweep(address);
    socket.once("close", () => {
      if (this.#connections.get(key) === record) this.#connections.delete(key);
      this.#forgetStranger(record);
      this.#budget.release(budget);
    });
  }

  /** The connections of the set past their sign-in grace, oldest first. */
  #overdue(strangers: Set<ConnectionRecord>, now: number): ConnectionRecord[] {
    const overdue: ConnectionRecord[] = [];
    for (const record of strangers) {
      // The set keeps the order of admission, so the first one still in its grace ends the list.
      if (now - record.openedAt < this.#limits.signInGrace) break;
      overdue.push(record);
    }
    return overdue;
  }

  #forgetStranger(record: ConnectionRecord): void {
    const strangers = this.#strangers.get(record.address);
    if (strangers === undefined || !strangers.delete(record)) return;
    if (strangers.size > 0) return;
    this.#strangers.delete(record.address);
    clearTimeout(this.#sweeps.get(record.address));
    this.#sweeps.delete(record.address);
  }

  /**
   * Closes the address's overdue connections beyond the limit once there can be such: when the
   * first connection past the limit, in order of admission, is past its grace.
   */
  #scheduleSweep(address: string): void {
    if (this.#sweeps.has(address)) return;
    const strangers = this.#strangers.get(address)!;
    const firstPastLimit = [...strangers][this.#limits.unauthenticatedPerAddress];
    if (firstPastLimit === undefined) return;
    const wait = Math.max(firstPastLimit.openedAt + this.#limits.signInGrace - Date.now(), 0) + 10;
    const timer = setTimeout(() => {
      this.#sweeps.delete(address);
      const overdue = this.#overdue(strangers, Date.now());
      const excess = overdue.length - this.#limits.unauthenticatedPerAddress;
      if (excess > 0) {
        debug("Closing %d connections from %s that have not signed in.", excess, address);
        for (const record of overdue.slice(0, excess)) {
          this.#forgetStranger(record);
          record.socket.destroy();
        }
      }
      if (strangers.size > this.#limits.unauthenticatedPerAddress) this.#scheduleSweep(address);
    }, wait);
    timer.unref();
    this.#sweeps.set(address, timer);
  }

  /**
   * An answer that goes out before a large body has arrived ends the connection: keeping it would
   * mean reading the rest for as long as the client cares to send it. A body of known length
   * within `lingerBytes` is read and dropped after the answer (Node does so for a body nobody
   * read), and the connection kept: every client signs in through such a 401, and over HTTPS a
   * new connection costs a handshake.
   */
  #closeAfterEarlyAnswer(request: IncomingMessage, response: ServerResponse): void {
    const writeHead = response.writeHead;
    const lingerBytes = this.#limits.lingerBytes;
    const keepsConnection = (answer: ServerResponse): boolean => {
      const length = announcedLength(request);
      if (length === undefined || length > lingerBytes) return false;
      // A client waiting for a 100 Continue that never came may send its body or may not: reading
      // on would then take its next request for the rest of this one's body.
      const waitsToSend = /100-continue/i.test(String(request.headers.expect ?? ""));
      return !waitsToSend || (answer as ServerResponse & { _sent100?: boolean })._sent100 === true;
    };
    response.writeHead = function (this: ServerResponse, ...args: unknown[]) {
      if (bodyUnread(request) && !this.headersSent && !keepsConnection(this)) {
        this.setHeader("Connection", "close");
      }
      return (writeHead as (...given: unknown[]) => ServerResponse).apply(this, args);
    } as ServerResponse["writeHead"];
  }

  /** Cuts off a connection whose request body sends nothing for `bodyIdleTime`. */
  #watchBodyIdle(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const onTimeout = () => {
      if (!bodyUnread(request)) return;
      debug(
        "A request body from %s sent nothing for %d ms; closing.",
        socket.remoteAddress,
        this.#limits.bodyIdleTime,
      );
      socket.destroy();
    };
    const done = () => socket.off("timeout", onTimeout);
    socket.setTimeout(this.#limits.bodyIdleTime);
    socket.on("timeout", onTimeout);
    request.once("end", () => {
      done();
      // Once the answer is out, Node has set the keep-alive timeout in place of this one.
      if (!response.writableFinished && !socket.destroyed) socket.setTimeout(0);
    });
    response.once("close", done);
  }

  /**
   * Node closes a connection right after its last answer; with a body still arriving, the
   * client's next write is met by a reset, which can discard the answer before the client reads
   * it. The socket instead ends its side, reads and drops what still comes, within the bounds,
   * and closes then.
   */
  #lingerOnClose(socket: Socket): void {
    if (this.#closingHandled.has(socket)) return;
    this.#closingHandled.add(socket);
    const destroySoon = socket.destroySoon.bind(socket);
    socket.destroySoon = () => {
      const request = this.#lastRequest.get(socket);
      if (request === undefined || !bodyUnread(request) || socket.destroyed) {
        destroySoon();
        return;
      }
      this.#linger(socket, request);
    };
  }

  #linger(socket: Socket, request: IncomingMessage): void {
    this.#lingering.add(socket);
    const startBytes = socket.bytesRead;
    const close = () => {
      clearTimeout(timer);
      clearInterval(check);
      socket.destroy();
    };
    const timer = setTimeout(() => {
      debug(
        "Stopped reading a refused body from %s after %d ms.",
        socket.remoteAddress,
        this.#limits.lingerTime,
      );
      close();
    }, this.#limits.lingerTime);
    const check = setInterval(() => {
      if (socket.bytesRead - startBytes > this.#limits.lingerBytes) {
        debug(
          "Stopped reading a refused body from %s after %d bytes.",
          socket.remoteAddress,
          this.#limits.lingerBytes,
        );
        close();
      }
    }, LINGER_CHECK_INTERVAL);
    // Once the whole body is in, or the client has closed its side, nothing is left to read.
    request.once("end", close);
    socket.once("end", close);
    socket.once("close", close);
    socket.end();
    // Node has already set the request to drop its data; the socket must go on reading.
    request.resume();
  }
}
