/**
 * A lease (a time-limited grant of one surface, guarded by a token that only the holder of the
 * pairing URL knows) and what a surface registers with the gateway.
 */
import type { WebSocket } from "ws";

export type LanSurfaceKind = "voice-chat";

export type LanLeaseStatus = "created" | "connected" | "expired" | "revoked";

export type LanLease = {
  leaseId: string;
  surfaceKind: LanSurfaceKind;
  tokenHash: string;
  createdAt: number;
  expiresAt: number | null;
  status: LanLeaseStatus;
  lastSeenAt?: number;
};

export type LanServedFile = { filePath: string; mimeType: string };

export type LanSurfaceRegistration = {
  surfaceKind: LanSurfaceKind;
  namespace: string;
  staticDir: string;
  onMessage(input: {
    lease: LanLease;
    socket: WebSocket;
    data: Buffer;
    isBinary: boolean;
  }): void | Promise<void>;
  onAudioRequest?(input: { lease: LanLease; turnId: string }): Promise<LanServedFile>;
  onAvatarRequest?(input: { lease: LanLease }): Promise<LanServedFile>;
  onLeaseRevoked?(leaseId: string, reason: string): void | Promise<void>;
};

export function isLeaseActive(lease: LanLease): boolean {
  return lease.status === "created" || lease.status === "connected";
}

/** Messages name a lease by the first 8 characters of its id only. */
export function shortLeaseId(leaseId: string): string {
  return leaseId.slice(0, 8);
}
