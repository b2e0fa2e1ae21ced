/**
 * Writing the jobs and states files. Every read-modify-write of one
 * configuration root runs on that root's one chain and re-reads the file
 * right before writing, so two writers (a tick and a trigger, say) never put
 * back a copy that the other has replaced.
 */

import { mkdir } from "node:fs/promises";
import { lazyCollator } from "../../../shared/text/collator.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import {
  AUTOMATION_JOBS_SCHEMA_VERSION,
  AUTOMATION_STATES_SCHEMA_VERSION,
  type AutomationJob,
  type AutomationJobState,
  type AutomationJobsFile,
  type AutomationSchedulerPaths,
  type AutomationStatesFile,
  normalizeAutomationJobRecord,
  readAutomationJobsFile,
  readAutomationStatesFile,
} from "./job-files.ts";

const collator = lazyCollator();
const chains = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task of the same configuration root has ended. */
export function runAutomationFileUpdate<T>(
  paths: AutomationSchedulerPaths,
  task: () => Promise<T>,
): Promise<T> {
  const key = paths.automationRootPath;
  const previous = chains.get(key) ?? Promise.resolve();
  const result = previous.then(task, task);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return result;
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes the jobs file: every job normalised again, sorted by id. */
export async function writeAutomationJobsFile(
  paths: AutomationSchedulerPaths,
  jobsFile: AutomationJobsFile,
): Promise<void> {
  const jobs = jobsFile.jobs
    .map((job) => normalizeAutomationJobRecord(job))
    .sort((left, right) => collator.compare(left.id, right.id));
  await mkdir(paths.automationRootPath, { recursive: true });
  await atomicWriteFile(
    paths.jobsPath,
    jsonText({ schemaVersion: AUTOMATION_JOBS_SCHEMA_VERSION, jobs }),
  );
}

/** Writes the states file as given. */
export async function writeAutomationStatesFile(
  paths: AutomationSchedulerPaths,
  statesFile: AutomationStatesFile,
): Promise<void> {
  await mkdir(paths.automationRootPath, { recursive: true });
  await atomicWriteFile(paths.statesPath, jsonText(statesFile));
}

export type AutomationJobStateInput = Omit<AutomationJobState, "updatedAt">;

/** The states record with one job's state replaced whole (with `updatedAt` = `now`), sorted by job id. */
export function withAutomationJobState(
  statesFile: AutomationStatesFile,
  state: AutomationJobStateInput,
  now: string,
): AutomationStatesFile {
  const next: AutomationJobState = { ...state, updatedAt: now };
  const states = statesFile.states
    .filter((existing) => existing.jobId !== state.jobId)
    .concat(next)
    .sort((left, right) => collator.compare(left.jobId, right.jobId));
  return { schemaVersion: AUTOMATION_STATES_SCHEMA_VERSION, states };
}

/**
 * Replaces one job's state whole (with `updatedAt` = `now`) in the states
 * file as it stands on disk, on the root's chain, and returns the file
 * written. `statesFile`, the caller's last copy, is used only when it is the
 * newer one to hand (it never overrides what another writer put in place).
 */
export function writeAutomationJobState(input: {
  paths: AutomationSchedulerPaths;
  statesFile?: AutomationStatesFile;
  now: string;
  state: AutomationJobStateInput;
}): Promise<AutomationStatesFile> {
  return runAutomationFileUpdate(input.paths, async () => {
    const current = await readAutomationStatesFile(input.paths.statesPath);
    const written = withAutomationJobState(current, input.state, input.now);
    await writeAutomationStatesFile(input.paths, written);
    return written;
  });
}

/** Re-reads the jobs file on the root's chain, lets `change` build the new job list, and writes it. */
export function updateAutomationJobsFile<T>(
  paths: AutomationSchedulerPaths,
  change: (jobs: AutomationJob[]) => { jobs: AutomationJob[] | null; result: T },
): Promise<T> {
  return runAutomationFileUpdate(paths, async () => {
    const current = await readAutomationJobsFile(paths.jobsPath);
    const { jobs, result } = change(current.jobs);
    if (jobs !== null) {
      await writeAutomationJobsFile(paths, { schemaVersion: AUTOMATION_JOBS_SCHEMA_VERSION, jobs });
    }
    return result;
  });
}

/** The states record without the state of `jobId`. */
export function withoutAutomationJobState(
  statesFile: AutomationStatesFile,
  jobId: string,
): AutomationStatesFile {
  return {
    schemaVersion: AUTOMATION_STATES_SCHEMA_VERSION,
    states: statesFile.states.filter((state) => state.jobId !== jobId),
  };
}

/**
 * Re-reads both files on the root's chain and lets `change` decide from them; the jobs file is
 * written first, then the states file, each only when `change` gives it. A failure of the jobs
 * write leaves the states file unwritten.
 */
export function updateAutomationFiles<T>(
  paths: AutomationSchedulerPaths,
  change: (current: { jobsFile: AutomationJobsFile; statesFile: AutomationStatesFile }) => {
    jobs?: AutomationJob[];
    statesFile?: AutomationStatesFile;
    result: T;
  },
): Promise<T> {
  return runAutomationFileUpdate(paths, async () => {
    const jobsFile = await readAutomationJobsFile(paths.jobsPath);
    const statesFile = await readAutomationStatesFile(paths.statesPath);
    const next = change({ jobsFile, statesFile });
    if (next.jobs !== undefined) {
      await writeAutomationJobsFile(paths, {
        schemaVersion: AUTOMATION_JOBS_SCHEMA_VERSION,
        jobs: next.jobs,
      });
    }
    if (next.statesFile !== undefined) await writeAutomationStatesFile(paths, next.statesFile);
    return next.result;
  });
}
