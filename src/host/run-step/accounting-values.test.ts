/*
 * Runs the four value checks through one table of accepted and refused values, and holds each
 * refusal to one exact message. A separate test stresses the digest check, which keeps a
 * module-wide set of digests it has passed and empties it when full. That test pushes through far
 * more digests than the set can hold, then offers close misspellings, to show that what is
 * remembered never changes an answer.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { asCost, asSha256Hash, asTokenCount, asUnitRatio } from "./accounting-values.ts";

/**
 * Returns unknown because the checks differ in return type, number or string, and share one table.
 */
type Check = (value: unknown, path: string, source: string) => unknown;

describe("run-step accounting value checks", () => {
  const cases: { name: string; check: Check; accepted: unknown[]; refused: unknown[] }[] = [
    {
      name: "asTokenCount",
      check: asTokenCount,
      accepted: [0, 1, 2 ** 40],
      refused: [-1, 1.5, null, undefined, "3", Number.NaN, Number.POSITIVE_INFINITY],
    },
    {
      name: "asUnitRatio",
      check: asUnitRatio,
      accepted: [0, 0.5, 1],
      refused: [-0.01, 1.01, null, "0.5", Number.NaN, Number.POSITIVE_INFINITY],
    },
    {
      name: "asCost",
      check: asCost,
      accepted: [0, 0.000001, 12.5],
      refused: [-0.5, null, "1", Number.NaN, Number.POSITIVE_INFINITY],
    },
    {
      name: "asSha256Hash",
      check: asSha256Hash,
      accepted: [`sha256:${"0f".repeat(32)}`],
      refused: [
        `sha256:${"0F".repeat(32)}`,
        `sha256:${"0f".repeat(31)}`,
        `sha256:${"0f".repeat(32)}\n`,
        `SHA256:${"0f".repeat(32)}`,
        "0f".repeat(32),
        `sha256:${"g".repeat(64)}`,
        null,
      ],
    },
  ];
  it("asSha256Hash answers a text the same after many digests, seen once or more", () => {
    // The set holds 512, so 1500 distinct digests empty it twice in round one: it ends with the
    // last 476, numbers 1024 to 1499.
    const digests = Array.from(
      { length: 1500 },
      (_, index) => `sha256:${index.toString(16).padStart(64, "0")}`,
    );
    for (const round of [1, 2]) {
      for (const digest of digests) assert.equal(asSha256Hash(digest, "a", "src"), digest);
      // After each round the first digest has been dropped from the set and the last is still in
      // it, so near misses are tried against a forgotten and a remembered text.
      for (const digest of [digests[0]!, digests[1499]!]) {
        for (const near of [digest.toUpperCase(), `${digest}\n`, ` ${digest}`, digest.slice(1)]) {
          // The round only labels a failed assertion.
          assert.throws(() => asSha256Hash(near, "a", "src"), /Invalid run_step a/, `${round}`);
        }
      }
    }
  });

  for (const { name, check, accepted, refused } of cases) {
    it(`${name} returns good values and refuses others with the path and no tail`, () => {
      for (const value of accepted) assert.equal(check(value, "a.b", "src"), value);
      for (const value of refused) {
        // An object here compares the whole message, so a tail between path and source would fail.
        assert.throws(() => check(value, "a.b", "src"), {
          message: "Invalid run_step a.b (src)",
        });
      }
    });
  }
});
