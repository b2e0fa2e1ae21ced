/**
 * Running a job now, outside its schedule. The run does not move the job's next run; a once job
 * run by hand is used up unless its thread deferred it.
 */

import { isTerminalOnceJobState, projectNextRunAtForSurface } from "../schedule/job-runtime.ts";
import { resolveInitialNextRunAt } from "../schedule/next-run.ts";
import {
  resolveTerminalNextRunAtForOutcome,
  retireOnceJobIfTerminal,
} from "../schedule/once-rules.ts";
import { renderAutomationManualWakeText } from "../scheduler/wake-texts.ts";
import { recordAutomationDelivery } from "../store/delivery-log.ts";
import {
  updateAutomationFiles,
  withAutomationJobState,
  writeAutomationJobState,
} from "../store/file-writes.ts";
import { resolveAutomationSchedulerPaths } from "../store/job-files.ts";
import { wakeClaimedAutomationRun } from "./claimed-wake.ts";
import {
  type AutomationClock,
  type AutomationTriggerServices,
  findAutomationJob,
  findAutomationJobState,
  requireAutomationJobId,
  systemAutomationClock,
} from "./job-lookup.ts";

export interface AutomationManualTriggerResult {
  jobId: string;
  outcome: "triggered" | "deferred" | "skipped";
  triggeredAt: string;
  nextRunAt: string | null;
  lastErrorCode?: string;
}

/**
 * Works in two file updates with the wake between them: the first claims the job, the second
 * replaces "claimed" with the real outcome. Retiring a once job and logging the delivery follow. A
 * refusal in the first update means that no thread is woken.
 */
export async function triggerAutomationJobManually(
  input: {
    configRootPath: string;
    jobId: string;
    now?: AutomationClock;
  } & AutomationTriggerServices,
): Promise<AutomationManualTriggerResult> {
  // Read once and used for the claim, the wake, the final state and the log, so the records of one
  // run carry the same instant.
  const triggeredAt = (input.now ?? systemAutomationClock)();
  const jobId = requireAutomationJobId(input.jobId);
  const paths = resolveAutomationSchedulerPaths({ configRootPath: input.configRootPath });
  // Checked and claimed in one step, so a second trigger sees this one's claim.
  const { job, nextRunAt } = await updateAutomationFiles(paths, ({ jobsFile, statesFile }) => {
    const found = findAutomationJob(jobsFile.jobs, jobId);
    // A job without an enabled field counts as enabled; an explicit false is what refuses the run.
    if (found.enabled === false) throw new Error(`automation job disabled: ${jobId}`);
    const state = findAutomationJobState(statesFile.states, jobId);
    if (isTerminalOnceJobState(found, state)) {
      throw new Error(`automation once job already terminal: ${jobId}`);
    }
    // A stored next run is kept even if it has passed: a job due at 01:00 and triggered at 01:05
    // still shows 01:00. A job without state gets its first run worked out from the trigger's
    // instant.
    const next =
      state?.nextRunAt ?? resolveInitialNextRunAt({ job: found, tickStartedAt: triggeredAt });
    return {
      statesFile: withAutomationJobState(
        statesFile,
        { jobId, nextRunAt: next, lastRunAt: triggeredAt, lastOutcome: "claimed" },
        triggeredAt,
      ),
      result: { job: found, nextRunAt: next },
    };
  });

  // The wake happens outside the file update, so other writers can change the job while it runs.
  // The job passed on is the one read at the claim.
  const woken = await wakeClaimedAutomationRun({
    job,
    at: triggeredAt,
    configRootPath: paths.configRootPath,
    source: "manual",
    wakeupReason: "manual_trigger",
    text: renderAutomationManualWakeText(job, triggeredAt),
    services: input,
  });
  // The outcome can change the next run of a once job, so this value, not the claimed one, goes
  // into the final state and the result.
  const shownNextRunAt = resolveTerminalNextRunAtForOutcome({
    job,
    nextRunAt,
    outcome: woken.outcome,
  });
  // A triggered run has no error code, so the key is left out of the state, the log entry and the
  // result instead of being stored as undefined.
  const code = woken.outcome === "triggered" ? undefined : woken.code;
  await writeAutomationJobState({
    paths,
    now: triggeredAt,
    state: {
      jobId,
      nextRunAt: shownNextRunAt,
      lastRunAt: triggeredAt,
      lastOutcome: woken.outcome,
      ...(code === undefined ? {} : { lastErrorCode: code }),
    },
  });
  // Comes after the outcome is stored. For a once job that was triggered this leaves the job
  // disabled in the jobs file.
  await retireOnceJobIfTerminal({ paths, job, outcome: woken.outcome });
  // A manual run has no planned slot of its own, so scheduledAt repeats the trigger's instant.
  await recordAutomationDelivery({
    job,
    at: triggeredAt,
    scheduledAt: triggeredAt,
    source: "manual",
    outcome: woken.outcome,
    ...(code === undefined ? {} : { errorCode: code }),
    ...(woken.outcome === "triggered" && woken.runId !== undefined ? { runId: woken.runId } : {}),
  });
  return {
    jobId,
    outcome: woken.outcome,
    triggeredAt,
    nextRunAt: projectNextRunAtForSurface(shownNextRunAt),
    ...(code === undefined ? {} : { lastErrorCode: code }),
  };
}
