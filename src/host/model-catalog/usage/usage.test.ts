/*
 * Follows usage from token counts to run totals: a price table is parsed, a usage record is priced
 * by it, the cost is put on run steps, and the steps are folded into sums. Most cases use the
 * small TABLE and the EXAMPLE counts, whose dollar amounts can be worked out by hand; one reads
 * the shipped table instead. That read fills a cache kept for the whole process, so the order of
 * the tests matters.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ModelResponseUsage } from "../../../lanes/llm/usage/parse-usage.ts";
import { buildCVThreadRunStepUsageRecord } from "../../../lanes/llm/usage/step-usage-record.ts";
import {
  applyModelUsageCostToStep,
  applyModelUsageCostToStepEvents,
  type PriceableRunStep,
} from "../../lane-execution/lane/usage-cost.ts";
import type { CVThreadRunStepCost } from "../../run-step/cost.ts";
import type {
  CVThreadRunStepUsageRecord,
  CVThreadRunStepUsageTokens,
} from "../../run-step/usage.ts";
import { REMOTE_PROVIDER_CATALOG } from "../provider-catalog.ts";
import {
  buildStepCostRecord,
  estimateModelCacheReadMissCost,
  roundUsd,
  tokensToUsd,
} from "./cost.ts";
import { foldCVThreadRunStepUsage } from "./fold.ts";
import {
  findModelUsagePriceByProviderModel,
  type ModelUsagePriceTable,
  parseModelUsagePriceTable,
  readBundledModelUsagePriceTable,
} from "./price-table.ts";

/**
 * Model "ds" has two entries with very different prices, so a result shows whether the provider's
 * own entry or the provider-less one was taken. "plain" has no cache-read price, and "upside" has
 * one above its input price. The literal goes through the parser, which strips the unknown key
 * instead of refusing it.
 */
const TABLE: ModelUsagePriceTable = parseModelUsagePriceTable({
  schemaVersion: 1,
  version: "t-1",
  currency: "USD",
  prices: [
    {
      providerId: "deepseek",
      modelId: "ds",
      inputUsdPerMillion: 0.27,
      outputUsdPerMillion: 1.1,
      cacheReadUsdPerMillion: 0.07,
      ignoredNote: "extra keys are dropped",
    },
    { modelId: "ds", inputUsdPerMillion: 9, outputUsdPerMillion: 9 },
    { modelId: "plain", inputUsdPerMillion: 0.27, outputUsdPerMillion: 1.1 },
    {
      modelId: "upside",
      inputUsdPerMillion: 0.1,
      outputUsdPerMillion: 1,
      cacheReadUsdPerMillion: 0.5,
    },
  ],
});

/**
 * Null counts make the record unreported, while an empty object stays "reported" with nothing in
 * it; the fold test needs both forms.
 */
function usageRecord(
  modelId: string,
  normalized: CVThreadRunStepUsageTokens | null,
  providerId?: string,
): CVThreadRunStepUsageRecord {
  return {
    status: normalized === null ? "usage_unreported" : "reported",
    ...(providerId === undefined ? {} : { providerId }),
    modelId,
    raw: null,
    normalized,
    cacheTelemetry: { status: "unreported" },
  };
}

/**
 * The parts add up to the input total: 8000 + 0 + 2000 = 10,000. Pricing charges the 2000 misses
 * at the input price, not the total, so cached reads are not paid for twice.
 */
const EXAMPLE = {
  totalInputTokens: 10_000,
  cacheReadTokens: 8000,
  cacheWriteTokens: 0,
  cacheMissTokens: 2000,
  outputTokens: 500,
};

