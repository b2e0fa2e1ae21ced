/**
 * Runs one physical action against one snapshot: checks the target and the snapshot, refuses
 * session shortcuts, takes the desktop lease, lets the driver act, marks the display dirty,
 * captures the next snapshot and optionally verifies a postcondition. Every outcome is a plain
 * record that tells the model whether anything was dispatched.
 *
 * The snapshot is checked again once the lease is held: another thread may have acted on the
 * same display between the first check and the grant, and then the screen the agent saw is gone.
 */

import type { CVSnapshotLedger } from "../ledger/ledger.ts";
import type { SnapshotRecord } from "../ledger/records.ts";
import { flattenCuaErrorMessage } from "../runtime-port/flatten.ts";
import type { CuaStateVerification } from "../session/driver-session.ts";
import {
  cvBlockedSessionHotkey,
  cvNormalizePhysicalAction,
  type PhysicalAction,
} from "./actions.ts";
import { type ActionFailure, cvActionFailure, cvMapSnapshotFailure } from "./failures.ts";
import type { DesktopPhysicalLease } from "./physical-lease.ts";
import { cvAssertTargetInsideViewport, cvResolveActionTarget, isActionFailure } from "./target.ts";
import type { ActionTarget, ResolvedActionTarget } from "./target-records.ts";

/** A postcondition's verification; a verifier that failed adds its message. */
export type PostconditionResult = CuaStateVerification & { message?: string };

/**
 * What the driver reports decides the rest of the run. "performed" leads on to the dirty mark and
 * the next capture; "no_effect" and "failed" become failures under those same names, and of the
 * two just "failed" also sets outcomeUnknown. A driver that throws is treated like "failed", with
 * the error's text in the message.
 */
export type ActionDriver = {
  perform(input: {
    action: PhysicalAction;
    snapshot: SnapshotRecord;
    target: ResolvedActionTarget;
    signal?: AbortSignal;
  }): Promise<{
    outcome: "performed" | "no_effect" | "failed";
    receipt?: unknown;
    message?: string;
  }>;
};

/**
 * The returned fields are typed unknown because performAndCaptureUnderLease checks them at run
 * time: a missing, non-string or blank snapshotId counts as a failed capture even when the call
 * itself resolved.
 */
export type ActionCapture = {
  captureNextSnapshot(input: {
    action: PhysicalAction;
    dirtyDisplayRevision: number;
    previousSnapshot: SnapshotRecord;
    target: ResolvedActionTarget;
    threadId: string;
    signal?: AbortSignal;
    observeAfterAction?: { query?: string; maxElements?: number };
  }): Promise<{ snapshotId?: unknown; observation?: unknown }>;
};

/**
 * Asked after the first freshness check and before the lease, so a refusal here holds up no other
 * thread. Its failureReason is passed on unchanged, whatever string it is.
 */
export type ForegroundGuard = {
  check(input: {
    action: PhysicalAction;
    snapshot: SnapshotRecord;
    target: ResolvedActionTarget;
  }): Promise<{ ok: true } | { ok: false; failureReason: string; message: string }>;
};

export type ActionExecutionRequest = {
  threadId: string;
  snapshotId: string;
  target: ActionTarget;
  action: PhysicalAction;
  signal?: AbortSignal;
  /**
   * When this is set, a capture that brings back no observation counts as a failed capture, even
   * if its snapshotId is good.
   */
  observeAfterAction?: { query?: string; maxElements?: number };
  /**
   * Called at most once, after a successful capture and while the lease is still held. Neither its
   * status nor an exception from it turns an "ok" outcome into a failure.
   */
  verifyPostcondition?: () => Promise<PostconditionResult>;
};

type ActionSuccessBase = {
  ok: true;
  action: PhysicalAction;
  snapshotId: string;
  dirtyDisplayRevision: number;
  target: ResolvedActionTarget;
  receipt?: unknown;
};

/**
 * ok tells whether the action was performed, outcome whether the screen was also captured
 * afterwards. The "performed" member has no nextSnapshotId, so a caller must take a new snapshot
 * before acting again; the old one belongs to the display as it was before the action.
 */
export type ActionExecutionResult =
  | (ActionSuccessBase & {
      outcome: "ok";
      nextSnapshotId: string;
      message?: string;
      postcondition?: PostconditionResult;
      observation?: unknown;
    })
  | (ActionSuccessBase & {
      outcome: "performed";
      observationFailure: { reason: "capture_failed"; message: string };
      message: string;
    })
  | ActionFailure;

