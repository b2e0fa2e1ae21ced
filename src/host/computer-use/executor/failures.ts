/** The executor's failure records: each tells the model whether anything may have been sent. */
import { CVSnapshotLedgerError } from "../ledger/errors.ts";
import type { PhysicalAction } from "./actions.ts";
import type { ResolvedActionTarget } from "./target-records.ts";

/**
 * The last member accepts any string, which the foreground guard's own reasons need, while editors
 * still offer the named ones.
 */
export type ActionFailureReason =
  | "invalid_action"
  | "naked_coordinates"
  | "hotkey_blocked"
  | "source_inactive"
  | "display_changed"
  | "stale_snapshot"
  | "failed"
  | "desktop_busy"
  | "no_effect"
  | (string & {});

/**
 * outcome and failureReason hold the same value, so a reader can switch on outcome across
 * successes and failures alike.
 */
export type ActionFailure = {
  ok: false;
  outcome: ActionFailureReason;
  failureReason: ActionFailureReason;
  action?: PhysicalAction;
  snapshotId?: string;
  target?: ResolvedActionTarget;
  /**
   * Either true or absent, never false; cvActionFailure drops a false passed to it.
   */
  outcomeUnknown?: true;
  message: string;
};

export function cvActionFailure(input: {
  failureReason: ActionFailureReason;
  message: string;
  action?: PhysicalAction;
  snapshotId?: string;
  target?: ResolvedActionTarget;
  outcomeUnknown?: boolean;
}): ActionFailure {
  return {
    ok: false,
    outcome: input.failureReason,
    failureReason: input.failureReason,
    ...(input.action === undefined ? {} : { action: input.action }),
    ...(input.snapshotId === undefined ? {} : { snapshotId: input.snapshotId }),
    ...(input.target === undefined ? {} : { target: input.target }),
    ...(input.outcomeUnknown === true ? { outcomeUnknown: true as const } : {}),
    message: input.message,
  };
}

/**
 * Ledger codes without a line of their own fall through to "stale_snapshot": CV_SNAPSHOT_EXPIRED
 * and CV_SNAPSHOT_PRUNED both end there. Errors of another class become "failed".
 */
export function cvMapSnapshotFailure(error: unknown): ActionFailureReason {
  if (!(error instanceof CVSnapshotLedgerError)) return "failed";
  if (error.code === "CV_SNAPSHOT_SOURCE_INACTIVE") return "source_inactive";
  if (error.code === "CV_SNAPSHOT_STALE_DISPLAY_REVISION") return "display_changed";
  return "stale_snapshot";
}
