/** The Folders tab's working list against the host's saved list, as pure functions. */

export interface FolderListState {
  /** The paths the host reported last, in order; empty until its first Folder list. */
  readonly saved: readonly string[];
  /** The list the user edits; a copy of `saved` after every Folder list. */
  readonly working: readonly string[];
  /** Set while a save is on its way. */
  readonly saving: boolean;
}

/** Same paths in the same order. */
export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((path, index) => path === b[index]);
}

/**
 * The working list followed by the picked paths, without duplicates: a path keeps its first
 * place, new ones go to the end in the order they were picked.
 */
export function mergePicked(working: readonly string[], picked: readonly string[]): string[] {
  return [...new Set([...working, ...picked])];
}

/** Save Changes may be pressed. */
export function canSaveFolders(state: FolderListState): boolean {
  return !state.saving && !sameList(state.working, state.saved);
}
