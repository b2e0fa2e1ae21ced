/**
 * One idle compaction attempt, when its timer fired: under the thread's send-start lock it reads
 * every decisive fact again (the policy, the time since the scheduled activity, the thread's
 * state, its composer queue, its branch, the last reported input size against the model's
 * window) and compacts only when all still hold, with the thread's run controller registered so
 * that no run starts meanwhile and a stop reaches the compaction. Every refusal is a logged skip.
 * Whatever the end, the composer queue drain is kicked for input held back meanwhile.
 */
import { resolveThreadUsageAnchor } from "../../../lanes/llm/preflight/usage-anchor.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import { resolveThreadResolvedModelConfig } from "../../lane-execution/config/model-config.ts";
import { runWithHostRunContext } from "../../log/host-run-context.ts";
import { runExclusiveThreadSendStart } from "../../run/start/send-lock.ts";
import type { ThreadSnapshotRecord } from "../../thread/derived/records.ts";
import { readThreadSnapshotRecord } from "../../thread/derived/snapshot-file.ts";
import { readCachedActiveThreadEvents } from "../../thread/journal/read-cache.ts";
import { readThread } from "../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { kickComposerQueueDrainAfterRunSettle } from "../../thread-runtime/composer-queue/drain.ts";
import { readComposerQueueSnapshot } from "../../thread-runtime/composer-queue/store.ts";
import {
  registerThreadRunAbort,
  unregisterThreadRunAbort,
} from "../../thread-runtime/run-control/abort-registry.ts";
import type { CompactRunResult } from "../run/compact.ts";
import { readSnapshotBranch } from "../source-check.ts";
import {
  IDLE_COMPACTION_LATE_GRACE_MS,
  type IdleCompactionScheduleInput,
  idleServices,
  logIdleStage,
} from "./pending.ts";
import { readIdleCompactionPolicy } from "./policy.ts";

/**
 * The schedule's own input plus the moment of inactivity that this attempt was made for.
 */
export type IdleCompactionAttemptInput = IdleCompactionScheduleInput & {
  /** The branch activity time the attempt was scheduled for. */
  idleSince: string;
  /**
   * Checked once on entry and then joined to the compaction's signal, so a cancel that arrives
   * during the checks reaches the compaction as an already aborted signal.
   */
  signal: AbortSignal;
  /** ISO 8601 clock; the idle clock when absent. */
  now?: () => string;
};

/**
 * Must run inside the send-start lock that `runThreadIdleCompaction` takes. It returns null when
 * one of its own checks refuses, and the compaction's result otherwise, even if that result is
 * itself a skip.
 */
