/**
 * Matching a URL's host against proxy bypass rules as the session is given them: exact host (with
 * an optional port), a ".suffix" domain rule, an IPv4 or IPv6 CIDR block, and bracketed IPv6.
 */
import { BlockList, isIPv4, isIPv6 } from "node:net";

/**
 * A cidr rule carries no port and is matched on the address alone; a host or suffix rule without a
 * port applies to any port.
 */
type BypassRule =
  | { kind: "host"; host: string; port?: string }
  | { kind: "suffix"; suffix: string; port?: string }
  | { kind: "cidr"; list: BlockList };

/**
 * Only a lone colon separates a port: "a.test:8080" splits, while a bare "::1" stays whole. An
 * IPv6 host with a port needs brackets, so "[::1]:8080" gives "::1" and "8080".
 */
function splitPort(rule: string): { host: string; port?: string } {
  if (rule.startsWith("[")) {
    const close = rule.indexOf("]");
    const host = rule.slice(1, close);
    const rest = rule.slice(close + 1);
    return rest.startsWith(":") ? { host, port: rest.slice(1) } : { host };
  }
  const colon = rule.lastIndexOf(":");
  if (colon !== -1 && rule.indexOf(":") === colon) {
    return { host: rule.slice(0, colon), port: rule.slice(colon + 1) };
  }
  return { host: rule };
}

export function parseBypassRules(rules: string | undefined): BypassRule[] {
  if (!rules) return [];
  const parsed: BypassRule[] = [];
  for (const raw of rules.split(",")) {
    const rule = raw.trim().toLowerCase();
    if (rule === "") continue;
    // Must come before the port split, since an IPv6 block has colons of its own. A rule whose
    // address is neither IPv4 nor IPv6 is dropped.
    if (rule.includes("/")) {
      const [address = "", prefix = ""] = rule.split("/");
      const list = new BlockList();
      const bare = address.replace(/^\[|\]$/g, "");
      if (isIPv4(bare)) list.addSubnet(bare, Number(prefix), "ipv4");
      else if (isIPv6(bare)) list.addSubnet(bare, Number(prefix), "ipv6");
      else continue;
      parsed.push({ kind: "cidr", list });
      continue;
    }
    const { host, port } = splitPort(rule);
    if (host.startsWith("."))
      parsed.push({ kind: "suffix", suffix: host, ...(port ? { port } : {}) });
    else parsed.push({ kind: "host", host, ...(port ? { port } : {}) });
  }
  return parsed;
}

export function matchesBypassRules(url: URL, rules: readonly BypassRule[]): boolean {
  // URL keeps the brackets of an IPv6 hostname, while parsed rules hold it bare.
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  for (const rule of rules) {
    if (rule.kind === "cidr") {
      // Names are not resolved, so a block matches only a literal address in the URL.
      if (isIPv4(host) && rule.list.check(host, "ipv4")) return true;
      if (isIPv6(host) && rule.list.check(host, "ipv6")) return true;
      continue;
    }
    if (rule.port !== undefined && rule.port !== port) continue;
    if (rule.kind === "host" && rule.host === host) return true;
    // The suffix keeps its dot: ".a.test" matches x.a.test and, through slice(1), a.test itself,
    // but not ba.test.
    if (rule.kind === "suffix" && (host.endsWith(rule.suffix) || host === rule.suffix.slice(1))) {
      return true;
    }
  }
  return false;
}
