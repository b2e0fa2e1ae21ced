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

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function stepBranch(event: ThreadEventRecord): string {
  const id = isPlainObject(event.payload.id) ? event.payload.id : undefined;
  return normalizeThreadBranchId(text(id?.branchId));
}

function latestReportedUsage(event: ThreadEventRecord): PlainRecord | undefined {
  const output = isPlainObject(event.payload.output) ? event.payload.output : undefined;
  const usage = Array.isArray(output?.usage) ? output.usage : [];
  for (let index = usage.length - 1; index >= 0; index -= 1) {
    const entry: unknown = usage[index];
    if (isPlainObject(entry) && entry.status === "reported") return entry;
  }
  return undefined;
}

function isCommittedCompactionOn(event: ThreadEventRecord, branch: string): boolean {
  return (
    event.type === "run_step" &&
    readThreadCompactCommit(event.payload as never) !== undefined &&
    stepBranch(event) === branch
  );
}

function resolvePromptAnchor(
  lineage: readonly ThreadEventRecord[],
  branch: string,
): number | undefined {
  for (let index = lineage.length - 1; index >= 0; index -= 1) {
    const event = lineage[index] as ThreadEventRecord;
    if (event.type === "lane_bound") return undefined;
    if (event.type !== "run_step" || event.runId === undefined) continue;
    if (isCommittedCompactionOn(event, branch)) return undefined;
    if (stepBranch(event) !== branch) continue;
    const normalized = latestReportedUsage(event)?.normalized;
    const total = isPlainObject(normalized) ? normalized.totalInputTokens : undefined;
    if (typeof total === "number" && Number.isInteger(total)) return total;
  }
  return undefined;
}

export function buildThreadSurfaceContextBreakdown(
  packedChars: number,
  turnHistoryChars: number | undefined,
  stepLedgerChars: number | undefined,
): NonNullable<ThreadSurfaceContextUsage["breakdown"]> {
  const other = Math.max(0, packedChars - (turnHistoryChars ?? 0) - (stepLedgerChars ?? 0));
  const entries: ["messages" | "step_ledger" | "other_prompt", number | undefined][] = [
    ["messages", turnHistoryChars],
    ["step_ledger", stepLedgerChars],
    ["other_prompt", other],
  ];
  return entries
    .filter((entry): entry is [(typeof entry)[0], number] => entry[1] !== undefined && entry[1] > 0)
    .map(([key, charCount]) => ({ key, charCount, ratio: charCount / packedChars }));
}

export function resolveLatestThreadSurfacePackingContext(
  lineage: readonly ThreadEventRecord[],
  branch: string,
): Pick<ThreadSurfaceContextUsage, "packedChars" | "maxPackedContextChars" | "breakdown"> | null {
  for (let index = lineage.length - 1; index >= 0; index -= 1) {
    const event = lineage[index] as ThreadEventRecord;
    if (event.type === "lane_bound") return null;
    if (isCommittedCompactionOn(event, branch)) return null;
    if (event.type !== "projection_built") continue;
    const meta = event.payload.contextMeta;
    if (!isPlainObject(meta)) continue;
    const packed = meta.packedChars;
    const max = meta.maxPackedContextChars;
    if (typeof packed !== "number" || !Number.isFinite(packed) || packed <= 0) continue;
    if (typeof max !== "number" || !Number.isFinite(max) || max <= 0) continue;
    const breakdown = buildThreadSurfaceContextBreakdown(
      packed,
      count(meta.packedTurnHistoryChars),
      count(meta.packedStepLedgerChars),
    );
    return {
      packedChars: packed,
      maxPackedContextChars: max,
      ...(breakdown.length > 0 ? { breakdown } : {}),
    };
  }
  return null;
}

