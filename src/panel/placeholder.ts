/**
 * A minimal control panel page until the real one exists: it shows the server and the folders,
 * starts and stops the server, and follows the activity log with the acknowledgement pacing.
 */
import { connectBridge } from "./bridge.js";
import type { ServerInfo } from "../host/types.js";

/**
 * Throws instead of returning null, so an id absent from the page stops the script at load rather
 * than at a later click.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no element "${id}".`);
  return found;
}

const bridge = connectBridge();
const connection = element("connection");
const server = element("server");
const folders = element("folders");
const log = element("log");
const loggingButton = element("logging") as HTMLButtonElement;
/**
 * The last server info received; undefined until the first arrives, and Start does nothing until
 * then.
 */
let info: ServerInfo | undefined;
/**
 * Undefined means no state has been reported yet, which differs from false, logging off.
 */
let logging: boolean | undefined;

bridge.raiseWindow();

/**
 * An empty host list is read as a stopped server. Otherwise each host gives one URL, with
 * addresses other than IPv4 in brackets.
 */
function describe(current: ServerInfo): string {
  if (current.hosts.length === 0) return `Stopped (port ${current.port})`;
  const scheme = current.secure ? "https" : "http";
  const addresses = current.hosts.map((host) => {
    const address = host.family === "IPv4" ? host.address : `[${host.address}]`;
    return `${scheme}://${address}:${current.port}/ (${host.name})`;
  });
  const access = current.auth ? `user ${current.username}, password ${current.password}` : "no password";
  return `${addresses.join(", ")}; ${access}${current.readonly ? "; read-only" : ""}`;
}

// Each handler is registered before its query is sent, so the answer can't arrive unheard.
bridge.onServerInfo((next) => {
  info = next;
  connection.textContent = "Connected to the host.";
  server.textContent = describe(next);
});
bridge.queryServerInfo();

bridge.onFolderList((paths) => {
  folders.textContent = paths.join(", ");
});
bridge.queryFolderList();

bridge.onLoggingState((on) => {
  // Runs only for a first report that says on; later reports find `logging` already set.
  if (logging === undefined && on) bridge.loggingOn();
  logging = on;
  loggingButton.disabled = false;
  loggingButton.textContent = on ? "Stop Logging" : "Start Logging";
});
bridge.queryLoggingState();

bridge.onLogText((text) => {
  for (const line of text.split("\n")) {
    const entry = document.createElement("div");
    entry.textContent = line;
    log.append(entry);
  }
  log.scrollTop = log.scrollHeight;
  // Acknowledge only once the lines are on screen, so batches never pile up in the page.
  requestAnimationFrame(() => bridge.acknowledgeLog());
});
// Sent once at the start, before any text has arrived; after that, each batch is acknowledged from
// its own frame.
bridge.acknowledgeLog();

element("start").addEventListener("click", () => {
  if (info !== undefined) bridge.startServer(info);
});
element("stop").addEventListener("click", () => bridge.stopServer());
loggingButton.addEventListener("click", () => (logging ? bridge.loggingOff() : bridge.loggingOn()));

document.addEventListener("keydown", (event) => {
  if (event.key === "F12") bridge.openDeveloperTools();
});
