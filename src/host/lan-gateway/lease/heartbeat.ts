/**
 * Ping and pong on every authenticated socket. Each tick counts a miss when the last pong is
 * older than the interval plus the grace; at the set number of misses the socket is ended at once
 * (no close handshake), its `onTimeout` told first; otherwise it is pinged again.
 */
import type { WebSocket } from "ws";
import { type LanClock, type LanTimer, systemLanClock } from "./clock.ts";

export const LAN_GATEWAY_HEARTBEAT_INTERVAL_MS = 15_000;
/**
 * Added to the interval, so with the defaults a pong may be up to 20,000 ms old before a tick
 * counts a miss.
 */
export const LAN_GATEWAY_PONG_GRACE_MS = 5_000;
export const LAN_GATEWAY_HEARTBEAT_MISSES_BEFORE_TIMEOUT = 2;

type Watched = {
  leaseId: string;
  lastPongAt: number;
  missedCount: number;
  timer: LanTimer;
  onPong: () => void;
  onClose: () => void;
};

export type LanHeartbeatOptions = {
  heartbeatIntervalMs?: number;
  pongGraceMs?: number;
  missesBeforeTimeout?: number;
  clock?: LanClock;
};

export class LanHeartbeat {
  readonly #intervalMs: number;
  readonly #graceMs: number;
  readonly #misses: number;
  readonly #clock: LanClock;
  /**
   * Keyed by socket, not lease, so several sockets of one lease are watched separately.
   */
  readonly #watched = new Map<WebSocket, Watched>();

  constructor(options: LanHeartbeatOptions = {}) {
    this.#intervalMs = options.heartbeatIntervalMs ?? LAN_GATEWAY_HEARTBEAT_INTERVAL_MS;
    this.#graceMs = options.pongGraceMs ?? LAN_GATEWAY_PONG_GRACE_MS;
    this.#misses = options.missesBeforeTimeout ?? LAN_GATEWAY_HEARTBEAT_MISSES_BEFORE_TIMEOUT;
    this.#clock = options.clock ?? systemLanClock;
  }

  register(input: {
    leaseId: string;
    socket: WebSocket;
    onTimeout: (leaseId: string, socket: WebSocket) => void;
  }): void {
    const { leaseId, socket, onTimeout } = input;
    // Registering a socket again replaces its earlier watch; otherwise the old timer and listeners
    // would keep running beside the new ones.
    this.unregister(socket);
    const watched: Watched = {
      leaseId,
      lastPongAt: this.#clock.now(),
      missedCount: 0,
      timer: this.#clock.every(this.#intervalMs, () => {
        // The comparison is strict, and `lastPongAt` starts at registration, so the first tick at
        // 15,000 ms is no miss with the defaults. The callback may refer to `watched` because it
        // runs only after the assignment is complete.
        if (this.#clock.now() - watched.lastPongAt > this.#intervalMs + this.#graceMs) {
          watched.missedCount += 1;
        }
        if (watched.missedCount >= this.#misses) {
          // Comes first so that the timer and the close listener are gone before the callback and
          // the termination run.
          this.unregister(socket);
          onTimeout(leaseId, socket);
          socket.terminate();
          return;
        }
        socket.ping();
      }),
      onPong: () => {
        watched.lastPongAt = this.#clock.now();
        watched.missedCount = 0;
      },
      onClose: () => this.unregister(socket),
    };
    socket.on("pong", watched.onPong);
    socket.once("close", watched.onClose);
    this.#watched.set(socket, watched);
  }

  /**
   * Does nothing for a socket that is not watched, so repeated calls are harmless. Exactly the two
   * stored listeners are removed; others on the socket stay.
   */
  unregister(socket: WebSocket): void {
    const watched = this.#watched.get(socket);
    if (watched === undefined) return;
    this.#watched.delete(socket);
    watched.timer.cancel();
    socket.off("pong", watched.onPong);
    socket.off("close", watched.onClose);
  }

  /**
   * Ends the watching only: the sockets stay open and no `onTimeout` is called.
   */
  closeAll(): void {
    for (const socket of [...this.#watched.keys()]) this.unregister(socket);
  }
}
