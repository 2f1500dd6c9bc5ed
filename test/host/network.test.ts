/*
 * Checks selectNetworkHosts against interface tables built by hand in the shape that
 * os.networkInterfaces() returns, and compares the whole list it gives back. The rows cover mixed,
 * IPv6-only, empty-address and empty tables, so the outcome does not hang on the network of the
 * machine running the tests.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { selectNetworkHosts } from "../../src/host/network.js";

/**
 * The cast lets one literal serve both families, whose Node types differ in scopeid.
 */
function entry(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  return { address, family, internal, netmask: "", mac: "", cidr: null, scopeid: 0 } as NetworkInterfaceInfo;
}

describe("selectNetworkHosts", () => {
  it.each([
    [
      "keeps only IPv4 addresses when there are some, in interface order",
      {
        lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
        eth0: [entry("192.168.1.5", "IPv4"), entry("fe80::1", "IPv6")],
        wlan0: [entry("fd00::7", "IPv6"), entry("10.0.0.2", "IPv4")],
      },
      [
        { name: "eth0", family: "IPv4", address: "192.168.1.5" },
        { name: "wlan0", family: "IPv4", address: "10.0.0.2" },
      ],
    ],
    [
      "lists IPv6 addresses on an IPv6-only machine",
      { lo: [entry("::1", "IPv6", true)], eth0: [entry("fd00::2", "IPv6"), entry("fe80::2", "IPv6")] },
      [
        { name: "eth0", family: "IPv6", address: "fd00::2" },
        { name: "eth0", family: "IPv6", address: "fe80::2" },
      ],
    ],
    ["skips empty addresses", { eth0: [entry("", "IPv4")], lo: [entry("127.0.0.1", "IPv4", true)] }, []],
    ["gives nothing without interfaces", {}, []],
  ])("%s", (_title, interfaces, hosts) => {
    // toEqual checks length and order too, so a leaked loopback or link-local entry fails a row as
    // surely as a missing one.
    expect(selectNetworkHosts(interfaces)).toEqual(hosts);
  });
});
