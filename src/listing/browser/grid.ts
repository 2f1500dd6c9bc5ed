/**
 * The grid view: every entry as a tile, images as thumbnails the server makes (loaded as they
 * scroll into view), and a viewer that steps through the folder's images with the keyboard,
 * swipes or a game controller. The choice of view is remembered in the browser.
 */
import { announce, element, listedEntries, make, type ListedEntry } from "./dom.js";

/**
 * Only the exact text "grid" under this key selects the grid; a missing or different value reads
 * as the list.
 */
const VIEW_KEY = "parvello-listing-view";

/** Images a browser shows by itself; others (HEIC, TIFF) are shown by their thumbnail. */
const SHOWN_BY_BROWSERS = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/svg+xml",
  "image/bmp",
  "image/x-icon",
  "image/vnd.microsoft.icon",
]);

/**
 * A folder is never an image, whatever its type says. Tiles and the viewer's set both ask here, so
 * a tile marked as an image belongs to a set the viewer can step through.
 */
export function isImage(entry: ListedEntry): boolean {
  return !entry.directory && entry.type.startsWith("image/");
}

/** The thumbnail's URL, naming the file's version so the browser may keep it. */
export function thumbnailUrl(entry: ListedEntry): string {
  // With size 5000 and modified 1234 the URL ends in "?thumbnail&v=5000-1234". A changed size or
  // time gives a new URL, so a cached picture of the old file is not reused.
  return `${entry.url}?thumbnail&v=${entry.size}-${entry.modified}`;
}

function iconFor(entry: ListedEntry): HTMLElement {
  const kind = entry.directory ? "folder" : isImage(entry) ? "image" : "file";
  const icon = make("span", `icon ${kind}`);
  icon.setAttribute("aria-hidden", "true");
  return icon;
}

export function rememberedView(): "list" | "grid" {
  try {
    return localStorage.getItem(VIEW_KEY) === "grid" ? "grid" : "list";
  } catch {
    // Reading localStorage can throw where the browser blocks storage, and the page must still
    // start.
    return "list";
  }
}

function rememberView(view: "list" | "grid"): void {
  try {
    localStorage.setItem(VIEW_KEY, view);
  } catch {
    // A browser that keeps nothing shows the list next time.
  }
}

export class GridView {
  private view: "list" | "grid" = rememberedView();
  /**
   * The viewer appends itself to document.body when constructed, so a GridView can be made only
   * once the body exists.
   */
  private readonly viewer = new Viewer();

  constructor(
    private readonly grid: HTMLElement,
    private readonly table: HTMLElement,
    private readonly thumbnails: boolean,
  ) {}