describe("usage cost", () => {
  // Has to run before the test that reads the shipped table: once that table is cached, a call
  // without a table of its own no longer finds it missing. The empty step list shows that the
  // table is demanded even when there is nothing to price.
  it("fails to apply cost before any price table was read", () => {
    assert.throws(
      () => applyModelUsageCostToStepEvents({ stepEvents: [], usage: [], modelId: "ds" }),
      { message: "Model usage price table was not loaded" },
    );
  });

  it("rounds the exact double to 12 places, ties upward", () => {
    // Upward means toward positive infinity, not away from zero: 2^-13 is 122070312.5 units of
    // 10^-12 and becomes 122070313, while its negative becomes -122070312. Strict equality with
    // decimal literals works because the rounded units are divided once by 10^12, which gives the
    // double nearest to that decimal.
    const cases: [number, number][] = [
      [4e-13, 0],
      // The double nearest 5e-13 lies below it, and that of 2.5e-12 below 2.5e-12.
      [5e-13, 0],
      [2.5e-12, 2e-12],
      [1.5e-12, 2e-12],
      // 2^-13 is 0.0001220703125 exactly: a true tie.
      [2 ** -13, 0.000122070313],
      [-(2 ** -13), -0.000122070312],
      [1234.5678901234567, 1234.567890123457],
    ];
    for (const [amount, rounded] of cases) assert.equal(roundUsd(amount), rounded, String(amount));
    assert.equal(tokensToUsd(1, 0.27), 2.7e-7);
  });

  it("prices a step by the table, falling back and refusing as the usage says", () => {
    // In the first case "deepseek-2" finds the price of "deepseek" but stays in the record as
    // configured. Its amounts are 2000 × 0.27, 500 × 1.1 and 8000 × 0.07, each per million:
    // 0.00054 + 0.00055 + 0.00056 = 0.00165. In the second, the reads cost 8000 × 0.27 per
    // million, which is 0.00216.
    const cases: {
      name: string;
      usage: CVThreadRunStepUsageRecord;
      expected: Partial<CVThreadRunStepCost>;
    }[] = [
      {
        name: "worked example, suffixed catalogue provider id",
        usage: usageRecord("ds", EXAMPLE, "deepseek-2"),
        expected: {
          status: "priced",
          providerId: "deepseek-2",
          cost: {
            inputUsd: 0.00054,
            outputUsd: 0.00055,
            cacheReadUsd: 0.00056,
            cacheWriteUsd: 0,
            totalUsd: 0.00165,
          },
        },
      },
      {
        name: "no cache-read price: reads at the input price, any provider",
        usage: usageRecord("plain", EXAMPLE, "someone"),
        expected: {
          status: "priced",
          cost: {
            inputUsd: 0.00054,
            outputUsd: 0.00055,
            cacheReadUsd: 0.00216,
            cacheWriteUsd: 0,
            totalUsd: 0.00325,
          },
        },
      },
      {
        name: "only a miss count",
        usage: usageRecord("ds", { cacheMissTokens: 20 }, "deepseek"),
        expected: { status: "usage_unreported", reason: "usage_unreported" },
      },
      {
        name: "unreported",
        usage: usageRecord("ds", null),
        expected: { status: "usage_unreported", reason: "usage_unreported" },
      },
      {
        name: "no price",
        usage: usageRecord("unknown", { outputTokens: 3 }),
        expected: { status: "price_missing", reason: "price_missing" },
      },
    ];
    for (const { name, usage, expected } of cases) {
      const record = buildStepCostRecord({ usage, priceTable: TABLE });
      assert.equal(record.priceTableVersion, "t-1", name);
      assert.equal(record.currency, "USD", name);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(record[key as keyof CVThreadRunStepCost], value, `${name}: ${key}`);
      }
      // Asks for the key itself, since a cost present but undefined would also break the rule that
      // only priced records carry one.
      assert.equal(Object.hasOwn(record, "cost"), record.status === "priced", name);
    }
    // A provider without an entry of its own gets the provider-less price of 9, not the 0.27 that
    // belongs to "deepseek".
    assert.equal(
      findModelUsagePriceByProviderModel(TABLE, { providerId: "other", modelId: "ds" })
        ?.inputUsdPerMillion,
      9,
    );
  });

  it("estimates a missed cache read from the price difference", () => {
    const estimate = (modelId: string, tokens: number) =>
      estimateModelCacheReadMissCost({
        providerId: "deepseek",
        modelId,
        estimatedMissedCacheReadTokens: tokens,
        priceTable: TABLE,
      });
    // A million tokens at 0.27 - 0.07 = 0.2 dollars per million.
    assert.deepEqual(estimate("ds", 1_000_000), {
      estimatedMissedCacheReadTokens: 1_000_000,
      estimatedMissCostUsd: 0.2,
    });
    // Reads cost 0.5 here against 0.1 for input, so the difference of -0.4 is held at 0 and a miss
    // is not shown as a gain.
    assert.deepEqual(estimate("upside", 10), {
      estimatedMissedCacheReadTokens: 10,
      estimatedMissCostUsd: 0,
    });
    // The amount is left out rather than set to 0: an unknown saving must stay distinct from no
    // saving.
    assert.deepEqual(estimate("plain", 10), { estimatedMissedCacheReadTokens: 10 });
    assert.throws(() => estimate("ds", 1.5), { message: "Invalid cache miss token estimate: 1.5" });
  });

  it("refuses a table with two provider-less entries of one model", () => {
    const entry = { modelId: "m", inputUsdPerMillion: 1, outputUsdPerMillion: 1 };
    const table = (prices: unknown[]) => ({
      schemaVersion: 1,
      version: "v",
      currency: "USD",
      prices,
    });
    // A missing provider counts as a key of its own, so a provider's entry and a general one for
    // the same model may stand side by side.
    assert.doesNotThrow(() =>
      parseModelUsagePriceTable(table([{ ...entry, providerId: "p" }, entry])),
    );
    // The later entry of the pair is the one reported, hence index 1 in the path.
    assert.throws(() => parseModelUsagePriceTable(table([entry, { ...entry }])), {
      message: "MODEL_USAGE_PRICE_TABLE_INVALID: prices.1: duplicate provider/model price entry",
    });
    assert.throws(() => parseModelUsagePriceTable({ ...table([]), currency: "EUR" }), /currency/);
  });

  it("ships a valid table that prices every chat model of the catalogue", async () => {
    const table = await readBundledModelUsagePriceTable();
    // Strict equality on objects compares identity, so the second read must return the cached
    // table, not an equal one parsed again.
    assert.equal(await readBundledModelUsagePriceTable(), table);
    // Gathers the ids first, so that a failure lists all the unpriced models at once.
    const unpriced: string[] = [];
    for (const provider of REMOTE_PROVIDER_CATALOG.providers) {
      for (const model of provider.models) {
        if (model.modelId.toLowerCase().includes("image")) continue;
        const query = { providerId: provider.providerId, modelId: model.modelId };
        if (!findModelUsagePriceByProviderModel(table, query)) unpriced.push(model.modelId);
      }
    }
    assert.deepEqual(unpriced, []);
  });
});

