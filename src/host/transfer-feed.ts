/**
 * Keeps the board's clock going and sends its picture to the pages that watch it: at most one
 * update per page every `UPDATE_INTERVAL` milliseconds, and only when something changed, however
 * many requests the server answers meanwhile.
 */
import type { Page } from "../shared/bridge-protocol.js";
import type { TransferBoard } from "./transfer-board.js";

export const UPDATE_INTERVAL = 250;

export class TransferFeed {
  readonly board: TransferBoard;
  readonly #pages = new Set<Page>();
  readonly #interval: number;
  #timer: NodeJS.Timeout | undefined;
  #sentChanges = -1;

  constructor(board: TransferBoard, interval = UPDATE_INTERVAL) {
    this.board = board;
    this.#interval = interval;
  }

  /** Starts the clock; the board settles groups and expires entries whether anybody watches or not. */
  start(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => this.#tick(), this.#interval);
    this.#timer.unref();
  }

  close(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#pages.clear();
  }

  /** The page gets the picture now and every change from the next tick on. */
  watch(page: Page): void {
    this.#pages.add(page);
    page.send("transfers", this.board.update());
  }

  forget(page: Page): void {
    this.#pages.delete(page);
  }

  #tick(): void {
    this.board.tick();
    if (this.#pages.size === 0 || this.board.changes === this.#sentChanges) return;
    this.#sentChanges = this.board.changes;
    const update = this.board.update();
    for (const page of this.#pages) page.send("transfers", update);
  }
}
