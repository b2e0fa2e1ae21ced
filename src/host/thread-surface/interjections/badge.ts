/**
 * The interjection signals of a thread and its badge on the rail. A new signal marks an event
 * that brought or consumed interjections or delegated work; a critical one a delegation that
 * failed. Only the last 200 events are judged, so the rail needs nothing but each journal's
 * tail; the read cursor marks the position up to which the user has seen the thread, and only
 * what lies after it counts. Also the latest cursor, stored when the user has seen it all.
 */

import { DELEGATE_TO_MEMBER_TOOL_NAME } from "../../members/child-return-contract.ts";
import { readThreadInterjectionConsumptionFromEvent } from "../../run-step/interjection-consumption.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import {
  parseThreadInterjectionPayload,
  resolveDeliverablePendingThreadInterjections,
} from "../../thread/interjections/interjections.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ThreadReadCursor } from "../read-cursors.ts";
import { readRunStepRecord } from "../transcript/step-records.ts";
import { resolveDelegateCallFailure } from "./blocks.ts";
import { normalizeText } from "./texts.ts";

/**
 * The cursor is resolved inside the same tail. A seen event that has dropped out of it is no
 * longer found by id, and the step or the time must place the cursor instead.
 */
export const THREAD_INTERJECTION_BADGE_SCAN_LIMIT = 200;

/**
 * What one event has to say about interjections. The source ids are left out when blank, so a
 * reader may test them against undefined alone.
 */
export type ThreadInterjectionSignal = {
  reason: string;
  /**
   * May be the time of receipt or the finishing time of a step instead of the event's own time, so
   * a signal is placed by its ids and not by this.
   */
  at: string;
  sourceEventId?: string;
  sourceThreadId?: string;
  sourceRunId?: string;
  sourceStepId?: string;
  sourceToolCallId?: string;
};

export type ThreadInterjectionBadge = {
  kind: "thread_interjection";
  /**
   * Critical wins over attention, and attention over neutral.
   */
  tone: "critical" | "attention" | "neutral";
  reason: string;
  /**
   * Zero for a neutral badge, which reports that something happened but has nothing to count.
   */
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

/**
 * Reads the raw payload without parsing the whole step, so the cursor search and the settlement
 * scan stay cheap and also work on records the parser refuses.
 */
function stepIdOf(event: Pick<ThreadEventRecord, "payload">): string | undefined {
  const id = (event.payload as { id?: { stepId?: unknown } } | undefined)?.id;
  return typeof id?.stepId === "string" ? id.stepId : undefined;
}

/**
 * Blank values get no key at all, so spreading the result into a signal adds no empty ids.
 */
function textFields(fields: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    const text = normalizeText(value);
    if (text !== "") kept[key] = text;
  }
  return kept;
}

function readStep(event: ThreadEventRecord): CVThreadRunStepRecord | null {
  if (event.type !== "run_step" || typeof event.runId !== "string") return null;
  // A step the parser refuses tells nothing about interjections.
  const parsed = readRunStepRecord(event);
  return "step" in parsed ? parsed.step : null;
}

/**
 * One delegate call among others is enough, whatever its outcome; failures are judged separately.
 */
function hasDelegateCall(step: CVThreadRunStepRecord): boolean {
  return step.output.toolCalls.some(
    (call) => normalizeText(call.toolName) === DELEGATE_TO_MEMBER_TOOL_NAME,
  );
}

/**
 * The separator keeps pairs apart that would otherwise run together: "a" with "bc" and "ab" with
 * "c" would both give "abc".
 */
const transactionKey = (runId: string, stepId: string) => `${runId}\u0000${stepId}`;

/** The tool transactions whose settlement lies among the events. */
function collectSettledTransactions(events: readonly ThreadEventRecord[]): Set<string> {
  // Has to be complete before any intent is judged, because a settlement comes later in the
  // journal than its intent.
  const settled = new Set<string>();
  for (const event of events) {
    if (event.type !== "run_step" || typeof event.runId !== "string") continue;
    const stepId = stepIdOf(event);
    if (stepId !== undefined && event.payload.toolExecutionPhase === "settlement")
      settled.add(transactionKey(event.runId, stepId));
  }
  return settled;
}

