/*
 * Checks that a settings file that cannot be parsed does not fail the locale lookup: the system
 * locale is normalised instead and the failure is logged.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { resolveDesktopEffectiveLocale } from "./effective-locale.ts";

const scratch = useScratchFolder();

describe("resolveDesktopEffectiveLocale", () => {
  it("falls back to the normalised system locale when the settings cannot be read", async () => {
    const homeDir = scratch.next("home");
    const settings = join(homeDir, ".config", "corvane", "settings");
    await mkdir(settings, { recursive: true });
    await writeFile(join(settings, "global.json"), "{ not json");
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = mock.method(console, "error", () => {});
    try {
      // A language that is neither English nor Chinese, such as "fr-FR", ends as "en-US".
      for (const [system, expected] of [
        ["en-GB", "en-US"],
        ["zh-Hans-CN", "zh-CN"],
        ["fr-FR", "en-US"],
      ] as const) {
        assert.equal(await resolveDesktopEffectiveLocale(homeDir, system), expected);
      }
      assert.equal(logged.mock.calls[0]?.arguments[0], "[cv:uninstall-locale-fallback]");
    } finally {
      // Restored even after a failed assertion, or later errors would stay silent.
      logged.mock.restore();
    }
  });
});
