/**
 * The meters of a loop invocation: tool rounds and calls counted over its step records, their
 * cost units, and the tokens of its responses. A code-mode subcall step counts as a round and
 * calls of its own, beside the round of the code-mode call that made it.
 */
import type { CVThreadRunStepUsageRecord } from "../../../../host/run-step/usage.ts";
import { resolveToolCostUnit } from "./cost-units.ts";

export type ModelToolLoopMeters = {
  readonly toolRounds: number;
  readonly toolCalls: number;
  readonly toolCostUnits: number;
  readonly totalTokens: number;
};

/** What the meters read of a step record. */
export type MeteredStep = {
  readonly output: { readonly toolCalls: readonly { readonly toolName: string }[] };
};

function numberOrZero(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : 0;
}

/** The tokens of the reported usage records; unreported usage adds nothing. */
export function sumUsageTotalTokens(usage: readonly CVThreadRunStepUsageRecord[]): number {
  let total = 0;
  for (const record of usage) {
    const normalized = record.normalized;
    if (normalized === null || normalized === undefined) continue;
    total += Number.isFinite(normalized.totalTokens)
      ? (normalized.totalTokens as number)
      : numberOrZero(normalized.totalInputTokens) + numberOrZero(normalized.outputTokens);
  }
  return total;
}

export function deriveModelToolLoopMeters(stepEvents: readonly MeteredStep[]): {
  toolRounds: number;
  toolCalls: number;
} {
  let toolRounds = 0;
  let toolCalls = 0;
  for (const step of stepEvents) {
    const calls = step.output.toolCalls.length;
    if (calls === 0) continue;
    toolRounds += 1;
    toolCalls += calls;
  }
  return { toolRounds, toolCalls };
}

export function sumStepEventToolCostUnits(
  stepEvents: readonly MeteredStep[],
  overrides?: Readonly<Record<string, number>>,
): number {
  let units = 0;
  for (const step of stepEvents) {
    for (const call of step.output.toolCalls)
      units += resolveToolCostUnit(call.toolName, overrides);
  }
  return units;
}
