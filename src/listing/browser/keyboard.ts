/**
 * The listing by keyboard: the arrows move through the rows (or the tiles of the grid), Enter
 * opens, Delete deletes after the usual question, Backspace goes up a folder.
 */
import { typingInField } from "./dom.js";

/** The links that stand for the rows or tiles now shown, in order. */
function targets(): HTMLElement[] {
  const grid = document.getElementById("grid");
  if (grid && !grid.hidden) return Array.from(grid.querySelectorAll<HTMLElement>("a.tile"));
  return Array.from(document.querySelectorAll<HTMLElement>("#fileTable tbody tr:not([hidden]) td.name a"));
}

/** How many tiles a row of the grid holds, from where they are drawn. */
function tilesPerLine(tiles: HTMLElement[]): number {
  const top = tiles[0]?.offsetTop;
  const count = tiles.findIndex((tile) => tile.offsetTop !== top);
  return count <= 0 ? Math.max(1, tiles.length) : count;
}

export function setUpKeyboard(viewerOpen: () => boolean): void {
  document.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || viewerOpen()) return;
    if (typingInField(event)) return;
    const all = targets();
    const current = all.indexOf(document.activeElement as HTMLElement);
    const inGrid = all[0]?.classList.contains("tile") ?? false;
    const step = inGrid ? tilesPerLine(all) : 1;
    const moves: Record<string, number | undefined> = {
      ArrowDown: current < 0 ? 0 : current + step,
      ArrowUp: current < 0 ? 0 : current - step,
      ArrowRight: inGrid ? (current < 0 ? 0 : current + 1) : undefined,
      ArrowLeft: inGrid ? (current < 0 ? 0 : current - 1) : undefined,
      Home: current < 0 ? undefined : 0,
      End: current < 0 ? undefined : all.length - 1,
    };
    const to = moves[event.key];
    if (to !== undefined && all.length > 0) {
      event.preventDefault();
      const target = all[Math.min(all.length - 1, Math.max(0, to))]!;
      target.focus();
      target.scrollIntoView({ block: "nearest" });
      return;
    }
    if (event.key === "Backspace") {
      const parent = document.querySelector<HTMLAnchorElement>("#fileTable a.parent");
      if (parent) {
        event.preventDefault();
        location.href = parent.href;
      }
      return;
    }
    if (event.key === "Delete" && current >= 0) {
      const focused = all[current]!;
      const name = focused.classList.contains("tile")
        ? focused.dataset.name
        : focused.closest("tr")?.querySelector<HTMLElement>("td.action")?.dataset.name;
      const button =
        name === undefined
          ? null
          : document.querySelector<HTMLButtonElement>(
              `td.action[data-name="${CSS.escape(name)}"] button.delete`,
            );
      if (button) {
        event.preventDefault();
        button.click();
      }
    }
  });
}
