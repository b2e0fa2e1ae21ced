/**
 * The usage element of a model step: a one-element list holding the usage record of the step's
 * response, built from the adapter's parsed usage with the run's provider and model. A loop
 * whose adapter parses no usage records none.
 */
import type { CVThreadRunStepUsageRecord } from "../../../../host/run-step/usage.ts";
import type { ModelResponseUsage } from "../../usage/parse-usage.ts";
import { buildCVThreadRunStepUsageRecord } from "../../usage/step-usage-record.ts";

export type StepUsageInput = {
  readonly parseUsage?: (raw: unknown) => ModelResponseUsage;
  readonly usageProviderId?: unknown;
  readonly usageModelId?: unknown;
};

const MODEL_ID_REQUIRED = "MODEL_USAGE_MODEL_ID_REQUIRED: parseUsage requires usageModelId";

export function buildCurrentStepUsage(
  input: StepUsageInput,
  raw: unknown,
): CVThreadRunStepUsageRecord[] | undefined {
  if (input.parseUsage === undefined) return undefined;
  const modelId = input.usageModelId;
  if (typeof modelId !== "string" || modelId.trim() === "") throw new Error(MODEL_ID_REQUIRED);
  const providerId = typeof input.usageProviderId === "string" ? input.usageProviderId : undefined;
  return [buildCVThreadRunStepUsageRecord(input.parseUsage(raw), providerId, modelId)];
}
