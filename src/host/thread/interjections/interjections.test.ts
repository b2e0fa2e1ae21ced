/*
 * Checks how raw fields become a received interjection, and how a list of journal events is then
 * read to tell what is pending, what may be delivered and whose messages a run consumed. It works
 * in memory: a case makes payloads with a builder or the received helper, wraps them as events,
 * and adds input events that name the consumed ids. Consumption is therefore a matter of later
 * reading, not of changing the interjection's own event. The record of voided returns already
 * logged outlives a single case, so the cases that count log calls use thread ids of their own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { noteEventListOrigin } from "../journal/event-list-folds.ts";
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import {
  buildCredentialResultInterjection,
  buildDelegateFailedInterjection,
  buildThreadMessageInterjection,
  buildUserSteerInterjection,
  logVoidedChildReturnsOnce,
  normalizeReceivedInterjection,
  parseThreadInterjectionPayload,
  readConsumedThreadMessageSourcesForRun,
  resolveDeliverablePendingThreadInterjections,
  resolvePendingThreadInterjections,
  type ThreadInterjectionPayload,
} from "./interjections.ts";

const NOW = "2025-03-01T10:00:00.000Z";

function interjectionEvent(
  payload: Record<string, unknown>,
  at: string,
  threadId = "cvt_target",
): ThreadEventRecord {
  return createThreadEventRecord({ threadId, type: "thread_interjection", at, payload });
}

/**
 * Builds a payload through the real normalization, so a kind it refuses throws here already. The
 * content is made from the kind, which gives a user_steer the text it requires. The extra fields
 * come last and can replace any default.
 */
function received(
  kind: string,
  interjectionId: string,
  receivedAt: string,
  extra: Record<string, unknown> = {},
): ThreadInterjectionPayload {
  return normalizeReceivedInterjection({
    interjectionId,
    kind,
    targetThreadId: "cvt_target",
    source: { sourceThreadId: "cvt_child" },
    content: `${kind} text`,
    receivedAt,
    ...extra,
  });
}

/**
 * Uses receivedAt as the event's time too, so the two clocks agree. Where a case lists events out
 * of time order, the position in the array alone stands for the journal position.
 */
function eventOf(payload: ThreadInterjectionPayload): ThreadEventRecord {
  return interjectionEvent(payload as unknown as Record<string, unknown>, payload.receivedAt);
}

/**
 * An input event that consumes the given ids. Without a runId the key is left out altogether
 * instead of being set to undefined; the lookup of senders by run needs it, the pending lists do
 * not.
 */
function consumingInput(ids: string[], runId?: string): ThreadEventRecord {
  return createThreadEventRecord({
    threadId: "cvt_target",
    ...(runId === undefined ? {} : { runId }),
    type: "thread_input",
    at: NOW,
    payload: {
      text: "",
      interjectionConsumption: { maxInterjectionTokens: 2000, interjectionIds: ids, actions: [] },
    },
  });
}

