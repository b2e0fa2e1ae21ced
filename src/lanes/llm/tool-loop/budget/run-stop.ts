/**
 * The declared stops of a run that the loop tests after each model response: the run's wall-clock
 * deadline and token total (carried across epochs by the epoch supervisor) and the tool round
 * limit, or the runaway guard when none is declared. Unlike the batch check these are reached at
 * the limit: "at least".
 */

export type DeclaredRunBudgetStopKind =
  | "maxWallClock"
  | "maxTotalTokens"
  | "maxToolRounds"
  | "runawayGuard"
  | "maxTotalToolCalls"
  | "maxTotalToolCostUnits";

export type DeclaredRunBudgetStop = {
  readonly kind: DeclaredRunBudgetStopKind;
  readonly limit: number;
  readonly used: number;
};

/** The run-wide part of the budget, rebuilt by the epoch supervisor for every epoch. */
export type RunBudgetCarry = {
  /** On the monotonic clock, in milliseconds. */
  readonly wallClockDeadlineAt?: number;
  readonly maxWallClockMs?: number;
  readonly maxTotalTokens?: number;
  /** Tokens of earlier epochs. */
  readonly tokensUsedBefore?: number;
  readonly maxTotalToolCostUnits?: number;
  readonly toolCostUnitsUsedBefore?: number;
};

export type DeclaredRunBudgetStopInput = {
  readonly toolRoundsUsed: number;
  readonly maxToolRounds?: number;
  /** True when `maxToolRounds` is the runaway guard rather than a declared limit. */
  readonly roundsIsRunawayGuard: boolean;
  readonly runBudgetCarry?: RunBudgetCarry;
  readonly epochTokensUsed: number;
  /** Monotonic milliseconds. */
  readonly now: number;
};

function isNumber(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

/** The first declared stop that holds, or nothing. */
export function resolveDeclaredRunBudgetStop(
  input: DeclaredRunBudgetStopInput,
): DeclaredRunBudgetStop | undefined {
  const carry = input.runBudgetCarry;
  const deadline = carry?.wallClockDeadlineAt;
  if (isNumber(deadline) && input.now >= deadline) {
    const limit = isNumber(carry?.maxWallClockMs) ? carry.maxWallClockMs : 0;
    return { kind: "maxWallClock", limit, used: Math.round(limit + (input.now - deadline)) };
  }
  const maxTotalTokens = carry?.maxTotalTokens;
  if (isNumber(maxTotalTokens)) {
    const used =
      (isNumber(carry?.tokensUsedBefore) ? carry.tokensUsedBefore : 0) + input.epochTokensUsed;
    if (used >= maxTotalTokens) return { kind: "maxTotalTokens", limit: maxTotalTokens, used };
  }
  const { maxToolRounds } = input;
  if (maxToolRounds !== undefined && input.toolRoundsUsed >= maxToolRounds) {
    return {
      kind: input.roundsIsRunawayGuard ? "runawayGuard" : "maxToolRounds",
      limit: maxToolRounds,
      used: input.toolRoundsUsed,
    };
  }
  return undefined;
}
