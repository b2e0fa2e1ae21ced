/**
 * What a dream did with memory, decided from the repository and the run's own writes rather than
 * taken from the reply. The memory changed when one of the run's successful update_memory calls
 * reports `changed`: comparing the shared version before and after would count a member's commit
 * made during the dream as the dream's own. The versions still give the summary.
 */

import { DREAM_MAX_EVIDENCE_REFS } from "../../memory/dreams/contract/output.ts";
import type { DreamEvidenceRef, DreamMemoryOutcome } from "../../memory/dreams/record.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

const UPDATE_MEMORY_TOOL = "update_memory";

function settledSteps(runEvents: readonly ThreadEventRecord[], runId: string) {
  return runEvents
    .filter((event) => event.type === "run_step" && event.runId === runId)
    .map((event) =>
      parseCVThreadRunStepRecordFromEvent(
        event as Parameters<typeof parseCVThreadRunStepRecordFromEvent>[0],
      ),
    )
    .filter((step) => step.toolExecutionPhase !== "intent");
}

/** Successful tool results with text, memory writes included. */
export function countDreamEvidenceReads(
  runEvents: readonly ThreadEventRecord[],
  runId: string,
): number {
  let reads = 0;
  for (const step of settledSteps(runEvents, runId)) {
    for (const result of step.effects.toolResults) {
      if (result.outcome === "success" && result.resultText.trim() !== "") reads += 1;
    }
  }
  return reads;
}

function reportsChange(result: {
  resultText: string;
  structuredResult?: Readonly<Record<string, unknown>>;
}): boolean {
  if (result.structuredResult?.changed === true) return true;
  try {
    const value = JSON.parse(result.resultText) as { ok?: unknown; changed?: unknown } | null;
    return value?.ok === true && value.changed === true;
  } catch {
    return false;
  }
}

/** Whether one of the run's own successful update_memory calls changed memory. */
export function didDreamRunChangeMemory(
  runEvents: readonly ThreadEventRecord[],
  runId: string,
): boolean {
  return settledSteps(runEvents, runId).some((step) =>
    step.effects.toolResults.some(
      (result) =>
        result.toolName === UPDATE_MEMORY_TOOL &&
        result.outcome === "success" &&
        reportsChange(result),
    ),
  );
}

export function summarizeMemoryDiff(beforeVersion: string, afterVersion: string): string {
  return `memory version ${beforeVersion.slice(0, 8)} -> ${afterVersion.slice(0, 8)}`;
}

export function resolveDreamMemoryOutcome(input: {
  before: string;
  after: string;
  changed: boolean;
  modelOutcome: DreamMemoryOutcome;
  fallbackEvidenceRefs: readonly DreamEvidenceRef[];
  evidenceReads: number;
}): DreamMemoryOutcome {
  const own = input.modelOutcome.evidenceRefs;
  const evidenceRefs = (own.length > 0 ? own : input.fallbackEvidenceRefs).slice(
    0,
    DREAM_MAX_EVIDENCE_REFS,
  );
  const versions = summarizeMemoryDiff(input.before, input.after);
  const outcome = (
    kind: DreamMemoryOutcome["kind"],
    diffSummary: string,
    errorCode?: string,
  ): DreamMemoryOutcome => ({
    kind,
    diffSummary,
    evidenceRefs,
    ...(errorCode === undefined ? {} : { errorCode }),
  });
  const noEvidence = () =>
    outcome(
      "no_evidence",
      input.changed ? versions : "no thread evidence obtained",
      "DREAM_MEMORY_EVIDENCE_UNAVAILABLE",
    );
  switch (input.modelOutcome.kind) {
    case "failed":
      return outcome(
        "failed",
        input.modelOutcome.diffSummary,
        input.modelOutcome.errorCode || "DREAM_MEMORY_WRITE_FAILED",
      );
    case "no_evidence":
      return noEvidence();
    case "no_op":
      if (input.evidenceReads === 0) return noEvidence();
      if (input.changed) return outcome("failed", versions, "DREAM_MEMORY_NO_OP_CHANGED_FILE");
      return outcome("no_op", "no durable memory");
    default:
      if (!input.changed) return outcome("failed", "", "DREAM_MEMORY_EXPECTED_DIFF_MISSING");
      return outcome(input.modelOutcome.kind, input.modelOutcome.diffSummary || versions);
  }
}
