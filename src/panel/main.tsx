/**
 * The page's start: raise the window, hand F12 and outward links to the host, build the store
 * (which subscribes before it queries) and draw the panel.
 */
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@fontsource/roboto-mono/400.css";
import { createRoot } from "react-dom/client";
import { connectBridge, type Bridge } from "./bridge.js";
import { createPanelStore } from "./state/panel-state.js";
import { App } from "./App.js";
import { panelEmotionCache } from "./emotion-cache.js";
import { PACKAGE_NAME, VERSION } from "./package-info.js";

/** The URL of the first outward link (one opening in a new window) at or above the element. */
export function outwardLink(target: EventTarget | null): string | undefined {
  for (let node = target instanceof Node ? target : null; node !== null; node = node.parentNode) {
    if (node instanceof HTMLAnchorElement && node.target === "_blank" && node.href !== "") return node.href;
  }
  return undefined;
}

/** Starts the page; what it returns ends it again (the panel unmounted, the listeners gone). */
export function startPage(bridge: Bridge, root: HTMLElement): () => void {
  bridge.raiseWindow();
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === "F12") {
      event.preventDefault();
      bridge.openDeveloperTools();
    }
  };
  const click = (event: MouseEvent) => {
    const url = outwardLink(event.target);
    if (url === undefined) return;
    event.preventDefault();
    bridge.openExternalLink(url);
  };
  document.addEventListener("keydown", keyDown);
  document.addEventListener("click", click);
  const store = createPanelStore(bridge, { packageName: PACKAGE_NAME, version: VERSION });
  const page = createRoot(root);
  page.render(<App store={store} cache={panelEmotionCache()} />);
  return () => {
    page.unmount();
    document.removeEventListener("keydown", keyDown);
    document.removeEventListener("click", click);
  };
}

const root = document.getElementById("root");
if (root !== null) startPage(connectBridge(), root);
