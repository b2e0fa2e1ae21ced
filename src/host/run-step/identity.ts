/**
 * The identity block of a run step (`payload.id`): which step of which run it
 * is, when it ran, who ran it and, for a tool step, the step id under which
 * its intent and settlement are paired.
 */
import { isRunStepObject, runStepValueTail, throwRunStepFailure } from "./parse-failure.ts";

/** The step and tool call of a code-mode call that made this step. */
export interface CVThreadRunStepParentCall {
  stepId: string;
  toolCallId: string;
}

export interface CVThreadRunStepId {
  /** The thread id the writer stored; the empty text when it stored none. */
  threadId: string;
  /** The run id the writer stored; the empty text when it stored none. */
  runId: string;
  /** Any finite number; fractions and negatives are read back as written. */
  stepIndex: number;
  startedAt: string;
  finishedAt: string;
  personaId?: string;
  memberId?: string;
  /** The step's own id; the key of a tool transaction. */
  stepId?: string;
  branchId?: string;
  parentCall?: CVThreadRunStepParentCall;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function readParentCall(value: unknown, source: string): CVThreadRunStepParentCall {
  if (!isRunStepObject(value)) return throwRunStepFailure("id.parentCall", "", source);
  const stepId = value.stepId;
  const toolCallId = value.toolCallId;
  if (!isNonEmptyText(stepId) || !isNonEmptyText(toolCallId)) {
    return throwRunStepFailure("id.parentCall", "", source);
  }
  return { stepId, toolCallId };
}

/** Reads the identity block; the caller has checked that it is an object. */
export function readCVThreadRunStepId(
  value: Readonly<Record<string, unknown>>,
  source: string,
): CVThreadRunStepId {
  const stepIndex = value.stepIndex;
  if (typeof stepIndex !== "number" || !Number.isFinite(stepIndex)) {
    return throwRunStepFailure("id.stepIndex", runStepValueTail(stepIndex), source);
  }
  const startedAt = value.startedAt;
  if (!isNonEmptyText(startedAt)) {
    return throwRunStepFailure("id.startedAt", runStepValueTail(startedAt), source);
  }
  const finishedAt = value.finishedAt;
  if (!isNonEmptyText(finishedAt)) {
    return throwRunStepFailure("id.finishedAt", runStepValueTail(finishedAt), source);
  }
  const id: CVThreadRunStepId = {
    threadId: typeof value.threadId === "string" ? value.threadId : "",
    runId: typeof value.runId === "string" ? value.runId : "",
    stepIndex,
    startedAt,
    finishedAt,
  };
  if (typeof value.personaId === "string") id.personaId = value.personaId;
  if (typeof value.memberId === "string") id.memberId = value.memberId;
  if (typeof value.stepId === "string") id.stepId = value.stepId;
  if (typeof value.branchId === "string") id.branchId = value.branchId;
  if (value.parentCall !== undefined) id.parentCall = readParentCall(value.parentCall, source);
  return id;
}
