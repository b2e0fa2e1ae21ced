/*
 * Pins down which input wins when a model's protocol or context window is resolved, and which
 * source label the winner carries. Tables of cases run through the protocol resolver and the
 * window merge, while the thread cases reach that same merge through a stub store. The stub
 * supplies the stored windows, but the fact and default windows come from the shipped assets.
 * Editing the entry of glm-5 or llama3.1:8b there can therefore change the results expected here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseExternalModelTargetId } from "../../shared/contracts/model-binding.ts";
import {
  type ExternalOverrideContextWindow,
  mergeEffectiveContextWindow,
  resolveThreadEffectiveContextWindow,
} from "./context-window.ts";
import { resolveModelProtocol } from "./protocol.ts";

describe("model protocol", () => {
  // Input and result types are derived from the function itself, so a change to its signature
  // shows up here as a type error. Where a harness default is given, it differs from the expected
  // protocol, so a resolver that preferred it would fail.
  const cases: {
    name: string;
    input: Parameters<typeof resolveModelProtocol>[0];
    expected: ReturnType<typeof resolveModelProtocol>;
  }[] = [
    {
      name: "a record protocol of blanks is ignored",
      input: { modelId: "m", providerProtocol: "openai-compatible", userOverrideProtocol: "  " },
      expected: { protocol: "openai-compatible", source: "provider_default" },
    },
    {
      name: "a record protocol is used trimmed",
      input: {
        modelId: "deepseek-flash",
        providerProtocol: "openai-compatible",
        userOverrideProtocol: " anthropic-compatible ",
        harnessDefaultProtocol: "openai-responses",
      },
      expected: { protocol: "anthropic-compatible", source: "model_user_override" },
    },
    {
      name: "an empty model id ignores the protocol fact",
      input: {
        modelId: " ",
        providerProtocol: "openai-compatible",
        harnessDefaultProtocol: "openai-responses",
      },
      expected: { protocol: "openai-compatible", source: "provider_default" },
    },
  ];
  for (const { name, input, expected } of cases) {
    test(name, () => assert.deepEqual(resolveModelProtocol(input), expected));
  }
});

describe("effective context window", () => {
  // The fact window of glm-5 is 200000, the same number as the reported window in the first case,
  // so there only the source tells the two apart. The stored values 0 and 1.5 are not positive
  // integers, so the merge treats them as absent and goes on to the profile default and then the
  // facts.
  const cases: {
    name: string;
    input: Parameters<typeof mergeEffectiveContextWindow>[0];
    expected: ReturnType<typeof mergeEffectiveContextWindow>;
  }[] = [
    {
      name: "a window the provider reported keeps its source",
      input: {
        modelId: "glm-5",
        directContextWindowTokens: 200000,
        directContextWindowSource: "provider_response",
      },
      expected: { contextWindowTokens: 200000, source: "provider_response" },
    },
    {
      name: "a stored window without a source is the user's",
      input: { modelId: "glm-5", directContextWindowTokens: 150000 },
      expected: { contextWindowTokens: 150000, source: "provider_user_override" },
    },
    {
      name: "a stored window of 0 falls through to the facts",
      input: { modelId: "glm-5", directContextWindowTokens: 0 },
      expected: { contextWindowTokens: 200000, source: "bundled_fact" },
    },
    {
      name: "a fractional stored window falls through to the facts",
      input: { modelId: "glm-5", directContextWindowTokens: 1.5 },
      expected: { contextWindowTokens: 200000, source: "bundled_fact" },
    },
    {
      name: "a model nobody knows",
      input: { modelId: "mystery-model" },
      expected: { contextWindowTokens: null, source: "unknown" },
    },
  ];
  for (const { name, input, expected } of cases) {
    test(name, () => assert.deepEqual(mergeEffectiveContextWindow(input), expected));
  }
});

describe("thread context window", () => {
  /** A provider store with one provider, "p1", holding "glm-5" with a stored window. */
  const io = {
    // The two kinds of miss differ. Null for an id that does not parse ends the resolution as
    // unknown, while a record with null tokens still carries the model id, so the merge can go on
    // to the facts.
    readExternalOverrideContextWindowTokens: async (
      targetId: string,
    ): Promise<ExternalOverrideContextWindow | null> => {
      const parts = parseExternalModelTargetId(targetId);
      if (!parts) return null;
      // "p1:glm-5" gives 64000, and "gone:glm-5" gives null tokens with the model id "glm-5",
      // which leads to the fact window of 200000. No window source is returned, so the 64000 gets
      // the label "provider_user_override".
      const known = parts.providerId === "p1" && parts.modelId === "glm-5";
      return { overrideTokens: known ? 64000 : null, modelId: parts.modelId };
    },
  };
  // The "local" case uses the target id that the store does know, so only the check of the binding
  // kind can make its window unknown.
  const cases: { name: string; thread: object; expected: unknown }[] = [
    { name: "no binding", thread: {}, expected: { contextWindowTokens: null, source: "unknown" } },
    {
      name: "a target id without a colon",
      thread: { modelBinding: { kind: "external", targetId: "glm-5" } },
      expected: { contextWindowTokens: null, source: "unknown" },
    },
    {
      name: "another binding kind",
      thread: { modelBinding: { kind: "local", targetId: "p1:glm-5" } },
      expected: { contextWindowTokens: null, source: "unknown" },
    },
    {
      name: "the stored window of the bound model",
      thread: { modelBinding: { kind: "external", targetId: "p1:glm-5" } },
      expected: { contextWindowTokens: 64000, source: "provider_user_override" },
    },
    {
      name: "a provider that no longer exists still gets the facts' window",
      thread: { modelBinding: { kind: "external", targetId: "gone:glm-5" } },
      expected: { contextWindowTokens: 200000, source: "bundled_fact" },
    },
  ];
  for (const { name, thread, expected } of cases) {
    test(name, async () => {
      assert.deepEqual(await resolveThreadEffectiveContextWindow({ thread, io }), expected);
    });
  }
});

describe("built-in default window", () => {
  // The id is trimmed and lower-cased to "llama3.1:8b" before it is compared with the lower-cased
  // profile keys.
  test("applies to a model without a model source, matched by lower-cased key", () => {
    assert.deepEqual(mergeEffectiveContextWindow({ modelId: " LLAMA3.1:8B " }), {
      contextWindowTokens: 131072,
      source: "model_default",
    });
  });

  // Same model as above, but the non-blank model source rules out the 131072 default. The facts
  // read for that source give no window either, so the result is unknown.
  test("is skipped for a provider with any model source", () => {
    assert.deepEqual(
      mergeEffectiveContextWindow({ modelId: "llama3.1:8b", modelSource: "openai-api" }),
      {
        contextWindowTokens: null,
        source: "unknown",
      },
    );
  });
});
