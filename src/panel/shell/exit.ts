/** Ending the program from the panel, and what the window needs to ask before it closes. */
import type { Bridge } from "../bridge.js";
import { RUNNING_TRANSFERS_ATTRIBUTE } from "../../shared/transfers.js";

/** Set once the user has chosen to quit: from then on nothing holds the window's close back. */
let quitting = false;

/** Asks the host to quit and closes the window; in a plain browser tab the host's quit ends it. */
export function exitProgram(bridge: Pick<Bridge, "shutDown">): void {
  quitting = true;
  document.documentElement.removeAttribute(RUNNING_TRANSFERS_ATTRIBUTE);
  bridge.shutDown();
  window.close();
}

/** Tells the window how many transfers run, so that closing it asks first while any do. */
export function markRunningTransfers(running: number): void {
  if (quitting || running === 0) document.documentElement.removeAttribute(RUNNING_TRANSFERS_ATTRIBUTE);
  else document.documentElement.setAttribute(RUNNING_TRANSFERS_ATTRIBUTE, String(running));
}

/** The question before quitting while files are moved. */
export function quitQuestionText(running: number): string {
  return running === 1
    ? "1 transfer is running: stop it and quit?"
    : `${running.toLocaleString("en-US")} transfers are running: stop them and quit?`;
}
