/**
 * The update check's word for the Dash: the pages that asked get it at once and again whenever
 * it changes, until they go.
 */
import type { Page } from "../shared/bridge-protocol.js";

export class UpdateNoticeBoard {
  #text: string | null = null;
  readonly #pages = new Set<Page>();

  get text(): string | null {
    return this.#text;
  }

  post(text: string): void {
    this.#text = text;
    for (const page of this.#pages) page.send("updateNotice", text);
  }

  watch(page: Page): void {
    this.#pages.add(page);
    page.send("updateNotice", this.#text);
  }

  forget(page: Page): void {
    this.#pages.delete(page);
  }
}
