/*
 * Checks the validator of the facts file against broken and minimal entries, then runs the
 * compiled table through it and tests rules of that table which concern several entries at once.
 * The expected errors are compared as whole strings, so rewording a message or changing a field
 * path in the validator means changing it here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BUILTIN_MODEL_CAPABILITY_FACTS } from "./builtin-facts.ts";
import { parseModelCapabilitiesFile } from "./fact-schema.ts";

const PROVENANCE = { sourceUrlOrDoc: "https://vendor.example/docs", lastVerifiedAt: "2026-01-01" };

/**
 * The three valid fillers put the entry under test at index 3, the index that the expected
 * messages name.
 */
function fileWith(fourth: Record<string, unknown>): unknown {
  const filler = { modelId: "filler", ...PROVENANCE, contextWindowTokens: 1000 };
  return { schemaVersion: 1, modelCapabilities: [filler, filler, filler, fourth] };
}

describe("facts file validation", () => {
  // Each entry breaks a single rule. Those for m-2 and m-3 carry full provenance, so that a
  // missing source or date cannot be the error reported instead.
  const broken: { name: string; entry: Record<string, unknown>; message: string }[] = [
    {
      name: "a stated window without its verification time",
      entry: { modelId: "m-1", contextWindowTokens: 8000, sourceUrlOrDoc: "https://x" },
      message:
        "MODEL_PARAMETER_PROFILE_INVALID: modelCapabilities.3.lastVerifiedAt 模型 m-1 登记了能力事实,必须同时给出 lastVerifiedAt",
    },
    {
      name: "an effort default outside its values",
      entry: {
        modelId: "m-2",
        thinking: { type: "effort", values: ["low", "high"], default: "max" },
        ...PROVENANCE,
      },
      message:
        "MODEL_PARAMETER_PROFILE_INVALID: modelCapabilities.3.thinking.default thinking effort default must be one of values",
    },
    {
      name: "an effort switch on a toggle model",
      entry: {
        modelId: "m-3",
        thinking: { type: "toggle", default: "enabled" },
        midConversationEffort: "openai-configuration-update",
        ...PROVENANCE,
      },
      message:
        "MODEL_PARAMETER_PROFILE_INVALID: modelCapabilities.3.midConversationEffort 模型 m-3 声明了中途换档机制,thinking 必须是 effort 型",
    },
    {
      name: "an entry without its id",
      entry: { aliases: ["x"] },
      message: "MODEL_PARAMETER_PROFILE_INVALID: modelCapabilities.3.modelId 缺失",
    },
  ];
  for (const { name, entry, message } of broken) {
    test(name, () => {
      assert.throws(() => parseModelCapabilitiesFile(fileWith(entry)), { message });
    });
  }

  // The id also comes back trimmed, while "notes" in the entry and "comment" at the top level are
  // dropped without an error.
  test("an entry stating no fact needs no provenance; unknown keys are dropped", () => {
    const parsed = parseModelCapabilitiesFile({
      schemaVersion: 1,
      modelCapabilities: [{ modelId: " relay-model ", aliases: ["r"], notes: "checked by hand" }],
      comment: "top-level notes are allowed",
    });
    assert.deepEqual(parsed, {
      schemaVersion: 1,
      modelCapabilities: [{ modelId: "relay-model", aliases: ["r"] }],
    });
  });
});

describe("compiled facts table", () => {
  test("validates, and the image generators stand first", () => {
    const parsed = parseModelCapabilitiesFile({
      schemaVersion: 1,
      modelCapabilities: BUILTIN_MODEL_CAPABILITY_FACTS,
    });
    // The counts are exact: adding or removing a fact means changing 63.
    assert.equal(parsed.modelCapabilities.length, 63);
    // Entries that state output modalities must fill the first 12 places, so a new one belongs
    // among them and raises the 12.
    const generators = BUILTIN_MODEL_CAPABILITY_FACTS.filter((fact) => fact.outputModalities);
    assert.deepEqual(generators, BUILTIN_MODEL_CAPABILITY_FACTS.slice(0, 12));
  });

  test("no id or alias stands twice in a partition; only gpt-6-astra stands in both", () => {
    const seen = new Map<string, string>();
    const inBoth: string[] = [];
    for (const fact of BUILTIN_MODEL_CAPABILITY_FACTS) {
      const partition = fact.source ?? "general";
      // The set folds an alias that differs from its own id only in case, so a fact does not count
      // as its own duplicate.
      const names = new Set([fact.modelId, ...(fact.aliases ?? [])].map((n) => n.toLowerCase()));
      for (const name of names) {
        const key = `${partition}\u0000${name}`;
        assert.ok(!seen.has(key), `${name} twice in ${partition}`);
        seen.set(key, name);
      }
      // Gathers the id of each fact that has a source, so a second such fact would make the list
      // below differ.
      if (fact.source) inBoth.push(fact.modelId);
    }
    assert.deepEqual(inBoth, ["gpt-6-astra"]);
  });
});
