/**
 * Scheduling a thread's idle compaction: a new schedule replaces the thread's entry, reads the
 * thread's snapshot and record, and arms a timer for the branch's last activity plus the idle
 * window when the thread is eligible, the policy enabled and the due time not missed by more
 * than the grace. Entry identity guards every step: a schedule cancelled or replaced while it
 * read is dropped, and a stale timer never removes a newer entry.
 */
import type { ThreadContextState } from "../../../shared/contracts/thread/context-state.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type { ThreadSnapshotRecord } from "../../thread/derived/records.ts";
import { readThreadSnapshotRecord } from "../../thread/derived/snapshot-file.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../../thread/records/record.ts";
import { readSnapshotBranch } from "../source-check.ts";
import {
  abortPendingEntry,
  addPendingEntry,
  attemptSignalOf,
  cancelPendingEntry,
  IDLE_COMPACTION_LATE_GRACE_MS,
  type IdleCompactionScheduleInput,
  idleCompactionKey,
  idleServices,
  isCurrentEntry,
  listPendingInputs,
  logIdleStage,
  removePendingEntry,
  reportIdleError,
} from "./pending.ts";
import { readIdleCompactionPolicy } from "./policy.ts";

export type IdleCompactionScheduleOutcome = "scheduled" | "immediate" | "skipped";

type Branch = ThreadContextState["branches"][string];

function branchOf(snapshot: ThreadSnapshotRecord | null, thread: ThreadRecord): Branch | undefined {
  return readSnapshotBranch(snapshot, normalizeThreadBranchId(thread.branchId));
}

function ineligibility(thread: ThreadRecord, branch: Branch | undefined): string | undefined {
  if (branch?.lastActivityAt === undefined) return "idle-since-missing";
  if (typeof thread.archivedAt === "string" && thread.archivedAt !== "") return "thread-archived";
  if (thread.status !== "idle") return "thread-not-idle";
  if (thread.lane !== "model") return "non-model-lane";
  if (thread.modelBinding === null || thread.modelBinding === undefined) {
    return "model-binding-missing";
  }
  if (branch.boundary !== undefined && branch.boundary.lastEventId === branch.contentEventId) {
    return "nothing-to-compact";
  }
  return undefined;
}

export async function scheduleThreadIdleCompaction(
  input: IdleCompactionScheduleInput,
): Promise<IdleCompactionScheduleOutcome> {
  const key = idleCompactionKey(input);
  cancelPendingEntry(key, "schedule-replaced");
  const entry = addPendingEntry(key, input);
  const discard = (): "skipped" => {
    abortPendingEntry(entry, "idle compaction not scheduled");
    removePendingEntry(key, entry);
    return "skipped";
  };
  let branch: Branch | undefined;
  let policy: Awaited<ReturnType<typeof readIdleCompactionPolicy>>;
  // The policy is read beside the thread's files; it counts only for an eligible thread.
  const policyRead = readIdleCompactionPolicy(input.configRootPath);
  policyRead.catch(() => {});
  try {
    const paths = resolveThreadPaths(input.workspacePath, input.threadId);
    const [snapshot, thread] = await Promise.all([
      readThreadSnapshotRecord<ThreadSnapshotRecord>(paths.snapshotPath),
      readThreadRecord(paths.recordPath),
    ]);
    if (!isCurrentEntry(key, entry)) return "skipped";
    branch = branchOf(snapshot, thread);
    const reason = ineligibility(thread, branch);
    if (reason !== undefined) {
      logIdleStage(
        input,
        `stage=not-scheduled reason=${reason} archived=${typeof thread.archivedAt === "string" && thread.archivedAt !== ""} status=${thread.status} hasIdleSince=${branch?.lastActivityAt !== undefined}`,
      );
      return discard();
    }
    policy = await policyRead;
  } catch (error) {
    discard();
    throw error;
  }
  if (!policy.enabled) {
    logIdleStage(input, "stage=not-scheduled reason=disabled");
    return discard();
  }
  const idleSince = branch?.lastActivityAt as string;
  const since = Date.parse(idleSince);
  if (!Number.isFinite(since)) {
    logIdleStage(input, "stage=not-scheduled reason=invalid-idle-since");
    return discard();
  }
  const windowMs = policy.idleMinutes * 60_000;
  const due = since + windowMs;
  const now = idleServices().now();
  const delay = due - now;
  if (delay < -IDLE_COMPACTION_LATE_GRACE_MS) {
    logIdleStage(
      input,
      `stage=skipped reason=missed-window elapsedMs=${now - since} idleMinutes=${policy.idleMinutes} graceMs=${IDLE_COMPACTION_LATE_GRACE_MS}`,
    );
    return discard();
  }
  if (!isCurrentEntry(key, entry)) return "skipped";
  const delayMs = Math.max(0, delay);
  entry.timer = idleServices().setTimer(() => {
    entry.timer = undefined;
    logIdleStage(input, "stage=timer-fired");
    const signal = attemptSignalOf(entry);
    // The compaction run and the send path it drives load when a compaction is first due.
    import("./attempt.ts")
      .then(({ runThreadIdleCompaction }) =>
        runThreadIdleCompaction({ ...input, idleSince, signal }),
      )
      .catch((error: unknown) => {
        if (signal.aborted) return;
        reportIdleError(
          "attempt-error",
          `thread=${input.threadId} scheduleRun=${input.scheduleRunId ?? "unknown"}`,
          error,
        );
      })
      .finally(() => removePendingEntry(key, entry));
  }, delayMs);
  const window = delay <= 0 ? "immediate" : "scheduled";
  logIdleStage(
    input,
    `stage=scheduled window=${window} idleSince=${idleSince} dueAt=${new Date(due).toISOString()} delayMs=${delayMs} idleMinutes=${policy.idleMinutes}`,
  );
  return window;
}

/** Schedules every pending entry of the configuration root again, with its own input. */
export async function rescheduleKnownThreadIdleCompactions(configRootPath: string): Promise<void> {
  await Promise.all(listPendingInputs(configRootPath).map(scheduleThreadIdleCompaction));
}
