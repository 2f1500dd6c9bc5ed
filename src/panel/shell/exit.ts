/** Ending the program from the panel. */
import type { Bridge } from "../bridge.js";

/** Asks the host to quit and closes the window; in a plain browser tab the host's quit ends it. */
export function exitProgram(bridge: Pick<Bridge, "shutDown">): void {
  bridge.shutDown();
  window.close();
}

/** The question before quitting while files are moved. */
export function quitQuestionText(running: number): string {
  return running === 1
    ? "1 transfer is running: stop it and quit?"
    : `${running.toLocaleString("en-US")} transfers are running: stop them and quit?`;
}
