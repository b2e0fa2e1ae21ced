/*
 * Covers the path of a model label: splitting it into provider and model, collecting the known
 * labels from a list of identities, and using that set to strip labels from the start of a reply.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildKnownExternalModelIdentityLabelSet,
  parseExternalModelTargetLabel,
  stripLeadingExternalModelTargetLabels,
} from "./model-target-labels.ts";

describe("parseExternalModelTargetLabel", () => {
  // The first colon wins over any slash, so "ollama:llama3.1:8b" keeps its second colon in the
  // model id. In ":a/b" the colon is at index 0 and does not count, so the last slash splits it.
  const cases: [label: unknown, expected: { providerId: string; modelId: string } | undefined][] = [
    ["openai:gpt-5", { providerId: "openai", modelId: "gpt-5" }],
    ["ollama:llama3.1:8b", { providerId: "ollama", modelId: "llama3.1:8b" }],
    ["openrouter/anthropic/claude", { providerId: "openrouter/anthropic", modelId: "claude" }],
    ["lab/team:model/v2", { providerId: "lab/team", modelId: "model/v2" }],
    [":a/b", { providerId: ":a", modelId: "b" }],
    ["trailing:", undefined],
    ["/lead", undefined],
    ["tail/", undefined],
    ["plain", undefined],
    ["", undefined],
    [7, undefined],
  ];
  for (const [label, expected] of cases) {
    it(`splits ${JSON.stringify(label)}`, () => {
      assert.deepEqual(parseExternalModelTargetLabel(label), expected);
    });
  }
});

describe("buildKnownExternalModelIdentityLabelSet", () => {
  it("adds each trimmed identity and its model id, skipping blanks and non-texts", () => {
    const labels = buildKnownExternalModelIdentityLabelSet([
      "openai:gpt-5",
      "  anthropic:claude-4  ",
      "",
      "   ",
      42,
      null,
      "solo",
      "a/b",
    ]);
    // Both sides are sorted because only membership matters, not the order of insertion.
    assert.deepEqual(
      [...labels].sort(),
      ["a/b", "anthropic:claude-4", "b", "claude-4", "gpt-5", "openai:gpt-5", "solo"].sort(),
    );
  });

  it("gives an empty set for a missing or non-iterable list", () => {
    assert.equal(buildKnownExternalModelIdentityLabelSet(undefined).size, 0);
    // The cast gets a number past the type check; without the iterator test in the function,
    // looping over 5 would throw a TypeError.
    assert.equal(buildKnownExternalModelIdentityLabelSet(5 as unknown as string[]).size, 0);
  });
});

describe("stripLeadingExternalModelTargetLabels", () => {
  // Holds two labels, "deepseek:deepseek-chat" and the bare "deepseek-chat".
  const known = buildKnownExternalModelIdentityLabelSet(["deepseek:deepseek-chat"]);
  // "[x/y/z]" goes without being known, because its provider part "x/y" contains a slash. In "[a]:
  // [b/c/d]: x" the first label is "a", which neither splits nor is known, so stripping stops
  // before the routed label behind it.
  const cases: [name: string, input: unknown, expected: string][] = [
    ["removes leading whitespace even without a label", "  \n hello ", "hello "],
    ["keeps a text without '[' at its start", "hello [a/b/c]: x", "hello [a/b/c]: x"],
    ["keeps a bracket without ']:'", "[a/b/c] x", "[a/b/c] x"],
    ["removes a known label and the whitespace after it", "[deepseek-chat]:\n\t x", "x"],
    ["removes stacked labels", "[deepseek:deepseek-chat]: [x/y/z]: done", "done"],
    ["stops at an unknown plain label", "[deepseek-chat]: [draft]: x", "[draft]: x"],
    ["stops at an empty label", "[]: x", "[]: x"],
    ["takes the first ']:' as the label's end", "[a]: [b/c/d]: x", "[a]: [b/c/d]: x"],
    ["gives empty text for absent input", undefined, ""],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(stripLeadingExternalModelTargetLabels(input, known), expected);
    });
  }
});
