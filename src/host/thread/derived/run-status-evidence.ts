/**
 * What the journal proves of one run: whether it showed output, and its
 * latest top-level step. The accumulator takes the journal's events one by
 * one (events of other runs are ignored) and may start from the evidence an
 * earlier index already holds. Evidence is complete, and may be stored, only
 * when it starts from such a base, when the run's start was seen, or when
 * the whole history was observed.
 */
import { readThreadRunStepRecord } from "../journal/event-record.ts";

/** The summary of a run's last top-level step. */
export interface ThreadRunStatusEvidenceStep {
  stepIndex: number;
  stepKind: string;
  /** Present only when not empty. */
  finishReason?: string;
  /** Present only when not empty. */
  startedAt?: string;
}

export interface ThreadRunStatusEvidence {
  runId: string;
  /** A non-narration "lane_output" of the run was seen. */
  hasOutput: boolean;
  latestStep: ThreadRunStatusEvidenceStep | null;
}

/** The fields of a journal event that the accumulator reads. */
export interface ThreadRunStatusEvidenceEvent {
  readonly eventId?: string;
  readonly threadId: string;
  readonly runId?: string;
  readonly type: string;
  readonly at: string;
  readonly payload: unknown;
}

export interface ThreadRunStatusEvidenceAccumulator {
  readonly runId: string;
  add(event: ThreadRunStatusEvidenceEvent): void;
  /** Null until something of the run was seen (or a base was given). */
  evidence(): ThreadRunStatusEvidence | null;
  /** `evidence()` when it is complete, else null. */
  completeEvidence(): ThreadRunStatusEvidence | null;
}

type PlainRecord = Readonly<Record<string, unknown>>;

function asRecord(value: unknown): PlainRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : undefined;
}

function copyStep(step: ThreadRunStatusEvidenceStep): ThreadRunStatusEvidenceStep {
  const copy: ThreadRunStatusEvidenceStep = { stepIndex: step.stepIndex, stepKind: step.stepKind };
  if (step.finishReason !== undefined) copy.finishReason = step.finishReason;
  if (step.startedAt !== undefined) copy.startedAt = step.startedAt;
  return copy;
}

/**
 * The summary of one run step, read through the strict run-step parser; a
 * step that does not parse fails with the parser's message.
 */
function summarizeRunStep(event: ThreadRunStatusEvidenceEvent): ThreadRunStatusEvidenceStep {
  const step = readThreadRunStepRecord(event);
  const summary: ThreadRunStatusEvidenceStep = {
    stepIndex: step.id.stepIndex,
    stepKind: step.policy.stepKind,
  };
  const finishReason = step.output.finishReason;
  if (typeof finishReason === "string" && finishReason !== "") summary.finishReason = finishReason;
  const startedAt = step.id.startedAt;
  if (typeof startedAt === "string" && startedAt !== "") summary.startedAt = startedAt;
  return summary;
}

/**
 * An accumulator for `runId`. With a `base` (the evidence of an earlier
 * index for the same run) it starts seen and complete; with `wholeLedger`
 * it is complete, because every event of the history will be added.
 */
export function createThreadRunStatusEvidenceAccumulator(
  runId: string,
  base?: ThreadRunStatusEvidence | null,
  wholeLedger = false,
): ThreadRunStatusEvidenceAccumulator {
  const baseStep = base?.latestStep ? copyStep(base.latestStep) : null;
  let seen = base != null;
  let complete = base != null || wholeLedger;
  let hasOutput = base?.hasOutput === true;
  // Only the latest top-level step is ever shown, so only that one is
  // summarised, and only when the evidence is asked for.
  let latestStepEvent: ThreadRunStatusEvidenceEvent | null = null;
  let latestStepSummary: ThreadRunStatusEvidenceStep | null = null;

  function latestStep(): ThreadRunStatusEvidenceStep | null {
    if (latestStepEvent !== null) {
      if (latestStepSummary === null) latestStepSummary = summarizeRunStep(latestStepEvent);
      return copyStep(latestStepSummary);
    }
    return baseStep ? copyStep(baseStep) : null;
  }

  function evidence(): ThreadRunStatusEvidence | null {
    if (!seen) return null;
    return { runId, hasOutput, latestStep: latestStep() };
  }

  return {
    runId,
    add(event) {
      if (event.runId !== runId) return;
      seen = true;
      const payload = asRecord(event.payload);
      switch (event.type) {
        case "run_transition":
          if (payload?.toStatus === "running") complete = true;
          break;
        case "lane_output":
          if (payload?.narration !== true) hasOutput = true;
          break;
        case "run_step":
          if (asRecord(payload?.id)?.parentCall === undefined) {
            latestStepEvent = event;
            latestStepSummary = null;
          }
          break;
      }
    },
    evidence,
    completeEvidence() {
      return complete ? evidence() : null;
    },
  };
}

/** `evidence()` of an accumulator for `runId` after adding every event. */
export function reduceThreadRunStatusEvidence(
  events: Iterable<ThreadRunStatusEvidenceEvent>,
  runId: string,
  base?: ThreadRunStatusEvidence | null,
): ThreadRunStatusEvidence | null {
  const accumulator = createThreadRunStatusEvidenceAccumulator(runId, base);
  for (const event of events) accumulator.add(event);
  return accumulator.evidence();
}

function parseLatestStep(value: unknown): ThreadRunStatusEvidenceStep | null | undefined {
  if (value === null) return null;
  const record = asRecord(value);
  if (record === undefined) return undefined;
  const { stepIndex, stepKind, finishReason, startedAt } = record;
  if (!Number.isSafeInteger(stepIndex) || typeof stepKind !== "string") return undefined;
  if (finishReason !== undefined && typeof finishReason !== "string") return undefined;
  if (startedAt !== undefined && typeof startedAt !== "string") return undefined;
  const step: ThreadRunStatusEvidenceStep = { stepIndex: stepIndex as number, stepKind };
  if (finishReason !== undefined) step.finishReason = finishReason;
  if (startedAt !== undefined) step.startedAt = startedAt;
  return step;
}

/**
 * A stored evidence record checked and copied (unknown keys dropped), or
 * null when it is not one: `runId` non-empty text, `hasOutput` a boolean,
 * `latestStep` null or a step with a safe-integer index, a text kind and,
 * when present, text finish reason and start time.
 */
export function parseThreadRunStatusEvidence(value: unknown): ThreadRunStatusEvidence | null {
  const record = asRecord(value);
  if (record === undefined) return null;
  const { runId, hasOutput } = record;
  if (typeof runId !== "string" || runId === "" || typeof hasOutput !== "boolean") return null;
  const latestStep = parseLatestStep(record.latestStep);
  if (latestStep === undefined) return null;
  return { runId, hasOutput, latestStep };
}
