/**
 * Bounds on the connections of one gateway listener, so that no peer on the network can wear the
 * gateway down or lock the phone out: a cap on connections at once and a smaller one per remote
 * address, a time limit on the TLS handshake, on a request's headers and on the whole request,
 * and an idle limit on a connection that has no request in flight. The idle limit is the gateway's
 * own timer because the platform's header timer starts only at a request's first byte: a
 * connection that finished its handshake and then sent nothing would otherwise stay open for
 * good. Upgraded connections are left to the socket layer (auth timer and heartbeat).
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { LanClock, LanTimer } from "../lease/clock.ts";

export type LanConnectionLimits = {
  /** Connections open at once on one listener. */
  maxConnections: number;
  /** Connections open at once from one remote address. */
  maxConnectionsPerAddress: number;
  handshakeTimeoutMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection with no request in flight (and not upgraded) is ended after this. */
  idleTimeoutMs: number;
  /** How often the platform looks for requests past their header or request limit. */
  checkIntervalMs: number;
};

export const LAN_CONNECTION_LIMITS: LanConnectionLimits = Object.freeze({
  maxConnections: 256,
  maxConnectionsPerAddress: 32,
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 15_000,
  checkIntervalMs: 5_000,
});

/** The server options that carry the limits the platform enforces itself. */
export function lanServerTimeoutOptions(limits: LanConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

/** The remote address a connection counts under; an IPv4 address mapped into IPv6 as itself. */
export function lanRemoteAddress(socket: { remoteAddress?: string | undefined }): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

type Tracked = { idle: LanTimer | undefined; inFlight: number };

/**
 * Applies the caps and the idle limit to a listener. `secure` says that the listener speaks TLS,
 * so that the idle limit starts once the handshake is done (the handshake has its own limit).
 */
export function guardLanConnections(input: {
  server: Server;
  secure: boolean;
  clock: LanClock;
  limits: LanConnectionLimits;
}): void {
  const { server, clock, limits } = input;
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  // Before the platform's own listener, so that a refused connection never starts a handshake.
  server.prependListener("connection", (socket: Socket) => {
    const address = lanRemoteAddress(socket);
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  const tracked = new WeakMap<Socket, Tracked>();
  const arm = (socket: Socket, entry: Tracked) => {
    entry.idle?.cancel();
    entry.idle = clock.after(limits.idleTimeoutMs, () => {
      entry.idle = undefined;
      socket.destroy();
    });
  };
  const disarm = (entry: Tracked) => {
    entry.idle?.cancel();
    entry.idle = undefined;
  };
  const watch = (socket: Socket) => {
    const entry: Tracked = { idle: undefined, inFlight: 0 };
    tracked.set(socket, entry);
    arm(socket, entry);
    socket.once("close", () => disarm(entry));
  };
  server.on(input.secure ? "secureConnection" : "connection", watch);
  server.on("request", (request, response) => {
    const socket = request.socket;
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    entry.inFlight += 1;
    disarm(entry);
    response.once("close", () => {
      entry.inFlight -= 1;
      if (entry.inFlight === 0 && !socket.destroyed) arm(socket, entry);
    });
  });
  server.on("upgrade", (request) => {
    const entry = tracked.get(request.socket);
    if (entry !== undefined) disarm(entry);
    tracked.delete(request.socket);
  });
}
