/*
 * Runs a table of journals and read cursors through the workspace badge builder and compares the
 * count, label and source thread of the badge that comes back. The helpers create journal records
 * one minute apart, so an event's place in the list, its timestamp and the number of its child
 * thread all follow from the same minute. A second thread without events goes along in each case
 * to show that it gets no badge.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createThreadEventRecord, type ThreadEventRecord } from "../thread/journal/event-record.ts";
import { buildWorkspaceThreadInterjectionBadgeMapFromEvents } from "./interjection-badge.ts";
import type { ThreadReadCursor } from "./read-cursors.ts";

const T = "target";

/** A received interjection at minute `minute` of the morning. */
function received(minute: number, kind = "role_report"): ThreadEventRecord {
  // Date.UTC counts months from 0, so 2 is March. Minutes past 59 roll over into the next hours:
  // minute 204 becomes 12:24, which keeps even the list of 205 events in time order.
  const at = new Date(Date.UTC(2025, 2, 1, 9, minute)).toISOString();
  return createThreadEventRecord({
    threadId: T,
    type: "thread_interjection",
    at,
    payload: {
      phase: "received",
      interjectionId: `i-${minute}`,
      kind,
      targetThreadId: T,
      source: { sourceThreadId: `child-${minute}` },
      receivedAt: at,
    },
  });
}

const many = (count: number): ThreadEventRecord[] =>
  Array.from({ length: count }, (_, minute) => received(minute));

describe("interjection badge", () => {
  it("counts the pending interjections after the cursor within the last 200 events", () => {
    const eleven = many(11);
    // A cursor at index 8 of eleven leaves 9 and 10, hence 2. The time 09:09:30 falls between
    // minutes 9 and 10, hence 1. Of 205 events the first five lie outside the window, so the
    // source is child-5.
    const cases: Array<{
      name: string;
      events: ThreadEventRecord[];
      cursor?: ThreadReadCursor;
      lastArchivedAt?: string;
      expected: { count: number; label: string; source: string } | null;
    }> = [
      { name: "none", events: [], expected: null },
      {
        name: "eleven",
        events: eleven,
        expected: { count: 11, label: "9+", source: "child-0" },
      },
      {
        name: "seen by event id",
        events: eleven,
        cursor: { seenEventId: eleven[8]?.eventId as string },
        expected: { count: 2, label: "2", source: "child-9" },
      },
      {
        name: "event outside the window is placed by time",
        events: eleven,
        cursor: { seenEventId: "event-gone", seenAt: "2025-03-01T09:09:30.000Z" },
        expected: { count: 1, label: "1", source: "child-10" },
      },
      {
        name: "cursor without a position places nothing",
        events: many(3),
        cursor: { seenResultSequence: 4 },
        expected: { count: 3, label: "3", source: "child-0" },
      },
      {
        name: "child returns before the last archiving are void",
        events: [received(1), received(2, "credential_result")],
        lastArchivedAt: "2025-03-01T09:05:00.000Z",
        expected: { count: 1, label: "1", source: "child-2" },
      },
      {
        name: "only the last 200 events are judged",
        events: many(205),
        expected: { count: 200, label: "9+", source: "child-5" },
      },
    ];
    for (const { name, events, cursor, lastArchivedAt, expected } of cases) {
      const badges = buildWorkspaceThreadInterjectionBadgeMapFromEvents({
        threads: [
          { threadId: T, ...(lastArchivedAt === undefined ? {} : { lastArchivedAt }) },
          { threadId: "unread" },
        ],
        cursors: cursor === undefined ? {} : { [T]: cursor },
        eventsByThreadId: new Map([[T, events]]),
      });
      // This thread has no entry in the events map, so it is judged on an empty list.
      assert.equal(badges.has("unread"), false, name);
      const badge = badges.get(T);
      assert.deepEqual(
        badge === undefined
          ? null
          : { count: badge.count, label: badge.label, source: badge.sourceThreadId },
        expected,
        name,
      );
    }
  });
});
