/**
 * The input side of a provider's usage: how many prompt tokens there were, how many came from
 * the prompt cache, were written to it or missed it, and how many could have been cached. The
 * three wire protocols report this in different shapes; the messages protocol counts cached
 * tokens outside its input count, the others inside it, and some providers report only a hit
 * count, from which the miss is derived.
 */
import { parseUsageNestedObject, readUsageValue, type UsageObject } from "./readers.ts";

export interface ProviderPromptCacheTokens {
  hitTokens?: number;
  missTokens?: number;
  totalTokens?: number;
  hitRatio?: number;
}

export interface UsageInputFacts {
  totalInputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  cacheMissTokens?: number;
  cacheableInputTokens?: number;
  cacheHitRatio?: number;
  /** True when the miss count was computed rather than reported. */
  cacheMissDerived?: true;
}

function firstCount(...counts: (number | undefined)[]): number | undefined {
  return counts.find((count) => count !== undefined);
}

function readReportedInputTokens(usage: UsageObject): number | undefined {
  return firstCount(readUsageValue(usage, "prompt_tokens"), readUsageValue(usage, "input_tokens"));
}

/** The hit and miss counts of "prompt_cache_hit_tokens" and "prompt_cache_miss_tokens". */
export function readProviderPromptCacheTokens(usage: UsageObject): ProviderPromptCacheTokens {
  const reportedHit = readUsageValue(usage, "prompt_cache_hit_tokens");
  const reportedMiss = readUsageValue(usage, "prompt_cache_miss_tokens");
  if (reportedHit === undefined && reportedMiss === undefined) return {};
  const input = readReportedInputTokens(usage);
  const hitTokens =
    reportedHit ??
    (input !== undefined && reportedMiss !== undefined
      ? Math.max(0, input - reportedMiss)
      : undefined);
  const missTokens =
    reportedMiss ??
    (input !== undefined && reportedHit !== undefined
      ? Math.max(0, input - reportedHit)
      : undefined);
  const tokens: ProviderPromptCacheTokens = {};
  if (hitTokens !== undefined) tokens.hitTokens = hitTokens;
  if (missTokens !== undefined) tokens.missTokens = missTokens;
  if (hitTokens !== undefined && missTokens !== undefined) {
    const total = hitTokens + missTokens;
    tokens.totalTokens = total;
    if (total > 0) tokens.hitRatio = hitTokens / total;
  }
  return tokens;
}

/** Tokens read from the cache, from the first source that reports them. */
export function readCacheReadTokens(
  usage: UsageObject,
  promptCache: ProviderPromptCacheTokens = readProviderPromptCacheTokens(usage),
): number | undefined {
  return firstCount(
    readUsageValue(parseUsageNestedObject(usage, "prompt_tokens_details"), "cached_tokens"),
    promptCache.hitTokens,
    readUsageValue(usage, "cache_read_input_tokens"),
    readUsageValue(parseUsageNestedObject(usage, "input_tokens_details"), "cached_tokens"),
  );
}

function withoutAbsent(facts: UsageInputFacts): UsageInputFacts {
  const result: UsageInputFacts = {};
  for (const key of Object.keys(facts) as (keyof UsageInputFacts)[]) {
    if (facts[key] !== undefined) (result as Record<string, unknown>)[key] = facts[key];
  }
  return result;
}

export function resolveUsageInputFacts(usage: UsageObject): UsageInputFacts {
  const promptDetails = parseUsageNestedObject(usage, "prompt_tokens_details");
  const promptCache = readProviderPromptCacheTokens(usage);
  const reportedInput = readReportedInputTokens(usage);
  const cacheRead = readCacheReadTokens(usage, promptCache);
  const cacheWrite = firstCount(
    readUsageValue(promptDetails, "cache_write_tokens"),
    readUsageValue(usage, "cache_creation_input_tokens"),
  );
  const nativeCacheable = firstCount(
    readUsageValue(promptDetails, "cacheable_tokens"),
    promptCache.totalTokens,
    readUsageValue(usage, "cacheable_input_tokens"),
  );
  const nativeMiss = promptCache.missTokens;
  const messagesShape =
    readUsageValue(usage, "cache_read_input_tokens") !== undefined ||
    readUsageValue(usage, "cache_creation_input_tokens") !== undefined;
  const total =
    reportedInput === undefined
      ? undefined
      : messagesShape
        ? reportedInput + (cacheRead ?? 0) + (cacheWrite ?? 0)
        : reportedInput;

  if (messagesShape && total !== undefined) {
    return {
      totalInputTokens: total,
      cacheReadTokens: cacheRead ?? 0,
      cacheWriteTokens: cacheWrite ?? 0,
      cacheMissTokens: reportedInput,
      cacheableInputTokens: nativeCacheable ?? total,
    };
  }
  if (nativeMiss !== undefined || nativeCacheable !== undefined) {
    return withoutAbsent({
      totalInputTokens: total,
      cacheReadTokens: cacheRead,
      cacheWriteTokens: cacheWrite,
      cacheMissTokens:
        nativeMiss ??
        (total === undefined
          ? undefined
          : Math.max(0, total - (cacheRead ?? 0) - (cacheWrite ?? 0))),
      cacheableInputTokens: nativeCacheable ?? total,
      cacheHitRatio: promptCache.hitRatio,
    });
  }
  if (total !== undefined && (cacheRead !== undefined || cacheWrite !== undefined)) {
    return {
      totalInputTokens: total,
      cacheReadTokens: cacheRead ?? 0,
      cacheWriteTokens: cacheWrite ?? 0,
      cacheMissTokens: Math.max(0, total - (cacheRead ?? 0) - (cacheWrite ?? 0)),
      cacheableInputTokens: total,
      cacheMissDerived: true,
    };
  }
  return withoutAbsent({
    totalInputTokens: total,
    cacheReadTokens: cacheRead,
    cacheWriteTokens: cacheWrite,
  });
}
