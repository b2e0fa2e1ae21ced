/*
 * Holds the JSON assets shipped for models against the tables compiled into the program, so that
 * one cannot change without the other. The tests read the files straight from the profiles folder
 * and also through the program's own readers, then compare what they get with the built-in facts
 * and the remote provider catalogue. They share only the folder path and write nothing to it.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { MODEL_CAPABILITIES_FILE_NAME, resolveParameterProfilesDir } from "./assets.ts";
import { BUILTIN_MODEL_CAPABILITY_FACTS } from "./facts/builtin-facts.ts";
import { readBundledModelCapabilities } from "./facts/bundled-facts.ts";
import { resolveMediaOutputCapabilityFacts } from "./facts/fact-resolver.ts";
import { assembleModelParameterProfiles } from "./profiles/bundled-profiles.ts";
import { REMOTE_PROVIDER_CATALOG } from "./provider-catalog.ts";
import { resolveRemoteCatalogModelAcrossProviders } from "./provider-lookup.ts";
import { readRecommendedModels } from "./recommended-models.ts";

/**
 * Resolved while the module loads, so a failure here stops the file before any test is registered.
 */
const profilesDir = resolveParameterProfilesDir();

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

describe("shipped model assets", () => {
  test("the facts file holds the compiled table, entry by entry", () => {
    const file = readJson(join(profilesDir, MODEL_CAPABILITIES_FILE_NAME)) as {
      schemaVersion: number;
      modelCapabilities: unknown[];
    };
    assert.equal(file.schemaVersion, 1);
    // The loop below walks only the file's entries, so a file that ends too early would pass it;
    // the length check closes that gap.
    assert.equal(file.modelCapabilities.length, BUILTIN_MODEL_CAPABILITY_FACTS.length);
    file.modelCapabilities.forEach((entry, index) => {
      assert.deepEqual(entry, BUILTIN_MODEL_CAPABILITY_FACTS[index], `entry ${index}`);
    });
    assert.deepEqual(
      readBundledModelCapabilities().modelCapabilities,
      BUILTIN_MODEL_CAPABILITY_FACTS,
    );
  });

  test("every recommended model belongs to its provider's catalogue set", () => {
    const record = readRecommendedModels();
    for (const [providerId, modelIds] of Object.entries(record.providers)) {
      const entry = REMOTE_PROVIDER_CATALOG.providers.find((p) => p.providerId === providerId);
      assert.ok(entry, `${providerId} is no catalogue provider`);
      for (const modelId of modelIds) {
        assert.ok(
          entry.models.some((model) => model.modelId === modelId),
          `${modelId} is not in the catalogue set of ${providerId}`,
        );
      }
    }
    // The loop above cannot notice a catalogue provider that has no recommendations at all.
    // Comparing the key lists does, and it also fixes their order to that of the catalogue.
    assert.deepEqual(
      Object.keys(record.providers),
      REMOTE_PROVIDER_CATALOG.providers.map((p) => p.providerId),
    );
  });

  test("every fragment exists and the assembled profiles validate", () => {
    const manifest = readJson(join(profilesDir, "manifest.json")) as { fragments: string[] };
    for (const fragment of manifest.fragments) {
      assert.ok(existsSync(join(profilesDir, fragment)), fragment);
    }
    assert.doesNotThrow(() => assembleModelParameterProfiles({ profilesDir }));
  });

  test("every model a fragment names is known to the catalogue or the facts", () => {
    const manifest = readJson(join(profilesDir, "manifest.json")) as { fragments: string[] };
    for (const fragment of manifest.fragments) {
      // A fragment without overrides names no model and passes.
      const { modelOverrides = {} } = readJson(join(profilesDir, fragment)) as {
        modelOverrides?: Record<string, unknown>;
      };
      for (const modelId of Object.keys(modelOverrides)) {
        // One source is enough: a catalogue hit under whichever provider, or at least one media
        // output fact.
        const known =
          resolveRemoteCatalogModelAcrossProviders(modelId) !== null ||
          resolveMediaOutputCapabilityFacts({ modelId }).length > 0;
        assert.ok(known, `${fragment}: ${modelId} is unknown`);
      }
    }
  });
});
