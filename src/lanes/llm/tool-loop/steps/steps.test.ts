import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCVThreadRunStepRecordFromEvent } from "../../../../host/run-step/record.ts";
import { parseModelResponseUsage } from "../../usage/parse-usage.ts";
import {
  createStepMetadata,
  MODEL_OUTPUT_TRUNCATED_WARNING,
  type StepMetadata,
  withAdditionalWarnings,
  withStepFinishReason,
} from "./metadata.ts";
import {
  buildStepEventPayload,
  buildStepToolCalls,
  buildThreadStepContext,
  buildToolTransactionStepEventPayload,
  type RunStepPayload,
  type StepIdentityInput,
} from "./payload.ts";
import { createRequestDiagnosticsCollector } from "./request-diagnostics.ts";
import { appendStepEvent, createRunStepList } from "./step-list.ts";
import { buildCurrentStepUsage } from "./usage.ts";

const NOW = () => new Date("2025-03-01T10:00:00.000Z");

const INPUT: StepIdentityInput = {
  threadId: "thread-1",
  runId: "run-1",
  branchId: "  ",
  inputText: "find 𝒳",
  inputMessageEventId: "event-1",
  usageProviderId: "prov",
  usageModelId: "model-a",
};

function toolStep(step: StepMetadata, withResult: boolean): RunStepPayload {
  const toolCalls = buildStepToolCalls([
    { id: "call-1", name: "read_file", argumentsText: '{"path":"a"}' },
  ]);
  const record = buildStepEventPayload({
    context: buildThreadStepContext(INPUT),
    step,
    toolCalls,
    toolResults: withResult
      ? [{ toolCallId: "call-1", toolName: "read_file", resultText: "ok", outcome: "success" }]
      : [],
    now: NOW,
  });
  return buildToolTransactionStepEventPayload(record, withResult ? "settlement" : "intent");
}

describe("step metadata", () => {
  it("adds warnings once, never blanks, and returns the step itself when nothing is kept", () => {
    const step = createStepMetadata(1, "tool_selection", NOW);
    assert.equal(withAdditionalWarnings(step, [" ", ""]), step);
    assert.equal(withAdditionalWarnings(step, "not a list"), step);
    const warned = withAdditionalWarnings(step, ["a", "a", " a"]);
    assert.deepEqual(warned.warnings, ["a", " a"]);
    assert.deepEqual(withAdditionalWarnings(warned, ["a"]).warnings, ["a", " a"]);
    assert.equal(step.warnings, undefined);
  });

  it("a length finish keeps earlier warnings and adds the truncation warning last", () => {
    const step = withAdditionalWarnings(createStepMetadata(2, "tool_selection", NOW), [
      "model_request_retry:1/4:timeout",
      "model_request_retry:2/4:timeout",
    ]);
    const finished = withStepFinishReason(step, " length ");
    assert.deepEqual(finished.warnings, [
      "model_request_retry:1/4:timeout",
      "model_request_retry:2/4:timeout",
      MODEL_OUTPUT_TRUNCATED_WARNING,
    ]);
    assert.deepEqual(finished.truncation, {
      kind: "length",
      message: MODEL_OUTPUT_TRUNCATED_WARNING,
    });
    assert.equal(withStepFinishReason(step, "  "), step);
    assert.equal(withStepFinishReason(step, "stop").truncation, undefined);
  });
});

