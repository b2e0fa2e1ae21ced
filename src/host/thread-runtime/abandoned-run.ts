/**
 * A run left behind: a model or runner thread whose record says running, although the host
 * instance the run names has ended (or, for a run of this process or one that names none, no
 * piece of work of this process holds its run controller and no fresh live status says some code
 * still drives it), was left by a host that quit or crashed mid-run. Every path that would queue, drain,
 * steer or archive into such a thread closes the run first (the "HOST_RESTARTED_DURING_RUN" step
 * and the transition to interrupted), and the thread's queued inputs are then drained.
 */

import { resolveRunHostState } from "../run/host-instance.ts";
import type { ThreadRunRuntimePort } from "../run/runtime-port.ts";
import { readThread } from "../thread/operations/list.ts";
import type { ThreadRecord } from "../thread/records/record.ts";
import {
  type ComposerPlumbing,
  type ComposerQueueDrainKick,
  requestComposerQueueDrain,
} from "./composer-queue/drain-kick.ts";
import { isThreadRunActive } from "./run-control/abort-registry.ts";
import { hostThreadRunRuntimePort } from "./thread-run-runtime-port.ts";

/** A live status younger than this, in a phase that is not terminal, means the run is being worked on. */
const ABANDONED_RUN_LIVE_STATUS_FRESH_MS = 120_000;

const TERMINAL_PHASES: ReadonlySet<string> = new Set(["completed", "cancelled", "error"]);

export type AbandonedRunTarget = ComposerPlumbing & {
  workspacePath: string;
  threadId: string;
  signal?: AbortSignal;
  runtimePort?: ThreadRunRuntimePort;
  /**
   * Called once a run was closed, in place of the plain drain kick: the caller's own plumbing
   * delivers what waited behind the dead run. `false` when the caller drains by itself.
   */
  onAbandonedRunRecovered?:
    | ((input: { workspacePath: string; threadId: string }) => unknown)
    | false;
};

function holdsConsistentRun(thread: ThreadRecord): boolean {
  return (
    (thread.lane === "model" || thread.lane === "runner") &&
    thread.status === "running" &&
    typeof thread.activeRunId === "string" &&
    thread.activeRunId === thread.currentRun?.runId &&
    thread.currentRun?.status === "running"
  );
}

function hasFreshLiveThreadRunPulse(
  target: AbandonedRunTarget,
  port: ThreadRunRuntimePort,
  now: () => string,
): boolean {
  const live = port.readLiveStatus({
    workspacePath: target.workspacePath,
    threadId: target.threadId,
  });
  if (live === null || TERMINAL_PHASES.has(live.phase)) return false;
  const age = Date.parse(now()) - Date.parse(live.at);
  return Number.isFinite(age) && age < ABANDONED_RUN_LIVE_STATUS_FRESH_MS;
}

/**
 * True when the record shows a run that nothing drives any more. A run that names its host
 * instance is another host's while that instance lives (never closed from here), and abandoned
 * once it is gone; one of this process is judged by this process's own registry and live status,
 * as is a run whose record names no host (written before runs named theirs).
 */
export function isThreadRunAbandoned(target: AbandonedRunTarget, thread: ThreadRecord): boolean {
  if (!holdsConsistentRun(thread)) return false;
  const host = resolveRunHostState(thread.currentRun?.host);
  if (host === "alive") return false;
  if (host === "gone") return true;
  const now = target.now ?? (() => new Date().toISOString());
  return (
    !isThreadRunActive(target.workspacePath, target.threadId) &&
    !hasFreshLiveThreadRunPulse(target, target.runtimePort ?? hostThreadRunRuntimePort, now)
  );
}

const PLUMBING_FIELDS = [
  "homeDir",
  "configRootPath",
  "providerSecretStore",
  "now",
  "systemLocale",
  "laneExecutor",
  "projectionBuilder",
] as const;

/** The drain kick with the caller's plumbing; its own commit callbacks stay with the caller. */
function kickAfterRecovery(target: AbandonedRunTarget): void {
  const kick: ComposerQueueDrainKick = {
    workspacePath: target.workspacePath,
    threadId: target.threadId,
    resumeAfterError: false,
  };
  for (const field of PLUMBING_FIELDS) {
    if (target[field] !== undefined) Object.assign(kick, { [field]: target[field] });
  }
  requestComposerQueueDrain(kick);
}

/**
 * Closes the thread's run when it was abandoned (see the module comment) and starts the drain of
 * its queue; gives the record as it stands afterwards. `thread` spares a read the caller made.
 */
export async function recoverAbandonedThreadRunIfAny(
  target: AbandonedRunTarget,
  thread?: ThreadRecord,
): Promise<AbandonedRunRecovery> {
  const record =
    thread ??
    (
      await readThread({
        workspacePath: target.workspacePath,
        threadId: target.threadId,
        ...(target.signal === undefined ? {} : { signal: target.signal }),
      })
    ).thread;
  return recoverAbandonedThreadRunOf(target, record);
}

type AbandonedRunRecovery = { thread: ThreadRecord; recovered: boolean; recoveredRunId?: string };

/**
 * `recoverAbandonedThreadRunIfAny` of the record the caller read: a run that was not abandoned
 * (every send's case) gives the record back at once, without a turn of the microtask queue.
 */
export function recoverAbandonedThreadRunOf(
  target: AbandonedRunTarget,
  record: ThreadRecord,
): AbandonedRunRecovery | Promise<AbandonedRunRecovery> {
  if (!isThreadRunAbandoned(target, record)) return { thread: record, recovered: false };
  return recoverAbandonedRun(target, record);
}

async function recoverAbandonedRun(
  target: AbandonedRunTarget,
  record: ThreadRecord,
): Promise<AbandonedRunRecovery> {
  const { recoverAbandonedThreadRun } = await import("../run/lifecycle/recover.ts");
  const recovery = await recoverAbandonedThreadRun({
    workspacePath: target.workspacePath,
    threadId: target.threadId,
    runtimePort: target.runtimePort ?? hostThreadRunRuntimePort,
    ...(target.now === undefined ? {} : { now: target.now }),
    ...(target.signal === undefined ? {} : { signal: target.signal }),
  });
  if (!recovery.recovered) return { thread: recovery.thread, recovered: false };
  console.info(
    `[cv:run-recovery] closed a run the host left behind ${JSON.stringify({
      workspacePath: target.workspacePath,
      threadId: target.threadId,
      runId: record.activeRunId,
    })}`,
  );
  if (target.onAbandonedRunRecovered !== false) {
    try {
      if (target.onAbandonedRunRecovered === undefined) kickAfterRecovery(target);
      else
        await target.onAbandonedRunRecovered({
          workspacePath: target.workspacePath,
          threadId: target.threadId,
        });
    } catch (error) {
      console.error("[thread-runtime] queue drain after recovery failed", target.threadId, error);
    }
  }
  return {
    thread: recovery.thread,
    recovered: true,
    recoveredRunId: record.activeRunId as string,
  };
}
