/** The sidebar pill that a dream's surface record puts on each thread it names. */
import type { DreamSurfaceRecord } from "./surface.ts";

export interface DreamThreadPill {
  dreamId: string;
  status: string;
  triggerReason?: string;
  startedAt: string;
  updatedAt?: string;
  completedAt?: string;
  label: string;
  title: string;
  memoryOutcome?: DreamSurfaceRecord["memoryOutcome"];
  errorCode?: string;
  errorMessage?: string;
}

export function resolveDreamThreadPillLabel(record: DreamSurfaceRecord): string {
  const outcome = record.memoryOutcome.kind.trim();
  if (outcome === "append" || outcome === "supersede") return "memory updated";
  if (outcome === "no_op") return "no memory";
  if (outcome === "failed" || record.status === "failed" || record.status === "killed") {
    return "dream failed";
  }
  return "dreamed";
}

export function projectDreamThreadPill(record: DreamSurfaceRecord): DreamThreadPill {
  const errorCode = (record.memoryOutcome.errorCode ?? record.errorCode ?? "").trim();
  const reason = errorCode || (record.errorMessage ?? "").trim();
  const pill: DreamThreadPill = {
    dreamId: record.dreamId,
    status: record.status,
    triggerReason: record.triggerReason,
    startedAt: record.startedAt,
    updatedAt: record.updatedAt,
    label: resolveDreamThreadPillLabel(record),
    title: [record.triggerReason, record.startedAt, reason].filter((part) => part).join(" · "),
    memoryOutcome: record.memoryOutcome,
  };
  if (record.completedAt) pill.completedAt = record.completedAt;
  if (errorCode !== "") pill.errorCode = errorCode;
  if (record.errorMessage) pill.errorMessage = record.errorMessage;
  return pill;
}

/** The thread ids a record names: its own, then those of its evidence and memory outcome. */
export function resolveDreamRecordThreadIds(record: DreamSurfaceRecord): string[] {
  const ids = [
    ...record.threadIds,
    ...record.evidenceRefs.map((ref) => ref.threadId),
    ...record.memoryOutcome.evidenceRefs.map((ref) => ref.threadId),
  ]
    .map((id) => id.trim())
    .filter((id) => id !== "");
  return [...new Set(ids)];
}

/**
 * One pill per thread from records newest first: the newest dream naming a thread gives its pill.
 * A dream still running gives none (its outcome is not known yet), so its threads keep an older one.
 */
export function buildWorkspaceThreadDreamPillMap(
  records: readonly DreamSurfaceRecord[],
): Map<string, DreamThreadPill> {
  const pills = new Map<string, DreamThreadPill>();
  for (const record of records) {
    if (record.status === "running") continue;
    for (const threadId of resolveDreamRecordThreadIds(record)) {
      if (!pills.has(threadId)) pills.set(threadId, projectDreamThreadPill(record));
    }
  }
  return pills;
}
