/**
 * Once jobs after their run: every outcome but "deferred" makes them
 * terminal (never-sentinel as next run) and disables them in the jobs file.
 */

import { updateAutomationJobsFile } from "../store/file-writes.ts";
import type {
  AutomationJob,
  AutomationJobOutcome,
  AutomationSchedulerPaths,
} from "../store/job-files.ts";
import { DISABLED_NEXT_RUN_AT, isAutomationOnceJob } from "./job-runtime.ts";
import { isValidUtcIsoTimestamp } from "./timestamps.ts";

/** For a once job every outcome but "deferred" gives the never-sentinel; otherwise `nextRunAt` stands. */
export function resolveTerminalNextRunAtForOutcome(input: {
  job: AutomationJob;
  nextRunAt: string;
  outcome: AutomationJobOutcome;
}): string {
  return isAutomationOnceJob(input.job) && input.outcome !== "deferred"
    ? DISABLED_NEXT_RUN_AT
    : input.nextRunAt;
}

/** Sets `enabled` of one job in the jobs file as it stands now; false when there is no such job. */
export function setAutomationJobEnabled(input: {
  paths: AutomationSchedulerPaths;
  jobId: string;
  enabled: boolean;
}): Promise<boolean> {
  return updateAutomationJobsFile(input.paths, (jobs) => {
    if (!jobs.some((job) => job.id === input.jobId)) return { jobs: null, result: false };
    return {
      jobs: jobs.map((job) => (job.id === input.jobId ? { ...job, enabled: input.enabled } : job)),
      result: true,
    };
  });
}

/** Disables a once job after an outcome other than "deferred". */
export async function retireOnceJobIfTerminal(input: {
  paths: AutomationSchedulerPaths;
  job: AutomationJob;
  outcome: AutomationJobOutcome;
}): Promise<void> {
  if (!isAutomationOnceJob(input.job) || input.outcome === "deferred") return;
  await setAutomationJobEnabled({ paths: input.paths, jobId: input.job.id, enabled: false });
}

/** Hook jobs pass; a once job's `runAt` must be a valid canonical instant. */
export function assertAutomationJobRecordWritable(job: AutomationJob): void {
  if (job.schedule?.kind === "once" && !isValidUtcIsoTimestamp(job.schedule.runAt)) {
    throw new Error(
      `automation job ${job.id} schedule.runAt is not a valid UTC ISO-8601 timestamp`,
    );
  }
}
