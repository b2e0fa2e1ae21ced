/**
 * The cost of a run step (`output.cost`): what the step's usage cost in US
 * dollars by the price table in force, or why it could not be priced. The
 * readers are strict: the first violation fails with the field's path;
 * fields they do not name are dropped.
 */
import { asCost, readRunStepAccountingHead } from "./accounting-values.ts";
import {
  isRunStepObject,
  isRunStepTextOneOf,
  runStepValueTail,
  throwRunStepFailure,
} from "./parse-failure.ts";

export const CV_THREAD_RUN_STEP_COST_STATUSES = [
  "priced",
  "usage_unreported",
  "price_missing",
] as const;
export type CVThreadRunStepCostStatus = (typeof CV_THREAD_RUN_STEP_COST_STATUSES)[number];

/** Why a cost carries no breakdown; always equal to the status of an unpriced cost. */
export const CV_THREAD_RUN_STEP_COST_REASONS = ["usage_unreported", "price_missing"] as const;
export type CVThreadRunStepCostReason = (typeof CV_THREAD_RUN_STEP_COST_REASONS)[number];

/** The one currency of step costs. */
export const CV_THREAD_RUN_STEP_COST_CURRENCY = "USD";

/** The USD amounts of a priced step; all five are required and not negative. */
export type CVThreadRunStepCostBreakdown = {
  /** Cost of the uncached input. */
  inputUsd: number;
  outputUsd: number;
  cacheReadUsd: number;
  cacheWriteUsd: number;
  /** The step's total. */
  totalUsd: number;
};

export type CVThreadRunStepCost = {
  status: CVThreadRunStepCostStatus;
  providerId?: string;
  modelId: string;
  /** Version of the price table used. */
  priceTableVersion: string;
  currency: typeof CV_THREAD_RUN_STEP_COST_CURRENCY;
  /** Present exactly when the status is "priced". */
  cost?: CVThreadRunStepCostBreakdown;
  /** Present exactly when the status is not "priced", and then equal to it. */
  reason?: CVThreadRunStepCostReason;
};

/** Reads the USD breakdown of a priced cost at `path`. */
export function asCVThreadRunStepCostBreakdown(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepCostBreakdown {
  if (!isRunStepObject(value)) return throwRunStepFailure(path, "", source);
  // Checked in the order of the fields, so the first bad amount is the one reported.
  const inputUsd = asCost(value.inputUsd, `${path}.inputUsd`, source);
  const outputUsd = asCost(value.outputUsd, `${path}.outputUsd`, source);
  const cacheReadUsd = asCost(value.cacheReadUsd, `${path}.cacheReadUsd`, source);
  const cacheWriteUsd = asCost(value.cacheWriteUsd, `${path}.cacheWriteUsd`, source);
  const totalUsd = asCost(value.totalUsd, `${path}.totalUsd`, source);
  return { inputUsd, outputUsd, cacheReadUsd, cacheWriteUsd, totalUsd };
}

/** Reads a run step's cost at `path` (the step parser passes "output.cost"). */
export function asCVThreadRunStepCost(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepCost {
  if (!isRunStepObject(value)) return throwRunStepFailure(path, "", source);
  const { status, modelId, providerId } = readRunStepAccountingHead(
    value,
    CV_THREAD_RUN_STEP_COST_STATUSES,
    path,
    source,
  );
  const priceTableVersion = value.priceTableVersion;
  if (typeof priceTableVersion !== "string" || priceTableVersion.length === 0) {
    return throwRunStepFailure(
      `${path}.priceTableVersion`,
      runStepValueTail(priceTableVersion),
      source,
    );
  }
  if (value.currency !== CV_THREAD_RUN_STEP_COST_CURRENCY) {
    return throwRunStepFailure(`${path}.currency`, "", source);
  }
  const reason = value.reason;
  if (reason !== undefined) {
    if (typeof reason !== "string") {
      return throwRunStepFailure(`${path}.reason`, runStepValueTail(reason), source);
    }
    if (!isRunStepTextOneOf(CV_THREAD_RUN_STEP_COST_REASONS, reason)) {
      return throwRunStepFailure(`${path}.reason`, "", source);
    }
  }
  const breakdown = value.cost;
  const hasBreakdown = breakdown !== undefined;
  if (status === "priced" && !hasBreakdown) throwRunStepFailure(`${path}.cost`, "", source);
  if (status !== "priced" && hasBreakdown) throwRunStepFailure(`${path}.cost`, "", source);
  if (status !== "priced" && reason !== status) throwRunStepFailure(`${path}.reason`, "", source);
  if (status === "priced" && reason !== undefined) {
    throwRunStepFailure(`${path}.reason`, "", source);
  }

  const currency = CV_THREAD_RUN_STEP_COST_CURRENCY;
  const cost: CVThreadRunStepCost =
    providerId === undefined
      ? { status, modelId, priceTableVersion, currency }
      : { status, providerId, modelId, priceTableVersion, currency };
  if (status === "priced") {
    cost.cost = asCVThreadRunStepCostBreakdown(breakdown, `${path}.cost`, source);
  } else {
    cost.reason = status;
  }
  return cost;
}
