/**
 * The fields of a run's thread context projection that the request builders read: the turns since
 * the last compaction boundary, the swept ledger of run steps, the runs a retry resumes, the
 * memory references and how the current input came in. The context subsystem builds the full
 * projection; any record with these fields can be projected and prompted.
 */
import type { CVThreadRunStepToolResult } from "../../../host/run-step/effects.ts";
import type { CVThreadRunStepId } from "../../../host/run-step/identity.ts";
import type { ThreadInterjectionConsumption } from "../../../host/run-step/interjection-consumption.ts";
import type { CVThreadRunStepOutput } from "../../../host/run-step/output.ts";
import type { CVThreadRunStepPolicy } from "../../../host/run-step/policy.ts";
import type { CVThreadRunStepToolExecutionPhase } from "../../../host/run-step/record.ts";

export type ProjectionTurnRole = "user" | "assistant" | "system";

/** One turn of the thread history as the projection gives it. */
export interface ProjectionTurn {
  readonly role: ProjectionTurnRole;
  readonly text: string;
  /** ISO time of the turn; may be empty. */
  readonly at: string;
  readonly runId?: string;
  readonly source?: string;
  readonly modelId?: string;
  readonly userInputMethod?: "voice_asr";
  /** Set only on a safe-point narration turn that a step's consumption names. */
  readonly responseTextBlockId?: string;
}

/** A stored tool result as far as the model is shown it. */
export type ProjectionToolResult = Pick<
  CVThreadRunStepToolResult,
  "toolCallId" | "toolName" | "resultText" | "outcome" | "evidence"
>;

/** What a run step contributes to the model's view; a parsed run-step record fits. */
export interface ProjectionStep {
  readonly id: Pick<CVThreadRunStepId, "runId" | "stepIndex">;
  readonly policy: Pick<
    CVThreadRunStepPolicy,
    "stepAuthor" | "stepKind" | "providerId" | "modelId" | "thinkingPolicy"
  >;
  readonly output: Pick<CVThreadRunStepOutput, "toolCalls" | "replayParts">;
  readonly effects: { readonly toolResults: readonly ProjectionToolResult[] };
  readonly toolExecutionPhase?: CVThreadRunStepToolExecutionPhase;
  readonly interjectionConsumption?: Pick<
    ThreadInterjectionConsumption,
    "text" | "precedingResponseTextBlockId"
  >;
}

export interface ModelContextProjection {
  readonly turnHistory: readonly ProjectionTurn[];
  readonly stepLedger: readonly ProjectionStep[];
  readonly resumedRunIds?: readonly string[];
  readonly memoryRefs?: readonly string[];
  readonly inputUserInputMethod?: "voice_asr";
  readonly inputLanguage?: string;
}
