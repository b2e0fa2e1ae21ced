/*
 * Exercises the tools that read and update the global settings, each test on a settings folder of
 * its own. The read tests pin the exact projection and the scope refusal. The update tests seed a
 * file with a known locale, apply a patch, and compare both the returned JSON and what is on disk.
 * A table of bad arguments closes the suite, each case proving that a refusal leaves the file
 * unchanged.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { readGlobalSettingsRecord, resolveSettingsPath } from "../../settings/file.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { buildReadHarnessSettingsTool, buildUpdateHarnessSettingsTool } from "./tools.ts";

const scratch = useScratchFolder();

async function rootWithLocale(locale: "zh-CN" | "en-US"): Promise<string> {
  const configRootPath = scratch.next("config");
  const { settings } = await readGlobalSettingsRecord(configRootPath);
  // Spreading the whole record keeps every other setting at the value just read, so a test can
  // tell a lost setting from one that was never stored.
  await writeFile(resolveSettingsPath(configRootPath), JSON.stringify({ ...settings, locale }));
  return configRootPath;
}

describe("read_harness_settings", () => {
  test("projects the three settings of a fresh file", async () => {
    const configRootPath = scratch.next("config");
    const result = JSON.parse(await buildReadHarnessSettingsTool({ configRootPath }).execute());
    // The strict deep comparison also fails on an extra member, so exposing another setting means
    // extending this expectation.
    assert.deepEqual(result, {
      ok: true,
      surface: "settings",
      scope: "global",
      configPath: resolveSettingsPath(configRootPath),
      redacted: true,
      settings: { locale: "zh-CN", followSystemLocale: true, runners: { safeRmEnabled: false } },
      effectiveAt: "immediate",
    });
  });

  test("a workspace scope is refused", async () => {
    const tool = buildReadHarnessSettingsTool({ configRootPath: scratch.next("config") });
    await assert.rejects(tool.execute({ scope: "workspace" }), {
      message:
        "HARNESS_CONFIG_SCOPE_UNSUPPORTED: read_harness_settings only supports global settings",
    });
  });
});

describe("update_harness_settings", () => {
  test("writes the patch, keeps the other settings and reports the diff and the trimmed reason", async () => {
    const configRootPath = await rootWithLocale("zh-CN");
    const result = JSON.parse(
      await buildUpdateHarnessSettingsTool({ configRootPath }).execute({
        patch: { locale: "en-US", runners: { safeRmEnabled: true } },
        reason: "  testing  ",
      }),
    );
    // Order counts here: the locale entry must precede the runners entry, and nested settings are
    // named by a dotted path.
    assert.deepEqual(result.diff, [
      { path: "locale", before: "zh-CN", after: "en-US" },
      { path: "runners.safeRmEnabled", before: false, after: true },
    ]);
    assert.equal(result.reason, "testing");
    assert.deepEqual(result.after, {
      locale: "en-US",
      followSystemLocale: true,
      runners: { safeRmEnabled: true },
    });
    const stored = JSON.parse(await readFile(resolveSettingsPath(configRootPath), "utf8"));
    assert.equal(stored.locale, "en-US");
    // This setting is absent from the tool's answer, so only the stored file can show that the
    // update kept it.
    assert.equal(stored.ttsVoiceModelId, "matcha-icefall-zh-en");
  });

  test("the value already held gives an empty diff", async () => {
    const configRootPath = await rootWithLocale("en-US");
    const result = JSON.parse(
      await buildUpdateHarnessSettingsTool({ configRootPath }).execute({
        patch: { locale: "en-US" },
      }),
    );
    // The patch sets "en-US" over a seeded "en-US", so nothing differs and `before` equals
    // `after`.
    assert.deepEqual(result.diff, []);
    assert.deepEqual(result.before, result.after);
    // Testing for the key itself also rules out a null reason, which a comparison of values might
    // let through.
    assert.equal("reason" in result, false);
  });

  // The coded refusals are matched whole, while the others need only mention the offending field.
  // An empty runners object counts as an empty patch although the patch has a key.
  const refusals: { name: string; args: unknown; message: RegExp }[] = [
    { name: "no arguments", args: undefined, message: /patch/ },
    {
      name: "an empty runners object",
      args: { patch: { runners: {} } },
      message: /^HARNESS_CONFIG_EMPTY_PATCH: update_harness_settings\.patch is empty$/,
    },
    {
      name: "a workspace scope",
      args: { scope: "workspace", patch: { followSystemLocale: false } },
      message:
        /^HARNESS_CONFIG_SCOPE_UNSUPPORTED: update_harness_settings only supports global settings$/,
    },
    { name: "an unknown locale", args: { patch: { locale: "fr-FR" } }, message: /locale/ },
    { name: "an unnamed member", args: { patch: { theme: "dark" } }, message: /theme/ },
    {
      name: "a blank reason",
      args: { patch: { locale: "en-US" }, reason: "   " },
      message: /reason/,
    },
  ];
  for (const { name, args, message } of refusals) {
    test(`refuses ${name} and writes nothing`, async () => {
      // Seeding "zh-CN" gives the blank-reason case its force: its patch to "en-US" is valid by
      // itself, so a write made before the reason is checked would alter the file.
      const configRootPath = await rootWithLocale("zh-CN");
      const before = await readFile(resolveSettingsPath(configRootPath), "utf8");
      await assert.rejects(buildUpdateHarnessSettingsTool({ configRootPath }).execute(args), {
        message,
      });
      // Raw text is compared rather than parsed settings, so even a rewrite that only changed the
      // formatting would fail.
      assert.equal(await readFile(resolveSettingsPath(configRootPath), "utf8"), before);
    });
  }
});
