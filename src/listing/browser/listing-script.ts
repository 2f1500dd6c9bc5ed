/**
 * The listing page's script. It turns the page's hidden forms and buttons into a small file
 * manager that speaks WebDAV to the server the page came from: every action becomes one request,
 * shown as a task line with its outcome, and uploads (chosen or dropped, files or whole folders)
 * get a row each with progress and speed. The table is fetched again after every change, so what
 * changed shows without a reload. Reading needs no forms: search, the grid of thumbnails with its
 * viewer, zip downloads of a selection and the keyboard work on every listing.
 */
import { announce, element, make, show } from "./dom.js";
import { readDrop, pickedFiles, type Picked } from "./drops.js";
import { GridView } from "./grid.js";
import { setUpKeyboard } from "./keyboard.js";
import { countMultistatusErrors } from "./multistatus.js";
import { duplicateName, existsHere, urlInDirectory } from "./names.js";
import { setUpSearch } from "./search-box.js";
import { serverReason } from "./server-reason.js";
import { UploadQueue, type Choice } from "./uploads.js";
import { setUpZipSelection } from "./zip-selection.js";

/**
 * The selection is two cookies read together: the folder's URL and the entry's name in it. Kept in
 * cookies, it survives going to another folder's page, where the copy or move is then carried out.
 */
const SELECTED_PATH_COOKIE = "corvane-selected-path";
const SELECTED_FILE_COOKIE = "corvane-selected-file";

type TaskKind = "mkdir" | "upload" | "copy" | "move" | "rename" | "delete";
type TaskState = "waiting" | "running" | "finished";

interface Outcome {
  status: number;
  statusText: string;
  body: string;
}

/**
 * One queued request and its progress: `add` makes it waiting, `startWaiting` running and `run`
 * finished. Finished tasks stay in the list.
 */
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

/**
 * A missing cookie and an empty one both give "", which callers take as nothing selected.
 */
