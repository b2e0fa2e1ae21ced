/**
 * The idle compaction policy of the global settings, read afresh every time it is needed. Every
 * run that finishes idle schedules and the settings rarely change, so the file's text comes from
 * the remembered texts while the file stands as it was read (one status call on this thread, a
 * write by any process changes it), and its validation is reused while the text is the one
 * validated last.
 */
import { readRememberedTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { readGlobalSettingsRecord, resolveSettingsPath } from "../../settings/file.ts";
import { type GlobalSettingsRecord, parseSettingsRecord } from "../../settings/schema.ts";

export type IdleCompactionPolicy = GlobalSettingsRecord["idleCompaction"];

let lastRead: { path: string; text: string; policy: IdleCompactionPolicy } | undefined;

export async function readIdleCompactionPolicy(
  configRootPath: string,
): Promise<IdleCompactionPolicy> {
  const path = resolveSettingsPath(configRootPath);
  const text = await readRememberedTextIfExists(path);
  // A missing file is written with its defaults by the settings reader.
  if (text === null)
    return (await readGlobalSettingsRecord(configRootPath)).settings.idleCompaction;
  if (lastRead?.path !== path || lastRead.text !== text) {
    lastRead = { path, text, policy: parseSettingsRecord(JSON.parse(text)).idleCompaction };
  }
  return { ...lastRead.policy };
}
