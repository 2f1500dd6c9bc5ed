/** What the Dash says about where and how the server is reached, as pure functions. */
import type { NetworkHost, ServerInfo } from "../../shared/types.js";

/** The server's URL on one host; IPv6 addresses go in brackets, as URLs need them. */
export function serverUrl(host: NetworkHost, info: Pick<ServerInfo, "port" | "secure">): string {
  const address = host.family === "IPv4" || !host.address.includes(":") ? host.address : `[${host.address}]`;
  return `${info.secure ? "https" : "http"}://${address}:${info.port}/`;
}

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
