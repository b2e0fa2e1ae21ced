/** Adding a job: validated, unique by id (and by hook id among hook jobs), with its first state. */

import { isExternalHookAutomationJob } from "../schedule/job-runtime.ts";
import { resolveInitialNextRunAt } from "../schedule/next-run.ts";
import { assertAutomationJobRecordWritable } from "../schedule/once-rules.ts";
import { updateAutomationFiles, withAutomationJobState } from "../store/file-writes.ts";
import {
  type AutomationJob,
  normalizeAutomationJobRecord,
  resolveAutomationSchedulerPaths,
} from "../store/job-files.ts";
import { type AutomationClock, systemAutomationClock } from "./job-lookup.ts";

export async function appendAutomationJob(input: {
  configRootPath: string;
  job: AutomationJob;
  now?: AutomationClock;
}): Promise<void> {
  // Read once, so the first next run is worked out from the same instant that is passed on with
  // the new state.
  const createdAt = (input.now ?? systemAutomationClock)();
  const paths = resolveAutomationSchedulerPaths({ configRootPath: input.configRootPath });
  // The uniqueness checks run on the jobs handed to this callback, and the new job goes back from
  // the same step. Checking before the update would let another append add the same id in between.
  await updateAutomationFiles(paths, ({ jobsFile, statesFile }) => {
    const job = normalizeAutomationJobRecord(input.job);
    if (jobsFile.jobs.some((existing) => existing.id === job.id)) {
      throw new Error(`automation job id already exists: ${job.id}`);
    }
    // A hook trigger looks its job up by hook id and throws when it finds two, so a second job
    // with this id would block deliveries for both.
    if (
      isExternalHookAutomationJob(job) &&
      jobsFile.jobs.some(
        (existing) => isExternalHookAutomationJob(existing) && existing.hookId === job.hookId,
      )
    ) {
      throw new Error(`automation hook id already exists: ${job.hookId}`);
    }
    assertAutomationJobRecordWritable(job);
    const nextRunAt = resolveInitialNextRunAt({ job, tickStartedAt: createdAt });
    // The job and its first state are handed back together, so one update carries both.
    return {
      jobs: [...jobsFile.jobs, job],
      statesFile: withAutomationJobState(statesFile, { jobId: job.id, nextRunAt }, createdAt),
      result: undefined,
    };
  });
}
