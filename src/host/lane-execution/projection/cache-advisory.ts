/**
 * The provider cache advisory of a projection: from the thread's most recent step that reported
 * prompt-cache telemetry, whether the next request is likely to miss the provider's prefix cache
 * and why (another provider or model, an expired cache, or a last request that read little or
 * nothing from it), explained by the prefix hashes of the last two requests where it can, with the
 * cache-read tokens it will likely miss and their cost. It is advice only: nothing in the request
 * changes, and a malformed ledger gives no advice rather than an error.
 */

import { parseExternalModelTargetId } from "../../../shared/contracts/model-binding.ts";
import { beginsWith } from "../../context/kept-lists.ts";
import { estimateModelCacheReadMissCost } from "../../model-catalog/usage/cost.ts";
import type { ModelUsagePriceTable } from "../../model-catalog/usage/price-table.ts";

/**
 * Only a longer time counts as expired: exactly 600000 ms is still fresh, 600001 ms is not.
 */
export const PROVIDER_CACHE_STALE_THRESHOLD_MS = 600_000;
/**
 * Below this many cacheable tokens a poor read gives no advice; 1024 itself is enough. Switches
 * and expiry are decided earlier and ignore it.
 */
export const MIN_CACHE_ADVISORY_BASE_TOKENS = 1024;
/**
 * The limit is included: 1000 read of 5000 cacheable is 0.2 and counts as a low read.
 */
export const LOW_CACHE_READ_RATIO = 0.2;

/**
 * Both the source of the `HashField` type and the list of fields copied from a ledger step; a hash
 * under another name is dropped.
 */
const HASH_FIELDS = [
  "stableSystemPromptHash",
  "dynamicSystemPromptHash",
  "toolSpecsHash",
  "stablePrefixHash",
] as const;
type HashField = (typeof HASH_FIELDS)[number];
export type PrefixHashes = Partial<Record<HashField, string>>;

export type PrefixMissReason =
  "no-miss" | "cold-start" | "system-prompt-changed" | "tool-specs-changed" | "unknown";

export type PrefixMissDiagnosis = {
  reason: PrefixMissReason;
  detail: string;
  changedHashFields: HashField[];
  previous?: PrefixHashes;
  current: PrefixHashes;
};

export type ProviderCacheAdvisoryReason =
  "provider_switch" | "model_switch" | "expired" | "zero_read" | "low_read";

/**
 * The two estimated fields stay absent until `attachProviderCacheAdvisoryCostProjection` adds
 * them. The other optional fields are left out, not set to undefined, when the ledger does not
 * give them.
 */
export type ProviderCacheAdvisory = {
  reason: ProviderCacheAdvisoryReason;
  currentProviderId: string;
  currentModelId: string;
  lastProviderId: string;
  lastModelId: string;
  lastRunId: string;
  lastStepId?: string;
  elapsedSinceLastStepMs?: number;
  thresholdMs?: number;
  cacheReadTokens?: number;
  cacheableInputTokens?: number;
  prefixMissReason?: PrefixMissReason;
  prefixMissDetail?: string;
  prefixMissChangedFields?: HashField[];
  estimatedMissedCacheReadTokens?: number;
  estimatedMissCostUsd?: number;
};

/**
 * An absent token count means that no usable number was reported, which is not the same as 0: a
 * read of 0 leads to advice, an absent one does not.
 */
type LastUsageSample = {
  providerId: string;
  modelId: string;
  runId: string;
  stepId?: string;
  finishedAt?: unknown;
  cacheReadTokens?: number;
  cacheableInputTokens?: number;
  cacheMissTokens?: number;
  prefixMissDiagnosis?: PrefixMissDiagnosis;
};

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Negative, fractional and non-numeric values become undefined, so a malformed count is treated as
 * not reported.
 */
const count = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
/**
 * Blank text counts as absent, but other text is returned untrimmed.
 */
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/**
 * Returns undefined, not an empty object, when no hash is found, so that the search for previous
 * hashes goes on to an earlier step.
 */
function readHashes(step: Rec): PrefixHashes | undefined {
  const diagnostics = isRecord(step.output) ? step.output.requestDiagnostics : undefined;
  const hashes = isRecord(diagnostics) ? diagnostics.prefixDiagnosticHashes : undefined;
  if (!isRecord(hashes)) return undefined;
  const result: PrefixHashes = {};
  for (const field of HASH_FIELDS) {
    if (typeof hashes[field] === "string") result[field] = hashes[field] as string;
  }
  return Object.keys(result).length > 0 ? result : undefined;
}

