/**
 * The two steps a compaction ends in: the commit step, whose compaction commit names the new
 * segment (its generation is the step's own id) and the last content event it covers, and the
 * failure step with its error code and reason. Both are context maintenance by their kind.
 */
import { randomUUID } from "node:crypto";
import type { ThreadCompactTrigger } from "../../../shared/contracts/thread/compact-commit.ts";

/** Error codes a failure's reason may start with, in the order they are tested. */
export const COMPACT_ERROR_CODES = Object.freeze([
  "CONTEXT_NOTE_TOO_LARGE",
  "CONTEXT_NOTE_OUTPUT_TRUNCATED",
  "COMPACT_MODEL_FAILED",
  "COMPACT_NOT_ADMITTED",
  "COMPACT_SOURCE_BOUNDARY_INVALID",
] as const);

/** The recorded code of a failure reason. */
export function resolveCompactErrorCode(reason: string): string {
  return COMPACT_ERROR_CODES.find((code) => reason.startsWith(code)) ?? "COMPACT_MODEL_FAILED";
}

export type CompactStepIdentity = {
  threadId: string;
  runId: string;
  stepIndex: number;
  branchId: string;
  startedAt: string;
  finishedAt: string;
  personaId?: string;
};

/** One more than the highest step index of the ledger; 0 for an empty ledger. */
export function buildCompactStepId(ledger: readonly { id: { stepIndex: number } }[]): number {
  let highest = -1;
  for (const step of ledger) highest = Math.max(highest, step.id.stepIndex);
  return highest + 1;
}

function identityOf(identity: CompactStepIdentity, stepId: string) {
  return {
    threadId: identity.threadId,
    runId: identity.runId,
    stepIndex: identity.stepIndex,
    stepId,
    branchId: identity.branchId,
    startedAt: identity.startedAt,
    finishedAt: identity.finishedAt,
    ...(identity.personaId === undefined || identity.personaId === ""
      ? {}
      : { personaId: identity.personaId }),
  };
}

const EMPTY_EFFECTS = () => ({ toolResults: [], fileTouches: [], mutations: [], widgets: [] });

export function buildCompactCommitStep(
  input: CompactStepIdentity & {
    trigger: ThreadCompactTrigger;
    triggerEvidence?: Record<string, unknown>;
    contextNoteRef: string;
    /** The last content event the new segment leaves behind. */
    sourceEventId: string;
    beforeTokens: number;
    afterTokens: number;
    /** The note is the host's brief note, written because the model's note failed so. */
    briefFallback?: { sourceFailure: string };
  },
): Record<string, unknown> {
  const stepId = randomUUID();
  return {
    id: identityOf(input, stepId),
    policy: { stepKind: "context_compact" },
    input: { messageRefs: [] },
    output: {
      finishReason: "compact_committed",
      toolCalls: [],
      compactCommit: {
        generationId: stepId,
        trigger: input.trigger,
        sourceBoundary: { firstEventId: input.sourceEventId, lastEventId: input.sourceEventId },
        beforeTokens: input.beforeTokens,
        afterTokens: input.afterTokens,
        contextNoteRef: input.contextNoteRef,
        ...(input.triggerEvidence === undefined ? {} : { triggerEvidence: input.triggerEvidence }),
        ...(input.briefFallback === undefined ? {} : { briefFallback: input.briefFallback }),
      },
    },
    effects: EMPTY_EFFECTS(),
    warnings: [],
  };
}

export function buildCompactFailureStep(
  input: CompactStepIdentity & {
    triggerEvidence?: Record<string, unknown>;
    errorCode: string;
    errorReason: string;
  },
): Record<string, unknown> {
  return {
    id: identityOf(input, randomUUID()),
    policy: { stepKind: "context_compact" },
    input: { messageRefs: [] },
    output: {
      ...(input.triggerEvidence === undefined ? {} : { triggerEvidence: input.triggerEvidence }),
      finishReason: "compact_failed",
      errorCode: input.errorCode,
      errorReason: input.errorReason,
      toolCalls: [],
    },
    effects: EMPTY_EFFECTS(),
    warnings: [],
  };
}
