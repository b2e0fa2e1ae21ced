/**
 * The global settings file under the configuration root. Every reader reads the file (created
 * with defaults on first read, never repaired); every write merges a patch into what it just read,
 * writes atomically, then brings the host log's debug switch, the debug network proxy and the idle
 * compactions in line. Writes to one file run one after another on a chain, so two overlapping
 * patches never lose one of them.
 */
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { clearDebugNetworkProxyOnDebugOff } from "../../lanes/model/transport/debug-proxy.ts";
import { atomicWriteFile } from "../fs/atomic-write-file.ts";
import { readTextIfExists } from "../fs/read-text-if-exists.ts";
import { setHostConsoleMirrorDebugEnabled } from "../log/host-console-mirror.ts";
import { requireIdleCompactionSettingsWrittenPort } from "./idle-compaction-port.ts";
import {
  normalizeSupportedLocale,
  resolveEffectiveLocale,
  type SupportedLocale,
} from "./locale.ts";
import { type GlobalSettingsPatch, mergeSettingsPatch } from "./merge.ts";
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

export function resolveSettingsPath(configRootPath: string): string {
  return join(resolve(configRootPath), "settings", "global.json");
}

export async function writeSettingsRecord(
  settingsPath: string,
  record: GlobalSettingsRecord,
): Promise<void> {
  await mkdir(dirname(settingsPath), { recursive: true });
  await atomicWriteFile(settingsPath, `${JSON.stringify(record, null, 2)}\n`);
}

export async function readGlobalSettingsRecord(
  configRootPath: string,
): Promise<{ settingsPath: string; settings: GlobalSettingsRecord }> {
  const settingsPath = resolveSettingsPath(configRootPath);
  const text = await readTextIfExists(settingsPath);
  if (text === null) {
    const settings = createDefaultSettingsRecord();
    await writeSettingsRecord(settingsPath, settings);
    return { settingsPath, settings };
  }
  return { settingsPath, settings: parseSettingsRecord(JSON.parse(text)) };
}

function defaultSystemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export async function readGlobalSettings(input: {
  configRootPath: string;
  systemLocale?: string | null;
}): Promise<GlobalSettingsRead> {
  const { settingsPath, settings } = await readGlobalSettingsRecord(input.configRootPath);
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

const writeChains = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier write of the same file has settled. */
function onWriteChain<T>(settingsPath: string, task: () => Promise<T>): Promise<T> {
  const previous = writeChains.get(settingsPath) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.catch(() => {});
  writeChains.set(settingsPath, settled);
  void settled.then(() => {
    if (writeChains.get(settingsPath) === settled) writeChains.delete(settingsPath);
  });
  return next;
}

export function writeGlobalSettings(input: {
  configRootPath: string;
  systemLocale?: string | null;
  patch: GlobalSettingsPatch;
}): Promise<GlobalSettingsRead> {
  const settingsPath = resolveSettingsPath(input.configRootPath);
  return onWriteChain(settingsPath, async () => {
    const current = await readGlobalSettings(input);
    const merged = mergeSettingsPatch(current.settings, input.patch);
    const idlePort =
      input.patch.idleCompaction !== undefined && input.patch.idleCompaction !== null
        ? requireIdleCompactionSettingsWrittenPort()
        : undefined;
    await writeSettingsRecord(settingsPath, merged);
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
    const { settings } = await readGlobalSettingsRecord(configRootPath);
    sessionAutoCompactRatio = settings.models.autoCompactRatio;
  }
  return sessionAutoCompactRatio;
}