type Collaborators = {
  ledger: Pick<CVSnapshotLedger, "assertSnapshotFresh" | "markDisplayDirty">;
  driver: ActionDriver;
  capture: ActionCapture;
  foregroundGuard: ForegroundGuard;
  physicalLease: DesktopPhysicalLease;
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CVActionExecutor {
  readonly ledger: Collaborators["ledger"];
  readonly driver: ActionDriver;
  readonly capture: ActionCapture;
  readonly foregroundGuard: ForegroundGuard;
  readonly physicalLease: DesktopPhysicalLease;

  constructor(collaborators: Collaborators) {
    this.ledger = collaborators.ledger;
    this.driver = collaborators.driver;
    this.capture = collaborators.capture;
    this.foregroundGuard = collaborators.foregroundGuard;
    this.physicalLease = collaborators.physicalLease;
  }

  /**
   * Checks run from cheap to costly: normalizing, target and shortcut need no collaborator, then
   * come ledger and foreground guard, and last the lease. From the grant on, every way out passes
   * through the finally block that gives the lease back.
   */
  async execute(request: ActionExecutionRequest): Promise<ActionExecutionResult> {
    const action = cvNormalizePhysicalAction(request.action);
    const resolved = cvResolveActionTarget({
      snapshotId: request.snapshotId,
      target: request.target,
    });
    if (isActionFailure(resolved)) {
      // The resolver knows neither the action nor the request, so both are added here. No target
      // is added, since none was resolved.
      return { ...resolved, action, snapshotId: request.snapshotId };
    }
    const context = { action, snapshotId: request.snapshotId, target: resolved };
    const blocked = cvBlockedSessionHotkey(action);
    if (blocked !== undefined) {
      return cvActionFailure({
        ...context,
        failureReason: "hotkey_blocked",
        message: `HOTKEY_BLOCKED: ${blocked} is a macOS session-level shortcut and was not dispatched.`,
      });
    }
    // This first check refuses an outdated snapshot without taking the lease, and gives the guard
    // the record it needs.
    const fresh = await this.assertFreshSnapshot(request, resolved);
    if (isActionFailure(fresh)) return { ...fresh, ...context };
    const guard = await this.foregroundGuard.check({ action, snapshot: fresh, target: resolved });
    if (!guard.ok) {
      return cvActionFailure({
        ...context,
        failureReason: guard.failureReason,
        message: guard.message,
      });
    }
    const grant = await this.physicalLease.acquire({
      threadId: request.threadId,
      actionKey: action.kind,
    });
    // Returns before the try block, because a busy answer carries no handle to release.
    if (grant.status === "busy") {
      return cvActionFailure({
        ...context,
        failureReason: "desktop_busy",
        message: `CVActionExecutor desktop lease is held by ${grant.holderThreadId}; no input was dispatched. Take a fresh snapshot before retrying.`,
      });
    }
    try {
      // The record from this second check, not the first one, is what the driver and the capture
      // work from.
      const held = await this.assertFreshSnapshot(request, resolved);
      if (isActionFailure(held)) return { ...held, ...context };
      // The await matters: with a bare return of the promise, the finally block would release the
      // lease while the driver was still acting.
      return await this.performAndCaptureUnderLease(request, action, held, resolved);
    } finally {
      // A failed release is logged and swallowed, since a rejection thrown from finally would
      // replace the result of an action that may already have been carried out.
      await grant.handle.release().catch((error: unknown) => {
        console.error("[cv:physical-lease-release-failed]", errorText(error));
      });
    }
  }

  /**
   * Expects the caller to hold the lease and to have just checked the snapshot. Once the driver
   * has reported "performed", a failed capture or verifier no longer yields an ActionFailure,
   * because that could lead the model to send the same input twice.
   */
  async performAndCaptureUnderLease(
    request: ActionExecutionRequest,
    action: PhysicalAction,
    snapshot: SnapshotRecord,
    target: ResolvedActionTarget,
  ): Promise<ActionExecutionResult> {
    const context = { action, snapshotId: request.snapshotId, target };
    // Spread into the calls below, so that without a signal the key is absent rather than present
    // with the value undefined.
    const signal = request.signal === undefined ? {} : { signal: request.signal };
    let performed: Awaited<ReturnType<ActionDriver["perform"]>>;
    try {
      performed = await this.driver.perform({ action, snapshot, target, ...signal });
    } catch (error) {
      // The driver may throw after part of the input was sent, so the failure says that the
      // outcome is unknown instead of claiming that nothing happened.
      return cvActionFailure({
        ...context,
        failureReason: "failed",
        outcomeUnknown: true,
        message: `CVActionExecutor driver failed: ${errorText(error)}. The action was not replayed and its outcome is unknown; take a fresh snapshot to see the current state before deciding.`,
      });
    }
    if (performed.outcome !== "performed") {
      return cvActionFailure({
        ...context,
        failureReason: performed.outcome,
        outcomeUnknown: performed.outcome === "failed",
        message: performed.message ?? "",
      });
    }
    // Must come before the capture. If the display was at revision 0, this makes it 1: the
    // snapshot acted on becomes stale, and the next one is recorded at 1. Captured first, it would
    // carry revision 0 and be stale at once.
    const dirtyDisplayRevision = await this.ledger.markDisplayDirty({
      displayId: snapshot.displayId,
    });
    const base = {
      ok: true as const,
      action,
      snapshotId: request.snapshotId,
      dirtyDisplayRevision,
      target,
      ...(performed.receipt === undefined ? {} : { receipt: performed.receipt }),
    };
    let next: { snapshotId?: unknown; observation?: unknown };
    // Doubles as the failure flag: undefined means the capture is good. It is compared with
    // undefined and not tested for truth, so an error with an empty message still counts as a
    // failure.
    let detail: string | undefined;
    try {
      next = await this.capture.captureNextSnapshot({
        action,
        dirtyDisplayRevision,
        previousSnapshot: snapshot,
        target,
        threadId: request.threadId,
        ...signal,
        ...(request.observeAfterAction === undefined
          ? {}
          : { observeAfterAction: request.observeAfterAction }),
      });
      if (typeof next.snapshotId !== "string" || next.snapshotId.trim() === "") {
        detail = "the capture returned no next snapshotId";
      } else if (request.observeAfterAction !== undefined && next.observation === undefined) {
        detail = "the capture omitted the requested observation";
      }
    } catch (error) {
      next = {};
      detail = errorText(error);
    }
    if (detail !== undefined) {
      // A truth test, so an empty driver message does not put a stray blank at the start of the
      // text.
      const lead = performed.message ? `${performed.message} ` : "";
      return {
        ...base,
        outcome: "performed",
        observationFailure: { reason: "capture_failed", message: detail },
        message: `${lead}The driver reported the action performed, but Host could not capture the next observation: ${detail}. The UI effect is unverified; do not replay it. Inspect the current state before deciding what to do next.`,
      };
    }
    let postcondition: PostconditionResult | undefined;
    if (request.verifyPostcondition) {
      try {
        postcondition = await request.verifyPostcondition();
      } catch (error) {
        // A verifier that throws has shown nothing either way, so it is reported as "unknown" with
        // no samples, and the performed action keeps its "ok".
        postcondition = {
          status: "unknown",
          stable: false,
          elapsedMs: 0,
          samples: 0,
          reason: "observation_unavailable",
          message: flattenCuaErrorMessage(error),
        };
      }
    }
    // The cast of snapshotId holds because any value that is not a non-blank string set detail and
    // returned above.
    return {
      ...base,
      outcome: "ok",
      nextSnapshotId: next.snapshotId as string,
      ...(performed.message === undefined ? {} : { message: performed.message }),
      ...(postcondition === undefined ? {} : { postcondition }),
      ...(request.observeAfterAction === undefined ? {} : { observation: next.observation }),
    };
  }

  /**
   * Turns the ledger's exceptions into failure records, so execute can handle both checks the same
   * way. The record has no action, snapshotId or target; execute adds them.
   */
  async assertFreshSnapshot(
    request: Pick<ActionExecutionRequest, "threadId" | "snapshotId">,
    target: ResolvedActionTarget,
  ): Promise<SnapshotRecord | ActionFailure> {
    try {
      const record = await this.ledger.assertSnapshotFresh({
        threadId: request.threadId,
        snapshotId: request.snapshotId,
      });
      // Kept inside the try: a target outside the viewport throws a plain Error, which
      // cvMapSnapshotFailure reports as "failed", not as a stale snapshot.
      cvAssertTargetInsideViewport(target, record.viewport);
      return record;
    } catch (error) {
      return cvActionFailure({
        failureReason: cvMapSnapshotFailure(error),
        message: errorText(error),
      });
    }
  }
}
