/**
 * The reasoning setting of a run, from the thread's thinking selection and the model's thinking
 * control: an effort model takes a level (its "none" level means off), a toggle or fixed model an
 * on/off state (on means a token budget when one is configured, else the provider's default). A
 * selection the model cannot honour is refused rather than silently dropped.
 */
import type { ThinkingPolicy } from "../../../shared/contracts/resolved-model-config.ts";
import type { ModelThinkingCapability } from "../facts/fact-schema.ts";

function selectionInvalid(value: string): Error {
  return new Error(`MODEL_THINKING_SELECTION_INVALID: ${value}`);
}

export function resolveThinkingPolicy(input: {
  selection?: string | null;
  capability: ModelThinkingCapability | undefined;
  thinkingBudgetTokens?: number;
}): ThinkingPolicy | undefined {
  const selection = typeof input.selection === "string" ? input.selection.trim() : "";
  const capability = input.capability;
  if (selection && capability?.type !== "toggle" && capability?.type !== "effort") {
    throw selectionInvalid(selection);
  }
  if (!capability || capability.type === "none") return undefined;
  if (capability.type === "effort") {
    const level = selection || capability.default;
    if (!capability.values.includes(level)) throw selectionInvalid(level);
    return level === "none" ? { mode: "off" } : { mode: "effort", level };
  }
  const state = selection || capability.default;
  if (state !== "enabled" && state !== "disabled") throw selectionInvalid(state);
  if (state === "disabled") return { mode: "off" };
  return input.thinkingBudgetTokens !== undefined
    ? { mode: "budget", budgetTokens: input.thinkingBudgetTokens }
    : { mode: "auto" };
}
