/**
 * Recorded context sweeps applied to a step ledger. A sweep replaces old
 * tool results, in what the model is sent, by short pointer texts; it is a
 * decision recorded in the run step whose request it preceded
 * (`input.contextSweep`), never a change to a stored result. Every later
 * projection applies the decisions again, so a result once swept stays swept
 * for the rest of its segment. The loop-side planner records the decisions;
 * this module only reads and applies them.
 */
import type { CVThreadRunStepToolResult } from "../run-step/effects.ts";
import type { ContextSweepDecision } from "../run-step/input.ts";
import type { CVThreadRunStepRecord } from "../run-step/record.ts";

/** The key of one tool result of one run step: run id, step index and tool call id joined by NUL. */
export function contextSweepKey(runId: string, stepIndex: number, toolCallId: string): string {
  return `${runId}\u0000${stepIndex}\u0000${toolCallId}`;
}

/** Every recorded decision of the ledger by sweep key, in ledger order; the first for a key wins. */
export function collectRecordedContextSweepDecisions(
  stepLedger: readonly CVThreadRunStepRecord[],
): Map<string, ContextSweepDecision> {
  const decisions = new Map<string, ContextSweepDecision>();
  for (const step of stepLedger) addRecordedContextSweepDecisions(decisions, step);
  return decisions;
}

/** Adds a step's recorded decisions to those of the steps before it; the first for a key wins. */
export function addRecordedContextSweepDecisions(
  decisions: Map<string, ContextSweepDecision>,
  step: CVThreadRunStepRecord,
): void {
  for (const decision of step.input.contextSweep?.decisions ?? []) {
    const key = contextSweepKey(decision.runId, decision.stepIndex, decision.toolCallId);
    if (!decisions.has(key)) decisions.set(key, decision);
  }
}

/**
 * A copy of the result whose model text is the pointer: no structured
 * result, the pointer as result text, and evidence (when there is any) told
 * to show the result text.
 */
export function sweepToolResultRecord(
  result: CVThreadRunStepToolResult,
  pointerText: string,
): CVThreadRunStepToolResult {
  const swept: CVThreadRunStepToolResult = { ...result, resultText: pointerText };
  delete swept.structuredResult;
  if (result.evidence !== undefined)
    swept.evidence = { ...result.evidence, modelView: "result_text" };
  return swept;
}

/**
 * A new ledger with the decided results replaced by their pointers; steps
 * without a decided result are passed on as they are. A step is matched by
 * its own run id and step index.
 */
export function applyContextSweepDecisions(
  stepLedger: readonly CVThreadRunStepRecord[],
  decisions: ReadonlyMap<string, ContextSweepDecision>,
): CVThreadRunStepRecord[] {
  if (decisions.size === 0) return stepLedger.slice();
  return stepLedger.map((step) => {
    const results = step.effects.toolResults;
    let replaced: CVThreadRunStepToolResult[] | undefined;
    for (let index = 0; index < results.length; index += 1) {
      const result = results[index]!;
      const decision = decisions.get(
        contextSweepKey(step.id.runId, step.id.stepIndex, result.toolCallId),
      );
      if (decision === undefined) continue;
      replaced ??= results.slice();
      replaced[index] = sweptRecordOf(result, decision.pointerText);
    }
    return replaced === undefined
      ? step
      : { ...step, effects: { ...step.effects, toolResults: replaced } };
  });
}

/**
 * The swept form of each frozen result (a kept record's, which never changes), made once and
 * frozen too, so that every build over the same steps shows the very same swept record.
 */
const sweptOfFrozen = new WeakMap<
  CVThreadRunStepToolResult,
  { pointerText: string; swept: CVThreadRunStepToolResult }
>();

function sweptRecordOf(
  result: CVThreadRunStepToolResult,
  pointerText: string,
): CVThreadRunStepToolResult {
  if (!Object.isFrozen(result)) return sweepToolResultRecord(result, pointerText);
  const known = sweptOfFrozen.get(result);
  if (known !== undefined && known.pointerText === pointerText) return known.swept;
  const swept = Object.freeze(sweepToolResultRecord(result, pointerText));
  sweptOfFrozen.set(result, { pointerText, swept });
  return swept;
}

/** The ledger with its own recorded decisions applied. */
export function applyRecordedContextSweeps(
  stepLedger: readonly CVThreadRunStepRecord[],
): CVThreadRunStepRecord[] {
  return applyContextSweepDecisions(stepLedger, collectRecordedContextSweepDecisions(stepLedger));
}
