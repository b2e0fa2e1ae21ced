/*
 * Pins how external target ids are split and joined, and which model bindings count as local or as
 * the same model. The id cases send text to the parser, once by way of the builder, and compare
 * the resulting parts or null; the binding cases call two predicates on plain objects. The tests
 * share no state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildExternalModelTargetId,
  isLocalModelBinding,
  isSameThreadModelBinding,
  parseExternalModelTargetId,
} from "./model-binding.ts";

describe("external model target id", () => {
  test("splits at the first colon, so model ids keep theirs", () => {
    assert.deepEqual(parseExternalModelTargetId("ollama-2:llama3.1:8b"), {
      providerId: "ollama-2",
      modelId: "llama3.1:8b",
    });
    // The model id holds a colon on purpose: a split at the last colon would give provider
    // "openai-1:gpt-x" and break this round trip.
    const parts = { providerId: "openai-1", modelId: "gpt-x:latest" };
    assert.deepEqual(parseExternalModelTargetId(buildExternalModelTargetId(parts)), parts);
  });

  test("nothing is trimmed", () => {
    assert.deepEqual(parseExternalModelTargetId(" p : m "), { providerId: " p ", modelId: " m " });
  });

  test("gives null without both a provider id and a model id", () => {
    // Reaches each way to null: no colon (index -1), colon first (":gpt", index 0), colon last
    // ("openai-1:", index 8 of length 9), and values that are not strings.
    for (const text of ["openai-1", ":gpt", "openai-1:", ":", "", undefined, 3]) {
      assert.equal(parseExternalModelTargetId(text), null, String(text));
    }
  });
});

describe("model bindings", () => {
  test("tells a retired local binding apart", () => {
    assert.equal(isLocalModelBinding({ kind: "local", targetId: "qwen" }), true);
    assert.equal(isLocalModelBinding({ kind: "external", targetId: "a:b" }), false);
    assert.equal(isLocalModelBinding(null), false);
  });
});

test("two bindings name the same model by kind and target only", () => {
  const base = { kind: "external", targetId: "openai-1:gpt" };
  const cases: [
    string,
    Parameters<typeof isSameThreadModelBinding>[0],
    Parameters<typeof isSameThreadModelBinding>[1],
    boolean,
  ][] = [
    ["identical", base, { ...base }, true],
    [
      "capability alone differs",
      { ...base, capability: "brain" },
      { ...base, capability: "vision" },
      true,
    ],
    ["target differs", base, { ...base, targetId: "openai-1:gpt-mini" }, false],
    ["kind differs", base, { ...base, kind: "local" }, false],
    ["both absent", null, undefined, true],
    ["one absent", base, null, false],
  ];
  for (const [name, a, b, expected] of cases) {
    assert.equal(isSameThreadModelBinding(a, b), expected, name);
    // The swapped call catches a null check that looks at one side only.
    assert.equal(isSameThreadModelBinding(b, a), expected, `${name} (swapped)`);
  }
});
