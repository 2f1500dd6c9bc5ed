/**
 * Uploads of files and whole folders into the folder shown: folders are made first (MKCOL, each
 * before what is inside it), then the files are sent (PUT) three at a time, in order. Each file
 * has a row with its progress, speed and outcome, and a total sums them up. A file is sent with
 * `If-None-Match: *`, so an existing one is never replaced unasked, even by a race: the server's
 * 412 brings up the question (overwrite, skip, keep both). Cancelling aborts the request in
 * flight; the server then keeps nothing of it.
 */
import { formatSize } from "../format-size.js";
import { announce, make } from "./dom.js";
import { urlInDirectory } from "./names.js";
import { serverReason } from "./server-reason.js";

/** Files sent at once. */
export const PARALLEL_UPLOADS = 3;

/** One file to send, with its path below the folder shown ("a/b.txt"). */
export interface PickedFile {
  path: string;
  file: File;
}

export type Choice = "overwrite" | "skip" | "keep";

type State = "waiting" | "running" | "done" | "failed" | "skipped" | "cancelled";

interface Item {
  path: string;
  /** Folders have no file. */
  file?: File;
  state: State;
  row: HTMLElement;
  bar?: HTMLProgressElement;
  status: HTMLElement;
  speed?: HTMLElement;
  cancel?: HTMLButtonElement;
  request?: XMLHttpRequest;
  sent: number;
  samples: Array<[number, number]>;
}

interface Answer {
  status: number;
  statusText: string;
  body: string;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function failureText(answer: Answer): string {
  if (answer.status === 0) return "Error: the connection was lost.";
  const reason = serverReason(answer.body);
  return `Error: ${answer.status} ${answer.statusText}${reason === "" ? "" : ` (${reason})`}`;
}

/** Splits "a/b/c.txt" into its folder path ("a/b/") and name. */
function splitPath(path: string): [string, string] {
  const cut = path.lastIndexOf("/") + 1;
  return [path.slice(0, cut), path.slice(cut)];
}

/** "photo (2).jpg" for "photo.jpg" and 2, as the listing names duplicates. */
export function numberedName(name: string, count: number): string {
  const dot = name.indexOf(".", 1);
  const split = dot > 0 ? dot : name.length;
  return `${name.slice(0, split)} (${count})${name.slice(split)}`;
}

/** Speed over the last three seconds of samples, in bytes a second. */
function speedOf(samples: Array<[number, number]>): number {
  if (samples.length < 2) return 0;
  const [firstTime, firstBytes] = samples[0]!;
  const [lastTime, lastBytes] = samples[samples.length - 1]!;
  return lastTime > firstTime ? ((lastBytes - firstBytes) * 1000) / (lastTime - firstTime) : 0;
}

export class UploadQueue {
  private readonly items: Item[] = [];
  private readonly panel: HTMLElement;
  private readonly list: HTMLElement;
  private readonly total: HTMLElement;
  private readonly cancelAll: HTMLButtonElement;
  private running = 0;
  private foldersRunning = false;
  /** Folders that could not be made, with why; what is inside them is not sent. */
  private readonly failedFolders = new Map<string, string>();
  /** The choice for every further existing name, once the user said so. */
  private standingChoice: Choice | undefined;
  private asking: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: string,
    container: HTMLElement,
    private readonly landed: () => void,
    private readonly ask: (name: string) => Promise<{ choice: Choice; always: boolean }>,
  ) {
    this.panel = container;
    const head = make("div", "uploads-head");
    this.total = make("span", "uploads-total");
    this.total.setAttribute("role", "status");
    this.cancelAll = make("button", "cancel-all", "Cancel all");
    this.cancelAll.type = "button";
    this.cancelAll.addEventListener("click", () => this.cancelEverything());
    head.append(make("span", "label", "Uploads"), this.total, this.cancelAll);
    this.list = make("ol", "uploads-list");
    this.panel.append(head, this.list);
  }

