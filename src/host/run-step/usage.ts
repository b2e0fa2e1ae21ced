/**
 * The token usage of a run step (`output.usage`): one entry per model request
 * of the step, as the provider reported it, with the host's normalised token
 * counts and prompt-cache telemetry. The readers are strict: the first
 * violation fails with the field's path; fields they do not name are dropped.
 */
import { isTokenCount, isUnitRatio, readRunStepAccountingHead } from "./accounting-values.ts";
import { isRunStepObject, isRunStepTextOneOf, throwRunStepFailure } from "./parse-failure.ts";

export const CV_THREAD_RUN_STEP_USAGE_STATUSES = ["reported", "usage_unreported"] as const;
export type CVThreadRunStepUsageStatus = (typeof CV_THREAD_RUN_STEP_USAGE_STATUSES)[number];

export const CV_THREAD_RUN_STEP_CACHE_TELEMETRY_STATUSES = [
  "reported",
  "unreported",
  "unsupported",
] as const;
export type CVThreadRunStepCacheTelemetryStatus =
  (typeof CV_THREAD_RUN_STEP_CACHE_TELEMETRY_STATUSES)[number];

/** Normalised token counts of one model request; every count is optional. */
export type CVThreadRunStepUsageTokens = {
  /** All input tokens of the request. */
  totalInputTokens?: number;
  outputTokens?: number;
  /** Input and output together. */
  totalTokens?: number;
  /** Input tokens served from the provider's prompt cache. */
  cacheReadTokens?: number;
  /** Input tokens written into the prompt cache. */
  cacheWriteTokens?: number;
  /** Input tokens neither read from nor written to the cache. */
  cacheMissTokens?: number;
  /** Input tokens that could have been cached. */
  cacheableInputTokens?: number;
  /** The provider's reported hit ratio, 0 to 1. */
  cacheHitRatio?: number;
  /** Output tokens spent on reasoning. */
  reasoningTokens?: number;
};

/** Prompt-cache telemetry of one model request; counts stand only when the status is "reported". */
export type CVThreadRunStepCacheTelemetry = {
  status: CVThreadRunStepCacheTelemetryStatus;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  cacheMissTokens?: number;
  cacheableInputTokens?: number;
  cacheHitRatio?: number;
  /** True when the miss count was computed from the input, read and write counts, not reported. */
  cacheMissDerived?: true;
};

/** One usage entry of a run step's output. */
export type CVThreadRunStepUsage = {
  status: CVThreadRunStepUsageStatus;
  providerId?: string;
  modelId: string;
  /** The provider's usage value as received; null when there was none. */
  raw: unknown;
  normalized: CVThreadRunStepUsageTokens | null;
  cacheTelemetry: CVThreadRunStepCacheTelemetry;
};

/** The name by which the tool loop and the usage folds refer to one usage entry. */
export type CVThreadRunStepUsageRecord = CVThreadRunStepUsage;

type TokenFieldRule = "count" | "ratio";

/**
 * The value of `field` of the object at `path` + `member` when it keeps its rule. The readers run
 * for every step of every journal read, so a sub-record's path is joined on failure only.
 */
function readTokenField(
  rule: TokenFieldRule,
  value: unknown,
  path: string,
  member: string,
  field: string,
  source: string,
): number {
  if (rule === "count" ? isTokenCount(value) : isUnitRatio(value)) return value as number;
  return throwRunStepFailure(`${path}${member}.${field}`, "", source);
}

/** The token counts at `path` + `member`, member by member in record order (one shape for all). */
function readTokens(
  value: unknown,
  path: string,
  member: string,
  source: string,
): CVThreadRunStepUsageTokens {
  if (!isRunStepObject(value)) return throwRunStepFailure(`${path}${member}`, "", source);
  const tokens: CVThreadRunStepUsageTokens = {};
  const v = value as CVThreadRunStepUsageTokens;
  if (v.totalInputTokens !== undefined) {
    tokens.totalInputTokens = readTokenField(
      "count",
      v.totalInputTokens,
      path,
      member,
      "totalInputTokens",
      source,
    );
  }
  if (v.outputTokens !== undefined) {
    tokens.outputTokens = readTokenField(
      "count",
      v.outputTokens,
      path,
      member,
      "outputTokens",
      source,
    );
  }
  if (v.totalTokens !== undefined) {
    tokens.totalTokens = readTokenField(
      "count",
      v.totalTokens,
      path,
      member,
      "totalTokens",
      source,
    );
  }
  if (v.cacheReadTokens !== undefined) {
    tokens.cacheReadTokens = readTokenField(
      "count",
      v.cacheReadTokens,
      path,
      member,
      "cacheReadTokens",
      source,
    );
  }
  if (v.cacheWriteTokens !== undefined) {
    tokens.cacheWriteTokens = readTokenField(
      "count",
      v.cacheWriteTokens,
      path,
      member,
      "cacheWriteTokens",
      source,
    );
  }
  if (v.cacheMissTokens !== undefined) {
    tokens.cacheMissTokens = readTokenField(
      "count",
      v.cacheMissTokens,
      path,
      member,
      "cacheMissTokens",
      source,
    );
  }
  if (v.cacheableInputTokens !== undefined) {
    tokens.cacheableInputTokens = readTokenField(
      "count",
      v.cacheableInputTokens,
      path,
      member,
      "cacheableInputTokens",
      source,
    );
  }
  if (v.cacheHitRatio !== undefined) {
    tokens.cacheHitRatio = readTokenField(
      "ratio",
      v.cacheHitRatio,
      path,
      member,
      "cacheHitRatio",
      source,
    );
  }
  if (v.reasoningTokens !== undefined) {
    tokens.reasoningTokens = readTokenField(
      "count",
      v.reasoningTokens,
      path,
      member,
      "reasoningTokens",
      source,
    );
  }
  return tokens;
}