describe("normalizeReceivedInterjection", () => {
  it("keeps only the listed fields, trimmed and cleaned", () => {
    // Blank content is accepted here because artifactRefs still holds something to show. Of its
    // five entries two remain: the blank one and the number 7 are dropped, and the second "a.png"
    // counts as a duplicate once the first has been trimmed.
    const payload = normalizeReceivedInterjection({
      interjectionId: " id-1 ",
      kind: "user_steer",
      targetThreadId: " cvt_target ",
      source: { sourceThreadId: " cvt_a ", sourceRunId: " ", fromRoleId: " coder ", extra: "x" },
      content: "  ",
      artifactRefs: [" a.png ", "", "b.png", "a.png", 7],
      userInputMethod: "keyboard",
      replySurface: "live",
      receivedAt: ` ${NOW} `,
      unknown: true,
    });
    assert.deepEqual(payload, {
      phase: "received",
      interjectionId: "id-1",
      kind: "user_steer",
      targetThreadId: "cvt_target",
      source: { sourceThreadId: "cvt_a", fromRoleId: "coder" },
      artifactRefs: ["a.png", "b.png"],
      replySurface: "live",
      receivedAt: NOW,
    });
    // deepEqual ignores the order of keys, so the order is compared separately. Moving a field in
    // the normalized payload fails here and nowhere else in this case.
    assert.deepEqual(Object.keys(payload), [
      "phase",
      "interjectionId",
      "kind",
      "targetThreadId",
      "source",
      "artifactRefs",
      "replySurface",
      "receivedAt",
    ]);
  });

  // The rows also fix the order of the checks. The blank id, the steer without content and the
  // unknown kind have no usable source thread either, yet they report their own error, so the
  // source is checked after them. The role_report row has no content and still gets as far as the
  // source check.
  const refusals: { name: string; raw: Record<string, unknown>; code: string; message: string }[] =
    [
      {
        name: "blank id",
        raw: { interjectionId: " ", kind: "user_steer", targetThreadId: "t", content: "x" },
        code: "THREAD_INTERJECTION_INVALID",
        message: "interjection 缺少 interjectionId 或 targetThreadId",
      },
      {
        name: "steer without content and refs",
        raw: { interjectionId: "i", kind: "user_steer", targetThreadId: "t", content: " " },
        code: "THREAD_INTERJECTION_INVALID",
        message: "user_steer interjection 缺少 content 与 artifactRefs",
      },
      {
        name: "thread message without snapshot",
        raw: { interjectionId: "i", kind: "thread_message", targetThreadId: "t", content: "x" },
        code: "THREAD_INTERJECTION_INVALID",
        message: "thread_message interjection 缺少 content 或来源快照",
      },
      {
        name: "blank source thread (checked after the others)",
        raw: {
          interjectionId: "i",
          kind: "role_report",
          targetThreadId: "t",
          source: { sourceThreadId: "  " },
        },
        code: "THREAD_INTERJECTION_SOURCE_INVALID",
        message: "interjection sourceThreadId 不能为空",
      },
      {
        name: "unknown kind",
        raw: { interjectionId: "i", kind: "gossip", targetThreadId: "t", source: {} },
        code: "THREAD_INTERJECTION_INVALID",
        message: "interjection kind 非法: gossip",
      },
    ];
  for (const { name, raw, code, message } of refusals) {
    it(`refuses ${name}`, () => {
      // Given an object, assert.throws compares the listed properties for equality, so a change of
      // wording in a message fails as much as a changed code.
      assert.throws(() => normalizeReceivedInterjection(raw), { code, message });
    });
  }
});

