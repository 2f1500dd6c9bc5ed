/**
 * The listing page's script. It turns the page's hidden forms and buttons into a small file
 * manager that speaks WebDAV to the server the page came from: every action becomes one request,
 * shown as a task line with its outcome. The table is fetched again after every action, so what
 * changed shows without a reload.
 */
import { countMultistatusErrors } from "./multistatus.js";
import { duplicateName, existsHere, urlInDirectory } from "./names.js";
import { serverReason } from "./server-reason.js";

const SELECTED_PATH_COOKIE = "corvane-selected-path";
const SELECTED_FILE_COOKIE = "corvane-selected-file";

type TaskKind = "mkdir" | "upload" | "copy" | "move" | "rename" | "delete";
type TaskState = "waiting" | "running" | "finished";

interface Outcome {
  status: number;
  statusText: string;
  body: string;
}

interface Task {
  kind: TaskKind;
  state: TaskState;
  /** The words after the status box, such as "Delete notes.txt". */
  label: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  file?: File;
}

function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function show(target: HTMLElement | null): void {
  if (target) {
    target.hidden = false;
  }
}

function readCookie(name: string): string {
  for (const pair of document.cookie.split(";")) {
    const [key, ...rest] = pair.trim().split("=");
    if (key === name) {
      const value = rest.join("=");
      try {
        return decodeURIComponent(value);
      } catch {
        return value;
      }
    }
  }
  return "";
}

function writeCookie(name: string, value: string): void {
  // No expiry: the selection lasts until the browser is closed.
  document.cookie = `${name}=${encodeURIComponent(value)}; path=/`;
}

function removeCookie(name: string): void {
  document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
}

/** Sends one request; a network failure completes with status 0 and an empty status text. */
function send(task: Task, onProgress?: (percent: number) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open(task.method, task.url);
    for (const [name, value] of Object.entries(task.headers)) {
      request.setRequestHeader(name, value);
    }
    if (onProgress) {
      const report = (event: ProgressEvent): void => {
        if (event.lengthComputable && event.total > 0) {
          onProgress((event.loaded / event.total) * 100);
        }
      };
      request.upload.addEventListener("progress", report);
      request.addEventListener("progress", report);
    }
    request.addEventListener("loadend", () => {
      resolve({ status: request.status, statusText: request.statusText, body: request.responseText });
    });
    request.send(task.file ?? null);
  });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function errorText(outcome: Outcome): string {
  const reason = serverReason(outcome.body);
  return `Error: ${outcome.status} ${outcome.statusText}${reason === "" ? "" : ` (${reason})`}`;
}

/** The result of a copy, move, rename or delete, which may be a multistatus of partial failures. */
function changeResultText(outcome: Outcome): string {
  if (outcome.status === 207) {
    const document = new DOMParser().parseFromString(outcome.body, "application/xml");
    const count = countMultistatusErrors(document);
    return count > 0 ? `${count} error(s)` : "Success.";
  }
  return isSuccess(outcome.status) ? "Success." : errorText(outcome);
}

class ListingApp {
  private readonly root: string;
  private readonly tasks: Task[] = [];
  private readonly tasksElement: HTMLElement;
  private readonly refreshButton: HTMLButtonElement | null;
  /** The table fetch under way, and whether another must follow it because more has changed. */
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;

  constructor(table: HTMLElement, tasksElement: HTMLElement) {
    this.root = table.dataset.root ?? location.href;
    this.tasksElement = tasksElement;
    this.refreshButton = element<HTMLButtonElement>("refresh");
  }

  start(): void {
    this.refreshButton?.addEventListener("click", () => location.reload());
    this.setUpMkdir();
    this.setUpUpload();
    showActions(document);
    this.setUpSelection();
    this.setUpEntryButtons();
  }

