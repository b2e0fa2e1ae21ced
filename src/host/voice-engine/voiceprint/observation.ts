/** One comparison of speech with the owner's voiceprint, with its log line. */
import { resolveCurrentVoiceSpeakerModelId } from "../models/model-files.ts";
import { writeVoiceObservationAudio } from "../recordings/recordings.ts";
import type { VoiceWavContext } from "../recordings/voice-wav.ts";
import { errorMessage } from "../records/errors.ts";
import type { VoicePcmAudio } from "../records/pcm.ts";
import { isOwnerVoiceprintProfileReady, readOwnerVoiceprintProfile } from "./profile.ts";
import { cosineToOwnerVoiceprint } from "./scoring.ts";

/**
 * A null cosine means that no comparison could be made, not that the voices differ. That covers a
 * profile that is not ready, an absent or failing embedder, and an embedding that does not fit the
 * profile.
 */
export type OwnerVoiceprintObservation = {
  context: VoiceWavContext;
  cosine: number | null;
  speechSeconds: number;
  profileSampleCount: number;
  profileReady: boolean;
  elapsedMs: number;
  audioPath: string;
};

/**
 * The fixed fields come first in a set order. The audio path and the failure reason are appended
 * only when present, so the reason, if there is one, ends the line.
 */
export function logOwnerVoiceprintLine(
  observation: OwnerVoiceprintObservation,
  failureReason: string | null,
): void {
  const fields = [
    "[cv:voiceprint]",
    `context=${observation.context}`,
    `cos=${observation.cosine === null ? "none" : observation.cosine.toFixed(4)}`,
    `sec=${observation.speechSeconds.toFixed(2)}`,
    `n=${observation.profileSampleCount}`,
    `ready=${observation.profileReady}`,
    `model=${resolveCurrentVoiceSpeakerModelId()}`,
    `ms=${observation.elapsedMs}`,
  ];
  if (observation.audioPath !== "") fields.push(`audio=${observation.audioPath}`);
  if (failureReason !== null) fields.push(`unavailable=${failureReason}`);
  console.info(fields.join(" "));
}

/**
 * Errors from the embedder become a reason in the log and a null cosine, so the caller still gets
 * an observation. A rejection while storing the audio is not caught here and reaches the caller.
 */
export async function observeOwnerVoiceprint(input: {
  homeDir?: string;
  pcm: VoicePcmAudio;
  context: VoiceWavContext;
  /**
   * Resolves to null when the speech is too short for the model.
   */
  embed?: (pcm: VoicePcmAudio) => Promise<Float32Array | null>;
  threadId?: string;
  turnId?: string;
  sessionId?: string;
  segmentIndex?: number;
  now?: () => number;
}): Promise<OwnerVoiceprintObservation> {
  const now = input.now ?? Date.now;
  const startedAt = now();
  // Comes before the profile is looked at, so audio is handed over for storage even when no owner
  // is enrolled. It also supplies the speech duration reported below.
  const { audioPath, speechSeconds } = await writeVoiceObservationAudio({
    homeDir: input.homeDir,
    pcm: input.pcm,
    context: input.context,
    threadId: input.threadId,
    turnId: input.turnId,
    sessionId: input.sessionId,
    segmentIndex: input.segmentIndex,
  });
  const profile = await readOwnerVoiceprintProfile(input.homeDir);
  const profileReady = isOwnerVoiceprintProfileReady(profile);
  let failureReason: string | null = null;
  let embedding: Float32Array | null = null;
  // Readiness is tested first, so the embedder is not run when there is nothing to compare with.
  if (!profileReady) failureReason = "profile_not_enrolled";
  else if (input.embed === undefined) failureReason = "embedder_absent";
  else {
    try {
      embedding = await input.embed(input.pcm);
      if (embedding === null) failureReason = "segment_too_short_for_model";
    } catch (error) {
      failureReason = errorMessage(error);
    }
  }
  // An embedding exists only if the profile was ready, so the comparison never starts from a
  // missing profile. The elapsed time includes storing the audio and reading the profile.
  const observation: OwnerVoiceprintObservation = {
    context: input.context,
    cosine: embedding === null ? null : cosineToOwnerVoiceprint(embedding, profile),
    speechSeconds,
    profileSampleCount: profile?.sampleCount ?? 0,
    profileReady,
    elapsedMs: now() - startedAt,
    audioPath,
  };
  logOwnerVoiceprintLine(observation, failureReason);
  return observation;
}
