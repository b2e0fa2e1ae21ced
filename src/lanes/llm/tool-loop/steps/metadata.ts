/**
 * The working record of one run step while the tool loop builds it: its index, id, kind and start
 * time, and what the round adds before the step is recorded (finish reason, truncation, warnings,
 * replay parts, the applied context sweep, an injected interjection). Every change gives a copy,
 * so a record already handed to the step sink never changes under it.
 */
import { randomUUID } from "node:crypto";
import type { CVThreadRunStepParentCall } from "../../../../host/run-step/identity.ts";
import type { ContextSweepRecord } from "../../../../host/run-step/input.ts";
import type { ThreadInterjectionConsumption } from "../../../../host/run-step/interjection-consumption.ts";
import type { CVThreadRunStepKind } from "../../../../host/run-step/policy.ts";
import type { ThreadStepReplayPart } from "../../../../shared/contracts/thread/step-replay-part.ts";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";

/** The warning and truncation message of a reply cut at the output token limit. */
export const MODEL_OUTPUT_TRUNCATED_WARNING = "Model output truncated: finish_reason=length";

export type StepTruncation = { readonly kind: "length"; readonly message: string };

export interface StepMetadata {
  readonly stepIndex: number;
  /** A random UUID. */
  readonly stepId: string;
  readonly stepKind: CVThreadRunStepKind;
  readonly startedAt: string;
  readonly finishReason?: string;
  readonly truncation?: StepTruncation;
  /** Without blanks and duplicates, in the order added. */
  readonly warnings?: readonly string[];
  readonly replayParts?: readonly ThreadStepReplayPart[];
  readonly contextSweep?: ContextSweepRecord;
  readonly interjectionConsumption?: ThreadInterjectionConsumption;
  /** Set on code-mode subcall steps. */
  readonly stepAuthor?: "host";
  readonly parentCall?: CVThreadRunStepParentCall;
}

export function createStepMetadata(
  stepIndex: number,
  stepKind: CVThreadRunStepKind,
  now?: () => Date,
): StepMetadata {
  const startedAt = isoTimestamp(now !== undefined ? now().getTime() : Date.now());
  return { stepIndex, stepId: randomUUID(), stepKind, startedAt };
}

/** The trimmed reason when it is non-blank text, else nothing. */
export function normalizeFinishReason(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * The payload with the step's index and kind and, when the step has one, its finish reason; the
 * step's values win over fields of the same names.
 */
export function withStepMetadata<T extends Readonly<Record<string, unknown>>>(
  step: StepMetadata,
  payload: T,
): T & { stepIndex: number; stepKind: string; finishReason?: string } {
  return {
    ...payload,
    stepIndex: step.stepIndex,
    stepKind: step.stepKind,
    ...(step.finishReason !== undefined ? { finishReason: step.finishReason } : {}),
  };
}

/**
 * The step with the given warnings appended: only texts that are not blank and not yet present
 * (compared exactly) are added. The step itself comes back when nothing is to be kept.
 */
export function withAdditionalWarnings(step: StepMetadata, warnings: unknown): StepMetadata {
  if (!Array.isArray(warnings) || warnings.length === 0) return step;
  const merged = Array.isArray(step.warnings) ? [...step.warnings] : [];
  for (const warning of warnings) {
    if (typeof warning !== "string" || warning.trim() === "" || merged.includes(warning)) continue;
    merged.push(warning);
  }
  return merged.length === 0 ? step : { ...step, warnings: merged };
}

/** The step with its finish reason; "length" also adds the truncation warning and record. */
export function withStepFinishReason(step: StepMetadata, finishReason: unknown): StepMetadata {
  const reason = normalizeFinishReason(finishReason);
  if (reason === undefined) return step;
  const next: StepMetadata = { ...step, finishReason: reason };
  if (reason !== "length") return next;
  return {
    ...withAdditionalWarnings(next, [MODEL_OUTPUT_TRUNCATED_WARNING]),
    truncation: { kind: "length", message: MODEL_OUTPUT_TRUNCATED_WARNING },
  };
}
