/*
 * Tests the strict reader of a step's cost, and the breakdown reader it calls for priced steps.
 * Valid inputs must come back with a fixed key order and without unknown fields; bad inputs must
 * fail on the first violation with an exact message. The cases are small changes to a priced and
 * an unpriced base record, so each one shows just the field under test. Many refusals break two
 * rules at once, which pins down the order of the checks as well as the checks themselves.
 */
import { describe, it } from "node:test";
import { assertRunStepFailure, assertSameRecord } from "./assertions.fixture.ts";
import { asCVThreadRunStepCost, asCVThreadRunStepCostBreakdown } from "./cost.ts";

/**
 * The source label that ends each message in parentheses.
 */
const SOURCE = "event-7";

/**
 * Keys stand in the order the reader writes them, since the same object serves as input and as
 * expected output. The total is the sum of the parts, 0.01 + 0.02 + 0 + 0.005 = 0.035, but the
 * reader only checks each amount on its own.
 */
const BREAKDOWN = {
  inputUsd: 0.01,
  outputUsd: 0.02,
  cacheReadUsd: 0,
  cacheWriteUsd: 0.005,
  totalUsd: 0.035,
};

/**
 * A valid priced cost without a provider id: it has a breakdown and must not have a reason.
 */
const PRICED = {
  status: "priced",
  modelId: "gpt",
  priceTableVersion: "2025-01",
  currency: "USD",
  cost: BREAKDOWN,
};

/**
 * A valid unpriced cost: the reason repeats the status and there is no breakdown, yet a table
 * version and the currency are still required. A case that changes the status must change the
 * reason with it.
 */
const MISSING = {
  status: "price_missing",
  modelId: "gpt",
  priceTableVersion: "2025-01",
  currency: "USD",
  reason: "price_missing",
};

/**
 * Fixes the path at "output.cost", so a bad amount in the breakdown is reported under
 * "output.cost.cost".
 */
function readCost(value: unknown): unknown {
  return asCVThreadRunStepCost(value, "output.cost", SOURCE);
}

