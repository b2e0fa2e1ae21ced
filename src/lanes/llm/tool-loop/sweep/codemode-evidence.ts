/**
 * The evidence by which a code-mode call can itself be swept: it reads exactly when every
 * subcall its script asked for has exactly one settled child step that matches it, every one
 * succeeded, and every one read. A subcall the budget refused, one still running or one whose
 * step is missing leaves the ledger incomplete, and the call is then never swept.
 */
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import { type CodemodeSweepEvidence, resolveSubcallContextSweepKind } from "./kind.ts";

export type CodemodeSubcallAttempt = {
  readonly name: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  toolCallId?: string;
  result?: { readonly stepIndex: number | null; readonly outcome: string };
};

/** What the evidence reads of a step payload. */
export type EvidenceStep = {
  readonly id: {
    readonly runId: string;
    readonly stepIndex: number;
    readonly parentCall?: { readonly stepId: string; readonly toolCallId: string };
  };
  readonly toolExecutionPhase?: string;
  readonly output: {
    readonly toolCalls: readonly { readonly toolCallId: string; readonly toolName: string }[];
  };
  readonly effects: {
    readonly toolResults: readonly { readonly toolCallId: string; readonly outcome?: string }[];
  };
};

export function buildCodemodeSubcallSweepEvidence(input: {
  readonly parent: { readonly runId: string; readonly stepId: string; readonly toolCallId: string };
  readonly attempts: readonly CodemodeSubcallAttempt[];
  readonly stepEvents: readonly EvidenceStep[];
  readonly tools: readonly Pick<ToolDescriptor, "name" | "contextSweepRole">[];
}): CodemodeSweepEvidence {
  const { parent, attempts } = input;
  const children = input.stepEvents.filter(
    (step) =>
      step.id.runId === parent.runId &&
      step.id.parentCall?.stepId === parent.stepId &&
      step.id.parentCall?.toolCallId === parent.toolCallId,
  );
  const byCall = new Map<string, EvidenceStep[]>();
  for (const child of children) {
    if (child.output.toolCalls.length !== 1) continue;
    const id = child.output.toolCalls[0]?.toolCallId as string;
    const list = byCall.get(id) ?? [];
    list.push(child);
    byCall.set(id, list);
  }
  let ledgerComplete = children.length === attempts.length;
  let allSucceeded = ledgerComplete;
  let allReadOnly = attempts.length > 0 && ledgerComplete;
  const roles = new Map(input.tools.map((tool) => [tool.name, tool.contextSweepRole]));
  for (const attempt of attempts) {
    const matches = attempt.toolCallId === undefined ? [] : (byCall.get(attempt.toolCallId) ?? []);
    const child = matches.length === 1 ? matches[0] : undefined;
    const results =
      child?.effects.toolResults.filter((result) => result.toolCallId === attempt.toolCallId) ?? [];
    const settled =
      child !== undefined &&
      child.toolExecutionPhase === "settlement" &&
      child.output.toolCalls.length === 1 &&
      child.effects.toolResults.length === 1 &&
      child.output.toolCalls[0]?.toolName === attempt.name &&
      attempt.result !== undefined &&
      child.id.stepIndex === attempt.result.stepIndex &&
      results.length === 1;
    if (!settled) {
      ledgerComplete = false;
      allSucceeded = false;
      allReadOnly = false;
      continue;
    }
    if (attempt.result?.outcome !== "success" || results[0]?.outcome !== "success")
      allSucceeded = false;
    if (resolveSubcallContextSweepKind(roles.get(attempt.name), attempt.arguments) !== "read") {
      allReadOnly = false;
    }
  }
  return {
    version: 1,
    childCallCount: attempts.length,
    ledgerComplete,
    allSucceeded: ledgerComplete && allSucceeded,
    allReadOnly: ledgerComplete && allReadOnly,
  };
}
