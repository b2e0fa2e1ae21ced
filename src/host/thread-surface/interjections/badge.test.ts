/*
 * Checks the badge in two suites. The first runs journals of received interjections through the
 * workspace builder and looks at count, label and source. The second mixes in delegation steps,
 * built from a shared run step fixture, and looks at which tone and reason win for a single
 * thread; the result and the execution phase given to a step decide whether it reads as failed,
 * open or settled. The last test checks the cursor that gets stored once the newest signal has
 * been seen.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import type { ThreadReadCursor } from "../cursors/store.ts";
import { fixtureRunStep } from "../surface.fixture.ts";
import {
  buildThreadInterjectionBadgeProjection,
  buildWorkspaceThreadInterjectionBadgeMapFromEvents,
  resolveLatestThreadInterjectionCursor,
} from "./badge.ts";

const T = "target";

/** A received interjection at minute `minute` of the morning. */
function received(minute: number, kind = "role_report"): ThreadEventRecord {
  // The month argument is zero-based, so 2 means March, and a minute above 59 carries into the
  // hour: minute 60 is 10:00.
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

/**
 * The index doubles as the minute, so element n comes from child-n and the list runs from oldest
 * to newest.
 */
const many = (count: number): ThreadEventRecord[] =>
  Array.from({ length: count }, (_, minute) => received(minute));

describe("interjection badge", () => {
  it("counts the pending interjections after the cursor within the last 200 events", () => {
    // Shared by several cases, because a cursor has to name the event id of a record that is in
    // the judged list.
    const eleven = many(11);
    const cases: Array<{
      name: string;
      events: ThreadEventRecord[];
      cursor?: ThreadReadCursor;
      /**
       * With archiving at 09:05, the role report of 09:01 is void while the credential result of
       * 09:02 still counts, so the kind decides and not the time alone.
       */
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

/**
 * A null result gives a delegate call without any tool result, as an open intent has; otherwise
 * the given fields override the successful default. Run id and step id are fixed, so an intent and
 * a settlement built here belong to the same transaction.
 */
function delegateStep(
  minute: number,
  result: Record<string, unknown> | null,
  phase?: "intent" | "settlement",
): ThreadEventRecord {
  const at = new Date(Date.UTC(2025, 2, 1, 9, minute)).toISOString();
  return fixtureRunStep({
    runId: "run-parent",
    stepId: "step-delegate",
    threadId: T,
    at,
    finishedAt: at,
    toolCalls: [
      {
        toolCallId: "call-d",
        toolName: "delegate_to_member",
        argumentsText: JSON.stringify({ memberId: "m1", description: "写报告" }),
      },
    ],
    toolResults:
      result === null
        ? []
        : [
            {
              toolCallId: "call-d",
              toolName: "delegate_to_member",
              resultText: "{}",
              outcome: "success",
              ...result,
            },
          ],
    ...(phase !== undefined ? { toolExecutionPhase: phase } : {}),
  });
}

describe("interjection badge tones", () => {
  // Built once, outside the table, because the last case needs its event id for the cursor.
  const failed = delegateStep(30, { structuredResult: { ok: false } });
  // One failure and three pending give max(1, 3) = 3. A neutral badge carries count 0 and an empty
  // label. In the last case the failure has the later time, 09:30, but stands at index 0, where
  // the cursor is; the interjection of 09:00 at index 1 still counts, since list position decides.
  const cases: {
    name: string;
    events: ThreadEventRecord[];
    cursor?: ThreadReadCursor;
    expected: { tone: string; count: number; label: string; reason: string } | null;
  }[] = [
    {
      name: "a failed delegation with three pending is critical with the larger count",
      events: [...many(3), failed],
      expected: { tone: "critical", count: 3, label: "3", reason: "delivery_failed" },
    },
    {
      name: "a delegate result that mentions a timeout is suspected as one",
      events: [delegateStep(30, { outcome: "failure", resultText: "child timeout" })],
      expected: { tone: "critical", count: 1, label: "1", reason: "timeout_suspected" },
    },
    {
      name: "an intent whose settlement went out is no failure",
      events: [
        delegateStep(30, null, "intent"),
        delegateStep(31, { structuredResult: { ok: true, childThreadId: "c" } }, "settlement"),
      ],
      expected: { tone: "neutral", count: 0, label: "", reason: "new_dynamic" },
    },
    {
      name: "an intent without its settlement counts as a failed delivery",
      events: [delegateStep(30, null, "intent")],
      expected: { tone: "critical", count: 1, label: "1", reason: "delivery_failed" },
    },
    {
      name: "only new signals after the cursor are neutral",
      events: [...many(2), delegateStep(30, { structuredResult: { ok: true } })],
      cursor: { seenAt: "2025-03-01T09:01:00.000Z" },
      expected: { tone: "neutral", count: 0, label: "", reason: "new_dynamic" },
    },
    {
      name: "a failure before the cursor is not counted",
      events: [failed, ...many(1)],
      cursor: { seenEventId: failed.eventId },
      expected: { tone: "attention", count: 1, label: "1", reason: "pending_interjection" },
    },
  ];
  for (const entry of cases) {
    it(entry.name, () => {
      const badge = buildThreadInterjectionBadgeProjection({
        thread: { threadId: T },
        events: entry.events,
        cursor: entry.cursor ?? null,
      });
      // The source fields are left out of the comparison, so these cases pin down only how tone,
      // count, label and reason are chosen.
      assert.deepEqual(
        badge === null
          ? null
          : { tone: badge.tone, count: badge.count, label: badge.label, reason: badge.reason },
        entry.expected,
      );
    });
  }

  it("the latest cursor points at the settled step, not at its intent", () => {
    const intent = delegateStep(30, null, "intent");
    const settlement = delegateStep(31, { structuredResult: { ok: true } }, "settlement");
    // The search goes from the end, so the settlement at index 2 answers before the intent at
    // index 1. Both carry the same step id, and only the event id and the time tell them apart.
    assert.deepEqual(resolveLatestThreadInterjectionCursor([received(1), intent, settlement]), {
      seenStepId: "step-delegate",
      seenEventId: settlement.eventId,
      seenAt: settlement.at,
    });
    assert.equal(resolveLatestThreadInterjectionCursor([]), null);
  });
});
