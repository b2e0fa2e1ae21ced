/**
 * Waking a job's thread: the preflight read of the thread, the wake that
 * waits only until the run's start is committed (or a time-out, before the
 * commit has begun), and the classification of a failed wake.
 */
import type { AutomationJob } from "../store/job-files.ts";

export const DEFAULT_AUTOMATION_TICK_WAKE_TIMEOUT_MS = 30_000;

/**
 * For a once job the difference is final: "deferred" keeps its next run, while "skipped" makes it
 * terminal by the rule in once-rules.ts.
 */
export type AutomationBlockedOutcome = "deferred" | "skipped";
export interface AutomationClassification {
  outcome: AutomationBlockedOutcome;
  code: string;
}

/**
 * Of `lane` and `status`, only the values "runner" and "running" block a wake; other values pass
 * the preflight.
 */
export type AutomationReadThread = (input: {
  workspacePath: string;
  threadId: string;
}) => Promise<{ thread: { lane?: unknown; status?: unknown } }>;

export type AutomationWakeSource = "cron" | "heartbeat" | "manual" | "external_hook";
export type AutomationWakeupReason = "scheduled_job" | "manual_trigger" | "external_hook";

/**
 * The wake must call `onBeforeRunStartCommit` just before it commits a run and let its throw stop
 * the commit, then call `onRunStartCommitted`; the time-out rule rests on that order.
 */
export interface AutomationWakeRequest {
  workspacePath: string;
  threadId: string;
  configRootPath: string;
  text: string;
  automationWake: {
    source: AutomationWakeSource;
    scheduledAt: string;
    wakeupReason: AutomationWakeupReason;
    automationId: string;
    hookId?: string;
    deliveryId?: string;
  };
  concurrencyPolicy: "defer_if_busy";
  signal: AbortSignal;
  onBeforeRunStartCommit: () => void;
  onRunStartCommitted: (receipt: { runId?: string }) => void;
  now: () => string;
}

export type AutomationWakeThread = (request: AutomationWakeRequest) => Promise<unknown>;

const MISSING_CODES = new Set(["ENOENT", "THREAD_NOT_FOUND", "THREAD_MISSING"]);

/**
 * A non-empty string `code` comes first. An abort raised as a DOMException carries a numeric
 * `code`, so it is recognised by its name instead; other errors give undefined and the caller
 * picks its own fallback.
 */
function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code !== "") return code;
  if ((error as { name?: unknown }).name === "AbortError") return "AbortError";
  return undefined;
}

/**
 * An ENOENT becomes "skipped" with THREAD_MISSING, the time-out below "deferred" with AbortError,
 * and an error without a usable code "deferred" with AUTOMATION_WAKE_FAILED.
 */
export function classifyAutomationWakeError(error: unknown): AutomationClassification {
  const code = errorCodeOf(error);
  if (code !== undefined && MISSING_CODES.has(code)) {
    return { outcome: "skipped", code: "THREAD_MISSING" };
  }
  return { outcome: "deferred", code: code ?? "AUTOMATION_WAKE_FAILED" };
}

/**
 * A failing read does not reject; it is turned into a blocked result.
 */
export async function preflightAutomationThread(input: {
  job: AutomationJob;
  readThread: AutomationReadThread;
}): Promise<{ kind: "ready" } | ({ kind: "blocked" } & AutomationClassification)> {
  let thread: { lane?: unknown; status?: unknown };
  try {
    ({ thread } = await input.readThread({
      workspacePath: input.job.workspacePath,
      threadId: input.job.threadId,
    }));
  } catch (error) {
    const code = errorCodeOf(error);
    if (code !== undefined && MISSING_CODES.has(code)) {
      return { kind: "blocked", outcome: "skipped", code: "THREAD_MISSING" };
    }
    return { kind: "blocked", outcome: "deferred", code: code ?? "THREAD_PREFLIGHT_FAILED" };
  }
  // Tested before the status, so a running thread in this lane is skipped, not deferred.
  if (thread.lane === "runner") {
    return { kind: "blocked", outcome: "skipped", code: "THREAD_LANE_MISMATCH" };
  }
  if (thread.status === "running")
    return { kind: "blocked", outcome: "deferred", code: "THREAD_BUSY" };
  return { kind: "ready" };
}