describe("applying cost to a lane run's steps", () => {
  const reported = (tokens: CVThreadRunStepUsageTokens): ModelResponseUsage => ({
    status: "reported",
    raw: { prompt_tokens: tokens.totalInputTokens },
    normalized: tokens,
    cacheTelemetry: { status: "unreported" },
  });
  // A step without an author counts as a model step and takes a usage entry; one written by the
  // host takes none.
  const step = (author?: "host"): PriceableRunStep => ({
    policy: author === undefined ? {} : { stepAuthor: author },
    output: { text: "x" },
  });

  it("pairs usage with model steps only, and changes nothing on a count mismatch", () => {
    const steps = [step(), step("host"), step(), step()];
    // A deep copy, because a shallow one would share the outputs and change along with the steps.
    const before = structuredClone(steps);
    assert.throws(
      () =>
        applyModelUsageCostToStepEvents({
          stepEvents: steps,
          usage: [reported(EXAMPLE), reported(EXAMPLE)],
          providerId: "deepseek",
          modelId: "ds",
          priceTable: TABLE,
        }),
      { message: "Model usage count 2 does not match model run_step count 3" },
    );
    // The count has to be checked before the first step is written; otherwise the leading steps
    // would keep a cost after the throw.
    assert.deepEqual(steps, before);

    applyModelUsageCostToStepEvents({
      stepEvents: steps,
      usage: [reported(EXAMPLE), reported({ outputTokens: 1 }), reported({ cacheMissTokens: 4 })],
      providerId: "deepseek",
      modelId: "ds",
      priceTable: TABLE,
    });
    // The host step is passed over without using up an entry, so the second usage lands on
    // steps[2] and the third on steps[3]. That third one holds only a miss count, which leaves
    // nothing to price although it was reported.
    assert.deepEqual(steps[1], before[1]);
    assert.deepEqual(
      [steps[0], steps[2], steps[3]].map((entry) => entry?.output.cost?.status),
      ["priced", "priced", "usage_unreported"],
    );
    assert.equal(steps[0]?.output.usage?.length, 1);
    assert.equal(steps[0]?.output.usage?.[0]?.providerId, "deepseek");
    assert.equal(steps[0]?.output.cost?.cost?.totalUsd, 0.00165);
  });

  it("gives a step whose output the journal shares, frozen, a new output, in the ordered events too", () => {
    const shared = step();
    // Writing into a frozen object throws in module code, so the cost can only arrive through a
    // new output object. The step itself is not frozen and can take it.
    Object.freeze(shared.output);
    // The ordered events hold the step itself, or a copy of it that shares its output.
    const copy = { ...shared, policy: { memoryVersion: "m" } } as Record<string, unknown>;
    const ordered = [{ payload: shared as Record<string, unknown> }, { payload: copy }];
    applyModelUsageCostToStepEvents({
      stepEvents: [shared],
      usage: [reported(EXAMPLE)],
      providerId: "deepseek",
      modelId: "ds",
      priceTable: TABLE,
      alsoOutputsOf: ordered,
    });
    assert.equal(shared.output.cost?.status, "priced");
    assert.equal(shared.output.text, "x");
    // The copy must end up with the very same new output, or the ordered events would still show
    // the step without its cost.
    assert.equal(copy.output, shared.output);
  });

  it("prices a settlement as its intent once their usage is frozen, and anew before", () => {
    const usage = buildCVThreadRunStepUsageRecord(reported(EXAMPLE), "deepseek", "ds");
    const withUsage = (): PriceableRunStep => ({ policy: {}, output: { usage: [usage] } });
    const intent = withUsage();
    applyModelUsageCostToStep({ step: intent, priceTable: TABLE });
    // Not frozen yet: anything may still change it, so it is priced again.
    const early = withUsage();
    applyModelUsageCostToStep({ step: early, priceTable: TABLE });
    // Two separate objects with equal content: the second pricing was computed again, not reused.
    assert.notEqual(early.output.cost, intent.output.cost);
    assert.deepEqual(early.output.cost, intent.output.cost);
    Object.freeze(usage);
    const settlement = withUsage();
    applyModelUsageCostToStep({ step: settlement, priceTable: TABLE });
    // The frozen record now gets back the same cost object that the early pricing produced, the
    // last one computed before the freeze.
    assert.equal(settlement.output.cost, early.output.cost);
    const otherTable = withUsage();
    // The same frozen usage under another table must not receive the cost remembered for the
    // first.
    applyModelUsageCostToStep({ step: otherTable, priceTable: { ...TABLE, version: "t-2" } });
    assert.equal(otherTable.output.cost?.priceTableVersion, "t-2");
  });
});

