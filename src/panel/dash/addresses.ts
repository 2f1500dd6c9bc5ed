/** What the Dash says about where and how the server is reached, as pure functions. */
import type { ServerInfo } from "../../shared/types.js";
import { serverUrl } from "../../shared/server-url.js";

export { serverUrl };

export interface AddressLine {
  /** "WebDAV Address", with the interface in parentheses when there are several hosts. */
  label: string;
  url: string;
}

/** One line per host, in the host's order; none when the server does not run. */
export function addressLines(info: ServerInfo): AddressLine[] {
  const several = info.hosts.length > 1;
  return info.hosts.map((host) => ({
    label: several ? `WebDAV Address(${host.name})` : "WebDAV Address",
    url: serverUrl(host, info),
  }));
}

export function isRunning(info: ServerInfo): boolean {
  return info.hosts.length > 0;
}

/** The server button is shown once the host has answered, or while a server runs. */
export function serverButtonLabel(info: ServerInfo): "Stop Server" | "Start Server" | undefined {
  if (isRunning(info)) return "Stop Server";
  return info.port === 0 ? undefined : "Start Server";
}
