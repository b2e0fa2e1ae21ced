/**
 * The dashboard's schedule: one entry per automation job bound to the workspace (its path
 * written exactly as the job has it), with when it runs next, how its last run went and how often
 * it has fired, and the newest deliveries of the workspace's job threads.
 */
import {
  isExternalHookAutomationJob,
  projectAutomationJobRuntime,
  projectNextRunAtForSurface,
} from "../schedule/job-runtime.ts";
import type { AutomationJobOutcome } from "../store/job-files.ts";
import {
  type AutomationJob,
  readAutomationJobs,
  readAutomationStates,
} from "../store/job-files.ts";
import { resolveAutomationWebhookEndpointForHook } from "../webhook/endpoint.ts";
import { readAutomationDeliveryStats, readAutomationTimelineEntries } from "./delivery-stats.ts";

export type DashboardRunOutcome = "success" | "failure" | "skipped";
export type DashboardScheduleKind = "once" | "interval" | "cron" | "external_hook";

/**
 * Required fields hold null, 0 or an empty label when nothing is known. Optional ones are left out
 * instead, and which of them appear depends on whether a schedule or a hook starts the job.
 */
export interface DashboardScheduleEntry {
  automationId: string;
  threadId: string;
  label: string;
  enabled: boolean;
  nextRunAt: string | null;
  lastRunAt: string | null;
  lastRunOutcome: DashboardRunOutcome | null;
  triggeredCount: number;
  latestRunId: string | null;
  kind?: DashboardScheduleKind;
  scheduleExpression?: string;
  scheduleEveryMs?: number;
  source?: string;
  wakeupReason?: string;
  wakeText?: string;
  hookId?: string;
  endpoint?: string | null;
  secretConfigured?: boolean;
  lastErrorCode: string | null;
}

/**
 * A deferred run shows as a failure. Other values give null, such as "claimed", which a hook job's
 * state holds while its wake is still under way, and so does a job without a last outcome.
 */
export function mapAutomationOutcome(
  outcome: AutomationJobOutcome | null | undefined,
): DashboardRunOutcome | null {
  if (outcome === "triggered") return "success";
  if (outcome === "skipped") return "skipped";
  if (outcome === "deferred") return "failure";
  return null;
}

/** A hook job: its `hookId` is text that is not blank. */
export function isDashboardExternalHookJob(job: { hookId?: unknown }): boolean {
  return typeof job.hookId === "string" && job.hookId.trim() !== "";
}

/**
 * Both the schedule and the timeline select through this filter, so they cover the same jobs. The
 * paths are compared as plain text: "/ws/" does not match a job stored with "/ws".
 */
async function readWorkspaceJobs(input: { configRootPath: string; workspacePath: string }) {
  const jobs = await readAutomationJobs(input.configRootPath);
  return jobs.filter((job) => job.workspacePath === input.workspacePath);
}

function scheduleDetail(job: AutomationJob): Partial<DashboardScheduleEntry> {
  // Either test is enough. A job whose `hookId` key holds a blank value still gets the hook kind
  // here, while the projection below adds `hookId` and `endpoint` only when the id is not blank.
  if (isDashboardExternalHookJob(job) || isExternalHookAutomationJob(job)) {
    return {
      kind: "external_hook",
      source: "external_hook",
      wakeupReason: "external_hook",
      wakeText: job.wakeText,
    };
  }
  const schedule = job.schedule;
  // Keys that do not apply are left out rather than set to undefined. An interval of 60000 ms
  // gives kind "interval" and scheduleEveryMs 60000 with no scheduleExpression; a once job gets
  // its kind alone.
  return {
    ...(schedule === undefined ? {} : { kind: schedule.kind }),
    ...(schedule?.kind === "cron" ? { scheduleExpression: schedule.expression } : {}),
    ...(schedule?.kind === "interval" ? { scheduleEveryMs: schedule.everyMs } : {}),
    source: schedule?.source ?? "cron",
    wakeupReason: "scheduled_job",
    wakeText: job.wakeText,
  };
}

export async function buildDesktopDashboardScheduleProjection(input: {
  configRootPath: string;
  workspacePath: string;
}): Promise<DashboardScheduleEntry[]> {
  // The states are read while the logs of the jobs' threads are looked at.
  const statesRead = readAutomationStates(input.configRootPath);
  // This promise is not awaited until the jobs have been read. If it rejected before then, or if
  // reading the jobs threw first, the rejection would be unhandled. The empty handler prevents
  // that and hides nothing, because Promise.all below awaits the original promise and still fails
  // with its error.
  statesRead.catch(() => {});
  const jobs = await readWorkspaceJobs(input);
  const [states, stats] = await Promise.all([
    statesRead,
    readAutomationDeliveryStats({ workspacePath: input.workspacePath, jobs }),
  ]);
  // Indexed once so that each job finds its state without a scan. If two states share a job id,
  // the later one wins.
  const stateOf = new Map(states.map((state) => [state.jobId, state]));
  return jobs.map((job) => {
    // A job without a state is fine here: its run fields become null. Hook jobs and finished once
    // jobs come back with a null nextRunAt, so their year 9999 placeholder never reaches the
    // entry.
    const runtime = projectAutomationJobRuntime(job, stateOf.get(job.id));
    const fired = stats.get(job.id);
    const hook = isDashboardExternalHookJob(job);
    return {
      automationId: job.id,
      threadId: job.threadId,
      label: typeof job.label === "string" && job.label.trim() !== "" ? job.label : "",
      enabled: runtime.enabled,
      nextRunAt: runtime.nextRunAt === null ? null : projectNextRunAtForSurface(runtime.nextRunAt),
      lastRunAt: runtime.lastRunAt,
      lastRunOutcome: mapAutomationOutcome(runtime.lastOutcome),
      triggeredCount: fired?.triggeredCount ?? 0,
      latestRunId: fired?.latestRunId ?? null,
      ...scheduleDetail(job),
      ...(hook
        ? {
            hookId: job.hookId,
            endpoint: resolveAutomationWebhookEndpointForHook(job.hookId ?? ""),
            secretConfigured: false,
          }
        : {}),
      lastErrorCode: runtime.lastErrorCode,
    };
  });
}

/** The newest 200 deliveries of the workspace's job threads. */
export async function readDesktopAutomationTimeline(input: {
  configRootPath: string;
  workspacePath: string;
}) {
  // Only the jobs are needed here; the states play no part in the timeline.
  const jobs = await readWorkspaceJobs(input);
  return {
    entries: await readAutomationTimelineEntries({ workspacePath: input.workspacePath, jobs }),
  };
}
