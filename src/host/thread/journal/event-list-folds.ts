/**
 * Folds over a journal's event list that go on from where the last one stopped.
 *
 * The read cache hands out a frozen list per journal state; a longer list of the same journal
 * starts with the very same events (its log only grows), and the cache notes each list it hands
 * out with the log it was taken from (`noteEventListOrigin`). A fold over such a list keeps its
 * state with the log and, asked again for a longer list of it, steps over the appended events
 * only. A list of no noted origin, or one shorter than the kept state (an older list still held
 * by some reader), is folded from the start and nothing is kept.
 *
 * The kept state is changed in place by the next fold of a longer list: a caller reads what it
 * needs from the state at once, before it awaits anything, and never changes or keeps it.
 */
import type { ThreadEventRecord } from "./event-record.ts";

/**
 * A journal's events as a list, or as a history the read cache hands out without a copy (noted
 * with the same origin as the list of the same journal state, so a fold kept with one serves the
 * other).
 */
export interface EventSequence<Event = ThreadEventRecord> {
  readonly length: number;
  at(index: number): Event | undefined;
}

/**
 * The event at `index` (0 or more) of a list or a history. A list is indexed as such: `at` of a
 * frozen list (the read cache's are) takes the engine's slow path, some five times the cost of an
 * index.
 */
export function eventAt<Event>(events: EventSequence<Event>, index: number): Event | undefined {
  return Array.isArray(events) ? (events as readonly Event[])[index] : events.at(index);
}

/** The events of a list or a history, in order, for a reader that walks them all once. */
export function* eventsInOrder<Event>(events: EventSequence<Event>): Generator<Event> {
  for (let index = 0; index < events.length; index += 1) yield events.at(index)!;
}

/** How a state is built from a list's events, one at a time in list order. */
export interface EventListFold<State> {
  readonly init: () => State;
  readonly step: (state: State, event: ThreadEventRecord, index: number) => void;
}

interface EventListOrigin {
  /** The growing log the list's events are the first `count` entries of. */
  readonly log: object;
  readonly count: number;
}

export interface KeptFold {
  count: number;
  state: unknown;
}

const origins = new WeakMap<EventSequence, EventListOrigin>();
const keptByLog = new WeakMap<object, Map<unknown, KeptFold>>();

/**
 * Notes that `list` holds the first `list.length` entries of `log`, entries that never change
 * once there: for the read cache, which alone hands out such lists.
 */
export function noteEventListOrigin(list: EventSequence, log: object): void {
  origins.set(list, { log, count: list.length });
}

/** The log a noted list was taken from and how many of its entries it holds; undefined for any other list. */
export function eventListOriginOf(
  list: EventSequence,
): { readonly log: object; readonly count: number } | undefined {
  const origin = origins.get(list);
  return origin === undefined || origin.count !== list.length ? undefined : origin;
}

/**
 * A frozen list is sliced element by element through the engine's slow path, some forty times
 * the cost of a plain list's slice for each element taken, while a copy of the whole frozen list
 * goes at a plain list's pace: a slice of more than this share of a frozen list is taken from such
 * a copy (the cache's lists are frozen, and a long thread's run a hundred thousand events).
 */
const FROZEN_SLICE_COPY_SHARE = 1 / 32;

/** A plain list whose entries from `offset` on are a frozen list's, in order. */
interface PlainSource {
  readonly items: readonly unknown[];
  readonly offset: number;
}

const plainSources = new WeakMap<object, PlainSource>();

/**
 * Notes that the frozen `list` holds the entries of the plain list `items` from `offset` on, as
 * many as it has: entries that never change there (the read cache's growing lists only ever
 * grow). A slice of the list is then taken from `items` at a plain list's pace.
 */
export function notePlainSource(
  list: readonly unknown[],
  items: readonly unknown[],
  offset = 0,
): void {
  if (Object.isFrozen(items) || items.length - offset < list.length) return;
  plainSources.set(list, { items, offset });
}

