/*
 * Drives the desktop lease through acquire and release calls from made-up threads and checks each
 * answer. Every case makes its own lease roots, so no holder or queue carries over from another
 * case or from the process-wide roots. The first case counts entries against releases, and the
 * second follows a lease along a queue. Both finish by checking that a root holding nothing has
 * been dropped.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { acquireDesktopGlobalLease, releaseDesktopGlobalLease } from "./desktop-lease.ts";
import { ExecutionLeaseRoots } from "./lease-root.ts";

const configRootPath = "/home/someone/.config/corvane";
/**
 * A fixed clock lets whole lease records be compared, times included.
 */
const now = () => "2026-12-21T10:20:30.456Z";

function take(roots: ExecutionLeaseRoots, threadId: string, queueIfBusy = false) {
  return acquireDesktopGlobalLease(
    { configRootPath, threadId, workspaceUid: `ws-${threadId}`, queueIfBusy, now },
    roots,
  );
}

function give(roots: ExecutionLeaseRoots, threadId: string, leaseId?: string) {
  return releaseDesktopGlobalLease(
    { configRootPath, threadId, now, ...(leaseId === undefined ? {} : { leaseId }) },
    roots,
  );
}

describe("the desktop global lease", () => {
  it("is entered again by its holder, with as many releases as entries", async () => {
    const roots = new ExecutionLeaseRoots();
    const first = await take(roots, "a");
    assert.equal(first.status, "granted");
    // Narrows the union for the type checker; the assertion above has already failed the test
    // otherwise.
    if (first.status !== "granted") return;
    assert.match(first.lease.leaseId, /^desktop-[0-9a-f]{8}$/);
    assert.deepEqual(await take(roots, "a"), {
      status: "granted",
      lease: { ...first.lease, reentryDepth: 2 },
    });
    assert.deepEqual(await take(roots, "b"), {
      status: "busy",
      holder: { ...first.lease, reentryDepth: 2 },
    });
    assert.deepEqual(await give(roots, "b"), { status: "noop" });
    // The right thread with the wrong lease id changes nothing either: the depth is still 2 for
    // the next release.
    assert.deepEqual(await give(roots, "a", "desktop-00000000"), { status: "noop" });
    assert.deepEqual(await give(roots, "a", first.lease.leaseId), {
      status: "released",
      released: { ...first.lease, reentryDepth: 1 },
    });
    // Both releases by the holder report depth 1, the first as the level left and the last as the
    // level ended. The record alone therefore does not tell whether the lease is over.
    assert.deepEqual(await give(roots, "a"), { status: "released", released: first.lease });
    assert.deepEqual(await give(roots, "a"), { status: "noop" });
    assert.equal(roots.size, 0);
  });

  it("hands over to waiting requests in queue order, each keeping its place", async () => {
    const roots = new ExecutionLeaseRoots();
    await take(roots, "a");
    const b = await take(roots, "b", true);
    const c = await take(roots, "c", true);
    // A thread already waiting gets its existing request back, with the same id and position 1. A
    // second entry would hand it the desktop twice.
    const bAgain = await take(roots, "b", true);
    assert.equal(b.status, "queued");
    if (b.status !== "queued" || c.status !== "queued") return;
    assert.match(b.queued.requestId, /^desktop-q-[0-9a-f]{8}$/);
    assert.equal(b.queuePosition, 1);
    assert.equal(c.queuePosition, 2);
    assert.deepEqual(bAgain, b);

    const toB = await give(roots, "a");
    assert.equal(toB.status === "released" && toB.nextGranted?.threadId, "b");
    if (toB.status !== "released" || toB.nextGranted === undefined) return;
    assert.deepEqual(toB.nextGranted, {
      leaseId: toB.nextGranted.leaseId,
      threadId: "b",
      workspaceUid: "ws-b",
      startedAt: now(),
      reentryDepth: 1,
    });
    // The new holder has its own lease id, so a late release carrying the old id cannot end its
    // lease.
    assert.notEqual(toB.nextGranted.leaseId, toB.released.leaseId);
    const toC = await give(roots, "b");
    assert.equal(toC.status === "released" && toC.nextGranted?.threadId, "c");
    const last = await give(roots, "c");
    // The expression is undefined only when the release succeeded and named no successor; a noop
    // would give false and fail.
    assert.equal(last.status === "released" && last.nextGranted, undefined);
    assert.equal(roots.size, 0);
  });
});
