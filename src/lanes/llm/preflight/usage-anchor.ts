/**
 * The usage anchor of a branch: the input size the provider itself reported for the last model
 * request of the branch's current context segment, with the admission estimate the preflight
 * computed for that same request. The round preflight projects the next request's size from it, so
 * the byte estimate only has to be right about growth since a measured request.
 *
 * The walk runs from the newest event back and stops at the first anchor, at a compaction of the
 * branch (a new segment has not been measured yet) and at any new model binding.
 */
import {
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "../../../host/run-step/record.ts";
import { readThreadCompactCommit } from "../../../shared/contracts/thread/compact-commit.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import { resolveThreadRunStepUsageSource } from "../../../shared/contracts/thread/run-status-evidence.ts";

export type ThreadUsageAnchor = {
  totalInputTokens: number;
  requestEstimateTokens?: number;
};

/** A journal event as far as the anchor walk reads it. */
export type UsageAnchorEvent = {
  readonly type: string;
  readonly threadId: string;
  readonly runId?: unknown;
  readonly at: string;
  readonly eventId?: string;
  readonly payload: unknown;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The input tokens of the last "reported" usage record, when they are an integer of at least 0. */
export function readLatestReportedUsageTotalInputTokens(
  usage: readonly unknown[] | null | undefined,
): number | null {
  if (!Array.isArray(usage)) return null;
  for (let index = usage.length - 1; index >= 0; index -= 1) {
    const record = usage[index];
    if (!isRecord(record) || record.status !== "reported") continue;
    const tokens = isRecord(record.normalized) ? Number(record.normalized.totalInputTokens) : NaN;
    return Number.isInteger(tokens) && tokens >= 0 ? tokens : null;
  }
  return null;
}

function usageList(value: unknown): readonly unknown[] | null {
  if (Array.isArray(value)) return value;
  return isRecord(value) ? [value] : null;
}

/**
 * `events` are a list, or anything that gives the events by position (the journal read cache's
 * history of a thread); `keptStepOf` gives the record a caller already keeps for a run_step event
 * (the journal's read cache parses each once), or undefined; any other is parsed from the event
 * here.
 */
export function resolveThreadUsageAnchor(
  events: { readonly length: number; at(index: number): UsageAnchorEvent | undefined },
  branchId: string,
  keptStepOf?: (event: UsageAnchorEvent) => CVThreadRunStepRecord | undefined,
): ThreadUsageAnchor | undefined {
  const branch = normalizeThreadBranchId(branchId);
  for (let index = events.length - 1; index >= 0; index -= 1) {
    // A list is indexed as such: `at` of a frozen list takes the engine's slow path.
    const event = (
      Array.isArray(events) ? (events as readonly UsageAnchorEvent[])[index] : events.at(index)
    ) as UsageAnchorEvent;
    if (event.type === "lane_bound") return undefined;
    if (event.type !== "run_step") continue;
    const step =
      keptStepOf?.(event) ??
      parseCVThreadRunStepRecordFromEvent({
        ...(event.eventId !== undefined ? { eventId: event.eventId } : {}),
        threadId: event.threadId,
        runId: typeof event.runId === "string" ? event.runId : "",
        at: event.at,
        payload: event.payload,
      });
    if (normalizeThreadBranchId(step.id.branchId) !== branch) continue;
    if (readThreadCompactCommit(step) !== undefined) return undefined;
    if (resolveThreadRunStepUsageSource(step) !== "message") continue;
    const tokens = readLatestReportedUsageTotalInputTokens(usageList(step.output.usage));
    if (tokens === null) continue;
    const estimate = (step.output as { requestDiagnostics?: { requestEstimateTokens?: unknown } })
      .requestDiagnostics?.requestEstimateTokens;
    return {
      totalInputTokens: tokens,
      ...(typeof estimate === "number" && Number.isFinite(estimate) && estimate >= 0
        ? { requestEstimateTokens: estimate }
        : {}),
    };
  }
  return undefined;
}
