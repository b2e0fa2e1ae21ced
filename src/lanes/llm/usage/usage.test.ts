/*
 * Feeds hand-written provider replies through the usage parser and compares the whole result, then
 * passes parsed usage on to the run-step record builder. The first test is a table in which each
 * reply is paired with its expected token counts and cache telemetry. The other two cover details
 * members of the wrong type and the form of the stored record. The strict assert module is used,
 * so an absent count has to be a missing key; a key holding undefined would fail the comparison.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseModelResponseUsage } from "./parse-usage.ts";
import { buildCVThreadRunStepUsageRecord } from "./step-usage-record.ts";

describe("provider usage", () => {
  it("normalises each protocol's shape and derives the cache telemetry", () => {
    // Each row takes a certain path through the input facts. The messages row adds 50 + 900 + 100
    // to reach 1050, while the chat row keeps 1000 as the total and derives a miss of 1000 - 800 =
    // 200. In the hit-only row the miss of 400 and the ratio 600 / 1000 come from the prompt-cache
    // reader, so no derived flag is set and no write count appears.
    const cases: { label: string; reply: unknown; normalized: unknown; telemetry: unknown }[] = [
      {
        label: "chat cached tokens with a derived miss",
        reply: {
          usage: {
            prompt_tokens: 1000,
            completion_tokens: 200,
            prompt_tokens_details: { cached_tokens: 800 },
          },
        },
        normalized: {
          totalInputTokens: 1000,
          outputTokens: 200,
          cacheReadTokens: 800,
          cacheWriteTokens: 0,
          cacheMissTokens: 200,
          cacheableInputTokens: 1000,
        },
        telemetry: {
          status: "reported",
          cacheReadTokens: 800,
          cacheWriteTokens: 0,
          cacheMissTokens: 200,
          cacheableInputTokens: 1000,
          cacheMissDerived: true,
        },
      },
      {
        label: "messages shape counts cached tokens outside its input",
        reply: {
          usage: {
            input_tokens: 50,
            output_tokens: 7,
            cache_read_input_tokens: 900,
            cache_creation_input_tokens: 100,
          },
        },
        normalized: {
          totalInputTokens: 1050,
          outputTokens: 7,
          cacheReadTokens: 900,
          cacheWriteTokens: 100,
          cacheMissTokens: 50,
          cacheableInputTokens: 1050,
        },
        telemetry: {
          status: "reported",
          cacheReadTokens: 900,
          cacheWriteTokens: 100,
          cacheMissTokens: 50,
          cacheableInputTokens: 1050,
        },
      },
      {
        label: "a prompt-cache hit count alone",
        reply: { usage: { prompt_tokens: 1000, prompt_cache_hit_tokens: 600 } },
        normalized: {
          totalInputTokens: 1000,
          cacheReadTokens: 600,
          cacheMissTokens: 400,
          cacheableInputTokens: 1000,
          cacheHitRatio: 0.6,
        },
        telemetry: {
          status: "reported",
          cacheReadTokens: 600,
          cacheMissTokens: 400,
          cacheableInputTokens: 1000,
          cacheHitRatio: 0.6,
        },
      },
      {
        label: "counts that are text or fractions are absent",
        reply: {
          usage: {
            prompt_tokens: "12",
            completion_tokens: 12.5,
            total_tokens: 30,
            completion_tokens_details: { reasoning_tokens: 4 },
          },
        },
        normalized: { totalTokens: 30, reasoningTokens: 4 },
        telemetry: { status: "unreported" },
      },
      {
        label: "no cache field",
        reply: { usage: { input_tokens: 10, output_tokens: 3 } },
        normalized: { totalInputTokens: 10, outputTokens: 3 },
        telemetry: { status: "unreported" },
      },
      {
        label: "usage: null",
        reply: { usage: null },
        normalized: null,
        telemetry: { status: "unreported" },
      },
    ];
    for (const { label, reply, normalized, telemetry } of cases) {
      const usage = parseModelResponseUsage(reply);
      // Even "usage: null" counts as reported, because the status depends on the reply having its
      // own usage member and not on what it holds.
      assert.equal(usage.status, "reported", label);
      assert.deepEqual(usage.normalized, normalized, label);
      assert.deepEqual(usage.cacheTelemetry, telemetry, label);
      // Strict equality on objects compares identity, so raw must be the very object that was
      // received, not a copy.
      assert.equal(usage.raw, (reply as { usage: unknown }).usage, label);
    }
  });

  // Details members are checked before any count is derived, so one malformed member fails the
  // whole parse even when the other counts are valid.
  it("fails on a details member that is not an object", () => {
    assert.throws(
      () =>
        parseModelResponseUsage({ usage: { prompt_tokens: 1, completion_tokens_details: "4" } }),
      {
        message:
          "provider usage schema parse failed at usage.completion_tokens_details: expected object",
      },
    );
    // An array has typeof "object", so this case holds the reader to its separate array check.
    assert.throws(() => parseModelResponseUsage({ usage: { prompt_tokens_details: [] } }), {
      message: "provider usage schema parse failed at usage.prompt_tokens_details: expected object",
    });
  });

  it("builds the run-step record without the derived flag", () => {
    // This reply has no usage member, which gives the unreported status, and the empty provider id
    // must leave out the providerId key altogether.
    const unreported = buildCVThreadRunStepUsageRecord(
      parseModelResponseUsage({ choices: [] }),
      "",
      "m1",
    );
    assert.deepEqual(unreported, {
      status: "usage_unreported",
      modelId: "m1",
      raw: null,
      normalized: null,
      cacheTelemetry: { status: "unreported" },
    });
    const usage = parseModelResponseUsage({
      usage: {
        prompt_tokens: 1000,
        completion_tokens: 200,
        prompt_tokens_details: { cached_tokens: 800 },
      },
    });
    // The parsed telemetry of this usage carries cacheMissDerived, since 200 was computed from
    // 1000 - 800; the record must drop that flag.
    const record = buildCVThreadRunStepUsageRecord(usage, "deepseek", "deepseek-chat");
    // Comparing the key list as an array checks the field order too, which a deep comparison of
    // two objects would ignore.
    assert.deepEqual(Object.keys(record), [
      "status",
      "providerId",
      "modelId",
      "raw",
      "normalized",
      "cacheTelemetry",
    ]);
    assert.deepEqual(record.cacheTelemetry, {
      status: "reported",
      cacheReadTokens: 800,
      cacheWriteTokens: 0,
      cacheMissTokens: 200,
      cacheableInputTokens: 1000,
    });
    // Strict notEqual compares references, so this passes for equal contents as long as the record
    // holds its own copy of the tokens.
    assert.notEqual(record.normalized, usage.normalized);
  });
});
