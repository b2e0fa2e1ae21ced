/**
 * Switching a job on or off, or deleting it. Disabling a once job before its run cancels it
 * (enabling brings it back); a once job that already ran stays terminal.
 */
import {
  DISABLED_NEXT_RUN_AT,
  isAutomationOnceJob,
  isCancelledOnceJobState,
  isTerminalOnceJobState,
  ONCE_JOB_CANCELLED_ERROR_CODE,
  restoreCancelledOnceJobState,
} from "../schedule/job-runtime.ts";
import {
  updateAutomationFiles,
  withAutomationJobState,
  withoutAutomationJobState,
} from "../store/file-writes.ts";
import { type AutomationJob, resolveAutomationSchedulerPaths } from "../store/job-files.ts";
import {
  type AutomationClock,
  findAutomationJob,
  findAutomationJobState,
  requireAutomationJobId,
  systemAutomationClock,
} from "./job-lookup.ts";

export type AutomationLifecycleAction = "enable" | "disable" | "delete";

/**
 * The action field tells the three shapes apart, so a caller that has checked it can read enabled
 * or removedState without a cast.
 */
export type AutomationLifecycleResult =
  | { jobId: string; action: "enable"; enabled: true }
  | { jobId: string; action: "disable"; enabled: false }
  | { jobId: string; action: "delete"; deleted: true; removedState: boolean };

/**
 * Typed as a set of unknown so that a value the compiler could not check, such as "pause" cast to
 * the action type, can still be looked up and refused.
 */
const ACTIONS: ReadonlySet<unknown> = new Set(["enable", "disable", "delete"]);

export async function mutateAutomationJobLifecycle(input: {
  configRootPath: string;
  jobId: string;
  action: AutomationLifecycleAction;
  now?: AutomationClock;
}): Promise<AutomationLifecycleResult> {
  const jobId = requireAutomationJobId(input.jobId);
  const { action } = input;
  // Checked before the files are opened, so a bad action is reported even when the job id does not
  // exist.
  if (!ACTIONS.has(action)) throw new Error(`automation job lifecycle action invalid: ${action}`);
  const paths = resolveAutomationSchedulerPaths({ configRootPath: input.configRootPath });
  const now = input.now ?? systemAutomationClock;
  // Job and state are looked up inside the update, so the decision rests on the same file contents
  // that the new ones are built from.
  return updateAutomationFiles<AutomationLifecycleResult>(paths, ({ jobsFile, statesFile }) => {
    const job = findAutomationJob(jobsFile.jobs, jobId);
    const state = findAutomationJobState(statesFile.states, jobId);
    const withEnabled = (enabled: boolean): AutomationJob[] =>
      jobsFile.jobs.map((existing) =>
        existing.id === jobId ? { ...existing, enabled } : existing,
      );

    // Deleting comes before the once-job checks, so a finished once job can still be deleted.
    // removedState reports whether a state entry was found beforehand.
    if (action === "delete") {
      return {
        jobs: jobsFile.jobs.filter((existing) => existing.id !== jobId),
        statesFile: withoutAutomationJobState(statesFile, jobId),
        result: { jobId, action, deleted: true, removedState: state !== undefined },
      };
    }
    const terminal = isTerminalOnceJobState(job, state);
    const cancelled = isCancelledOnceJobState(job, state);
    if (action === "enable") {
      // Terminal but not cancelled means the once job really ran; enabling it would offer a second
      // run.
      if (terminal && !cancelled) throw new Error(`automation once job already terminal: ${jobId}`);
      const at = now();
      // Without a cancellation statesFile is left out of the answer, so an interval job keeps its
      // next run and last outcome when it is enabled again.
      return {
        jobs: withEnabled(true),
        ...(cancelled
          ? {
              statesFile: withAutomationJobState(
                statesFile,
                restoreCancelledOnceJobState(job, state),
                at,
              ),
            }
          : {}),
        result: { jobId, action, enabled: true },
      };
    }
    // A once job that ran has just its flag switched. Writing the cancelled state here would
    // overwrite its real outcome and let a later enable bring it back.
    if (terminal && !cancelled) {
      return { jobs: withEnabled(false), result: { jobId, action, enabled: false } };
    }
    const cancelledAt = now();
    // A once job due on 26 August and disabled at 01:05 the day before gets the disabled next run,
    // lastRunAt 01:05 and the cancelled code, which is what enable later recognises. An existing
    // lastRunAt is kept. An interval job has no statesFile in the answer.
    return {
      jobs: withEnabled(false),
      ...(isAutomationOnceJob(job)
        ? {
            statesFile: withAutomationJobState(
              statesFile,
              {
                jobId,
                nextRunAt: DISABLED_NEXT_RUN_AT,
                lastRunAt: state?.lastRunAt ?? cancelledAt,
                lastOutcome: "skipped",
                lastErrorCode: ONCE_JOB_CANCELLED_ERROR_CODE,
              },
              cancelledAt,
            ),
          }
        : {}),
      result: { jobId, action, enabled: false },
    };
  });
}
