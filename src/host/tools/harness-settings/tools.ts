/**
 * The execute-only tools behind the command line's "config.get" and "config.set": they read and
 * change the few low-risk global settings the command line may touch (the locale, whether it
 * follows the system, and the safe-remove shim of the terminal runners' shells). Each returns its
 * result as JSON text. Contract failures, an unsupported scope and an empty patch fail before the
 * settings file is read or written, as plain errors whose message begins with their code.
 */
import { z } from "zod";
import {
  readGlobalSettings,
  resolveSettingsPath,
  writeGlobalSettings,
} from "../../settings/file.ts";
import { type GlobalSettingsRecord, SUPPORTED_LOCALES } from "../../settings/schema.ts";

const READ_TOOL_NAME = "read_harness_settings";
const UPDATE_TOOL_NAME = "update_harness_settings";

export const HARNESS_SETTINGS_SCOPE_CONTRACT = z.enum(["global", "workspace"]).optional();

export const HARNESS_SETTINGS_PATCH_CONTRACT = z.strictObject({
  locale: z.enum(SUPPORTED_LOCALES).optional(),
  followSystemLocale: z.boolean().optional(),
  runners: z.strictObject({ safeRmEnabled: z.boolean().optional() }).optional(),
});
export type HarnessSettingsPatch = z.infer<typeof HARNESS_SETTINGS_PATCH_CONTRACT>;

export const READ_HARNESS_SETTINGS_INPUT_CONTRACT = z.strictObject({
  scope: HARNESS_SETTINGS_SCOPE_CONTRACT,
});

export const UPDATE_HARNESS_SETTINGS_INPUT_CONTRACT = z.strictObject({
  scope: HARNESS_SETTINGS_SCOPE_CONTRACT,
  patch: HARNESS_SETTINGS_PATCH_CONTRACT,
  reason: z.string().trim().min(1).max(1000).optional(),
});

export type HarnessSettings = {
  locale: GlobalSettingsRecord["locale"];
  followSystemLocale: boolean;
  runners: { safeRmEnabled: boolean };
};

export type HarnessSettingsDiffEntry = { path: string; before: unknown; after: unknown };

/** A tool that only executes: it checks its own contract and answers with JSON text. */
export type HarnessSettingsTool = { execute(args?: unknown): Promise<string> };

function parseArguments<T>(contract: z.ZodType<T>, args: unknown): T {
  const parsed = contract.safeParse(args ?? {});
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data;
}

function assertGlobalScope(scope: string | undefined, toolName: string): void {
  if (scope !== undefined && scope !== "global") {
    throw new Error(`HARNESS_CONFIG_SCOPE_UNSUPPORTED: ${toolName} only supports global settings`);
  }
}

export function projectHarnessSettings(settings: GlobalSettingsRecord): HarnessSettings {
  return {
    locale: settings.locale,
    followSystemLocale: settings.followSystemLocale,
    runners: { safeRmEnabled: settings.runners.safeRmEnabled },
  };
}

/** One entry per setting whose value differs, in the fixed order of the three settings. */
export function diffHarnessSettings(
  before: HarnessSettings,
  after: HarnessSettings,
): HarnessSettingsDiffEntry[] {
  const pairs: [string, unknown, unknown][] = [
    ["locale", before.locale, after.locale],
    ["followSystemLocale", before.followSystemLocale, after.followSystemLocale],
    ["runners.safeRmEnabled", before.runners.safeRmEnabled, after.runners.safeRmEnabled],
  ];
  return pairs
    .filter(([, left, right]) => !Object.is(left, right))
    .map(([path, left, right]) => ({ path, before: left, after: right }));
}

/** Refuses a patch that names none of the three settings (an empty `runners` counts as absent). */
export function assertNonEmptyHarnessSettingsPatch(patch: HarnessSettingsPatch): void {
  if (
    patch.locale === undefined &&
    patch.followSystemLocale === undefined &&
    patch.runners?.safeRmEnabled === undefined
  ) {
    throw new Error(`HARNESS_CONFIG_EMPTY_PATCH: ${UPDATE_TOOL_NAME}.patch is empty`);
  }
}

export function buildReadHarnessSettingsTool(input: {
  configRootPath: string;
}): HarnessSettingsTool {
  return {
    async execute(args) {
      const { scope } = parseArguments(READ_HARNESS_SETTINGS_INPUT_CONTRACT, args);
      assertGlobalScope(scope, READ_TOOL_NAME);
      const read = await readGlobalSettings({ configRootPath: input.configRootPath });
      return JSON.stringify({
        ok: true,
        surface: "settings",
        scope: "global",
        configPath: read.settingsPath,
        redacted: true,
        settings: projectHarnessSettings(read.settings),
        effectiveAt: "immediate",
      });
    },
  };
}

export function buildUpdateHarnessSettingsTool(input: {
  configRootPath: string;
}): HarnessSettingsTool {
  return {
    async execute(args) {
      const { scope, patch, reason } = parseArguments(UPDATE_HARNESS_SETTINGS_INPUT_CONTRACT, args);
      assertGlobalScope(scope, UPDATE_TOOL_NAME);
      assertNonEmptyHarnessSettingsPatch(patch);
      let before: HarnessSettings | undefined;
      const written = await writeGlobalSettings({
        configRootPath: input.configRootPath,
        // Taken on the settings file's chain, so `before` is what this write replaced.
        patch: (current) => {
          before = projectHarnessSettings(current);
          return {
            ...(patch.locale === undefined ? {} : { locale: patch.locale }),
            ...(patch.followSystemLocale === undefined
              ? {}
              : { followSystemLocale: patch.followSystemLocale }),
            ...(patch.runners?.safeRmEnabled === undefined
              ? {}
              : { runners: { safeRmEnabled: patch.runners.safeRmEnabled } }),
          };
        },
      });
      const after = projectHarnessSettings(written.settings);
      const previous = before ?? after;
      return JSON.stringify({
        ok: true,
        surface: "settings",
        scope: "global",
        configPath: resolveSettingsPath(input.configRootPath),
        redacted: true,
        before: previous,
        after,
        diff: diffHarnessSettings(previous, after),
        effectiveAt: "immediate",
        ...(reason === undefined ? {} : { reason }),
      });
    },
  };
}
