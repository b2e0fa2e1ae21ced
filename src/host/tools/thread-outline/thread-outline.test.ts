/*
 * Tests the outline tool at three levels: calls through the built tool against a journal in a
 * temporary workspace, projection and resolution on events built by hand, and the small pure
 * helpers. The first test commits a thread with two started runs, then reads, updates and provokes
 * refusals through the same tool object. The second skips the disk and passes a projected outline
 * straight to the resolver. Only the workspace is shared; it is created before the tests and
 * removed after them.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  commitFixtureThread,
  makeRunTransitionEvent,
  makeTempWorkspace,
  makeThreadRecord,
  type TempWorkspace,
} from "../../thread/commit/commit.fixture.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import { projectThreadOutline, renderThreadOutlineForModel } from "../../thread-surface/outline.ts";
import { callTool, makeContext, makeRuntime } from "../fs/fs-tools.fixture.ts";
import { measureDisplayWidth, resolveThreadOutlineOperations } from "./operations.ts";
import { buildUpdateThreadOutlineTool, isThreadOutlineMounted } from "./tool.ts";

/**
 * Builds a step event holding one successful outline call, with the operations in
 * structuredResult, the place the projection reads them from. They are typed unknown, so nothing
 * checks their shape here.
 */
function outlineStep(
  threadId: string,
  runId: string,
  stepId: string,
  operations: unknown[],
): ThreadEventRecord {
  return {
    schemaVersion: 1,
    eventId: `event-${stepId}`,
    threadId,
    runId,
    type: "run_step",
    at: "2025-03-01T08:00:10.000Z",
    payload: {
      id: { threadId, runId, stepIndex: 0, stepId, branchId: "main" },
      effects: {
        toolResults: [
          {
            toolCallId: "c1",
            toolName: "update_thread_outline",
            outcome: "success",
            resultText: "{}",
            structuredResult: { runId, operations },
          },
        ],
      },
    },
  };
}

