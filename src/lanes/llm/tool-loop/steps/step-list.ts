/**
 * The loop's list of run step records. Every record goes to the step sink first (and the loop
 * waits for it; a failing sink leaves the record unstored). The list holds one record per tool
 * transaction: a settlement takes the place of its intent, while the sink has seen both.
 *
 * An intent opens its transaction (the loop makes each with a step id of its own), so it is
 * stored at the end without a lookup. A settlement nearly always follows its own intent, which is
 * then the last record; one that comes later (after the steps of a code-mode script, say) is
 * found by a look back over the last few records, and only a settlement further back than that
 * makes an index of the places by step id, kept from then on, so that a run of thousands of
 * steps stays linear.
 */
import type { RunStepPayload } from "./payload.ts";
import { isPromiseLike } from "./promise-like.ts";

export type RunStepSink = (record: RunStepPayload) => unknown;

export type RunStepList = {
  /** The records in the order of their first phase. */
  readonly records: RunStepPayload[];
  /**
   * Position in `records` of each step id that carries a tool execution phase, made once a
   * settlement's intent lay further back than `LOOKED_BACK_RECORDS`; until then none.
   */
  transactionPositions: Map<string, number> | undefined;
};

/** How many records from the end a settlement's intent is looked for before an index is made. */
const LOOKED_BACK_RECORDS = 64;

export function createRunStepList(): RunStepList {
  return { records: [], transactionPositions: undefined };
}

function isTransactionOf(record: RunStepPayload | undefined, stepId: string): boolean {
  return (
    record !== undefined && record.toolExecutionPhase !== undefined && record.id.stepId === stepId
  );
}

/** The place of the step's transaction record, or -1. */
function findTransaction(list: RunStepList, stepId: string): number {
  const { records } = list;
  if (list.transactionPositions !== undefined) {
    return list.transactionPositions.get(stepId) ?? -1;
  }
  const stop = Math.max(0, records.length - LOOKED_BACK_RECORDS);
  for (let index = records.length - 1; index >= stop; index -= 1) {
    if (isTransactionOf(records[index], stepId)) return index;
  }
  if (stop === 0) return -1;
  const positions = new Map<string, number>();
  records.forEach((record, index) => {
    const id = record.id.stepId;
    if (typeof id === "string" && record.toolExecutionPhase !== undefined) positions.set(id, index);
  });
  list.transactionPositions = positions;
  return positions.get(stepId) ?? -1;
}

function storeStepEvent(list: RunStepList, record: RunStepPayload): void {
  const { records } = list;
  // The phase is read first: an intent needs nothing else of the record (its step id only once
  // an index is kept), which spares the step's identity a read on every round.
  const phase = record.toolExecutionPhase;
  if (phase === "intent") {
    list.transactionPositions?.set(record.id.stepId, records.length);
    records.push(record);
    return;
  }
  const stepId = record.id.stepId;
  if (phase === undefined || typeof stepId !== "string") {
    records.push(record);
    return;
  }
  const lastIndex = records.length - 1;
  if (lastIndex >= 0 && isTransactionOf(records[lastIndex], stepId)) {
    records[lastIndex] = record;
    return;
  }
  const position = findTransaction(list, stepId);
  if (position >= 0) {
    records[position] = record;
    return;
  }
  list.transactionPositions?.set(stepId, records.length);
  records.push(record);
}

/**
 * Delivers the record to the sink and stores it, replacing an earlier phase of its transaction;
 * `afterStore` runs right after it is stored, in the same turn. Gives a promise only when the
 * sink does, so that a synchronous sink costs no extra turn of the event loop; callers await the
 * result either way.
 */
export function appendStepEvent(
  list: RunStepList,
  onStepEvent: RunStepSink | undefined,
  record: RunStepPayload,
  afterStore?: () => void,
): Promise<void> | undefined {
  const delivered = onStepEvent?.(record);
  if (isPromiseLike(delivered)) {
    return Promise.resolve(delivered).then(() => {
      storeStepEvent(list, record);
      afterStore?.();
    });
  }
  storeStepEvent(list, record);
  afterStore?.();
  return undefined;
}
