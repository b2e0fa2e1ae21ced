/**
 * The global settings file under the configuration root. Every reader reads the file (created
 * with defaults on first read, never repaired); every write merges a patch into what it just read,
 * writes atomically, then brings the host log's debug switch, the debug network proxy and the idle
 * compactions in line. Writes to one file run one after another, in this process (the file's keyed
 * waiting chain, which its other writers share) and across processes (an advisory lock beside the
 * file), so two overlapping patches never lose one of them. The first read creates the file only
 * where none stands, so it never replaces a file another process has just written. A write whose
 * rename went through but whose folder flush failed has saved the settings: its side effects apply.
 */
import { mkdir } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { copyParsedJson } from "../../shared/json/parsed-json-copy.ts";
import { isErrnoCode } from "../fs/errno.ts";
import { runExclusiveFileChange } from "../fs/file-lock.ts";
import { readRememberedTextIfExists, readTextIfExists } from "../fs/read/read-text-if-exists.ts";
import {
  AtomicWriteCommittedError,
  type AtomicWriteFileOptions,
  type AtomicWriteFileSystem,
  atomicWriteFile,
} from "../fs/write/atomic-write-file.ts";
import { setHostConsoleMirrorDebugEnabled } from "../log/host-console-mirror.ts";
import { clearDebugNetworkProxyOnDebugOff } from "../network/debug-proxy.ts";
import { type DeepReadonly, deepFreeze } from "../shared/deep-freeze.ts";
import { loadOnce } from "../shared/load-once.ts";
import { createParsedTextMemo } from "../shared/parsed-text-memo.ts";
import { requireIdleCompactionSettingsWrittenPort } from "./idle-compaction-port.ts";
import type { SupportedLocale } from "./locale.ts";
import type { GlobalSettingsPatch } from "./merge.ts";
import { detectRunnerSafeRmStatus, type RunnerSafeRmStatus } from "./runner-safe-rm-status.ts";
import {
  createDefaultSettingsRecord,
  type GlobalSettingsRecord,
  parseSettingsRecord,
} from "./schema.ts";

export type GlobalSettingsRead = {
  settingsPath: string;
  settings: GlobalSettingsRecord;
  systemLocale: SupportedLocale;
  effectiveLocale: SupportedLocale;
  runnerSafeRm: RunnerSafeRmStatus;
};

/** The paths made before, by absolute configuration root: every send asks for one twice. */
const settingsPaths = new Map<string, string>();
const SETTINGS_PATHS_MAX = 16;

export function resolveSettingsPath(configRootPath: string): string {
  const known = settingsPaths.get(configRootPath);
  if (known !== undefined) return known;
  const path = join(resolve(configRootPath), "settings", "global.json");
  // A relative root is resolved anew each time: it names another folder once the working one moves.
  if (isAbsolute(configRootPath)) {
    if (settingsPaths.size >= SETTINGS_PATHS_MAX) settingsPaths.clear();
    settingsPaths.set(configRootPath, path);
  }
  return path;
}

export async function writeSettingsRecord(
  settingsPath: string,
  record: GlobalSettingsRecord,
  options: AtomicWriteFileOptions = {},
): Promise<void> {
  await mkdir(dirname(settingsPath), { recursive: true });
  await atomicWriteFile(settingsPath, `${JSON.stringify(record, null, 2)}\n`, options);
}

export async function readGlobalSettingsRecord(
  configRootPath: string,
): Promise<{ settingsPath: string; settings: GlobalSettingsRecord }> {
  const settingsPath = resolveSettingsPath(configRootPath);
  let text = await readRememberedTextIfExists(settingsPath);
  if (text === null) {
    const settings = createDefaultSettingsRecord();
    try {
      await writeSettingsRecord(settingsPath, settings, { createOnly: true });
      return { settingsPath, settings };
    } catch (error) {
      if (!isErrnoCode(error, "EEXIST")) throw error;
    }
    // Another reader created it first; what it holds now counts.
    text = (await readTextIfExists(settingsPath)) ?? "";
  }
  return { settingsPath, settings: parseSettingsText(settingsPath, text) };
}

/**
 * The last settings text parsed, by file, with its record, frozen: most reads find the same text.
 */
const parsedSettings = createParsedTextMemo<GlobalSettingsRecord>(16);

