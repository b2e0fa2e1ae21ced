/**
 * `cvIsDevHost`: the hosts whose pages the workspace trusts as its own development servers (they
 * get the full page bridge, unsandboxed): this machine alone, by the loopback names and addresses
 * ("localhost" and names below it, 127.0.0.0/8, "::1", and "0.0.0.0", which connects here). A
 * page from the local network (a private range, a link-local address or a ".local" name) can be
 * served by any device or peer there, so it is an ordinary web page, sandboxed, without the bridge.
 */
const LOOPBACK = new Set(["localhost", "0.0.0.0", "::1"]);
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function cvIsDevHost(hostName: string): boolean {
  let host = hostName.toLowerCase();
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (LOOPBACK.has(host) || host.endsWith(".localhost")) return true;
  const groups = DOTTED.exec(host);
  return groups !== null && groups[1] === "127" && groups.slice(1).every((g) => Number(g) <= 255);
}
