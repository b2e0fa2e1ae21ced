/*
 * Runs the advisory functions on small hand-built step ledgers and checks the reason, the prefix
 * diagnosis, the estimated tokens and the cost. A ledger goes in with a model binding and a time,
 * and the resolver returns an advisory or undefined, which the pricing test passes on to the cost
 * step. The last test depends on state: the module under test remembers frozen steps between
 * calls, so its cases run in order and share the same step objects.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readBundledModelUsagePriceTable } from "../../model-catalog/usage/price-table.ts";
import {
  attachProviderCacheAdvisoryCostProjection,
  inferProviderCacheMissReason,
  resolveProjectionProviderCacheAdvisory,
} from "./cache-advisory.ts";

const FINISHED = "2026-01-01T00:00:00.000Z";
/**
 * Repeats one character 64 times, so two hashes are equal exactly when their letters are; the
 * diagnosis only compares them.
 */
const hash = (c: string) => `sha256:${c.repeat(64)}`;

/**
 * The step comes back unfrozen, so the search does not remember it unless a test freezes it first.
 * Without hashes the diagnostics are left out altogether, and no prefix diagnosis is made.
 */
function ledgerStep(usage: Record<string, unknown>[], hashes?: Record<string, string>) {
  return {
    runId: "r1",
    id: { stepId: "s1", finishedAt: FINISHED },
    output: {
      usage,
      ...(hashes ? { requestDiagnostics: { prefixDiagnosticHashes: hashes } } : {}),
    },
  };
}

/**
 * Gives no miss count, so the miss is worked out as cacheable minus read: 5000 and 1000 give 4000.
 * An undefined provider leaves the key out, which makes the entry unusable as a sample.
 */
const entry = (providerId: string | undefined, read: number, cacheable: number) => ({
  status: "reported",
  ...(providerId !== undefined ? { providerId } : {}),
  modelId: "gpt-6-astra",
  normalized: {},
  cacheTelemetry: { status: "reported", cacheReadTokens: read, cacheableInputTokens: cacheable },
});

/**
 * Counts from the finish time of the ledger steps, so `at(600001)` means 600001 ms have passed
 * since the last step.
 */
const at = (ms: number) => new Date(Date.parse(FINISHED) + ms).toISOString();
const binding = (targetId: string) => ({ kind: "external", targetId });

