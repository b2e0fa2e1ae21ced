/*
 * Drives the host's send, wake and retry entry points against a fixture workspace, with test lanes
 * in place of a model. A refusal is checked by its error code and by a journal that reads the same
 * before and after it, so a send that failed late but left an event behind would be caught. The
 * lanes share an `inputs` array with the test, which shows how many runs reached a lane and with
 * what text. Cases that need history build it first with ordinary sends, so the order of those
 * sends matters.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import { commitFixtureThread, makeThreadRecord } from "../../thread/commit/commit.fixture.ts";
import { registerThreadRunAbort, unregisterThreadRunAbort } from "../run-control/abort-registry.ts";
import {
  failingOnceLane,
  gatedLane,
  makeRuntimeTarget,
  readEvents,
  readRecord,
  replyingLane,
} from "../runtime.fixture.ts";
import { hostRetryThreadRun, hostSendThread, hostWakeThread } from "./host-send.ts";

/**
 * The returned `inputs` is the same array the lane writes to, so an empty array after a send means
 * no run got as far as the lane. Each call makes a fresh workspace and array; state does not carry
 * over between tests.
 */
async function setup() {
  const { home, thread, target } = await makeRuntimeTarget();
  const inputs: string[] = [];
  return { home, thread, inputs, target, lane: replyingLane(inputs) };
}

/** A lane whose first run fails with a step that says the model request may be retried. */
function retryableFailureLane(inputs: string[]): LaneExecutor {
  // The failure is returned as the lane's result and not thrown, so the send resolves and the test
  // can read the failed run's id from it. The step's ids come from the lane's input, which ties
  // the failure to the run being executed.
  return failingOnceLane(inputs, (input) => ({
    outputEvents: [
      {
        type: "run_step",
        payload: {
          warnings: ["model_request_retryable"],
          id: {
            threadId: input.thread.threadId,
            runId: input.runId,
            stepIndex: 1,
            stepId: `${input.runId}-failure`,
            startedAt: "2025-03-01T09:00:00.000Z",
            finishedAt: "2025-03-01T09:00:00.000Z",
          },
          policy: { stepKind: "system_error" },
          input: { messageRefs: [] },
          output: {
            finishReason: "MODEL_REQUEST_HTTP_503",
            errorCode: "MODEL_REQUEST_HTTP_503",
            errorReason: "unavailable",
            toolCalls: [],
          },
          effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
        },
      },
    ],
    finalizeStatus: "error",
    finalizeReason: "error",
  }));
}

/**
 * Everything but the target thread is fixed, so two calls with one thread id describe the same
 * reply from the same source run. The duplicate case below depends on that.
 */
function forwarding(threadId: string) {
  return {
    forwardedAt: "2025-03-01T09:00:00.000Z",
    hopCount: 1 as const,
    cursor: { replyId: "reply-1" },
    source: {
      workspaceUid: "ws-source",
      threadId: "t-source",
      runId: "run-source",
      replyId: "reply-1",
      stableAt: "2025-03-01T08:59:00.000Z",
    },
    target: { workspaceUid: "ws-target", threadId },
  };
}

