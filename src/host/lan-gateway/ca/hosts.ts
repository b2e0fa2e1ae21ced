/**
 * The names a leaf certificate covers: normalised (trimmed, blanks and repeats dropped, sorted by
 * character codes) so a kept leaf can be compared with the names asked for.
 */
import type { X509Certificate } from "node:crypto";
import { isIPv4 } from "node:net";
import { LanGatewayError } from "../errors.ts";

const NAME_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

/** 1 to 253 letters, digits, "." and "-", beginning and ending with a letter or digit. */
export function isLanHostName(host: string): boolean {
  return NAME_PATTERN.test(host);
}

export function isSupportedSanHost(host: string): boolean {
  return isIPv4(host) || isLanHostName(host);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function normalizeHosts(hosts: readonly string[]): string[] {
  const kept = new Set<string>();
  for (const raw of hosts) {
    const host = raw.trim();
    if (host === "") continue;
    if (!isSupportedSanHost(host)) {
      throw new LanGatewayError("LAN_HOST_REQUIRED", `LAN leaf SAN host is invalid: ${host}`);
    }
    kept.add(host);
  }
  return [...kept].sort(compareCodeUnits);
}

export function resolveLanLocalCaHosts(
  advertiseHost: string,
  extraHosts: readonly string[],
): string[] {
  return normalizeHosts(["localhost", "127.0.0.1", advertiseHost, ...extraHosts]);
}

export function readCertificateSanHosts(certificate: X509Certificate): string[] {
  const text = certificate.subjectAltName;
  if (text === undefined) return [];
  const hosts: string[] = [];
  for (const entry of text.split(",")) {
    const trimmed = entry.trim();
    if (trimmed.startsWith("DNS:")) hosts.push(trimmed.slice("DNS:".length));
    else if (trimmed.startsWith("IP Address:")) hosts.push(trimmed.slice("IP Address:".length));
  }
  return normalizeHosts(hosts);
}
