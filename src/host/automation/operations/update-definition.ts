/**
 * Changing a job's definition: any of its schedule, wake text, label, persona, workspace and
 * thread. A changed workspace or thread rebinds the job, which needs a target thread that exists
 * and is not archived. The job's next run starts afresh from the update; its last run, outcome
 * and hook claim are dropped.
 */
import { resolve } from "node:path";
import { isTerminalOnceJobState } from "../schedule/job-runtime.ts";
import { resolveInitialNextRunAt } from "../schedule/next-run.ts";
import { assertAutomationJobRecordWritable } from "../schedule/once-rules.ts";
import type { AutomationReadThread } from "../scheduler/thread-wake.ts";
import { updateAutomationFiles, withAutomationJobState } from "../store/file-writes.ts";
import {
  type AutomationJob,
  type AutomationSchedule,
  normalizeAutomationJobRecord,
  readAutomationJobsFile,
  resolveAutomationSchedulerPaths,
} from "../store/job-files.ts";
import {
  type AutomationClock,
  defaultAutomationReadThread,
  findAutomationJob,
  findAutomationJobState,
  requireAutomationJobId,
  systemAutomationClock,
} from "./job-lookup.ts";

/**
 * An absent field leaves the job's value as it is. Only label and persona accept null, since the
 * job can do without them.
 */
export interface AutomationJobDefinitionUpdate {
  configRootPath: string;
  jobId: string;
  schedule?: AutomationSchedule;
  wakeText?: string;
  /** null removes the label. */
  label?: string | null;
  /** null removes the persona. */
  personaId?: string | null;
  workspacePath?: string;
  threadId?: string;
  now?: AutomationClock;
  readThread?: AutomationReadThread;
}

export interface AutomationJobDefinitionUpdateResult {
  jobId: string;
  nextRunAt: string;
  rebound: boolean;
}

/**
 * The input keys that count as a change. Job id, clock and reader are left out, so an input with
 * nothing else is an empty update.
 */
const CHANGE_KEYS = [
  "schedule",
  "wakeText",
  "label",
  "personaId",
  "workspacePath",
  "threadId",
] as const;

/**
 * Undefined passes through as "not given", while a blank text is an error; a caller cannot clear a
 * field by sending spaces.
 */
function trimmedField(field: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed === "") throw new Error(`automation job ${field} is required`);
  return trimmed;
}

/**
 * Keeps null apart from undefined, because null later removes the key and undefined leaves it
 * alone.
 */
function trimmedOrNull(field: string, value: string | null | undefined) {
  return value === null ? null : trimmedField(field, value);
}

export async function updateAutomationJobDefinition(
  input: AutomationJobDefinitionUpdate,
): Promise<AutomationJobDefinitionUpdateResult> {
  const updatedAt = (input.now ?? systemAutomationClock)();
  const jobId = requireAutomationJobId(input.jobId);
  // Done before any file is read, so a blank field is reported ahead of an unknown job.
  const fields = {
    wakeText: trimmedField("wakeText", input.wakeText),
    label: trimmedOrNull("label", input.label),
    personaId: trimmedOrNull("personaId", input.personaId),
    workspacePath: trimmedField("workspacePath", input.workspacePath),
    threadId: trimmedField("threadId", input.threadId),
  };
  const paths = resolveAutomationSchedulerPaths({ configRootPath: input.configRootPath });

  // The rebind target is read before the files are taken up, since reading it may take a while.
  const seen = findAutomationJob((await readAutomationJobsFile(paths.jobsPath)).jobs, jobId);
  // Run twice, on the job seen first and on the job found inside the update, so both are judged by
  // the same rule. Resolving the paths makes "/ws/" and "/ws" equal and no rebind.
  const rebindTarget = (job: AutomationJob) => {
    const currentPath = resolve(job.workspacePath.trim());
    const workspacePath =
      fields.workspacePath === undefined ? currentPath : resolve(fields.workspacePath);
    const threadId = fields.threadId ?? job.threadId;
    return {
      workspacePath,
      threadId,
      rebound: workspacePath !== currentPath || threadId !== job.threadId,
    };
  };
  const seenTarget = rebindTarget(seen);
  if (seenTarget.rebound) {
    // An error from the reader, such as ENOENT for a thread that does not exist, passes to the
    // caller before anything is written.
    const { thread } = await (input.readThread ?? defaultAutomationReadThread)({
      workspacePath: seenTarget.workspacePath,
      threadId: seenTarget.threadId,
    });
    if (typeof (thread as { archivedAt?: unknown }).archivedAt === "string") {
      throw new Error(`automation rebind target archived: ${seenTarget.threadId}`);
    }
  }

  // The job is looked up again because it may have changed, finished or gone while the target
  // thread was read.
  return updateAutomationFiles(paths, ({ jobsFile, statesFile }) => {
    const job = findAutomationJob(jobsFile.jobs, jobId);
    if (isTerminalOnceJobState(job, findAutomationJobState(statesFile.states, jobId))) {
      throw new Error(`automation once job already terminal: ${jobId}`);
    }
    // Looks at the raw input, where null differs from undefined, so removing a label counts as a
    // change.
    if (!CHANGE_KEYS.some((key) => input[key] !== undefined)) {
      throw new Error(`automation job definition update is empty: ${jobId}`);
    }
    // Suppose the update asks for thread B and the job was seen in workspace X. If another writer
    // has moved it to Y, the target is now Y with B, but X with B was checked, so the update
    // stops. If the job already has the wanted target, nothing is rebound and it goes on.
    const target = rebindTarget(job);
    if (
      target.rebound &&
      (target.workspacePath !== seenTarget.workspacePath || target.threadId !== seenTarget.threadId)
    ) {
      // Another writer moved the job while its target was read: the read target is not this one.
      throw new Error(`automation job changed during update: ${jobId}`);
    }
    // A copy, so the job from the file stays as it was if a later check throws. The loose type
    // allows keys to be deleted.
    const next: Record<string, unknown> = { ...job };
    if (input.schedule !== undefined) next.schedule = input.schedule;
    if (fields.wakeText !== undefined) next.wakeText = fields.wakeText;
    next.workspacePath = target.workspacePath;
    next.threadId = target.threadId;
    for (const key of ["label", "personaId"] as const) {
      const value = fields[key];
      // The key is removed, not set to null, so the stored job has no label or persona field at
      // all.
      if (value === null) delete next[key];
      else if (value !== undefined) next[key] = value;
    }
    // Normalised and checked as a whole record, because a new field may be valid alone but not on
    // this job, such as a schedule on a hook job.
    const updated = normalizeAutomationJobRecord(next);
    assertAutomationJobRecordWritable(updated);
    // Worked out from the updated job, so a new schedule takes effect at once. An interval job
    // changed at 01:05 is due at 01:05.
    const nextRunAt = resolveInitialNextRunAt({ job: updated, tickStartedAt: updatedAt });
    return {
      jobs: jobsFile.jobs.map((existing) => (existing.id === jobId ? updated : existing)),
      statesFile: withAutomationJobState(statesFile, { jobId, nextRunAt }, updatedAt),
      result: { jobId, nextRunAt, rebound: target.rebound },
    };
  });
}
