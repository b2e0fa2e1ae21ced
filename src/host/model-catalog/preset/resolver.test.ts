/*
 * Checks the preset resolver end to end: each test that needs overrides writes a real user
 * overrides file into a scratch folder, hands that folder over as the configuration root and
 * compares the resolved configuration. The expected numbers follow from the ceiling, tier and
 * clamp arithmetic in the resolver and the projection budget, combined with the shipped profile
 * defaults and model facts. The last test covers reuse of resolved configurations, so there the
 * order of calls matters.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { updateUserOverrides } from "../profiles/user-overrides.ts";
import { clampProjectionBudgetToContextWindow } from "./projection-budget.ts";
import {
  type ModelPresetInput,
  resolveModelOutputDefaultTokens,
  resolveModelPresetConfig,
} from "./resolver.ts";

const scratch = useScratchFolder();

/** A configuration root whose user overrides file holds these per-model overrides. */
function configWith(modelOverrides: Record<string, unknown>): string {
  // One test can hold two roots with different overrides at once, so each call needs a folder of
  // its own.
  const root = scratch.next("config");
  // writeFileSync creates no parent folders, so `models` has to exist first.
  mkdirSync(join(root, "models"), { recursive: true });
  writeFileSync(
    join(root, "models", "user-overrides.json"),
    JSON.stringify({ schemaVersion: 1, modelOverrides }),
  );
  return root;
}

/**
 * The overrides sit under the OpenAI-compatible profile because that is the one chosen when an
 * input names no protocol; under another profile's key they would have no effect in these tests.
 */
const openAiDefaults = (defaults: Record<string, unknown>) => ({
  requestDefaults: { "external-openai-compatible": { temperature: 0.6, ...defaults } },
});

test("output caps under the window ceiling, the facts cap and the user's cap", () => {
  // All three caps lie far above the ceilings tested, so the result shows the ceiling itself
  // rather than a default.
  const wide = openAiDefaults({
    responseMaxTokens: 100_000,
    toolSelectionMaxTokens: 100_000,
    finalAnswerMaxTokens: 100_000,
  });
  // The second model asks for 65,536 but its facts allow 32,768, which is also below the 64,000
  // its window leaves; the lowest of the three wins.
  const root = configWith({
    "wide-model": wide,
    "qwen3-235b-a22b-instruct-2507": openAiDefaults({ responseMaxTokens: 65_536 }),
  });
  // The window reserves 70 % for input, rounded down and at most 64,000. For 128,000 that would be
  // 89,600, so 64,000 is reserved and 64,000 remains; for 32,768 it is 22,937, leaving 9831; for
  // 8192 it is 5734, leaving 2458.
  type Row = [
    string,
    Partial<ModelPresetInput>,
    number | undefined,
    number | undefined,
    number | undefined,
  ];
  // label, input, responseMaxTokens, toolSelectionMaxTokens, explicitMaxOutputTokens
  const rows: Row[] = [
    [
      "window 128000",
      { modelId: "wide-model", modelContextWindowTokens: 128_000 },
      64_000,
      64_000,
      undefined,
    ],
    [
      "window 32768",
      { modelId: "wide-model", modelContextWindowTokens: 32_768 },
      9831,
      9831,
      undefined,
    ],
    [
      "window 8192",
      { modelId: "wide-model", modelContextWindowTokens: 8192 },
      2458,
      2458,
      undefined,
    ],
    [
      "user cap above the ceiling",
      { modelId: "wide-model", modelContextWindowTokens: 128_000, modelMaxOutputTokens: 100_000 },
      64_000,
      64_000,
      64_000,
    ],
    [
      "user cap replaces only the response cap",
      { modelId: "plain-model", modelContextWindowTokens: 128_000, modelMaxOutputTokens: 100_000 },
      64_000,
      32_768,
      64_000,
    ],
    [
      "facts cap",
      { modelId: "qwen3-235b-a22b-instruct-2507", modelContextWindowTokens: 128_000 },
      32_768,
      32_768,
      undefined,
    ],
    [
      "fractional user cap",
      { modelId: "plain-model", modelMaxOutputTokens: 8192.9 },
      8192,
      32_768,
      8192,
    ],
    [
      "zero user cap",
      { modelId: "plain-model", modelMaxOutputTokens: 0 },
      32_768,
      32_768,
      undefined,
    ],
    ["no window, no facts", { modelId: "wide-model" }, 100_000, 100_000, undefined],
  ];
  for (const [label, input, response, toolSelection, explicit] of rows) {
    // The empty model id only satisfies the type; the row's input is spread last and replaces it.
    const config = resolveModelPresetConfig({ modelId: "", configRootPath: root, ...input });
    assert.equal(config.requestBudget.responseMaxTokens, response, label);
    assert.equal(config.requestBudget.toolSelectionMaxTokens, toolSelection, label);
    // The explicit cap is reported after lowering, so a user's 100,000 reads 64,000. A user cap of
    // 0 counts as not set, which leaves the field undefined, while 8192.9 is truncated to 8192.
    assert.equal(config.explicitMaxOutputTokens, explicit, label);
  }
  // Without a window nothing is clamped: the largest cap of 100,000 falls in the top tier, 384 and
  // 288 KiB, given below in characters.
  const unknown = resolveModelPresetConfig({ modelId: "wide-model", configRootPath: root });
  assert.equal(unknown.contextWindowSource, "unknown");
  // The key itself must be missing, not present with an undefined value.
  assert.equal("contextWindowTokens" in unknown, false);
  assert.deepEqual(unknown.projectionBudget, {
    maxPackedContextChars: 393_216,
    maxTurnHistoryChars: 294_912,
  });
  // A window given directly is truncated to a whole number and keeps the source label it came
  // with.
  const sourced = resolveModelPresetConfig({
    modelId: "plain-model",
    modelContextWindowTokens: 200_000.7,
    modelContextWindowSource: "provider_response",
    configRootPath: root,
  });
  assert.equal(sourced.contextWindowTokens, 200_000);
  assert.equal(sourced.contextWindowSource, "provider_response");
  assert.equal(sourced.preset, "brain_agent");
  assert.equal(sourced.requestProfileId, "external-openai-compatible");
});