describe("step records", () => {
  it("requires both usage ids", () => {
    assert.throws(
      () => buildThreadStepContext({ ...INPUT, usageProviderId: " " }),
      /^Error: MODEL_TOOL_LOOP_EXECUTOR_IDENTITY_REQUIRED: usageModelId and usageProviderId must both be provided$/,
    );
  });

  it("builds a record the run-step parser reads back, with main as the blank branch", () => {
    const step = createStepMetadata(3, "tool_selection", NOW);
    const record = toolStep(step, true);
    assert.equal(record.id.branchId, "main");
    // The range counts UTF-16 units: the script letter outside the BMP is two.
    assert.deepEqual(record.input.messageRefs, [{ id: "event-1", range: [0, 7] }]);
    assert.equal(record.output.toolCalls[0]?.argumentsText, '{\n  "path": "a"\n}\n');
    assert.deepEqual(Object.keys(record.output), ["toolCalls"]);
    const parsed = parseCVThreadRunStepRecordFromEvent({
      threadId: "thread-1",
      runId: "run-1",
      at: "2025-03-01T10:00:00.000Z",
      payload: record,
    });
    assert.equal(parsed.toolExecutionPhase, "settlement");
    assert.equal(parsed.id.stepId, step.stepId);
  });

  it("leaves the message references empty without input text or event id", () => {
    const step = createStepMetadata(1, "tool_selection", NOW);
    for (const input of [
      { ...INPUT, inputText: "" },
      { ...INPUT, inputMessageEventId: "" },
    ]) {
      const record = buildStepEventPayload({
        context: buildThreadStepContext(input),
        step,
        toolCalls: [],
        toolResults: [],
      });
      assert.deepEqual(record.input.messageRefs, []);
    }
  });

  it("hands both phases to the sink and keeps the settlement at the intent's place", async () => {
    const list = createRunStepList();
    const delivered: RunStepPayload[] = [];
    const sink = (record: RunStepPayload) => {
      delivered.push(record);
    };
    const first = createStepMetadata(1, "tool_selection", NOW);
    const second = createStepMetadata(2, "tool_selection", NOW);
    const intent = toolStep(first, false);
    const other = toolStep(second, false);
    const settlement = toolStep(first, true);
    const unphased = { ...settlement, toolExecutionPhase: undefined };
    delete unphased.toolExecutionPhase;
    for (const record of [intent, other, settlement, unphased])
      await appendStepEvent(list, sink, record);
    assert.deepEqual(delivered, [intent, other, settlement, unphased]);
    assert.deepEqual(list.records, [settlement, other, unphased]);
  });

  it("keeps one record per transaction whether its phases come side by side or apart", async () => {
    const [first, second, third] = [1, 2, 3].map((index) =>
      createStepMetadata(index, "tool_selection", NOW),
    ) as [StepMetadata, StepMetadata, StepMetadata];
    const intent = toolStep(first, false);
    const settlement = toolStep(first, true);
    const unphased = { ...toolStep(second, true), toolExecutionPhase: undefined };
    delete unphased.toolExecutionPhase;
    const cases: { sent: RunStepPayload[]; kept: RunStepPayload[] }[] = [
      { sent: [intent, settlement], kept: [settlement] },
      // A repeated settlement takes the place again.
      { sent: [intent, settlement, settlement], kept: [settlement] },
      {
        sent: [intent, toolStep(third, false), settlement],
        kept: [settlement, toolStep(third, false)],
      },
      // A record of the same step without a phase is no transaction's place.
      { sent: [unphased, toolStep(second, false)], kept: [unphased, toolStep(second, false)] },
      {
        sent: [toolStep(second, false), unphased, toolStep(second, true)],
        kept: [toolStep(second, true), unphased],
      },
    ];
    for (const { sent, kept } of cases) {
      const list = createRunStepList();
      for (const record of sent) await appendStepEvent(list, undefined, record);
      assert.deepEqual(list.records, kept);
    }
  });

  it("finds an intent far back for its settlement, and every later one as well", async () => {
    // A code-mode script's steps can stand between a call's intent and its settlement; past the
    // few records looked back over, the list finds the intent by step id.
    const steps = Array.from({ length: 100 }, (_, index) =>
      createStepMetadata(index + 1, "tool_selection", NOW),
    );
    const [outer, far, late, ...between] = steps as [
      StepMetadata,
      StepMetadata,
      StepMetadata,
      ...StepMetadata[],
    ];
    const list = createRunStepList();
    const sent = [
      toolStep(outer, false),
      toolStep(far, false),
      ...between.map((step) => toolStep(step, false)),
      toolStep(outer, true),
      toolStep(late, false),
      ...between.map((step) => toolStep(step, true)),
      toolStep(far, true),
      toolStep(late, true),
    ];
    for (const record of sent) await appendStepEvent(list, undefined, record);
    assert.deepEqual(list.records, [
      toolStep(outer, true),
      toolStep(far, true),
      ...between.map((step) => toolStep(step, true)),
      toolStep(late, true),
    ]);
  });

  it("does not store a record whose sink fails", async () => {
    const list = createRunStepList();
    const intent = toolStep(createStepMetadata(1, "tool_selection", NOW), false);
    await assert.rejects(
      async () => appendStepEvent(list, () => Promise.reject(new Error("commit failed")), intent),
      /commit failed/,
    );
    assert.deepEqual(list.records, []);
  });
});

describe("request diagnostics and usage", () => {
  it("lays later diagnostics over earlier ones and hands out copies", () => {
    const collector = createRequestDiagnosticsCollector();
    assert.equal(collector.read(), undefined);
    const hashes = {
      stableSystemPromptHash: "sha256:a",
      toolSpecsHash: "sha256:b",
      stablePrefixHash: "sha256:c",
    };
    collector.record({ requestEstimateTokens: 10, prefixDiagnosticHashes: hashes });
    collector.record({ requestEstimateTokens: 12 });
    hashes.toolSpecsHash = "changed";
    const read = collector.read();
    assert.deepEqual(read, {
      requestEstimateTokens: 12,
      prefixDiagnosticHashes: { ...hashes, toolSpecsHash: "sha256:b" },
    });
  });

  it("gives one usage element, none without a usage parser, and refuses a blank model id", () => {
    const raw = { usage: { prompt_tokens: 10, completion_tokens: 4, total_tokens: 14 } };
    assert.equal(buildCurrentStepUsage({ usageModelId: "m" }, raw), undefined);
    assert.throws(
      () => buildCurrentStepUsage({ parseUsage: parseModelResponseUsage, usageModelId: " " }, raw),
      /^Error: MODEL_USAGE_MODEL_ID_REQUIRED: parseUsage requires usageModelId$/,
    );
    const usage = buildCurrentStepUsage(
      { parseUsage: parseModelResponseUsage, usageModelId: "m", usageProviderId: "p" },
      raw,
    );
    assert.equal(usage?.length, 1);
    assert.equal(usage?.[0]?.modelId, "m");
    assert.equal(usage?.[0]?.providerId, "p");
    assert.equal(usage?.[0]?.normalized?.totalTokens, 14);
  });
});
