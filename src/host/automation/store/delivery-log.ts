/**
 * A thread's automation delivery log: one compact JSON line per delivery
 * decision (a run triggered, deferred, skipped or missed), beside the thread
 * in its workspace. Appends are single writes and never fail their caller.
 */
import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { resolveThreadAutomationLogPath } from "../../thread/records/paths.ts";
import type { AutomationJob } from "./job-files.ts";

export type AutomationLogSource = "cron" | "heartbeat" | "manual" | "external_hook";
export type AutomationLogOutcome = "triggered" | "deferred" | "skipped" | "missed";

export interface AutomationLogEntry {
  at: string;
  scheduledAt: string;
  jobId: string;
  label: string;
  source: AutomationLogSource;
  outcome: AutomationLogOutcome;
  errorCode?: string;
  runId?: string;
}

/** Appends the entry as one line, creating the thread's folders when missing. */
export async function appendThreadAutomationLog(input: {
  workspacePath: string;
  threadId: string;
  entry: AutomationLogEntry;
}): Promise<void> {
  const logPath = resolveThreadAutomationLogPath(input.workspacePath, input.threadId);
  await mkdir(dirname(logPath), { recursive: true });
  await appendFile(logPath, `${JSON.stringify(input.entry)}\n`, "utf8");
}

/** Builds the job's log line and appends it; a failure is reported on the console only. */
export async function recordAutomationDelivery(input: {
  job: AutomationJob;
  at: string;
  scheduledAt: string;
  source: AutomationLogSource;
  outcome: AutomationLogOutcome;
  errorCode?: string;
  runId?: string;
}): Promise<void> {
  const { job } = input;
  const entry: AutomationLogEntry = {
    at: input.at,
    scheduledAt: input.scheduledAt,
    jobId: job.id,
    label: typeof job.label === "string" ? job.label : "",
    source: input.source,
    outcome: input.outcome,
  };
  if (input.errorCode) entry.errorCode = input.errorCode;
  if (input.runId) entry.runId = input.runId;
  try {
    await appendThreadAutomationLog({
      workspacePath: job.workspacePath,
      threadId: job.threadId,
      entry,
    });
  } catch (error) {
    console.error(
      `[automation] delivery ledger append failed job=${job.id} thread=${job.threadId}`,
      error,
    );
  }
}