describe("the send pipeline", () => {
  it("refuses a thread that is not on the model lane and writes nothing", async () => {
    const { home, inputs, lane } = await setup();
    // The journal starts empty, so the comparison with an empty list below proves that not even
    // the input was written.
    const { threadId } = await commitFixtureThread(home.workspacePath, {
      events: () => [],
      record: (id) => ({ ...makeThreadRecord(id), lane: "runner" }),
    });
    await assert.rejects(
      hostSendThread({
        homeDir: home.homeDir,
        workspacePath: home.workspacePath,
        threadId,
        text: "hi",
        laneExecutor: lane,
      }),
      {
        code: "THREAD_LANE_MISMATCH",
        message: "终端执行臂已退役，这条线程不能再接收消息；请绑定模型或新建线程",
      },
    );
    assert.deepEqual(await readEvents(home.workspacePath, threadId), []);
    assert.deepEqual(inputs, []);
  });

  it("refuses a busy thread as retryable under defer_if_busy and as running otherwise", async () => {
    const wake = {
      source: "host_cli_callback" as const,
      reason: "CLI callback delivery c-1",
      wakeText: "done",
      dedupeKey: "host_cli_callback:c-1",
      evidenceRefs: [],
      triggeredAt: "2025-03-01T09:00:00.000Z",
    };
    const busy = {
      code: "THREAD_RESOURCE_BUSY",
      message: "当前 thread 已在运行，后台完成事实保持可重试",
    };
    const running = { code: "THREAD_ALREADY_RUNNING", message: "当前 thread 已在运行中" };
    // The pipeline can meet a busy thread at two points. A running run shows in the thread's
    // record and is refused by the status check; a controller without a run leaves the record as
    // it was, so the refusal comes from registering a second controller. Both must give the caller
    // the same error.
    for (const holder of ["a running run", "a controller without a run yet"] as const) {
      const { home, thread, target, lane } = await setup();
      const gate = gatedLane();
      let release: () => Promise<unknown>;
      if (holder === "a running run") {
        const first = hostSendThread({ ...target, text: "first", laneExecutor: gate.lane });
        // Without this wait the wake could overtake the first send and find the thread free.
        await gate.started(1);
        // Returning the first send's promise lets the loop wait until that run has settled before
        // it goes on to the next holder.
        release = () => {
          gate.release();
          return first;
        };
      } else {
        const controller = registerThreadRunAbort(home.workspacePath, thread.threadId);
        release = async () =>
          unregisterThreadRunAbort(home.workspacePath, thread.threadId, controller);
      }
      // Taken once the thread is held, so the events of the first run's start are already in it
      // and any difference later comes from the wakes.
      const before = await readEvents(home.workspacePath, thread.threadId);
      await assert.rejects(
        hostWakeThread({
          ...target,
          text: "done",
          threadWakes: [wake],
          concurrencyPolicy: "defer_if_busy",
          laneExecutor: lane,
        }),
        busy,
        holder,
      );
      // The same wake again, dedupe key included, but without the policy: the error code must
      // change with the policy alone.
      await assert.rejects(
        hostWakeThread({ ...target, text: "done", threadWakes: [wake], laneExecutor: lane }),
        running,
        holder,
      );
      assert.deepEqual(await readEvents(home.workspacePath, thread.threadId), before, holder);
      await release();
    }
  });

  it("retries only the thread's retryable failed run, with its own input and no new one", async () => {
    // The setup's own lane is left out; the failing lane gets the same `inputs` array, so the
    // failed run and its retry are recorded together.
    const { home, thread, target, inputs } = await setup();
    const lane = retryableFailureLane(inputs);
    const failed = await hostSendThread({ ...target, text: "flaky question", laneExecutor: lane });
    assert.equal((await readRecord(home.workspacePath, thread.threadId)).status, "error");
    const journaled = await readEvents(home.workspacePath, thread.threadId);
    const inputEvent = journaled.find((event) => event.type === "thread_input");

    const refusal = { code: "THREAD_RETRY_NOT_AVAILABLE", message: "这次失败已不能重试" };
    await assert.rejects(
      hostRetryThreadRun({ ...target, runId: "run-other", laneExecutor: lane }),
      refusal,
    );
    // The run start checks the chain again under its lock.
    await assert.rejects(
      hostSendThread({
        ...target,
        text: "flaky question",
        retryOf: { runId: failed.runId, inputEventId: "event-other" },
        laneExecutor: lane,
      }),
      refusal,
    );
    // One comparison covers both refusals, since the snapshot was taken before either.
    assert.deepEqual(await readEvents(home.workspacePath, thread.threadId), journaled);

    const retried = await hostRetryThreadRun({
      ...target,
      runId: failed.runId,
      laneExecutor: lane,
    });
    const events = await readEvents(home.workspacePath, thread.threadId);
    // The retry call passes no text, so the second entry must come from the journaled input. Two
    // entries also show that neither refused retry reached the lane.
    assert.deepEqual(inputs, ["flaky question", "flaky question"]);
    assert.equal(events.filter((event) => event.type === "thread_input").length, 1);
    // The failed run has a start of its own in the journal, so the run id is needed to pick out
    // the retry's.
    const start = events.find(
      (event) =>
        event.type === "run_transition" &&
        event.runId === retried.runId &&
        event.payload.toStatus === "running",
    );
    assert.equal(start?.payload.reason, "user_retry");
    assert.equal(retried.projection.inputMessageEventId, inputEvent?.eventId);
    assert.equal((await readRecord(home.workspacePath, thread.threadId)).status, "idle");
  });

  it("checks the files a send attaches, letting other schemes through", async () => {
    const { home, target, inputs, lane } = await setup();
    await mkdir(join(home.workspacePath, "docs"));
    await writeFile(join(home.workspacePath, "notes.txt"), "notes");
    // URL schemes ignore case, so this still names the local file.
    const upper = pathToFileURL(join(home.workspacePath, "notes.txt")).href.replace(
      /^file:/,
      "FILE:",
    );
    const cases: { refs: string[]; code?: string; message?: string }[] = [
      { refs: ["notes.txt", "https://example.com/a.pdf", upper, "  "] },
      {
        refs: ["notes.txt", "missing.txt"],
        code: "THREAD_INPUT_ARTIFACT_UNAVAILABLE",
        message: "Input artifact unavailable: missing.txt: ENOENT",
      },
      {
        refs: ["docs"],
        code: "THREAD_INPUT_ARTIFACT_NOT_FILE",
        message: "Input artifact must be a file: docs",
      },
      {
        refs: ["file://elsewhere/notes.txt"],
        code: "THREAD_INPUT_ARTIFACT_INVALID",
        message: "Input artifact file URL is invalid: file://elsewhere/notes.txt: ",
      },
    ];
    for (const { refs, code, message } of cases) {
      // Read anew for each case because the accepted first case adds events to the journal.
      const before = await readEvents(home.workspacePath, target.threadId);
      // Not awaited here, so one call serves both outcomes: the accepted case awaits it and the
      // others hand it to the rejection check.
      const sent = hostSendThread({
        ...target,
        text: "see",
        artifactRefs: refs,
        laneExecutor: lane,
      });
      if (code === undefined) {
        // Four references go in and three come back, unchanged and in order: the blank one is
        // dropped.
        assert.deepEqual((await sent).projection.artifactRefs, refs.slice(0, 3));
        continue;
      }
      await assert.rejects(sent, (error: { code?: string; message?: string }) => {
        assert.equal(error.code, code);
        // A prefix is compared because the rest of the message is the system's own error text.
        assert.ok(error.message?.startsWith(message as string), error.message);
        return true;
      });
      assert.deepEqual(await readEvents(home.workspacePath, target.threadId), before, code);
    }
    assert.equal(inputs.length, 1, "only the send whose files all pass runs");
  });

  it("refuses a replay without its lineage and a reply forwarded twice, before the start", async () => {
    const { home, thread, target, lane } = await setup();
    const first = await hostSendThread({ ...target, text: "first", laneExecutor: lane });
    const firstInput = first.projection.inputMessageEventId as string;
    await hostSendThread({
      ...target,
      text: "forwarded",
      forwarding: forwarding(thread.threadId),
      laneExecutor: lane,
    });
    // This later user turn is what makes the first input too old to replay.
    const second = await hostSendThread({ ...target, text: "second", laneExecutor: lane });
    const cases: { name: string; extra: Record<string, unknown>; code: string }[] = [
      {
        name: "a replay without its parent input",
        extra: { replayParentInputEventId: firstInput },
        code: "THREAD_REPLAY_PARENT_LINK_MISSING",
      },
      {
        name: "a replay whose parent differs",
        extra: { replayParentInputEventId: firstInput, parentInputEventId: "event-other" },
        code: "THREAD_REPLAY_PARENT_LINK_MISMATCH",
      },
      {
        name: "a replay of an input the journal does not hold",
        extra: { replayParentInputEventId: "event-gone", parentInputEventId: "event-gone" },
        code: "THREAD_REPLAY_PARENT_INPUT_MISSING",
      },
      {
        name: "a replay of an input a later user turn follows",
        extra: { replayParentInputEventId: firstInput, parentInputEventId: firstInput },
        code: "THREAD_REPLAY_PARENT_NOT_LATEST",
      },
      {
        name: "the same final reply forwarded again",
        extra: { forwarding: forwarding(thread.threadId) },
        code: "THREAD_FORWARD_DUPLICATE",
      },
    ];
    // A single snapshot is enough, as every case in the loop must be refused.
    const before = await readEvents(home.workspacePath, thread.threadId);
    for (const { name, extra, code } of cases) {
      await assert.rejects(
        hostSendThread({ ...target, text: "again", laneExecutor: lane, ...extra }),
        { code },
        name,
      );
    }
    assert.deepEqual(await readEvents(home.workspacePath, thread.threadId), before);

    // The latest user turn replays: the run sees the journal before it, not the turn itself.
    const latest = second.projection.inputMessageEventId as string;
    const replayed = await hostSendThread({
      ...target,
      text: "second, better",
      replayParentInputEventId: latest,
      parentInputEventId: latest,
      laneExecutor: lane,
    });
    const history = JSON.stringify(replayed.projection.turnHistory);
    // The quotes in the next pattern matter: they match a text that is exactly the replaced turn,
    // while "second, better" has a comma after the word and would not trip it.
    assert.match(history, /first/);
    assert.doesNotMatch(history, /"second"/);
  });
});
