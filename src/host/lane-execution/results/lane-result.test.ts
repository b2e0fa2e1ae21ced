/*
 * Checks what a model lane run hands back at its end: the list of output events, their order, and
 * the finalize reason. Errors go through the mapper to a terminal code, a system line and a
 * failure step, while other tests call the result builders directly to pin field presence and
 * event order. A shared step context supplies the identity fields, with blank values chosen to
 * exercise normalising and omission. The salvage test also depends on live status kept outside the
 * result, so it must write that status before attaching the partial reply and clear it afterwards.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CompactWatermarkError } from "../../../lanes/llm/image-fit/pixel-size.ts";
import {
  ModelHttpStatusError,
  ModelRequestTimeoutError,
  ModelStreamTruncatedError,
  ModelTransportError,
} from "../../../lanes/llm/request/errors.ts";
import { ModelToolLoopBudgetExhaustedError } from "../../../lanes/llm/tool-loop/loop/errors.ts";
import { ProviderStoreError } from "../../provider/store/error.ts";
import type { LaneOutputEvent } from "../../run/lane-executor.ts";
import { clearLiveThreadRunStatus, writeLiveThreadRunStatus } from "../../run/live-status.ts";
import { mapModelLaneFailure } from "./failure-mapping.ts";
import {
  appendExternalCapabilityDowngradeNotice,
  buildModelLaneFailure,
  buildModelLaneNoReplyTerminal,
  buildModelLaneSuccess,
  CHAT_ONLY_NOTICE_TEXT,
  type LaneStepContext,
} from "./lane-result.ts";
import { attachModelLaneFailurePartialReply } from "./partial-reply-salvage.ts";

/**
 * The odd values are deliberate inputs: the blank branchId must normalise to "main", the empty
 * memberId must be left out of the step, and the accented inputText has 5 UTF-16 units but 6 UTF-8
 * bytes, so a range end of 5 shows that string length is counted.
 */
const ctx: LaneStepContext = {
  threadId: "t1",
  runId: "r1",
  branchId: " ",
  personaId: "ada",
  memberId: "",
  inputMessageEventId: "e1",
  inputText: "héllo",
  providerId: "acme",
  modelId: "m1",
  // A fixed clock keeps the timestamps of the steps built here independent of when the test runs.
  now: () => "2026-01-01T00:00:00.000Z",
};

/**
 * A loose view of the step payload for assertions. The warnings field is optional because the
 * builder leaves the key out when there are none.
 */
type FailureStep = {
  warnings?: string[];
  id: Record<string, unknown>;
  policy: Record<string, unknown>;
  input: Record<string, unknown>;
  output: Record<string, unknown>;
};

/**
 * Takes the first run_step among the events. The cast hides the undefined that a result without a
 * step would give, so such a result shows up as a TypeError at the property access.
 */
function failureStep(result: { outputEvents: LaneOutputEvent[] }) {
  return result.outputEvents.find((event) => event.type === "run_step")?.payload as FailureStep;
}