describe("interjection builders", () => {
  it("names a steer by its thread and instant", () => {
    const first = buildUserSteerInterjection({ threadId: "cvt_t", text: "stop", now: NOW });
    const second = buildUserSteerInterjection({ threadId: "cvt_t", text: "go", now: NOW });
    assert.equal(first.interjectionId, `user_steer:cvt_t:${NOW}`);
    // The texts "stop" and "go" differ but the ids are equal: the text is no part of a steer's
    // identity, only the thread and the instant are.
    assert.equal(second.interjectionId, first.interjectionId);
    assert.deepEqual(first.source, { sourceThreadId: "cvt_t" });
    assert.equal(first.receivedAt, NOW);
  });

  it("builds the other kinds with their fixed ids and sources", () => {
    const message = buildThreadMessageInterjection({
      threadId: "cvt_t",
      deliveryId: "d-1",
      text: " hello ",
      source: {
        workspaceUid: "corvane-w",
        threadId: "cvt_sender",
        threadTitle: "Sender",
        sentAt: NOW,
        roleId: "writer",
        sourceMemberId: "m-1",
        sourceMemberName: "Ada",
      },
      now: NOW,
    });
    assert.equal(message.interjectionId, "thread_message:d-1");
    assert.equal(message.content, "hello");
    // The sender's roleId and sourceMemberId are carried over under other names. The member's name
    // has no field in source and is read from the message snapshot instead.
    assert.deepEqual(message.source, {
      sourceThreadId: "cvt_sender",
      fromRoleId: "writer",
      fromMemberId: "m-1",
    });
    assert.equal(message.threadMessageSource?.sourceMemberName, "Ada");

    const failed = buildDelegateFailedInterjection({
      parentThreadId: "cvt_parent",
      childThread: { threadId: "cvt_child", roleId: "coder", memberId: " " },
      sourceRunId: "run-1",
      text: " no return ",
      now: NOW,
    });
    // The id holds the child thread only; the run appears in source and not in the id.
    assert.equal(failed.interjectionId, "delegate_failed:cvt_child");
    assert.equal(failed.targetThreadId, "cvt_parent");
    // The memberId of one space counts as absent, so fromMemberId must be missing as a key, not
    // present with a blank value.
    assert.deepEqual(failed.source, {
      sourceThreadId: "cvt_child",
      sourceRunId: "run-1",
      fromRoleId: "coder",
    });

    const credential = buildCredentialResultInterjection({
      threadId: "cvt_t",
      formId: "f-1",
      text: "saved",
      now: NOW,
    });
    assert.equal(credential.interjectionId, "credential_form:f-1");
    // A credential result has no other sender, so the receiving thread is its own source.
    assert.deepEqual(credential.source, { sourceThreadId: "cvt_t" });
  });
});

describe("parseThreadInterjectionPayload", () => {
  it("reads only received interjections with the required fields", () => {
    const good = received("user_steer", "a", NOW);
    assert.deepEqual(parseThreadInterjectionPayload(eventOf(good)), good);
    // Unlike normalizeReceivedInterjection, which throws, parsing answers null for what it cannot
    // use. The cases are a phase other than "received", with and without the other fields, a
    // source that is an array, and a kind that is not a string.
    const cases: Record<string, unknown>[] = [
      { ...good, phase: "processed" },
      { phase: "processed", kind: "channel_reply", interjectionId: "c", targetThreadId: "t" },
      { ...good, source: [{ sourceThreadId: "x" }] },
      { ...good, kind: 3 },
    ];
    for (const payload of cases) {
      assert.equal(parseThreadInterjectionPayload(interjectionEvent(payload, NOW)), null);
    }
  });
});

