/*
 * Runs a table of examples through the catalog's resolvers for window, protocol, thinking, effort
 * switch and capability tokens. Each row holds a function and the exact value it must give, and
 * the loop at the end turns the row into a test of its own. The expected numbers and tokens are
 * what the catalog knows about real model ids, so a change to that knowledge has to be matched
 * here. Rows share no state and can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { resolveModelCapabilities } from "./capability-resolver.ts";
import { mergeEffectiveContextWindow } from "./context-window.ts";
import {
  resolveModelBundledProtocol,
  resolveModelMidConversationEffort,
  resolveModelThinkingCapability,
  resolveModelTokenFacts,
} from "./facts/bundled-facts.ts";
import { resolveExternalRequestProfileId, resolveModelProtocol } from "./protocol.ts";

/** A model's protocol the way the provider store picks it: record, then facts, then provider. */
function protocolOf(
  modelId: string,
  providerProtocol: "openai-compatible" | "anthropic-compatible",
) {
  // No protocol from a model record is passed, so these rows exercise only the two lower ranks:
  // the facts' protocol goes in as the harness default and wins over the provider's when there is
  // one.
  const resolved = resolveModelProtocol({
    modelId,
    providerProtocol,
    harnessDefaultProtocol: resolveModelBundledProtocol({ modelId, source: undefined }),
  });
  // The profile follows the resolved protocol, not the provider's own.
  return { ...resolved, profile: resolveExternalRequestProfileId(resolved.protocol) };
}

/**
 * Order counts, because the strict deepEqual compares arrays position by position.
 */
const ATOMIC_WITHOUT_PDF = ["reasoning", "tool_call", "image_input"];

/**
 * `actual` is a function so that the resolver runs inside its test; a throw then fails that row
 * alone.
 */
const examples: { name: string; actual: () => unknown; expected: unknown }[] = [
  {
    name: "gpt-6-astra without a source: window, protocol, thinking, effort switch",
    // Only the type of the thinking capability is compared, so its effort levels can change
    // without touching this row.
    actual: () => ({
      window: mergeEffectiveContextWindow({ modelId: "gpt-6-astra" }),
      protocol: resolveModelBundledProtocol({ modelId: "gpt-6-astra", source: undefined }),
      thinking: resolveModelThinkingCapability({ modelId: "gpt-6-astra" })?.type,
      mid: resolveModelMidConversationEffort({ modelId: "gpt-6-astra", source: undefined }),
    }),
    expected: {
      window: { contextWindowTokens: 1050000, source: "bundled_fact" },
      protocol: "openai-responses",
      thinking: "effort",
      mid: "openai-configuration-update",
    },
  },
  {
    name: "gpt-6-astra from cliproxy-codex reads its own partition",
    // The same id has 272000 here against 1050000 without a source. The undefined effort switch
    // shows that a partition's missing field is not filled from the general facts.
    actual: () => ({
      window: mergeEffectiveContextWindow({
        modelId: "gpt-6-astra",
        modelSource: "cliproxy-codex",
      }),
      tokens: resolveModelTokenFacts({ modelId: "gpt-6-astra", source: "cliproxy-codex" }),
      mid: resolveModelMidConversationEffort({ modelId: "gpt-6-astra", source: "cliproxy-codex" }),
    }),
    expected: {
      window: { contextWindowTokens: 272000, source: "bundled_fact" },
      tokens: { maxOutputTokens: 128000, contextWindowTokens: 272000 },
      mid: undefined,
    },
  },
  {
    name: "gpt-6-astra from openai-api reads the general facts",
    actual: () =>
      mergeEffectiveContextWindow({ modelId: "gpt-6-astra", modelSource: "openai-api" }),
    expected: { contextWindowTokens: 1050000, source: "bundled_fact" },
  },
  {
    name: "deepseek-flash on a chat-completions provider speaks responses",
    // The facts name a protocol for this model, so it replaces the provider's, yet the request
    // profile remains the OpenAI-compatible one.
    actual: () => protocolOf("deepseek-flash", "openai-compatible"),
    expected: {
      protocol: "openai-responses",
      source: "model_harness_default",
      profile: "external-openai-compatible",
    },
  },
  {
    name: "MiniMax-M4 on a messages provider keeps the provider's protocol",
    actual: () => protocolOf("MiniMax-M4", "anthropic-compatible"),
    expected: {
      protocol: "anthropic-compatible",
      source: "provider_default",
      profile: "external-anthropic-compatible",
    },
  },
  {
    name: "MiniMax-H3-Image with no stored tokens becomes an image generator",
    // With nothing stored, the token can come only from the catalog.
    actual: () =>
      resolveModelCapabilities({
        providerId: "minimax/token-domestic",
        modelId: "MiniMax-H3-Image",
        currentCapabilities: [],
      }),
    expected: {
      capabilities: ["image.generate"],
      catalogCapabilities: ["image.generate"],
      catalogModelKnown: true,
    },
  },
  {
    name: "glm-4.5 known to the facts loses a stored image.generate",
    // The stored token goes although the catalog lists no capabilities: what counts is that the
    // model is known. The next row is the counterpart.
    actual: () =>
      resolveModelCapabilities({
        providerId: "my-relay",
        baseUrl: "https://relay.example/v1",
        modelId: "glm-4.5",
        currentCapabilities: ["tool_call", "image.generate"],
      }),
    expected: { capabilities: ["tool_call"], catalogCapabilities: [], catalogModelKnown: true },
  },
  {
    name: "an unknown model keeps the user's image.generate",
    // The odd spelling also checks that stored tokens are normalized to `image.generate`.
    actual: () =>
      resolveModelCapabilities({
        providerId: "my-relay",
        modelId: "painter-9000",
        currentCapabilities: ["Image_Generate"],
      }),
    expected: {
      capabilities: ["image.generate"],
      catalogCapabilities: [],
      catalogModelKnown: false,
    },
  },
  {
    name: "an Anthropic model of the anthropic entry gains pdf",
    // The stored token keeps its first place and the catalog's are appended without repeating it.
    actual: () =>
      resolveModelCapabilities({
        providerId: "anthropic",
        modelId: "claude-sonnet-5-5",
        currentCapabilities: ["tool_call"],
      }).capabilities,
    expected: ["tool_call", "reasoning", "image_input", "pdf"],
  },
  {
    name: "the same model under an unmatched provider borrows only the atomic tokens",
    actual: () =>
      resolveModelCapabilities({
        providerId: "my-relay",
        baseUrl: "https://relay.example/v1",
        modelId: "claude-sonnet-5-5",
        currentCapabilities: [],
      }).capabilities,
    expected: ATOMIC_WITHOUT_PDF,
  },
];

for (const { name, actual, expected } of examples) {
  test(name, () => {
    assert.deepEqual(actual(), expected);
  });
}