/**
 * The first difference found decides, so the order of the checks is the order of blame, and
 * `changedHashFields` names at most one field even if several changed. A missing miss count does
 * not end the checks; only an explicit 0 gives "no-miss".
 */
export function inferProviderCacheMissReason(
  previous: PrefixHashes | undefined,
  current: PrefixHashes,
  usage: { promptCacheMissTokens?: unknown; cacheMissTokens?: unknown },
): PrefixMissDiagnosis {
  // `promptCacheMissTokens` wins over `cacheMissTokens`; a negative or non-numeric value falls
  // through to the next.
  const miss =
    typeof usage.promptCacheMissTokens === "number" && usage.promptCacheMissTokens >= 0
      ? usage.promptCacheMissTokens
      : typeof usage.cacheMissTokens === "number" && usage.cacheMissTokens >= 0
        ? usage.cacheMissTokens
        : undefined;
  const base = { current, ...(previous !== undefined ? { previous } : {}) };
  const verdict = (reason: PrefixMissReason, detail: string, changed: HashField[] = []) => ({
    reason,
    detail,
    changedHashFields: changed,
    ...base,
  });
  if (miss === 0) return verdict("no-miss", "prompt cache miss tokens are zero");
  if (previous === undefined) return verdict("cold-start", "no previous prefix diagnostic hashes");
  // A hash missing on both sides counts as unchanged, but one present on a single side counts as
  // changed.
  if (previous.stableSystemPromptHash !== current.stableSystemPromptHash) {
    return verdict("system-prompt-changed", "stableSystemPromptHash changed", [
      "stableSystemPromptHash",
    ]);
  }
  if (previous.toolSpecsHash !== current.toolSpecsHash) {
    return verdict("tool-specs-changed", "toolSpecsHash changed", ["toolSpecsHash"]);
  }
  // Reached only when the system prompt and tool hashes match, so the cause of the changed prefix
  // cannot be named.
  if (previous.stablePrefixHash !== current.stablePrefixHash) {
    return verdict(
      "unknown",
      "stablePrefixHash changed but tracked sub-hashes matched; likely provider-side or untracked prefix change",
      ["stablePrefixHash"],
    );
  }
  if ((previous.dynamicSystemPromptHash ?? "") !== (current.dynamicSystemPromptHash ?? "")) {
    return verdict(
      "unknown",
      "dynamicSystemPromptHash changed but dynamic prompt sits after the cached history, right before the current user input; miss is likely TTL expiry or provider-side",
      ["dynamicSystemPromptHash"],
    );
  }
  return verdict("unknown", "cache miss reported without tracked prefix hash changes");
}

/**
 * Steps found to hold no reported sample, among the kept ones (frozen records of the read cache,
 * which never change): every projection walks the whole ledger back to its last sample, and a
 * provider that reports no cache use leaves none in any step.
 */
const keptWithoutSample = new WeakSet<object>();

/**
 * Freezing is shallow, so the output is checked as well as the step. `Object.isFrozen` is true for
 * anything that is not an object, so a frozen step without an output also counts as kept.
 */
function isKeptStep(step: Rec): boolean {
  return Object.isFrozen(step) && Object.isFrozen(step.output);
}

/**
 * The leading kept steps without a sample of a ledger in which none was found, by its first step:
 * the thread's next ledger begins with the same steps, and its walk back stops where they begin.
 */
const sampleFreeLeads = new WeakMap<object, readonly unknown[]>();

/**
 * Walks from the newest step to the oldest, and within a step from the last usage entry to the
 * first, and returns the first sample it meets. Steps known to hold none are skipped one by one
 * through `keptWithoutSample`, or as a whole leading run through `sampleFreeLeads`.
 */
