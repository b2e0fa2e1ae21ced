/*
 * Exercises the request diagnostics reader through two tables, one of values it accepts and one of
 * values it refuses. Every case goes through a single wrapper that fixes the field path and the
 * source label, so a case holds just the input and the outcome expected. Accepted values are
 * compared with the normalised object, refused ones with the complete failure message. The cases
 * share constant digests and do not depend on one another.
 */
import { describe, it } from "node:test";
import { assertRunStepFailure, assertSameRecord } from "./assertions.fixture.ts";
import { asCVThreadRunStepRequestDiagnostics } from "./request-diagnostics.ts";

const SOURCE = "event-3";
/**
 * Both digests have the accepted form, the prefix plus 64 lower-case hex digits (16 digits
 * repeated 4 times in the second). The first is made of a letter digit, so upper-casing it really
 * changes the digits.
 */
const HASH_A = `sha256:${"a".repeat(64)}`;
const HASH_B = `sha256:${"0123456789abcdef".repeat(4)}`;
/**
 * The three required digests without the optional dynamic one. Refusal cases spread this object
 * and override one field, so the failure can come from that field alone.
 */
const HASHES = {
  stableSystemPromptHash: HASH_A,
  toolSpecsHash: HASH_B,
  stablePrefixHash: HASH_A,
};

function readDiagnostics(value: unknown): unknown {
  return asCVThreadRunStepRequestDiagnostics(value, "output.requestDiagnostics", SOURCE);
}

describe("asCVThreadRunStepRequestDiagnostics", () => {
  it("normalises valid diagnostics", () => {
    // The full case lists its digests in a different order from the expected object, which follows
    // the order in which the reader builds its result.
    const cases: { name: string; value: unknown; expected: unknown }[] = [
      { name: "empty object", value: {}, expected: {} },
      {
        name: "estimate only, unknown fields dropped",
        value: { requestEstimateTokens: 0, adapter: "chat" },
        expected: { requestEstimateTokens: 0 },
      },
      {
        name: "all digests in table order, unknown digest fields dropped",
        value: {
          prefixDiagnosticHashes: {
            extraHash: HASH_B,
            stablePrefixHash: HASH_A,
            toolSpecsHash: HASH_B,
            dynamicSystemPromptHash: HASH_B,
            stableSystemPromptHash: HASH_A,
          },
          requestEstimateTokens: 1234,
        },
        expected: {
          requestEstimateTokens: 1234,
          prefixDiagnosticHashes: {
            stableSystemPromptHash: HASH_A,
            dynamicSystemPromptHash: HASH_B,
            toolSpecsHash: HASH_B,
            stablePrefixHash: HASH_A,
          },
        },
      },
      {
        name: "without the dynamic digest",
        value: { prefixDiagnosticHashes: HASHES },
        expected: { prefixDiagnosticHashes: HASHES },
      },
    ];
    for (const { name, value, expected } of cases) {
      assertSameRecord(readDiagnostics(value), expected, name);
    }
  });

  it("refuses the first violation with its path and tail", () => {
    const D = "output.requestDiagnostics";
    // A tail appears only when the estimate is not a finite number: "12" ends in ": 12", while -1
    // and 2.5 pass that first check and fail the integer and sign check with no tail. With two bad
    // fields the estimate is reported, because it is read before the digests. Only undefined
    // counts as absent, so a null dynamic digest is refused, and so is an undefined required one.
    const cases: { value: unknown; message: string }[] = [
      { value: null, message: `Invalid run_step ${D} (event-3)` },
      { value: [], message: `Invalid run_step ${D} (event-3)` },
      {
        value: { requestEstimateTokens: -1 },
        message: `Invalid run_step ${D}.requestEstimateTokens (event-3)`,
      },
      {
        value: { requestEstimateTokens: 2.5 },
        message: `Invalid run_step ${D}.requestEstimateTokens (event-3)`,
      },
      {
        value: { requestEstimateTokens: "12" },
        message: `Invalid run_step ${D}.requestEstimateTokens: 12 (event-3)`,
      },
      {
        value: { requestEstimateTokens: null },
        message: `Invalid run_step ${D}.requestEstimateTokens: null (event-3)`,
      },
      {
        value: { requestEstimateTokens: Number.POSITIVE_INFINITY },
        message: `Invalid run_step ${D}.requestEstimateTokens: Infinity (event-3)`,
      },
      {
        value: { requestEstimateTokens: -1, prefixDiagnosticHashes: null },
        message: `Invalid run_step ${D}.requestEstimateTokens (event-3)`,
      },
      {
        value: { prefixDiagnosticHashes: null },
        message: `Invalid run_step ${D}.prefixDiagnosticHashes (event-3)`,
      },
      {
        value: { prefixDiagnosticHashes: [HASH_A] },
        message: `Invalid run_step ${D}.prefixDiagnosticHashes (event-3)`,
      },
      {
        value: {
          prefixDiagnosticHashes: { ...HASHES, stableSystemPromptHash: HASH_A.toUpperCase() },
        },
        message: `Invalid run_step ${D}.prefixDiagnosticHashes.stableSystemPromptHash (event-3)`,
      },
      {
        value: {
          prefixDiagnosticHashes: { ...HASHES, stableSystemPromptHash: `sha256:${"A".repeat(64)}` },
        },
        message: `Invalid run_step ${D}.prefixDiagnosticHashes.stableSystemPromptHash (event-3)`,
      },
      {
        value: { prefixDiagnosticHashes: { ...HASHES, dynamicSystemPromptHash: null } },
        message: `Invalid run_step ${D}.prefixDiagnosticHashes.dynamicSystemPromptHash (event-3)`,
      },
      {
        value: { prefixDiagnosticHashes: { ...HASHES, toolSpecsHash: undefined } },
        message: `Invalid run_step ${D}.prefixDiagnosticHashes.toolSpecsHash (event-3)`,
      },
      {
        value: { prefixDiagnosticHashes: { ...HASHES, stablePrefixHash: `${HASH_A}0` } },
        message: `Invalid run_step ${D}.prefixDiagnosticHashes.stablePrefixHash (event-3)`,
      },
    ];
    for (const { value, message } of cases) {
      // The read is wrapped in a function so that its error is thrown inside the assertion, not in
      // this loop.
      assertRunStepFailure(() => readDiagnostics(value), message);
    }
  });
});
