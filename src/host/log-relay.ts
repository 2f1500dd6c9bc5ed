/**
 * Carries activity lines to the control panel in paced batches: a batch goes out only while the
 * receiving page holds an acknowledgement, so a busy page never has more than one batch to show
 * and lines that come in meanwhile wait here.
 */
import createDebug from "debug";
import type { HostLine, LogSink } from "./activity-log.js";
import type { LogEntry, Page } from "../shared/bridge-protocol.js";

const debug = createDebug("parvello:host:log");

export const FLUSH_INTERVAL = 250;
/**
 * Lines kept for a page that does not take them (gone, or not acknowledging): past twice this
 * many, the oldest are dropped down to this many, so a stream of requests cannot fill the memory.
 */
export const MAX_PENDING_LINES = 10_000;

export interface LogRelayOptions {
  sink: LogSink;
  /** The logging state at start: the launch option `LOGGING`. */
  logging: boolean;
  /**
   * Also gets every request's line while the logging state is on; a terminal in headless mode,
   * which shows the host's own lines in its own words.
   */
  echo?: (line: string) => void;
  /** Milliseconds between flushes. */
  flushInterval?: number;
}

export class LogRelay {
  readonly #sink: LogSink;
  readonly #echo: ((line: string) => void) | undefined;
  readonly #flushInterval: number;
  #logging: boolean;
  #collecting = false;
  #pending: LogEntry[] = [];
  // The host's line about the server that waits among the pending lines, and the one each page got
  // last: a page that starts its log later (a second tab, the panel opened again) still learns
  // where the server is.
  #pendingHostLine: HostLine | undefined;
  #toldHostLine = new WeakMap<Page, HostLine>();
  // The pages that asked for Log entries; the others get Log text.
  #entries = new WeakSet<Page>();
  // Acknowledgements are held per page, so one page's acknowledgement never paces another's batches.
  #ready = new Set<Page>();
  #receiver: Page | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: LogRelayOptions) {
    this.#sink = options.sink;
    this.#echo = options.echo;
    this.#flushInterval = options.flushInterval ?? FLUSH_INTERVAL;
    this.#logging = options.logging;
    this.#installConsumer();
  }

  get logging(): boolean {
    return this.#logging;
  }

  /** How many lines wait for the next batch. */
  get pendingCount(): number {
    return this.#pending.length;
  }

  loggingOn(page: Page, entries = false): void {
    if (entries) this.#entries.add(page);
    else this.#entries.delete(page);
    this.#logging = true;
    // A log that starts now begins with what the host said last about the server, unless it has it.
    const last = this.#sink.lastHostLine;
    if (last !== undefined && this.#toldHostLine.get(page) !== last && this.#pendingHostLine !== last) {
      const later = this.#pending.findIndex((entry) => entry.time > last.time);
      this.#pending.splice(later === -1 ? this.#pending.length : later, 0, {
        time: last.time,
        text: last.text,
      });
      this.#pendingHostLine = last;
    }
    this.#collecting = true;
    this.#receiver = page;
    this.#installConsumer();
    if (this.#timer === undefined) {
      this.#timer = setInterval(() => this.flush(), this.#flushInterval);
      this.#timer.unref();
    }
    this.#sendNow(page, "Logging enabled.");
    page.send("loggingState", true);
  }

  loggingOff(page: Page): void {
    this.#logging = false;
    this.#collecting = false;
    this.#pending = [];
    this.#pendingHostLine = undefined;
    this.#installConsumer();
    this.#stopTimer();
    this.#sendNow(page, "Logging disabled.");
    page.send("loggingState", false);
  }

  acknowledge(page: Page): void {
    this.#ready.add(page);
  }

  queryState(page: Page): void {
    page.send("loggingState", this.#logging);
  }

  /** Sends the pending lines as one batch if the receiving page is ready for one. */
  flush(): void {
    const receiver = this.#receiver;
    if (this.#pending.length === 0 || receiver === undefined || !this.#ready.has(receiver)) return;
    // A page that is just reconnecting keeps both its lines and its acknowledgement.
    const sent = this.#entries.has(receiver)
      ? receiver.send("logEntries", this.#pending)
      : receiver.send("logText", this.#pending.map((entry) => entry.text).join("\n"));
    if (!sent) return;
    this.#pending = [];
    this.#ready.delete(receiver);
    if (this.#pendingHostLine !== undefined) this.#toldHostLine.set(receiver, this.#pendingHostLine);
    this.#pendingHostLine = undefined;
  }

  /** Forgets a page that has gone away; lines keep collecting for the next Logging on. */
  forgetPage(page: Page): void {
    this.#ready.delete(page);
    if (this.#receiver === page) {
      debug("The page receiving the log has gone; %d lines wait", this.#pending.length);
      this.#receiver = undefined;
    }
  }

  /** The one-line answers to Logging on and off, outside the pacing. */
  #sendNow(page: Page, text: string): void {
    if (this.#entries.has(page)) page.send("logEntries", [{ time: Date.now(), text }]);
    else page.send("logText", text);
  }

  /** Stops the flush timer; for a host that is going away. */
  close(): void {
    this.#stopTimer();
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #installConsumer(): void {
    const echo = this.#logging ? this.#echo : undefined;
    const collecting = this.#collecting;
    if (echo === undefined && !collecting) {
      this.#sink.drop();
      return;
    }
    this.#sink.replace((text, time, kind) => {
      // Each flush starts a new pending list, so push to whichever is current.
      if (collecting) {
        this.#pending.push({ time, text });
        if (this.#pending.length > 2 * MAX_PENDING_LINES) this.#pending.splice(0, MAX_PENDING_LINES);
      }
      if (kind === "request") echo?.(text);
      else if (collecting) this.#pendingHostLine = this.#sink.lastHostLine;
    });
  }
}

/**
 * Writes an activity line to standard output. Control characters other than line feeds and tabs
 * come from clients (file names, error texts) and are escaped, so they cannot drive the terminal.
 */
export function printActivityLine(line: string): void {
  if (pendingOutput === "") setImmediate(flushActivityLines);
  pendingOutput += `${escapeControlCharacters(line)}\n`;
}

// The lines of one turn of the event loop go out in one write: standard output is synchronous on
// Linux, and a small GET writes three lines. What is still pending when the process ends goes then.
let pendingOutput = "";

function flushActivityLines(): void {
  if (pendingOutput === "") return;
  const text = pendingOutput;
  pendingOutput = "";
  process.stdout.write(text);
}

process.on("exit", flushActivityLines);

// eslint-disable-next-line no-control-regex
const TERMINAL_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

export function escapeControlCharacters(text: string): string {
  // Lines rarely hold one: looking is cheaper than replacing.
  if (!TERMINAL_CONTROL.test(text)) return text;
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (character) => {
    return `\\x${character.charCodeAt(0).toString(16).padStart(2, "0")}`;
  });
}
