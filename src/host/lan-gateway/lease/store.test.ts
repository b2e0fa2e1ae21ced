/*
 * Exercises the lease store and the surface registry without a server. Most store tests pass
 * explicit times counted from one fixed start, so expiry is checked to the millisecond without
 * waiting. Failures are matched on both code and message, because different causes share a code.
 * The registry tests borrow a lease from a fresh store and tell registrations apart by their
 * folder.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LanGatewayError } from "../errors.ts";
import { LanSurfaceRegistry } from "./registry.ts";
import { LanLeaseStore } from "./store.ts";

const T0 = 1_000_000;

function rejects(code: string, message: RegExp) {
  return (error: unknown) =>
    error instanceof LanGatewayError && error.code === code && message.test(error.message);
}

describe("LanLeaseStore", () => {
  it("refuses a ninth active lease until one is revoked or overdue", () => {
    const store = new LanLeaseStore();
    // Only the first lease has a lifetime; the other seven never expire, so exactly one slot frees
    // itself at T0 + 1000.
    const leases = Array.from(
      { length: 8 },
      (_, i) =>
        store.create({ surfaceKind: "voice-chat", ttlMs: i === 0 ? 1000 : null, now: T0 }).lease,
    );
    assert.throws(
      () => store.create({ surfaceKind: "voice-chat", ttlMs: null, now: T0 }),
      rejects("PORT_IN_USE", /^LAN gateway active lease limit reached: 8$/),
    );
    // Succeeds because creating a lease first expires the overdue one: 8 - 1 + 1 is 8 again. The
    // next creation needs the revocation before it for the same reason.
    store.create({ surfaceKind: "voice-chat", ttlMs: null, now: T0 + 1000 });
    store.revoke(leases[1]!.leaseId);
    store.create({ surfaceKind: "voice-chat", ttlMs: null, now: T0 + 1000 });
    assert.equal(store.activeLeases().length, 8);
  });

  it("expires a lease at its time, still readable, no longer verifiable or touchable", () => {
    const store = new LanLeaseStore();
    const { lease, token } = store.create({ surfaceKind: "voice-chat", ttlMs: 1000, now: T0 });
    const forever = store.create({ surfaceKind: "voice-chat", ttlMs: null, now: T0 }).lease;
    assert.equal(store.read(lease.leaseId, T0 + 999)?.status, "created");
    // The end is exclusive: a lease made at T0 for 1000 ms is active at T0 + 999 and expired at T0
    // + 1000 itself.
    assert.equal(store.read(lease.leaseId, T0 + 1000)?.status, "expired");
    assert.equal(store.read(forever.leaseId, T0 + 1e12)?.status, "created");
    // The message shows 8 characters of the id: "lan-" and four more.
    const notActive = rejects("LEASE_EXPIRED", /^LAN lease is not active: lan-.{4}$/);
    assert.throws(() => store.verifyToken(lease.leaseId, token, T0 + 1000), notActive);
    assert.throws(() => store.touch(lease.leaseId, "connected", T0 + 1000), notActive);
  });

  it("keeps only the token's hash and accepts that token alone", () => {
    const store = new LanLeaseStore();
    const { lease, token } = store.create({
      surfaceKind: "voice-chat",
      ttlMs: null,
      token: "device-token-1",
      now: T0,
    });
    assert.equal(token, "device-token-1");
    // The id is "lan-" and the first 12 characters of a UUID, that is eight hex digits, a hyphen
    // and three more.
    assert.match(lease.leaseId, /^lan-[0-9a-f]{8}-[0-9a-f]{3}$/);
    assert.equal(JSON.stringify(lease).includes("device-token-1"), false);
    assert.match(lease.tokenHash, /^[0-9a-f]{64}$/);
    assert.equal(store.verifyToken(lease.leaseId, "device-token-1", T0).leaseId, lease.leaseId);
    // A prefix, an extension and an empty token: the match must be on the whole token.
    for (const wrong of ["device-token", "device-token-10", ""]) {
      assert.throws(
        () => store.verifyToken(lease.leaseId, wrong, T0),
        rejects("AUTH_FAILED", /^LAN lease auth failed: lan-/),
      );
    }
    const touched = store.touch(lease.leaseId, "connected", T0 + 5);
    assert.deepEqual([touched.status, touched.lastSeenAt], ["connected", T0 + 5]);
  });

  it("makes a 43-character base64url token when none is given", () => {
    const { token } = new LanLeaseStore().create({ surfaceKind: "voice-chat", ttlMs: null });
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, and base64url
    // adds no padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  });

  it("revokes any lease by id; revokeAll only the active ones", () => {
    const store = new LanLeaseStore();
    const expired = store.create({ surfaceKind: "voice-chat", ttlMs: 10, now: T0 }).lease;
    const active = store.create({ surfaceKind: "voice-chat", ttlMs: null, now: T0 }).lease;
    // Marks the 10 ms lease expired beforehand, so `revokeAll` has to pass it over.
    store.expireOverdue(T0 + 10);
    assert.deepEqual(
      store.revokeAll().map((lease) => lease.leaseId),
      [active.leaseId],
    );
    assert.equal(store.revoke("lan-never"), null);
    // Revoking by id does not ask whether the lease is active, so an expired one changes to
    // revoked.
    assert.equal(store.revoke(expired.leaseId)?.status, "revoked");
  });

  it("hands out copies, never the stored record", () => {
    const store = new LanLeaseStore();
    const { lease } = store.create({ surfaceKind: "voice-chat", ttlMs: null, now: T0 });
    // Both the lease from `create` and the one from `activeLeases` are altered; the stored status
    // must not follow either.
    lease.status = "revoked";
    store.activeLeases()[0]!.status = "revoked";
    assert.equal(store.read(lease.leaseId, T0)?.status, "created");
  });
});

describe("LanSurfaceRegistry", () => {
  // The folder is the only part that varies, which lets the test see which registration was kept.
  const registration = (staticDir: string) => ({
    surfaceKind: "voice-chat" as const,
    namespace: "voice-chat",
    staticDir,
    onMessage() {},
  });

  it("keeps the later registration of a namespace and refuses unknown ones", () => {
    const registry = new LanSurfaceRegistry();
    const lease = new LanLeaseStore().create({ surfaceKind: "voice-chat", ttlMs: null }).lease;
    assert.throws(
      () => registry.assertLeaseMatches("voice-chat", lease),
      rejects("SURFACE_MISMATCH", /^LAN surface namespace is not registered: voice-chat$/),
    );
    registry.register(registration("/first"));
    registry.register(registration("/second"));
    assert.equal(registry.assertLeaseMatches("voice-chat", lease).staticDir, "/second");
    // The lease itself is valid here; it is the unknown namespace that fails, before any surface
    // kinds are compared.
    assert.throws(
      () => registry.assertLeaseMatches("other", lease),
      rejects("SURFACE_MISMATCH", /not registered: other$/),
    );
  });
});