describe("failure mapping", () => {
  it("maps each error to one terminal code, an abort first", () => {
    // The budget error takes the partial run as its second argument; an empty one is enough, as
    // the expected code and text come from the error and its message.
    const partial = {
      text: "",
      raw: [],
      usage: [],
      statusEvents: [],
      stepEvents: [],
      meters: { toolRounds: 0, toolCalls: 0, toolCostUnits: 0, totalTokens: 0 },
    };
    // Paired below with a transport error, this signal proves that an abort outranks whatever the
    // request itself failed with.
    const aborted = new AbortController();
    aborted.abort(new Error("user_interrupt"));
    // Each row is thrown value, signal, expected code and expected text. The same HTTP status can
    // map differently: 400 with context_exceeded becomes the over-window code, while a plain 400
    // becomes MODEL_REQUEST_HTTP_400. The unknown-window error names only its model, yet the
    // expected command contains "--id acme", which comes from the step context. A thrown string is
    // accepted too and serves as the detail of the general chat failure.
    const cases: [unknown, AbortSignal | undefined, string, string][] = [
      [
        new ModelTransportError(new Error("reset")),
        aborted.signal,
        "RUN_ABORTED",
        "已手动中止，可继续。",
      ],
      [
        new ProviderStoreError("PROVIDER_DISABLED", "off"),
        undefined,
        "PROVIDER_DISABLED",
        "本轮运行失败(PROVIDER_DISABLED)。\n\n错误详情：off",
      ],
      [
        new CompactWatermarkError("CONTEXT_WINDOW_UNKNOWN", "CONTEXT_WINDOW_UNKNOWN: model=m1"),
        undefined,
        "CONTEXT_WINDOW_UNKNOWN",
        'm1：这个模型的上下文长度未知，请在设置 → Provider 里填写后重试。\n\n没有设置窗口时：退出主机后运行 npm run provider:add -- --id acme --protocol <protocol> --model m1 --context-window <tokens>;主机运行时用命令 provider.set 的 models:[{"modelId":"m1","contextWindowTokens":<tokens>}]。',
      ],
      [
        new ModelHttpStatusError({
          status: 400,
          message: "too long",
          failureKind: "context_exceeded",
        }),
        undefined,
        "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW",
        "这一次发送未完成：上下文无法继续。请查看整理或供应商报错详情，再缩短输入、整理历史或切换模型。",
      ],
      [
        new ModelToolLoopBudgetExhaustedError("stopped_by=maxToolRounds", partial),
        undefined,
        "TOOL_BUDGET_EXHAUSTED",
        "本轮运行失败(TOOL_BUDGET_EXHAUSTED)。\n\n错误详情：stopped_by=maxToolRounds",
      ],
      [
        new ModelRequestTimeoutError(90000, "first-byte"),
        undefined,
        "EXTERNAL_MODEL_REQUEST_TIMEOUT",
        "远程 API 90 秒未开始响应。请排查后继续。",
      ],
      [
        new ModelStreamTruncatedError("cut"),
        undefined,
        "EXTERNAL_MODEL_STREAM_TRUNCATED",
        "远程 API 响应流中断。请排查后继续。",
      ],
      [
        new ModelHttpStatusError({ status: 400, message: "bad" }),
        undefined,
        "MODEL_REQUEST_HTTP_400",
        "远程 API 返回 HTTP 400。请处理后继续。",
      ],
      [
        new ModelHttpStatusError({ status: 402, message: "pay", failureKind: "quota_exhausted" }),
        undefined,
        "MODEL_REQUEST_QUOTA_EXHAUSTED",
        "当前模型的额度或余额不足。请检查套餐、等待额度恢复或切换模型。",
      ],
      [
        "a text",
        undefined,
        "EXTERNAL_MODEL_CHAT_FAILED",
        "本轮运行失败(EXTERNAL_MODEL_CHAT_FAILED)。\n\n错误详情：a text",
      ],
    ];
    for (const [error, signal, code, text] of cases) {
      const result = mapModelLaneFailure(ctx, error, signal);
      // The system line sits at index 0 because no earlier events were passed in; the failure step
      // follows it.
      const output = result.outputEvents[0]?.payload;
      assert.equal(output?.terminalOutputCode, code);
      assert.equal(output?.text, text, code);
      assert.equal(failureStep(result).output.errorCode, code);
    }
    // A plain 400 is not marked retryable, so the warnings key is missing altogether. The cut
    // stream below is marked, with exactly one warning.
    assert.equal(
      failureStep(
        mapModelLaneFailure(ctx, new ModelHttpStatusError({ status: 400, message: "bad" })),
      ).warnings,
      undefined,
    );
    assert.deepEqual(
      failureStep(mapModelLaneFailure(ctx, new ModelStreamTruncatedError("cut"))).warnings,
      ["model_request_retryable"],
    );
  });

  it("builds the failure step from the step context", () => {
    const step = failureStep(buildModelLaneFailure(ctx, "X", "why"));
    // Object.keys keeps insertion order, so this pins the order of the fields as well as the
    // absence of warnings.
    assert.deepEqual(Object.keys(step), ["id", "policy", "input", "output", "effects"]);
    assert.equal(step.id.branchId, "main");
    assert.equal(step.id.personaId, "ada");
    // The "in" check tells a missing key from one that is present but empty or undefined.
    assert.equal("memberId" in step.id, false);
    assert.deepEqual(step.policy, { stepKind: "system_error", providerId: "acme", modelId: "m1" });
    assert.deepEqual(step.input, { messageRefs: [{ id: "e1", range: [0, 5] }] });
    assert.deepEqual(step.output, {
      finishReason: "X",
      errorCode: "X",
      errorReason: "why",
      toolCalls: [],
    });
    // This event already counts as a failure step through its stepKind, so the builder must add
    // the system line and no second step.
    const ordered: LaneOutputEvent[] = [
      { type: "run_step", payload: { policy: { stepKind: "system_error" } } },
    ];
    const ledger = buildModelLaneFailure(ctx, "MODEL_USAGE_COST_LEDGER_FAILED", {
      message: "m",
      orderedOutputEvents: ordered,
    });
    // Events that already happened stay in front of the system line.
    assert.deepEqual(
      ledger.outputEvents.map((event) => event.type),
      ["run_step", "lane_output"],
    );
  });
});