describe("thread outline", () => {
  let ws: TempWorkspace;
  before(async () => {
    ws = await makeTempWorkspace();
  });
  after(() => ws.cleanup());

  it("reads, updates and refuses as the rules say", async () => {
    const thread = await commitFixtureThread(ws.workspacePath, {
      // Both runs have a running transition, which is what findRunStart looks for. They differ in
      // their input: the peer's carries threadMessageSource, the field that makes isUserOpenedRun
      // return false.
      events: (threadId) => [
        createThreadEventRecord({
          threadId,
          runId: "run-user",
          type: "thread_input",
          at: "2025-03-01T08:00:00.000Z",
          payload: { text: "hi", branchId: "main" },
        }),
        makeRunTransitionEvent(threadId, "run-user", "idle", "running", 1),
        createThreadEventRecord({
          threadId,
          runId: "run-peer",
          type: "thread_input",
          at: "2025-03-01T08:00:02.000Z",
          payload: {
            text: "from peer",
            branchId: "main",
            threadMessageSource: {
              workspaceUid: "w",
              threadId: "other",
              threadTitle: "Other",
              sentAt: "2025-03-01T08:00:02.000Z",
            },
          },
        }),
        makeRunTransitionEvent(threadId, "run-peer", "idle", "running", 3),
      ],
    });
    const runtime = makeRuntime(
      {
        homeDir: ws.workspacePath,
        workspacePath: ws.workspacePath,
        configRootPath: ws.workspacePath,
      },
      { thread: makeThreadRecord(thread.threadId) },
    );
    const tool = buildUpdateThreadOutlineTool(runtime);
    // A call without operations is a read and must leave the turn open; one with operations may
    // end it.
    assert.equal(tool.isReplyTerminalCall?.({}), false);
    assert.equal(
      tool.isReplyTerminalCall?.({ operations: [{ op: "add_intent", text: "x" }] }),
      true,
    );
    // No context is passed: the read path returns before run and call ids are required.
    assert.deepEqual(await callTool(tool, {}), { ok: true, outline: "(outline is empty)" });
    const context = makeContext({ runId: "run-user", toolCallId: "call-7" });
    const added = await callTool(
      tool,
      {
        operations: [
          { op: "add_intent", text: "Trip plan" },
          { op: "add_outcome", text: "Booked the train" },
        ],
      },
      context,
    );
    // The reply to the model holds only op and id; the ids are run, call and index joined by
    // colons.
    assert.deepEqual(added.applied, [
      { op: "add_intent", id: "run-user:call-7:0" },
      { op: "add_outcome", id: "run-user:call-7:1" },
    ]);
    // The outcome named no parent, yet is recorded with the id of the intent added one operation
    // earlier in the same call.
    assert.deepEqual(context.structured[0], {
      runId: "run-user",
      operations: [
        { op: "add_intent", id: "run-user:call-7:0", text: "Trip plan" },
        {
          op: "add_outcome",
          id: "run-user:call-7:1",
          parentId: "run-user:call-7:0",
          text: "Booked the train",
        },
      ],
    });
    // The update above went only to its own context's structured results, not to the journal, so
    // this call still projects an empty outline and finds no intent to default to.
    await assert.rejects(
      callTool(
        tool,
        { operations: [{ op: "add_outcome", text: "x" }] },
        makeContext({ runId: "run-user" }),
      ),
      /THREAD_OUTLINE_OPERATION_REJECTED: operations\[0\] add_outcome needs parent to be an existing intent id/,
    );
    // The operation itself is valid, but "run-ghost" has no running transition in the journal, so
    // the call fails before any operation is resolved.
    await assert.rejects(
      callTool(
        tool,
        { operations: [{ op: "add_intent", text: "x" }] },
        makeContext({ runId: "run-ghost" }),
      ),
      /THREAD_OUTLINE_RUN_NOT_VISIBLE/,
    );
  });

  it("projects recorded updates once and renders groups with checkpoints", () => {
    const ops = [
      { op: "add_intent", id: "r1:c1:0", text: "Trip plan" },
      { op: "add_outcome", id: "r1:c1:1", parentId: "r1:c1:0", text: "Booked" },
      { op: "set_verdict", id: "r1:c1:0", verdict: "accepted" },
    ];
    // The same step appears twice with the same ids. Its operations must take effect once, leaving
    // two nodes and not four.
    const events = [outlineStep("t", "r1", "s1", ops), outlineStep("t", "r1", "s1", ops)];
    const outline = projectThreadOutline(events, "main");
    assert.equal(outline.nodes.length, 2);
    // The verdict is shown after the intent's text, and the outcome is indented under its parent.
    assert.equal(
      renderThreadOutlineForModel(outline),
      "- [r1:c1:0] Trip plan (user accepted)\n  - [r1:c1:1] Booked",
    );
    // The target exists and a verdict is given, so verdictAllowed being false is the only ground
    // left for refusal.
    assert.throws(
      () =>
        resolveThreadOutlineOperations(
          outline,
          [{ op: "set_verdict", id: "r1:c1:1", verdict: "rejected" }],
          {
            toolCallId: "c9",
            runId: "r2",
            verdictAllowed: false,
          },
        ),
      /set_verdict is only accepted in a turn started by the user's own message/,
    );
    // The first operation is valid, but the second still makes the whole call throw. The index in
    // the message is zero-based and points at the offending one.
    assert.throws(
      () =>
        resolveThreadOutlineOperations(
          outline,
          [
            { op: "add_intent", text: "ok" },
            { op: "revise", id: "nope", text: "x" },
          ],
          {
            toolCallId: "c9",
            runId: "r2",
            verdictAllowed: true,
          },
        ),
      /operations\[1\] revise needs id of an existing intent or outcome; nothing was applied\./,
    );
  });

  it("measures widths and mounts only on top-level threads", () => {
    // Both strings land exactly on the limit of 80: 40 characters of two columns, and 80 of one.
    assert.equal(measureDisplayWidth("漢".repeat(40)), 80);
    assert.equal(measureDisplayWidth("a".repeat(80)), 80);
    const mounted = (thread: Record<string, unknown>, enabled?: boolean) =>
      isThreadOutlineMounted({
        settings: { threadOutlineEnabled: enabled },
        toolScope: "parent",
        thread,
      });
    // With the setting undefined the tool is mounted; only an explicit false turns it off.
    assert.equal(mounted({}), true);
    assert.equal(mounted({}, false), false);
    assert.equal(mounted({ parentThreadId: "p" }), false);
    assert.equal(mounted({ systemThreadKind: "dream" }), false);
  });
});