/** The frozen record of a settings text, parsed once per text. */
function keptSettingsOf(settingsPath: string, text: string): GlobalSettingsRecord {
  return (
    parsedSettings.recall(settingsPath, text) ??
    parsedSettings.keep(settingsPath, text, parseSettingsRecord(JSON.parse(text)))
  );
}

/** The record of a settings text, a copy of its own. */
function parseSettingsText(settingsPath: string, text: string): GlobalSettingsRecord {
  return copyParsedJson(keptSettingsOf(settingsPath, text));
}

/**
 * The global settings for a reader that only reads them (every run asks several times): the
 * record parsed from the file's current text, shared and frozen instead of copied.
 */
export async function readGlobalSettingsView(
  configRootPath: string,
): Promise<DeepReadonly<GlobalSettingsRecord>> {
  const settingsPath = resolveSettingsPath(configRootPath);
  const text = await readRememberedTextIfExists(settingsPath);
  if (text === null) return deepFreeze((await readGlobalSettingsRecord(configRootPath)).settings);
  return keptSettingsOf(settingsPath, text);
}

/** Runs read the settings as a view; only the full read resolves locales and only a write merges. */
const loadLocales = loadOnce(() => import("./locale.ts"));
const loadMerge = loadOnce(() => import("./merge.ts"));

function defaultSystemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export async function readGlobalSettings(input: {
  configRootPath: string;
  systemLocale?: string | null;
}): Promise<GlobalSettingsRead> {
  const { settingsPath, settings } = await readGlobalSettingsRecord(input.configRootPath);
  const { normalizeSupportedLocale, resolveEffectiveLocale } = await loadLocales();
  const systemLocale = normalizeSupportedLocale(input.systemLocale ?? defaultSystemLocale());
  return {
    settingsPath,
    settings,
    systemLocale,
    effectiveLocale: resolveEffectiveLocale(settings, systemLocale),
    runnerSafeRm: await detectRunnerSafeRmStatus({
      configRootPath: input.configRootPath,
      enabled: settings.runners.safeRmEnabled,
    }),
  };
}

export function writeGlobalSettings(input: {
  configRootPath: string;
  systemLocale?: string | null;
  /** A patch, or one derived from the current record on the file's chain (nothing lost between). */
  patch: GlobalSettingsPatch | ((current: GlobalSettingsRecord) => GlobalSettingsPatch);
  /** The file system of the atomic write (failures are staged through it in tests). */
  fileSystem?: AtomicWriteFileSystem;
}): Promise<GlobalSettingsRead> {
  const settingsPath = resolveSettingsPath(input.configRootPath);
  return runExclusiveFileChange(settingsPath, async () => {
    const current = await readGlobalSettings(input);
    const { mergeSettingsPatch } = await loadMerge();
    const patch = typeof input.patch === "function" ? input.patch(current.settings) : input.patch;
    const merged = mergeSettingsPatch(current.settings, patch);
    const idlePort =
      patch.idleCompaction !== undefined && patch.idleCompaction !== null
        ? requireIdleCompactionSettingsWrittenPort()
        : undefined;
    try {
      await writeSettingsRecord(
        settingsPath,
        merged,
        input.fileSystem === undefined ? {} : { fileSystem: input.fileSystem },
      );
    } catch (error) {
      // The rename went through: the new settings are in place and are what every reader sees,
      // so their side effects apply and the write counts as done.
      if (!(error instanceof AtomicWriteCommittedError)) throw error;
      console.warn("[settings] settings saved but folder flush failed", error);
    }
    setHostConsoleMirrorDebugEnabled(merged.debug.debugModeEnabled);
    clearDebugNetworkProxyOnDebugOff(merged.debug.debugModeEnabled);
    if (idlePort) await idlePort(input.configRootPath);
    return readGlobalSettings(input);
  });
}

let sessionAutoCompactRatio: number | undefined;

/** `models.autoCompactRatio` as read the first time in this process. */
export async function readSessionAutoCompactRatio(configRootPath: string): Promise<number> {
  if (sessionAutoCompactRatio === undefined) {
    const settings = await readGlobalSettingsView(configRootPath);
    sessionAutoCompactRatio = settings.models.autoCompactRatio;
  }
  return sessionAutoCompactRatio;
}