describe("provider cache advisory", () => {
  it("gives the first reason that applies", () => {
    // Each case holds a label, the ledger, the target id, the time and the expected result, where
    // undefined means no advisory at all. The limits are tested from both sides: 600000 against
    // 600001 ms, and 1023 against 1024 cacheable tokens.
    const cases: [string, unknown[], string, string, unknown][] = [
      [
        "provider switch",
        [ledgerStep([entry("openai", 0, 5000)])],
        "other:gpt-6-astra",
        at(1),
        { reason: "provider_switch", elapsed: undefined },
      ],
      [
        "model switch",
        [ledgerStep([entry("openai", 4000, 5000)])],
        "openai:gpt-6-luna",
        at(1),
        { reason: "model_switch" },
      ],
      [
        "expired by 1 ms",
        [ledgerStep([entry("openai", 4000, 5000)])],
        "openai:gpt-6-astra",
        at(600001),
        { reason: "expired", elapsed: 600001, thresholdMs: 600000 },
      ],
      [
        "exactly 10 minutes is fresh",
        [ledgerStep([entry("openai", 4000, 5000)])],
        "openai:gpt-6-astra",
        at(600000),
        undefined,
      ],
      [
        "1023 cacheable tokens",
        [ledgerStep([entry("openai", 0, 1023)])],
        "openai:gpt-6-astra",
        at(1),
        undefined,
      ],
      [
        "1024 with no reads",
        [ledgerStep([entry("openai", 0, 1024)])],
        "openai:gpt-6-astra",
        at(1),
        { reason: "zero_read", elapsed: 1 },
      ],
      [
        "ratio 0.2",
        [ledgerStep([entry("openai", 1000, 5000)])],
        "openai:gpt-6-astra",
        at(1),
        { reason: "low_read" },
      ],
      [
        "good reads",
        [ledgerStep([entry("openai", 4000, 5000)])],
        "openai:gpt-6-astra",
        at(1),
        undefined,
      ],
      [
        "entries without a provider are skipped",
        [ledgerStep([entry("openai", 0, 5000)]), ledgerStep([entry(undefined, 0, 5000)])],
        "other:x",
        at(1),
        { reason: "provider_switch" },
      ],
      [
        "a target id that does not split",
        [ledgerStep([entry("openai", 0, 5000)])],
        "nocolon",
        at(1),
        undefined,
      ],
      ["no sample", [{ output: {} }, "junk"], "openai:gpt-6-astra", at(1), undefined],
    ];
    for (const [label, steps, target, now, expected] of cases) {
      const advisory = resolveProjectionProviderCacheAdvisory({
        stepLedger: steps,
        modelBinding: binding(target),
        now,
      });
      if (expected === undefined) {
        assert.equal(advisory, undefined, label);
        continue;
      }
      const { reason, elapsed, thresholdMs } = expected as {
        reason: string;
        elapsed?: number;
        thresholdMs?: number;
      };
      assert.equal(advisory?.reason, reason, label);
      // The key's presence decides, not its value: the provider switch case lists `elapsed:
      // undefined` to require that no elapsed time is reported, while cases without the key leave
      // it unchecked.
      if ("elapsed" in (expected as object))
        assert.equal(advisory?.elapsedSinceLastStepMs, elapsed, label);
      // Compared for every advisory, so any reason but "expired" must carry no threshold.
      assert.equal(advisory?.thresholdMs, thresholdMs, label);
    }
  });

  it("prices the missed reads at the current model's price and adds prefix fields only for a miss", async () => {
    const table = await readBundledModelUsagePriceTable();
    const switched = resolveProjectionProviderCacheAdvisory({
      stepLedger: [ledgerStep([entry("other", 0, 5000)])],
      modelBinding: binding("openai:gpt-6-astra"),
      now: at(1),
    });
    const priced = attachProviderCacheAdvisoryCostProjection({
      advisory: switched!,
      priceTable: table,
    });
    assert.equal(priced.estimatedMissedCacheReadTokens, 5000);
    assert.equal(priced.estimatedMissCostUsd, 0.01125); // 5000 / 1e6 × (2.5 − 0.25)
    const low = resolveProjectionProviderCacheAdvisory({
      stepLedger: [ledgerStep([entry("openai", 1000, 5000)])],
      modelBinding: binding("openai:gpt-6-astra"),
      now: at(1),
    });
    // A low read loses only the part that was not read: 5000 − 1000 = 4000.
    assert.equal(
      attachProviderCacheAdvisoryCostProjection({ advisory: low!, priceTable: table })
        .estimatedMissedCacheReadTokens,
      4000,
    );
    const hashes = {
      stableSystemPromptHash: hash("a"),
      toolSpecsHash: hash("b"),
      stablePrefixHash: hash("c"),
    };
    // The first step has hashes but no usage, so it cannot be the sample, yet it still supplies
    // the previous hashes for the second one.
    const changed = resolveProjectionProviderCacheAdvisory({
      stepLedger: [
        ledgerStep([], hashes),
        ledgerStep([entry("openai", 0, 5000)], { ...hashes, toolSpecsHash: hash("d") }),
      ],
      modelBinding: binding("openai:gpt-6-astra"),
      now: at(1),
    });
    assert.equal(changed?.prefixMissReason, "tool-specs-changed");
    assert.deepEqual(changed?.prefixMissChangedFields, ["toolSpecsHash"]);
    // The hashes are equal here, but the zero miss count settles the verdict before they are
    // compared.
    const noMiss = inferProviderCacheMissReason(hashes, hashes, { promptCacheMissTokens: 0 });
    assert.equal(noMiss.reason, "no-miss");
    assert.equal(inferProviderCacheMissReason(undefined, hashes, {}).reason, "cold-start");
    assert.equal(
      inferProviderCacheMissReason(
        hashes,
        { ...hashes, dynamicSystemPromptHash: hash("e") },
        { cacheMissTokens: 9 },
      ).changedHashFields[0],
      "dynamicSystemPromptHash",
    );
  });

  it("finds a sample that a kept ledger gains, and an earlier one past kept steps without any", () => {
    // Freezes the step and its output, the two objects that the search checks before it remembers
    // a step as having no sample.
    const frozen = <T>(step: T): T => {
      Object.freeze((step as { output: object }).output);
      return Object.freeze(step);
    };
    // The entry's own status is "reported", but the telemetry's status is the one that counts, so
    // this is no sample.
    const unreported = {
      status: "reported",
      providerId: "openai",
      cacheTelemetry: { status: "missing" },
    };
    const quiet = [1, 2, 3].map(() => frozen(ledgerStep([unreported])));
    const sampled = frozen(ledgerStep([entry("openai", 0, 5000)]));
    const advise = (stepLedger: unknown[]) =>
      resolveProjectionProviderCacheAdvisory({
        stepLedger,
        modelBinding: binding("openai:gpt-6-astra"),
        now: at(1),
      })?.reason;
    // Deliberately left unfrozen: a sample in such a step must be found even between steps already
    // remembered as having none.
    const unkept = ledgerStep([entry("openai", 0, 5000)]);
    const noUsage = frozen({ runId: "r1", id: { stepId: "s0", finishedAt: FINISHED }, output: {} });
    const more = [frozen(ledgerStep([unreported])), frozen(ledgerStep([unreported]))];
    // The order matters. The first case stores a lead of three steps under `quiet[0]`, and the
    // fifth extends it to six. The later ledgers begin with that same step but depart from the
    // lead, so a search that trusted the first step alone would miss their samples.
    const cases: [string, unknown[], string | undefined][] = [
      ["kept steps without a sample", quiet, undefined],
      ["the same steps, then one with a sample", [...quiet, sampled], "zero_read"],
      ["one with a sample before the same steps", [sampled, ...quiet], "zero_read"],
      ["the same steps again", quiet, undefined],
      ["the same steps and more without one", [...quiet, noUsage, ...more], undefined],
      // A ledger that begins with the steps found without a sample, but not with all of them.
      ["a step of their own in their midst", [quiet[0], unkept, ...quiet.slice(1)], "zero_read"],
      ["one with a sample among them", [...quiet, sampled, noUsage, ...more], "zero_read"],
      ["one with a sample in place of one", [...quiet, noUsage, sampled, more[1]], "zero_read"],
      ["a shorter list of them", quiet.slice(0, 2), undefined],
    ];
    for (const [name, stepLedger, reason] of cases) assert.equal(advise(stepLedger), reason, name);
  });
});
