// Renders the whole panel against a bridge stand-in, as the page does at start.
import { render, type RenderResult } from "@testing-library/react";
import { App } from "../../src/panel/App.js";
import { panelEmotionCache } from "../../src/panel/emotion-cache.js";
import { createPanelStore, type PanelStore } from "../../src/panel/state/panel-state.js";
import { FakeBridge } from "./fake-bridge.js";

// jsdom lays nothing out, so nothing ever resizes; the views only need the constructor.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

export interface RenderedPanel extends RenderResult {
  host: FakeBridge;
  store: PanelStore;
}

export function renderPanel(): RenderedPanel {
  const host = new FakeBridge();
  const store = createPanelStore(host.bridge, { packageName: "parvello", version: "3.4.0" });
  const result = render(<App store={store} cache={panelEmotionCache()} />);
  return { ...result, host, store };
}
