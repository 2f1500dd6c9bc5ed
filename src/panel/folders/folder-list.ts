/** The Folders tab's working list against the host's saved list, as pure functions. */
import type { FolderEntry } from "../../shared/types.js";

export interface FolderListState {
  /** The rows the host reported last, in order; empty until its first Folder list. */
  readonly saved: readonly FolderEntry[];
  /** The list the user edits; a copy of `saved` after every Folder list. */
  readonly working: readonly FolderEntry[];
  /** Set while a save is on its way. */
  readonly saving: boolean;
  /**
   * What the last save came to, until the next edit: the host's answer was the list sent
   * ("saved"), or the list in force after a refusal, which its error box explains ("refused").
   */
  readonly lastSave?: "saved" | "refused";
}

/** Same paths, marked alike, in the same order. */
export function sameList(a: readonly FolderEntry[], b: readonly FolderEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, index) => row.path === b[index].path && row.readonly === b[index].readonly)
  );
}

/**
 * The working list followed by the picked paths, without duplicates: a path keeps its first
 * place, new ones go to the end in the order they were picked, writable.
 */
export function mergePicked(working: readonly FolderEntry[], picked: readonly string[]): FolderEntry[] {
  const merged = [...working];
  for (const path of picked) {
    if (!merged.some((row) => row.path === path)) merged.push({ path, readonly: false });
  }
  return merged;
}

/** The working list with one row's read-only mark changed. */
export function markReadOnly(
  working: readonly FolderEntry[],
  index: number,
  readonly: boolean,
): FolderEntry[] {
  return working.map((row, at) => (at === index ? { ...row, readonly } : row));
}

/**
 * Save Changes may be pressed. `unremembered`: the list was given for this run only while
 * remembering is on, and a save of it unchanged remembers it.
 */
export function canSaveFolders(state: FolderListState, unremembered = false): boolean {
  return !state.saving && (unremembered || !sameList(state.working, state.saved));
}

/** The status line's words for the last save; empty while there is none to tell. */
export function saveOutcome(state: FolderListState): string {
  if (state.lastSave === "refused") return "Not saved: the folders shared are as before.";
  if (state.lastSave !== "saved") return "";
  const shared = state.saved.filter((row) => !row.missing).length;
  return `Saved: ${shared} ${shared === 1 ? "folder" : "folders"} shared.`;
}
