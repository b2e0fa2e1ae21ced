/**
 * The list of a journal's events that the read cache keeps behind what it hands out, and the
 * frozen lists and views made of it.
 *
 * The list only ever grows: a read that finds appended lines adds their events to it in place
 * (when nothing else has extended it meanwhile) instead of copying the whole history, and a
 * frozen copy is made only when a reader asks for the events. A view gives the first `count`
 * entries, which never change, and cannot reach the entries later reads add; so a reader that
 * looks at a few of them does no work that grows with the journal.
 */
import { noteEventListOrigin, notePlainSource } from "./event-list-folds.ts";
import type { ThreadEventRecord } from "./event-record.ts";

/** A state of the log: its first `eventCount` entries. */
export interface EventLogState {
  readonly log: GrowingEventLog;
  readonly eventCount: number;
}

/**
 * A journal's events in read order. Entries are only ever added at the end,
 * never changed or removed, so the first n entries stay what they were for
 * every state that counted n of them.
 */
export interface GrowingEventLog {
  readonly items: ThreadEventRecord[];
  /** A frozen copy of the first `frozen.length` items, made for the last reader that asked. */
  frozen: readonly ThreadEventRecord[] | undefined;
}

export const NO_EVENTS: readonly ThreadEventRecord[] = Object.freeze([]);

/**
 * The active journal's events as one read found them, without a copy. Later
 * reads may add events to the list behind the view, but the view gives only
 * the `count` it was read with.
 */
export interface ThreadEventsView {
  readonly count: number;
  /** The same as `count`, so that a view reads as an event sequence (`event-list-folds.ts`). */
  readonly length: number;
  /** The event at `index`; undefined outside 0 .. count - 1. */
  at(index: number): ThreadEventRecord | undefined;
  /** The events as a new list (a copy of them all). */
  toArray(): ThreadEventRecord[];
}

/** A view of the first `count` entries of `items`, followed by `tail`. */
export function createEventsView(
  items: readonly ThreadEventRecord[],
  count: number,
  tail: readonly ThreadEventRecord[],
): ThreadEventsView {
  const total = count + tail.length;
  return {
    count: total,
    length: total,
    at: (index) => {
      if (!(index >= 0 && index < total)) return undefined;
      return index < count ? items[index] : tail[index - count];
    },
    toArray: () => {
      const list = items.slice(0, count);
      for (const event of tail) list.push(event);
      return list;
    },
  };
}

/**
 * A thread's whole history as one read found it, without a copy: the archived segments' events
 * in order, then the active journal's. Answers like a list of the events at `at(index)`.
 */
export interface ThreadEventHistory {
  readonly length: number;
  at(index: number): ThreadEventRecord | undefined;
}

/** The segments' events followed by the view's, as one history. */
export function createEventHistory(
  segments: readonly (readonly ThreadEventRecord[])[],
  active: ThreadEventsView,
): ThreadEventHistory {
  let archived = 0;
  for (const segment of segments) archived += segment.length;
  return {
    length: archived + active.count,
    at: (index) => {
      if (!(index >= 0)) return undefined;
      if (index >= archived) return active.at(index - archived);
      let rest = index;
      for (const segment of segments) {
        if (rest < segment.length) return segment[rest];
        rest -= segment.length;
      }
      return undefined;
    },
  };
}

/** The growing logs the cache hands out frozen lists of, so a join can read their entries. */
const activeLogs = new WeakSet<object>();

/**
 * One frozen list of the given lists in order. `concat` on a frozen array is several times slower
 * than copying it element-wise, and this runs on every read of a growing journal.
 */
export function joinFrozen(
  lists: readonly (readonly ThreadEventRecord[])[],
): readonly ThreadEventRecord[] {
  // Array.from of the first (usually the long) list keeps the copy packed and fast.
  const joined = Array.from(lists[0] ?? NO_EVENTS);
  for (let k = 1; k < lists.length; k += 1) {
    const list = lists[k]!;
    for (let i = 0; i < list.length; i += 1) joined.push(list[i]!);
  }
  return Object.freeze(joined);
}

/** Whether `log` is a growing log that the cache handed out a frozen list of. */
export function isActiveEventLog(log: object): log is GrowingEventLog {
  return activeLogs.has(log);
}

/** The events of the active journal's complete lines as a frozen list, copied once per growth. */
export function frozenActiveEvents(active: EventLogState): readonly ThreadEventRecord[] {
  const { log, eventCount } = active;
  if (log.frozen !== undefined && log.frozen.length === eventCount) return log.frozen;
  if (eventCount === 0) return NO_EVENTS;
  // A plain packed array copies fast through `slice` (unlike a frozen one).
  const frozen = Object.freeze(log.items.slice(0, eventCount));
  log.frozen = frozen;
  activeLogs.add(log);
  noteEventListOrigin(frozen, log);
  notePlainSource(frozen, log.items);
  return frozen;
}

export function joinActive(
  active: EventLogState | undefined,
  tailEvents: readonly ThreadEventRecord[],
): readonly ThreadEventRecord[] {
  if (active === undefined) return tailEvents.length === 0 ? NO_EVENTS : joinFrozen([tailEvents]);
  if (tailEvents.length === 0) return frozenActiveEvents(active);
  const joined = active.log.items.slice(0, active.eventCount);
  for (const event of tailEvents) joined.push(event);
  return Object.freeze(joined);
}

/**
 * The log of `resume` with `added` after its first `resume.eventCount`
 * items: the same log grown in place when nothing was added after those
 * items yet, or when what was added after them (a writer's append noted while
 * this read was under way) is the same events `added` begins with; else a new
 * log holding a copy of them. A log forked for the same events would make
 * every fold kept with it start again from the first event.
 */
export function extendLog(
  resume: EventLogState,
  added: readonly ThreadEventRecord[],
): GrowingEventLog {
  const { log, eventCount } = resume;
  const known = log.items.length - eventCount;
  if (known > 0 && !startsWithSameEvents(log.items, eventCount, added)) {
    const copy: GrowingEventLog = { items: log.items.slice(0, eventCount), frozen: undefined };
    for (const event of added) copy.items.push(event);
    return copy;
  }
  for (let index = Math.max(known, 0); index < added.length; index += 1) {
    log.items.push(added[index] as ThreadEventRecord);
  }
  return log;
}

/** Whether the items after `from` and `added` agree, event by event, as far as both go. */
function startsWithSameEvents(
  items: readonly ThreadEventRecord[],
  from: number,
  added: readonly ThreadEventRecord[],
): boolean {
  const overlap = Math.min(items.length - from, added.length);
  for (let index = 0; index < overlap; index += 1) {
    const known = items[from + index] as ThreadEventRecord;
    const read = added[index] as ThreadEventRecord;
    if (known.eventId !== read.eventId || known.type !== read.type || known.at !== read.at) {
      return false;
    }
  }
  return true;
}
