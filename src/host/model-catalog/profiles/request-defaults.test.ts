/*
 * Checks what a single model gets once its overrides are applied: its request defaults and its
 * list of allowed parameters. Most tests write a user file below a configuration root and resolve
 * through `readBundledModelParameterProfiles`, so the shipped profiles lie underneath and expected
 * values are taken from them, not written out. Assembled records stay cached under the user file's
 * path, so a test that rewrites its file must clear the cache before asking again.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  OPENAI_STANDARD_ALLOWED_PARAMS,
  resolveModelAllowedParams,
  resolveStandardAllowedParams,
} from "./allowed-params.ts";
import { readBundledModelParameterProfiles } from "./bundled-profiles.ts";
import { clearBundledModelParameterProfilesCache } from "./profile-cache.ts";
import { isRequestProfileId, type OpenAiRequestDefaults } from "./profile-schema.ts";
import { readModelOverrideRecord, resolveRequestParameterDefaults } from "./request-defaults.ts";

const scratch = useScratchFolder();

/** A configuration root whose user file gives per-model overrides on top of the shipped profiles. */
function configRootWith(modelOverrides: Record<string, unknown>): string {
  const configRootPath = scratch.next("config");
  // `writeFileSync` creates no folders, so "models" has to exist first.
  mkdirSync(join(configRootPath, "models"), { recursive: true });
  writeFileSync(
    join(configRootPath, "models", "user-overrides.json"),
    JSON.stringify({ schemaVersion: 1, modelOverrides }),
  );
  return configRootPath;
}

describe("request defaults", () => {
  test("a model's per-profile override lies over the profile one level deep", () => {
    const configRootPath = configRootWith({
      "GLM-5.4": {
        requestDefaults: {
          "external-openai-compatible": { temperature: 0.9, maxPerToolCalls: { read_file: 2 } },
        },
      },
    });
    // The user file changes `modelOverrides` alone, so the profile's own defaults read here are
    // still the shipped ones, even with the same root.
    const base = readBundledModelParameterProfiles({ configRootPath }).requestDefaults[
      "external-openai-compatible"
    ];
    const own = resolveRequestParameterDefaults({
      profileId: "external-openai-compatible",
      modelId: "GLM-5.4",
      configRootPath,
    });
    // One level deep means that `maxPerToolCalls` is taken whole: the result is `{ read_file: 2 }`
    // alone, whatever caps the profile itself sets.
    assert.deepEqual(own, { ...base, temperature: 0.9, maxPerToolCalls: { read_file: 2 } });
    // Keys are model ids verbatim: another letter case is another model.
    const other = resolveRequestParameterDefaults({
      profileId: "external-openai-compatible",
      modelId: "glm-5.4",
      configRootPath,
    });
    assert.deepEqual(other, base);
  });

  // The override record is a loose object that checks only the default window, so these mistakes
  // pass the assembly and surface when the model's defaults are resolved. An unknown key is
  // reported on the object that holds it, hence "profile root"; a bad value is reported under its
  // own name.
  const failures: { name: string; profileId: string; override: unknown; message: RegExp }[] = [
    {
      name: "a temperature in the messages profile",
      profileId: "external-anthropic-compatible",
      override: { temperature: 0.2 },
      message: /^MODEL_PARAMETER_PROFILE_INVALID: profile root .*temperature/,
    },
    {
      name: "a token cap of 0",
      profileId: "external-openai-compatible",
      override: { responseMaxTokens: 0 },
      message: /^MODEL_PARAMETER_PROFILE_INVALID: responseMaxTokens /,
    },
    {
      name: "an unknown profile",
      profileId: "external-gemini",
      override: {},
      message: /^MODEL_PARAMETER_PROFILE_INVALID: 未知 request profile: external-gemini$/,
    },
  ];
  for (const { name, profileId, override, message } of failures) {
    test(`${name} fails for that model`, () => {
      const configRootPath = configRootWith({ m: { requestDefaults: { [profileId]: override } } });
      assert.throws(
        () => resolveRequestParameterDefaults({ profileId, modelId: "m", configRootPath }),
        { message },
      );
      // An unknown profile id has no defaults that another model could get, so that case ends
      // here.
      if (!isRequestProfileId(profileId)) return;
      // One model's broken override must not stop the others that share the same user file.
      assert.doesNotThrow(() =>
        resolveRequestParameterDefaults({ profileId, modelId: "other", configRootPath }),
      );
    });
  }

  test("defaults asked for again follow a changed user file, and a caller's change stays its own", () => {
    const configRootPath = configRootWith({
      m: {
        requestDefaults: { "external-openai-compatible": { maxPerToolCalls: { read_file: 2 } } },
      },
    });
    // The cast picks the OpenAI shape, the one of the two that has a `temperature`, which is
    // changed below.
    const ask = () =>
      resolveRequestParameterDefaults({
        profileId: "external-openai-compatible",
        modelId: "m",
        configRootPath,
      }) as OpenAiRequestDefaults;
    const first = ask();
    assert.deepEqual(first.maxPerToolCalls, { read_file: 2 });
    // Changes a nested map as well as a top-level field, since a shallow copy would protect only
    // the latter.
    (first.maxPerToolCalls as Record<string, number>).read_file = 99;
    first.temperature = 5;
    const again = ask();
    assert.deepEqual(again.maxPerToolCalls, { read_file: 2 });
    assert.notEqual(again.temperature, 5);
    // A repeated answer is changed too, because a kept value could leak through it as well as
    // through the first one.
    (again.maxPerToolCalls as Record<string, number>).grep = 1;
    assert.deepEqual(ask().maxPerToolCalls, { read_file: 2 });
    // The new file sets a temperature and drops the tool cap, so both an added and a removed
    // setting have to show.
    writeFileSync(
      join(configRootPath, "models", "user-overrides.json"),
      JSON.stringify({
        schemaVersion: 1,
        modelOverrides: {
          m: { requestDefaults: { "external-openai-compatible": { temperature: 0.1 } } },
        },
      }),
    );
    // A changed user file is read again once the shared profiles are dropped.
    clearBundledModelParameterProfilesCache();
    // Without the clearing above, the record stored under this same path would be served again and
    // 0.1 would not appear.
    const changed = ask();
    assert.equal(changed.temperature, 0.1);
    // Holds as long as the shipped defaults themselves set no cap for `read_file`.
    assert.equal(changed.maxPerToolCalls?.read_file, undefined);
  });

  test("an override record of a model id that names an Object member is not found", () => {
    const profiles = readBundledModelParameterProfiles({ includeUserOverrides: false });
    // A plain lookup of "constructor" would find the function inherited from `Object.prototype`;
    // null shows that an inherited member does not pass for a record.
    assert.equal(readModelOverrideRecord({ modelId: "constructor", profiles }), null);
  });
});