/** Reads the normalised token counts of a usage entry at `path`. */
export function asCVThreadRunStepUsageTokens(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepUsageTokens {
  return readTokens(value, path, "", source);
}

/**
 * A count of the cache telemetry at `path` + `member`: counts of a request whose cache use was
 * not reported would be invented numbers.
 */
function readCacheCount(
  rule: TokenFieldRule,
  value: unknown,
  status: CVThreadRunStepCacheTelemetryStatus,
  path: string,
  member: string,
  field: string,
  source: string,
): number {
  const count = readTokenField(rule, value, path, member, field, source);
  if (status !== "reported") throwRunStepFailure(`${path}${member}`, " token fields", source);
  return count;
}

function readCacheTelemetry(
  value: unknown,
  path: string,
  member: string,
  source: string,
): CVThreadRunStepCacheTelemetry {
  if (!isRunStepObject(value)) return throwRunStepFailure(`${path}${member}`, "", source);
  const status = value.status;
  if (!isRunStepTextOneOf(CV_THREAD_RUN_STEP_CACHE_TELEMETRY_STATUSES, status)) {
    return throwRunStepFailure(`${path}${member}.status`, "", source);
  }
  const telemetry: CVThreadRunStepCacheTelemetry = { status };
  const v = value as Omit<CVThreadRunStepCacheTelemetry, "status">;
  if (v.cacheReadTokens !== undefined) {
    telemetry.cacheReadTokens = readCacheCount(
      "count",
      v.cacheReadTokens,
      status,
      path,
      member,
      "cacheReadTokens",
      source,
    );
  }
  if (v.cacheWriteTokens !== undefined) {
    telemetry.cacheWriteTokens = readCacheCount(
      "count",
      v.cacheWriteTokens,
      status,
      path,
      member,
      "cacheWriteTokens",
      source,
    );
  }
  if (v.cacheMissTokens !== undefined) {
    telemetry.cacheMissTokens = readCacheCount(
      "count",
      v.cacheMissTokens,
      status,
      path,
      member,
      "cacheMissTokens",
      source,
    );
  }
  if (v.cacheableInputTokens !== undefined) {
    telemetry.cacheableInputTokens = readCacheCount(
      "count",
      v.cacheableInputTokens,
      status,
      path,
      member,
      "cacheableInputTokens",
      source,
    );
  }
  if (v.cacheHitRatio !== undefined) {
    telemetry.cacheHitRatio = readCacheCount(
      "ratio",
      v.cacheHitRatio,
      status,
      path,
      member,
      "cacheHitRatio",
      source,
    );
  }
  if (value.cacheMissDerived === true) telemetry.cacheMissDerived = true;
  return telemetry;
}

/** Reads the prompt-cache telemetry of a usage entry at `path`. */
export function asCVThreadRunStepCacheTelemetry(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepCacheTelemetry {
  return readCacheTelemetry(value, path, "", source);
}

function asCVThreadRunStepUsage(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepUsage {
  if (!isRunStepObject(value)) return throwRunStepFailure(path, " entry", source);
  const { status, modelId, providerId } = readRunStepAccountingHead(
    value,
    CV_THREAD_RUN_STEP_USAGE_STATUSES,
    path,
    source,
  );
  const normalizedValue = value.normalized;
  const normalized =
    normalizedValue === undefined || normalizedValue === null
      ? null
      : readTokens(normalizedValue, path, ".normalized", source);
  const raw = value.raw === undefined ? null : value.raw;
  if (status === "usage_unreported") {
    if (raw !== null) throwRunStepFailure(`${path}.raw`, "", source);
    if (normalized !== null) throwRunStepFailure(`${path}.normalized`, "", source);
  }
  const cacheTelemetry: CVThreadRunStepCacheTelemetry =
    value.cacheTelemetry === undefined
      ? { status: "unreported" }
      : readCacheTelemetry(value.cacheTelemetry, path, ".cacheTelemetry", source);

  const usage: CVThreadRunStepUsage =
    providerId === undefined
      ? { status, modelId, raw, normalized, cacheTelemetry }
      : { status, providerId, modelId, raw, normalized, cacheTelemetry };
  return usage;
}

/** Reads the usage list of a run step's output at `path` (the step parser passes "output.usage"). */
export function asCVThreadRunStepUsageArray(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepUsage[] {
  if (!Array.isArray(value)) return throwRunStepFailure(path, ": expected array", source);
  const entries: CVThreadRunStepUsage[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    entries[index] = asCVThreadRunStepUsage(value[index], `${path}[${index}]`, source);
  }
  return entries;
}
