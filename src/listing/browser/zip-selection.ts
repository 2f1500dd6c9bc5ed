/**
 * The rows' check boxes and the "Download selected as zip" form they belong to. The form works
 * without script; the script adds "select all", a count, and keeps the choice when the rows are
 * fetched again.
 */
import { element } from "./dom.js";

export class ZipSelection {
  private readonly chosen = new Set<string>();

  constructor(
    private readonly form: HTMLFormElement,
    private readonly selectAll: HTMLInputElement,
    private readonly count: HTMLElement,
    private readonly button: HTMLButtonElement,
  ) {}

  start(): void {
    this.selectAll.hidden = false;
    this.selectAll.addEventListener("change", () => {
      for (const box of this.boxes()) box.checked = this.selectAll.checked;
      this.read();
    });
    document.addEventListener("change", (event) => {
      const box = event.target as HTMLInputElement;
      if (box.form === this.form && box.name === "name") this.read();
    });
    this.form.addEventListener("submit", (event) => {
      if (this.chosen.size === 0) event.preventDefault();
    });
    this.read();
  }

  /** The boxes of the rows now shown; hidden (filtered out) rows are not part of "all". */
  private boxes(): HTMLInputElement[] {
    return Array.from(
      document.querySelectorAll<HTMLInputElement>('#fileTable input[type="checkbox"][name="name"]'),
    ).filter((box) => !box.closest("tr")?.hidden);
  }

  private read(): void {
    this.chosen.clear();
    for (const box of document.querySelectorAll<HTMLInputElement>('#fileTable input[name="name"]:checked')) {
      this.chosen.add(box.value);
    }
    this.update();
  }

  private update(): void {
    const boxes = this.boxes();
    const checked = boxes.filter((box) => box.checked).length;
    this.selectAll.checked = boxes.length > 0 && checked === boxes.length;
    this.selectAll.indeterminate = checked > 0 && checked < boxes.length;
    const size = this.chosen.size;
    this.count.textContent = size === 0 ? "Nothing selected." : `${size} selected.`;
    this.button.disabled = size === 0;
    this.form.classList.toggle("chosen", size > 0);
  }

  /** The chosen names, checked again in freshly fetched rows. */
  restore(): void {
    for (const box of document.querySelectorAll<HTMLInputElement>('#fileTable input[name="name"]')) {
      box.checked = this.chosen.has(box.value);
    }
    this.read();
  }

  refreshCounts(): void {
    this.update();
  }
}

export function setUpZipSelection(): ZipSelection | undefined {
  const form = element<HTMLFormElement>("zipSelection");
  const selectAll = element<HTMLInputElement>("selectAll");
  const count = element("selectionCount");
  const button = element<HTMLButtonElement>("downloadSelected");
  if (!form || !selectAll || !count || !button) return undefined;
  const selection = new ZipSelection(form, selectAll, count, button);
  selection.start();
  return selection;
}
