/**
 * The workspace dashboard beside a thread: the automation schedule rows of the workspace's jobs
 * with their states, the scheduled-dream switch and the newest dream records.
 */
import { resolve } from "node:path";
import type { DreamSurfaceRecord } from "../../memory/dreams/surface.ts";
import {
  type AutomationJob,
  readAutomationJobs,
  readAutomationStates,
} from "../store/job-files.ts";

export type DashboardScheduleRow = {
  jobId: string;
  threadId: string;
  label: string;
  enabled: boolean;
  kind: "hook" | "once" | "interval" | "cron";
  nextRunAt: string | null;
  lastRunAt: string | null;
  lastOutcome: string | null;
  lastErrorCode: string | null;
};

export type DashboardProjection = {
  workspacePath: string;
  activeThreadId: string | null;
  observedAt: string;
  dreamAuto: { workspaceUid: string; enabled: boolean };
  schedule: DashboardScheduleRow[];
  dreamRecords: DreamSurfaceRecord[];
};

function scheduleKind(job: AutomationJob): DashboardScheduleRow["kind"] {
  if (job.hookId !== undefined) return "hook";
  return job.schedule?.kind ?? "once";
}

/** One row per job of the workspace, in the jobs file's order. */
export async function buildDesktopDashboardScheduleProjection(input: {
  configRootPath: string;
  workspacePath: string;
}): Promise<DashboardScheduleRow[]> {
  const workspace = resolve(input.workspacePath);
  const [jobs, states] = await Promise.all([
    readAutomationJobs(input.configRootPath),
    readAutomationStates(input.configRootPath),
  ]);
  const stateOf = new Map(states.map((state) => [state.jobId, state]));
  return jobs
    .filter((job) => resolve(job.workspacePath) === workspace)
    .map((job) => {
      const state = stateOf.get(job.id);
      return {
        jobId: job.id,
        threadId: job.threadId,
        label: job.label ?? "",
        enabled: job.enabled !== false,
        kind: scheduleKind(job),
        nextRunAt: state?.nextRunAt ?? null,
        lastRunAt: state?.lastRunAt ?? null,
        lastOutcome: state?.lastOutcome ?? null,
        lastErrorCode: state?.lastErrorCode ?? null,
      };
    });
}

export function buildDashboardProjection(input: {
  workspacePath: string;
  dreamAuto: { workspaceUid: string; enabled: boolean };
  activeThreadId: string | null;
  schedule: readonly DashboardScheduleRow[];
  dreamRecords: readonly DreamSurfaceRecord[];
  observedAt?: string;
}): DashboardProjection {
  return {
    workspacePath: input.workspacePath,
    activeThreadId: input.activeThreadId,
    observedAt: input.observedAt ?? new Date().toISOString(),
    dreamAuto: { ...input.dreamAuto },
    schedule: input.schedule.map((row) => ({ ...row })),
    dreamRecords: structuredClone([...input.dreamRecords]),
  };
}
