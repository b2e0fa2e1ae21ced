/*
 * Runs the snapshot build and the attachment description against real workspaces on disk, filled
 * through the dream fixture. The first and last tests share one workspace, made before the suite
 * and removed after it, and the last relies on the shot.png that the first one writes. The tests
 * on the error cap and on a bad timestamp each make their own workspace, so their journals cannot
 * disturb the shared one. Times are minutes counted from the start of one fixed window, which
 * makes the expected orders easy to derive.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  appendDreamEvents,
  makeDreamThread,
  makeDreamWorkspace,
  plainEvent,
  stepEvent,
} from "../dream.fixture.ts";
import { projectDreamArtifactMetadata } from "./artifacts.ts";
import { buildDreamSnapshot } from "./build.ts";

const window = { startAt: "2026-03-02T00:00:00.000Z", endAt: "2026-03-03T00:00:00.000Z" };
/**
 * Minutes after the window's start: at(5) is 2026-03-02T00:05:00.000Z.
 */
const at = (minute: number) => new Date(Date.parse(window.startAt) + minute * 60_000).toISOString();
/**
 * Assigned in the before hook, so it may be read only inside hooks and tests, not while the suite
 * is being declared.
 */
let ws: Awaited<ReturnType<typeof makeDreamWorkspace>>;

before(async () => {
  ws = await makeDreamWorkspace("cv-dream-snapshot-");
});
after(() => ws.cleanup());

const build = () =>
  buildDreamSnapshot({
    workspacePath: ws.workspacePath,
    workspaceUid: "ws-d",
    triggerReason: "manual",
    window,
  });

