/**
 * The declared-budget stop of the tool loop: when a run reaches a budget that
 * was declared for it, the loop fails with a `stopReason` naming the budget,
 * its limit and how much was used. Wall-clock limits and uses are in
 * milliseconds; the other kinds count rounds, calls, cost units or tokens.
 */

export const DECLARED_RUN_BUDGET_STOP_KINDS = [
  "maxToolRounds",
  "maxTotalToolCalls",
  "maxTotalToolCostUnits",
  "maxWallClock",
  "maxTotalTokens",
  "runawayGuard",
] as const;
export type DeclaredRunBudgetStopKind = (typeof DECLARED_RUN_BUDGET_STOP_KINDS)[number];

/** The `stopReason` of a run stopped by a declared budget. */
export type DeclaredRunBudgetStop = {
  kind: DeclaredRunBudgetStopKind;
  limit: number;
  used: number;
};

/** True when the value names one of the declared budgets. */
export function isDeclaredRunBudgetStopKind(value: unknown): value is DeclaredRunBudgetStopKind {
  return (
    typeof value === "string" &&
    (DECLARED_RUN_BUDGET_STOP_KINDS as readonly string[]).includes(value)
  );
}