export function resolveThreadSurfaceAverageCacheUsage(
  lineage: readonly ThreadEventRecord[],
): ThreadSurfaceContextUsage["cache"] {
  let read = 0;
  let cacheable = 0;
  for (const event of lineage) {
    if (event.type !== "run_step" || event.runId === undefined) continue;
    const entry = latestReportedUsage(event);
    const normalized = isPlainObject(entry?.normalized) ? entry.normalized : {};
    const total = normalized.totalInputTokens;
    if (typeof total !== "number" || total === 0) continue;
    const telemetry =
      isPlainObject(entry?.cacheTelemetry) && entry.cacheTelemetry.status === "reported"
        ? entry.cacheTelemetry
        : {};
    const pick = (field: string) => count(telemetry[field] ?? normalized[field]);
    const readTokens = pick("cacheReadTokens");
    const missTokens = pick("cacheMissTokens");
    const cacheableTokens =
      pick("cacheableInputTokens") ??
      (readTokens !== undefined && missTokens !== undefined ? readTokens + missTokens : undefined);
    if (readTokens === undefined || cacheableTokens === undefined || cacheableTokens <= 0) continue;
    read += readTokens;
    cacheable += cacheableTokens;
  }
  return cacheable > 0
    ? { status: "reported", averageHitRatio: read / cacheable }
    : { status: "unreported" };
}

export function resolveThreadSurfaceContextUsage(
  lineage: readonly ThreadEventRecord[],
  windowTokens: number | null,
  branch: string,
): ThreadSurfaceContextUsage | null {
  const window = windowTokens !== null && windowTokens !== 0 ? windowTokens : undefined;
  const anchor = window !== undefined ? resolvePromptAnchor(lineage, branch) : undefined;
  const packing = resolveLatestThreadSurfacePackingContext(lineage, branch);
  const cache = resolveThreadSurfaceAverageCacheUsage(lineage);
  if (
    anchor === undefined &&
    packing === null &&
    cache.status !== "reported" &&
    window === undefined
  )
    return null;
  return {
    ...(window !== undefined ? { contextWindowTokens: window } : {}),
    ...(anchor !== undefined ? { lastPromptTokens: anchor } : {}),
    ...(packing ?? {}),
    cache,
  };
}

export function normalizeProviderCacheAdvisory(
  value: unknown,
): ThreadProviderCacheAdvisory | undefined {
  if (!isPlainObject(value)) return undefined;
  const reason = text(value.reason);
  if (!(THREAD_PROVIDER_CACHE_ADVISORY_REASONS as readonly string[]).includes(reason))
    return undefined;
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
    const entry = count(value[field]);
    if (entry !== undefined) advisory[field] = entry;
  }
  const missReason = text(value.prefixMissReason);
  if ((THREAD_PROVIDER_PREFIX_CACHE_MISS_REASONS as readonly string[]).includes(missReason))
    advisory.prefixMissReason = missReason as ThreadProviderCacheAdvisory["prefixMissReason"];
  const detail = text(value.prefixMissDetail);
  if (detail !== "") advisory.prefixMissDetail = detail;
  if (Array.isArray(value.prefixMissChangedFields)) {
    const fields = value.prefixMissChangedFields.filter(
      (field): field is string => typeof field === "string" && field !== "",
    );
    if (fields.length > 0) advisory.prefixMissChangedFields = fields;
  }
  return advisory;
}

export function resolveLatestThreadSurfaceProviderCacheAdvisory(
  lineage: readonly ThreadEventRecord[],
): ThreadProviderCacheAdvisory | undefined {
  for (let index = lineage.length - 1; index >= 0; index -= 1) {
    const event = lineage[index] as ThreadEventRecord;
    if (event.type !== "projection_built") continue;
    const meta = event.payload.contextMeta;
    return normalizeProviderCacheAdvisory(
      isPlainObject(meta) ? meta.providerCacheAdvisory : undefined,
    );
  }
  return undefined;
}

export function buildThreadRuntimeFacts(
  thread: ThreadRecord,
  extra: {
    context: ThreadSurfaceContextUsage | null;
    providerCacheAdvisory?: ThreadProviderCacheAdvisory;
  },
): ThreadRuntimeFacts {
  let identity: ThreadRuntimeFacts["identity"];
  if (thread.lane === "runner") {
    const runner = isPlainObject(thread.runnerBinding) ? thread.runnerBinding : undefined;
    const runnerId = text(runner?.runnerId);
    identity = { lane: "runner", kind: "tmux", ...(runnerId !== "" ? { runnerId } : {}) };
  } else {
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