/**
 * Wakes the thread and settles with the run id once its start is committed,
 * or when the wake ends first. A wake whose commit has not begun within
 * `timeoutMs` is aborted and can no longer commit; once committing has
 * begun, the wait lasts until the commit.
 */
export function wakeAutomationThreadUntilRunStart(input: {
  job: AutomationJob;
  scheduledAt: string;
  now: string;
  configRootPath: string;
  timeoutMs: number;
  source: AutomationWakeSource;
  wakeupReason: AutomationWakeupReason;
  text: string;
  hookId?: string;
  deliveryId?: string;
  wakeThreadFromAutomation: AutomationWakeThread;
}): Promise<{ runId?: string }> {
  const { job } = input;
  const controller = new AbortController();
  // Moves from "starting" to "committing" to "started", or from "starting" to "timed_out". The
  // timer and `onBeforeRunStartCommit` both test it, so whichever comes first shuts out the other.
  let phase: "starting" | "committing" | "started" | "timed_out" = "starting";
  let startedRunId: string | undefined;
  return new Promise((resolve, reject) => {
    let settled = false;
    // The timer, the commit and the wake's end may each try to settle; the first one wins and
    // stops the timer.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    // Set up before the wake is called: a callback that fires synchronously reaches `settle`,
    // which reads `timer`.
    const timer = setTimeout(() => {
      if (phase !== "starting") return;
      // Set before `abort`, whose listeners run synchronously, so a commit attempted from one
      // already finds the time-out.
      phase = "timed_out";
      const reason = new Error("automation wake timed out before its run started");
      reason.name = "AbortError";
      controller.abort(reason);
      settle(() => reject(reason));
    }, input.timeoutMs);
    const automationWake: AutomationWakeRequest["automationWake"] = {
      source: input.source,
      scheduledAt: input.scheduledAt,
      wakeupReason: input.wakeupReason,
      automationId: job.id,
    };
    if (input.hookId) automationWake.hookId = input.hookId;
    if (input.deliveryId) automationWake.deliveryId = input.deliveryId;
    input
      .wakeThreadFromAutomation({
        workspacePath: job.workspacePath,
        threadId: job.threadId,
        configRootPath: input.configRootPath,
        text: input.text,
        automationWake,
        concurrencyPolicy: "defer_if_busy",
        signal: controller.signal,
        onBeforeRunStartCommit: () => {
          // Stops a wake that has not heeded the signal from starting a run whose caller has
          // already been told it failed.
          if (phase === "timed_out") throw controller.signal.reason;
          phase = "committing";
        },
        onRunStartCommitted: (receipt) => {
          phase = "started";
          startedRunId = typeof receipt?.runId === "string" ? receipt.runId : undefined;
          settle(() => resolve(startedRunId === undefined ? {} : { runId: startedRunId }));
        },
        now: () => input.now,
      })
      .then(
        (result) => {
          // Counts only when the wake ends without reporting a commit, since after one `settle`
          // does nothing. A missing or empty run id gives an empty object.
          const runId = (result as { runId?: unknown } | null)?.runId;
          settle(() => resolve(typeof runId === "string" && runId !== "" ? { runId } : {}));
        },
        (error: unknown) => {
          // The promise has already resolved, so a later failure can only be logged. A rejection
          // after the time-out goes to `settle` instead and is dropped there.
          if (phase === "started") {
            console.error(
              `[automation] wake failed after start job=${job.id} thread=${job.threadId} run=${startedRunId ?? ""}`,
              error,
            );
            return;
          }
          settle(() => reject(error));
        },
      );
  });
}