function findLastUsageSample(steps: readonly unknown[]): LastUsageSample | undefined {
  const first = steps[0];
  const lead = isRecord(first) ? sampleFreeLeads.get(first) : undefined;
  // Sharing the first step is not enough: a ledger may start alike and then hold a sample where
  // the remembered one had none. Unless the whole lead matches, the walk goes back to index 0.
  const floor = lead !== undefined && beginsWith(steps, lead) ? lead.length : 0;
  for (let index = steps.length - 1; index >= floor; index -= 1) {
    const step = steps[index];
    if (!isRecord(step) || keptWithoutSample.has(step)) continue;
    const usage =
      isRecord(step.output) && Array.isArray(step.output.usage) ? step.output.usage : undefined;
    // Only kept steps may be remembered, since a step that can still change might gain a sample
    // later and would then be passed over.
    if (isKeptStep(step) && (usage === undefined || !usage.some(isReportedSample))) {
      keptWithoutSample.add(step);
      continue;
    }
    if (usage === undefined) continue;
    for (let at = usage.length - 1; at >= 0; at -= 1) {
      const entry = usage[at];
      if (!isRecord(entry) || !isRecord(entry.cacheTelemetry)) continue;
      // These tests must accept the same entries as `isReportedSample`. If that function were
      // stricter, a kept step with a usable sample would be marked as having none and skipped from
      // then on.
      if (entry.cacheTelemetry.status !== "reported") continue;
      const providerId = nonEmpty(entry.providerId);
      if (providerId === undefined) continue;
      const telemetry = entry.cacheTelemetry;
      const normalized = isRecord(entry.normalized) ? entry.normalized : {};
      const id = isRecord(step.id) ? step.id : {};
      const sample: LastUsageSample = {
        providerId,
        modelId: typeof entry.modelId === "string" ? entry.modelId : "",
        runId: typeof step.runId === "string" ? step.runId : String(id.runId ?? ""),
        ...(nonEmpty(id.stepId) !== undefined ? { stepId: id.stepId as string } : {}),
        finishedAt: id.finishedAt,
      };
      const read = count(telemetry.cacheReadTokens);
      // The telemetry's own count comes first and the normalized one fills in; the read count has
      // no such fallback.
      const cacheable =
        count(telemetry.cacheableInputTokens) ?? count(normalized.cacheableInputTokens);
      const missTokens = count(telemetry.cacheMissTokens) ?? count(normalized.cacheMissTokens);
      if (read !== undefined) sample.cacheReadTokens = read;
      if (cacheable !== undefined) sample.cacheableInputTokens = cacheable;
      if (missTokens !== undefined) sample.cacheMissTokens = missTokens;
      const current = readHashes(step);
      if (current !== undefined) {
        let previous: PrefixHashes | undefined;
        // Goes back to index 0, not just to `floor`: steps below the floor hold no sample but may
        // still hold hashes. The nearest earlier step with any hash is taken, whether or not it
        // has usage.
        for (let before = index - 1; before >= 0 && previous === undefined; before -= 1) {
          const earlier = steps[before];
          if (isRecord(earlier)) previous = readHashes(earlier);
        }
        // Without a reported miss count it is derived: 5000 cacheable and 1000 read give 4000. A
        // read above the cacheable count gives 0, which is then diagnosed as "no-miss".
        const miss =
          missTokens ??
          (cacheable !== undefined && read !== undefined
            ? Math.max(0, cacheable - read)
            : undefined);
        sample.prefixMissDiagnosis = inferProviderCacheMissReason(previous, current, {
          ...(miss !== undefined ? { cacheMissTokens: miss } : {}),
        });
      }
      return sample;
    }
  }
  // Reached only when no sample was found. The run grows from the floor and ends at the first step
  // not remembered: with a lead of three and three more kept steps without a sample, it becomes
  // six. An unfrozen or malformed step ends it.
  let leading = floor;
  while (leading < steps.length && keptWithoutSample.has(steps[leading] as object)) leading += 1;
  // Stored only when the run has grown, which also means that the first step is an object and can
  // serve as a key. The slice is a copy, so later additions to the caller's array do not change
  // the lead.
  if (leading > floor) sampleFreeLeads.set(first as object, steps.slice(0, leading));
  return undefined;
}

/** What the walk below takes as a sample: a reported cache telemetry with a provider. */
function isReportedSample(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    isRecord(entry.cacheTelemetry) &&
    entry.cacheTelemetry.status === "reported" &&
    nonEmpty(entry.providerId) !== undefined
  );
}

function advisoryOf(
  reason: ProviderCacheAdvisoryReason,
  current: { providerId: string; modelId: string },
  sample: LastUsageSample,
  timing: { elapsedSinceLastStepMs?: number; thresholdMs?: number },
): ProviderCacheAdvisory {
  const diagnosis = sample.prefixMissDiagnosis;
  // A switch or an expiry can follow a request that missed nothing; its "no-miss" diagnosis would
  // contradict the advice, so it is left out.
  const withDiagnosis = diagnosis !== undefined && diagnosis.reason !== "no-miss";
  return {
    reason,
    currentProviderId: current.providerId,
    currentModelId: current.modelId,
    lastProviderId: sample.providerId,
    lastModelId: sample.modelId,
    lastRunId: sample.runId,
    ...(sample.stepId !== undefined ? { lastStepId: sample.stepId } : {}),
    ...timing,
    ...(sample.cacheReadTokens !== undefined ? { cacheReadTokens: sample.cacheReadTokens } : {}),
    ...(sample.cacheableInputTokens !== undefined
      ? { cacheableInputTokens: sample.cacheableInputTokens }
      : {}),
    ...(withDiagnosis
      ? {
          prefixMissReason: diagnosis.reason,
          prefixMissDetail: diagnosis.detail,
          ...(diagnosis.changedHashFields.length > 0
            ? { prefixMissChangedFields: diagnosis.changedHashFields }
            : {}),
        }
      : {}),
  };
}