/** `list.slice(start)`, without the slow path of a slice of a frozen list. */
export function sliceFrom<Item>(list: readonly Item[], start: number): Item[] {
  if (!Object.isFrozen(list)) return list.slice(start);
  // Where `slice` would start: counted from the end when negative.
  const from = start < 0 ? Math.max(list.length + start, 0) : Math.min(start, list.length);
  const source = plainSources.get(list);
  if (source !== undefined) {
    return source.items.slice(source.offset + from, source.offset + list.length) as Item[];
  }
  if (list.length - from <= list.length * FROZEN_SLICE_COPY_SHARE) return list.slice(from);
  return Array.from(list).slice(from);
}

/**
 * The events from `start` on, as a frozen list: of a history, a copy of those events only. For a
 * noted list or history the slice is noted too, with a log (kept with the list's own) of the
 * entries from `start` of the list's log: the same slice of a longer list of that log starts with
 * the same events, so what is kept with such slices goes on as with the lists.
 */
export function sliceEventList<Event extends object>(
  events: readonly Event[] | EventSequence<Event>,
  start: number,
): readonly Event[] {
  const slice = Object.freeze(
    Array.isArray(events)
      ? sliceFrom(events as readonly Event[], start)
      : historyFrom(events, start),
  );
  const source = plainSources.get(events);
  if (source !== undefined) {
    notePlainSource(slice, source.items, source.offset + events.length - slice.length);
  }
  const slot = keptEventListSlot(events as EventSequence, `event-list-slice:${start}`);
  if (slot === undefined) return slice;
  slot.state ??= {};
  noteEventListOrigin(slice as unknown as readonly ThreadEventRecord[], slot.state as object);
  return slice;
}

/** `list.slice(start)` of a history, for a start of 0 or more. */
function historyFrom<Event>(events: EventSequence<Event>, start: number): Event[] {
  const slice: Event[] = [];
  for (let index = Math.max(start, 0); index < events.length; index += 1) {
    slice.push(events.at(index)!);
  }
  return slice;
}

function foldFrom<State>(
  state: State,
  events: EventSequence,
  from: number,
  fold: EventListFold<State>,
): State {
  for (let index = from; index < events.length; index += 1) {
    fold.step(state, eventAt(events, index)!, index);
  }
  return state;
}

/**
 * The slot kept under `key` with the journal `events` were read from, holding a state and the
 * count of the journal's first events it stands for (none yet: undefined `state`); undefined for
 * a list of no noted origin. For a state built another way than by one fold (read it and change
 * it at once, as with `foldEventList`).
 */
export function keptEventListSlot(events: EventSequence, key: unknown): KeptFold | undefined {
  const origin = origins.get(events);
  if (origin === undefined || origin.count !== events.length) return undefined;
  let kept = keptByLog.get(origin.log);
  if (kept === undefined) {
    kept = new Map();
    keptByLog.set(origin.log, kept);
  }
  let slot = kept.get(key);
  if (slot === undefined) {
    slot = { count: 0, state: undefined };
    kept.set(key, slot);
  }
  return slot;
}

/** The fold's state over `events` (read it at once: see the module comment). */
export function foldEventList<State>(events: EventSequence, fold: EventListFold<State>): State {
  const slot = keptEventListSlot(events, fold);
  if (slot === undefined) return foldFrom(fold.init(), events, 0, fold);
  if (slot.state !== undefined && slot.count <= events.length) {
    try {
      foldFrom(slot.state as State, events, slot.count, fold);
    } catch (error) {
      // The state took the events before the one that failed, which its count does not say:
      // dropped, so no later list is answered from it.
      slot.state = undefined;
      slot.count = 0;
      throw error;
    }
    slot.count = events.length;
    return slot.state as State;
  }
  const state = foldFrom(fold.init(), events, 0, fold);
  // An older, shorter list does not replace the state kept for the longer one.
  if (slot.state === undefined) {
    slot.state = state;
    slot.count = events.length;
  }
  return state;
}
