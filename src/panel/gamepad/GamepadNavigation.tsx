/** Mounts the controller input and its navigation for as long as the panel is on the page. */
import { useEffect } from "react";
import { usePanelStore } from "../state/panel-context.js";
import { GamepadInput } from "./gamepad-input.js";
import { setUpNavigation } from "./navigation.js";

export function GamepadNavigation() {
  const store = usePanelStore();
  useEffect(() => {
    const input = new GamepadInput();
    const tearDown = setUpNavigation({
      input,
      host: { bridge: store.bridge, currentTab: () => store.snapshot().tab, selectTab: store.selectTab },
      // The body, not the root: the Help menu and dialogs are drawn outside the root.
      root: document.body,
    });
    return () => {
      tearDown();
      input.stop();
    };
  }, [store]);
  return null;
}