describe("allowed request parameters", () => {
  test("a model's own list wins; otherwise the protocol's standard list", () => {
    // The 7 shows that entries are handed on unchecked, which is why the result is typed
    // `unknown[]`.
    const configRootPath = configRootWith({
      "GLM-5.4": { requestBehavior: { allowedParams: ["temperature", 7] } },
    });
    // The last protocol has no standard list, so the answer is null before any profile is read.
    const cases: { modelId: string; protocol: string; expected: unknown }[] = [
      { modelId: "GLM-5.4", protocol: "openai-compatible", expected: ["temperature", 7] },
      {
        modelId: "unlisted",
        protocol: "openai-responses",
        expected: [...OPENAI_STANDARD_ALLOWED_PARAMS],
      },
      { modelId: "unlisted", protocol: "gemini-native", expected: null },
    ];
    for (const { modelId, protocol, expected } of cases) {
      assert.deepEqual(resolveModelAllowedParams({ modelId, protocol, configRootPath }), expected);
    }
    // The comparison above uses the exported constant itself and would not notice an entry added
    // or lost there; the fixed count does.
    assert.equal(
      resolveModelAllowedParams({
        modelId: "unlisted",
        protocol: "openai-responses",
        configRootPath,
      })?.length,
      14,
    );
  });

  test("the standard list is a fresh copy", () => {
    const list = resolveStandardAllowedParams("anthropic-compatible");
    // Were the shared constant handed out, "extra" would stay in it and turn up in the next call.
    list?.push("extra");
    assert.equal(resolveStandardAllowedParams("anthropic-compatible")?.includes("extra"), false);
    // "toString" is inherited by the lookup table but is not its own key, so `Object.hasOwn` turns
    // it away.
    assert.equal(resolveStandardAllowedParams("toString"), null);
  });
});