  /** Queues folders (paths ending in "/", parents before children) and files, and starts them. */
  add(folders: readonly string[], files: readonly PickedFile[]): void {
    this.panel.hidden = false;
    const sorted = [...new Set(folders)].sort((a, b) => a.split("/").length - b.split("/").length);
    for (const folder of sorted) this.items.push(this.makeItem(folder));
    for (const picked of files) this.items.push(this.makeItem(picked.path, picked.file));
    announce(`${files.length} ${files.length === 1 ? "file" : "files"} to upload.`);
    this.updateTotal();
    this.pump();
  }

  private makeItem(path: string, file?: File): Item {
    const row = make("li", "upload");
    const name = make("span", "upload-name", path);
    const status = make("span", "status", "Waiting");
    const item: Item = { path, file, state: "waiting", row, status, sent: 0, samples: [] };
    if (file) {
      item.bar = make("progress");
      item.bar.max = Math.max(file.size, 1);
      item.bar.value = 0;
      item.bar.setAttribute("aria-label", `Upload of ${path}`);
      item.speed = make("span", "speed");
      item.cancel = make("button", "cancel", "Cancel");
      item.cancel.type = "button";
      item.cancel.setAttribute("aria-label", `Cancel ${path}`);
      item.cancel.addEventListener("click", () => this.cancel(item));
      row.append(name, item.bar, item.speed, status, item.cancel);
    } else {
      row.append(name, status);
    }
    this.list.append(row);
    return item;
  }

  private pump(): void {
    void this.makeFolders().then(() => {
      while (this.running < PARALLEL_UPLOADS) {
        const next = this.items.find((item) => item.file && item.state === "waiting");
        if (!next) break;
        this.running += 1;
        void this.upload(next).finally(() => {
          this.running -= 1;
          this.updateTotal();
          this.pump();
        });
      }
      this.updateTotal();
    });
  }

  /** Makes the waiting folders one after another; a folder already there is used as it is. */
  private async makeFolders(): Promise<void> {
    if (this.foldersRunning) return;
    this.foldersRunning = true;
    try {
      for (let next = this.nextFolder(); next; next = this.nextFolder()) {
        if (!this.begin(next)) continue;
        const answer = await this.send(next, "MKCOL", urlInDirectory(this.root, next.path), {});
        // 405: the folder is there already, and what is dropped goes into it.
        if (isSuccess(answer.status) || answer.status === 405) {
          this.finish(next, "done", isSuccess(answer.status) ? "Success." : "Already there.");
          if (isSuccess(answer.status)) this.landed();
        } else {
          const why = failureText(answer);
          this.failedFolders.set(next.path, why);
          this.finish(next, "failed", why);
        }
      }
    } finally {
      this.foldersRunning = false;
    }
  }

  private nextFolder(): Item | undefined {
    return this.items.find((item) => !item.file && item.state === "waiting");
  }

  /** Why a path cannot be sent: a folder above it that could not be made. */
  private blockedBy(path: string): string | undefined {
    for (const [folder, why] of this.failedFolders) {
      if (path.startsWith(folder) && path !== folder)
        return `Not sent: the folder ${folder} could not be made. ${why}`;
    }
    return undefined;
  }

  /** Marks an item as being sent, or as failed when a folder above it could not be made. */
  private begin(item: Item): boolean {
    const blocked = this.blockedBy(item.path);
    if (blocked !== undefined) {
      this.finish(item, "failed", blocked);
      return false;
    }
    item.state = "running";
    item.status.textContent = "Working...";
    return true;
  }

  private async upload(item: Item): Promise<void> {
    if (!this.begin(item)) return;
    const [folder, name] = splitPath(item.path);
    let target = name;
    let headers: Record<string, string> = { "If-None-Match": "*" };
    for (let count = 1; ; count += 1) {
      const answer = await this.send(item, "PUT", urlInDirectory(this.root, folder + target), headers);
      if ((item.state as State) === "cancelled") return;
      if (answer.status !== 412) {
        if (isSuccess(answer.status)) {
          this.finish(item, "done", target === name ? "Success." : `Success, as ${target}.`);
          this.landed();
        } else {
          this.finish(item, "failed", failureText(answer));
        }
        return;
      }
      // The name is taken: overwrite, skip, or try the next free one.
      const choice = target === name ? await this.choose(folder + name) : "keep";
      if ((item.state as State) === "cancelled") return;
      if (choice === "skip") {
        this.finish(item, "skipped", "Skipped: a file of that name is there.");
        return;
      }
      if (choice === "overwrite") {
        headers = {};
        target = name;
      } else if (count > 99) {
        this.finish(item, "failed", "Error: no free name was found.");
        return;
      } else {
        target = numberedName(name, count);
      }
    }
  }