describe("usage fold", () => {
  // Puts the whole total into the input share, so the breakdown still adds up. For a status other
  // than "priced" the amount is ignored and the status doubles as the reason.
  const cost = (
    status: CVThreadRunStepCost["status"],
    version: string,
    totalUsd = 0,
  ): CVThreadRunStepCost =>
    status === "priced"
      ? {
          status,
          modelId: "m",
          priceTableVersion: version,
          currency: "USD",
          cost: { inputUsd: totalUsd, outputUsd: 0, cacheReadUsd: 0, cacheWriteUsd: 0, totalUsd },
        }
      : { status, modelId: "m", priceTableVersion: version, currency: "USD", reason: status };

  it("sums tokens and dollars with counters of what is missing", () => {
    // The fourth step ends with an unreported record, so the fold goes back to the reported one
    // before it and counts its 100 tokens: 500 + 7 + 100 = 607. The last step has neither usage
    // nor cost and adds no table version.
    const fold = foldCVThreadRunStepUsage({
      steps: [
        { output: { usage: [usageRecord("m", EXAMPLE)], cost: cost("priced", "B", 0.1) } },
        {
          output: {
            usage: [usageRecord("m", { outputTokens: 7 })],
            cost: cost("priced", "A", 0.2),
          },
        },
        { output: { usage: [usageRecord("m", {})], cost: cost("price_missing", "A") } },
        {
          output: {
            usage: [usageRecord("m", { outputTokens: 100 }), usageRecord("m", null)],
            cost: cost("usage_unreported", "B"),
          },
        },
        { output: {} },
      ],
    });
    assert.deepEqual(fold.tokens, {
      totalInputTokens: 10_000,
      outputTokens: 607,
      cacheReadTokens: 8000,
      cacheWriteTokens: 0,
      cacheMissTokens: 2000,
    });
    assert.deepEqual(fold.cost.priceTableVersions, ["A", "B"]);
    // 0.1 + 0.2 is 0.30000000000000004 in doubles; the one rounding at the end removes that.
    assert.equal(fold.cost.totalUsd, 0.3);
    // Unreported are the step with empty counts and the one without usage. Incomplete are the two
    // that report output tokens alone; empty counts are not counted there a second time.
    assert.deepEqual(fold.counts, {
      pricedStepCount: 2,
      usageUnreportedStepCount: 2,
      priceMissingStepCount: 1,
      partitionIncompleteStepCount: 2,
    });
  });
});
