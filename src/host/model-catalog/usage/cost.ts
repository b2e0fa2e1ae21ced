/**
 * Pricing one model request: its usage record becomes a `StepCostRecord` by the price table.
 * Amounts are rounded to whole multiples of 10^-12 USD, taken from the exact value of the double
 * (not from its shortest decimal form), with ties rounded upward, so a price computation gives
 * the same stored amount on every machine. Usage that reports no token counts is "usage_unreported"
 * rather than a priced zero, and a model without a price is "price_missing", never an error.
 */
import {
  CV_THREAD_RUN_STEP_COST_CURRENCY,
  type CVThreadRunStepCost,
  type CVThreadRunStepCostBreakdown,
} from "../../run-step/cost.ts";
import type {
  CVThreadRunStepUsageRecord,
  CVThreadRunStepUsageTokens,
} from "../../run-step/usage.ts";
import {
  findModelUsagePriceByProviderModel,
  type ModelUsagePrice,
  type ModelUsagePriceTable,
} from "./price-table.ts";

const SCALE = 10n ** 12n;

/** The exact value of a finite double as numerator / 2^shift. */
function exactBinary(value: number): { numerator: bigint; shift: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponentBits = (bits >> 52n) & 0x7ffn;
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = exponentBits === 0n ? fraction : fraction | (1n << 52n);
  // value = mantissa * 2^(exponent - 1075), with the subnormal exponent fixed at 1.
  const exponent = (exponentBits === 0n ? 1n : exponentBits) - 1075n;
  const signed = negative ? -mantissa : mantissa;
  return exponent >= 0n
    ? { numerator: signed << exponent, shift: 0n }
    : { numerator: signed, shift: -exponent };
}

/** Floor division by a positive divisor (BigInt division itself truncates toward zero). */
function floorDivPositive(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  return a % b < 0n ? quotient - 1n : quotient;
}

/** The multiple of 10^-12 nearest to the exact value, ties upward. */
export function roundUsd(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  const { numerator, shift } = exactBinary(amount);
  const denominator = 1n << shift;
  // floor(x * 10^12 + 1/2) = floor((2 * n * 10^12 + d) / (2 * d))
  const units = floorDivPositive(2n * numerator * SCALE + denominator, 2n * denominator);
  const rounded = Number(units) / 1e12;
  return rounded === 0 ? 0 : rounded;
}

export function tokensToUsd(tokens: number, usdPerMillion: number): number {
  return roundUsd((tokens / 1_000_000) * usdPerMillion);
}

export function calculateCost(
  tokens: CVThreadRunStepUsageTokens,
  price: ModelUsagePrice,
): CVThreadRunStepCostBreakdown {
  const standardInput = tokens.cacheMissTokens ?? tokens.totalInputTokens ?? 0;
  const inputUsd = tokensToUsd(standardInput, price.inputUsdPerMillion);
  const outputUsd = tokensToUsd(tokens.outputTokens ?? 0, price.outputUsdPerMillion);
  const cacheReadUsd = tokensToUsd(
    tokens.cacheReadTokens ?? 0,
    price.cacheReadUsdPerMillion ?? price.inputUsdPerMillion,
  );
  const cacheWriteUsd = tokensToUsd(
    tokens.cacheWriteTokens ?? 0,
    price.cacheWriteUsdPerMillion ?? price.inputUsdPerMillion,
  );
  const totalUsd = roundUsd(inputUsd + outputUsd + cacheReadUsd + cacheWriteUsd);
  return { inputUsd, outputUsd, cacheReadUsd, cacheWriteUsd, totalUsd };
}

/** Whether the counts say anything to price (a miss count alone does not). */
export function hasPriceableTokens(tokens: CVThreadRunStepUsageTokens | null | undefined): boolean {
  return (
    tokens != null &&
    (tokens.totalInputTokens !== undefined ||
      tokens.outputTokens !== undefined ||
      tokens.cacheReadTokens !== undefined ||
      tokens.cacheWriteTokens !== undefined)
  );
}

export function buildStepCostRecord(input: {
  usage: CVThreadRunStepUsageRecord;
  priceTable: ModelUsagePriceTable;
}): CVThreadRunStepCost {
  const { usage, priceTable } = input;
  const head = {
    ...(usage.providerId === undefined ? {} : { providerId: usage.providerId }),
    modelId: usage.modelId,
    priceTableVersion: priceTable.version,
    currency: CV_THREAD_RUN_STEP_COST_CURRENCY as typeof CV_THREAD_RUN_STEP_COST_CURRENCY,
  };
  const unpriced = (status: "usage_unreported" | "price_missing"): CVThreadRunStepCost => ({
    status,
    ...head,
    reason: status,
  });
  if (usage.status === "usage_unreported" || !hasPriceableTokens(usage.normalized)) {
    return unpriced("usage_unreported");
  }
  const price = findModelUsagePriceByProviderModel(priceTable, {
    providerId: usage.providerId,
    modelId: usage.modelId,
  });
  if (!price) return unpriced("price_missing");
  return {
    status: "priced",
    ...head,
    cost: calculateCost(usage.normalized ?? {}, price),
  };
}

export type ModelCacheMissEstimate = {
  estimatedMissedCacheReadTokens: number;
  estimatedMissCostUsd?: number;
};

/**
 * What cache reads that missed would have saved: the tokens at the difference between the input
 * and the cache-read price. Without a cache-read price there is no difference to price.
 */
export function estimateModelCacheReadMissCost(input: {
  providerId?: string;
  modelId: string;
  estimatedMissedCacheReadTokens: number;
  priceTable: ModelUsagePriceTable;
}): ModelCacheMissEstimate {
  const tokens = input.estimatedMissedCacheReadTokens;
  if (!Number.isInteger(tokens) || tokens < 0) {
    throw new Error(`Invalid cache miss token estimate: ${String(tokens)}`);
  }
  const price = findModelUsagePriceByProviderModel(input.priceTable, {
    providerId: input.providerId,
    modelId: input.modelId,
  });
  if (price?.cacheReadUsdPerMillion === undefined) {
    return { estimatedMissedCacheReadTokens: tokens };
  }
  const missedPerMillion = Math.max(price.inputUsdPerMillion - price.cacheReadUsdPerMillion, 0);
  return {
    estimatedMissedCacheReadTokens: tokens,
    estimatedMissCostUsd: tokensToUsd(tokens, missedPerMillion),
  };
}
