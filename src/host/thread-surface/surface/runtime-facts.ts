/**
 * What runs a thread and how full its context is: the lane and model identity, the execution
 * folder, the context window, the prompt size the provider last reported, how the last packed
 * context divides, the average prompt-cache hit ratio, and the provider's cache advisory.
 */
import { readThreadCompactCommit } from "../../../shared/contracts/thread/compact-commit.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  THREAD_PROVIDER_CACHE_ADVISORY_REASONS,
  THREAD_PROVIDER_PREFIX_CACHE_MISS_REASONS,
  type ThreadProviderCacheAdvisory,
  type ThreadRuntimeFacts,
  type ThreadSurfaceContextUsage,
} from "../../../shared/contracts/thread-surface/surface.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { resolveThreadExecutionRoot } from "../../thread/operations/bindings.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

type PlainRecord = Record<string, unknown>;

function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns non-text and blank values alike into "", so callers need a single test for a missing
 * value.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Accepts 0 and fractions; negatives, NaN, infinities and numeric strings become undefined, which
 * keeps "not reported" distinct from zero.
 */
export function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * A missing id and a branch that is blank or not text all reach the normalizer as empty text, so
 * such steps share one branch.
 */
export function stepBranch(event: ThreadEventRecord): string {
  const id = isPlainObject(event.payload.id) ? event.payload.id : undefined;
  return normalizeThreadBranchId(text(id?.branchId));
}

/**
 * Searches from the end, so the newest reported entry wins even when unreported ones follow it.
 * With statuses reported, reported and something else, the entry at index 1 is returned.
 */
export function latestReportedUsage(event: ThreadEventRecord): PlainRecord | undefined {
  const output = isPlainObject(event.payload.output) ? event.payload.output : undefined;
  const usage = Array.isArray(output?.usage) ? output.usage : [];
  for (let index = usage.length - 1; index >= 0; index -= 1) {
    const entry: unknown = usage[index];
    if (isPlainObject(entry) && entry.status === "reported") return entry;
  }
  return undefined;
}

/**
 * The branch check matters because a compaction committed on another branch must not clear the
 * sizes kept for this one.
 */
export function isCommittedCompactionOn(event: ThreadEventRecord, branch: string): boolean {
  return (
    event.type === "run_step" &&
    readThreadCompactCommit(event.payload as never) !== undefined &&
    stepBranch(event) === branch
  );
}

/**
 * `packedChars` must be above zero, since each ratio divides by it. With 1000 packed, 600 of
 * history and 150 of ledger, the remainder is 250 and the ratios are 0.6, 0.15 and 0.25.
 */
export function buildThreadSurfaceContextBreakdown(
  packedChars: number,
  turnHistoryChars: number | undefined,
  stepLedgerChars: number | undefined,
): NonNullable<ThreadSurfaceContextUsage["breakdown"]> {
  // Clamped because the two parts are reported separately and may exceed the total: 900 and 300
  // out of 1000 leave 0, not -200. The remaining ratios then add up to more than 1.
  const other = Math.max(0, packedChars - (turnHistoryChars ?? 0) - (stepLedgerChars ?? 0));
  const entries: ["messages" | "step_ledger" | "other_prompt", number | undefined][] = [
    ["messages", turnHistoryChars],
    ["step_ledger", stepLedgerChars],
    ["other_prompt", other],
  ];
  // Parts that are unknown or zero are left out, so a consumer cannot rely on finding every key.
  return entries
    .filter((entry): entry is [(typeof entry)[0], number] => entry[1] !== undefined && entry[1] > 0)
    .map(([key, charCount]) => ({ key, charCount, ratio: charCount / packedChars }));
}

/**
 * The reason and the four provider and model ids are required, and failing one of them drops the
 * whole advisory. Every other field is optional and is dropped on its own when malformed.
 */
