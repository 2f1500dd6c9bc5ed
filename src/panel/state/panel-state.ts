/**
 * The state the panel's tabs share, kept current through the bridge. One store exists per page;
 * it makes every subscription before it sends its first query, so no answer is missed, and it
 * lives as long as the page.
 *
 * Tabs read it with `usePanel()` (a React hook, see `panel-context.tsx`); everything in the
 * snapshot is replaced, never changed in place, so a changed field is a new value.
 */
import type { Bridge, Unsubscribe } from "../bridge.js";
import type { RememberState, ServerInfo } from "../../shared/types.js";
import type { TransfersUpdate } from "../../shared/transfers.js";
import { markReadOnly, mergePicked, sameList, type FolderListState } from "../folders/folder-list.js";

/** The tabs in the order of the tab strip. */
export const TABS = ["dash", "transfers", "folders", "config", "log", "guide"] as const;
export type TabName = (typeof TABS)[number];

/** What the tabs show until the host's first Server info arrives. */
export const PLACEHOLDER_SERVER_INFO: ServerInfo = Object.freeze({
  hosts: [],
  port: 0,
  username: "[loading]",
  password: "[loading]",
  secure: true,
  auth: true,
  readonly: false,
});

/** An error box of the host's, shown as a modal dialog until the user dismisses it. */
export interface ErrorBox {
  title: string;
  message: string;
}

export interface PanelSnapshot {
  /** The host's last Server info; the placeholder until the first one. Replaced whole each time. */
  readonly serverInfo: ServerInfo;
  /** Undefined until the host's first Logging state; then on (true) or off (false). */
  readonly loggingState: boolean | undefined;
  /** Off until the host says otherwise; switches the gamepad presentation. */
  readonly gamepadMode: boolean;
  /** The Folders tab's lists: the host's last Folder list, the user's working copy, saving. */
  readonly folders: FolderListState;
  /** The tab shown now. */
  readonly tab: TabName;
  /** The host's error boxes not yet dismissed, oldest first. */
  readonly errorBoxes: readonly ErrorBox[];
  /** A link the system could not open, offered to copy until the user closes it. */
  readonly unopenedLink: string | undefined;
  /** Remembering on this computer: undefined until the host's first answer. */
  readonly remember: RememberState | undefined;
  /** Set while a remember switch change is on its way. */
  readonly rememberSaving: boolean;
  /** What the update check found for the Dash, if anything. */
  readonly updateNotice: string | null;
  /** The host's last picture of devices and transfers, with this page's clock when it came. */
  readonly transfers: { readonly update: TransfersUpdate; readonly receivedAt: number } | undefined;
  /** While set, the question before quitting shows: how many transfers run. */
  readonly quitQuestion: number | undefined;
  /** Whether the host sends desktop notices of arrived files; undefined until it has said. */
  readonly notices: boolean | undefined;
}

/** One line of the activity log, with the time the host wrote it (milliseconds since the epoch). */
export interface LogLine {
  readonly text: string;
  readonly time: number;
}

/**
 * The Log view's side of the log lines. The shell appends every Log text's lines to `lines`
 * (which the Log tab may empty with `clear`). The Log text is acknowledged to the host only after
 * the view has shown it: the shell calls the registered view with the lines, and the view calls
 * `shown` once its rendering of them is on screen (e.g. in a layout effect or the next animation
 * frame). While no view is registered, acknowledgements wait until one is and says `shown`.
 */
export interface LogFeed {
  /** Every line so far, in order; a new array after each change. */
  lines(): readonly LogLine[];
  /**
   * Registers the Log view. `update` is called at once with the current lines, and again after
   * every Log text and every `clear`. Returns the operation that removes the view again.
   */
  attachView(update: (lines: readonly LogLine[]) => void): Unsubscribe;
  /** The view has shown the lines it was last given; lets the host send its next batch. */
  shown(): void;
  /** Empties the panel's copy of the log (the host keeps nothing it has already sent). */
  clear(): void;
}

export interface PanelStore {
  readonly bridge: Bridge;
  /** The package name and version shown on the Dash. */
  readonly packageName: string;
  readonly version: string;
  readonly log: LogFeed;
  snapshot(): PanelSnapshot;
  /** Calls the listener after every change of the snapshot; returns its unsubscribe operation. */
  subscribe(listener: () => void): Unsubscribe;
  /** Shows a tab. */
  selectTab(tab: TabName): void;
  /** Shows the tab `step` places to the right (negative: left), wrapping around at both ends. */
  moveTab(step: number): void;
  /** Folders tab: drops one path from the working list (never the last one). */
  removeFolder(index: number): void;
  /** Folders tab: marks one row of the working list read-only, or writable. */
  markFolderReadOnly(index: number, readonly: boolean): void;
  /** Folders tab: sends the working list to the host and marks the tab saving. */
  saveFolders(): void;
  /** Closes the oldest error box. */
  dismissErrorBox(): void;
  /** Closes the dialog of the link that did not open. */
  dismissUnopenedLink(): void;
  /** Config tab: turns remembering on, or forgets. */
  setRemember(on: boolean): void;
  /**
   * Exit was chosen: while transfers run, shows the question before quitting and answers true;
   * answers false when the caller may quit at once.
   */
  askBeforeExit(): boolean;
  /** Hides the question before quitting (the user keeps the program running, or quits). */
  dismissQuitQuestion(): void;
  /** Switches the desktop notices of arrived files. */
  setNotices(on: boolean): void;
}

