/** The address a client types to reach the server on one of this machine's hosts. */
import type { NetworkHost, ServerSettings } from "./types.js";

/** The server's URL on one host; IPv6 addresses go in brackets, as URLs need them. */
export function serverUrl(host: NetworkHost, settings: Pick<ServerSettings, "port" | "secure">): string {
  const address = host.family === "IPv4" || !host.address.includes(":") ? host.address : `[${host.address}]`;
  return `${settings.secure ? "https" : "http"}://${address}:${settings.port}/`;
}
