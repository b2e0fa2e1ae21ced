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

const USAGE_TOKEN_FIELDS: readonly (readonly [keyof CVThreadRunStepUsageTokens, TokenFieldRule])[] =
  [
    ["totalInputTokens", "count"],
    ["outputTokens", "count"],
    ["totalTokens", "count"],
    ["cacheReadTokens", "count"],
    ["cacheWriteTokens", "count"],
    ["cacheMissTokens", "count"],
    ["cacheableInputTokens", "count"],
    ["cacheHitRatio", "ratio"],
    ["reasoningTokens", "count"],
  ];

const CACHE_TELEMETRY_TOKEN_FIELDS: readonly (readonly [
  (
    | "cacheReadTokens"
    | "cacheWriteTokens"
    | "cacheMissTokens"
    | "cacheableInputTokens"
    | "cacheHitRatio"
  ),
  TokenFieldRule,
])[] = [
  ["cacheReadTokens", "count"],
  ["cacheWriteTokens", "count"],
  ["cacheMissTokens", "count"],
  ["cacheableInputTokens", "count"],
  ["cacheHitRatio", "ratio"],
];

/** The value of `field` of the object at `path` when it keeps its rule; the path is made on failure only. */
function readTokenField(
  rule: TokenFieldRule,
  value: unknown,
  path: string,
  field: string,
  source: string,
): number {
  if (rule === "count" ? isTokenCount(value) : isUnitRatio(value)) return value as number;
  return throwRunStepFailure(`${path}.${field}`, "", source);
}

/** Reads the normalised token counts of a usage entry at `path`. */
export function asCVThreadRunStepUsageTokens(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepUsageTokens {
  if (!isRunStepObject(value)) return throwRunStepFailure(path, "", source);
  const tokens: CVThreadRunStepUsageTokens = {};
  for (const [field, rule] of USAGE_TOKEN_FIELDS) {
    const fieldValue = value[field];
    if (fieldValue === undefined) continue;
    tokens[field] = readTokenField(rule, fieldValue, path, field, source);
  }
  return tokens;
}

/** Reads the prompt-cache telemetry of a usage entry at `path`. */
export function asCVThreadRunStepCacheTelemetry(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepCacheTelemetry {
  if (!isRunStepObject(value)) return throwRunStepFailure(path, "", source);
  const status = value.status;
  if (!isRunStepTextOneOf(CV_THREAD_RUN_STEP_CACHE_TELEMETRY_STATUSES, status)) {
    return throwRunStepFailure(`${path}.status`, "", source);
  }
  const telemetry: CVThreadRunStepCacheTelemetry = { status };
  for (const [field, rule] of CACHE_TELEMETRY_TOKEN_FIELDS) {
    const fieldValue = value[field];
    if (fieldValue === undefined) continue;
    telemetry[field] = readTokenField(rule, fieldValue, path, field, source);
    // Counts of a request whose cache use was not reported would be invented numbers.
    if (status !== "reported") throwRunStepFailure(path, " token fields", source);
  }
  if (value.cacheMissDerived === true) telemetry.cacheMissDerived = true;
  return telemetry;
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
      : asCVThreadRunStepUsageTokens(normalizedValue, `${path}.normalized`, source);
  const raw = value.raw === undefined ? null : value.raw;
  if (status === "usage_unreported") {
    if (raw !== null) throwRunStepFailure(`${path}.raw`, "", source);
    if (normalized !== null) throwRunStepFailure(`${path}.normalized`, "", source);
  }
  const cacheTelemetry: CVThreadRunStepCacheTelemetry =
    value.cacheTelemetry === undefined
      ? { status: "unreported" }
      : asCVThreadRunStepCacheTelemetry(value.cacheTelemetry, `${path}.cacheTelemetry`, source);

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
  const entries: CVThreadRunStepUsage[] = [];
  for (let index = 0; index < value.length; index += 1) {
    entries.push(asCVThreadRunStepUsage(value[index], `${path}[${index}]`, source));
  }
  return entries;
}