export interface PanelStoreOptions {
  packageName: string;
  version: string;
}

/** Builds the store, subscribes to every notification it needs, then sends the start-up queries. */
export function createPanelStore(bridge: Bridge, options: PanelStoreOptions): PanelStore {
  let state: PanelSnapshot = {
    serverInfo: PLACEHOLDER_SERVER_INFO,
    loggingState: undefined,
    gamepadMode: false,
    folders: { saved: [], working: [], saving: false },
    tab: "dash",
    errorBoxes: [],
    unopenedLink: undefined,
    remember: undefined,
    rememberSaving: false,
    updateNotice: null,
    transfers: undefined,
    quitQuestion: undefined,
    notices: undefined,
  };
  const listeners = new Set<() => void>();
  function update(change: Partial<PanelSnapshot>): void {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  }

  let lines: readonly LogLine[] = [];
  let view: ((lines: readonly LogLine[]) => void) | undefined;
  // A Log text has arrived that the host has not had an acknowledgement for yet.
  let unacknowledged = false;
  const log: LogFeed = {
    lines: () => lines,
    attachView(next) {
      view = next;
      next(lines);
      return () => {
        if (view === next) view = undefined;
      };
    },
    shown() {
      if (!unacknowledged) return;
      unacknowledged = false;
      bridge.acknowledgeLog();
    },
    clear() {
      lines = [];
      view?.(lines);
    },
  };

  bridge.onServerInfo((info) => update({ serverInfo: info }));
  bridge.onLoggingState((on) => {
    if (state.loggingState === undefined && on) bridge.loggingOn();
    update({ loggingState: on });
  });
  const append = (added: readonly LogLine[]) => {
    lines = [...lines, ...added];
    // "Logging enabled." and "Logging disabled." come outside the pacing; acknowledging them as
    // well only hands the host an acknowledgement it already holds.
    unacknowledged = true;
    view?.(lines);
  };
  // A host that sends bare text gives no times: the lines are dated when they arrive.
  bridge.onLogText((text) => {
    const time = Date.now();
    append(text.split("\n").map((line) => ({ text: line, time })));
  });
  bridge.onLogEntries((entries) => append(entries.map(({ text, time }) => ({ text, time }))));
  bridge.onGamepadMode((on) => update({ gamepadMode: on }));
  bridge.onFolderList((rows) => {
    const { saving, working } = state.folders;
    const lastSave = saving ? (sameList(rows, working) ? "saved" : "refused") : undefined;
    update({ folders: { saved: [...rows], working: [...rows], saving: false, lastSave } });
  });
  bridge.onLinkNotOpened((url) => update({ unopenedLink: url }));
  bridge.onErrorBox((box) =>
    update({ errorBoxes: [...state.errorBoxes, { title: box.title, message: box.message }] }),
  );
  bridge.onRememberState((remember) => update({ remember, rememberSaving: false }));
  bridge.onUpdateNotice((text) => update({ updateNotice: text }));
  bridge.onPickedFolders((paths) =>
    update({
      folders: { ...state.folders, working: mergePicked(state.folders.working, paths), lastSave: undefined },
    }),
  );

  bridge.onTransfers((picture) => update({ transfers: { update: picture, receivedAt: Date.now() } }));
  bridge.onQuitQuestion((running) => update({ quitQuestion: running }));
  bridge.onNoticesState((on) => update({ notices: on }));

  bridge.queryServerInfo();
  bridge.queryLoggingState();
  bridge.acknowledgeLog();
  bridge.queryGamepadMode();
  bridge.queryFolderList();
  bridge.queryRememberState();
  bridge.queryUpdateNotice();
  bridge.watchTransfers();
  bridge.queryNotices();

  return {
    bridge,
    packageName: options.packageName,
    version: options.version,
    log,
    snapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    selectTab: (tab) => update({ tab }),
    moveTab(step) {
      const index = TABS.indexOf(state.tab);
      update({ tab: TABS[(((index + step) % TABS.length) + TABS.length) % TABS.length] });
    },
    removeFolder(index) {
      const { working } = state.folders;
      if (working.length <= 1 || index < 0 || index >= working.length) return;
      update({
        folders: { ...state.folders, working: working.filter((_, at) => at !== index), lastSave: undefined },
      });
    },
    markFolderReadOnly(index, readonly) {
      update({
        folders: {
          ...state.folders,
          working: markReadOnly(state.folders.working, index, readonly),
          lastSave: undefined,
        },
      });
    },
    saveFolders() {
      if (state.folders.saving) return;
      update({ folders: { ...state.folders, saving: true, lastSave: undefined } });
      bridge.saveFolderList(state.folders.working.map(({ path, readonly }) => ({ path, readonly })));
    },
    dismissErrorBox: () => update({ errorBoxes: state.errorBoxes.slice(1) }),
    dismissUnopenedLink: () => update({ unopenedLink: undefined }),
    setRemember(on) {
      if (state.rememberSaving || state.remember === undefined) return;
      update({ rememberSaving: true });
      bridge.remember(on);
    },
    askBeforeExit() {
      const running = state.transfers?.update.running ?? 0;
      if (running === 0) return false;
      update({ quitQuestion: running });
      return true;
    },
    dismissQuitQuestion: () => update({ quitQuestion: undefined }),
    setNotices(on) {
      update({ notices: on });
      bridge.setNotices(on);
    },
  };
}
