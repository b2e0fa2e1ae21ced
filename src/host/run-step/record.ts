/**
 * The run-step record: the payload of a "run_step" journal event, read back
 * into one normalised record from which every later view of a run is built.
 *
 * `parseCVThreadRunStepRecordFromEvent` is strict and pure: it reads only the
 * event, builds a new record (sub-records that are kept as written are shared
 * with the payload, not copied) and fails with a plain error naming the first
 * offending field: "Invalid run_step ", the field path, a tail, a blank and the
 * step's source label in parentheses. It runs for every run_step line of every
 * journal read, so it walks the payload once, by hand, and builds failure
 * paths only when it fails. The input, output and effects blocks that the
 * host's own step builder just made are not walked again (`./host-built.ts`);
 * the step's identity, policy, phase and the pairing of its calls and results
 * are checked for every step.
 */

import { type CVThreadRunStepEffects, readCVThreadRunStepEffects } from "./effects.ts";
import { isHostBuiltRunStepPart } from "./host-built.ts";
import { type CVThreadRunStepId, readCVThreadRunStepId } from "./identity.ts";
import { type CVThreadRunStepInput, readCVThreadRunStepInput } from "./input.ts";
import {
  type ThreadInterjectionConsumption,
  threadInterjectionConsumptionSchema,
} from "./interjection-consumption.ts";
import { type CVThreadRunStepOutput, readCVThreadRunStepOutput } from "./output.ts";
import { isRunStepObject, runStepValueTail, throwRunStepFailure } from "./parse-failure.ts";
import { type CVThreadRunStepPolicy, readCVThreadRunStepPolicy } from "./policy.ts";

/** The two journalled phases of a step's tool transaction. */
export const CV_THREAD_RUN_STEP_TOOL_EXECUTION_PHASES = Object.freeze([
  "intent",
  "settlement",
] as const);
export type CVThreadRunStepToolExecutionPhase =
  (typeof CV_THREAD_RUN_STEP_TOOL_EXECUTION_PHASES)[number];

/** The fields of a "run_step" journal event that the parser reads. */
export interface CVThreadRunStepEvent {
  readonly eventId?: string;
  readonly threadId: string;
  readonly runId?: string;
  readonly at: string;
  readonly payload: unknown;
}

export interface CVThreadRunStepRecord {
  /** The event's thread id (from the envelope, not from the payload). */
  threadId: string;
  /** The event's run id. */
  runId: string;
  /** The event's time. */
  at: string;
  id: CVThreadRunStepId;
  policy: CVThreadRunStepPolicy;
  input: CVThreadRunStepInput;
  output: CVThreadRunStepOutput;
  effects: CVThreadRunStepEffects;
  /** Set on the two records of a step that calls tools. */
  toolExecutionPhase?: CVThreadRunStepToolExecutionPhase;
  warnings?: string[];
  interjectionConsumption?: ThreadInterjectionConsumption;
}

/** The label that names the step in failure messages: its event id, else its run id, else its time. */
function resolveRunStepSourceLabel(event: CVThreadRunStepEvent): string {
  if (typeof event.eventId === "string" && event.eventId !== "") return event.eventId;
  if (typeof event.runId === "string" && event.runId !== "") return event.runId;
  return String(event.at);
}

function readWarnings(value: unknown, source: string): string[] {
  if (!Array.isArray(value)) return throwRunStepFailure("warnings", "", source);
  for (const warning of value) {
    if (typeof warning !== "string") {
      throwRunStepFailure("warnings", runStepValueTail(value), source);
    }
  }
  return value.slice() as string[];
}

function throwPairingFailure(text: string, source: string): never {
  return throwRunStepFailure(text, "", source);
}

/**
 * Checks that a step's tool calls and results belong together. A step without
 * a phase needs only some result when it has calls; the two phases of a tool
 * transaction are checked call by call.
 */
function assertRunStepToolPairing(record: CVThreadRunStepRecord, source: string): void {
  const calls = record.output.toolCalls;
  const results = record.effects.toolResults;
  const phase = record.toolExecutionPhase;
  if (phase === undefined) {
    if (calls.length > 0 && results.length === 0) {
      throwPairingFailure("toolCalls without toolResults", source);
    }
    return;
  }
  if (calls.length === 0) throwPairingFailure(`${phase} without toolCalls`, source);
  const callsById = new Map<string, { readonly toolName: string; settled: boolean }>();
  for (const call of calls) {
    if (callsById.has(call.toolCallId)) throwPairingFailure("duplicate intent toolCallId", source);
    callsById.set(call.toolCallId, { toolName: call.toolName, settled: false });
  }
  if (phase === "intent") {
    if (results.length > 0) throwPairingFailure("intent with toolResults", source);
    return;
  }
  for (const result of results) {
    const call = callsById.get(result.toolCallId);
    if (call === undefined || call.toolName !== result.toolName) {
      throwPairingFailure("settlement without matching intent call", source);
    }
    if (call.settled) throwPairingFailure("duplicate settlement toolCallId", source);
    call.settled = true;
  }
  if (results.length < calls.length) throwPairingFailure("settlement missing toolResults", source);
}

/**
 * Parses the payload of one "run_step" event (whose run id is text) into its
 * run-step record, or fails with the message of the first violation. Errors of
 * the message-part builders, the evidence reader and the replay and
 * consumption schemas pass through unchanged.
 */
export function parseCVThreadRunStepRecordFromEvent(
  event: CVThreadRunStepEvent,
  /** The payload's `interjectionConsumption` as its schema parsed it already, if the caller did. */
  parsedConsumption?: ThreadInterjectionConsumption,
): CVThreadRunStepRecord {
  const runId = event.runId;
  if (typeof runId !== "string") throw new Error("run_step event requires runId");
  const source = resolveRunStepSourceLabel(event);
  const payload = event.payload;
  if (!isRunStepObject(payload)) return throwRunStepFailure("payload", ": expected object", source);
  if (!isRunStepObject(payload.id)) {
    return throwRunStepFailure("payload.id", ": expected object", source);
  }
  const record: CVThreadRunStepRecord = {
    threadId: event.threadId,
    runId,
    at: event.at,
    id: readCVThreadRunStepId(payload.id, source),
    policy: readCVThreadRunStepPolicy(payload.policy, source),
    // A block the host's step builder made is taken as it stands (see `./host-built.ts`); copied,
    // so that a member set on the payload later does not change the record.
    input: isHostBuiltRunStepPart(payload.input)
      ? { ...(payload.input as CVThreadRunStepInput) }
      : readCVThreadRunStepInput(payload.input, source),
    output: isHostBuiltRunStepPart(payload.output)
      ? { ...(payload.output as CVThreadRunStepOutput) }
      : readCVThreadRunStepOutput(payload.output, source),
    effects: isHostBuiltRunStepPart(payload.effects)
      ? { ...(payload.effects as CVThreadRunStepEffects) }
      : readCVThreadRunStepEffects(payload.effects, source),
  };
  const phase = payload.toolExecutionPhase;
  if (phase !== undefined) {
    if (phase !== "intent" && phase !== "settlement") {
      throwRunStepFailure("toolExecutionPhase", "", source);
    }
    record.toolExecutionPhase = phase;
  }
  if (payload.warnings !== undefined) record.warnings = readWarnings(payload.warnings, source);
  if (payload.interjectionConsumption !== undefined) {
    record.interjectionConsumption =
      parsedConsumption ??
      threadInterjectionConsumptionSchema.parse(payload.interjectionConsumption);
  }
  assertRunStepToolPairing(record, source);
  return record;
}