function readCookie(name: string): string {
  for (const pair of document.cookie.split(";")) {
    const [key, ...rest] = pair.trim().split("=");
    if (key === name) {
      // Splitting on "=" also cuts the value, so the pieces are joined again: "a=b=c" gives key
      // "a" and value "b=c".
      const value = rest.join("=");
      // `decodeURIComponent` throws on a malformed escape such as "%zz"; the raw text is returned
      // then.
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

/**
 * An expiry in the past makes the browser drop the cookie. The path must match the one in
 * `writeCookie`, or the stored cookie would stay.
 */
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
        // Without a known total no percentage can be formed, and a total of 0 would divide by
        // zero. With 50 of 200 bytes sent the callback gets 25.
        if (event.lengthComputable && event.total > 0) {
          onProgress((event.loaded / event.total) * 100);
        }
      };
      request.upload.addEventListener("progress", report);
      request.addEventListener("progress", report);
    }
    // "loadend" follows success, error and abort alike, so this one listener settles the promise
    // however the request ends.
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
  // This test must come first: 207 lies within 200 to 299, so `isSuccess` alone would report a
  // partly failed delete as "Success."
  if (outcome.status === 207) {
    // This local `document` is the parsed response and hides the page's own `document` within the
    // block.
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

  private uploads: UploadQueue | undefined;

  constructor(
    table: HTMLElement,
    tasksElement: HTMLElement,
    private readonly afterRefresh: () => void,
  ) {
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
        if (await replaceRows()) this.afterRefresh();
      } while (this.refreshAgain);
    })().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /**
   * Names are read from the page, so they are those of the last load: a file uploaded since then
   * is not among them until a refresh.
   */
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
      // Without this the browser would submit the form itself and leave the page, taking the task
      // lines with it.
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
    const panel = make("div", "area uploads");
    panel.id = "transfers";
    panel.hidden = true;
    panel.setAttribute("role", "region");
    panel.setAttribute("aria-label", "Uploads");
    container.after(panel);
    const queue = new UploadQueue(
      this.root,
      panel,
      () => void this.refreshTable(),
      (name) => askAboutExisting(name),
    );
    this.uploads = queue;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const field = form.elements.namedItem("file") as HTMLInputElement;
      const picked = pickedFiles(field.files ?? []);
      form.reset();
      this.upload(picked);
    });
    // A folder chooser beside the file chooser, for browsers that offer one.
    const folderInput = make("input");
    folderInput.type = "file";
    folderInput.id = "folderInput";
    folderInput.setAttribute("webkitdirectory", "");
    folderInput.multiple = true;
    folderInput.className = "visually-hidden";
    const folderButton = make("label", "button", "Upload a folder…");
    folderButton.htmlFor = "folderInput";
    folderInput.addEventListener("change", () => {
      this.upload(pickedFiles(folderInput.files ?? []));
      folderInput.value = "";
    });
    const hint = make("span", "hint", "Or drop files and folders anywhere on this page.");
    container.append(folderInput, folderButton, hint);
    this.setUpDrops();
  }

  private upload(picked: Picked): void {
    if (picked.files.length === 0 && picked.folders.length === 0) return;
    this.uploads?.add(picked.folders, picked.files);
  }

  /** Files and folders dropped anywhere on the page are uploaded into the folder shown. */
  private setUpDrops(): void {
    const overlay = make("div", "drop-overlay");
    overlay.hidden = true;
    overlay.append(
      make("p", undefined, `Drop to upload into ${decodeURIComponent(new URL(this.root).pathname)}`),
    );
    document.body.append(overlay);
    let depth = 0;
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") === true;
    document.addEventListener("dragenter", (event) => {
      if (!carriesFiles(event)) return;
      depth += 1;
      overlay.hidden = false;
    });
    document.addEventListener("dragleave", () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) overlay.hidden = true;
    });
    document.addEventListener("dragover", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    });
    document.addEventListener("drop", (event) => {
      depth = 0;
      overlay.hidden = true;
      if (!event.dataTransfer || !carriesFiles(event)) return;
      event.preventDefault();
      void readDrop(event.dataTransfer).then(
        (picked) => this.upload(picked),
        () => announce("The dropped items could not be read."),
      );
    });
  }

  /**
   * Redraws the copy and move bar from the cookies, so it has to be called after each change to
   * them.
   */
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
    // The comparison is of exact strings; it works because `root` is also what the select button
    // writes to the cookie. In the same folder a copy needs a new name and a move would change
    // nothing.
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

  /**
   * The cookies are read again because another tab may have changed the selection since the bar
   * was drawn; the checks made there are therefore repeated.
   */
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
    // Only a copy within the same folder gets a new name; elsewhere the entry keeps its own.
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
    // The task already holds its URLs, so the selection can go before the request ends. It is
    // cleared whatever the outcome.
    this.clearSelection();
  }

  /**
   * One listener on the document serves all rows: a click is traced up to its button, then to the
   * action cell whose `data-name` tells the entry. Other clicks fall through untouched.
   */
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
    const bare = (entry: string) => entry.replace(/\/$/, "");
    if (newName === null || newName === "" || bare(newName) === bare(name)) {
      return;
    }
    // A move onto another entry replaces it, so the user is asked first, as for a move here. A name
    // not listed goes with "Overwrite: F": one that has appeared meanwhile is not replaced unasked.
    const replaces = existsHere(newName, this.listedNames());
    if (replaces && !confirm("The destination exists. Would you like to overwrite it?")) {
      return;
    }
    this.add({
      kind: "rename",
      label: `Rename ${name}`,
      method: "MOVE",
      url: urlInDirectory(this.root, name),
      headers: { Destination: urlInDirectory(this.root, newName), ...(replaces ? {} : { Overwrite: "F" }) },
    });
    this.startWaiting("rename");
  }

  private delete(name: string): void {
    // A trailing slash marks a folder: "photos/" gets the extra warning, "notes.txt" does not.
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

  /**
   * Only queues the task; nothing is sent until `startWaiting` is called for its kind.
   */
  private add(task: Omit<Task, "state">): void {
    this.tasks.push({ ...task, state: "waiting" });
  }

  /** Every waiting task of the kind starts now; they run side by side. */
  private startWaiting(kind: TaskKind): void {
    for (const task of this.tasks) {
      if (task.kind === kind && task.state === "waiting") {
        // Set before `run` so that a later call for the same kind does not send this request a
        // second time.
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
    line.append(box, " ", words);
    this.tasksElement.append(line);
    const outcome = await send(task);
    if (task.kind === "mkdir") {
      box.textContent = isSuccess(outcome.status) ? "Success." : errorText(outcome);
    } else {
      box.textContent = changeResultText(outcome);
    }
    line.classList.add(box.textContent === "Success." ? "succeeded" : "failed");
    announce(`${task.label}: ${box.textContent}`);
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

/**
 * Puts the rows of a fresh copy of this listing in place of the shown ones, keeping the focus on
 * the same name; a failure keeps the rows shown. True when they were replaced.
 */
async function replaceRows(): Promise<boolean> {
  try {
    const response = await fetch(location.href, { headers: { Accept: "text/html" }, cache: "no-store" });
    if (!response.ok) {
      return false;
    }
    const fresh = new DOMParser().parseFromString(await response.text(), "text/html");
    const rows = fresh.querySelector("#fileTable > tbody");
    const shown = document.querySelector("#fileTable > tbody");
    if (!rows || !shown) {
      return false;
    }
    const focused = shown.contains(document.activeElement) ? document.activeElement?.textContent : undefined;
    showActions(rows);
    const imported = document.importNode(rows, true);
    shown.replaceWith(imported);
    if (focused) {
      const again = Array.from(imported.querySelectorAll<HTMLElement>("td.name a")).find(
        (link) => link.textContent === focused,
      );
      again?.focus();
    }
    return true;
  } catch {
    // The rows shown stay; the next action or the Refresh button tries again.
    return false;
  }
}

/** The question about an upload onto an existing name, in a dialog of the page. */
function askAboutExisting(path: string): Promise<{ choice: Choice; always: boolean }> {
  const dialog = make("dialog", "ask");
  dialog.setAttribute("aria-labelledby", "askText");
  const text = make("p", undefined, `“${path}” is already there. Replace it?`);
  text.id = "askText";
  const always = make("input");
  always.type = "checkbox";
  always.id = "askAlways";
  const alwaysLabel = make("label", "always");
  alwaysLabel.append(always, " Do the same for the other files");
  const buttons = make("div", "buttons");
  const choices: Array<[Choice, string]> = [
    ["overwrite", "Overwrite"],
    ["skip", "Skip"],
    ["keep", "Keep both"],
  ];
  dialog.append(text, alwaysLabel, buttons);
  document.body.append(dialog);
  return new Promise((resolve) => {
    const answer = (choice: Choice): void => {
      dialog.close();
      dialog.remove();
      resolve({ choice, always: always.checked });
    };
    for (const [choice, label] of choices) {
      const button = make("button", `choice-${choice}`, label);
      button.type = "button";
      button.addEventListener("click", () => answer(choice));
      buttons.append(button);
    }
    // Escape is the safe answer: nothing is replaced.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      answer("skip");
    });
    dialog.showModal();
    buttons.querySelector<HTMLButtonElement>(".choice-skip")?.focus();
  });
}

function setUp(): void {
  const table = element("fileTable");
  if (!table) {
    return;
  }
  const grid = element("grid");
  const view = grid ? new GridView(grid, table, table.dataset.thumbnails === "on") : undefined;
  const selection = setUpZipSelection();
  const search = setUpSearch(() => {
    selection?.refreshCounts();
    view?.apply();
  });
  view?.start();
  setUpKeyboard(() => view?.viewerOpen ?? false);
  const tasks = element("tasks");
  // Without the task area the page has no forms: reading is all it offers.
  if (!tasks) {
    return;
  }
  new ListingApp(table, tasks, () => {
    selection?.restore();
    if (search) search.filter();
    else view?.apply();
  }).start();
}

// "DOMContentLoaded" does not fire again for a late listener, so once parsing is over the setup
// runs at once.
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", setUp);
} else {
  setUp();
}
