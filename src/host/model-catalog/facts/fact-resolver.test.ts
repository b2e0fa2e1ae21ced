/*
 * Checks how facts are found by id, alias and partition, first over the compiled table and then
 * over small tables passed in. The last test runs the two search paths side by side: the index
 * kept for a frozen table and the linear filter used for an unfrozen one. Both must give equal
 * facts in the same order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  freezeModelFactTable,
  resolveModelProtocolFact,
  resolveModelTokenFacts,
  resolvePartitionedModelCapabilityFacts,
} from "./fact-resolver.ts";
import type { ModelCapabilityFact } from "./fact-schema.ts";

test("fact lookups over the compiled table", () => {
  // The lookups run while this array is built, so one that throws ends the test before any case is
  // compared.
  const cases: { name: string; actual: unknown; expected: unknown }[] = [
    {
      name: "a general-only model under the relay's source has no token facts",
      actual: resolveModelTokenFacts({ modelId: "glm-5", source: "cliproxy-codex" }),
      expected: null,
    },
    {
      name: "… nor a protocol fact",
      actual: resolveModelProtocolFact({ modelId: "deepseek-flash", source: "cliproxy-codex" }),
      expected: null,
    },
    {
      name: "the protocol fact matches the id in any case and with blanks",
      actual: resolveModelProtocolFact({ modelId: "  GLM-5.4 " })?.protocol,
      expected: "openai-compatible",
    },
    {
      name: "token facts are found through an alias",
      actual: resolveModelTokenFacts({ modelId: "grok-4-fast" }),
      expected: { contextWindowTokens: 2000000, maxOutputTokens: 128000 },
    },
    {
      name: "a protocol fact is not found through an alias",
      actual: resolveModelProtocolFact({ modelId: "grok-4-fast" }),
      expected: null,
    },
    {
      name: "a fact without token fields gives empty token facts",
      actual: resolveModelTokenFacts({ modelId: "gpt-image-1" }),
      expected: {},
    },
    {
      name: "an empty id matches nothing",
      actual: resolvePartitionedModelCapabilityFacts({ modelId: " " }),
      expected: [],
    },
  ];
  for (const { name, actual, expected } of cases) assert.deepEqual(actual, expected, name);
});

test("a given table replaces the compiled one", () => {
  // Both facts answer to "x", and only the first one counts: the window is 5, and the 9 of the
  // second is neither preferred nor merged in.
  const table: ModelCapabilityFact[] = [
    { modelId: "x", contextWindowTokens: 5, maxOutputTokens: 2 },
    { modelId: "x", contextWindowTokens: 9 },
  ];
  assert.deepEqual(resolveModelTokenFacts({ modelId: "X" }, table), {
    contextWindowTokens: 5,
    maxOutputTokens: 2,
  });
});

test("a frozen table answers every lookup as the same table unfrozen", () => {
  // A function, so that each table gets its own objects and freezing one leaves the other
  // untouched. "Alpha" and its alias "alpha" normalise to one name, which must not list the fact
  // twice. The id "a-1" reaches the first two facts through their aliases, in table order.
  const facts = (): ModelCapabilityFact[] => [
    {
      modelId: "Alpha",
      aliases: ["alpha", " A-1 "],
      contextWindowTokens: 10,
      protocol: "anthropic-compatible",
    },
    { modelId: "beta", aliases: ["a-1"], maxOutputTokens: 3 },
    {
      modelId: "alpha",
      source: "cliproxy-codex",
      contextWindowTokens: 7,
      protocol: "openai-responses",
    },
    { modelId: "beta", contextWindowTokens: 99 },
  ];
  const frozen = freezeModelFactTable(facts());
  const plain = facts();
  assert.ok(Object.isFrozen(frozen) && Object.isFrozen(frozen[0]?.aliases));
  // The empty string and the number 5 both normalise to "", which matches nothing on either path.
  for (const modelId of ["alpha", "ALPHA ", "a-1", "beta", "gamma", "", 5]) {
    for (const source of [undefined, "cliproxy-codex"]) {
      const query = { modelId, source };
      // JSON drops an undefined source, so a failure message without a source means the general
      // partition.
      const name = JSON.stringify(query);
      assert.deepEqual(
        resolvePartitionedModelCapabilityFacts(query, frozen),
        resolvePartitionedModelCapabilityFacts(query, plain),
        name,
      );
      assert.deepEqual(
        resolveModelProtocolFact(query, frozen),
        resolveModelProtocolFact(query, plain),
        name,
      );
      assert.deepEqual(
        resolveModelTokenFacts(query, frozen),
        resolveModelTokenFacts(query, plain),
        name,
      );
    }
  }
});
