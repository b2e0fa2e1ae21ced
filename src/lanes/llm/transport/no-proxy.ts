/**
 * NO_PROXY parsing into the session's bypass rules: "*" bypasses everything, "*.domain" becomes
 * the suffix rule ".domain", "a/b" is a CIDR block, anything else a host with an optional port.
 * Anything the rules cannot express faithfully is refused with a message naming the entry, rather
 * than silently sending traffic through the proxy.
 */
import { isIPv4, isIPv6 } from "node:net";

export type NoProxyRules = { bypassAll: true } | { bypassAll: false; rules: string[] };

const HOST_ENTRY = /^(?:\[([0-9a-f:.]+)\]|(\.?[a-z0-9_-][a-z0-9._-]*))(?::([0-9]{1,5}))?$/;
const DOMAIN_LABEL = /^[a-z0-9_-]{1,63}$/;

export function isValidDomain(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  return host.split(".").every((label) => DOMAIN_LABEL.test(label));
}

/** A host entry (already trimmed and lower-cased) as a bypass rule. */
export function validateNoProxyHost(entry: string): string {
  const match = HOST_ENTRY.exec(entry);
  if (!match) throw new Error(`NO_PROXY entry is not supported: ${entry}`);
  const [, bracketed, named, port] = match;
  if (port !== undefined) {
    const number = Number(port);
    if (number < 1 || number > 65535)
      throw new Error(`NO_PROXY entry has an invalid port: ${entry}`);
  }
  const bare = bracketed ?? (named as string).replace(/^\./, "");
  const valid = bare.includes(":") ? isIPv6(bare) : isIPv4(bare) || isValidDomain(bare);
  if (!valid) throw new Error(`NO_PROXY entry is not a host or IP address: ${entry}`);
  const host = bracketed !== undefined ? `[${bracketed}]` : (named as string);
  return port !== undefined ? `${host}:${port}` : host;
}

/** A CIDR entry as a bypass rule; `written` is the entry as it stood in the variable. */
export function validateNoProxyCidr(entry: string, written: string = entry): string {
  const failure = new Error(`NO_PROXY entry is not a valid CIDR: ${written}`);
  const parts = entry.split("/");
  if (parts.length !== 2) throw failure;
  const [address = "", prefixText = ""] = parts;
  if (!/^[0-9]+$/.test(prefixText)) throw failure;
  const prefix = Number(prefixText);
  if (isIPv4(address)) {
    if (prefix > 32) throw failure;
  } else if (isIPv6(address)) {
    if (prefix > 128) throw failure;
  } else {
    throw failure;
  }
  return `${address}/${prefix}`;
}

export function parseNoProxy(value: string): NoProxyRules {
  const rules: string[] = [];
  for (const raw of value.split(",")) {
    const written = raw.trim();
    const entry = written.toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return { bypassAll: true };
    if (entry.includes("*")) {
      const rest = entry.slice(2);
      if (!entry.startsWith("*.") || rest.includes("*") || rest === "") {
        throw new Error(`NO_PROXY entry is not supported: ${written}`);
      }
      rules.push(validateNoProxyHost(`.${rest}`));
      continue;
    }
    if (entry.includes("/")) {
      rules.push(validateNoProxyCidr(entry, written));
      continue;
    }
    rules.push(validateNoProxyHost(entry));
  }
  return { bypassAll: false, rules };
}
