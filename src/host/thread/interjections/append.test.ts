/*
 * Exercises appendThreadInterjection against fixture workspaces and checks three things: the
 * returned result, the events then in the journal and the stored record. Each test makes its own
 * workspace and registers its cleanup before creating threads, so a failed assertion leaves
 * nothing shared behind. Times are fixed strings or come from an injected clock, which lets
 * results be compared exactly. The cases go from deduplication through run stamping and update
 * times to refused targets. The last one passes the journalled events on to the resolver that
 * picks what may still be delivered.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readThreadEvents } from "../commit/recovering-readers.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { readThreadRecord } from "../records/record.ts";
import { appendThreadInterjection } from "./append.ts";
import {
  appendTestEvents,
  createTestThread,
  createTestWorkspace,
  updateTestThread,
} from "./interjection.fixture.ts";
import {
  buildUserSteerInterjection,
  normalizeReceivedInterjection,
  resolveDeliverablePendingThreadInterjections,
  type ThreadInterjectionPayload,
} from "./interjections.ts";

const NOW = "2025-03-01T10:00:00.000Z";

describe("appendThreadInterjection", () => {
  it("appends the same interjection once, and a steer of the same instant is that one", async (t) => {
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    await createTestThread(workspace.path, "cvt_target");
    const steer = buildUserSteerInterjection({ threadId: "cvt_target", text: "stop", now: NOW });
    const append = (interjection: unknown) =>
      appendThreadInterjection({
        workspacePath: workspace.path,
        targetThreadId: "cvt_target",
        interjection,
      });

    const first = await append(steer);
    assert.equal(first.appended, true);
    // The id is found in the journal under the commit lock, so the event list is returned
    // unchanged and the new event never reaches it. The strict comparison also demands that no
    // `reason` key is present, which is what tells a duplicate from a deleted target.
    assert.deepEqual(await append(steer), { appended: false });

    // Built a second time from equal inputs instead of reusing the object. Duplicates are matched
    // by interjectionId alone, so the id has to come out equal for the same thread, text and
    // instant; a random part in it would journal a second event here.
    const sameInstant = buildUserSteerInterjection({
      threadId: "cvt_target",
      text: "stop",
      now: NOW,
    });
    assert.deepEqual(await append(sameInstant), { appended: false });

    const { events } = await readThreadEvents({
      workspacePath: workspace.path,
      threadId: "cvt_target",
    });
    // The journal is read as well, because the returned flags alone would not show an event that
    // was written twice.
    assert.deepEqual(
      events.map((event) => (event.payload as { interjectionId: string }).interjectionId),
      [steer.interjectionId],
    );
    // `event` exists only on the appended branch of the result union, so the check is needed to
    // reach it. It cannot skip the assertions silently, as `appended` was asserted true above.
    if (first.appended) {
      assert.equal(first.event.at, NOW);
      assert.equal(first.event.runId, undefined);
    }
  });

  it("stamps run-stamped kinds with the running run, and only those", async (t) => {
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    // A run counts as running only when all of these agree: the thread status, a non-empty
    // activeRunId, a currentRun with that same id, and currentRun's own status. With one of them
    // off, for example currentRun.runId "run-6", the steer below would carry no run id.
    const running = {
      status: "running" as const,
      activeRunId: "run-7",
      currentRun: { runId: "run-7", status: "running", startedAt: NOW, updatedAt: NOW },
    };
    await createTestThread(workspace.path, "cvt_busy", running);
    await createTestThread(workspace.path, "cvt_idle");
    const append = async (threadId: string, interjection: ThreadInterjectionPayload) => {
      const result = await appendThreadInterjection({
        workspacePath: workspace.path,
        targetThreadId: threadId,
        interjection,
      });
      assert.equal(result.appended, true);
      // The fallback string keeps an append that did not happen from looking like an event without
      // a run id, since two of the expectations below are undefined.
      return result.appended ? result.event.runId : "not appended";
    };
    const steerOn = (threadId: string) =>
      buildUserSteerInterjection({ threadId, text: "wait", now: NOW });
    const reportOn = (threadId: string) =>
      normalizeReceivedInterjection({
        interjectionId: `child_return:cvt_c:r:s:${threadId}:report`,
        kind: "role_report",
        targetThreadId: threadId,
        source: { sourceThreadId: "cvt_c" },
        content: "done",
        receivedAt: NOW,
      });
    // The stamp needs both a run-stamped kind and a running target. The steer on the busy thread
    // meets both and gets "run-7"; the report misses the first condition, and the steer on the
    // idle thread misses the second.
    assert.equal(await append("cvt_busy", steerOn("cvt_busy")), "run-7");
    assert.equal(await append("cvt_busy", reportOn("cvt_busy")), undefined);
    assert.equal(await append("cvt_idle", steerOn("cvt_idle")), undefined);
  });

  it("sets updatedAt to the receive time, defaulting it to the clock", async (t) => {
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    await createTestThread(workspace.path, "cvt_target");
    // No receivedAt is given, so the append fills it from `now` after normalising. An interjection
    // that brings its own receive time keeps it, and the clock is not consulted.
    const raw = {
      interjectionId: "credential_form:f",
      kind: "credential_result",
      targetThreadId: "cvt_target",
      source: { sourceThreadId: "cvt_target" },
      content: "ok",
    };
    const result = await appendThreadInterjection({
      workspacePath: workspace.path,
      targetThreadId: "cvt_target",
      interjection: raw,
      now: () => new Date("2025-04-01T00:00:00.000Z"),
    });
    // Gives false instead of a time when nothing was appended, so a refused append fails this
    // comparison as well.
    assert.equal(result.appended && result.event.at, "2025-04-01T00:00:00.000Z");
    const record = await readThreadRecord(
      resolveThreadPaths(workspace.path, "cvt_target").recordPath,
    );
    // The record is touched with the payload's receivedAt and not with a second clock reading, so
    // the event time and updatedAt are equal to the millisecond.
    assert.equal(record.updatedAt, "2025-04-01T00:00:00.000Z");
  });

  it("reports a deleted target and refuses an archived or mismatched one", async (t) => {
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    await createTestThread(workspace.path, "cvt_archived", {
      archivedAt: NOW,
      lastArchivedAt: NOW,
    });
    await createTestThread(workspace.path, "cvt_open");
    const steer = (threadId: string) =>
      buildUserSteerInterjection({ threadId, text: "x", now: NOW });
    // This thread was never created. A missing record is an ordinary result that callers can
    // branch on, while the two refusals below are thrown.
    assert.deepEqual(
      await appendThreadInterjection({
        workspacePath: workspace.path,
        targetThreadId: "cvt_gone",
        interjection: steer("cvt_gone"),
      }),
      { appended: false, reason: "target_thread_deleted" },
    );
    await assert.rejects(
      appendThreadInterjection({
        workspacePath: workspace.path,
        targetThreadId: "cvt_archived",
        interjection: steer("cvt_archived"),
      }),
      {
        code: "THREAD_INTERJECTION_TARGET_ARCHIVED",
        message: "target thread 已归档，不能写入 interjection",
      },
    );
    // The interjection is addressed to one thread and written to another. The check runs before
    // the commit starts, which is why the journal of cvt_open is still empty at the end.
    await assert.rejects(
      appendThreadInterjection({
        workspacePath: workspace.path,
        targetThreadId: "cvt_open",
        interjection: steer("cvt_other"),
      }),
      {
        code: "THREAD_INTERJECTION_TARGET_MISMATCH",
        message: "interjection targetThreadId 与写入 threadId 不一致",
      },
    );
    const { events } = await readThreadEvents({
      workspacePath: workspace.path,
      threadId: "cvt_open",
    });
    assert.equal(events.length, 0);
  });

  it("voids a report that reached a parent before it was archived, not one after unarchiving", async (t) => {
    // Silences the log and counts its calls for the last assertion.
    const info = t.mock.method(console, "info", () => {});
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    const parentId = "cvt_archived_parent";
    await createTestThread(workspace.path, parentId);
    const report = (id: string, receivedAt: string) =>
      normalizeReceivedInterjection({
        interjectionId: id,
        kind: "role_report",
        targetThreadId: parentId,
        source: { sourceThreadId: "cvt_c" },
        content: "done",
        receivedAt,
      });
    // Received at 10:00, one hour before the archiving mark of 11:00 set below; the later report
    // comes at 12:00. Only the one from before the mark is voided.
    await appendThreadInterjection({
      workspacePath: workspace.path,
      targetThreadId: parentId,
      interjection: report("early", "2025-03-01T10:00:00.000Z"),
    });
    // Archive, then unarchive: the mark of the last archiving stays.
    await updateTestThread(workspace.path, parentId, {
      archivedAt: "2025-03-01T11:00:00.000Z",
      lastArchivedAt: "2025-03-01T11:00:00.000Z",
    });
    // Clearing archivedAt is needed for the next append, which an archived target would refuse.
    // lastArchivedAt stays at 11:00, and this returned record is what the resolver compares
    // receive times with.
    const parent = await updateTestThread(workspace.path, parentId, { archivedAt: undefined });
    await appendThreadInterjection({
      workspacePath: workspace.path,
      targetThreadId: parentId,
      interjection: report("late", "2025-03-01T12:00:00.000Z"),
    });
    await appendTestEvents(workspace.path, parentId, []);
    const { events } = await readThreadEvents({
      workspacePath: workspace.path,
      threadId: parentId,
    });
    const deliverable = () =>
      resolveDeliverablePendingThreadInterjections({ thread: parent, events, logVoided: true }).map(
        (entry) => entry.payload.interjectionId,
      );
    assert.deepEqual(deliverable(), ["late"]);
    // Resolving again must give the same list without logging the voided report a second time, so
    // the call count below stays at one across both calls.
    assert.deepEqual(deliverable(), ["late"]);
    assert.equal(info.mock.callCount(), 1);
  });
});
