/*
 * Drives the settings write channel through a registry against a real settings file in a temporary
 * folder. Both callbacks write into one list, so their order is checked as well as their number.
 * The cases share the file and depend on their order: each starts from what the one before it
 * stored.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { IpcChannelRegistry } from "../ipc/channel-port.ts";
import { cvRegisterSettingsIpc, SETTINGS_WRITE_CHANNEL } from "./channels.ts";

test("a write that flips dictation applies it before the reply and tells every window", async () => {
  const configRootPath = await mkdtemp(join(tmpdir(), "cv-settings-channel-"));
  try {
    const registry = new IpcChannelRegistry();
    const seen: string[] = [];
    cvRegisterSettingsIpc(registry, {
      configRootPath,
      getSystemLocale: () => "en-US",
      applyGlobalDictationEnabled: async (enabled) => {
        seen.push(`apply ${enabled}`);
      },
      notifySettingsChanged: (settings) => seen.push(`changed ${settings.globalDictationEnabled}`),
    });
    // Only a changed value is applied: the second case repeats false and the third leaves the
    // switch alone, so both just notify.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ globalDictationEnabled: false }, ["apply false", "changed false"]],
      [{ globalDictationEnabled: false }, ["changed false"]],
      [{ threadOutlineEnabled: true }, ["changed false"]],
      [{ globalDictationEnabled: true }, ["apply true", "changed true"]],
    ];
    for (const [patch, expected] of cases) {
      // Emptied in place, because the callbacks hold this same array.
      seen.length = 0;
      const settings = (await registry.invoke(SETTINGS_WRITE_CHANNEL, patch)) as Record<
        string,
        unknown
      >;
      assert.deepEqual(seen, expected, JSON.stringify(patch));
      assert.equal(settings.globalDictationEnabled, expected.at(-1) === "changed true");
    }
    // A string is not a record, so the payload schema refuses it.
    await assert.rejects(registry.invoke(SETTINGS_WRITE_CHANNEL, "not a patch"), {
      message: /payload schema parse failed/,
    });
  } finally {
    await rm(configRootPath, { recursive: true, force: true });
  }
});