  /** Asks about one existing name at a time; a standing choice answers at once. */
  private choose(path: string): Promise<Choice> {
    const asked = this.asking.then(async () => {
      if (this.standingChoice) return this.standingChoice;
      const { choice, always } = await this.ask(path);
      if (always) this.standingChoice = choice;
      return choice;
    });
    this.asking = asked.catch(() => undefined);
    return asked;
  }

  private send(item: Item, method: string, url: string, headers: Record<string, string>): Promise<Answer> {
    return new Promise((resolve) => {
      const request = new XMLHttpRequest();
      item.request = request;
      item.sent = 0;
      item.samples = [];
      request.open(method, url);
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      if (item.file && item.file.type !== "") request.setRequestHeader("Content-Type", item.file.type);
      request.upload.addEventListener("progress", (event) => {
        item.sent = event.loaded;
        const now = performance.now();
        item.samples.push([now, event.loaded]);
        while (item.samples.length > 2 && now - item.samples[0]![0] > 3000) item.samples.shift();
        if (item.bar) item.bar.value = Math.min(event.loaded, item.bar.max);
        if (item.speed) item.speed.textContent = `${formatSize(Math.round(speedOf(item.samples)))}/s`;
        this.updateTotal();
      });
      request.addEventListener("loadend", () => {
        item.request = undefined;
        resolve({ status: request.status, statusText: request.statusText, body: request.responseText });
      });
      request.send(method === "PUT" ? (item.file ?? null) : null);
    });
  }

  private finish(item: Item, state: State, text: string): void {
    item.state = state;
    item.status.textContent = text;
    item.row.classList.add(state === "done" ? "succeeded" : state === "failed" ? "failed" : "stopped");
    if (item.bar && state === "done") item.bar.value = item.bar.max;
    if (item.speed) item.speed.textContent = "";
    if (item.cancel) item.cancel.hidden = true;
    if (state === "failed") announce(`${item.path}: ${text}`);
    this.updateTotal();
  }

  cancel(item: Item): void {
    if (item.state !== "waiting" && item.state !== "running") return;
    const request = item.request;
    this.finish(item, "cancelled", "Cancelled.");
    request?.abort();
  }

  private cancelEverything(): void {
    for (const item of this.items) if (item.file) this.cancel(item);
  }

  private updateTotal(): void {
    const files = this.items.filter((item) => item.file);
    const bytes = files.reduce((sum, item) => sum + item.file!.size, 0);
    const finished = files.filter((item) => item.state !== "waiting" && item.state !== "running");
    const sent = files.reduce(
      (sum, item) =>
        sum + (item.state === "done" ? item.file!.size : item.state === "running" ? item.sent : 0),
      0,
    );
    const speed = files
      .filter((item) => item.state === "running")
      .reduce((sum, item) => sum + speedOf(item.samples), 0);
    const failed = files.filter((item) => item.state === "failed").length;
    const parts = [
      `${finished.length} of ${files.length} files`,
      `${formatSize(sent)} of ${formatSize(bytes)}`,
    ];
    if (speed > 0) parts.push(`${formatSize(Math.round(speed))}/s`);
    if (failed > 0) parts.push(`${failed} failed`);
    this.total.textContent = parts.join(", ");
    const busy = files.some((item) => item.state === "waiting" || item.state === "running");
    this.cancelAll.hidden = !busy;
    if (
      !busy &&
      files.length > 0 &&
      finished.length === files.length &&
      this.panel.dataset.done !== String(files.length)
    ) {
      this.panel.dataset.done = String(files.length);
      announce(`Uploads finished: ${this.total.textContent}.`);
    }
  }
}
