/** Small helpers the listing's script modules share. */

export function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(target: HTMLElement | null): void {
  if (target) {
    target.hidden = false;
  }
}

/** Makes an element with a class and text, the way every generated part of the page is made. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className !== undefined) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Says something to a screen reader through the page's polite status line. */
export function announce(text: string): void {
  const line = element("announce");
  if (line) {
    // Emptied first, so the same words twice are still read twice.
    line.textContent = "";
    window.setTimeout(() => {
      line.textContent = text;
    }, 50);
  }
}

/** One listed entry, read from its row. */
export interface ListedEntry {
  /** As shown: a folder's ends with "/". */
  name: string;
  url: string;
  type: string;
  size: number;
  modified: number;
  directory: boolean;
  row: HTMLTableRowElement;
  link: HTMLAnchorElement;
}

export function listedEntries(): ListedEntry[] {
  return Array.from(document.querySelectorAll<HTMLAnchorElement>("#fileTable a.filename"), (link) => {
    const name = link.textContent ?? "";
    const facts = link.parentElement?.dataset ?? {};
    return {
      name,
      url: link.href,
      type: facts.type ?? "",
      size: Number(facts.size ?? 0),
      modified: Number(facts.modified ?? 0),
      directory: name.endsWith("/"),
      row: link.closest("tr")!,
      link,
    };
  });
}

/** Whether a key press belongs to a text field rather than to the page. */
export function typingInField(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  if (!target) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)
    ? !(target instanceof HTMLInputElement && target.type === "checkbox")
    : false;
}
