/*
 * Checks the live status frames pushed while a model request streams, fails and is retried, or
 * falls silent. Most tests collect the frames in an array through a fake sink and compare them in
 * order; one writes into the real status store instead. The emitters get the whole text so far on
 * each call, so the tests feed growing or repeated texts rather than pieces. Silence frames are
 * pushed without being awaited by the caller, which is why those tests wait on `settled()` before
 * looking at the result.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LiveThreadRunStatusStore } from "../../../../host/run/live-status.ts";
import {
  type ModelRequestRetryNotice,
  REMOTE_MODEL_REQUEST_RECOVERY,
  requestWithBoundedRecovery,
} from "../../recovery/bounded-recovery.ts";
import { ModelRequestTimeoutError } from "../../request/errors.ts";
import { sanitizeModelOutputText } from "../safe-points/output-sanitizer.ts";
import {
  buildModelRequestRetryFrame,
  createLiveReasoningTextEmitter,
  createLiveResponseTextEmitter,
  type LiveStatusFrame,
} from "./live-frames.ts";
import { createStepMetadata } from "./metadata.ts";
import { buildRequestSilenceFrameSet, createRequestSilenceFrames } from "./silence-frames.ts";

/**
 * The index and start time are fixed, but the step id is a random UUID. Whole frames can still be
 * compared, since they carry only the step's index and kind and, once set, its finish reason.
 */
const STEP = createStepMetadata(4, "tool_selection", () => new Date("2025-03-01T10:00:00.000Z"));
const BLOCK = "text-0b1d";

function collector() {
  const frames: LiveStatusFrame[] = [];
  return { frames, sink: (frame: LiveStatusFrame) => void frames.push(frame) };
}

describe("live response text", () => {
  it("pushes the cleaned text on every change, none for empty or repeated texts", async () => {
    const { frames, sink } = collector();
    const emit = createLiveResponseTextEmitter(STEP, sink, BLOCK);
    assert.ok(emit);
    // One frame is expected from five calls. The first text cleans to nothing, the second gives
    // "Hi", the third repeats the second, and the last two are a non-string and an empty text.
    for (const text of [
      "<｜｜DSML｜｜>",
      "<thought>x</thought>Hi",
      "<thought>x</thought>Hi",
      5,
      "",
    ]) {
      await emit(text);
    }
    assert.deepEqual(frames, [
      {
        phase: "responding",
        responseTextBlockId: BLOCK,
        responseText: "Hi",
        responseTextLength: 2,
        stepIndex: 4,
        stepKind: "tool_selection",
      },
    ]);
    assert.equal(createLiveResponseTextEmitter(STEP, undefined, BLOCK), undefined);
  });

  // The emitter cleans only the newly arrived part, so each growth by one character is compared
  // with a cleaning of the whole text. This cuts every tag at every possible point.
  it("equals a whole cleaning after every growth, and after a text that starts over", async () => {
    const reply =
      'Working.<｜｜DSML｜｜> <tool_call>{"a":1}</tool_call>Done <thought>maybe</thought> with <reasoning>';
    const texts: string[] = [];
    for (let end = 1; end <= reply.length; end += 1) texts.push(reply.slice(0, end));
    // The first of these is shorter than the reply before it, so it can't count as an extension
    // and the cleaner must start afresh. The second then extends it.
    texts.push("Retry: fresh start", "Retry: fresh start <thought>hidden");
    const { frames, sink } = collector();
    const emit = createLiveResponseTextEmitter(STEP, sink, BLOCK);
    assert.ok(emit);
    const expected: string[] = [];
    for (const text of texts) {
      await emit(text);
      const clean = sanitizeModelOutputText(text);
      // Equal cleaned texts in a row stay in the list: the emitter skips a repeated raw text, not
      // a repeated cleaned one, so a growing hidden thought pushes the same text again.
      if (clean !== "") expected.push(clean);
    }
    assert.deepEqual(
      frames.map((frame) => frame.responseText),
      expected,
    );
  });

  // Markup is kept here, so the length is 10: nine characters of tag and one letter. The second,
  // identical call adds no frame.
  it("pushes reasoning as received", async () => {
    const { frames, sink } = collector();
    const emit = createLiveReasoningTextEmitter(STEP, sink);
    await emit?.("<thought>a");
    await emit?.("<thought>a");
    assert.deepEqual(
      frames.map((frame) => [frame.reasoningText, frame.reasoningTextLength]),
      [["<thought>a", 10]],
    );
  });

  it("frames land in the run's live status", async () => {
    const store = new LiveThreadRunStatusStore({ notifyRailInvalidated: () => {} });
    const emit = createLiveResponseTextEmitter(
      STEP,
      (frame) =>
        store.write({
          workspacePath: "/w",
          threadId: "t",
          record: { threadId: "t", runId: "r", at: "2025-03-01T10:00:01.000Z", ...frame },
        }),
      BLOCK,
    );
    await emit?.("Hello");
    assert.equal(
      store.read({ workspacePath: "/w", threadId: "t", runId: "r" })?.responseText,
      "Hello",
    );
  });
});