async function attemptLocked(input: IdleCompactionAttemptInput): Promise<CompactRunResult | null> {
  // Returns null so that each check can log its reason and leave in one statement.
  const skip = (reason: string, details = ""): null => {
    logIdleStage(input, `stage=skipped reason=${reason}${details === "" ? "" : ` ${details}`}`);
    return null;
  };
  if (input.signal.aborted) return skip("aborted");
  const { workspacePath, threadId, configRootPath } = input;
  const policy = await readIdleCompactionPolicy(configRootPath);
  const nowMs = input.now === undefined ? idleServices().now() : Date.parse(input.now());
  // Counted from the branch's activity and not from when the timer was set, so a timer that fires
  // late shows up here as a larger value.
  const elapsed = nowMs - Date.parse(input.idleSince);
  const windowMs = policy.idleMinutes * 60_000;
  if (!policy.enabled) return skip("disabled");
  if (elapsed < windowMs) {
    return skip("not-yet-idle", `elapsedMs=${elapsed} idleMinutes=${policy.idleMinutes}`);
  }
  // Both bounds are inclusive. With 50 idle minutes the window is 3000000 ms, so an attempt goes
  // on from 3000000 up to 3060000 ms and is refused at 3060001.
  if (elapsed > windowMs + IDLE_COMPACTION_LATE_GRACE_MS) {
    return skip(
      "missed-window",
      `elapsedMs=${elapsed} idleMinutes=${policy.idleMinutes} graceMs=${IDLE_COMPACTION_LATE_GRACE_MS}`,
    );
  }

  // Read afresh under the lock, because the thread may have changed while the timer waited.
  const { thread } = await readThread({ workspacePath, threadId });
  const laneDetails = `status=${thread.status} lane=${thread.lane}`;
  if (typeof thread.archivedAt === "string" && thread.archivedAt !== "") {
    return skip("thread-archived", laneDetails);
  }
  if (thread.status !== "idle") return skip("thread-not-idle", laneDetails);
  if (thread.lane !== "model") return skip("non-model-lane", laneDetails);
  if (thread.modelBinding === null || thread.modelBinding === undefined) {
    return skip("model-binding-missing", laneDetails);
  }

  const queue = readComposerQueueSnapshot(thread);
  const inFlight = queue.inFlightDeliveryId !== null || queue.steerInFlightDeliveryId !== null;
  // A recorded failure blocks as well, even when the queue is empty and nothing is in flight.
  if (queue.entries.length > 0 || inFlight || queue.lastFailure !== null) {
    return skip(
      "queue-blocked",
      `entries=${queue.entries.length} inFlight=${inFlight} failed=${queue.lastFailure !== null}`,
    );
  }

  const paths = resolveThreadPaths(workspacePath, threadId);
  const branchId = normalizeThreadBranchId(thread.branchId);
  const branch = readSnapshotBranch(
    await readThreadSnapshotRecord<ThreadSnapshotRecord>(paths.snapshotPath),
    branchId,
  );
  if (branch === undefined) return skip("branch-missing", `branch=${branchId}`);
  // Compares the strings and not the instants, so `idleSince` has to be the exact text that the
  // snapshot holds.
  if (branch.lastActivityAt !== input.idleSince) {
    return skip(
      "activity-changed",
      `branch=${branchId} currentIdleSince=${String(branch.lastActivityAt)}`,
    );
  }
  // When both ids name the same event, no content has followed the last boundary, and compacting
  // would repeat work already done.
  if (branch.boundary !== undefined && branch.boundary.lastEventId === branch.contentEventId) {
    return skip("nothing-to-compact", `branch=${branchId}`);
  }

  const { events } = await readCachedActiveThreadEvents(paths);
  // Without a reported input size the attempt gives up; no estimate takes its place.
  const used = resolveThreadUsageAnchor(events, branchId)?.totalInputTokens;
  if (used === undefined) return skip("usage-unavailable", `branch=${branchId}`);
  const config = await resolveThreadResolvedModelConfig({
    configRootPath,
    ...(input.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: input.providerSecretStore }),
    thread,
  });
  const window = config.contextWindowTokens;
  if (window === undefined || window === null) {
    return skip("window-unavailable", `usedTokens=${used}`);
  }
  const ratio = used / window;
  const sizes = `usedTokens=${used} windowTokens=${window} ratio=${ratio} threshold=${policy.contextRatio}`;
  // Equality is enough. With a threshold of 0.2 and a window of 100000 tokens, 20000 used tokens
  // go on, while 19000 give 0.19 and stop here.
  if (ratio < policy.contextRatio) return skip("below-ratio", sizes);

  logIdleStage(input, `stage=attempt-started trigger=idle ${sizes}`);
  // Registered after the last check, so a refused attempt leaves no controller behind, and
  // directly before the `try`, whose `finally` takes it out again.
  const controller = registerThreadRunAbort(workspacePath, threadId);
  try {
    // Imported on demand, so an attempt refused above does not load the compaction from here.
    const { runThreadCompactWhileLocked } = await import("../run/compact.ts");
    // The lock is already held by the caller, hence the variant that runs while locked. Its signal
    // aborts as soon as either the idle entry is cancelled or the registered run controller is
    // aborted.
    const result = await runThreadCompactWhileLocked({
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
      configRootPath,
      ...(input.appSupportPath === undefined ? {} : { appSupportPath: input.appSupportPath }),
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
      workspacePath,
      threadId,
      trigger: "idle",
      ...(input.now === undefined ? {} : { now: input.now }),
      ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
      signal: AbortSignal.any([input.signal, controller.signal]),
    });
    // Called only for its log line; the null is dropped and the full result still goes to the
    // caller.
    if (result.compact.status === "skipped") skip(result.compact.reason);
    return result;
  } finally {
    // Runs after a throw too, and names this very controller as the one to remove.
    unregisterThreadRunAbort(workspacePath, threadId, controller);
  }
}

/** The attempt of a fired timer; null when it skipped. */
export async function runThreadIdleCompaction(
  input: IdleCompactionAttemptInput,
): Promise<CompactRunResult | null> {
  try {
    // The `await` is needed: without it the `finally` below would kick the queue while the attempt
    // was still waiting or running.
    return await runWithHostRunContext({ threadId: input.threadId }, () =>
      runExclusiveThreadSendStart({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        // Passed as a function, so the facts are read once the lock is held and not while waiting
        // for it.
        run: () => attemptLocked(input),
      }),
    );
  } finally {
    // Reached after the locked work has settled, on success, skip or error alike; an error still
    // goes on to the caller.
    kickComposerQueueDrainAfterRunSettle({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      configRootPath: input.configRootPath,
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
    });
  }
}