describe("resolvePendingThreadInterjections", () => {
  it("orders by priority, then time, then journal position, leaving out consumed ones", () => {
    const credential = received("credential_result", "cred", "2025-03-01T10:00:01.000Z");
    const reportLate = received("role_report", "report-late", "2025-03-01T10:00:03.000Z");
    const reportEarly = received("role_report", "report-early", "2025-03-01T10:00:02.000Z");
    // Has the same instant as report-early, so only the journal position can decide between the
    // two.
    const reportSameTime = received("role_report", "report-same", "2025-03-01T10:00:02.000Z");
    const steer = received("user_steer", "steer", "2025-03-01T10:00:09.000Z");
    // The earliest steer: if its consumption were missed, it would come first in the result.
    const consumed = received("user_steer", "steer-consumed", "2025-03-01T10:00:00.000Z");
    const events = [
      eventOf(credential),
      eventOf(reportLate),
      eventOf(reportEarly),
      eventOf(reportSameTime),
      eventOf(steer),
      eventOf(consumed),
      // A run step that later failed still consumes.
      consumingInput(["steer-consumed"], "run-failed"),
    ];
    // The steer is the newest entry at second 9 and still leads, while the credential result, the
    // oldest one left at second 1, comes last: kind outranks time. Among the reports time decides,
    // 2 before 3, and the tie at 2 keeps journal order.
    const order = resolvePendingThreadInterjections(events).map((e) => e.payload.interjectionId);
    assert.deepEqual(order, ["steer", "report-early", "report-same", "report-late", "cred"]);
  });

  // Entries are told apart by interjectionId, so a repeated event must not deliver the same steer
  // twice.
  it("lists an interjection journalled twice once", () => {
    const steer = received("user_steer", "steer", NOW);
    const pending = resolvePendingThreadInterjections([eventOf(steer), eventOf(steer)]);
    assert.equal(pending.length, 1);
  });

  it("answers each longer list of one journal as its own, past what was folded before", () => {
    // Lists of one growing log, noted as the read cache notes the lists it hands out.
    const log: ThreadEventRecord[] = [];
    // Appends to the shared log and returns a frozen copy of it so far. The copy matters: if the
    // log itself were returned, the first list would grow with later events and could not be asked
    // again as it was.
    const listOf = (...added: ThreadEventRecord[]) => {
      log.push(...added);
      const list = Object.freeze(log.slice());
      // Ties the copy to its log, which is how lists of different length are known to belong to
      // one journal. Without this the case would not exercise the continued folding it is about.
      noteEventListOrigin(list, log);
      return list;
    };
    const pendingIds = (events: readonly ThreadEventRecord[]) =>
      resolvePendingThreadInterjections(events).map((entry) => entry.payload.interjectionId);
    const steer = received("user_steer", "steer", "2025-03-01T10:00:01.000Z");
    const report = received("role_report", "report", "2025-03-01T10:00:02.000Z");
    const late = received("role_report", "late", "2025-03-01T10:00:03.000Z");

    const first = listOf(eventOf(report), eventOf(steer));
    assert.deepEqual(pendingIds(first), ["steer", "report"]);
    // Consumed by an event appended since.
    const second = listOf(consumingInput(["steer"]));
    assert.deepEqual(pendingIds(second), ["report"]);
    // Consumed before it is journalled, and journalled again after its first event.
    const third = listOf(consumingInput(["late"]), eventOf(late), eventOf(report));
    // The list has six events by now. Consumption goes by id and not by position, so "late" never
    // shows up, and the second event of the report adds no second entry.
    assert.deepEqual(pendingIds(third), ["report"]);
    // An older list still held by a reader is answered as it was.
    assert.deepEqual(pendingIds(first), ["steer", "report"]);
    // Asks the longest list again after the shorter one, so that answering an old list cannot set
    // back what was folded for the newer.
    assert.deepEqual(pendingIds(third), ["report"]);
  });
});

