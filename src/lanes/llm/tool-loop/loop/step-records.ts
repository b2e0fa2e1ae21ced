/**
 * The step records of one loop invocation: the step list (every record handed to the step sink
 * first, a settlement in its intent's place) and, kept alongside as records arrive, the latest
 * payload of each step index in index order, which the sweep planner reads before every request.
 * Keeping it as records arrive costs a lookup per record instead of a pass over the run per
 * round; the loop's rounds, its subcalls and the fatal settlement all append through here.
 */
import type { RunStepPayload } from "../steps/payload.ts";
import {
  appendStepEvent,
  createRunStepList,
  type RunStepList,
  type RunStepSink,
} from "../steps/step-list.ts";

export type LoopStepRecords = {
  readonly list: RunStepList;
  readonly sink?: RunStepSink;
  /** Latest payload per step index, ascending. */
  readonly latest: RunStepPayload[];
  readonly latestPositions: Map<number, number>;
};

export function createLoopStepRecords(sink?: RunStepSink): LoopStepRecords {
  return {
    list: createRunStepList(),
    ...(sink !== undefined ? { sink } : {}),
    latest: [],
    latestPositions: new Map(),
  };
}

function recordLatest(steps: LoopStepRecords, record: RunStepPayload): void {
  const index = record.id.stepIndex;
  const position = steps.latestPositions.get(index);
  if (position !== undefined) {
    steps.latest[position] = record;
    return;
  }
  const last = steps.latest[steps.latest.length - 1];
  if (last === undefined || last.id.stepIndex < index) {
    steps.latestPositions.set(index, steps.latest.length);
    steps.latest.push(record);
    return;
  }
  // Concurrent subcalls may land out of order: insert and renumber the positions after it.
  let at = steps.latest.findIndex((entry) => entry.id.stepIndex > index);
  if (at < 0) at = steps.latest.length;
  steps.latest.splice(at, 0, record);
  for (let shifted = at; shifted < steps.latest.length; shifted += 1) {
    steps.latestPositions.set((steps.latest[shifted] as RunStepPayload).id.stepIndex, shifted);
  }
}

/**
 * The latest payloads as they will be once `record` is stored, without storing it: a copy with
 * the record in its step's place (or inserted in index order).
 */
export function latestWith(
  steps: LoopStepRecords,
  record: RunStepPayload,
): readonly RunStepPayload[] {
  const view = steps.latest.slice();
  const index = record.id.stepIndex;
  const position = steps.latestPositions.get(index);
  if (position !== undefined) {
    view[position] = record;
    return view;
  }
  let at = view.findIndex((entry) => entry.id.stepIndex > index);
  if (at < 0) at = view.length;
  view.splice(at, 0, record);
  return view;
}

/**
 * Hands the record to the sink, then stores it, and runs `afterStore` in the same turn; a promise
 * only when the sink gives one.
 */
export function appendLoopStep(
  steps: LoopStepRecords,
  record: RunStepPayload,
  afterStore?: () => void,
): Promise<void> | undefined {
  return appendStepEvent(steps.list, steps.sink, record, () => {
    recordLatest(steps, record);
    afterStore?.();
  });
}