  /**
   * Meant to be called once, since each call adds its listeners again. It ends with apply(), not
   * choose(), so the remembered view appears without being stored again or announced.
   */
  start(): void {
    const views = element("views");
    if (views) views.hidden = false;
    element("listView")?.addEventListener("click", () => this.choose("list"));
    element("gridView")?.addEventListener("click", () => this.choose("grid"));
    // One listener on the container serves every tile, so it keeps working after build() replaces
    // them.
    this.grid.addEventListener("click", (event) => {
      const tile = (event.target as Element).closest<HTMLAnchorElement>("a.tile");
      // Tiles that aren't images, and clicks with a modifier key, keep the link's ordinary
      // behaviour, such as opening a new tab.
      if (!tile || tile.dataset.image !== "yes" || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      // The images are gathered at the click, so the viewer gets the rows visible at that moment.
      this.viewer.open(this.images(), tile.href);
    });
    this.apply();
  }

  private choose(view: "list" | "grid"): void {
    this.view = view;
    rememberView(view);
    this.apply();
    announce(view === "grid" ? "Grid view." : "List view.");
  }

  /** Builds the tiles again from the table (after a refresh or a filter) and shows the chosen view. */
  apply(): void {
    const grid = this.view === "grid";
    element("listView")?.setAttribute("aria-pressed", String(!grid));
    element("gridView")?.setAttribute("aria-pressed", String(grid));
    // The table is hidden, not emptied, because listedEntries() reads the tiles' data from it.
    // Filtering looks at each row's own hidden flag, which hiding the table doesn't change.
    this.table.hidden = grid;
    this.grid.hidden = !grid;
    if (grid) this.build();
  }

  private images(): ListedEntry[] {
    return listedEntries().filter((entry) => isImage(entry) && !entry.row.hidden);
  }

  private build(): void {
    const tiles = listedEntries()
      .filter((entry) => !entry.row.hidden)
      .map((entry) => this.tile(entry));
    this.grid.replaceChildren(...tiles);
  }

  private tile(entry: ListedEntry): HTMLElement {
    const tile = make("a", "tile");
    tile.href = entry.url;
    tile.setAttribute("role", "listitem");
    // Viewer.close() finds the tile to focus by this name.
    tile.dataset.name = entry.name;
    const picture = make("span", "picture");
    if (isImage(entry)) {
      // Set even when only an icon is drawn, so the image still opens in the viewer.
      tile.dataset.image = "yes";
      const svg = entry.type === "image/svg+xml";
      if (this.thumbnails || svg) {
        const image = make("img");
        image.alt = "";
        // Must be set before src, because assigning src can start the download at once.
        image.loading = "lazy";
        image.decoding = "async";
        image.src = svg ? entry.url : thumbnailUrl(entry);
        // No thumbnail (a broken file, or none can be made): the generic picture stands in.
        image.addEventListener("error", () => image.replaceWith(iconFor(entry)), { once: true });
        picture.append(image);
      } else {
        picture.append(iconFor(entry));
      }
    } else {
      picture.append(iconFor(entry));
    }
    tile.append(picture, make("span", "tile-name", entry.name));
    return tile;
  }

  get viewerOpen(): boolean {
    return this.viewer.isOpen;
  }
}

/** The full-window viewer of one folder's images. */
class Viewer {
  private readonly root: HTMLElement;
  private readonly image: HTMLImageElement;
  private readonly caption: HTMLElement;
  private readonly download: HTMLAnchorElement;
  private readonly closeButton: HTMLButtonElement;
  /**
   * Fixed from one open() to the next, so a filter applied meanwhile doesn't shift the index,
   * which stays between 0 and length - 1.
   */
  private images: ListedEntry[] = [];
  private index = 0;
  private returnFocus: HTMLElement | null = null;
  private swipeStart: { x: number; y: number } | undefined;
  private polling = false;
  /**
   * The last seen state of each button, keyed by controller and button, such as "0:14".
   */
  private padButtons = new Map<string, boolean>();

  constructor() {
    this.root = make("div", "viewer");
    this.root.id = "viewer";
    this.root.hidden = true;
    this.root.setAttribute("role", "dialog");
    this.root.setAttribute("aria-modal", "true");
    this.root.setAttribute("aria-labelledby", "viewerCaption");
    this.image = make("img", "viewer-image");
    this.caption = make("p", "viewer-caption");
    this.caption.id = "viewerCaption";
    this.caption.setAttribute("aria-live", "polite");
    const previous = this.button("previous", "‹", "Previous image", () => this.step(-1));
    const next = this.button("next", "›", "Next image", () => this.step(1));
    this.closeButton = this.button("close", "×", "Close the viewer", () => this.close());
    this.download = make("a", "button viewer-download", "Download");
    this.download.setAttribute("download", "");
    const bar = make("div", "viewer-bar");
    bar.append(this.caption, this.download, this.closeButton);
    const stage = make("div", "viewer-stage");
    stage.append(previous, this.image, next);
    this.root.append(stage, bar);
    document.body.append(this.root);
    // Keys arrive here only while focus is inside the viewer, which is why open() moves focus in
    // and Tab is kept from leaving.
    this.root.addEventListener("keydown", (event) => this.onKey(event));
    this.root.addEventListener("pointerdown", (event) => {
      this.swipeStart = { x: event.clientX, y: event.clientY };
    });
    this.root.addEventListener("pointerup", (event) => {
      const start = this.swipeStart;
      this.swipeStart = undefined;
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      // A move of 80 left and 20 down steps forward, as 80 exceeds both 50 and 2 × 20. One of 60
      // across and 40 down does nothing, while 150 down and 30 across closes. An upward swipe
      // never closes.
      if (Math.abs(dx) > 50 && Math.abs(dx) > 2 * Math.abs(dy)) this.step(dx < 0 ? 1 : -1);
      else if (dy > 100 && Math.abs(dy) > 2 * Math.abs(dx)) this.close();
    });
  }

  get isOpen(): boolean {
    return !this.root.hidden;
  }

