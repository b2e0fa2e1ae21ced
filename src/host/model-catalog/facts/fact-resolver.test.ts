import assert from "node:assert/strict";
import { test } from "node:test";
import {
  resolveModelProtocolFact,
  resolveModelTokenFacts,
  resolvePartitionedModelCapabilityFacts,
} from "./fact-resolver.ts";
import type { ModelCapabilityFact } from "./fact-schema.ts";

test("fact lookups over the compiled table", () => {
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
  const table: ModelCapabilityFact[] = [
    { modelId: "x", contextWindowTokens: 5, maxOutputTokens: 2 },
    { modelId: "x", contextWindowTokens: 9 },
  ];
  assert.deepEqual(resolveModelTokenFacts({ modelId: "X" }, table), {
    contextWindowTokens: 5,
    maxOutputTokens: 2,
  });
});
