/*
 * Pins the arithmetic of the context-window watermarks with literal numbers, so a change in a
 * reserve, a limit or the note instruction's length shows up as a failing case. Two builders
 * supply defaults that each case overrides: one makes the facts the watermark calculation takes
 * directly, the other a model config from which those facts are derived. The cases run from the
 * finished calculation, through its edges and errors, back to the derivation of facts and the
 * lookup of a model's reply cap. The expected 662 and 3990 rest on the real instruction text, so
 * rewording that text can move them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import {
  type CompactWatermarkFacts,
  requireKnownContextWindowTokens,
  resolveCompactCheckpointOutputCapTokens,
  resolveCompactWatermarkFactsFromResolvedConfig,
  resolveCompactWatermarks,
} from "./watermarks.ts";

/**
 * `extra` is spread last and so wins over the defaults. `instructionTokens` here feeds only the
 * compaction headroom; the checkpoint reserve measures the instruction text itself, so overriding
 * it leaves `rCkpt` unchanged.
 */
function facts(
  window: number,
  output: number,
  extra: Partial<CompactWatermarkFacts> = {},
): CompactWatermarkFacts {
  return {
    contextWindowTokens: window,
    toolSurface: "full",
    outputCurrentTokens: output,
    instructionTokens: 662,
    autoCompactRatio: 0.85,
    ...extra,
  };
}

/**
 * Leaves `contextWindowTokens` out, which the unknown-window case relies on. The spread is
 * shallow: a case that passes `requestBudget` replaces the whole object.
 */
function config(extra: Partial<ResolvedModelConfig> = {}): ResolvedModelConfig {
  return {
    modelId: "no-such-model-anywhere",
    contextWindowSource: "test",
    requestProfileId: "external-openai-compatible",
    preset: "brain_agent",
    requestBudget: { maxToolRounds: 8 },
    projectionBudget: { maxPackedContextChars: 1, maxTurnHistoryChars: 1 },
    ...extra,
  };
}

