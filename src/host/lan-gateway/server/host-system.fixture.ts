import type { NetworkInterfaceInfo } from "node:os";
import type { LanHostSystem } from "./addressing.ts";

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/24`,
  };
}

function ipv6(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: `${address}/64`,
    scopeid: 0,
  };
}

/** A machine with the given host name and interface addresses (IPv6 ones when they hold ":"). */
export function fakeHostSystem(name: string, addresses: readonly string[]): LanHostSystem {
  return {
    hostname: () => name,
    networkInterfaces: () => ({
      lo0: [ipv4("127.0.0.1", true)],
      en0: addresses.map((address) => (address.includes(":") ? ipv6(address) : ipv4(address))),
    }),
  };
}

/** The machine the gateway's tests play: "Studio" with two private addresses. */
export const STUDIO = fakeHostSystem("Studio", ["192.168.1.20", "10.0.0.5"]);
