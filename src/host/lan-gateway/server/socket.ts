/**
 * The life of one leased WebSocket. Until it authenticates it may send one small text frame, the
 * auth frame, within 5 s; after that every message goes to the surface, each handled on its own
 * so a later one never waits for an earlier one.
 */
import type { WebSocket } from "ws";
import { isLanGatewayError, LanGatewayError, serializeLanGatewayError } from "../errors.ts";
import type { LanClock } from "../lease/clock.ts";
import type { LanHeartbeat } from "../lease/heartbeat.ts";
import { LAN_GATEWAY_HEARTBEAT_INTERVAL_MS } from "../lease/heartbeat.ts";
import type { LanLease, LanSurfaceRegistration } from "../lease/records.ts";
import type { LanLeaseStore } from "../lease/store.ts";

export const LAN_GATEWAY_AUTH_TIMEOUT_MS = 5_000;
/** The largest message a socket may send at all, and before it has authenticated. */
export const LAN_SOCKET_MAX_MESSAGE_BYTES = 64 * 1024;
export const LAN_SOCKET_MAX_AUTH_FRAME_BYTES = 4 * 1024;

export type LanSocketOrigin = "local" | "phone";

export type LanSocketDeps = {
  leases: LanLeaseStore;
  heartbeat: LanHeartbeat;
  clock: LanClock;
  registration: LanSurfaceRegistration;
  track(leaseId: string, socket: WebSocket, origin: LanSocketOrigin): void;
  untrack(leaseId: string, socket: WebSocket): void;
  /** Told when the socket has authenticated or closed, so it no longer counts as waiting. */
  settled(socket: WebSocket): void;
};

function sendJson(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function authRequired(message: string): LanGatewayError {
  return new LanGatewayError("AUTH_REQUIRED", message);
}

function readAuthToken(data: Buffer, isBinary: boolean): string {
  const refused = authRequired("LAN WS first message must be auth");
  if (isBinary || data.length > LAN_SOCKET_MAX_AUTH_FRAME_BYTES) throw refused;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString("utf8"));
  } catch {
    throw refused;
  }
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) throw refused;
  const { type, token } = frame as { type?: unknown; token?: unknown };
  if (type !== "auth" || typeof token !== "string" || token === "") throw refused;
  return token;
}

function reportFailure(socket: WebSocket, error: unknown): void {
  sendJson(socket, { type: "error", ...serializeLanGatewayError(error) });
  if (isLanGatewayError(error, "AUTH_REQUIRED")) socket.close(4401, "AUTH_REQUIRED");
  else if (isLanGatewayError(error, "AUTH_FAILED")) socket.close(4403, "AUTH_FAILED");
}

export function runLanSocket(
  deps: LanSocketDeps,
  socket: WebSocket,
  lease: LanLease,
  origin: LanSocketOrigin,
): void {
  let authenticated = false;
  const authTimer = deps.clock.after(LAN_GATEWAY_AUTH_TIMEOUT_MS, () => {
    if (authenticated) return;
    reportFailure(socket, authRequired("LAN WS auth required"));
  });

  const authenticate = (data: Buffer, isBinary: boolean) => {
    const token = readAuthToken(data, isBinary);
    deps.leases.verifyToken(lease.leaseId, token, deps.clock.now());
    deps.leases.touch(lease.leaseId, "connected", deps.clock.now());
    authenticated = true;
    authTimer.cancel();
    deps.settled(socket);
    deps.track(lease.leaseId, socket, origin);
    deps.heartbeat.register({
      leaseId: lease.leaseId,
      socket,
      onTimeout: () => deps.untrack(lease.leaseId, socket),
    });
    sendJson(socket, {
      type: "auth.ok",
      leaseId: lease.leaseId,
      heartbeatIntervalMs: LAN_GATEWAY_HEARTBEAT_INTERVAL_MS,
    });
  };

  socket.on("message", (raw, isBinary) => {
    const data = Buffer.isBuffer(raw)
      ? raw
      : Array.isArray(raw)
        ? Buffer.concat(raw)
        : Buffer.from(raw);
    if (!authenticated) {
      try {
        authenticate(data, isBinary);
      } catch (error) {
        reportFailure(socket, error);
      }
      return;
    }
    void Promise.resolve()
      .then(() => deps.registration.onMessage({ lease, socket, data, isBinary }))
      .catch((error: unknown) => reportFailure(socket, error));
  });

  socket.once("close", () => {
    authTimer.cancel();
    deps.settled(socket);
    deps.heartbeat.unregister(socket);
    deps.untrack(lease.leaseId, socket);
  });
  socket.on("error", () => {
    // A protocol error (a frame past the size limit, say) closes the socket; its close is handled.
  });
}
