/**
 * The usage record that a run step stores for one model request: the parsed usage with the
 * provider and model that answered, in the record's field order, and the cache telemetry in the
 * run step's own shape.
 */
import type {
  CVThreadRunStepCacheTelemetry,
  CVThreadRunStepUsageRecord,
} from "../../../host/run-step/usage.ts";
import type { ModelResponseUsage } from "./parse-usage.ts";
import { omitUndefinedNumberFields } from "./readers.ts";

/** A deep-enough copy of the normalised tokens, so the record shares nothing with the parse. */
export function cloneUsageTokens(
  tokens: ModelResponseUsage["normalized"],
): ModelResponseUsage["normalized"] {
  return tokens === null ? null : omitUndefinedNumberFields({ ...tokens });
}

export function resolveCVThreadRunStepCacheTelemetry(
  usage: ModelResponseUsage,
): CVThreadRunStepCacheTelemetry {
  const telemetry = usage.cacheTelemetry;
  if (usage.status !== "reported" || telemetry.status !== "reported")
    return { status: "unreported" };
  return {
    status: "reported",
    ...omitUndefinedNumberFields({
      cacheReadTokens: telemetry.cacheReadTokens,
      cacheWriteTokens: telemetry.cacheWriteTokens,
      cacheMissTokens: telemetry.cacheMissTokens,
      cacheableInputTokens: telemetry.cacheableInputTokens,
      cacheHitRatio: telemetry.cacheHitRatio,
    }),
  };
}

export function buildCVThreadRunStepUsageRecord(
  usage: ModelResponseUsage,
  providerId: string | undefined,
  modelId: string,
): CVThreadRunStepUsageRecord {
  return {
    status: usage.status,
    ...(typeof providerId === "string" && providerId !== "" ? { providerId } : {}),
    modelId,
    raw: usage.raw,
    normalized: cloneUsageTokens(usage.normalized),
    cacheTelemetry: resolveCVThreadRunStepCacheTelemetry(usage),
  };
}
