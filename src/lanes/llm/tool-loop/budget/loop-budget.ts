/**
 * The tool budget of one loop invocation (one tool epoch): how many calls one model response may
 * ask for, how many calls and cost units the epoch may spend, and per-tool call limits. A batch of
 * calls is checked as a whole before any of it runs and refused together; an admitted batch is
 * spent at once, so calls that later fail or reuse a cached result still count. Limits are
 * reached exactly without refusal: every comparison is "greater than".
 */
import type { RequestBudget } from "../../../../shared/contracts/resolved-model-config.ts";
import { isPositiveInteger, resolveToolCostUnit } from "./cost-units.ts";

export const TOOL_CALL_BUDGET_EXHAUSTED_ERROR_CODE = "TOOL_CALL_BUDGET_EXHAUSTED";
export const TOOL_COST_BUDGET_EXHAUSTED_ERROR_CODE = "TOOL_COST_BUDGET_EXHAUSTED";

/** No limit in practice: the largest integer a double holds exactly. */
const UNLIMITED = Number.MAX_SAFE_INTEGER;

export type ToolLoopBudget = {
  maxToolCallsPerResponse?: number;
  maxToolCallsPerEpoch?: number;
  maxToolCostUnitsPerEpoch?: number;
  maxPerToolCalls?: Record<string, number>;
  toolCostUnits?: Record<string, number>;
};

export type ToolLoopBudgetState = {
  readonly budget: {
    readonly maxToolCallsPerResponse: number;
    readonly maxToolCallsPerEpoch: number;
    readonly maxToolCostUnitsPerEpoch: number;
    readonly maxPerToolCalls?: Readonly<Record<string, number>>;
    readonly toolCostUnits?: Readonly<Record<string, number>>;
  };
  toolCallsUsed: number;
  toolCostUnitsUsed: number;
  readonly perToolCalls: Map<string, number>;
};

/** What the budget reads of a call. */
export type BudgetedToolCall = { readonly name: string };

const LIMIT_FIELDS = [
  "maxToolCallsPerResponse",
  "maxToolCallsPerEpoch",
  "maxToolCostUnitsPerEpoch",
] as const;

function readToolNumberTable(value: unknown): Record<string, number> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const table: Record<string, number> = {};
  let kept = 0;
  for (const [name, limit] of Object.entries(value)) {
    if (name === "" || !isPositiveInteger(limit)) continue;
    table[name] = limit;
    kept += 1;
  }
  return kept === 0 ? undefined : table;
}

/** The loop budget of a run's request budget: only valid limits and non-empty tables are kept. */
export function resolveModelToolLoopBudget(requestBudget?: Partial<RequestBudget>): ToolLoopBudget {
  const budget: ToolLoopBudget = {};
  if (requestBudget === undefined) return budget;
  for (const field of LIMIT_FIELDS) {
    const limit = requestBudget[field];
    if (isPositiveInteger(limit)) budget[field] = limit;
  }
  const maxPerToolCalls = readToolNumberTable(requestBudget.maxPerToolCalls);
  if (maxPerToolCalls !== undefined) budget.maxPerToolCalls = maxPerToolCalls;
  const toolCostUnits = readToolNumberTable(requestBudget.toolCostUnits);
  if (toolCostUnits !== undefined) budget.toolCostUnits = toolCostUnits;
  return budget;
}

function limitOrUnlimited(value: unknown): number {
  return isPositiveInteger(value) ? value : UNLIMITED;
}

/** A fresh state for one loop invocation. */
export function createToolLoopBudgetState(toolBudget?: ToolLoopBudget): ToolLoopBudgetState {
  return {
    budget: {
      maxToolCallsPerResponse: limitOrUnlimited(toolBudget?.maxToolCallsPerResponse),
      maxToolCallsPerEpoch: limitOrUnlimited(toolBudget?.maxToolCallsPerEpoch),
      maxToolCostUnitsPerEpoch: limitOrUnlimited(toolBudget?.maxToolCostUnitsPerEpoch),
      ...(toolBudget?.maxPerToolCalls !== undefined
        ? { maxPerToolCalls: toolBudget.maxPerToolCalls }
        : {}),
      ...(toolBudget?.toolCostUnits !== undefined
        ? { toolCostUnits: toolBudget.toolCostUnits }
        : {}),
    },
    toolCallsUsed: 0,
    toolCostUnitsUsed: 0,
    perToolCalls: new Map(),
  };
}

function batchCostUnits(
  toolCalls: readonly BudgetedToolCall[],
  state: ToolLoopBudgetState,
): number {
  let units = 0;
  for (const call of toolCalls) units += resolveToolCostUnit(call.name, state.budget.toolCostUnits);
  return units;
}

/** The refusal of a batch (the calls of one response, or one subcall), or nothing; changes nothing. */
export function resolveToolCallBudgetFailure(
  toolCalls: readonly BudgetedToolCall[],
  state: ToolLoopBudgetState,
): string | undefined {
  const { budget } = state;
  const requested = toolCalls.length;
  if (requested > budget.maxToolCallsPerResponse) {
    return `${TOOL_CALL_BUDGET_EXHAUSTED_ERROR_CODE}: maxToolCallsPerResponse=${budget.maxToolCallsPerResponse} exceeded by ${requested} requested tool call(s)`;
  }
  if (state.toolCallsUsed + requested > budget.maxToolCallsPerEpoch) {
    return `${TOOL_CALL_BUDGET_EXHAUSTED_ERROR_CODE}: maxToolCallsPerEpoch=${budget.maxToolCallsPerEpoch} reached before executing ${requested} additional tool call(s)`;
  }
  const batchCounts = new Map<string, number>();
  for (const call of toolCalls) batchCounts.set(call.name, (batchCounts.get(call.name) ?? 0) + 1);
  for (const [name, count] of batchCounts) {
    const table = budget.maxPerToolCalls;
    const limit = table !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
    if (!isPositiveInteger(limit)) continue;
    if ((state.perToolCalls.get(name) ?? 0) + count > limit) {
      return `${TOOL_CALL_BUDGET_EXHAUSTED_ERROR_CODE}: maxPerToolCalls.${name}=${limit} exceeded`;
    }
  }
  if (
    state.toolCostUnitsUsed + batchCostUnits(toolCalls, state) >
    budget.maxToolCostUnitsPerEpoch
  ) {
    return `${TOOL_COST_BUDGET_EXHAUSTED_ERROR_CODE}: maxToolCostUnitsPerEpoch=${budget.maxToolCostUnitsPerEpoch} exceeded by requested tool call batch`;
  }
  return undefined;
}

/** Spends the budget for an admitted batch, before any of it runs. */
export function consumeToolBudget(
  toolCalls: readonly BudgetedToolCall[],
  state: ToolLoopBudgetState,
): void {
  state.toolCallsUsed += toolCalls.length;
  state.toolCostUnitsUsed += batchCostUnits(toolCalls, state);
  for (const call of toolCalls)
    state.perToolCalls.set(call.name, (state.perToolCalls.get(call.name) ?? 0) + 1);
}
