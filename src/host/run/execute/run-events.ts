/**
 * The events of one run in a journal's list, in journal order: a send hands them back when it
 * ends, and a walk of the whole active journal for them grows with the thread. Where each run's
 * events stand is a fold kept with the journal's list (`event-list-folds.ts`) that goes on over
 * the appended events only; a list that is not the read cache's is walked.
 */
import {
  type EventListFold,
  eventListOriginOf,
  foldEventList,
} from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

/** The places of the events of each run, by the events' own run id. */
const runEventPlaces: EventListFold<Map<string, number[]>> = {
  init: () => new Map(),
  step: (places, event, place) => {
    if (typeof event.runId !== "string") return;
    const known = places.get(event.runId);
    if (known === undefined) places.set(event.runId, [place]);
    else known.push(place);
  },
};

/** The events of `events` whose run id is `runId`, in their order. */
export function eventsOfRun(
  events: readonly ThreadEventRecord[],
  runId: string,
): ThreadEventRecord[] {
  if (eventListOriginOf(events) === undefined) {
    return events.filter((event) => event.runId === runId);
  }
  // Read at once: a fold of a longer list of the same journal adds to the kept places.
  const places = foldEventList(events, runEventPlaces).get(runId);
  return places === undefined ? [] : places.map((place) => events[place] as ThreadEventRecord);
}