/**
 * Tests the reasons from the broadest to the narrowest: provider, model, age, then how much the
 * last request read. Undefined means no advice: no sample, a target id that does not parse,
 * missing counts, too few cacheable tokens or a good read.
 */
export function resolveProjectionProviderCacheAdvisory(input: {
  stepLedger: readonly unknown[];
  modelBinding: unknown;
  now: string;
}): ProviderCacheAdvisory | undefined {
  const sample = findLastUsageSample(input.stepLedger);
  if (sample === undefined) return undefined;
  const binding = isRecord(input.modelBinding) ? input.modelBinding : {};
  const current = parseExternalModelTargetId(binding.targetId);
  if (current === null) return undefined;
  if (sample.providerId !== current.providerId)
    return advisoryOf("provider_switch", current, sample, {});
  if (sample.modelId !== current.modelId) return advisoryOf("model_switch", current, sample, {});
  const now = Date.parse(input.now);
  const finished = typeof sample.finishedAt === "string" ? Date.parse(sample.finishedAt) : NaN;
  // A current time before the finish time counts as 0 ms. If either time cannot be parsed, the
  // expiry test is skipped, but the read tests below still run.
  const elapsed =
    Number.isNaN(now) || Number.isNaN(finished) ? undefined : Math.max(0, now - finished);
  if (elapsed !== undefined && elapsed > PROVIDER_CACHE_STALE_THRESHOLD_MS) {
    return advisoryOf("expired", current, sample, {
      elapsedSinceLastStepMs: elapsed,
      thresholdMs: PROVIDER_CACHE_STALE_THRESHOLD_MS,
    });
  }
  const read = sample.cacheReadTokens;
  const cacheable = sample.cacheableInputTokens;
  if (read === undefined || cacheable === undefined) return undefined;
  if (cacheable < MIN_CACHE_ADVISORY_BASE_TOKENS) return undefined;
  const timing = elapsed !== undefined ? { elapsedSinceLastStepMs: elapsed } : {};
  // Must come before the ratio test, since 0 divided by the cacheable count would also pass as a
  // low read. The minimum above rules out a division by zero.
  if (read === 0) return advisoryOf("zero_read", current, sample, timing);
  if (read / cacheable <= LOW_CACHE_READ_RATIO)
    return advisoryOf("low_read", current, sample, timing);
  return undefined;
}

/**
 * After a poor read only the unread part counts as missed: 5000 cacheable and 1000 read give 4000.
 * After a switch or an expiry all cacheable tokens count, even if the last request read 4000 of
 * them.
 */
function resolveMissedCacheReadTokens(advisory: ProviderCacheAdvisory): number | undefined {
  const cacheable = advisory.cacheableInputTokens;
  if (cacheable === undefined) return undefined;
  if (advisory.reason === "zero_read" || advisory.reason === "low_read") {
    if (advisory.cacheReadTokens === undefined) return undefined;
    return Math.max(0, cacheable - advisory.cacheReadTokens);
  }
  return cacheable;
}

/**
 * Prices the tokens for the current provider and model, not those of the last step. Without a
 * cacheable count the same advisory object comes back; otherwise a new one is returned and the
 * input stays unchanged.
 */
export function attachProviderCacheAdvisoryCostProjection(input: {
  advisory: ProviderCacheAdvisory;
  priceTable: ModelUsagePriceTable;
}): ProviderCacheAdvisory {
  const tokens = resolveMissedCacheReadTokens(input.advisory);
  if (tokens === undefined) return input.advisory;
  return {
    ...input.advisory,
    ...estimateModelCacheReadMissCost({
      providerId: input.advisory.currentProviderId,
      modelId: input.advisory.currentModelId,
      estimatedMissedCacheReadTokens: tokens,
      priceTable: input.priceTable,
    }),
  };
}
