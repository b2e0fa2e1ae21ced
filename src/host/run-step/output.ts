/**
 * The output block of a run step (`payload.output`): the tool calls the model
 * made, what must be replayed to the provider, why the model stopped, the
 * commits of context-maintenance steps, failure details and the accounting
 * records (usage, cost, request diagnostics).
 */

import type { ContextNoteCommit } from "../../shared/contracts/thread/context-state.ts";
import {
  parseThreadStepReplayParts,
  type ThreadStepReplayPart,
} from "../../shared/contracts/thread/step-replay-part.ts";
import { asCVThreadRunStepCost, type CVThreadRunStepCost } from "./cost.ts";
import { isRunStepObject, throwRunStepFailure } from "./parse-failure.ts";
import {
  asCVThreadRunStepRequestDiagnostics,
  type CVThreadRunStepRequestDiagnostics,
} from "./request-diagnostics.ts";
import { asCVThreadRunStepUsageArray, type CVThreadRunStepUsage } from "./usage.ts";

/** One tool call as the model gave it. */
export interface CVThreadRunStepToolCall {
  toolCallId: string;
  toolName: string;
  argumentsText: string;
}

/** Why the model's reply was cut; kept as written. */
export interface CVThreadRunStepTruncation {
  kind: "length" | "other";
  message?: string;
  readonly [key: string]: unknown;
}

export const CV_THREAD_RUN_STEP_COMPACT_METERINGS = Object.freeze([
  "precise",
  "byte_upper",
] as const);
export type CVThreadRunStepCompactMetering = (typeof CV_THREAD_RUN_STEP_COMPACT_METERINGS)[number];

/** A sub-record that the parser checks only for being an object and keeps as written. */
export type CVThreadRunStepOpaqueRecord = Readonly<Record<string, unknown>>;

export interface CVThreadRunStepOutput {
  toolCalls: CVThreadRunStepToolCall[];
  replayParts?: ThreadStepReplayPart[];
  /** "stop", "tool_calls", "length", or a host value such as "error". */
  finishReason?: string;
  /** The published context note of a "context_note" step; kept as written. */
  contextNoteCommit?: ContextNoteCommit;
  /** The commit of a "context_compact" step; its meaning is read by `readThreadCompactCommit`. */
  compactCommit?: CVThreadRunStepOpaqueRecord;
  triggerEvidence?: CVThreadRunStepOpaqueRecord;
  compactMetering?: CVThreadRunStepCompactMetering;
  errorCode?: string;
  errorReason?: string;
  errorContext?: string;
  truncation?: CVThreadRunStepTruncation;
  usage?: CVThreadRunStepUsage[];
  cost?: CVThreadRunStepCost;
  requestDiagnostics?: CVThreadRunStepRequestDiagnostics;
}

function readToolCalls(value: unknown, source: string): CVThreadRunStepToolCall[] {
  if (!Array.isArray(value)) {
    return throwRunStepFailure("output.toolCalls", ": expected array", source);
  }
  const calls: CVThreadRunStepToolCall[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    const element: unknown = value[index];
    if (!isRunStepObject(element)) {
      return throwRunStepFailure(`output.toolCalls[${index}]`, " entry", source);
    }
    const { toolCallId, toolName, argumentsText } = element;
    if (typeof toolCallId !== "string" || typeof toolName !== "string") {
      return throwRunStepFailure(
        `output.toolCalls[${index}]`,
        " entry: missing required keys",
        source,
      );
    }
    if (typeof argumentsText !== "string") {
      return throwRunStepFailure(`output.toolCalls[${index}]`, " argumentsText", source);
    }
    calls[index] = { toolCallId, toolName, argumentsText };
  }
  return calls;
}

function isTextOrNull(value: unknown): boolean {
  return value === null || typeof value === "string";
}

function isContextNoteCommit(value: unknown): value is ContextNoteCommit {
  return (
    isRunStepObject(value) &&
    typeof value.ref === "string" &&
    typeof value.branchId === "string" &&
    typeof value.coveredThroughEventId === "string" &&
    typeof value.sourceProjectionId === "string" &&
    isTextOrNull(value.sourceBindingEventId) &&
    isTextOrNull(value.sourceGenerationId)
  );
}

function isTruncation(value: unknown): value is CVThreadRunStepTruncation {
  return (
    isRunStepObject(value) &&
    (value.kind === "length" || value.kind === "other") &&
    (value.message === undefined || typeof value.message === "string")
  );
}

/** An optional text field: absent gives undefined, any other non-text fails at `path`. */
function readOptionalText(value: unknown, path: string, source: string): string | undefined {
  if (value === undefined || typeof value === "string") return value;
  return throwRunStepFailure(path, "", source);
}

function readOpaqueRecord(
  value: unknown,
  path: string,
  source: string,
): CVThreadRunStepOpaqueRecord {
  if (isRunStepObject(value)) return value;
  return throwRunStepFailure(path, ": expected object", source);
}

/** Reads the output block at `output`, field by field in record order. */
export function readCVThreadRunStepOutput(value: unknown, source: string): CVThreadRunStepOutput {
  if (!isRunStepObject(value)) return throwRunStepFailure("output", ": expected object", source);
  const output: CVThreadRunStepOutput = { toolCalls: readToolCalls(value.toolCalls, source) };
  // Replay lists are validated by their own strict schema, whose error passes through.
  if (value.replayParts !== undefined) {
    output.replayParts = parseThreadStepReplayParts(value.replayParts);
  }
  const finishReason = readOptionalText(value.finishReason, "output.finishReason", source);
  if (finishReason !== undefined) output.finishReason = finishReason;
  const contextNoteCommit = value.contextNoteCommit;
  if (contextNoteCommit !== undefined) {
    if (!isContextNoteCommit(contextNoteCommit)) {
      return throwRunStepFailure("output.contextNoteCommit", "", source);
    }
    output.contextNoteCommit = contextNoteCommit;
  }
  if (value.compactCommit !== undefined) {
    output.compactCommit = readOpaqueRecord(value.compactCommit, "output.compactCommit", source);
  }
  if (value.triggerEvidence !== undefined) {
    output.triggerEvidence = readOpaqueRecord(
      value.triggerEvidence,
      "output.triggerEvidence",
      source,
    );
  }
  const compactMetering = value.compactMetering;
  if (compactMetering !== undefined) {
    if (compactMetering !== "precise" && compactMetering !== "byte_upper") {
      return throwRunStepFailure("output.compactMetering", "", source);
    }
    output.compactMetering = compactMetering;
  }
  const errorCode = readOptionalText(value.errorCode, "output.errorCode", source);
  if (errorCode !== undefined) output.errorCode = errorCode;
  const errorReason = readOptionalText(value.errorReason, "output.errorReason", source);
  if (errorReason !== undefined) output.errorReason = errorReason;
  const errorContext = readOptionalText(value.errorContext, "output.errorContext", source);
  if (errorContext !== undefined) output.errorContext = errorContext;
  const truncation = value.truncation;
  if (truncation !== undefined) {
    if (!isTruncation(truncation)) return throwRunStepFailure("output.truncation", "", source);
    output.truncation = truncation;
  }
  if (value.usage !== undefined) {
    output.usage = asCVThreadRunStepUsageArray(value.usage, "output.usage", source);
  }
  if (value.cost !== undefined) {
    output.cost = asCVThreadRunStepCost(value.cost, "output.cost", source);
  }
  if (value.requestDiagnostics !== undefined) {
    output.requestDiagnostics = asCVThreadRunStepRequestDiagnostics(
      value.requestDiagnostics,
      "output.requestDiagnostics",
      source,
    );
  }
  return output;
}
