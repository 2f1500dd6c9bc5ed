/**
 * Counts the bytes of uploads (PUT) and downloads (GET of a file body) as they pass through the
 * request and the response, and tells an observer when each begins and how it ended, and which
 * client each request came from. It never refuses, changes or delays a request, and it works
 * whether the activity log is on or off.
 */
import { ServerResponse, type IncomingMessage } from "node:http";
import type { MethodHookData, Plugin, Resource } from "../engine/contracts.js";
import type { TransferDirection, TransferResult } from "../shared/transfers.js";
import { clientAddress } from "./activity-log.js";

/** A transfer while it runs: `bytes` grows as they pass, `total` may be learnt when the answer starts. */
export interface LiveTransfer {
  direction: TransferDirection;
  /** Share-relative, as the client named it (percent-decoded). */
  path: string;
  address: string;
  userAgent?: string;
  user?: string;
  bytes: number;
  /** The body's length where it was announced: the upload's Content-Length, the answer's. */
  total?: number;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

/** Who hears of the counters: the host's board, or a server process's report to it. */
export interface TransferObserver {
  /** A request of this client has ended (any method, answered or not). */
  seen(address: string, userAgent: string | undefined, user: string | undefined, at: number): void;
  begin(transfer: LiveTransfer): void;
  end(transfer: LiveTransfer, result: TransferResult, at: number): void;
}

/** How a transfer whose answer had `status` ended; `answered` is false when the connection went first. */
export function transferResult(status: number, answered: boolean): TransferResult {
  if (!answered) return "cut";
  if (status === 507) return "full";
  if (status >= 500) return "failed";
  if (status >= 400) return "refused";
  return "done";
}

/**
 * Whether the client got the whole answer. A client that has read every announced byte may close
 * before the server has seen its last write go out, or even before it has ended the response.
 */
function answered(response: ServerResponse, transfer: LiveTransfer): boolean {
  if (response.writableFinished) return true;
  if (transfer.direction === "upload") return response.writableEnded;
  return transfer.total !== undefined && transfer.bytes >= transfer.total && response.headersSent;
}

function headerText(value: string | string[] | number | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value[0] : String(value);
}

/** A whole non-negative number from a Content-Length value, or nothing. */
export function declaredLength(value: string | string[] | number | undefined): number | undefined {
  const text = headerText(value)?.trim();
  return text !== undefined && /^\d{1,16}$/.test(text) ? Number(text) : undefined;
}

/** The request's path as the client named it, decoded; the raw text when it does not decode. */
function requestPath(request: IncomingMessage): string {
  const target = request.url ?? "/";
  const query = target.indexOf("?");
  const raw = query === -1 ? target : target.slice(0, query);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function chunkLength(chunk: unknown, encoding: unknown): number {
  if (chunk === null || chunk === undefined || typeof chunk === "function") return 0;
  if (typeof chunk === "string")
    return Buffer.byteLength(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8");
  return (chunk as Uint8Array).byteLength ?? 0;
}

interface Counted {
  transfer: LiveTransfer;
  /** Told to the observer: an upload only once its client has signed in. */
  begun: boolean;
}

export class TransferCountersPlugin implements Plugin {
  readonly #observer: TransferObserver;
  readonly #now: () => number;
  /** The transfers of responses not yet closed; each goes when its response closes. */
  readonly #counted = new Map<ServerResponse, Counted>();

  constructor(observer: TransferObserver, now: () => number = Date.now) {
    this.#observer = observer;
    this.#now = now;
  }

  prepare(request: IncomingMessage, response: ServerResponse): void {
    response.once("close", () => this.#closed(request, response));
    // Counted from the start: a small body may have arrived with the headers, before any hook ran.
    if (request.method === "PUT") this.#countUpload(request, response);
  }

  /** A challenge answered with 401 is no transfer; one past the sign-in is, whatever comes of it. */
  afterAuth(request: IncomingMessage, response: ServerResponse): void {
    const counted = this.#counted.get(response);
    if (counted === undefined || counted.begun) return;
    counted.begun = true;
    counted.transfer.user = response.locals?.user?.username;
    this.#observer.begin(counted.transfer);
  }

  beforeGet(request: IncomingMessage, response: ServerResponse, data: MethodHookData): Promise<void> | void {
    // A folder's listing has been answered already by the index plugin; a closed response is
    // never counted (nothing would take it off the list).
    if (response.headersSent || response.destroyed || response.closed) return;
    // The handler tells whether it is a collection; asked here only when it does not.
    if (typeof data.collection === "boolean") {
      if (!data.collection) this.#countDownload(request, response);
      return;
    }
    return (data.resource as Resource).isCollection().then((collection) => {
      if (!collection && !response.closed) this.#countDownload(request, response);
    });
  }

  #closed(request: IncomingMessage, response: ServerResponse): void {
    const now = this.#now();
    const user = response.locals?.user?.username;
    this.#observer.seen(
      clientAddress(request.socket.remoteAddress),
      request.headers["user-agent"],
      user,
      now,
    );
    const counted = this.#counted.get(response);
    if (counted === undefined) return;
    this.#counted.delete(response);
    if (!counted.begun) return;
    this.#observer.end(
      counted.transfer,
      transferResult(response.statusCode, answered(response, counted.transfer)),
      now,
    );
  }

  #start(request: IncomingMessage, direction: TransferDirection): LiveTransfer {
    return {
      direction,
      path: requestPath(request),
      address: clientAddress(request.socket.remoteAddress),
      userAgent: request.headers["user-agent"],
      bytes: 0,
      startedAt: this.#now(),
    };
  }