describe("compaction watermarks", () => {
  it("match the worked table", () => {
    // C, O, cap, rSafe, usable, rCkpt, highWatermark, admitted (with tools / without)
    const table: [
      number,
      number,
      number | undefined,
      number,
      number,
      number,
      number,
      string,
      string,
    ][] = [
      [200000, 8192, undefined, 6000, 194000, 3990, 170000, "yes", "yes"],
      [128000, 4096, undefined, 3840, 124160, 3990, 108800, "yes", "yes"],
      [32768, 16384, undefined, 2000, 30768, 3990, 10394, "yes", "yes"],
      [16384, 4096, undefined, 2000, 14384, 3990, 6298, "yes", "yes"],
      [
        8192,
        4096,
        undefined,
        2000,
        6192,
        3990,
        -1894,
        "context_below_full_tool_minimum",
        "budgets_exceed_window",
      ],
      [
        200000,
        8192,
        512,
        6000,
        194000,
        512,
        170000,
        "checkpoint_output_cap_below_minimum",
        "checkpoint_output_cap_below_minimum",
      ],
      [1000000, 32000, undefined, 30000, 970000, 3990, 850000, "yes", "yes"],
    ];
    // The high watermark is the smaller of two limits. For 200000/8192 the ratio gives 170000,
    // below 194000 - 8192 - 3990 = 181818; for 32768/16384 the room left decides: 30768 - 16384 -
    // 3990 = 10394, below 27852.
    for (const [c, o, cap, rSafe, usable, rCkpt, high, withTools, chat] of table) {
      for (const [toolSurface, admission] of [
        ["full", withTools],
        ["chat", chat],
      ] as const) {
        const result = resolveCompactWatermarks(
          facts(c, o, {
            toolSurface,
            ...(cap !== undefined ? { checkpointOutputCapTokens: cap } : {}),
          }),
        );
        const label = `${c}/${o}/${cap}/${toolSurface}`;
        assert.deepEqual(
          [result.rSafe, result.usable, result.rCkpt, result.highWatermark],
          [rSafe, usable, rCkpt, high],
          label,
        );
        assert.equal(result.admitted, admission === "yes", label);
        // Only the first failing check is reported: the 8192 window fails the tool floor with
        // tools, and the negative watermark only as chat.
        assert.equal(result.admissionReason, admission === "yes" ? undefined : admission, label);
      }
    }
  });

  it("tests the tool floor, the checkpoint minimum and the usable window at their edges", () => {
    assert.equal(
      resolveCompactWatermarks(facts(16383, 1000)).admissionReason,
      "context_below_full_tool_minimum",
    );
    // The floor binds the full tool surface alone. As chat, the watermark is 14383 - 1000 - 3990 =
    // 9393, and adding the headroom of 4652 gives 14045, which still fits.
    assert.equal(
      resolveCompactWatermarks(facts(16383, 1000, { toolSurface: "chat" })).admitted,
      true,
    );
    const at1023 = resolveCompactWatermarks(
      facts(200000, 8192, { checkpointOutputCapTokens: 1023 }),
    );
    assert.equal(at1023.rCkpt, 1023);
    assert.equal(at1023.admissionReason, "checkpoint_output_cap_below_minimum");
    assert.equal(
      resolveCompactWatermarks(facts(200000, 8192, { checkpointOutputCapTokens: 1024 })).admitted,
      true,
    );
    // A window of 2000 is a valid integer, but the minimum safety reserve takes all of it and
    // leaves 0 usable.
    const errors: [number, string, string][] = [
      [2000, "COMPACT_CONTEXT_WINDOW_UNUSABLE", "usable budget is not positive: C=2000 rSafe=2000"],
      [0, "COMPACT_CONTEXT_WINDOW_INVALID", "contextWindowTokens must be a positive integer: 0"],
      [
        1.5,
        "COMPACT_CONTEXT_WINDOW_INVALID",
        "contextWindowTokens must be a positive integer: 1.5",
      ],
    ];
    for (const [window, code, message] of errors) {
      assert.throws(() => resolveCompactWatermarks(facts(window, 0)), {
        name: "CompactWatermarkError",
        code,
        message,
      });
    }
  });

  it("takes facts from a resolved config", () => {
    // `responseMaxTokens` wins even over a larger per-mode cap (100 against 9000); without it the
    // larger per-mode cap counts, and with neither the default of 4096.
    const cases: [Partial<ResolvedModelConfig>, number, "full" | "chat"][] = [
      [{}, 4096, "chat"],
      [
        {
          modelCapabilities: ["tool_call"],
          requestBudget: { maxToolRounds: 1, responseMaxTokens: 100, toolSelectionMaxTokens: 9000 },
        },
        100,
        "full",
      ],
      [
        {
          requestBudget: {
            maxToolRounds: 1,
            toolSelectionMaxTokens: 3000,
            finalAnswerMaxTokens: 5000,
          },
        },
        5000,
        "chat",
      ],
    ];
    for (const [extra, output, surface] of cases) {
      const result = resolveCompactWatermarkFactsFromResolvedConfig({
        contextWindowTokens: 100000,
        resolvedModelConfig: config(extra),
      });
      assert.equal(result.outputCurrentTokens, output);
      assert.equal(result.toolSurface, surface);
      assert.equal(result.instructionTokens, 662);
    }
    // Equality already fails: 8192 - 2000 leaves 6192 usable, exactly the reply reserve, so no
    // input would fit.
    assert.throws(
      () =>
        resolveCompactWatermarkFactsFromResolvedConfig({
          contextWindowTokens: 8192,
          resolvedModelConfig: config({
            requestBudget: { maxToolRounds: 1, responseMaxTokens: 6192 },
          }),
        }),
      {
        code: "COMPACT_OUTPUT_RESERVE_EXCEEDS_WINDOW",
        message:
          "输出预留 O(6192) ≥ 可用窗口(6192)：压缩换代后仍发不出,线程会砖死。请调低输出上限或换更大窗口模型。",
      },
    );
  });

  it("names the model of an unknown window and looks a provider-prefixed id up by its model part", () => {
    assert.throws(() => requireKnownContextWindowTokens(config()), {
      code: "CONTEXT_WINDOW_UNKNOWN",
      message: "CONTEXT_WINDOW_UNKNOWN: model=no-such-model-anywhere",
    });
    assert.throws(() => requireKnownContextWindowTokens(undefined), {
      message: "CONTEXT_WINDOW_UNKNOWN",
    });
    // A known window is returned as it stands; range checks happen later, in the reserve
    // functions.
    assert.equal(requireKnownContextWindowTokens(config({ contextWindowTokens: 5 })), 5);
    const direct = resolveCompactCheckpointOutputCapTokens("gpt-6-astra", undefined);
    assert.ok(direct !== undefined && direct > 0, "the shipped facts know this model");
    assert.equal(resolveCompactCheckpointOutputCapTokens("acme:gpt-6-astra", undefined), direct);
    // Nothing follows the colon, so no second lookup is made.
    assert.equal(resolveCompactCheckpointOutputCapTokens("gpt-6-astra:", undefined), undefined);
    // The explicit cap is truncated to 100 before the smaller of the two caps is taken.
    assert.equal(resolveCompactCheckpointOutputCapTokens("acme:gpt-6-astra", 100.7), 100);
    // An explicit cap of 0 counts as none.
    assert.equal(resolveCompactCheckpointOutputCapTokens("", 0), undefined);
  });
});