export function normalizeProviderCacheAdvisory(
  value: unknown,
): ThreadProviderCacheAdvisory | undefined {
  if (!isPlainObject(value)) return undefined;
  const reason = text(value.reason);
  if (!(THREAD_PROVIDER_CACHE_ADVISORY_REASONS as readonly string[]).includes(reason))
    return undefined;
  // The order of these names must match the destructuring below; the cast to four strings would
  // hide a swap from the type checker.
  const ids = ["currentProviderId", "currentModelId", "lastProviderId", "lastModelId"].map(
    (field) => text(value[field]),
  );
  if (ids.some((id) => id === "")) return undefined;
  const [currentProviderId, currentModelId, lastProviderId, lastModelId] = ids as [
    string,
    string,
    string,
    string,
  ];
  // Built field by field, not spread from `value`, so unknown fields of the payload do not reach
  // the surface.
  const advisory: ThreadProviderCacheAdvisory = {
    reason: reason as ThreadProviderCacheAdvisory["reason"],
    currentProviderId,
    currentModelId,
    lastProviderId,
    lastModelId,
  };
  for (const field of ["lastRunId", "lastStepId"] as const) {
    const entry = text(value[field]);
    if (entry !== "") advisory[field] = entry;
  }
  for (const field of [
    "elapsedSinceLastStepMs",
    "thresholdMs",
    "cacheReadTokens",
    "cacheableInputTokens",
    "estimatedMissedCacheReadTokens",
    "estimatedMissCostUsd",
  ] as const) {
    // A reported 0 is kept, because the test is against undefined and not for truthiness.
    const entry = count(value[field]);
    if (entry !== undefined) advisory[field] = entry;
  }
  const missReason = text(value.prefixMissReason);
  // An unknown miss reason costs only this field; the advisory itself survives.
  if ((THREAD_PROVIDER_PREFIX_CACHE_MISS_REASONS as readonly string[]).includes(missReason))
    advisory.prefixMissReason = missReason as ThreadProviderCacheAdvisory["prefixMissReason"];
  const detail = text(value.prefixMissDetail);
  if (detail !== "") advisory.prefixMissDetail = detail;
  if (Array.isArray(value.prefixMissChangedFields)) {
    // Names are kept untrimmed, and the field is omitted when none is left.
    const fields = value.prefixMissChangedFields.filter(
      (field): field is string => typeof field === "string" && field !== "",
    );
    if (fields.length > 0) advisory.prefixMissChangedFields = fields;
  }
  return advisory;
}

/**
 * Assembles the facts from the thread record and from values computed elsewhere. Unknown facts are
 * left out as keys and not set to undefined or null, so a consumer can test for their presence.
 */
export function buildThreadRuntimeFacts(
  thread: ThreadRecord,
  extra: {
    context: ThreadSurfaceContextUsage | null;
    providerCacheAdvisory?: ThreadProviderCacheAdvisory;
  },
): ThreadRuntimeFacts {
  let identity: ThreadRuntimeFacts["identity"];
  // Every lane other than "runner" is described as the agent lane.
  if (thread.lane === "runner") {
    const runner = isPlainObject(thread.runnerBinding) ? thread.runnerBinding : undefined;
    const runnerId = text(runner?.runnerId);
    identity = { lane: "runner", kind: "tmux", ...(runnerId !== "" ? { runnerId } : {}) };
  } else {
    // A binding that is not a plain object counts as no binding and gives kind "none". A binding
    // without a usable `targetId` still gives kind "model", just without a `modelId`.
    const binding = isPlainObject(thread.modelBinding) ? thread.modelBinding : undefined;
    const modelId = text(binding?.targetId);
    identity =
      binding === undefined
        ? { lane: "agent", kind: "none" }
        : {
            lane: "agent",
            kind: "model",
            providerId: binding.kind === "local" ? "local" : "external",
            ...(modelId !== "" ? { modelId } : {}),
          };
  }
  const executionRoot = resolveThreadExecutionRoot(thread);
  return {
    identity,
    ...(executionRoot !== undefined && executionRoot !== ""
      ? { execution: { executionRoot } }
      : {}),
    ...(extra.context !== null ? { context: extra.context } : {}),
    ...(extra.providerCacheAdvisory !== undefined
      ? { providerCacheAdvisory: extra.providerCacheAdvisory }
      : {}),
  };
}
