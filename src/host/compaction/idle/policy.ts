/** The idle compaction policy of the global settings, read afresh every time it is needed. */
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import type { GlobalSettingsRecord } from "../../settings/schema.ts";

export type IdleCompactionPolicy = GlobalSettingsRecord["idleCompaction"];

export async function readIdleCompactionPolicy(
  configRootPath: string,
): Promise<IdleCompactionPolicy> {
  return (await readGlobalSettingsRecord(configRootPath)).settings.idleCompaction;
}
