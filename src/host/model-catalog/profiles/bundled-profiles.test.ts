/*
 * Checks how profile files on disk become one validated record. The tests write a folder with
 * `writeProfileFiles`, mostly starting from `baseProfileRecord`, and pass it to
 * `assembleModelParameterProfiles`, which reads the files afresh and leaves the process cache
 * alone. Faults in the built-in files must throw with an exact text, while a faulty user file must
 * leave the built-in record as it was and log one warning.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { assembleModelParameterProfiles } from "./bundled-profiles.ts";
import { baseProfileRecord, writeProfileFiles } from "./profiles.fixture.ts";

const scratch = useScratchFolder();

/**
 * Holds other keys beside the list at both levels, so the merge test can tell a replaced list from
 * a replaced record.
 */
const GLM_OVERRIDE = {
  contextWindowDefaultTokens: 64000,
  requestBehavior: { allowedParams: ["temperature"], toolChoiceMode: "auto" },
};

describe("profile assembly", () => {
  test("base, then fragments in manifest order, then the user file", () => {
    const dir = writeProfileFiles(scratch.next("profiles"), {
      "default.json": { ...baseProfileRecord(), modelOverrides: { "glm-5.4": GLM_OVERRIDE } },
      "manifest.json": { schemaVersion: 1, fragments: ["remote/a.json", "remote/b.json"] },
      "remote/a.json": {
        modelOverrides: {
          "glm-5.4": { requestBehavior: { allowedParams: ["top_p", "thinking"] } },
        },
        requestDefaults: { "external-openai-compatible": { temperature: 0.1 } },
      },
      "remote/b.json": { requestDefaults: { "external-openai-compatible": { temperature: 0.2 } } },
      "user.json": {
        schemaVersion: 1,
        modelOverrides: { "glm-5.4": { requestBehavior: { preserveReasoningContent: true } } },
        requestDefaults: { "external-openai-compatible": { temperature: 0.3 } },
      },
    });
    const profiles = assembleModelParameterProfiles({
      profilesDir: dir,
      userOverridesPath: `${dir}/user.json`,
    });
    // The layers set this value to 0.5, 0.1, 0.2 and 0.3 in turn, so 0.3 shows that the user file
    // is laid last.
    assert.equal(profiles.requestDefaults["external-openai-compatible"].temperature, 0.3);
    // Lists are replaced whole; the other keys of the model's record stay.
    assert.deepEqual(profiles.modelOverrides["glm-5.4"], {
      contextWindowDefaultTokens: 64000,
      requestBehavior: {
        allowedParams: ["top_p", "thinking"],
        toolChoiceMode: "auto",
        preserveReasoningContent: true,
      },
    });
  });

  // The first two paths end in ".json" and each breaks one rule of `isSafeFragmentPath`:
  // "../outside.json" is relative but climbs out, and "/etc/profile.json" has no ".." but is
  // absolute. The empty path fails on its length and on its ending.
  const brokenManifests: { name: string; fragment: string }[] = [
    { name: "a path with ..", fragment: "../outside.json" },
    { name: "an absolute path", fragment: "/etc/profile.json" },
    { name: "an empty path", fragment: "" },
    { name: "a path not ending in .json", fragment: "remote/a.yaml" },
  ];
  for (const { name, fragment } of brokenManifests) {
    test(`a manifest with ${name} is invalid`, () => {
      // The bad path comes second, after a valid one, so the issue's path is `fragments`, 1 and
      // the message must begin with "fragments.1". The manifest is parsed before any fragment is
      // read, so the bad paths need no file behind them.
      const dir = writeProfileFiles(scratch.next("profiles"), {
        "default.json": baseProfileRecord(),
        "manifest.json": { schemaVersion: 1, fragments: ["remote/ok.json", fragment] },
        "remote/ok.json": {},
      });
      assert.throws(() => assembleModelParameterProfiles({ profilesDir: dir }), {
        message: `MODEL_PARAMETER_PROFILE_INVALID: fragments.1 非法 profile fragment 路径: ${fragment}`,
      });
    });
  }

  const brokenRecords: {
    name: string;
    /**
     * Laid over the valid files in the loop below, so a case lists just what it changes. A string
     * is written raw: "null" makes a default.json that parses to null. That case needs a fragment,
     * because `mergeFragment` is what reports a base that is no object; with an empty list the
     * schema would reject it in other words.
     */
    files: Record<string, unknown>;
    /**
     * `assert.throws` compares a string with the whole message and tests a RegExp against it.
     */
    message: string | RegExp;
  }[] = [
    {
      name: "a fragment that is a list",
      files: { "manifest.json": { schemaVersion: 1, fragments: ["f.json"] }, "f.json": [1] },
      message: "MODEL_PARAMETER_PROFILE_INVALID: profile fragment 必须是对象",
    },
    {
      name: "a base that is null",
      files: {
        "default.json": "null",
        "manifest.json": { schemaVersion: 1, fragments: ["f.json"] },
        "f.json": {},
      },
      message: "MODEL_PARAMETER_PROFILE_INVALID: profile fragment base 必须是对象",
    },
    {
      name: "a base without the OpenAI temperature",
      files: {
        "default.json": {
          ...baseProfileRecord(),
          requestDefaults: {
            "external-openai-compatible": { maxToolRounds: 1 },
            "external-anthropic-compatible": { maxToolRounds: 1 },
          },
        },
      },
      message:
        "MODEL_PARAMETER_PROFILE_INVALID: requestDefaults.external-openai-compatible.temperature 缺失",
    },
    {
      name: "a default window of the wrong type",
      files: {
        "default.json": {
          ...baseProfileRecord(),
          modelOverrides: { m: { contextWindowDefaultTokens: "8k" } },
        },
      },
      // The validator's own wording follows the label.
      message: /^MODEL_PARAMETER_PROFILE_INVALID: modelOverrides\.m\.contextWindowDefaultTokens \S/,
    },
  ];
  for (const { name, files, message } of brokenRecords) {
    test(`${name} fails the assembly`, () => {
      const dir = writeProfileFiles(scratch.next("profiles"), {
        "default.json": baseProfileRecord(),
        "manifest.json": { schemaVersion: 1, fragments: [] },
        ...files,
      });
      assert.throws(() => assembleModelParameterProfiles({ profilesDir: dir }), { message });
    });
  }

  // Only these two levels strip unknown keys. Inside one profile's defaults the schema is strict,
  // so a stray key there fails the assembly.
  test("keys the record does not name are dropped at the top and in requestDefaults", () => {
    const base = baseProfileRecord();
    const dir = writeProfileFiles(scratch.next("profiles"), {
      "default.json": {
        ...base,
        notes: "x",
        requestDefaults: { ...(base.requestDefaults as object), "external-other": {} },
      },
      "manifest.json": { schemaVersion: 1, fragments: [] },
    });
    const profiles = assembleModelParameterProfiles({ profilesDir: dir });
    // `requestBehavior` is optional and the base has none, so it does not appear among the keys.
    assert.deepEqual(Object.keys(profiles), ["schemaVersion", "requestDefaults", "modelOverrides"]);
    assert.deepEqual(Object.keys(profiles.requestDefaults), [
      "external-openai-compatible",
      "external-anthropic-compatible",
    ]);
  });

  // The two texts fail at different steps: the list parses and is then refused as no plain record,
  // while the cut-off text already throws in `JSON.parse`. A file that does not exist is a third
  // case, which returns the record without a warning.
  const brokenUserFiles: { name: string; text: string }[] = [
    { name: "a list", text: "[1, 2]" },
    { name: "a syntax error", text: '{"schemaVersion": 1,' },
  ];
  for (const { name, text } of brokenUserFiles) {
    test(`a user file holding ${name} is logged and skipped`, (t) => {
      // The mock keeps the expected warning out of the test output and is undone when this test
      // ends.
      const warn = t.mock.method(console, "warn", () => {});
      const dir = writeProfileFiles(scratch.next("profiles"), {
        "default.json": baseProfileRecord(),
        "manifest.json": { schemaVersion: 1, fragments: [] },
        "user.json": text,
      });
      const userOverridesPath = `${dir}/user.json`;
      const profiles = assembleModelParameterProfiles({ profilesDir: dir, userOverridesPath });
      // The second assembly gets no user path, so it gives the built-in record to compare with and
      // adds no warning to the count below.
      assert.deepEqual(profiles, assembleModelParameterProfiles({ profilesDir: dir }));
      assert.equal(warn.mock.callCount(), 1);
      assert.equal(
        warn.mock.calls[0]?.arguments[0],
        `[ModelProfile] 无法加载用户覆写文件 ${userOverridesPath}:`,
      );
      assert.ok(warn.mock.calls[0]?.arguments[1] instanceof Error);
    });
  }

  test("a user key named __proto__ stays data", () => {
    // The user file is given as text because `__proto__` in an object literal would set the
    // prototype and `JSON.stringify` would leave it out. `JSON.parse` makes it an own key, which
    // is what the merge has to cope with.
    const dir = writeProfileFiles(scratch.next("profiles"), {
      "default.json": baseProfileRecord(),
      "manifest.json": { schemaVersion: 1, fragments: [] },
      "user.json": '{"schemaVersion": 1, "__proto__": {"polluted": true}}',
    });
    assembleModelParameterProfiles({ profilesDir: dir, userOverridesPath: `${dir}/user.json` });
    // A new object inherits whatever `Object.prototype` holds, so undefined here means the merge
    // wrote nothing to it.
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });
});
