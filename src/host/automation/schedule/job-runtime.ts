/**
 * What a job and its state amount to for the readers that show or test
 * them (the automation tools, the dashboard, the workspace registry): kind
 * tests, the end rule of once jobs and the runtime projection.
 */
import type {
  AutomationJob,
  AutomationJobOutcome,
  AutomationJobState,
} from "../store/job-files.ts";

/** `nextRunAt` of a job that never runs by itself (hook jobs, finished or cancelled once jobs). */
export const DISABLED_NEXT_RUN_AT = "9999-12-31T23:59:59.999Z";

export interface AutomationJobRuntime {
  enabled: boolean;
  terminal: boolean;
  nextRunAt: string | null;
  lastRunAt: string | null;
  lastOutcome: AutomationJobOutcome | null;
  lastErrorCode: string | null;
}

/** A job with the key `hookId`. */
export function isExternalHookAutomationJob(job: AutomationJob): boolean {
  return Object.hasOwn(job, "hookId");
}

/** A scheduled job whose schedule kind is "once". */
export function isAutomationOnceJob(job: AutomationJob): boolean {
  return !isExternalHookAutomationJob(job) && job.schedule?.kind === "once";
}

/** A once job whose state says it will never run again. */
export function isTerminalOnceJobState(
  job: AutomationJob,
  state: AutomationJobState | null | undefined,
): boolean {
  return isAutomationOnceJob(job) && state?.nextRunAt === DISABLED_NEXT_RUN_AT;
}

/**
 * The job as its readers see it: a terminal once job is disabled whatever its
 * `enabled` says; hook jobs and terminal once jobs have no next run.
 */
export function projectAutomationJobRuntime(
  job: AutomationJob,
  state: AutomationJobState | null | undefined,
): AutomationJobRuntime {
  const terminal = isTerminalOnceJobState(job, state);
  const noNextRun = terminal || isExternalHookAutomationJob(job);
  return {
    enabled: !terminal && job.enabled !== false,
    terminal,
    nextRunAt: noNextRun ? null : (state?.nextRunAt ?? null),
    lastRunAt: state?.lastRunAt ?? null,
    lastOutcome: state?.lastOutcome ?? null,
    lastErrorCode: state?.lastErrorCode ?? null,
  };
}

/** `lastErrorCode` that marks a once job cancelled by disabling. */
export const ONCE_JOB_CANCELLED_ERROR_CODE = "ONCE_JOB_CANCELLED";

/** A terminal once job that was cancelled (disabled before its run); only such a job comes back. */
export function isCancelledOnceJobState(
  job: AutomationJob,
  state: AutomationJobState | null | undefined,
): boolean {
  return (
    isTerminalOnceJobState(job, state) && state?.lastErrorCode === ONCE_JOB_CANCELLED_ERROR_CODE
  );
}

/** The state of a cancelled once job brought back: due at its `runAt` again, last run kept. */
export function restoreCancelledOnceJobState(
  job: AutomationJob,
  state: AutomationJobState | null | undefined,
): Omit<AutomationJobState, "updatedAt"> {
  if (job.schedule?.kind !== "once" || isExternalHookAutomationJob(job)) {
    throw new Error(`automation job ${job.id} is not once`);
  }
  return {
    jobId: job.id,
    nextRunAt: job.schedule.runAt,
    ...(state?.lastRunAt === undefined ? {} : { lastRunAt: state.lastRunAt }),
  };
}

/** The never-sentinel shown as nothing. */
export function projectNextRunAtForSurface(nextRunAt: string): string | null {
  return nextRunAt === DISABLED_NEXT_RUN_AT ? null : nextRunAt;
}
