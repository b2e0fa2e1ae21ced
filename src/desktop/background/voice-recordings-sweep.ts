/**
 * The start-up sweep of voice files: every known workspace's recordings (all of them when the
 * user turned recordings off) and the observation audio kept while debug mode was on.
 */
import { readGlobalSettingsRecord } from "../../host/settings/file.ts";
import {
  sweepUserVoiceRecordings,
  sweepVoiceObservations,
} from "../../host/voice-engine/recordings/recordings.ts";
import { readWorkspaceRegistry } from "../../host/workspace/registry/registry.ts";

export async function sweepVoiceFilesAtStartup(input: {
  configRootPath: string;
  now?: () => number;
}): Promise<void> {
  const clock = input.now === undefined ? {} : { now: input.now };
  try {
    const { settings } = await readGlobalSettingsRecord(input.configRootPath);
    const registry = await readWorkspaceRegistry(input.configRootPath);
    await sweepUserVoiceRecordings({
      workspacePaths: registry.workspaces.map((entry) => entry.lastKnownPath),
      stopped: settings.retainUserVoiceRecordings === false,
      ...clock,
    });
  } catch (error) {
    console.error("[cv:user-voice-recording:sweep]", error);
  }
  try {
    await sweepVoiceObservations({ configRootPath: input.configRootPath, ...clock });
  } catch (error) {
    console.error("[cv:voice-observation:sweep]", error);
  }
}