/**
 * Tries three sources in turn and stops at the first that fits: an interjection received,
 * interjections consumed by a step, then a step that delegates work. A delegating step that also
 * consumed interjections is therefore reported as a consumption, without step or run id.
 */
export function resolveThreadInterjectionNewSignal(
  event: ThreadEventRecord,
): ThreadInterjectionSignal | null {
  const received = parseThreadInterjectionPayload(event);
  if (received !== null) {
    const receivedAt = normalizeText(received.receivedAt);
    return {
      reason: "new_dynamic",
      at: receivedAt === "" ? event.at : receivedAt,
      sourceEventId: event.eventId,
      ...textFields({
        sourceThreadId: received.source.sourceThreadId,
        sourceRunId: received.source.sourceRunId,
        sourceStepId: received.source.sourceStepId,
        sourceToolCallId: received.source.sourceToolCallId,
      }),
    };
  }
  const consumption = readThreadInterjectionConsumptionFromEvent(event);
  // A consumption record whose ids are all blank tells nothing, so the event goes on to the
  // delegation check.
  if (
    Array.isArray(consumption?.interjectionIds) &&
    consumption.interjectionIds.some((id) => normalizeText(id) !== "")
  ) {
    return { reason: "new_dynamic", at: event.at, sourceEventId: event.eventId };
  }
  const step = readStep(event);
  if (step === null || !hasDelegateCall(step)) return null;
  return {
    reason: "new_dynamic",
    at: event.at,
    sourceEventId: event.eventId,
    ...textFields({
      sourceRunId: event.runId,
      sourceThreadId: event.threadId,
      sourceStepId: step.id.stepId,
    }),
  };
}

/**
 * The signal of the first failed delegation of a step event. An intent record whose settlement
 * lies among the judged events is left to the settlement.
 */
export function resolveThreadInterjectionCriticalSignal(
  event: ThreadEventRecord,
  settledTransactions?: ReadonlySet<string>,
): ThreadInterjectionSignal | null {
  const step = readStep(event);
  if (step === null) return null;
  // Without a set of settled transactions nothing is skipped, and an intent is judged as it
  // stands. With one, an intent that has no settlement in it still goes on to the failure check.
  if (
    step.toolExecutionPhase === "intent" &&
    step.id.stepId !== undefined &&
    settledTransactions?.has(transactionKey(step.runId, step.id.stepId)) === true
  )
    return null;
  // Returns at the first failed call, so a step with two failed delegations adds one to the
  // critical count, not two.
  for (const call of step.output.toolCalls) {
    if (normalizeText(call.toolName) !== DELEGATE_TO_MEMBER_TOOL_NAME) continue;
    const failure = resolveDelegateCallFailure(step, call);
    if (failure === null) continue;
    const finishedAt = normalizeText(step.id.finishedAt);
    return {
      reason: failure.reason,
      at: finishedAt === "" ? event.at : finishedAt,
      sourceEventId: event.eventId,
      ...textFields({
        sourceThreadId: event.threadId,
        sourceRunId: event.runId ?? step.id.runId,
        sourceStepId: step.id.stepId,
        sourceToolCallId: call.toolCallId,
      }),
    };
  }
  return null;
}

/**
 * The index of the last event the cursor has seen; -1 when everything lies after it. The seen
 * event is found by id, else by the first step record of the seen step, else by time.
 */
