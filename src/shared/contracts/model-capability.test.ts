/*
 * Pins the rule that a declared mid-conversation effort mechanism must be a known one and needs
 * effort thinking. Entries go straight to the collector first, then through a zod schema whose
 * refinement forwards the same issues. A last test covers the two vocabulary guards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { z } from "zod";
import {
  collectMidConversationEffortIssues,
  isCapabilityPreferenceRefKind,
  isProductModelCapabilityKey,
  refineMidConversationEffort,
} from "./model-capability.ts";

const effortThinking = { type: "effort", values: ["low", "high"], default: "low" };
/**
 * Compared as a whole, so the wording and the model id inside it must match: entries expected to
 * give this text have to use "claude-x".
 */
const notEffortMessage = "模型 claude-x 声明了中途换档机制,thinking 必须是 effort 型";

describe("midConversationEffort of a capability entry", () => {
  test("no issue when absent or declared with effort thinking", () => {
    assert.deepEqual(collectMidConversationEffortIssues({ modelId: "m" }), []);
    assert.deepEqual(
      collectMidConversationEffortIssues({
        modelId: "claude-x",
        thinking: effortThinking,
        midConversationEffort: "anthropic-per-message-output-config",
      }),
      [],
    );
  });

  test("refused without effort thinking, with the exact issue text", () => {
    // The mechanism used here is a known one, so the missing effort type is the sole cause and
    // exactly one issue comes back.
    for (const thinking of [undefined, { type: "toggle", default: "enabled" }, { type: "none" }]) {
      assert.deepEqual(
        collectMidConversationEffortIssues({
          modelId: "claude-x",
          thinking,
          midConversationEffort: "openai-configuration-update",
        }),
        [{ path: ["midConversationEffort"], message: notEffortMessage }],
      );
    }
  });

  test("an unknown mechanism is refused on the same path", () => {
    // Thinking is of type effort here, which leaves the mechanism name as the only reason for
    // refusal; with both wrong the collector would return two issues.
    const issues = collectMidConversationEffortIssues({
      modelId: "claude-x",
      thinking: effortThinking,
      midConversationEffort: "per-request",
    });
    assert.equal(issues.length, 1);
    assert.deepEqual(issues[0]?.path, ["midConversationEffort"]);
  });

  test("runs inside a zod schema and keeps its own wording", () => {
    // The fields are plain strings so that the object itself parses and the refinement gets to
    // run; an enum here would refuse unknown mechanisms with zod's own message.
    const entrySchema = z
      .object({
        modelId: z.string(),
        thinking: z.object({ type: z.string() }).optional(),
        midConversationEffort: z.string().optional(),
      })
      .superRefine(refineMidConversationEffort);
    const result = entrySchema.safeParse({
      modelId: "claude-x",
      midConversationEffort: "openai-configuration-update",
    });
    assert.equal(result.success, false);
    assert.deepEqual(
      result.error?.issues.map((issue) => [issue.path, issue.message]),
      [[["midConversationEffort"], notEffortMessage]],
    );
  });
});

test("capability keys and preference reference kinds", () => {
  assert.equal(isProductModelCapabilityKey("vision"), true);
  // Matching is exact and case-sensitive, with no normalising.
  assert.equal(isProductModelCapabilityKey("Vision"), false);
  assert.equal(isCapabilityPreferenceRefKind("local-imported"), true);
  assert.equal(isCapabilityPreferenceRefKind("external"), false);
});