  #countUpload(request: IncomingMessage, response: ServerResponse): void {
    const transfer = this.#start(request, "upload");
    // A chunked body has no length up front: its progress is shown without an end.
    if (request.headers["transfer-encoding"] === undefined)
      transfer.total = declaredLength(request.headers["content-length"]);
    transfer.bytes = request.readableLength;
    this.#counted.set(response, { transfer, begun: false });
    // Every piece of the body reaches the request through push, read by anybody or not yet.
    const push = request.push;
    request.push = function (this: IncomingMessage, chunk: unknown, encoding?: BufferEncoding) {
      transfer.bytes += chunkLength(chunk, encoding);
      return push.call(this, chunk, encoding);
    };
  }

  #countDownload(request: IncomingMessage, response: ServerResponse): void {
    const transfer = this.#start(request, "download");
    transfer.user = response.locals?.user?.username;
    this.#counted.set(response, { transfer, begun: true });
    this.#observer.begin(transfer);
    const count = new DownloadCount(transfer);
    if (response instanceof CountedResponse) {
      response.download = count;
      return;
    }
    const learnSize = () => count.learnSize(response);
    const write = response.write;
    const end = response.end;
    response.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
      learnSize();
      transfer.bytes += chunkLength(chunk, rest[0]);
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as ServerResponse["write"];
    response.end = function (this: ServerResponse, ...args: unknown[]) {
      learnSize();
      transfer.bytes += chunkLength(args[0], args[1]);
      return (end as (...given: unknown[]) => ServerResponse).apply(this, args);
    } as ServerResponse["end"];
  }
}

/** The bytes of one download as they are written, and its length once the answer announces it. */
class DownloadCount {
  #sizeKnown = false;

  constructor(readonly transfer: LiveTransfer) {}

  learnSize(response: ServerResponse): void {
    if (this.#sizeKnown) return;
    this.#sizeKnown = true;
    // A range's answer announces the range's length; a compressed one announces none.
    this.transfer.total = declaredLength(response.getHeader("content-length"));
  }

  add(response: ServerResponse, chunk: unknown, encoding: unknown): void {
    this.learnSize(response);
    this.transfer.bytes += chunkLength(chunk, encoding);
  }
}

/**
 * The answers of the host's servers: one that the counters mark as a download counts its bytes
 * as they are written. Counting in the class keeps every answer of one shape; an answer of
 * another class gets its write and end wrapped instead, which made a small download cost a
 * third more.
 */
export class CountedResponse<
  Request extends IncomingMessage = IncomingMessage,
> extends ServerResponse<Request> {
  download: DownloadCount | undefined = undefined;

  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    this.download?.add(this, chunk, encoding);
    return super.write(chunk, encoding as BufferEncoding, callback as (error?: Error | null) => void);
  }

  override end(chunk?: unknown, encoding?: unknown, callback?: unknown): this {
    this.download?.add(this, chunk, encoding);
    return super.end(chunk, encoding as BufferEncoding, callback as () => void);
  }
}
