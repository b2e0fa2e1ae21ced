/**
 * Merges the two journalled phases of a tool step into one record. A step
 * that calls tools is written twice under one step id: the "intent" before its
 * tools run and the "settlement" after all of them have finished. Readers
 * coalesce the parsed records of a run or thread in journal order, so that a
 * settlement stands where its intent stood and an intent never settled stays
 * in the list as an intent.
 */

import type { CVThreadRunStepToolCall } from "./output.ts";
import type { CVThreadRunStepRecord, CVThreadRunStepToolExecutionPhase } from "./record.ts";

/**
 * The members of a record that the coalescing reads: its step id, its phase and its tool calls.
 * A run-step record is one; so is the same view read off a payload the parser has passed.
 */
export type CVThreadRunStepTransactionView = {
  readonly id: { readonly stepId?: string };
  readonly toolExecutionPhase?: CVThreadRunStepToolExecutionPhase;
  readonly output: { readonly toolCalls: readonly CVThreadRunStepToolCall[] };
};

function transactionFailure(text: string, stepId: string): Error {
  return new Error(`${text} (${stepId})`);
}

function isSameToolCallList(
  left: readonly CVThreadRunStepToolCall[],
  right: readonly CVThreadRunStepToolCall[],
): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    const a = left[index]!;
    const b = right[index]!;
    if (
      a.toolCallId !== b.toolCallId ||
      a.toolName !== b.toolName ||
      a.argumentsText !== b.argumentsText
    ) {
      return false;
    }
  }
  return true;
}

/**
 * Places a phased record given the list position of the first earlier phased
 * record with its step id (-1 when there is none): appends an intent, or puts
 * a settlement in its intent's place. Gives the position the record took.
 */
function placeTransactionRecord<R extends CVThreadRunStepTransactionView>(
  records: R[],
  next: R,
  stepId: string,
  earlierIndex: number,
): number {
  if (earlierIndex < 0) {
    if (next.toolExecutionPhase === "settlement") {
      throw transactionFailure("Invalid run_step settlement without durable intent", stepId);
    }
    records.push(next);
    return records.length - 1;
  }
  const earlier = records[earlierIndex]!;
  if (earlier.toolExecutionPhase !== "intent" || next.toolExecutionPhase !== "settlement") {
    throw transactionFailure("Invalid duplicate run_step tool transaction", stepId);
  }
  if (!isSameToolCallList(earlier.output.toolCalls, next.output.toolCalls)) {
    throw transactionFailure("Invalid run_step settlement tool calls differ from intent", stepId);
  }
  records[earlierIndex] = next;
  return earlierIndex;
}

/**
 * Adds one parsed record to `records` (held in journal order), in place: a
 * record without step id or phase is appended; an intent is appended; a
 * settlement replaces its intent. Fails, naming the step id, on a settlement
 * without an earlier intent, on a second intent or settlement of one step id,
 * and on a settlement whose tool calls differ from its intent's.
 */
export function reduceCVThreadRunStepRecord(
  records: CVThreadRunStepRecord[],
  next: CVThreadRunStepRecord,
): void {
  const stepId = next.id.stepId;
  if (stepId === undefined || next.toolExecutionPhase === undefined) {
    records.push(next);
    return;
  }
  let earlierIndex = -1;
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index]!;
    if (record.id.stepId === stepId && record.toolExecutionPhase !== undefined) {
      earlierIndex = index;
      break;
    }
  }
  placeTransactionRecord(records, next, stepId, earlierIndex);
}

/**
 * Coalesces parsed records given in journal order into a new list, as if
 * every record were reduced in turn into an empty list. The input is left
 * unchanged.
 */
export function coalesceCVThreadRunStepRecords<
  R extends CVThreadRunStepTransactionView = CVThreadRunStepRecord,
>(records: Iterable<R>): R[] {
  const coalesced: R[] = [];
  coalesceCVThreadRunStepRecordsOnto(coalesced, new Map(), records);
  return coalesced;
}

/**
 * Goes on coalescing `records` onto `coalesced`, in place: `positions` holds the position of the
 * phased record of each step id in `coalesced`, as a coalescing into an empty list and an empty
 * map leaves them, and is kept up to date. On a failure both are left half done.
 */
export function coalesceCVThreadRunStepRecordsOnto<R extends CVThreadRunStepTransactionView>(
  coalesced: R[],
  positions: Map<string, number>,
  records: Iterable<R>,
): void {
  // Only the reducer places phased records and a settlement takes its intent's position, so the
  // position stays that of the first phased record of the id; the map spares a scan of the whole
  // list for every tool step of a long thread.
  for (const next of records) {
    const stepId = next.id.stepId;
    if (stepId === undefined || next.toolExecutionPhase === undefined) {
      coalesced.push(next);
      continue;
    }
    const position = placeTransactionRecord(coalesced, next, stepId, positions.get(stepId) ?? -1);
    positions.set(stepId, position);
  }
}