describe("the dream snapshot", () => {
  // Five threads each cover one rule: the event cap, no events in the window, an archived thread,
  // a thread without a member, and a run still going on.
  it("gathers member threads within the window and its bounds", async () => {
    const busy = await makeDreamThread(ws.workspacePath, {
      memberId: "m-busy",
      updatedAt: at(500),
    });
    const idle = await makeDreamThread(ws.workspacePath, {
      memberId: "m-idle",
      updatedAt: at(400),
    });
    const archived = await makeDreamThread(ws.workspacePath, {
      memberId: "m-arch",
      updatedAt: at(300),
      archivedAt: at(300),
    });
    // The newest thread of all, but without a member, so it must be missing from the snapshot
    // rather than first.
    const loner = await makeDreamThread(ws.workspacePath, { updatedAt: at(600) });
    const live = await makeDreamThread(ws.workspacePath, {
      memberId: "m-live",
      updatedAt: at(200),
      status: "running",
      activeRunId: "run-live",
    });
    // Five bytes, the size that the last test expects.
    await writeFile(join(ws.workspacePath, "shot.png"), "12345");

    // 120 events in the window, one before it and one exactly at each end.
    await appendDreamEvents(ws.workspacePath, busy, [
      plainEvent("thread_input", "2026-03-01T23:59:59.999Z"),
      plainEvent("thread_input", window.startAt, {
        artifactRefs: ["shot.png", " shot.png ", "gone.pdf", "notes"],
      }),
      ...Array.from({ length: 118 }, (_, n) =>
        plainEvent("lane_output", at(n + 1), { role: "assistant", text: "t" }),
      ),
      stepEvent({
        at: window.endAt,
        memberId: "m-busy",
        results: [{ toolName: "grep", outcome: "success", resultText: "hit" }],
      }),
    ]);
    // A day before the window: the thread is listed but has no event summary and adds no member.
    await appendDreamEvents(ws.workspacePath, idle, [
      plainEvent("thread_input", "2026-03-01T00:00:00.000Z"),
    ]);
    // The two s1 events are checkpoints of one step, and only the finished one may remain. Step s2
    // never gets results, and the last step has no member, so its failure must not be reported.
    await appendDreamEvents(ws.workspacePath, archived, [
      stepEvent({
        runId: "r-a",
        at: at(5),
        stepId: "s1",
        memberId: "m-arch",
        phase: "intent",
        toolNames: ["read_file"],
      }),
      stepEvent({
        runId: "r-a",
        at: at(6),
        stepId: "s1",
        memberId: "m-arch",
        results: [{ toolName: "read_file", outcome: "cancelled" }],
      }),
      stepEvent({
        runId: "r-a",
        at: at(7),
        stepId: "s2",
        memberId: "m-arch",
        phase: "intent",
        toolNames: ["grep", "list_directory"],
      }),
      stepEvent({
        runId: "r-a",
        at: at(8),
        memberId: "m-arch",
        errorCode: "MODEL_TIMEOUT",
        finishReason: "error",
      }),
      stepEvent({
        runId: "r-a",
        at: at(9),
        memberId: "m-arch",
        results: [
          { toolName: "write_file", outcome: "deferred", resultText: "x".repeat(900) },
          { toolName: "shell" },
        ],
      }),
      stepEvent({ runId: "r-a", at: at(10), results: [{ toolName: "grep", outcome: "failure" }] }),
    ]);
    // The step names a member, yet the thread has none, so its journal is not used and m-x stays
    // unnamed.
    await appendDreamEvents(ws.workspacePath, loner, [
      stepEvent({ at: at(3), memberId: "m-x", results: [] }),
    ]);
    // The same unsettled state as s2 above, but in the thread's active run: it counts as a recent
    // step and not as an error.
    await appendDreamEvents(ws.workspacePath, live, [
      stepEvent({
        runId: "run-live",
        at: at(4),
        stepId: "s9",
        memberId: "m-live",
        phase: "intent",
        toolNames: ["grep"],
      }),
    ]);

    const snapshot = await build();
    assert.deepEqual(
      snapshot.threads.map((thread) => thread.threadId),
      [busy, idle, archived, live],
    );
    assert.deepEqual(
      snapshot.eventSummary.map((entry) => entry.threadId),
      [busy, archived, live],
    );
    // The window holds 120 events: one input, 118 outputs and one step. Keeping the last 80 drops
    // the input and 39 outputs, which leaves 79 outputs and the step at the window's very end.
    assert.deepEqual(snapshot.eventSummary[0]?.counts, { lane_output: 79, run_step: 1 });
    assert.deepEqual(
      snapshot.members.map((member) => member.memberId),
      ["m-busy", "m-arch", "m-live"],
    );
    // The directory has no other name for this member, so the id stands in.
    assert.equal(snapshot.members[0]?.name, "m-busy");

    const codes = snapshot.errorSummary.map(
      (entry) => `${entry.code} ${String(entry.message).slice(0, 40)}`,
    );
    // Found order, all from the archived thread. The model error has no reason, so its code is
    // repeated as the message; the shell result has neither outcome nor text and falls back to
    // "failure".
    assert.deepEqual(codes, [
      "TOOL_RESULT_FAILURE cancelled",
      "TOOL_RESULT_UNSETTLED grep started but no result was recorded",
      "TOOL_RESULT_UNSETTLED list_directory started but no result was",
      "MODEL_TIMEOUT MODEL_TIMEOUT",
      `TOOL_RESULT_FAILURE ${"x".repeat(40)}`,
      "TOOL_RESULT_FAILURE failure",
    ]);
    // The deferred result had 900 characters.
    assert.equal(String(snapshot.errorSummary[4]?.message).length, 600);
    // Newest first across threads. Minute 5 is missing because its checkpoint was collapsed into
    // minute 6, and minute 10 because that step has no member.
    assert.deepEqual(
      snapshot.recentSteps.map((step) => step.finishedAt),
      [window.endAt, at(9), at(8), at(7), at(6), at(4)],
    );
    assert.deepEqual(snapshot.recentSteps[4]?.toolNames, ["read_file"]);
    // The 120-event thread's first input fell out of its last 80: no artifacts.
    assert.deepEqual(snapshot.artifactMetadata, []);
  });

  it("keeps the newest 80 errors", async () => {
    const local = await makeDreamWorkspace("cv-dream-errors-");
    try {
      const thread = await makeDreamThread(local.workspacePath, {
        memberId: "m",
        updatedAt: at(1),
      });
      // 60 steps with two failures each give 120 errors, while 60 events stay below the cap of 80
      // per thread, so only the error cap cuts here.
      await appendDreamEvents(
        local.workspacePath,
        thread,
        Array.from({ length: 60 }, (_, n) =>
          stepEvent({
            runId: `r${n}`,
            at: at(n),
            memberId: "m",
            results: [
              { toolName: "a", outcome: "failure", resultText: `e${n}a` },
              { toolName: "b", outcome: "failure", resultText: `e${n}b` },
            ],
          }),
        ),
      );
      const snapshot = await buildDreamSnapshot({
        workspacePath: local.workspacePath,
        workspaceUid: "ws-d",
        triggerReason: "scheduled",
        window,
      });
      assert.equal(snapshot.errorSummary.length, 80);
      // The 80 kept errors are both failures of steps 20 to 59, still in found order, so the
      // oldest kept one comes first.
      assert.equal(snapshot.errorSummary[0]?.message, "e20a");
      assert.equal(snapshot.errorSummary.at(-1)?.message, "e59b");
      assert.equal(snapshot.recentSteps.length, 40);
    } finally {
      await local.cleanup();
    }
  });

  // One unreadable time rejects the whole build instead of skipping the event; the message carries
  // the label that the build passes along.
  it("fails on an event whose time does not parse", async () => {
    const local = await makeDreamWorkspace("cv-dream-time-");
    try {
      const thread = await makeDreamThread(local.workspacePath, { memberId: "m" });
      await appendDreamEvents(local.workspacePath, thread, [
        plainEvent("lane_output", "soon", { role: "assistant", text: "t" }),
      ]);
      await assert.rejects(
        buildDreamSnapshot({
          workspacePath: local.workspacePath,
          workspaceUid: "ws-d",
          triggerReason: "manual",
          window,
        }),
        /DreamSnapshot invalid timestamp: soon/,
      );
    } finally {
      await local.cleanup();
    }
  });

  it("describes attached files by extension and size", async () => {
    // An expected value of undefined means no entry at all. The strict comparison also fails on a
    // key that is present but undefined, so {} for "notes" proves that kind, type and size are
    // truly left out.
    const cases: [string, Record<string, unknown> | undefined][] = [
      ["shot.png", { mediaKind: "image", mimeType: "image/png", sizeBytes: 5 }],
      ["gone.pdf", { mimeType: "application/pdf" }],
      ["notes", {}],
      ["odd.zzz", { mimeType: "application/octet-stream" }],
      ["", undefined],
    ];
    for (const [artifactRef, expected] of cases) {
      const entry = await projectDreamArtifactMetadata({
        workspacePath: ws.workspacePath,
        threadId: "t",
        artifactRef,
      });
      if (expected === undefined) assert.equal(entry, undefined);
      else
        assert.deepEqual(
          entry,
          { threadId: "t", artifactRef, source: "thread_input", ...expected },
          artifactRef,
        );
    }
  });
});