describe("asCVThreadRunStepCost", () => {
  it("normalises valid costs in table order and drops unknown fields", () => {
    // The first case gives its top-level keys in nearly reverse order and adds an unknown field at
    // both levels; the expected record puts the provider before the model, although the model is
    // checked first. The zero case matters because presence is tested against undefined: a
    // breakdown of zeros still counts as one, and zero is a valid amount.
    const cases: { name: string; value: unknown; expected: unknown }[] = [
      {
        name: "priced with provider",
        value: {
          cost: { ...BREAKDOWN, discountUsd: 1 },
          currency: "USD",
          priceTableVersion: "v1",
          providerId: "openai",
          modelId: "gpt",
          status: "priced",
          note: "dropped",
        },
        expected: {
          status: "priced",
          providerId: "openai",
          modelId: "gpt",
          priceTableVersion: "v1",
          currency: "USD",
          cost: BREAKDOWN,
        },
      },
      { name: "price missing", value: MISSING, expected: MISSING },
      {
        name: "usage unreported",
        value: { ...MISSING, status: "usage_unreported", reason: "usage_unreported" },
        expected: { ...MISSING, status: "usage_unreported", reason: "usage_unreported" },
      },
      {
        name: "zero amounts",
        value: {
          ...PRICED,
          cost: { inputUsd: 0, outputUsd: 0, cacheReadUsd: 0, cacheWriteUsd: 0, totalUsd: 0 },
        },
        expected: {
          ...PRICED,
          cost: { inputUsd: 0, outputUsd: 0, cacheReadUsd: 0, cacheWriteUsd: 0, totalUsd: 0 },
        },
      },
    ];
    for (const { name, value, expected } of cases) {
      // Compares values and then key order, so a reader that merely returned its input would fail
      // the first case.
      assertSameRecord(readCost(value), expected, name);
    }
  });

  it("refuses the first violation with its path and tail", () => {
    // The order of checks shown here is: object, status, model, provider, table version, currency,
    // the reason's own value, presence of the breakdown, agreement of reason and status, and last
    // the amounts. So an empty model id beside a numeric provider id reports the model. A bad
    // model, provider, table version or non-text reason shows its value after the path; the other
    // failures give the path alone. A key set to undefined counts as absent.
    const cases: { value: unknown; message: string }[] = [
      { value: null, message: "Invalid run_step output.cost (event-7)" },
      { value: [PRICED], message: "Invalid run_step output.cost (event-7)" },
      {
        value: { ...PRICED, status: "free" },
        message: "Invalid run_step output.cost.status (event-7)",
      },
      {
        value: { ...PRICED, status: undefined, modelId: "" },
        message: "Invalid run_step output.cost.status (event-7)",
      },
      {
        value: { ...PRICED, modelId: "", providerId: 1 },
        message: "Invalid run_step output.cost.modelId:  (event-7)",
      },
      {
        value: { ...PRICED, providerId: false, priceTableVersion: "" },
        message: "Invalid run_step output.cost.providerId: false (event-7)",
      },
      {
        value: { ...PRICED, priceTableVersion: "", currency: "EUR" },
        message: "Invalid run_step output.cost.priceTableVersion:  (event-7)",
      },
      {
        value: { ...PRICED, priceTableVersion: 3 },
        message: "Invalid run_step output.cost.priceTableVersion: 3 (event-7)",
      },
      {
        value: { ...PRICED, currency: "EUR" },
        message: "Invalid run_step output.cost.currency (event-7)",
      },
      {
        value: { ...PRICED, currency: "usd" },
        message: "Invalid run_step output.cost.currency (event-7)",
      },
      {
        value: { ...PRICED, currency: undefined },
        message: "Invalid run_step output.cost.currency (event-7)",
      },
      {
        value: { ...MISSING, reason: 4 },
        message: "Invalid run_step output.cost.reason: 4 (event-7)",
      },
      {
        value: { ...MISSING, reason: "too_dear" },
        message: "Invalid run_step output.cost.reason (event-7)",
      },
      {
        // The reason's value is checked before the breakdown's presence.
        value: { ...PRICED, cost: undefined, reason: null },
        message: "Invalid run_step output.cost.reason: null (event-7)",
      },
      {
        value: { ...PRICED, cost: undefined },
        message: "Invalid run_step output.cost.cost (event-7)",
      },
      {
        value: { ...MISSING, cost: BREAKDOWN },
        message: "Invalid run_step output.cost.cost (event-7)",
      },
      {
        value: { ...MISSING, reason: undefined },
        message: "Invalid run_step output.cost.reason (event-7)",
      },
      {
        value: { ...MISSING, reason: "usage_unreported" },
        message: "Invalid run_step output.cost.reason (event-7)",
      },
      {
        value: { ...PRICED, reason: "price_missing" },
        message: "Invalid run_step output.cost.reason (event-7)",
      },
      {
        // A priced cost with a reason fails on the reason before its breakdown is read.
        value: { ...PRICED, reason: "price_missing", cost: { inputUsd: -1 } },
        message: "Invalid run_step output.cost.reason (event-7)",
      },
      {
        value: { ...PRICED, cost: null },
        message: "Invalid run_step output.cost.cost (event-7)",
      },
      {
        value: { ...PRICED, cost: { ...BREAKDOWN, inputUsd: -0.01 } },
        message: "Invalid run_step output.cost.cost.inputUsd (event-7)",
      },
      {
        value: { ...PRICED, cost: { ...BREAKDOWN, outputUsd: Number.POSITIVE_INFINITY } },
        message: "Invalid run_step output.cost.cost.outputUsd (event-7)",
      },
      {
        value: { ...PRICED, cost: { ...BREAKDOWN, cacheReadUsd: "0" } },
        message: "Invalid run_step output.cost.cost.cacheReadUsd (event-7)",
      },
      {
        value: { ...PRICED, cost: { ...BREAKDOWN, cacheWriteUsd: Number.NaN } },
        message: "Invalid run_step output.cost.cost.cacheWriteUsd (event-7)",
      },
      {
        value: { ...PRICED, cost: { ...BREAKDOWN, totalUsd: undefined } },
        message: "Invalid run_step output.cost.cost.totalUsd (event-7)",
      },
    ];
    for (const { value, message } of cases) {
      // The read is wrapped in a function so that it throws inside the assertion, which also
      // insists on a plain Error rather than a subclass.
      assertRunStepFailure(() => readCost(value), message);
    }
  });

  // Shows that the path and source in a message come from the caller and are not tied to
  // "output.cost".
  it("reads a breakdown on its own at the given path", () => {
    // The extra field x is dropped here too, because the result is built from the five named
    // amounts.
    assertSameRecord(asCVThreadRunStepCostBreakdown({ ...BREAKDOWN, x: 1 }, "b", "s"), BREAKDOWN);
    // An array is not accepted as a breakdown, and the failure names the given path itself since
    // no field was reached.
    assertRunStepFailure(
      () => asCVThreadRunStepCostBreakdown([], "k.cost", "run-9"),
      "Invalid run_step k.cost (run-9)",
    );
  });
});