test("the projection budget: tiers clamped to the window, then the preset override", () => {
  // The reserve is 16,384, so (32,768 - 16,384) * 0.8 = 13,107.2, rounded down. Both limits exceed
  // that and both are lowered to it.
  assert.deepEqual(
    clampProjectionBudgetToContextWindow(
      { maxPackedContextChars: 393_216, maxTurnHistoryChars: 294_912 },
      32_768,
      16_384,
    ),
    { maxPackedContextChars: 13_107, maxTurnHistoryChars: 13_107 },
  );
  // The reserve is at least 4096, more than the whole window of 2000, so the room is negative and
  // the floor of 4096 characters applies.
  assert.equal(
    clampProjectionBudgetToContextWindow(
      { maxPackedContextChars: 49_152, maxTurnHistoryChars: 32_768 },
      2000,
      1000,
    ).maxPackedContextChars,
    4096,
  );
  // The first model mixes a valid limit, a limit of the wrong type and an unknown key; the second
  // uses a field that is no longer supported.
  const root = configWith({
    "big-view": {
      presetOverrides: {
        brain_agent: {
          projectionBudget: { maxPackedContextChars: 500_000, maxTurnHistoryChars: "x", extra: 1 },
        },
      },
    },
    "old-view": {
      presetOverrides: { brain_agent: { projectionBudget: { maxTurnTextChars: 10 } } },
    },
  });
  const big = resolveModelPresetConfig({
    modelId: "big-view",
    modelContextWindowTokens: 8192,
    configRootPath: root,
  });
  // The override is laid on after the clamp, so it may exceed what the window leaves.
  assert.equal(big.projectionBudget.maxPackedContextChars, 500_000);
  // A value that is not a finite number falls back to the clamped one. With a window of 8192 at
  // most 4096 tokens remain, 3276 characters after the ratio, so the floor of 4096 applies.
  assert.equal(big.projectionBudget.maxTurnHistoryChars, 4096);
  assert.equal(big.projectionBudget.extra, 1);
  assert.throws(() => resolveModelPresetConfig({ modelId: "old-view", configRootPath: root }), {
    message: /^PROJECTION_BUDGET_FIELD_DEPRECATED: maxTurnTextChars /,
  });
});