export function resolveCursorEventIndex(
  events: readonly ThreadEventRecord[],
  cursor: ThreadReadCursor | null | undefined,
): number {
  // The loose comparison covers both null and undefined: a thread that was never looked at has
  // everything ahead of it.
  if (cursor == null) return -1;
  if (cursor.seenEventId !== undefined) {
    const index = events.findIndex((event) => event.eventId === cursor.seenEventId);
    if (index >= 0) return index;
  }
  // An intent and its settlement share one step id, and this finds whichever stands first in the
  // list.
  if (cursor.seenStepId !== undefined) {
    const index = events.findIndex(
      (event) => event.type === "run_step" && stepIdOf(event) === cursor.seenStepId,
    );
    if (index >= 0) return index;
  }
  // A missing time and an unreadable one both end as NaN, so one check handles them.
  const seenAt = cursor.seenAt === undefined ? Number.NaN : Date.parse(cursor.seenAt);
  if (Number.isNaN(seenAt)) return -1;
  // Searching from the end gives the last event at or before the seen time; an equal time counts
  // as seen. With events at 09:00, 09:01 and 09:30 and a seen time of 09:01 the result is 1. An
  // event with an unreadable time compares false and is passed over.
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if (Date.parse(events[index]?.at ?? "") <= seenAt) return index;
  }
  return -1;
}

export function eventIsAfterCursor(
  events: readonly ThreadEventRecord[],
  event: Pick<ThreadEventRecord, "eventId">,
  cursorIndex: number,
): boolean {
  if (cursorIndex === -1) return true;
  // An event that is not in the list gets -1 here and so counts as seen.
  return events.findIndex((entry) => entry.eventId === event.eventId) > cursorIndex;
}

export function signalIsAfterCursor(
  events: readonly ThreadEventRecord[],
  signal: ThreadInterjectionSignal,
  cursorIndex: number,
): boolean {
  if (cursorIndex === -1) return true;
  // The first record that matches either the event id or the step id gives the position, so the
  // records of one step share the place of the earliest.
  const position = events.findIndex(
    (event) =>
      (signal.sourceEventId !== undefined && event.eventId === signal.sourceEventId) ||
      (signal.sourceStepId !== undefined &&
        event.type === "run_step" &&
        stepIdOf(event) === signal.sourceStepId),
  );
  // A signal that matches no listed event counts as seen, except when the cursor has no position,
  // which was answered above.
  return position >= 0 && position > cursorIndex;
}

/**
 * The count comes apart from the signal because it may cover pending interjections, while the
 * signal names the one event the badge points to.
 */
function buildBadge(
  threadId: string,
  tone: ThreadInterjectionBadge["tone"],
  count: number,
  signal: ThreadInterjectionSignal,
): ThreadInterjectionBadge {
  return {
    kind: "thread_interjection",
    tone,
    reason: signal.reason,
    count,
    label: badgeLabel(count),
    threadId,
    targetThreadId: threadId,
    ...(signal.sourceThreadId !== undefined ? { sourceThreadId: signal.sourceThreadId } : {}),
    ...(signal.sourceRunId !== undefined ? { sourceRunId: signal.sourceRunId } : {}),
    ...(signal.sourceStepId !== undefined ? { sourceStepId: signal.sourceStepId } : {}),
    ...(signal.sourceToolCallId !== undefined ? { sourceToolCallId: signal.sourceToolCallId } : {}),
    ...(signal.sourceEventId !== undefined ? { sourceEventId: signal.sourceEventId } : {}),
    at: signal.at,
  };
}

