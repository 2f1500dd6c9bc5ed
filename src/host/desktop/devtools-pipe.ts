/**
 * A small client of the browser's DevTools protocol over the pipe that `--remote-debugging-pipe`
 * opens: the browser reads commands on its file descriptor 3 and writes answers and events on 4,
 * each message a JSON text ended by a NUL byte. Nothing else can reach the browser this way, unlike
 * a debugging port that every local program could connect to.
 */
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import createDebug from "debug";

const debug = createDebug("parvello:host:devtools");

/** A command the browser refused, with the protocol's own message. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

/** The pipe closed before the answer came: the browser has gone. */
export class PipeClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser has gone.`);
    this.name = "PipeClosedError";
  }
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/** Protocol events, as `method` with `params` and the session they belong to, if any. */
export type ProtocolListener<P = Record<string, unknown>> = (
  params: P,
  sessionId: string | undefined,
) => void;

export class DevToolsPipe {
  readonly #input: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #events = new EventEmitter();
  #nextId = 1;
  #buffered: Buffer[] = [];
  #closed = false;

  /** `input` is the browser's descriptor 3, `output` its descriptor 4. */
  constructor(input: Writable, output: Readable) {
    this.#input = input;
    this.#events.setMaxListeners(0);
    input.on("error", (error) => debug("Pipe to the browser: %O", error));
    output.on("error", (error) => debug("Pipe from the browser: %O", error));
    output.on("data", (chunk: Buffer) => this.#receive(chunk));
    output.on("close", () => this.#close());
    output.on("end", () => this.#close());
  }

  /** True once the browser's end of the pipe has closed. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command, to the browser or to an attached session; settles with its result. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new PipeClosedError(method));
    const id = this.#nextId++;
    const message: Message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.#input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event; returns the function that stops listening. */
  on<P = Record<string, unknown>>(method: string, listener: ProtocolListener<P>): () => void {
    this.#events.on(method, listener);
    return () => this.#events.off(method, listener);
  }

  /** Calls back once, when the pipe closes. */
  onClose(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#events.once("\0close", listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString("utf8");
      this.#buffered = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch (error) {
      debug("Unreadable message from the browser: %O", error);
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error)
        pending.reject(new ProtocolError(pending.method, message.error.message ?? "refused"));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method !== undefined) {
      try {
        this.#events.emit(message.method, message.params ?? {}, message.sessionId);
      } catch (error) {
        debug("Listener of %s failed: %O", message.method, error);
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new PipeClosedError(pending.method));
    this.#pending.clear();
    this.#events.emit("\0close");
  }
}