test("maxToolRounds of the preset override", () => {
  const rounds = (value: unknown) => ({
    presetOverrides: { brain_agent: { requestBudget: { maxToolRounds: value } } },
  });
  // Any finite number from zero up is taken as it is, so 2.5 is not rounded.
  const root = configWith({ half: rounds(2.5), negative: rounds(-1), word: rounds("many") });
  assert.equal(
    resolveModelPresetConfig({ modelId: "half", configRootPath: root }).requestBudget.maxToolRounds,
    2.5,
  );
  assert.equal(
    resolveModelPresetConfig({ modelId: "plain", configRootPath: root }).requestBudget
      .maxToolRounds,
    "none",
  );
  // "none" is the only word accepted; other strings and negative numbers throw instead of falling
  // back to a default.
  for (const modelId of ["negative", "word"]) {
    assert.throws(() => resolveModelPresetConfig({ modelId, configRootPath: root }), {
      message: /^INVALID_MAX_TOOL_ROUNDS: expected a nonnegative number or "none", got /,
    });
  }
});

test("thinking selections on effort, toggle and fixed models", () => {
  const budget = { requestBehavior: { thinkingBudgetTokens: 2048, toolChoiceMode: "required" } };
  // An empty root and one with budgets let the same model be resolved with and without a thinking
  // budget.
  const root = configWith({});
  const withBudget = configWith({
    "glm-5.1": budget,
    "glm-5.3-flash": budget,
    bad: { requestBehavior: { thinkingBudgetTokens: 1.5 } },
  });
  // label, model id, selection, configuration root, and the expected policy; a string in the last
  // place is the exact error message instead.
  type Row = [string, string, string | null, string, unknown];
  // "none" is valid on an effort model only if it is among its levels, and then turns thinking
  // off. A toggle or fixed model left at its default gets "auto", or "budget" once a budget is
  // configured, but "disabled" wins over the budget. Selections are trimmed before they are
  // judged, so " high " is reported as "high", and an empty one counts as no selection.
  const rows: Row[] = [
    ["effort default", "gpt-6-astra", null, root, { mode: "effort", level: "low" }],
    ["effort level", "gpt-6-astra", "high", root, { mode: "effort", level: "high" }],
    [
      "effort none not offered",
      "gpt-6-astra",
      "none",
      root,
      "MODEL_THINKING_SELECTION_INVALID: none",
    ],
    ["effort none offered", "gpt-6.1-terra", "none", root, { mode: "off" }],
    ["toggle default", "glm-5.1", null, root, { mode: "auto" }],
    ["toggle with budget", "glm-5.1", null, withBudget, { mode: "budget", budgetTokens: 2048 }],
    ["toggle disabled", "glm-5.1", "disabled", withBudget, { mode: "off" }],
    ["toggle unknown state", "glm-5.1", "maybe", root, "MODEL_THINKING_SELECTION_INVALID: maybe"],
    ["fixed default", "glm-5.3-flash", null, root, { mode: "auto" }],
    [
      "fixed with budget",
      "glm-5.3-flash",
      null,
      withBudget,
      { mode: "budget", budgetTokens: 2048 },
    ],
    [
      "fixed refuses a selection",
      "glm-5.3-flash",
      "enabled",
      root,
      "MODEL_THINKING_SELECTION_INVALID: enabled",
    ],
    [
      "no capability refuses a selection",
      "plain-model",
      " high ",
      root,
      "MODEL_THINKING_SELECTION_INVALID: high",
    ],
    ["no capability", "plain-model", null, root, undefined],
    ["capability none", "claude-opus-4-8", "", root, undefined],
  ];
  for (const [label, modelId, thinkingSelection, configRootPath, expected] of rows) {
    // Wrapped in a function because some rows expect the call itself to throw.
    const run = () => resolveModelPresetConfig({ modelId, thinkingSelection, configRootPath });
    if (typeof expected === "string") assert.throws(run, { message: expected }, label);
    else assert.deepEqual(run().requestBehavior?.thinkingPolicy, expected, label);
  }
  // The effort switch is added only when there is a thinking policy to go with it.
  const astra = resolveModelPresetConfig({ modelId: "gpt-6-astra", configRootPath: root });
  assert.equal(astra.requestBehavior?.midConversationEffort, "openai-configuration-update");
  // With neither an override nor a policy, the configuration carries no `requestBehavior` key at
  // all.
  assert.equal(
    "requestBehavior" in resolveModelPresetConfig({ modelId: "plain-model", configRootPath: root }),
    false,
  );
  // Other behavior settings from the override survive beside the computed policy.
  const toggled = resolveModelPresetConfig({ modelId: "glm-5.1", configRootPath: withBudget });
  assert.equal(toggled.requestBehavior?.toolChoiceMode, "required");
  // The budget is checked as the override is read, so a bad value throws even though no thinking
  // was selected.
  assert.throws(() => resolveModelPresetConfig({ modelId: "bad", configRootPath: withBudget }), {
    message: "MODEL_THINKING_BUDGET_INVALID: thinkingBudgetTokens 须为正整数,收到 1.5",
  });
});

