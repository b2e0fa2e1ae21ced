/**
 * The usage of one reduced reply of any wire protocol: the "usage" member as received, its
 * normalised token counts and its prompt-cache telemetry. A reply without usage is "unreported",
 * which pricing later tells apart from a reported zero.
 */
import type { CVThreadRunStepUsageTokens } from "../../../host/run-step/usage.ts";
import { resolveUsageInputFacts, type UsageInputFacts } from "./input-facts.ts";
import {
  parseUsageEnvelope,
  parseUsageNestedObject,
  parseUsageObject,
  readUsageValue,
  type UsageObject,
} from "./readers.ts";

export type ModelResponseCacheTelemetry =
  ({ status: "reported" } & Omit<UsageInputFacts, "totalInputTokens">) | { status: "unreported" };

export interface ModelResponseUsage {
  status: "reported" | "usage_unreported";
  /** The "usage" member exactly as received; null when unreported. */
  raw: unknown;
  normalized: CVThreadRunStepUsageTokens | null;
  cacheTelemetry: ModelResponseCacheTelemetry;
}

export function buildUsageUnreported(): ModelResponseUsage {
  return {
    status: "usage_unreported",
    raw: null,
    normalized: null,
    cacheTelemetry: { status: "unreported" },
  };
}

function firstCount(...counts: (number | undefined)[]): number | undefined {
  return counts.find((count) => count !== undefined);
}

/** The token counts that the usage reports or that follow from it; absent ones are left out. */
export function normalizeUsageTokens(
  usage: UsageObject,
  facts: UsageInputFacts = resolveUsageInputFacts(usage),
): CVThreadRunStepUsageTokens {
  const completionDetails = parseUsageNestedObject(usage, "completion_tokens_details");
  const candidates: CVThreadRunStepUsageTokens = {
    totalInputTokens: facts.totalInputTokens,
    outputTokens: firstCount(
      readUsageValue(usage, "completion_tokens"),
      readUsageValue(usage, "output_tokens"),
    ),
    totalTokens: readUsageValue(usage, "total_tokens"),
    cacheReadTokens: facts.cacheReadTokens,
    cacheWriteTokens: facts.cacheWriteTokens,
    cacheMissTokens: facts.cacheMissTokens,
    cacheableInputTokens: facts.cacheableInputTokens,
    cacheHitRatio: facts.cacheHitRatio,
    reasoningTokens: readUsageValue(completionDetails, "reasoning_tokens"),
  };
  const tokens: CVThreadRunStepUsageTokens = {};
  for (const key of Object.keys(candidates) as (keyof CVThreadRunStepUsageTokens)[]) {
    const value = candidates[key];
    if (value !== undefined) tokens[key] = value;
  }
  return tokens;
}

/** Reported with the cache facts when there are any; unreported otherwise. */
export function resolveCacheTelemetry(
  usage: UsageObject,
  facts: UsageInputFacts = resolveUsageInputFacts(usage),
): ModelResponseCacheTelemetry {
  const { totalInputTokens: _total, ...cacheFacts } = facts;
  const hasCacheFact =
    cacheFacts.cacheReadTokens !== undefined ||
    cacheFacts.cacheWriteTokens !== undefined ||
    cacheFacts.cacheMissTokens !== undefined ||
    cacheFacts.cacheableInputTokens !== undefined;
  return hasCacheFact ? { status: "reported", ...cacheFacts } : { status: "unreported" };
}

export function parseModelResponseUsage(raw: unknown): ModelResponseUsage {
  const envelope = parseUsageEnvelope(raw);
  if (!envelope.present) return buildUsageUnreported();
  const usage = parseUsageObject(envelope.usage);
  if (usage === undefined) {
    return {
      status: "reported",
      raw: envelope.usage,
      normalized: null,
      cacheTelemetry: { status: "unreported" },
    };
  }
  // Details are checked before anything is derived, so a broken member fails the whole parse.
  for (const key of [
    "prompt_tokens_details",
    "input_tokens_details",
    "completion_tokens_details",
  ]) {
    parseUsageNestedObject(usage, key);
  }
  // The input facts are read once for the counts and the telemetry.
  const facts = resolveUsageInputFacts(usage);
  return {
    status: "reported",
    raw: envelope.usage,
    normalized: normalizeUsageTokens(usage, facts),
    cacheTelemetry: resolveCacheTelemetry(usage, facts),
  };
}