describe("lane results", () => {
  it("succeed, end quietly and put the chat-only notice first", () => {
    const steps = [{ id: { stepId: "s" } }];
    // Without orderedOutputEvents the builder wraps stepEvents itself. The empty reasoningText
    // must vanish from the payload instead of being stored as an empty string.
    const success = buildModelLaneSuccess({
      stepEvents: steps,
      text: "hi",
      reasoningText: "",
      finalResponseTextBlockId: "text-1",
      source: "external-model",
      modelId: "acme:m1",
      consumptionMode: "text_only",
    });
    assert.deepEqual(success.outputEvents.at(-1)?.payload, {
      role: "assistant",
      text: "hi",
      responseTextBlockId: "text-1",
      source: "external-model",
      modelId: "acme:m1",
      consumptionMode: "text_only",
    });
    // Strict equality on an object is an identity check: the step is passed on as is, not cloned.
    assert.equal(success.outputEvents[0]?.payload, steps[0]);
    assert.equal(
      buildModelLaneNoReplyTerminal({ toolName: "be_quiet", stepEvents: steps }).finalizeReason,
      "be_quiet",
    );
    // A terminal tool other than be_quiet finishes as "completed", and the single event is the
    // step itself, with no lane output added.
    const note = buildModelLaneNoReplyTerminal({ toolName: "write_file", stepEvents: steps });
    assert.deepEqual([note.finalizeReason, note.outputEvents.length], ["completed", 1]);
    // An empty capability list means nothing is known, so no notice appears. The hyphenated
    // "tool-call" must count as tool_call, and with zero tools offered there is nothing to warn
    // about.
    const cases: [string[] | undefined, number, boolean][] = [
      [[], 3, false],
      [["reasoning"], 3, true],
      [["reasoning", "tool-call"], 3, false],
      [["reasoning"], 0, false],
    ];
    for (const [capabilities, toolCount, notice] of cases) {
      // The function changes the array it is given, so each case needs a fresh one.
      const ordered: LaneOutputEvent[] = [{ type: "run_step", payload: {} }];
      appendExternalCapabilityDowngradeNotice({
        orderedOutputEvents: ordered,
        modelId: "acme:m1",
        modelCapabilities: capabilities,
        toolCount,
      });
      assert.equal(
        ordered[0]?.payload.text === CHAT_ONLY_NOTICE_TEXT,
        notice,
        String(capabilities),
      );
    }
  });

  it("salvage the streamed partial reply in front of a failure", () => {
    const ids = { workspacePath: "/w-salvage", threadId: "t1", runId: "r1" };
    // The record holds just the fields this test needs, and the cast to never gets it past the
    // full record type. Thread, run and workspace must match the ids used for attaching below.
    writeLiveThreadRunStatus({
      ...ids,
      record: {
        runId: "r1",
        phase: "streaming",
        responseText: "Half an ans",
        responseTextBlockId: "text-9",
      },
    } as never);
    try {
      const failed = attachModelLaneFailurePartialReply(
        mapModelLaneFailure(ctx, new ModelStreamTruncatedError("cut")),
        ids,
      );
      // The partial reply comes first, then the system line, then the failure step, so the thread
      // reads in the order things happened.
      assert.deepEqual(
        failed.outputEvents.map((event) => event.type),
        ["lane_output", "lane_output", "run_step"],
      );
      // The salvaged reply carries the failure's code as its finishReason, which sets it apart
      // from a reply that ended normally.
      assert.deepEqual(failed.outputEvents[0]?.payload, {
        role: "assistant",
        text: "Half an ans",
        responseTextBlockId: "text-9",
        finishReason: "EXTERNAL_MODEL_STREAM_TRUNCATED",
      });
    } finally {
      // Runs even when an assertion throws, so the status does not linger for later tests in the
      // same process.
      clearLiveThreadRunStatus(ids);
    }
  });
});
