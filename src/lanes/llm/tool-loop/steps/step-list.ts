/**
 * The loop's list of run step records. Every record goes to the step sink first (and the loop
 * waits for it; a failing sink leaves the record unstored). The list holds one record per tool
 * transaction: a settlement takes the place of its intent, found through an index by step id so
 * that a run of thousands of steps stays linear, while the sink has seen both.
 */
import type { RunStepPayload } from "./payload.ts";
import { isPromiseLike } from "./promise-like.ts";

export type RunStepSink = (record: RunStepPayload) => unknown;

export type RunStepList = {
  /** The records in the order of their first phase. */
  readonly records: RunStepPayload[];
  /** Position in `records` of each step id that carries a tool execution phase. */
  readonly transactionPositions: Map<string, number>;
};

export function createRunStepList(): RunStepList {
  return { records: [], transactionPositions: new Map() };
}

function storeStepEvent(list: RunStepList, record: RunStepPayload): void {
  const { records } = list;
  const stepId = record.id.stepId;
  if (typeof stepId !== "string" || record.toolExecutionPhase === undefined) {
    records.push(record);
    return;
  }
  // The common settlement follows its own intent: that is the last record, and the index holds
  // its place already.
  const last = records[records.length - 1];
  if (last !== undefined && last.toolExecutionPhase !== undefined && last.id.stepId === stepId) {
    records[records.length - 1] = record;
    return;
  }
  const position = list.transactionPositions.getOrInsert(stepId, records.length);
  if (position === records.length) records.push(record);
  else records[position] = record;
}

/**
 * Delivers the record to the sink and stores it, replacing an earlier phase of its transaction.
 * Gives a promise only when the sink does, so that a synchronous sink costs no extra turn of
 * the event loop; callers await the result either way.
 */
export function appendStepEvent(
  list: RunStepList,
  onStepEvent: RunStepSink | undefined,
  record: RunStepPayload,
): Promise<void> | undefined {
  const delivered = onStepEvent?.(record);
  if (isPromiseLike(delivered)) {
    return Promise.resolve(delivered).then(() => storeStepEvent(list, record));
  }
  storeStepEvent(list, record);
  return undefined;
}
