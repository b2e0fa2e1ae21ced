/**
 * What every job operation shares: its clock, the trimmed job id, finding the job in the copy
 * just read, and the thread services a trigger wakes through.
 */
import { readThread } from "../../thread/operations/list.ts";
import type { AutomationReadThread, AutomationWakeThread } from "../scheduler/thread-wake.ts";
import type { AutomationJob, AutomationJobState } from "../store/job-files.ts";

/** A clock giving a canonical instant. */
export type AutomationClock = () => string;

export const systemAutomationClock: AutomationClock = () => new Date().toISOString();

/** What a trigger wakes the job's thread with. */
export interface AutomationTriggerServices {
  /** The thread store's reader by default. */
  readThread?: AutomationReadThread;
  wakeThreadFromAutomation: AutomationWakeThread;
  /** 30000 ms by default. */
  wakeTimeoutMs?: number;
}

export const defaultAutomationReadThread: AutomationReadThread = (input) => readThread(input);

export function requireAutomationJobId(jobId: unknown): string {
  const trimmed = typeof jobId === "string" ? jobId.trim() : "";
  if (trimmed === "") throw new Error("automation jobId is required");
  return trimmed;
}

export function findAutomationJob(jobs: readonly AutomationJob[], jobId: string): AutomationJob {
  const job = jobs.find((candidate) => candidate.id === jobId);
  if (job === undefined) throw new Error(`automation job not found: ${jobId}`);
  return job;
}

export function findAutomationJobState(
  states: readonly AutomationJobState[],
  jobId: string,
): AutomationJobState | undefined {
  return states.find((state) => state.jobId === jobId);
}
