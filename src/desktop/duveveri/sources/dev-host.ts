/**
 * `cvIsDevHost`: the hosts whose pages the workspace trusts as its own (they get the full page
 * bridge): the loopback names and addresses, names ending in ".local" and the private IPv4 ranges.
 */
const LOOPBACK = new Set(["localhost", "0.0.0.0", "127.0.0.1", "::1"]);
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function cvIsDevHost(hostName: string): boolean {
  let host = hostName.toLowerCase();
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (LOOPBACK.has(host) || host.endsWith(".local")) return true;
  const groups = DOTTED.exec(host);
  if (!groups) return false;
  const first = groups[1];
  const second = groups[2] ?? "";
  if (first === "10") return true;
  if (first === "192" && second === "168") return true;
  if (first === "172" && second.length <= 2) {
    const value = Number(second);
    return value >= 16 && value <= 31;
  }
  return false;
}
