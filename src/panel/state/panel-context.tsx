/** React access to the panel's store: `usePanel()` inside any tab. */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { PanelSnapshot, PanelStore } from "./panel-state.js";

const PanelContext = createContext<PanelStore | undefined>(undefined);

export function PanelProvider({ store, children }: { store: PanelStore; children: ReactNode }) {
  return <PanelContext.Provider value={store}>{children}</PanelContext.Provider>;
}

/** The store itself: the bridge, the log feed and the operations. */
export function usePanelStore(): PanelStore {
  const store = useContext(PanelContext);
  if (store === undefined) throw new Error("usePanelStore needs a PanelProvider around it.");
  return store;
}

/**
 * The store and its current snapshot; the calling component redraws whenever the snapshot
 * changes (server info, logging state, gamepad mode, folder lists, selected tab, error boxes).
 */
export function usePanel(): PanelStore & { state: PanelSnapshot } {
  const store = usePanelStore();
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  return { ...store, state };
}
