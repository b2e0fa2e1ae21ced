/*
 * Pins the literal values and branch choices that classify run steps and their usage, and how step
 * fields are read back. The table suites turn each row into its own test, so a failure names the
 * row. Usage source builds on the context maintenance check, except that a compaction is split by
 * whether it only accounts for usage. With `node:assert/strict`, `assert.equal` on objects and
 * arrays demands the same reference, not merely equal content.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isThreadRunStepContextMaintenance,
  resolveLatestReportedThreadRunStepUsage,
  resolveThreadRunStepUsageSource,
  Step,
  THREAD_RUN_STATUS_CODE_AUTO_COMPACTING_CONTEXT,
  THREAD_RUN_STATUS_CODE_MODEL_REQUEST_SILENT,
} from "./run-status-evidence.ts";

describe("live run status codes", () => {
  // Compares with literals, so changing either string in the contract fails here.
  it("names the two codes the shared side knows", () => {
    assert.equal(THREAD_RUN_STATUS_CODE_MODEL_REQUEST_SILENT, "model_request_silent");
    assert.equal(THREAD_RUN_STATUS_CODE_AUTO_COMPACTING_CONTEXT, "auto_compacting_context");
  });
});

describe("isThreadRunStepContextMaintenance", () => {
  // Two ways lead to true: a flag that is strictly `true`, or one of the three listed kinds, which
  // win even over `contextMaintenance: false`. The string "yes" is truthy but does not count, and
  // a missing policy gives false instead of throwing.
  const cases: Array<[name: string, policy: unknown, expected: boolean]> = [
    ["a flagged step", { stepKind: "tool_selection", contextMaintenance: true }, true],
    ["a compaction", { stepKind: "context_compact" }, true],
    ["a context note", { stepKind: "context_note", contextMaintenance: false }, true],
    ["a diary step", { stepKind: "context_diary" }, true],
    ["an ordinary step", { stepKind: "tool_selection" }, false],
    [
      "a flag that is not exactly true",
      { stepKind: "final_answer", contextMaintenance: "yes" },
      false,
    ],
    ["no policy", undefined, false],
  ];
  for (const [name, policy, expected] of cases) {
    it(name, () => assert.equal(isThreadRunStepContextMaintenance(policy), expected));
  }
});

describe("resolveThreadRunStepUsageSource", () => {
  // The two compaction rows differ only in `finishReason`, and that alone moves the result from
  // "compact" to "compact_retry". For other kinds the maintenance check decides between "compact"
  // and "message".
  const cases: Array<
    [name: string, step: Parameters<typeof resolveThreadRunStepUsageSource>[0], expected: string]
  > = [
    ["an ordinary step", { policy: { stepKind: "tool_selection" }, output: {} }, "message"],
    ["a system error step", { policy: { stepKind: "system_error" }, output: {} }, "message"],
    [
      "a context note step",
      { policy: { stepKind: "context_note", contextMaintenance: true }, output: {} },
      "compact",
    ],
    [
      "a flagged step",
      { policy: { stepKind: "tool_selection", contextMaintenance: true }, output: {} },
      "compact",
    ],
    [
      "a committing compaction",
      { policy: { stepKind: "context_compact" }, output: { finishReason: "stop" } },
      "compact",
    ],
    [
      "an accounting-only compaction",
      { policy: { stepKind: "context_compact" }, output: { finishReason: "compact_accounted" } },
      "compact_retry",
    ],
  ];
  for (const [name, step, expected] of cases) {
    it(name, () => assert.equal(resolveThreadRunStepUsageSource(step), expected));
  }
});

describe("resolveLatestReportedThreadRunStepUsage", () => {
  // Shared by the rows so that they can prove by identity that the entry itself is returned. In
  // the first row the scan starts at the end, skips the estimated entry at index 2 and stops at
  // index 1, so the older reported entry at index 0 is not reached.
  const reported = { status: "reported", inputTokens: 1 };
  const cases: Array<[name: string, usage: unknown, expected: unknown]> = [
    [
      "the last reported before an estimated one",
      [{ status: "reported", n: 0 }, reported, { status: "estimated" }],
      reported,
    ],
    ["nothing reported", [{ status: "usage_unreported" }], undefined],
    ["an empty list", [], undefined],
    ["a value that is not a list", reported, undefined],
    ["entries that are not records", [null, "reported", reported, 3], reported],
  ];
  for (const [name, usage, expected] of cases) {
    it(name, () => assert.equal(resolveLatestReportedThreadRunStepUsage(usage), expected));
  }
});

describe("Step accessors", () => {
  const toolCalls = [{ toolCallId: "c1", toolName: "read_file", argumentsText: "{}" }];
  // Deliberately usable as a record without `effects.widgets` and `warnings`; the test of absent
  // lists depends on both being missing or empty here.
  const base = {
    id: { stepIndex: 0 },
    policy: { stepKind: "tool_selection" },
    input: { messageRefs: [] },
    output: { toolCalls },
    effects: { toolResults: [], fileTouches: [], mutations: [] as string[] },
  };

  it("reads the blocks and lists of a record", () => {
    assert.equal(Step.id(base), base.id);
    assert.equal(Step.policy(base), base.policy);
    assert.equal(Step.input(base), base.input);
    assert.equal(Step.output(base), base.output);
    assert.equal(Step.effects(base), base.effects);
    assert.equal(Step.toolCalls(base), toolCalls);
    assert.equal(Step.toolResults(base), base.effects.toolResults);
    assert.equal(Step.fileTouches(base), base.effects.fileTouches);
    assert.equal(Step.mutations(base), base.effects.mutations);
  });

  it("gives empty lists for absent widgets and warnings, and the lists when present", () => {
    assert.deepEqual(Step.widgets(base), []);
    assert.deepEqual(Step.warnings(base), []);
    const widgets = [{ widgetId: "w" }];
    const full = {
      ...base,
      effects: { ...base.effects, widgets },
      warnings: ["model_request_retryable"],
    };
    // A list that is present must come back as the same array, not as a copy.
    assert.equal(Step.widgets(full), widgets);
    assert.deepEqual(Step.warnings(full), ["model_request_retryable"]);
  });
});
