/**
 * The interjection badge of a thread on the rail: how many interjections wait in the thread's
 * mailbox since the user last looked at it. Only the last 200 events are judged, so the rail
 * needs nothing but each journal's tail; the read cursor marks the position up to which the user
 * has seen the thread, and only pending interjections whose event lies after it count.
 */

import { resolveDeliverablePendingThreadInterjections } from "../thread/interjections/interjections.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import type { ThreadRecord } from "../thread/records/record.ts";
import type { ThreadReadCursor } from "./read-cursors.ts";

export const THREAD_INTERJECTION_BADGE_SCAN_LIMIT = 200;

export type ThreadInterjectionBadge = {
  kind: "thread_interjection";
  tone: "critical" | "attention" | "neutral";
  reason: string;
  count: number;
  label: string;
  threadId: string;
  targetThreadId: string;
  sourceThreadId?: string;
  sourceRunId?: string;
  sourceStepId?: string;
  sourceToolCallId?: string;
  sourceEventId?: string;
  at: string;
};

type BadgeThread = Pick<ThreadRecord, "threadId"> & { readonly lastArchivedAt?: string };

/** Empty for none, the count up to nine, then "9+". */
function badgeLabel(count: number): string {
  if (count <= 0) return "";
  return count > 9 ? "9+" : String(count);
}

function stepIdOf(event: ThreadEventRecord): string | undefined {
  const id = (event.payload as { id?: { stepId?: unknown } } | undefined)?.id;
  return typeof id?.stepId === "string" ? id.stepId : undefined;
}

/**
 * The index of the last event the cursor has seen; -1 when everything lies after it. The seen
 * event is found by id, else by the first step record of the seen step, else by time.
 */
function resolveCursorEventIndex(
  events: readonly ThreadEventRecord[],
  cursor: ThreadReadCursor | null | undefined,
): number {
  if (cursor == null) return -1;
  if (cursor.seenEventId !== undefined) {
    const index = events.findIndex((event) => event.eventId === cursor.seenEventId);
    if (index >= 0) return index;
  }
  if (cursor.seenStepId !== undefined) {
    const index = events.findIndex(
      (event) => event.type === "run_step" && stepIdOf(event) === cursor.seenStepId,
    );
    if (index >= 0) return index;
  }
  const seenAt = cursor.seenAt === undefined ? Number.NaN : Date.parse(cursor.seenAt);
  if (Number.isNaN(seenAt)) return -1;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if (Date.parse(events[index]?.at ?? "") <= seenAt) return index;
  }
  return -1;
}

/** The thread's badge from its last events, or null when nothing waits after the cursor. */
export function buildThreadInterjectionBadgeProjection(input: {
  thread: BadgeThread;
  events: readonly ThreadEventRecord[];
  cursor?: ThreadReadCursor | null;
}): ThreadInterjectionBadge | null {
  const window = input.events.slice(-THREAD_INTERJECTION_BADGE_SCAN_LIMIT);
  const cursorIndex = resolveCursorEventIndex(window, input.cursor);
  const pending = resolveDeliverablePendingThreadInterjections({
    thread: input.thread,
    events: window,
  }).filter((entry) => window.indexOf(entry.event) > cursorIndex);
  const first = pending[0];
  if (first === undefined) return null;
  const source = first.payload.source;
  const threadId = input.thread.threadId;
  return {
    kind: "thread_interjection",
    tone: "attention",
    reason: "pending_interjection",
    count: pending.length,
    label: badgeLabel(pending.length),
    threadId,
    targetThreadId: threadId,
    sourceThreadId: source.sourceThreadId,
    ...(source.sourceRunId === undefined ? {} : { sourceRunId: source.sourceRunId }),
    ...(source.sourceStepId === undefined ? {} : { sourceStepId: source.sourceStepId }),
    ...(source.sourceToolCallId === undefined ? {} : { sourceToolCallId: source.sourceToolCallId }),
    sourceEventId: first.event.eventId,
    at: first.event.at,
  };
}

/** The badge of every listed thread that has one, in the order of `threads`. */
export function buildWorkspaceThreadInterjectionBadgeMapFromEvents(input: {
  threads: readonly BadgeThread[];
  cursors: Readonly<Record<string, ThreadReadCursor>>;
  eventsByThreadId: ReadonlyMap<string, readonly ThreadEventRecord[]>;
}): Map<string, ThreadInterjectionBadge> {
  const badges = new Map<string, ThreadInterjectionBadge>();
  for (const thread of input.threads) {
    const badge = buildThreadInterjectionBadgeProjection({
      thread,
      events: [...(input.eventsByThreadId.get(thread.threadId) ?? [])],
      cursor: Object.hasOwn(input.cursors, thread.threadId) ? input.cursors[thread.threadId] : null,
    });
    if (badge !== null) badges.set(thread.threadId, badge);
  }
  return badges;
}
