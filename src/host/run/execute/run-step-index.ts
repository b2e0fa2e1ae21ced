/**
 * The journaled run steps of an events list, by run and by step id or step index: every tool
 * step asks whether it is journaled already and which phases of its transaction are, and a pass
 * over the whole journal per step grows with the thread. The index is a fold kept with the
 * journal's list (`event-list-folds.ts`) and goes on over the appended events only.
 */
import {
  type EventListFold,
  type EventSequence,
  foldEventList,
} from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

/** One run's journaled steps: the events of each step id, and the step indexes seen. */
export type RunStepsOfRun = {
  readonly byStepId: Map<unknown, ThreadEventRecord[]>;
  readonly stepIndexes: Set<unknown>;
};

type RunStepIndex = Map<string, RunStepsOfRun>;

/** A step payload's `id` record (its step id and index), or none. */
export function stepIdentity(payload: Record<string, unknown>): {
  stepId?: unknown;
  stepIndex?: unknown;
} {
  const id = payload.id;
  return typeof id === "object" && id !== null && !Array.isArray(id)
    ? (id as { stepId?: unknown; stepIndex?: unknown })
    : {};
}

const runStepIndexFold: EventListFold<RunStepIndex> = {
  init: () => new Map(),
  step: (index, event) => {
    if (event.type !== "run_step" || typeof event.runId !== "string") return;
    let run = index.get(event.runId);
    if (run === undefined) {
      run = { byStepId: new Map(), stepIndexes: new Set() };
      index.set(event.runId, run);
    }
    const { stepId, stepIndex } = stepIdentity(event.payload);
    const events = run.byStepId.get(stepId);
    if (events === undefined) run.byStepId.set(stepId, [event]);
    else events.push(event);
    run.stepIndexes.add(stepIndex);
  },
};

const NO_STEPS: RunStepsOfRun = { byStepId: new Map(), stepIndexes: new Set() };

/**
 * The journaled steps of run `runId` in `events`, in journal order. Read at once, before anything
 * is awaited: a later fold of a longer list of the same journal adds to them.
 */
export function journaledRunStepsOf(events: EventSequence, runId: string): RunStepsOfRun {
  return foldEventList(events, runStepIndexFold).get(runId) ?? NO_STEPS;
}
