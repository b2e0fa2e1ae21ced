/**
 * Recording usage and cost on the model steps of a lane run once its tool loop has finished: the
 * i-th model request's usage belongs to the i-th step that a model request produced (host-made
 * steps are skipped). The counts are checked before any step is touched, so a mismatch leaves
 * every step as it was instead of pricing some steps with another request's usage.
 */

import type { ModelResponseUsage } from "../../../lanes/llm/usage/parse-usage.ts";
import { buildCVThreadRunStepUsageRecord } from "../../../lanes/llm/usage/step-usage-record.ts";
import { buildStepCostRecord } from "../../model-catalog/usage/cost.ts";
import {
  type ModelUsagePriceTable,
  peekCachedModelUsagePriceTable,
} from "../../model-catalog/usage/price-table.ts";
import type { CVThreadRunStepCost } from "../../run-step/cost.ts";
import type { CVThreadRunStepUsageRecord } from "../../run-step/usage.ts";

/** The fields of a run step that pricing reads and writes. */
export type PriceableRunStep = {
  policy?: { stepAuthor?: string | undefined } | undefined;
  output: {
    usage?: CVThreadRunStepUsageRecord[];
    cost?: CVThreadRunStepCost;
    [key: string]: unknown;
  };
};

export function applyModelUsageCostToStepEvents(input: {
  stepEvents: PriceableRunStep[];
  usage: readonly ModelResponseUsage[];
  providerId?: string;
  modelId: string;
  priceTable?: ModelUsagePriceTable;
}): void {
  const modelSteps = input.stepEvents.filter((step) => step.policy?.stepAuthor !== "host");
  if (input.usage.length !== modelSteps.length) {
    throw new Error(
      `Model usage count ${input.usage.length} does not match model run_step count ${modelSteps.length}`,
    );
  }
  const priceTable = input.priceTable ?? peekCachedModelUsagePriceTable();
  if (!priceTable) throw new Error("Model usage price table was not loaded");
  modelSteps.forEach((step, index) => {
    const record = buildCVThreadRunStepUsageRecord(
      input.usage[index] as ModelResponseUsage,
      input.providerId,
      input.modelId,
    );
    step.output.usage = [record];
    step.output.cost = buildStepCostRecord({ usage: record, priceTable });
  });
}
