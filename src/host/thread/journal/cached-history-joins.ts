/**
 * A thread's whole history as one frozen list: the archived segments' events followed by the
 * active journal's. Lists joined from the same segments and the same growing log share one
 * plain list that each is copied from, so a longer one goes on from a shorter one, and an
 * unchanged history is handed out again without a copy.
 */
import type { ArchiveSegmentCache } from "./archive-segment-cache.ts";
import { type EventLogState, isActiveEventLog, joinFrozen, NO_EVENTS } from "./cached-event-log.ts";
import { eventListOriginOf, noteEventListOrigin, notePlainSource } from "./event-list-folds.ts";
import type { ThreadEventRecord } from "./event-record.ts";

/** A whole-history event list joined from its parts, kept while the parts are unchanged. */
export interface JoinedHistory {
  readonly segments: readonly ArchiveSegmentCache[];
  readonly active: EventLogState | undefined;
  readonly events: readonly ThreadEventRecord[];
}

export function isSameJoin(
  joined: JoinedHistory | undefined,
  segments: readonly ArchiveSegmentCache[],
  active: EventLogState | undefined,
): joined is JoinedHistory {
  if (joined === undefined) return false;
  // The same complete lines of the same log, though a later read may have noted the file's
  // identity since.
  const before = joined.active;
  if (
    before !== active &&
    (before === undefined ||
      active === undefined ||
      before.log !== active.log ||
      before.eventCount !== active.eventCount)
  ) {
    return false;
  }
  if (joined.segments.length !== segments.length) return false;
  return joined.segments.every((segment, index) => segment === segments[index]);
}

/**
 * What joined lists of the same segments and active log share: each starts with the segments'
 * events and then the log's first entries, so a longer one goes on from a shorter one. Their
 * source is the origin they are noted with; `items` is a plain list of the segments' events and
 * the log's first `activeCount` entries, grown in place, which each joined list is copied from
 * (a plain packed list copies several times faster than a frozen one).
 */
interface JoinSource {
  readonly segments: readonly (readonly ThreadEventRecord[])[];
  readonly source: object;
  /** Made by the first join that copies from it. */
  items: ThreadEventRecord[] | undefined;
  activeCount: number;
  /** The last joined list handed out with no unfinished line's events: handed out again while as long. */
  handed: readonly ThreadEventRecord[] | undefined;
}

const joinSources = new WeakMap<object, JoinSource>();

export function joinSourceOf(
  segments: readonly (readonly ThreadEventRecord[])[],
  log: object,
): JoinSource {
  const known = joinSources.get(log);
  if (
    known !== undefined &&
    known.segments.length === segments.length &&
    known.segments.every((segment, index) => segment === segments[index])
  ) {
    return known;
  }
  const join: JoinSource = {
    segments,
    source: {},
    items: undefined,
    activeCount: 0,
    handed: undefined,
  };
  joinSources.set(log, join);
  return join;
}

/**
 * The segments' events, the log's first `count` entries and `tail`, as one frozen list. Without a
 * tail, the list of the last such join is handed out again while the log has as many entries: the
 * same events, and no copy of the whole history per read of an unchanged journal.
 */
export function joinedEvents(
  join: JoinSource,
  logItems: readonly ThreadEventRecord[],
  count: number,
  tail: readonly ThreadEventRecord[],
): readonly ThreadEventRecord[] {
  let segmentEventCount = 0;
  for (const segment of join.segments) segmentEventCount += segment.length;
  const length = segmentEventCount + count;
  if (tail.length === 0 && join.handed?.length === length) return join.handed;
  join.items ??= Array.from(joinFrozen(join.segments));
  const { items } = join;
  for (let index = join.activeCount; index < count; index += 1) items.push(logItems[index]!);
  join.activeCount = Math.max(join.activeCount, count);
  const events = items.slice(0, length);
  for (const event of tail) events.push(event);
  const frozen = Object.freeze(events);
  if (tail.length === 0) {
    join.handed = frozen;
    notePlainSource(frozen, items);
  }
  return frozen;
}

/**
 * The archived segments' events (as `readCachedArchivedSegmentEvents` gives them) followed by the
 * active journal's (as a cached read gives them), as one frozen list; noted as a list of the
 * journal when both came from the cache, so what is kept with such lists serves it too.
 */
export function joinCachedThreadEventParts(
  segments: readonly (readonly ThreadEventRecord[])[],
  activeEvents: readonly ThreadEventRecord[],
): readonly ThreadEventRecord[] {
  if (segments.length === 0 && Object.isFrozen(activeEvents)) return activeEvents;
  const origin = eventListOriginOf(activeEvents);
  if (origin === undefined) return joinFrozen([...segments, activeEvents]);
  const join = joinSourceOf(segments, origin.log);
  const events = isActiveEventLog(origin.log)
    ? joinedEvents(join, origin.log.items, origin.count, NO_EVENTS)
    : joinFrozen([...segments, activeEvents]);
  noteEventListOrigin(events, join.source);
  return events;
}
