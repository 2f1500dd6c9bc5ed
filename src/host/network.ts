import os from "node:os";
import type { NetworkHost } from "../shared/types.js";

type InterfaceMap = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The external addresses of the interfaces, in the order the system reports them. Loopback and
 * empty addresses are skipped; IPv6 addresses are listed only when there is no IPv4 one, since a
 * client typing an address by hand wants the short form.
 */
export function selectNetworkHosts(interfaces: InterfaceMap): NetworkHost[] {
  const hosts: NetworkHost[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) {
      if (entry.internal || !entry.address) continue;
      hosts.push({ name, family: String(entry.family), address: entry.address });
    }
  }
  const ipv4 = hosts.filter((host) => isIPv4(host));
  return ipv4.length > 0 ? ipv4 : hosts;
}

export function isIPv4(host: NetworkHost): boolean {
  return host.family === "IPv4";
}

/** This machine's addresses right now. */
export function listNetworkHosts(): NetworkHost[] {
  return selectNetworkHosts(os.networkInterfaces());
}
