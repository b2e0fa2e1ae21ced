/**
 * What readers outside a dream run see of one record: its outcome without the workspace, the
 * snapshot and the model binding, and the threads it names. A failed or killed dream (or a
 * failed memory outcome) names only its evidence threads; any other names the snapshot's threads
 * first. A record still "running" whose dream no longer holds the lock was left by a process that
 * died, and shows as "killed".
 */
import {
  type DreamRecord,
  normalizeDreamEvidenceRefs,
  normalizeDreamMemoryOutcome,
  readText,
} from "./record.ts";

export type DreamSurfaceRecord = Pick<
  DreamRecord,
  | "dreamId"
  | "status"
  | "triggerReason"
  | "startedAt"
  | "updatedAt"
  | "completedAt"
  | "threadId"
  | "runId"
  | "window"
  | "process"
  | "conclusion"
  | "recommendations"
  | "evidenceRefs"
  | "memoryOutcome"
  | "errorCode"
  | "errorMessage"
> & { threadIds: string[] };

function uniqueTrimmed(ids: readonly unknown[]): string[] {
  return [...new Set(ids.map(readText).filter((id) => id !== ""))];
}

/**
 * `lockHolder`: the dream id the lock names, null when there is no lock, undefined when the
 * caller did not look (the stored status is shown as it is).
 */
export function projectDreamSurfaceRecord(
  record: DreamRecord,
  lockHolder?: string | null,
): DreamSurfaceRecord {
  const evidenceRefs = normalizeDreamEvidenceRefs(record.evidenceRefs);
  const memoryOutcome = normalizeDreamMemoryOutcome(record.memoryOutcome);
  const status =
    record.status === "running" && lockHolder !== undefined && lockHolder !== record.dreamId
      ? "killed"
      : record.status;
  const evidenceThreadIds = [...evidenceRefs, ...memoryOutcome.evidenceRefs].map(
    (ref) => ref.threadId,
  );
  const failed = status === "failed" || status === "killed" || memoryOutcome.kind === "failed";
  const threadIds = uniqueTrimmed(
    failed
      ? evidenceThreadIds
      : [
          ...(record.snapshot?.threads ?? []).map((thread) => thread.threadId),
          ...evidenceThreadIds,
        ],
  );
  return {
    dreamId: record.dreamId,
    status,
    triggerReason: record.triggerReason,
    startedAt: record.startedAt,
    updatedAt: record.updatedAt,
    ...(record.completedAt === undefined ? {} : { completedAt: record.completedAt }),
    ...(record.threadId === undefined ? {} : { threadId: record.threadId }),
    threadIds,
    ...(record.runId === undefined ? {} : { runId: record.runId }),
    ...(record.window === undefined ? {} : { window: { ...record.window } }),
    process: [...record.process],
    conclusion: record.conclusion,
    recommendations: [...record.recommendations],
    evidenceRefs,
    memoryOutcome,
    ...(record.errorCode === undefined ? {} : { errorCode: record.errorCode }),
    ...(record.errorMessage === undefined ? {} : { errorMessage: record.errorMessage }),
  };
}
