/**
 * Observation audio (kept while debug mode is on, under the configuration root) and the user's
 * voice chat recordings (in the workspace's hidden folder unless turned off), both kept a day.
 */
import { join } from "node:path";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import type { VoicePcmAudio } from "../records/pcm.ts";
import {
  sweepVoiceWavDirectory,
  type VoiceWavContext,
  validateVoicePcm,
  writeVoiceWav,
} from "./voice-wav.ts";

export const RETENTION_MS = 24 * 60 * 60 * 1000;
export const RETENTION_MS2 = 24 * 60 * 60 * 1000;
export const WORKSPACE_VOICE_DIRNAME = ".corvane/voice";

export function resolveUserVoiceRecordingDir(workspacePath: string): string {
  return join(workspacePath, WORKSPACE_VOICE_DIRNAME);
}

export function resolveVoiceObservationDir(homeDir?: string): string {
  return observationDirOfConfigRoot(resolveConfigRootPath(homeDir));
}

function observationDirOfConfigRoot(configRootPath: string): string {
  return join(configRootPath, "voice", "observations");
}

export async function writeVoiceObservationAudio(input: {
  homeDir?: string;
  pcm: VoicePcmAudio;
  context: VoiceWavContext;
  sessionId?: string;
  segmentIndex?: number;
  threadId?: string;
  turnId?: string;
  now?: () => number;
}): Promise<{ audioPath: string; speechSeconds: number }> {
  const { settings } = await readGlobalSettingsRecord(resolveConfigRootPath(input.homeDir));
  if (!settings.debug.debugModeEnabled) {
    return { audioPath: "", speechSeconds: validateVoicePcm(input.pcm).speechSeconds };
  }
  const { pcm, context, sessionId, segmentIndex, threadId, turnId } = input;
  return await writeVoiceWav({
    directory: resolveVoiceObservationDir(input.homeDir),
    pcm,
    metadata: { context, sessionId, segmentIndex, threadId, turnId },
    retentionMs: RETENTION_MS,
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}

export async function writeUserVoiceRecording(input: {
  homeDir: string;
  workspacePath: string;
  threadId: string;
  turnId: string;
  pcm: VoicePcmAudio;
  now?: () => number;
}): Promise<{ audioPath: string } | null> {
  const { settings } = await readGlobalSettingsRecord(resolveConfigRootPath(input.homeDir));
  if (settings.retainUserVoiceRecordings === false) return null;
  const { audioPath } = await writeVoiceWav({
    directory: resolveUserVoiceRecordingDir(input.workspacePath),
    pcm: input.pcm,
    metadata: {
      context: "live_listening_utterance",
      threadId: input.threadId,
      turnId: input.turnId,
    },
    retentionMs: RETENTION_MS2,
    ...(input.now === undefined ? {} : { now: input.now }),
  });
  return { audioPath };
}

/** Start-up sweep of every workspace's recordings; all of them go when recordings are off. */
export async function sweepUserVoiceRecordings(input: {
  workspacePaths: readonly string[];
  stopped?: boolean;
  now?: () => number;
}): Promise<{ removed: number }> {
  let removed = 0;
  for (const workspacePath of input.workspacePaths) {
    const result = await sweepVoiceWavDirectory({
      directory: resolveUserVoiceRecordingDir(workspacePath),
      retentionMs: input.stopped === true ? 0 : RETENTION_MS2,
      ...(input.now === undefined ? {} : { now: input.now }),
    });
    removed += result.removed;
  }
  return { removed };
}

/**
 * Start-up sweep of the observation audio, so files written in debug mode do not outlive their
 * day once debug mode is off and nothing writes there any more.
 */
export function sweepVoiceObservations(input: {
  configRootPath: string;
  now?: () => number;
}): Promise<{ removed: number }> {
  return sweepVoiceWavDirectory({
    directory: observationDirOfConfigRoot(input.configRootPath),
    retentionMs: RETENTION_MS,
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}
