/**
 * The steps of a journal, newest stored finish time first, kept for each events list the thread
 * store's cached reader hands out: that list is frozen and stays the same object while its journal
 * is unchanged, so a tick that finds nothing new looks at a step or two of each journal instead of
 * walking all its events. A list that is not frozen could change under its index: it is indexed
 * afresh on every call.
 */
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

export type IndexedDreamStep = {
  /** The finish time as stored, before the step is parsed; "" when it has none. */
  readonly storedFinishedAt: string;
  readonly event: ThreadEventRecord;
};

const indexes = new WeakMap<readonly ThreadEventRecord[], readonly IndexedDreamStep[]>();

function storedFinishedAt(payload: unknown): string {
  const finishedAt = (payload as { id?: { finishedAt?: unknown } } | null)?.id?.finishedAt;
  return typeof finishedAt === "string" ? finishedAt : "";
}

/** The run steps of `events`, newest stored finish time first; of equal times, the later one first. */
export function indexDreamSteps(events: readonly ThreadEventRecord[]): readonly IndexedDreamStep[] {
  const known = indexes.get(events);
  if (known !== undefined) return known;
  const steps: IndexedDreamStep[] = [];
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.type !== "run_step" || typeof event.runId !== "string") continue;
    steps.push({ storedFinishedAt: storedFinishedAt(event.payload), event });
  }
  // A stable sort: equal times keep the journal's last-first order.
  steps.sort((a, b) =>
    a.storedFinishedAt < b.storedFinishedAt ? 1 : a.storedFinishedAt > b.storedFinishedAt ? -1 : 0,
  );
  const index = Object.freeze(steps);
  if (Object.isFrozen(events)) indexes.set(events, index);
  return index;
}

/** The newest stored finish time of any step of the journals: none of their steps is newer. */
export function newestStoredStepFinishedAt(
  journals: readonly (readonly ThreadEventRecord[])[],
): string {
  let newest = "";
  for (const events of journals) {
    const first = indexDreamSteps(events)[0]?.storedFinishedAt ?? "";
    if (first > newest) newest = first;
  }
  return newest;
}