/** The thread's badge from its last events, or null when nothing waits after the cursor. */
export function buildThreadInterjectionBadgeProjection(input: {
  thread: BadgeThread;
  events: readonly ThreadEventRecord[];
  cursor?: ThreadReadCursor | null;
}): ThreadInterjectionBadge | null {
  const window = input.events.slice(-THREAD_INTERJECTION_BADGE_SCAN_LIMIT);
  // This index is valid for the window only, so the checks below must search the window and not
  // the full input.
  const cursorIndex = resolveCursorEventIndex(window, input.cursor);
  // The whole window is resolved first and the cursor merely narrows the answer, so what lies
  // before the cursor still takes part in deciding what is pending.
  const pending = resolveDeliverablePendingThreadInterjections({
    thread: input.thread,
    events: window,
  }).filter((entry) => eventIsAfterCursor(window, entry.event, cursorIndex));
  const settled = collectSettledTransactions(window);
  const critical: ThreadInterjectionSignal[] = [];
  const fresh: ThreadInterjectionSignal[] = [];
  // One event can land in both lists: a failed delegation is critical and also new. The order of
  // the returns below settles which one shows.
  for (const event of window) {
    const criticalSignal = resolveThreadInterjectionCriticalSignal(event, settled);
    if (criticalSignal !== null && signalIsAfterCursor(window, criticalSignal, cursorIndex))
      critical.push(criticalSignal);
    const newSignal = resolveThreadInterjectionNewSignal(event);
    if (newSignal !== null && signalIsAfterCursor(window, newSignal, cursorIndex))
      fresh.push(newSignal);
  }
  const threadId = input.thread.threadId;
  // The newest failure gives the badge its reason, time and source. The count takes the larger of
  // the two numbers and not their sum: one failure with three pending shows 3.
  const lastCritical = critical.at(-1);
  if (lastCritical !== undefined)
    return buildBadge(
      threadId,
      "critical",
      Math.max(critical.length, pending.length),
      lastCritical,
    );
  // The first pending entry names the source while the count covers them all: eleven waiting from
  // child-0 to child-10 show "9+" with child-0.
  const first = pending[0];
  if (first !== undefined) {
    const source = first.payload.source;
    return buildBadge(threadId, "attention", pending.length, {
      reason: "pending_interjection",
      at: first.event.at,
      sourceEventId: first.event.eventId,
      ...textFields({
        sourceThreadId: source.sourceThreadId,
        sourceRunId: source.sourceRunId,
        sourceStepId: source.sourceStepId,
        sourceToolCallId: source.sourceToolCallId,
      }),
    });
  }
  // Reached when nothing failed and nothing is pending after the cursor, for example after a
  // successful delegation.
  const lastNew = fresh.at(-1);
  return lastNew === undefined ? null : buildBadge(threadId, "neutral", 0, lastNew);
}

/** The badge of every listed thread that has one, in the order of `threads`. */
export function buildWorkspaceThreadInterjectionBadgeMapFromEvents(input: {
  threads: readonly BadgeThread[];
  cursors: Readonly<Record<string, ThreadReadCursor>>;
  eventsByThreadId: ReadonlyMap<string, readonly ThreadEventRecord[]>;
}): Map<string, ThreadInterjectionBadge> {
  const badges = new Map<string, ThreadInterjectionBadge>();
  for (const thread of input.threads) {
    // A thread without an entry in the events map is judged on an empty list and gets no badge.
    // The own-property check keeps a thread id that equals an inherited name, such as
    // "constructor", from picking up something that is no cursor.
    const badge = buildThreadInterjectionBadgeProjection({
      thread,
      events: [...(input.eventsByThreadId.get(thread.threadId) ?? [])],
      cursor: Object.hasOwn(input.cursors, thread.threadId) ? input.cursors[thread.threadId] : null,
    });
    if (badge !== null) badges.set(thread.threadId, badge);
  }
  return badges;
}

/** The cursor of the newest event that carries a signal, or null when none does. */
export function resolveLatestThreadInterjectionCursor(
  events: readonly ThreadEventRecord[],
): { seenStepId?: string; seenEventId: string; seenAt: string } | null {
  // The events are taken as given here, without the 200-event limit of the badge.
  const settled = collectSettledTransactions(events);
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as ThreadEventRecord;
    const signal =
      resolveThreadInterjectionNewSignal(event) ??
      resolveThreadInterjectionCriticalSignal(event, settled);
    if (signal === null) continue;
    // Step id and time go along as fallbacks, since the cursor lookup tries them in that order
    // once the event id is no longer found in the window.
    return {
      ...(signal.sourceStepId !== undefined ? { seenStepId: signal.sourceStepId } : {}),
      seenEventId: signal.sourceEventId ?? event.eventId,
      seenAt: signal.at === "" ? event.at : signal.at,
    };
  }
  return null;
}
