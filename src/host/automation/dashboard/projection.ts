/**
 * The dashboard as it is attached to a thread surface read: the workspace's schedule, its dream
 * switch and newest dream records, normalised and copied so that nothing the caller keeps is
 * shared.
 */
import type { DreamSurfaceRecord } from "../../memory/dreams/surface.ts";
import type { DashboardScheduleEntry } from "./schedule.ts";

export interface DashboardProjection {
  workspacePath: string;
  activeThreadId: string | null;
  observedAt: string;
  dreamAuto: { workspaceUid: string; enabled: boolean };
  schedule: DashboardScheduleEntry[];
  dreamRecords: DreamSurfaceRecord[];
}

const OUTCOMES = new Set(["success", "failure", "skipped"]);
const KINDS = new Set(["once", "interval", "cron", "external_hook"]);
const SOURCES = new Set(["heartbeat", "cron", "manual", "external_hook"]);

function requiredText(value: unknown, field: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw new Error(`DashboardProjection requires ${field}`);
  return trimmed;
}

const trimmedOrNull = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const nonBlank = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

function cloneEntry(entry: DashboardScheduleEntry): DashboardScheduleEntry {
  const raw = entry as unknown as Record<string, unknown>;
  const count = raw.triggeredCount;
  const kind = raw.kind;
  const expression = nonBlank(raw.scheduleExpression);
  const everyMs = raw.scheduleEveryMs;
  const source = raw.source;
  const hookId = nonBlank(raw.hookId);
  return {
    automationId: requiredText(raw.automationId, "automationId"),
    threadId: requiredText(raw.threadId, "threadId"),
    label: typeof raw.label === "string" ? raw.label.trim() : "",
    enabled: raw.enabled === true,
    nextRunAt: trimmedOrNull(raw.nextRunAt),
    lastRunAt: trimmedOrNull(raw.lastRunAt),
    lastRunOutcome: OUTCOMES.has(raw.lastRunOutcome as string)
      ? (raw.lastRunOutcome as DashboardScheduleEntry["lastRunOutcome"])
      : null,
    triggeredCount:
      typeof count === "number" && Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0,
    latestRunId: textOrNull(raw.latestRunId),
    ...(KINDS.has(kind as string) ? { kind: kind as DashboardScheduleEntry["kind"] } : {}),
    ...(expression === undefined ? {} : { scheduleExpression: expression }),
    ...(typeof everyMs === "number" && Number.isFinite(everyMs) && everyMs > 0
      ? { scheduleEveryMs: everyMs }
      : {}),
    ...(SOURCES.has(source as string) ? { source: source as string } : {}),
    ...(typeof raw.wakeupReason === "string" ? { wakeupReason: raw.wakeupReason } : {}),
    ...(typeof raw.wakeText === "string" ? { wakeText: raw.wakeText } : {}),
    ...(hookId === undefined ? {} : { hookId }),
    endpoint: textOrNull(raw.endpoint),
    secretConfigured: raw.secretConfigured === true,
    lastErrorCode: textOrNull(raw.lastErrorCode),
  };
}

export function cloneScheduleProjection(
  entries: readonly DashboardScheduleEntry[],
): DashboardScheduleEntry[] {
  return entries.map(cloneEntry);
}

export function cloneDreamSurfaceRecords(
  records: readonly DreamSurfaceRecord[],
): DreamSurfaceRecord[] {
  return structuredClone([...records]);
}

export function buildDashboardProjection(input: {
  workspacePath: string;
  activeThreadId?: string | null;
  observedAt?: string;
  dreamAuto: { workspaceUid: string; enabled: boolean };
  schedule?: readonly DashboardScheduleEntry[];
  dreamRecords?: readonly DreamSurfaceRecord[];
}): DashboardProjection {
  return {
    workspacePath: requiredText(input.workspacePath, "workspacePath"),
    activeThreadId: trimmedOrNull(input.activeThreadId),
    observedAt: trimmedOrNull(input.observedAt) ?? new Date().toISOString(),
    dreamAuto: {
      workspaceUid: requiredText(input.dreamAuto.workspaceUid, "dreamAuto.workspaceUid"),
      enabled: input.dreamAuto.enabled === true,
    },
    schedule: cloneScheduleProjection(input.schedule ?? []),
    dreamRecords: cloneDreamSurfaceRecords(input.dreamRecords ?? []),
  };
}
