/**
 * The errors the tool loop ends with besides those it passes through: a budget stop (with the
 * declared stop that ended it, when one did), a request the context window cannot hold (for the
 * epoch supervisor to compact), and the code a system_error step records for an error.
 */
import type { DeclaredRunBudgetStop } from "../budget/run-stop.ts";
import type { ModelToolLoopResult } from "./result.ts";

export const TOOL_BUDGET_EXHAUSTED_ERROR_CODE = "TOOL_BUDGET_EXHAUSTED";

export class ModelToolLoopBudgetExhaustedError extends Error {
  readonly partialResult: ModelToolLoopResult;
  readonly stopReason?: DeclaredRunBudgetStop;
  readonly rawContext?: string;
  constructor(
    message: string,
    partialResult: ModelToolLoopResult,
    stopReason?: DeclaredRunBudgetStop,
  ) {
    super(message);
    this.name = "ModelToolLoopBudgetExhaustedError";
    this.partialResult = partialResult;
    if (stopReason !== undefined) {
      this.stopReason = stopReason;
      this.rawContext = JSON.stringify({ budgetStop: stopReason });
    }
  }
}

export class ModelToolLoopCompactRequiredError extends Error {
  readonly partialResult: ModelToolLoopResult;
  readonly overContextError: unknown;
  /** Set by the epoch supervisor when a compaction committed. */
  completedMaintenance?: unknown;
  constructor(message: string, partialResult: ModelToolLoopResult, overContextError: unknown) {
    super(message);
    this.name = "ModelToolLoopCompactRequiredError";
    this.partialResult = partialResult;
    this.overContextError = overContextError;
  }
}

const ERROR_CODES = [
  TOOL_BUDGET_EXHAUSTED_ERROR_CODE,
  "TOOL_CALL_BUDGET_EXHAUSTED",
  "TOOL_COST_BUDGET_EXHAUSTED",
] as const;

export function resolveModelToolLoopErrorCode(message: string): string {
  return ERROR_CODES.find((code) => message.startsWith(code)) ?? "MODEL_TOOL_LOOP_FATAL";
}

/** The over-context error of a preflight as the compact-required error; others unchanged. */
export function wrapPreflightOverContext(
  error: unknown,
  partialResult: ModelToolLoopResult,
): unknown {
  if (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW"
  ) {
    return new ModelToolLoopCompactRequiredError(
      error instanceof Error ? error.message : String(error),
      partialResult,
      error,
    );
  }
  return error;
}