test("the default output cap of a model under a protocol", () => {
  // This model sets no response cap, so the larger of its other two is taken: max(4096, 8192) =
  // 8192. A response cap, where there is one, would be returned before that comparison.
  const root = configWith({
    "split-caps": {
      requestDefaults: {
        "external-anthropic-compatible": {
          toolSelectionMaxTokens: 4096,
          finalAnswerMaxTokens: 8192,
          maxToolRounds: "none",
        },
      },
    },
  });
  const cases: [string, string, number | null][] = [
    ["plain-model", "openai-compatible", 32_768],
    ["plain-model", "anthropic-compatible", 32_768],
    ["split-caps", "anthropic-compatible", 8192],
  ];
  for (const [modelId, protocol, expected] of cases) {
    assert.equal(
      resolveModelOutputDefaultTokens({ modelId, protocol, configRootPath: root }),
      expected,
    );
  }
});

test("a configuration asked again is a copy of its own, and another input or a written user file is seen", async () => {
  const root = configWith({ "kept-model": openAiDefaults({ responseMaxTokens: 4096 }) });
  const resolve = (input: Partial<ModelPresetInput> = {}) =>
    resolveModelPresetConfig({ modelId: "kept-model", configRootPath: root, ...input });
  const first = resolve();
  const again = resolve();
  assert.deepEqual(again, first);
  // Strict notEqual compares references: equal content must still be a separate object, nested
  // parts included.
  assert.notEqual(again.requestBudget, first.requestBudget);
  // A caller's change to its copy reaches no later caller.
  first.requestBudget.responseMaxTokens = 1;
  // The stored 4096 exceeds the 2458 an 8192 window leaves, so that row shows the ceiling. The
  // first input is repeated last to show that resolving the others in between did not disturb its
  // result.
  const rows: [string, Partial<ModelPresetInput>, number | undefined][] = [
    ["the same input", {}, 4096],
    ["another window", { modelContextWindowTokens: 8192 }, 2458],
    ["another user cap", { modelMaxOutputTokens: 1000 }, 1000],
    ["another model", { modelId: "plain-model" }, 32_768],
    ["the same input again", {}, 4096],
  ];
  // These calls come after the change to `first`, so a shared object would show up as 1 in the
  // first row.
  for (const [label, input, expected] of rows) {
    assert.equal(resolve(input).requestBudget.responseMaxTokens, expected, label);
  }
  // The write must finish before the next resolve. The callback ignores the present content and
  // returns the complete new overrides, and the same root makes it replace the file read above.
  await updateUserOverrides(
    () => ({
      schemaVersion: 1,
      modelOverrides: { "kept-model": openAiDefaults({ responseMaxTokens: 2048 }) },
    }),
    { configRootPath: root },
  );
  // The input is unchanged, so only the new profiles record read from the written file can lead to
  // a fresh resolution; a result kept by input alone would still say 4096.
  assert.equal(resolve().requestBudget.responseMaxTokens, 2048);
});
