/**
 * The counters of a server process (`--workers`) reach the primary's board in reports: every
 * `REPORT_INTERVAL` milliseconds while anything happened, or sooner once `REPORT_ENTRIES` entries
 * wait, so a flood of tiny requests makes few messages of bounded size.
 */
import type { LiveTransfer, TransferObserver } from "./transfer-counters.js";
import type { TransferResult } from "../shared/transfers.js";

export const REPORT_INTERVAL = 250;
export const REPORT_ENTRIES = 256;

/** One report: clients seen, transfers begun, the bytes of those running, transfers ended. */
export interface TransferReport {
  seen: Array<[address: string, userAgent: string | null, user: string | null, at: number]>;
  begun: Array<[id: number, transfer: LiveTransfer]>;
  progress: Array<[id: number, bytes: number, total: number | null]>;
  ended: Array<[id: number, bytes: number, total: number | null, result: TransferResult, at: number]>;
}

/** The server process's side: collects what its counters tell and posts it as reports. */
export class TransferReporter implements TransferObserver {
  readonly #post: (report: TransferReport) => void;
  readonly #running = new Map<LiveTransfer, { id: number; bytes: number }>();
  /** Per client, the time it was last seen, with the user it signed in as. */
  #seen = new Map<string, [string, string | null, string | null, number]>();
  #begun: TransferReport["begun"] = [];
  #ended: TransferReport["ended"] = [];
  #next = 1;
  #timer: NodeJS.Timeout | undefined;

  constructor(post: (report: TransferReport) => void) {
    this.#post = post;
  }

  seen(address: string, userAgent: string | undefined, user: string | undefined, at: number): void {
    const key = `${address}\n${userAgent ?? ""}\n${user ?? ""}`;
    this.#seen.set(key, [address, userAgent ?? null, user ?? null, at]);
    this.#added();
  }

  begin(transfer: LiveTransfer): void {
    const id = this.#next++;
    this.#running.set(transfer, { id, bytes: -1 });
    this.#begun.push([id, { ...transfer }]);
    this.#added();
  }

  end(transfer: LiveTransfer, result: TransferResult, at: number): void {
    const entry = this.#running.get(transfer);
    if (entry === undefined) return;
    this.#running.delete(transfer);
    this.#ended.push([entry.id, transfer.bytes, transfer.total ?? null, result, at]);
    this.#added();
  }

  /** Posts what waits, with the bytes of every running transfer that moved. */
  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const progress: TransferReport["progress"] = [];
    for (const [transfer, entry] of this.#running) {
      if (transfer.bytes === entry.bytes) continue;
      entry.bytes = transfer.bytes;
      progress.push([entry.id, transfer.bytes, transfer.total ?? null]);
    }
    if (
      this.#seen.size === 0 &&
      this.#begun.length === 0 &&
      this.#ended.length === 0 &&
      progress.length === 0
    )
      return;
    const report: TransferReport = {
      seen: [...this.#seen.values()],
      begun: this.#begun,
      progress,
      ended: this.#ended,
    };
    this.#seen = new Map();
    this.#begun = [];
    this.#ended = [];
    this.#post(report);
    this.#schedule();
  }

  #added(): void {
    if (this.#seen.size + this.#begun.length + this.#ended.length >= REPORT_ENTRIES) this.flush();
    else this.#schedule();
  }

  #schedule(): void {
    // Running transfers are reported on while they run, so their progress shows.
    if (this.#timer !== undefined) return;
    if (
      this.#running.size === 0 &&
      this.#seen.size === 0 &&
      this.#begun.length === 0 &&
      this.#ended.length === 0
    )
      return;
    this.#timer = setTimeout(() => this.flush(), REPORT_INTERVAL);
    this.#timer.unref();
  }
}

/** The primary's side: plays each process's reports to the board, as its own counters would. */
export class TransferReceiver {
  readonly #observer: TransferObserver;
  readonly #running = new Map<object, Map<number, LiveTransfer>>();

  constructor(observer: TransferObserver) {
    this.#observer = observer;
  }

  apply(source: object, report: TransferReport): void {
    let running = this.#running.get(source);
    if (running === undefined) this.#running.set(source, (running = new Map()));
    for (const [address, userAgent, user, at] of report.seen)
      this.#observer.seen(address, userAgent ?? undefined, user ?? undefined, at);
    for (const [id, transfer] of report.begun) {
      running.set(id, transfer);
      this.#observer.begin(transfer);
    }
    for (const [id, bytes, total] of report.progress) {
      const transfer = running.get(id);
      if (transfer === undefined) continue;
      transfer.bytes = bytes;
      if (total !== null) transfer.total = total;
    }
    for (const [id, bytes, total, result, at] of report.ended) {
      const transfer = running.get(id);
      if (transfer === undefined) continue;
      running.delete(id);
      transfer.bytes = bytes;
      if (total !== null) transfer.total = total;
      this.#observer.end(transfer, result, at);
    }
  }

  /** The process has ended: whatever it was moving was cut with it. */
  forget(source: object, at: number = Date.now()): void {
    const running = this.#running.get(source);
    this.#running.delete(source);
    for (const transfer of running?.values() ?? []) this.#observer.end(transfer, "cut", at);
  }
}
