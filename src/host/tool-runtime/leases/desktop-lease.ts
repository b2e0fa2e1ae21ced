/**
 * The desktop global lease: one thread (or one user-interface action, under an owner key in place
 * of a thread id) drives the desktop at a time. The holder may take it again (its depth grows and
 * each release lowers it); another requester is refused, or queued when it asks to be, and the
 * release that ends a lease hands it to the first waiting request.
 */
import { randomUUID } from "node:crypto";
import { type ExecutionLeaseRoots, processLeaseRoots } from "./lease-root.ts";
import type { DesktopGlobalLease, DesktopLeaseRequest } from "./records.ts";

export type AcquireDesktopGlobalLeaseResult =
  | { readonly status: "granted"; readonly lease: DesktopGlobalLease }
  | { readonly status: "busy"; readonly holder: DesktopGlobalLease }
  | {
      readonly status: "queued";
      readonly holder: DesktopGlobalLease;
      readonly queued: DesktopLeaseRequest;
      /** Counted from 1. */
      readonly queuePosition: number;
    };

export type ReleaseDesktopGlobalLeaseResult =
  | { readonly status: "noop" }
  | {
      readonly status: "released";
      readonly released: DesktopGlobalLease;
      readonly nextGranted?: DesktopGlobalLease;
    };

type Clock = { readonly now?: () => string };

function isoNow(clock: Clock): string {
  return clock.now?.() ?? new Date().toISOString();
}

function newLease(threadId: string, workspaceUid: string, startedAt: string): DesktopGlobalLease {
  return {
    leaseId: `desktop-${randomUUID().slice(0, 8)}`,
    threadId,
    workspaceUid,
    startedAt,
    reentryDepth: 1,
  };
}

/** Takes the desktop lease, enters it again, or is refused or queued behind the holder. @public */
export function acquireDesktopGlobalLease(
  input: Clock & {
    readonly configRootPath: string;
    readonly threadId: string;
    readonly workspaceUid: string;
    readonly queueIfBusy: boolean;
  },
  roots: ExecutionLeaseRoots = processLeaseRoots,
): Promise<AcquireDesktopGlobalLeaseResult> {
  return roots.withLeaseRootLock(input.configRootPath, ({ desktopLease }) => {
    const { holder } = desktopLease;
    if (holder === null) {
      const lease = newLease(input.threadId, input.workspaceUid, isoNow(input));
      desktopLease.holder = lease;
      return { status: "granted", lease: { ...lease } };
    }
    if (holder.threadId === input.threadId) {
      const lease = { ...holder, reentryDepth: holder.reentryDepth + 1 };
      desktopLease.holder = lease;
      return { status: "granted", lease: { ...lease } };
    }
    if (!input.queueIfBusy) return { status: "busy", holder: { ...holder } };
    const waiting = desktopLease.queue.findIndex((request) => request.threadId === input.threadId);
    if (waiting !== -1) {
      const queued = desktopLease.queue[waiting] as DesktopLeaseRequest;
      return {
        status: "queued",
        holder: { ...holder },
        queued: { ...queued },
        queuePosition: waiting + 1,
      };
    }
    const queued: DesktopLeaseRequest = {
      requestId: `desktop-q-${randomUUID().slice(0, 8)}`,
      threadId: input.threadId,
      workspaceUid: input.workspaceUid,
      queuedAt: isoNow(input),
    };
    desktopLease.queue.push(queued);
    return {
      status: "queued",
      holder: { ...holder },
      queued: { ...queued },
      queuePosition: desktopLease.queue.length,
    };
  });
}

/**
 * Releases the holder's lease once: a re-entered lease loses one level; the last release ends it
 * and grants a new lease to the first waiting request (which is not told). @public
 */
export function releaseDesktopGlobalLease(
  input: Clock & {
    readonly configRootPath: string;
    readonly threadId: string;
    readonly leaseId?: string;
  },
  roots: ExecutionLeaseRoots = processLeaseRoots,
): Promise<ReleaseDesktopGlobalLeaseResult> {
  return roots.withLeaseRootLock(input.configRootPath, ({ desktopLease }) => {
    const { holder } = desktopLease;
    if (
      holder === null ||
      holder.threadId !== input.threadId ||
      (input.leaseId !== undefined && input.leaseId !== holder.leaseId)
    ) {
      return { status: "noop" };
    }
    if (holder.reentryDepth > 1) {
      const lowered = { ...holder, reentryDepth: holder.reentryDepth - 1 };
      desktopLease.holder = lowered;
      return { status: "released", released: { ...lowered } };
    }
    const next = desktopLease.queue.shift();
    if (next === undefined) {
      desktopLease.holder = null;
      return { status: "released", released: { ...holder } };
    }
    const nextGranted = newLease(next.threadId, next.workspaceUid, isoNow(input));
    desktopLease.holder = nextGranted;
    return { status: "released", released: { ...holder }, nextGranted: { ...nextGranted } };
  });
}
