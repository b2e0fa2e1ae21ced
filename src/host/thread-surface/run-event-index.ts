/**
 * Where each run's events stand in a thread's journal, and the assistant identities it names:
 * what the final replies of a few runs are projected from, without a pass over a long thread's
 * whole history for each. Kept with the journal's list and extended by the appended events
 * (`thread/journal/event-list-folds.ts`).
 */
import { buildKnownExternalModelIdentityLabelSet } from "../../shared/text/model-target-labels.ts";
import { readEventIdentities } from "../thread/derived/result-state.ts";
import {
  type EventListFold,
  type EventSequence,
  foldEventList,
} from "../thread/journal/event-list-folds.ts";

export interface ThreadRunEventIndex {
  /** Indexes of each run's events by trimmed run id ("" for none), voice cache clearings apart. */
  readonly byRun: Map<string, number[]>;
  /** Indexes of the "voice_cache_cleared" events. */
  readonly voiceCacheCleared: number[];
  /** Indexes of the "thread_interjection" events by their `interjectionId`. */
  readonly interjections: Map<unknown, number[]>;
  /** Each identity the events name, once, in the order first named. */
  readonly identities: Set<string>;
  labels: { readonly size: number; readonly set: ReadonlySet<string> } | undefined;
}

function pushTo<Key>(map: Map<Key, number[]>, key: Key, index: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [index]);
  else list.push(index);
}

const runEventIndexFold: EventListFold<ThreadRunEventIndex> = {
  init: () => ({
    byRun: new Map(),
    voiceCacheCleared: [],
    interjections: new Map(),
    identities: new Set(),
    labels: undefined,
  }),
  step(index, event, position) {
    if (event.type === "voice_cache_cleared") {
      index.voiceCacheCleared.push(position);
      return;
    }
    const runId = typeof event.runId === "string" ? event.runId.trim() : "";
    pushTo(index.byRun, runId, position);
    if (event.type === "thread_interjection") {
      pushTo(index.interjections, event.payload.interjectionId, position);
    }
    const identities = readEventIdentities(event);
    if (identities !== null) for (const identity of identities) index.identities.add(identity);
  },
};

/** The index of `events` (read it at once: it goes on with the journal's next list). */
export function readThreadRunEventIndex(events: EventSequence): ThreadRunEventIndex {
  return foldEventList(events, runEventIndexFold);
}

/** The assistant identity labels the indexed events name, as `collectThreadAssistantIdentityLabels` builds them. */
export function identityLabelsOfIndex(index: ThreadRunEventIndex): ReadonlySet<string> {
  if (index.labels?.size !== index.identities.size) {
    index.labels = {
      size: index.identities.size,
      set: buildKnownExternalModelIdentityLabelSet(index.identities),
    };
  }
  return index.labels.set;
}

/** The events at the given indexes of `events`, in journal order. */
export function eventsAtIndexes<Event>(
  events: { at(index: number): Event | undefined },
  lists: readonly (readonly number[])[],
): Event[] {
  const indexes = lists.length === 1 ? lists[0]! : lists.flat().sort((a, b) => a - b);
  return indexes.map((index) => events.at(index)!);
}
