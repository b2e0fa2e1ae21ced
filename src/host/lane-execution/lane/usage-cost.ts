/**
 * Recording usage and cost on the model steps of a lane run. A step is priced from its own usage
 * record as it is handed on, so the journal, which takes each step the moment it is made, holds
 * its cost. Once the tool loop has finished, the i-th model request's usage is written onto the
 * i-th step that a model request produced (host-made steps are skipped), which gives the same
 * records and checks that no request went unaccounted. The counts are checked before any step
 * is touched, so a mismatch leaves every step as it was instead of pricing some steps with
 * another request's usage.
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

function isModelStep(step: PriceableRunStep): boolean {
  return step.policy?.stepAuthor !== "host";
}

function requirePriceTable(priceTable: ModelUsagePriceTable | undefined): ModelUsagePriceTable {
  const table = priceTable ?? peekCachedModelUsagePriceTable();
  if (!table) throw new Error("Model usage price table was not loaded");
  return table;
}

/**
 * The cost made of each usage record, with the price table it was made from. Both records of a
 * round's tool transaction carry the round's one usage record: the settlement takes the cost its
 * intent was given, once the usage record is frozen (the intent's journal line froze it with the
 * cost), so nothing can have changed it since it was priced.
 */
const usageCosts = new WeakMap<
  CVThreadRunStepUsageRecord,
  { priceTable: ModelUsagePriceTable; cost: CVThreadRunStepCost }
>();

function costOfUsage(
  usage: CVThreadRunStepUsageRecord,
  priceTable: ModelUsagePriceTable,
): CVThreadRunStepCost {
  const priced = usageCosts.get(usage);
  if (priced !== undefined && priced.priceTable === priceTable && Object.isFrozen(usage)) {
    return priced.cost;
  }
  const cost = buildStepCostRecord({ usage, priceTable });
  usageCosts.set(usage, { priceTable, cost });
  return cost;
}

/**
 * Prices one model step from the latest usage record it carries, in place; a host-made step, or
 * one without usage, is left as it is.
 */
export function applyModelUsageCostToStep(input: {
  step: PriceableRunStep;
  priceTable?: ModelUsagePriceTable;
}): void {
  const { step } = input;
  const record = step.output.usage?.at(-1);
  if (!isModelStep(step) || record === undefined) return;
  step.output.cost = costOfUsage(record, requirePriceTable(input.priceTable));
}

/**
 * Writes the i-th model request's usage and its cost onto the i-th model step. A step's output
 * may already be shared, frozen, with the journal that took the step: it gets a new output
 * rather than a change of that one, and so does every record of `alsoOutputsOf` (the run's
 * ordered output events) that held the same output.
 */
export function applyModelUsageCostToStepEvents(input: {
  stepEvents: PriceableRunStep[];
  usage: readonly ModelResponseUsage[];
  providerId?: string;
  modelId: string;
  priceTable?: ModelUsagePriceTable;
  alsoOutputsOf?: readonly { payload: Record<string, unknown> }[];
}): void {
  const modelSteps = input.stepEvents.filter(isModelStep);
  if (input.usage.length !== modelSteps.length) {
    throw new Error(
      `Model usage count ${input.usage.length} does not match model run_step count ${modelSteps.length}`,
    );
  }
  const priceTable = requirePriceTable(input.priceTable);
  const replaced = new Map<unknown, PriceableRunStep["output"]>();
  modelSteps.forEach((step, index) => {
    const record = buildCVThreadRunStepUsageRecord(
      input.usage[index] as ModelResponseUsage,
      input.providerId,
      input.modelId,
    );
    const output = {
      ...step.output,
      usage: [record],
      cost: buildStepCostRecord({ usage: record, priceTable }),
    };
    replaced.set(step.output, output);
    step.output = output;
  });
  for (const event of input.alsoOutputsOf ?? []) {
    const output = replaced.get(event.payload.output);
    if (output !== undefined) event.payload.output = output;
  }
}
