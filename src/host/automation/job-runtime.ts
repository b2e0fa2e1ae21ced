/**
 * What a job and its state amount to for the readers that show or test
 * them (the automation tools, the dashboard, the workspace registry): kind
 * tests, the end rule of once jobs and the runtime projection.
 */
import type { AutomationJob, AutomationJobOutcome, AutomationJobState } from "./job-files.ts";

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
