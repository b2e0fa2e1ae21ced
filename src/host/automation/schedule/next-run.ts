/**
 * When a scheduled job runs: its first due run, the run after a due one,
 * whether a due run came too late (stale) and where a stale job goes.
 * Pure functions of the job and the instants; cron expressions match in the
 * system's time zone as it stands at the moment of asking.
 */
import { Cron } from "croner";
import type { AutomationJob } from "../store/job-files.ts";
import { normalizeCronExpressionText } from "./cron-expression.ts";
import { DISABLED_NEXT_RUN_AT, isExternalHookAutomationJob } from "./job-runtime.ts";
import { parseIsoDate, toCanonicalInstant } from "./timestamps.ts";

/** Grace of cron jobs; also the lateness up to which a wake says "triggered at". */
export const DEFAULT_STALE_GRACE_MS = 120_000;

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The next match of the expression after `nowIso` (or at it, when not strict). */
export function resolveNextCronRunAt(input: {
  expression: string;
  nowIso: string;
  strict: boolean;
}): string {
  const start = parseIsoDate(input.nowIso, "cron nowIso") - (input.strict ? 0 : 1);
  const cron = new Cron(normalizeCronExpressionText(input.expression), {
    timezone: systemTimeZone(),
  });
  const next = cron.nextRun(new Date(start));
  if (next === null) throw new Error(`cron expression ${input.expression} has no next run`);
  return toCanonicalInstant(next.getTime());
}

/** `everyMs` of an interval job, which must be a finite number above 0. */
export function normalizeIntervalMs(job: AutomationJob): number {
  if (job.schedule?.kind !== "interval") {
    throw new Error(`automation job ${job.id} schedule is not interval`);
  }
  const { everyMs } = job.schedule;
  if (!Number.isFinite(everyMs) || everyMs <= 0) {
    throw new Error(`automation job ${job.id} schedule.everyMs invalid`);
  }
  return everyMs;
}

/** The job's grace in milliseconds, or undefined for a job that is never stale. */
export function resolveGraceMs(job: AutomationJob): number | undefined {
  const schedule = job.schedule;
  if (schedule === undefined || schedule.kind === "once") return undefined;
  if (schedule.kind === "cron") return DEFAULT_STALE_GRACE_MS;
  const everyMs = normalizeIntervalMs(job);
  if (schedule.graceMs === undefined) return everyMs * 2;
  if (!Number.isFinite(schedule.graceMs) || schedule.graceMs < 0) {
    throw new Error(`automation job ${job.id} schedule.graceMs invalid`);
  }
  return schedule.graceMs;
}

/** A due run is stale when the tick started strictly after its instant plus the grace. */
export function isDueRunStale(
  job: AutomationJob,
  scheduledAt: string,
  tickStartedAt: string,
): boolean {
  const grace = resolveGraceMs(job);
  if (grace === undefined) return false;
  return (
    parseIsoDate(tickStartedAt, "tickStartedAt") >
    parseIsoDate(scheduledAt, `job ${job.id} scheduledAt`) + grace
  );
}

/** The first due run of a new or changed job, or of one the tick meets without a state. */
export function resolveInitialNextRunAt(input: {
  job: AutomationJob;
  tickStartedAt: string;
}): string {
  const { job, tickStartedAt } = input;
  const schedule = job.schedule;
  if (isExternalHookAutomationJob(job) || schedule === undefined) return DISABLED_NEXT_RUN_AT;
  if (schedule.kind === "once") return schedule.runAt;
  if (schedule.kind === "cron") {
    return resolveNextCronRunAt({
      expression: schedule.expression,
      nowIso: tickStartedAt,
      strict: false,
    });
  }
  return schedule.startAt ?? tickStartedAt;
}

/** The run after a due one: the never-sentinel, the next cron match, or the interval grid's next point after the tick. */
export function resolveNextRunAfterDue(input: {
  job: AutomationJob;
  scheduledAt: string;
  tickStartedAt: string;
}): string {
  const { job, scheduledAt, tickStartedAt } = input;
  const schedule = job.schedule;
  if (schedule === undefined || schedule.kind === "once") return DISABLED_NEXT_RUN_AT;
  if (schedule.kind === "cron") {
    return resolveNextCronRunAt({
      expression: schedule.expression,
      nowIso: scheduledAt,
      strict: true,
    });
  }
  const everyMs = normalizeIntervalMs(job);
  const scheduled = parseIsoDate(scheduledAt, `job ${job.id} scheduledAt`);
  const tick = parseIsoDate(tickStartedAt, "tickStartedAt");
  let next = scheduled + everyMs;
  if (next <= tick) next += Math.floor((tick - next) / everyMs + 1) * everyMs;
  return toCanonicalInstant(next);
}

/** Where a stale job goes: past the tick, skipping every run in between. */
export function resolveNextRunAfterStale(input: {
  job: AutomationJob;
  fallbackNextRunAt: string;
  tickStartedAt: string;
}): string {
  const schedule = input.job.schedule;
  if (schedule?.kind === "cron") {
    return resolveNextCronRunAt({
      expression: schedule.expression,
      nowIso: input.tickStartedAt,
      strict: true,
    });
  }
  return input.fallbackNextRunAt;
}