  private button(name: string, symbol: string, label: string, action: () => void): HTMLButtonElement {
    const button = make("button", `viewer-${name}`, symbol);
    button.type = "button";
    button.setAttribute("aria-label", label);
    button.title = label;
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      action();
    });
    return button;
  }

  open(images: ListedEntry[], url: string): void {
    // showCurrent() and step() rely on at least one image, so an empty list never opens.
    if (images.length === 0) return;
    this.images = images;
    // A URL not in the list gives -1, which becomes the first image.
    this.index = Math.max(
      0,
      images.findIndex((entry) => entry.url === url),
    );
    // Recorded before focus moves to the close button, which can take it only once the viewer is
    // no longer hidden.
    this.returnFocus = document.activeElement as HTMLElement | null;
    this.root.hidden = false;
    document.body.classList.add("viewing");
    this.showCurrent();
    this.closeButton.focus();
    this.watchControllers();
  }

  close(): void {
    this.root.hidden = true;
    document.body.classList.remove("viewing");
    this.image.removeAttribute("src");
    // Focus goes to the tile of the image last shown, not the one first opened. It is looked up by
    // name because apply() may have rebuilt the tiles meanwhile; the earlier focus is the
    // fallback.
    const name = this.images[this.index]?.name;
    const tile =
      name === undefined
        ? null
        : document.querySelector<HTMLElement>(`a.tile[data-name="${CSS.escape(name)}"]`);
    (tile ?? this.returnFocus)?.focus();
  }

  private step(by: number): void {
    const count = this.images.length;
    // Wraps at both ends: of 5 images, index 0 with -1 gives (0 - 1 + 5) % 5 = 4, and index 4 with
    // 1 gives 0. Adding count matters because % keeps a negative sign in JavaScript.
    this.index = (this.index + by + count) % count;
    this.showCurrent();
  }

  private showCurrent(): void {
    const entry = this.images[this.index]!;
    this.image.src = SHOWN_BY_BROWSERS.has(entry.type) ? entry.url : thumbnailUrl(entry);
    this.image.alt = entry.name;
    this.download.href = entry.url;
    this.caption.textContent = `${entry.name} (${this.index + 1} of ${this.images.length})`;
    // The next picture is fetched while this one is looked at.
    const next = this.images[(this.index + 1) % this.images.length]!;
    // With a single image the next is the same entry, so nothing is fetched.
    if (next !== entry && SHOWN_BY_BROWSERS.has(next.type)) new Image().src = next.url;
  }

  private onKey(event: KeyboardEvent): void {
    // Home and End pass step() the distance from the current index, so they land on the first and
    // last image without wrapping. Enter isn't listed and still activates the focused control.
    const moves: Record<string, () => void> = {
      ArrowRight: () => this.step(1),
      ArrowLeft: () => this.step(-1),
      PageDown: () => this.step(1),
      PageUp: () => this.step(-1),
      " ": () => this.step(1),
      Home: () => this.step(-this.index),
      End: () => this.step(this.images.length - 1 - this.index),
      Escape: () => this.close(),
      Backspace: () => this.close(),
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      event.stopPropagation();
      move();
    } else if (event.key === "Tab") {
      // Focus stays in the viewer while it is open.
      const focusable = Array.from(this.root.querySelectorAll<HTMLElement>("button, a[href]"));
      const at = focusable.indexOf(document.activeElement as HTMLElement);
      // Wraps like step(): from the last of 4 controls Tab gives (3 + 1 + 4) % 4 = 0, and
      // Shift+Tab from the first gives 3.
      const next = (at + (event.shiftKey ? -1 : 1) + focusable.length) % focusable.length;
      event.preventDefault();
      focusable[next]?.focus();
    }
  }

  /**
   * A controller's D-pad or shoulder buttons step, B closes: read while the viewer is open, in
   * the standard mapping (14 left, 15 right, 4 and 5 the shoulders, 1 B).
   */
  private watchControllers(): void {
    // The flag prevents a second loop when the viewer is closed and reopened before the pending
    // timer has fired.
    if (typeof navigator.getGamepads !== "function" || this.polling) return;
    this.polling = true;
    const poll = (): void => {
      // The loop ends itself at the first pass after closing, so close() has no timer to cancel.
      if (!this.isOpen) {
        this.polling = false;
        return;
      }
      const actions: Array<[number, () => void]> = [
        [14, () => this.step(-1)],
        [15, () => this.step(1)],
        [4, () => this.step(-1)],
        [5, () => this.step(1)],
        [1, () => this.close()],
      ];
      for (const pad of navigator.getGamepads()) {
        // Slots without a connected controller can be null.
        if (!pad) continue;
        for (const [button, action] of actions) {
          const key = `${pad.index}:${button}`;
          const pressed = pad.buttons[button]?.pressed === true;
          // Acts only on the change from released to pressed, so holding a button moves one image,
          // not one every 60 ms.
          if (pressed && !this.padButtons.get(key)) action();
          this.padButtons.set(key, pressed);
        }
      }
      window.setTimeout(poll, 60);
    };
    poll();
  }
}