describe("retry and silence frames", () => {
  // `retryCount` 1 of `retryLimit` 4 counts retries, while the message counts requests with the
  // first included, hence 2/5.
  it("after one recoverable failure under four backoffs reads the second of five attempts", async () => {
    const { frames, sink } = collector();
    let attempts = 0;
    await requestWithBoundedRecovery({
      policy: REMOTE_MODEL_REQUEST_RECOVERY,
      // Replaces the backoff wait, so the test doesn't spend the second that the message
      // announces.
      sleep: async () => {},
      onRetry: (notice) => sink(buildModelRequestRetryFrame(STEP, BLOCK, notice, "notice")),
      request: async (notice?: ModelRequestRetryNotice) => {
        // The first request has no notice and pushes nothing. The retry pushes its frame before it
        // is sent, so the "notice" frame comes first and the "attempt" frame second.
        if (notice !== undefined) sink(buildModelRequestRetryFrame(STEP, BLOCK, notice, "attempt"));
        attempts += 1;
        if (attempts === 1) throw new ModelRequestTimeoutError(1000, "first-byte");
        return "ok";
      },
    });
    assert.deepEqual(
      frames.map((frame) => [frame.phase, frame.retryCount, frame.retryLimit, frame.message]),
      [
        ["waiting_network", 1, 4, "模型请求暂时失败,1 秒后重试(第 2/5 次请求)"],
        ["waiting_network", 1, 4, "模型请求暂时失败,正在重试(第 2/5 次请求)"],
      ],
    );
  });

  it("shows silence, then thinking, retry or responding when data flows again", async () => {
    const notice = { retryCount: 1, maxRetries: 4, delayMs: 1000, reason: "timeout" };
    // Each row is a name, the recovery state, whether reasoning text streams before the silence,
    // and the phase expected once data flows again.
    const cases: [string, Parameters<typeof buildRequestSilenceFrameSet>[2], boolean, string][] = [
      ["first attempt", { retryLimit: 4 }, false, "thinking"],
      ["retry attempt", { retryLimit: 4, notice }, false, "waiting_network"],
      ["after reasoning text", undefined, true, "responding"],
    ];
    // The frames given built, and given as their builder (built once, when first needed).
    for (const [[name, recovery, streamText, phaseAfter], lazy] of cases.flatMap((entry) =>
      [false, true].map((lazy) => [entry, lazy] as const),
    )) {
      const { frames, sink } = collector();
      let builds = 0;
      const build = () => {
        builds += 1;
        return buildRequestSilenceFrameSet(STEP, BLOCK, recovery);
      };
      const silence = createRequestSilenceFrames(sink, lazy ? build : build());
      // The inner emitter has its own empty sink, so `frames` holds silence frames only and
      // frames[0] is the silent one.
      const reasoning = silence.tap(createLiveReasoningTextEmitter(STEP, () => {}));
      if (streamText) await reasoning?.("thinking about it");
      // A call with a time starts the silence, and that time becomes `phaseStartedAt`; the call
      // without one marks data flowing again.
      silence.onRequestSilence?.(Date.parse("2025-03-01T10:00:30.000Z"));
      silence.onRequestSilence?.();
      await silence.settled();
      assert.equal(frames[0]?.phaseStartedAt, "2025-03-01T10:00:30.000Z", name);
      assert.equal(frames[0]?.code, "model_request_silent", name);
      // No recovery state gives no count at all, whereas a first attempt under a policy shows 0.
      assert.equal(
        frames[0]?.retryCount,
        recovery === undefined ? undefined : (recovery.notice?.retryCount ?? 0),
      );
      assert.equal(frames[1]?.phase, phaseAfter, name);
      // Holds for both forms: the ready-made set was built before the call, and the builder must
      // not run again for the second frame.
      assert.equal(builds, 1, name);
    }
  });

  it("reports the first failed push once the response is in", async () => {
    let pushes = 0;
    const silence = createRequestSilenceFrames(
      async () => {
        pushes += 1;
        // The number in the message tells the pushes apart, so the match below proves that the
        // first failure is the one reported.
        throw new Error(`push ${pushes} failed`);
      },
      buildRequestSilenceFrameSet(STEP, BLOCK),
    );
    silence.onRequestSilence?.(0);
    silence.onRequestSilence?.();
    // Neither silence call above throws or is awaited; the failure surfaces only here.
    await assert.rejects(silence.settled(), /push 1 failed/);
    assert.equal(
      createRequestSilenceFrames(undefined, buildRequestSilenceFrameSet(STEP, BLOCK))
        .onRequestSilence,
      undefined,
    );
  });
});
