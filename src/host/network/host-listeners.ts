/**
 * The TCP ports this host process itself serves on (the automation webhook, the LAN gateway and
 * its trust server, an MCP sign-in's loopback callback), noted as each server starts listening
 * and forgotten when it closes. Requests the host makes on behalf of a model (a code-mode
 * script's fetch) must not reach these services on this machine: they would let the model act
 * as an outside caller of the host.
 */
import type { Server } from "node:net";
import { networkInterfaces } from "node:os";
import { nodeNet } from "../shared/node-builtins/node-net.ts";

const { isIP } = nodeNet;

const listening = new Map<number, number>();

function add(port: number): void {
  listening.set(port, (listening.get(port) ?? 0) + 1);
}

function remove(port: number): void {
  const count = (listening.get(port) ?? 0) - 1;
  if (count > 0) listening.set(port, count);
  else listening.delete(port);
}

/** Notes `server`'s port once it listens, until it closes. */
export function noteHostListener(server: Server): void {
  const noted = () => {
    const address = server.address();
    if (address === null || typeof address === "string") return;
    add(address.port);
    server.once("close", () => remove(address.port));
  };
  if (server.listening) noted();
  else server.once("listening", noted);
}

/** Whether an address names this machine: loopback, unspecified, or one of its interfaces. */
function isThisMachine(address: string): boolean {
  const plain = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  if (isIP(plain) === 4 && (plain.startsWith("127.") || plain === "0.0.0.0")) return true;
  if (plain === "::1" || plain === "::") return true;
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.address === plain),
  );
}

/** Whether a connection to `address`:`port` would reach one of the host's own services. */
export function reachesHostListener(
  address: string | undefined,
  port: number | undefined,
): boolean {
  return (
    address !== undefined && port !== undefined && listening.has(port) && isThisMachine(address)
  );
}
