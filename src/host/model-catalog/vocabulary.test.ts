import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  modelFactPartitionOf,
  normalizeProviderModelCapabilities,
  providerModelHasCapability,
} from "./vocabulary.ts";

describe("capability tokens", () => {
  test("variants fold onto the canonical tokens, in order, without duplicates", () => {
    const stored = ["TOOL-CALL", " toolcall ", "tool_call", "", 7, "IMAGE_GENERATE", "pdf"];
    assert.deepEqual(normalizeProviderModelCapabilities(stored), [
      "tool_call",
      "image.generate",
      "pdf",
    ]);
  });

  test("a hyphen in place of another token's underscore is a different token", () => {
    assert.deepEqual(normalizeProviderModelCapabilities(["image-input"]), ["image-input"]);
    assert.deepEqual(normalizeProviderModelCapabilities("tool_call"), []);
  });

  test("capability membership compares normalised tokens", () => {
    assert.equal(
      providerModelHasCapability({ capabilities: ["TOOLCALL"], capability: "tool-call" }),
      true,
    );
    assert.equal(providerModelHasCapability({ capabilities: undefined, capability: "x" }), false);
    const cases: [unknown, string, boolean][] = [
      [[7, null, " Image_Generate "], "image.generate", true],
      [["pdf", "tool_call"], "TOOL-CALL", true],
      [["", "  "], " ", false],
      [["image-input"], "image_input", false],
      [[{ toString: () => "pdf" }], "pdf", false],
    ];
    for (const [capabilities, capability, held] of cases) {
      assert.equal(
        providerModelHasCapability({ capabilities, capability }),
        held,
        `${JSON.stringify(capabilities)} ${capability}`,
      );
      assert.equal(
        normalizeProviderModelCapabilities(capabilities).includes(
          normalizeProviderModelCapabilities([capability])[0] ?? "",
        ),
        held,
      );
    }
  });

  test("only sources with a facts partition of their own name one", () => {
    assert.equal(modelFactPartitionOf("openai-api"), undefined);
    assert.equal(modelFactPartitionOf(undefined), undefined);
    assert.equal(modelFactPartitionOf("cliproxy-codex"), "cliproxy-codex");
  });
});