describe("resolveDeliverablePendingThreadInterjections", () => {
  const lastArchivedAt = "2025-03-01T12:00:00.000Z";
  const beforeReport = received("role_report", "report-before", "2025-03-01T11:00:00.000Z");
  // Received at the very instant of archiving, to test the boundary: equal counts as voided.
  const atReport = received("steer_request", "request-at", lastArchivedAt);
  const afterReport = received("role_report", "report-after", "2025-03-01T13:00:00.000Z");
  // As old as the voided report, but a user's steer is no child return, so archiving leaves it
  // deliverable.
  const beforeSteer = received("user_steer", "steer-before", "2025-03-01T11:00:00.000Z");
  const events = [
    eventOf(beforeReport),
    eventOf(atReport),
    eventOf(afterReport),
    eventOf(beforeSteer),
  ];

  it("voids child returns received at or before the last archiving, and logs them once", (t) => {
    // The mock belongs to the test context, which restores console.info when the test ends, so
    // every case counts its calls from zero.
    const info = t.mock.method(console, "info", () => {});
    const thread = { threadId: "cvt_voided_parent", lastArchivedAt };
    // A function, so that each use resolves again; the second resolution is what shows that the
    // log is not repeated.
    const ids = () =>
      resolveDeliverablePendingThreadInterjections({ thread, events, logVoided: true }).map(
        (entry) => entry.payload.interjectionId,
      );
    assert.deepEqual(ids(), ["steer-before", "report-after"]);
    assert.deepEqual(ids(), ["steer-before", "report-after"]);
    assert.equal(info.mock.callCount(), 1);
    // If nothing was logged, the fallback to an empty list leaves message undefined, and the
    // comparison below fails with a readable difference instead of a TypeError.
    const [message, fields] = info.mock.calls[0]?.arguments ?? [];
    assert.equal(
      message,
      "[cv:child-return-voided-by-archive] 父线程归档前收到的子线程回报已作废,不投递、不消费",
    );
    assert.deepEqual(fields, {
      threadId: "cvt_voided_parent",
      lastArchivedAt,
      // In delivery order: a steer request before a report.
      interjectionIds: ["request-at", "report-before"],
    });
    // Voided returns stay unconsumed and in the journal: pending still lists them.
    assert.equal(resolvePendingThreadInterjections(events).length, 4);
  });

  it("delivers everything when the thread was never archived or its mark is no instant", (t) => {
    const info = t.mock.method(console, "info", () => {});
    // A missing mark and one that cannot be read as a time are treated alike: nothing is voided,
    // so the four events stay deliverable and, even with logVoided set, there is nothing to log.
    for (const thread of [
      { threadId: "cvt_never" },
      { threadId: "cvt_bad_mark", lastArchivedAt: "not a time" },
    ]) {
      assert.equal(
        resolveDeliverablePendingThreadInterjections({ thread, events, logVoided: true }).length,
        4,
      );
    }
    assert.equal(info.mock.callCount(), 0);
  });

  it("logs nothing without logVoided, and each id only once per thread", (t) => {
    const info = t.mock.method(console, "info", () => {});
    const thread = { threadId: "cvt_quiet_parent", lastArchivedAt };
    // Two child returns are voided here as well, but without logVoided this happens silently.
    resolveDeliverablePendingThreadInterjections({ thread, events });
    assert.equal(info.mock.callCount(), 0);
    // The first call logs x. The second has x behind it and logs y alone, and the third finds
    // nothing new, so three calls make two log lines.
    logVoidedChildReturnsOnce(thread, ["x"]);
    logVoidedChildReturnsOnce(thread, ["x", "y"]);
    logVoidedChildReturnsOnce(thread, ["y"]);
    assert.equal(info.mock.callCount(), 2);
    const fields = info.mock.calls[1]?.arguments[1] as { interjectionIds: string[] };
    assert.deepEqual(fields.interjectionIds, ["y"]);
  });
});

describe("readConsumedThreadMessageSourcesForRun", () => {
  it("gives the distinct senders of messages consumed by the run", () => {
    const source = (threadId: string) => ({
      workspaceUid: "corvane-w",
      threadId,
      threadTitle: threadId,
      sentAt: NOW,
    });
    const message = (deliveryId: string, sender: string) =>
      eventOf(
        buildThreadMessageInterjection({
          threadId: "cvt_target",
          deliveryId,
          text: "hi",
          source: source(sender),
          now: NOW,
        }),
      );
    // Two of the messages consumed by run-1 come from cvt_b, which must be listed once. cvt_b is
    // placed before cvt_a to show that senders keep the order of their first appearance and are
    // not sorted. The message from cvt_c belongs to run-2 and must stay out.
    const events = [
      message("d1", "cvt_b"),
      message("d2", "cvt_a"),
      message("d3", "cvt_b"),
      message("d4", "cvt_c"),
      consumingInput(["thread_message:d1", "thread_message:d2", "thread_message:d3"], "run-1"),
      consumingInput(["thread_message:d4"], "run-2"),
    ];
    assert.deepEqual(readConsumedThreadMessageSourcesForRun({ events, runId: "run-1" }), [
      "cvt_b",
      "cvt_a",
    ]);
    // A run that consumed nothing gives an empty list, not an error.
    assert.deepEqual(readConsumedThreadMessageSourcesForRun({ events, runId: "run-3" }), []);
  });
});
