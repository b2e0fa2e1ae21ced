/**
 * Byte budgets of the text of tool results that the model is shown: one
 * result gets at most 60 KiB, and all results of one step share 120 KiB.
 * Budgets count UTF-8 bytes and texts are cut at character boundaries.
 */

/** Most bytes of model-visible text of one tool result. */
export const TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES = 61_440;
/** Most bytes of model-visible text of all tool results of one step together. */
export const STEP_TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES = 122_880;

/**
 * The byte budget of each result of a step with `toolCallCount` calls: the
 * step budget shared evenly, never more than the budget of one result. A
 * count below one (or not a number) gets the budget of one call.
 */
export function resolveToolResultModelTextBudgetBytes(toolCallCount: number): number {
  const calls = Number.isFinite(toolCallCount) ? Math.max(1, Math.floor(toolCallCount)) : 1;
  return Math.min(
    TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES,
    Math.floor(STEP_TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES / calls),
  );
}
