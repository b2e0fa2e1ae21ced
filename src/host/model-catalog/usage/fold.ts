/**
 * The usage and cost of many run steps folded into run totals, with counters that say how much of
 * the total can be trusted: steps whose usage was never reported, steps without a price, and steps
 * whose input was not split into cache reads, writes and misses. Dollar sums are added exactly as
 * stored and rounded once at the end, so the fold of a run does not drift with its step count.
 */
import type { CVThreadRunStepCost } from "../../run-step/cost.ts";
import type { CVThreadRunStepUsageRecord } from "../../run-step/usage.ts";
import { roundUsd } from "./cost.ts";

export type RunUsageFold = {
  tokens: {
    totalInputTokens: number;
    outputTokens: number;
    cacheReadTokens: number;
    cacheWriteTokens: number;
    cacheMissTokens: number;
  };
  cost: {
    currency: "USD";
    priceTableVersions: string[];
    inputUsd: number;
    outputUsd: number;
    cacheReadUsd: number;
    cacheWriteUsd: number;
    totalUsd: number;
  };
  counts: {
    pricedStepCount: number;
    usageUnreportedStepCount: number;
    priceMissingStepCount: number;
    partitionIncompleteStepCount: number;
  };
};

export type FoldableRunStep = {
  output: { usage?: readonly CVThreadRunStepUsageRecord[] | unknown; cost?: CVThreadRunStepCost };
};

const TOKEN_FIELDS = [
  "totalInputTokens",
  "outputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "cacheMissTokens",
] as const;
const PARTITION_FIELDS = [
  "totalInputTokens",
  "cacheMissTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
] as const;
const USD_FIELDS = ["inputUsd", "outputUsd", "cacheReadUsd", "cacheWriteUsd", "totalUsd"] as const;

/** The last usage record of a step whose status is "reported"; null when there is none. */
export function resolveLatestReportedThreadRunStepUsage(
  records: unknown,
): CVThreadRunStepUsageRecord | null {
  if (!Array.isArray(records)) return null;
  for (let index = records.length - 1; index >= 0; index -= 1) {
    const record = records[index] as CVThreadRunStepUsageRecord | undefined;
    if (record?.status === "reported") return record;
  }
  return null;
}

export function foldCVThreadRunStepUsage(input: {
  steps: readonly FoldableRunStep[];
}): RunUsageFold {
  const tokens = {
    totalInputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    cacheMissTokens: 0,
  };
  const usd = { inputUsd: 0, outputUsd: 0, cacheReadUsd: 0, cacheWriteUsd: 0, totalUsd: 0 };
  const counts = {
    pricedStepCount: 0,
    usageUnreportedStepCount: 0,
    priceMissingStepCount: 0,
    partitionIncompleteStepCount: 0,
  };
  const versions = new Set<string>();

  for (const step of input.steps) {
    const normalized = resolveLatestReportedThreadRunStepUsage(step.output.usage)?.normalized;
    if (!normalized || TOKEN_FIELDS.every((field) => normalized[field] === undefined)) {
      counts.usageUnreportedStepCount += 1;
    } else {
      for (const field of TOKEN_FIELDS) tokens[field] += normalized[field] ?? 0;
      if (PARTITION_FIELDS.some((field) => normalized[field] === undefined)) {
        counts.partitionIncompleteStepCount += 1;
      }
    }

    const cost = step.output.cost;
    if (!cost) continue;
    versions.add(cost.priceTableVersion);
    if (cost.status === "price_missing") counts.priceMissingStepCount += 1;
    if (cost.status === "priced" && cost.cost) {
      counts.pricedStepCount += 1;
      for (const field of USD_FIELDS) usd[field] += cost.cost[field];
    }
  }

  return {
    tokens,
    cost: {
      currency: "USD",
      priceTableVersions: [...versions].sort(),
      inputUsd: roundUsd(usd.inputUsd),
      outputUsd: roundUsd(usd.outputUsd),
      cacheReadUsd: roundUsd(usd.cacheReadUsd),
      cacheWriteUsd: roundUsd(usd.cacheWriteUsd),
      totalUsd: roundUsd(usd.totalUsd),
    },
    counts,
  };
}
