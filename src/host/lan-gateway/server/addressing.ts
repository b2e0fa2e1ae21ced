/**
 * Which host the gateway advertises in the URLs it hands out, and which address it binds. The
 * machine's host name and interfaces come through `LanHostSystem`, read afresh at every call so a
 * changed address or name shows at the next start.
 */
import { isIP } from "node:net";
import { hostname, type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { isLanHostName } from "../ca/hosts.ts";
import { LanGatewayError } from "../errors.ts";

/** The operating system's view of this machine that addressing needs. */
export type LanHostSystem = {
  hostname(): string;
  networkInterfaces(): Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;
};

export const osLanHostSystem: LanHostSystem = { hostname, networkInterfaces };

export type LanAdvertiseHostCandidate = { host: string; kind: "local-name" | "interface" };

const LOCALHOST_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

export function isLocalhostHost(host: string): boolean {
  return LOCALHOST_HOSTS.has(host);
}

export function isPrivateIpv4Host(host: string): boolean {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return false;
  const [a, b, c, d] = parts.map(Number) as [number, number, number, number];
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The machine's host name as a ".local" name, or null when it cannot be one. */
export function resolveLocalMdnsHost(system: LanHostSystem = osLanHostSystem): string | null {
  let name = system.hostname().trim();
  if (name.endsWith(".")) name = name.slice(0, -1);
  name = name.replace(/\s+/g, "-");
  if (name === "") return null;
  if (!/\.local$/i.test(name)) {
    if (name.includes(".")) return null;
    name = `${name}.local`;
  }
  return isLanHostName(name) ? name : null;
}

export function resolveLanAdvertiseHostCandidates(
  system: LanHostSystem = osLanHostSystem,
): LanAdvertiseHostCandidate[] {
  const candidates: LanAdvertiseHostCandidate[] = [];
  const localName = resolveLocalMdnsHost(system);
  if (localName !== null) candidates.push({ host: localName, kind: "local-name" });
  const seen = new Set<string>();
  for (const addresses of Object.values(system.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family !== "IPv4" || address.internal) continue;
      if (!isPrivateIpv4Host(address.address) || seen.has(address.address)) continue;
      seen.add(address.address);
      candidates.push({ host: address.address, kind: "interface" });
    }
  }
  return candidates;
}

export function resolveLanAdvertiseHost(system: LanHostSystem = osLanHostSystem): string {
  const candidates = resolveLanAdvertiseHostCandidates(system);
  const [first] = candidates;
  if (first === undefined) {
    throw new LanGatewayError(
      "LAN_HOST_REQUIRED",
      "LAN gateway requires an explicit private IPv4 advertiseHost",
    );
  }
  if (candidates.length > 1 && first.kind !== "local-name") {
    throw new LanGatewayError(
      "LAN_HOST_AMBIGUOUS",
      "LAN gateway found multiple private IPv4 advertiseHost candidates",
      { candidates: candidates.map((candidate) => candidate.host) },
    );
  }
  return first.host;
}

/** A localhost host or an IP literal binds as it is; a name binds every IPv4 interface. */
export function resolveLanBindHost(advertiseHost: string): string {
  if (isLocalhostHost(advertiseHost) || isIP(advertiseHost) !== 0) return advertiseHost;
  return "0.0.0.0";
}
