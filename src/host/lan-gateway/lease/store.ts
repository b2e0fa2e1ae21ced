/**
 * The gateway's leases, in memory and in order of creation. A lease ends its life lazily: every
 * look at the store first marks overdue leases expired. Only the token's hash is kept, and every
 * operation hands out copies.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { LanGatewayError } from "../errors.ts";
import {
  isLeaseActive,
  type LanLease,
  type LanLeaseStatus,
  type LanSurfaceKind,
  shortLeaseId,
} from "./records.ts";

/**
 * Counts active leases only; expired and revoked ones take no slot.
 */
export const LAN_GATEWAY_MAX_LEASES = 8;

function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Unknown and ended leases get the same error, so a caller cannot tell from it whether an id ever
 * existed.
 */
function notActive(leaseId: string): LanGatewayError {
  return new LanGatewayError("LEASE_EXPIRED", `LAN lease is not active: ${shortLeaseId(leaseId)}`);
}

export class LanLeaseStore {
  readonly #maxLeases: number;
  /**
   * Ended leases stay in the map, which is why `read` can still report them as expired or revoked.
   */
  readonly #leases = new Map<string, LanLease>();

  constructor(options: { maxLeases?: number } = {}) {
    this.#maxLeases = options.maxLeases ?? LAN_GATEWAY_MAX_LEASES;
  }

  /**
   * Returns copies of the leases marked by this call only; one that was expired earlier is no
   * longer active and is not reported again. A lease with a null `expiresAt` is never marked.
   */
  #expire(now: number): LanLease[] {
    const marked: LanLease[] = [];
    for (const lease of this.#leases.values()) {
      if (isLeaseActive(lease) && lease.expiresAt !== null && lease.expiresAt <= now) {
        lease.status = "expired";
        marked.push({ ...lease });
      }
    }
    return marked;
  }

  create(input: {
    surfaceKind: LanSurfaceKind;
    ttlMs: number | null;
    token?: string | undefined;
    now?: number | undefined;
  }): { lease: LanLease; token: string } {
    const now = input.now ?? Date.now();
    // Must come before the count, because `activeLeases` goes by status alone and would still
    // include overdue leases.
    this.#expire(now);
    if (this.activeLeases().length >= this.#maxLeases) {
      throw new LanGatewayError(
        "PORT_IN_USE",
        `LAN gateway active lease limit reached: ${this.#maxLeases}`,
      );
    }
    // An empty token counts as none given, so a random one is made.
    const token =
      input.token !== undefined && input.token !== ""
        ? input.token
        : randomBytes(32).toString("base64url");
    const lease: LanLease = {
      leaseId: `lan-${randomUUID().slice(0, 12)}`,
      surfaceKind: input.surfaceKind,
      tokenHash: hashToken(token),
      createdAt: now,
      expiresAt: input.ttlMs === null ? null : now + input.ttlMs,
      status: "created",
    };
    this.#leases.set(lease.leaseId, lease);
    // The one place the store hands back the token itself; afterwards it can only be checked
    // against the hash.
    return { lease: { ...lease }, token };
  }

  read(leaseId: string, now = Date.now()): LanLease | null {
    this.#expire(now);
    const lease = this.#leases.get(leaseId);
    return lease === undefined ? null : { ...lease };
  }

  activeLeases(): LanLease[] {
    return [...this.#leases.values()].filter(isLeaseActive).map((lease) => ({ ...lease }));
  }

  verifyToken(leaseId: string, token: string, now = Date.now()): LanLease {
    this.#expire(now);
    const lease = this.#leases.get(leaseId);
    if (lease === undefined || !isLeaseActive(lease)) throw notActive(leaseId);
    const expected = Buffer.from(lease.tokenHash, "hex");
    const offered = Buffer.from(hashToken(token), "hex");
    // `timingSafeEqual` throws on buffers of different length, so lengths are compared first. Two
    // SHA-256 hashes are 32 bytes each, whatever the length of the tokens, and the comparison time
    // does not reveal how many bytes agree.
    if (expected.length !== offered.length || !timingSafeEqual(expected, offered)) {
      throw new LanGatewayError("AUTH_FAILED", `LAN lease auth failed: ${shortLeaseId(leaseId)}`);
    }
    return { ...lease };
  }

  /**
   * Like `verifyToken`, refuses an ended lease, so a late message cannot bring an expired or
   * revoked one back to connected.
   */
  touch(leaseId: string, status: LanLeaseStatus, now = Date.now()): LanLease {
    this.#expire(now);
    const lease = this.#leases.get(leaseId);
    if (lease === undefined || !isLeaseActive(lease)) throw notActive(leaseId);
    lease.status = status;
    lease.lastSeenAt = now;
    return { ...lease };
  }

  /**
   * Works on a lease in any state and may be repeated; null means the id is unknown.
   */
  revoke(leaseId: string): LanLease | null {
    const lease = this.#leases.get(leaseId);
    if (lease === undefined) return null;
    lease.status = "revoked";
    return { ...lease };
  }

  /**
   * Returns only the leases this call ended, so a caller that acts on the result handles each
   * once.
   */
  revokeAll(): LanLease[] {
    const revoked: LanLease[] = [];
    for (const lease of this.#leases.values()) {
      if (!isLeaseActive(lease)) continue;
      lease.status = "revoked";
      revoked.push({ ...lease });
    }
    return revoked;
  }

  expireOverdue(now = Date.now()): LanLease[] {
    return this.#expire(now);
  }
}
