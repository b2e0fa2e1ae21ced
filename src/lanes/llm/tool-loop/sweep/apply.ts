/**
 * Applying recorded sweep decisions to a step ledger. A sweep never changes a stored tool result:
 * each request's plan is recorded in the step that followed it, and every build of the model's
 * context applies all recorded plans again, so a result once swept stays swept for the rest of
 * the segment. A swept result keeps every field but its text (now the pointer) and its
 * structured result (dropped); its evidence is marked to show the text itself, so the model
 * reads the pointer even where the evidence would otherwise render a view.
 */
import type { CVThreadRunStepToolResult } from "../../../../host/run-step/effects.ts";
import { type ContextSweepDecision, contextSweepKey, decisionKey } from "./key.ts";

/** What applying sweeps reads of a ledger step; parsed run-step records and payloads fit. */
export interface SweepLedgerStep {
  readonly id: { readonly runId: string; readonly stepIndex: number };
  readonly input?: {
    readonly contextSweep?: { readonly decisions?: readonly ContextSweepDecision[] };
  };
  readonly effects: { readonly toolResults: readonly SweepableToolResult[] };
}

export type SweepableToolResult = Pick<
  CVThreadRunStepToolResult,
  "toolCallId" | "toolName" | "resultText" | "evidence" | "structuredResult" | "outcome"
>;

/** Every step's recorded decisions by key, in ledger order; the first decision of a key wins. */
export function collectRecordedContextSweepDecisions(
  ledger: readonly SweepLedgerStep[],
): Map<string, ContextSweepDecision> {
  const decisions = new Map<string, ContextSweepDecision>();
  for (const step of ledger) {
    for (const decision of step.input?.contextSweep?.decisions ?? []) {
      const key = decisionKey(decision);
      if (!decisions.has(key)) decisions.set(key, decision);
    }
  }
  return decisions;
}

export function sweepToolResultRecord<T extends SweepableToolResult>(
  result: T,
  pointerText: string,
): T {
  const { structuredResult: _dropped, ...rest } = result;
  const swept = { ...rest, resultText: pointerText } as T;
  if (result.evidence !== undefined) {
    (swept as { evidence?: unknown }).evidence = { ...result.evidence, modelView: "result_text" };
  }
  return swept;
}

/** A new ledger with the decided results replaced by their pointers; other steps pass as they are. */
export function applyContextSweepDecisions<T extends SweepLedgerStep>(
  ledger: readonly T[],
  decisions: ReadonlyMap<string, ContextSweepDecision>,
): T[] {
  if (decisions.size === 0) return [...ledger];
  return ledger.map((step) => {
    const { runId, stepIndex } = step.id;
    let replaced: SweepableToolResult[] | undefined;
    step.effects.toolResults.forEach((result, position) => {
      const decision = decisions.get(contextSweepKey(runId, stepIndex, result.toolCallId));
      if (decision === undefined) return;
      replaced ??= [...step.effects.toolResults];
      replaced[position] = sweepToolResultRecord(result, decision.pointerText);
    });
    if (replaced === undefined) return step;
    return { ...step, effects: { ...step.effects, toolResults: replaced } };
  });
}

/** The ledger with its own recorded decisions applied. @public */
export function applyRecordedContextSweeps<T extends SweepLedgerStep>(ledger: readonly T[]): T[] {
  return applyContextSweepDecisions(ledger, collectRecordedContextSweepDecisions(ledger));
}