  /**
   * Fetches the listing again and puts its rows in place of the shown ones. Calls while a fetch
   * runs are folded into one more fetch after it, so a burst of finished tasks costs two at most.
   */
  refreshTable(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        await replaceRows();
      } while (this.refreshAgain);
    })().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private listedNames(): string[] {
    return Array.from(document.querySelectorAll(".filename"), (link) => link.textContent ?? "");
  }

  private setUpMkdir(): void {
    const container = element("mkdirContainer");
    const form = element<HTMLFormElement>("mkdir");
    if (!container || !form) {
      return;
    }
    show(container);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const field = form.elements.namedItem("name") as HTMLInputElement;
      const name = field.value;
      form.reset();
      this.add({
        kind: "mkdir",
        label: `Make directory ${name}`,
        method: "MKCOL",
        url: urlInDirectory(this.root, name),
        headers: {},
      });
      this.startWaiting("mkdir");
    });
  }

  private setUpUpload(): void {
    const container = element("uploadContainer");
    const form = element<HTMLFormElement>("upload");
    if (!container || !form) {
      return;
    }
    show(container);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const field = form.elements.namedItem("file") as HTMLInputElement;
      const files = Array.from(field.files ?? []);
      form.reset();
      for (const file of files) {
        // A file without a type known to the browser is sent without one.
        this.add({
          kind: "upload",
          label: `Upload ${file.name}`,
          method: "PUT",
          url: urlInDirectory(this.root, file.name),
          headers: file.type === "" ? {} : { "Content-Type": file.type },
          file,
        });
      }
      this.startWaiting("upload");
    });
  }

  private checkSelection(): void {
    const bar = element("copymoveContainer");
    if (!bar) {
      return;
    }
    const path = readCookie(SELECTED_PATH_COOKIE);
    const name = readCookie(SELECTED_FILE_COOKIE);
    if (path === "" || name === "") {
      bar.hidden = true;
      return;
    }
    const selectedName = element("copymoveSelected");
    if (selectedName) {
      selectedName.textContent = name;
    }
    const here = path === this.root;
    const copyButton = element<HTMLButtonElement>("copyButton");
    const moveButton = element<HTMLButtonElement>("moveButton");
    if (copyButton) {
      copyButton.textContent = here ? "Duplicate Here" : "Copy Here";
    }
    if (moveButton) {
      moveButton.disabled = here;
    }
    bar.hidden = false;
  }

  private clearSelection(): void {
    removeCookie(SELECTED_PATH_COOKIE);
    removeCookie(SELECTED_FILE_COOKIE);
    this.checkSelection();
  }

  private setUpSelection(): void {
    this.checkSelection();
    element("copyButton")?.addEventListener("click", (event) => {
      event.preventDefault();
      this.copyOrMoveHere("copy");
    });
    element("moveButton")?.addEventListener("click", (event) => {
      event.preventDefault();
      this.copyOrMoveHere("move");
    });
    element("unselectButton")?.addEventListener("click", (event) => {
      event.preventDefault();
      this.clearSelection();
    });
  }

  private copyOrMoveHere(kind: "copy" | "move"): void {
    const path = readCookie(SELECTED_PATH_COOKIE);
    const name = readCookie(SELECTED_FILE_COOKIE);
    if (path === "" || name === "") {
      return;
    }
    const here = path === this.root;
    if (kind === "move" && here) {
      return;
    }
    const listed = this.listedNames();
    const destinationName = here ? duplicateName(name, listed) : name;
    if (
      existsHere(destinationName, listed) &&
      !confirm("The destination exists. Would you like to overwrite it?")
    ) {
      return;
    }
    this.add({
      kind,
      label: `${kind === "copy" ? "Copy" : "Move"} ${name}`,
      method: kind === "copy" ? "COPY" : "MOVE",
      url: urlInDirectory(path, name),
      headers: { Destination: urlInDirectory(this.root, destinationName) },
    });
    this.startWaiting(kind);
    this.clearSelection();
  }

  private setUpEntryButtons(): void {
    document.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.("button");
      const cell = button?.closest<HTMLElement>("td.action");
      const name = cell?.dataset.name;
      if (!button || name === undefined) {
        return;
      }
      if (button.classList.contains("copymove")) {
        event.preventDefault();
        writeCookie(SELECTED_PATH_COOKIE, this.root);
        writeCookie(SELECTED_FILE_COOKIE, name);
        this.checkSelection();
      } else if (button.classList.contains("rename")) {
        event.preventDefault();
        this.rename(name);
      } else if (button.classList.contains("delete")) {
        event.preventDefault();
        this.delete(name);
      }
    });
  }

  private rename(name: string): void {
    const newName = prompt("Enter the new name.", name);
    if (newName === null || newName === "") {
      return;
    }
    this.add({
      kind: "rename",
      label: `Rename ${name}`,
      method: "MOVE",
      url: urlInDirectory(this.root, name),
      headers: { Destination: urlInDirectory(this.root, newName) },
    });
    this.startWaiting("rename");
  }

  private delete(name: string): void {
    const contents = name.endsWith("/") ? " This will delete all of its contents too." : "";
    if (!confirm(`Are you sure you want to delete "${name}"?${contents}`)) {
      return;
    }
    this.add({
      kind: "delete",
      label: `Delete ${name}`,
      method: "DELETE",
      url: urlInDirectory(this.root, name),
      headers: {},
    });
    this.startWaiting("delete");
  }

  private add(task: Omit<Task, "state">): void {
    this.tasks.push({ ...task, state: "waiting" });
  }

  /** Every waiting task of the kind starts now; they run side by side. */
  private startWaiting(kind: TaskKind): void {
    for (const task of this.tasks) {
      if (task.kind === kind && task.state === "waiting") {
        task.state = "running";
        void this.run(task);
      }
    }
  }

  private async run(task: Task): Promise<void> {
    show(element("tasksContainer"));
    show(element("refreshContainer"));
    if (this.refreshButton) {
      this.refreshButton.disabled = true;
    }
    const line = document.createElement("div");
    line.className = "task";
    const words = document.createElement("span");
    words.className = "words";
    words.textContent = task.label;
    const box = document.createElement("span");
    box.className = "status";
    box.textContent = "Working...";
    if (task.kind === "upload") {
      const bar = document.createElement("progress");
      bar.max = 100;
      bar.value = 0;
      line.append(box, " ", words, bar);
      this.tasksElement.append(line);
      const outcome = await send(task, (percent) => {
        bar.value = percent;
        bar.title = `${percent}%`;
      });
      if (isSuccess(outcome.status)) {
        bar.value = 100;
        bar.title = "Done";
        box.textContent = "Success.";
      } else {
        bar.value = 0;
        bar.title = "Error";
        box.textContent = errorText(outcome);
      }
      line.classList.add(isSuccess(outcome.status) ? "succeeded" : "failed");
    } else {
      line.append(box, " ", words);
      this.tasksElement.append(line);
      const outcome = await send(task);
      if (task.kind === "mkdir") {
        box.textContent = isSuccess(outcome.status) ? "Success." : errorText(outcome);
      } else {
        box.textContent = changeResultText(outcome);
      }
      line.classList.add(box.textContent === "Success." ? "succeeded" : "failed");
    }
    task.state = "finished";
    await this.refreshTable();
    if (this.refreshButton && this.tasks.every((each) => each.state === "finished")) {
      this.refreshButton.disabled = false;
    }
  }
}

/** Shows the action cells of a page or of freshly fetched rows. */
function showActions(root: ParentNode): void {
  for (const cell of root.querySelectorAll<HTMLElement>(".action")) {
    cell.hidden = false;
  }
}

/** Puts the rows of a fresh copy of this listing in place of the shown ones; a failure keeps them. */
async function replaceRows(): Promise<void> {
  try {
    const response = await fetch(location.href, { headers: { Accept: "text/html" }, cache: "no-store" });
    if (!response.ok) {
      return;
    }
    const fresh = new DOMParser().parseFromString(await response.text(), "text/html");
    const rows = fresh.querySelector("#fileTable > tbody");
    const shown = document.querySelector("#fileTable > tbody");
    if (rows && shown) {
      showActions(rows);
      shown.replaceWith(document.importNode(rows, true));
    }
  } catch {
    // The rows shown stay; the next action or the Refresh button tries again.
  }
}

function setUp(): void {
  const table = element("fileTable");
  const tasks = element("tasks");
  // Without the task area the page has no forms, and the listing stays a plain one.
  if (!table || !tasks) {
    return;
  }
  new ListingApp(table, tasks).start();
}

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", setUp);
} else {
  setUp();
}
