/**
 * From a listening turn's audio to the words it hands on: the recording kept beside the thread,
 * the speaker split against the owner's voiceprint (when a profile is ready), recognition of each
 * speaker's part, and the transcript lines sent to the page and submitted.
 */
import { relative } from "node:path";
import { readGlobalSettingsRecord } from "../../../settings/file.ts";
import { writeUserVoiceRecording } from "../../../voice-engine/recordings/recordings.ts";
import { observeOwnerVoiceprint } from "../../../voice-engine/voiceprint/observation.ts";
import {
  isOwnerVoiceprintProfileReady,
  readOwnerVoiceprintProfile,
} from "../../../voice-engine/voiceprint/profile.ts";
import { OWNER_VOICEPRINT_INTERRUPT_MIN_COSINE } from "../../../voice-engine/voiceprint/scoring.ts";
import { partitionListeningSpeakerIntervals } from "../../listening/speaker-intervals.ts";
import {
  formatVoiceChatTranscriptLine,
  shouldIgnoreVoiceChatTranscribedText,
} from "../../listening/transcript-text.ts";
import type { VoiceChatTranscriptSegment } from "../../protocol/frames.ts";
import { errorText, sendFrame, surfaceConfigRoot, type VoiceChatSurfaceState } from "../state.ts";
import { isCurrentTurn } from "./bookkeeping.ts";
import { joinPcmFrames, pcmOf, type VoiceChatTurn } from "./turn.ts";

/**
 * Recording and recognition run side by side on the same audio. A failed recording costs only the
 * attached file, while a failed recognition is thrown to the caller.
 */
export async function transcribeListeningAudio(
  s: VoiceChatSurfaceState,
  turn: VoiceChatTurn,
  utterance: Uint8Array,
): Promise<VoiceChatTranscriptSegment[]> {
  const session = s.session;
  const task = (async () => {
    const recording =
      session === null
        ? Promise.resolve(null)
        : writeUserVoiceRecording({
            homeDir: s.input.homeDir,
            workspacePath: session.workspacePath,
            threadId: session.threadId,
            turnId: turn.turnId,
            pcm: pcmOf(utterance),
          }).catch((error: unknown) => {
            console.error("[cv:user-voice-recording]", errorText(error));
            return null;
          });
    const transcription = transcribeListeningSegments(s, turn, utterance);
    // Both are waited for even if recognition fails early, so the recording is not still being
    // written when the task ends.
    const [written, result] = await Promise.allSettled([recording, transcription]);
    if (result.status === "rejected") throw result.reason;
    const audioPath = written.status === "fulfilled" ? written.value?.audioPath : undefined;
    // The recording is attached only if the turn and its session are still the current ones after
    // the wait.
    if (
      audioPath !== undefined &&
      session !== null &&
      s.session === session &&
      isCurrentTurn(s, turn)
    ) {
      // Paths are added to those already there, because a continuous turn makes one recording for
      // each segment. They are relative to the workspace with forward slashes, so "a\b" becomes
      // "a/b".
      turn.inputArtifactRefs = [
        ...(turn.inputArtifactRefs ?? []),
        relative(session.workspacePath, audioPath).split("\\").join("/"),
      ];
    }
    return result.value;
  })();
  turn.listeningAudioTask = task;
  try {
    return await task;
  } finally {
    // A later segment may have stored its own task by now, and that one must stay.
    if (turn.listeningAudioTask === task) delete turn.listeningAudioTask;
  }
}

async function transcribeListeningSegments(
  s: VoiceChatSurfaceState,
  turn: VoiceChatTurn,
  utterance: Uint8Array,
): Promise<VoiceChatTranscriptSegment[]> {
  const profile = await readOwnerVoiceprintProfile(s.input.homeDir);
  const groups: { source: VoiceChatTranscriptSegment["source"]; bytes: Uint8Array[] }[] = [];
  // Without a ready profile there is no voice to compare with, so the whole utterance counts as
  // the owner's.
  if (!isOwnerVoiceprintProfileReady(profile)) {
    groups.push({ source: "user", bytes: [utterance] });
  } else {
    if (turn.vad.diarize === undefined) throw new Error("VOICEPRINT_SEGMENTATION_UNAVAILABLE");
    const speakers = await turn.vad.diarize(pcmOf(utterance));
    for (const interval of partitionListeningSpeakerIntervals(utterance.byteLength, speakers)) {
      // An ended turn stops the work between intervals and yields an empty list; callers check the
      // turn again before using it.
      if (!isCurrentTurn(s, turn)) return [];
      const bytes = utterance.subarray(interval.start, interval.end);
      // Overlapping voices are not compared with the owner's print, since the audio holds more
      // than one speaker.
      const source = interval.overlap ? "uncertain" : await readListeningSource(s, turn, bytes);
      // Neighbours with the same source are joined and recognized together: user, user,
      // environment makes two groups. The order of speaking is kept.
      const last = groups.at(-1);
      if (last?.source === source) last.bytes.push(bytes);
      else groups.push({ source, bytes: [bytes] });
    }
  }
  const segments: VoiceChatTranscriptSegment[] = [];
  for (const group of groups) {
    if (!isCurrentTurn(s, turn)) return [];
    const result = await s.input.transcribePcm(pcmOf(joinPcmFrames(group.bytes)));
    if (!result.ok) throw new Error(`VOICE_CHAT_ASR_FAILED: ${result.message}`);
    const text = result.rawText.trim();
    // Empty or ignorable text adds no segment, so the result can be an empty list even though
    // audio was recognized.
    if (text !== "" && !shouldIgnoreVoiceChatTranscribedText(text)) {
      segments.push({ source: group.source, text });
    }
  }
  return segments;
}

/**
 * Compares one interval with the owner's voiceprint, using the detector's own embedding function
 * when it has one.
 */
async function readListeningSource(
  s: VoiceChatSurfaceState,
  turn: VoiceChatTurn,
  bytes: Uint8Array,
): Promise<VoiceChatTranscriptSegment["source"]> {
  const observation = await observeOwnerVoiceprint({
    homeDir: s.input.homeDir,
    pcm: pcmOf(bytes),
    context: "live_listening_utterance",
    ...(s.session === null ? {} : { threadId: s.session.threadId }),
    turnId: turn.turnId,
    ...(turn.vad.embed === undefined ? {} : { embed: turn.vad.embed }),
  });
  // The profile is looked up again for each interval; if it is no longer ready, the speech counts
  // as the owner's, as it does without a profile.
  if (!observation.profileReady) return "user";
  // A missing score is expected for short speech: with a minimum of 1.5 seconds, 0.8 seconds gives
  // "uncertain". At or above the minimum it is an error.
  if (observation.cosine === null) {
    if (observation.speechSeconds < turn.voiceprintMinSpeechSeconds) return "uncertain";
    throw new Error("VOICEPRINT_EMBEDDING_UNAVAILABLE");
  }
  // The threshold itself counts as the owner: at 0.5, a cosine of 0.5 is "user" and 0.49 is
  // "environment".
  return observation.cosine >= (await readInterruptThreshold(s)) ? "user" : "environment";
}

/** The cosine at which speech counts as the owner's (the setting, else the default). */
export async function readInterruptThreshold(s: VoiceChatSurfaceState): Promise<number> {
  const { settings } = await readGlobalSettingsRecord(surfaceConfigRoot(s));
  // Only an absent setting falls back to the default; a configured 0 is kept.
  return settings.voiceprintInterruptMinCosine ?? OWNER_VOICEPRINT_INTERRUPT_MIN_COSINE;
}

/**
 * Sends the turn's segments to the page and gives the text to submit: the owner's lines, with the
 * background heard now (or last time) as context; null when the owner said nothing.
 */
export function acceptListeningTranscript(
  s: VoiceChatSurfaceState,
  turn: VoiceChatTurn,
  segments: VoiceChatTranscriptSegment[],
): string | null {
  const session = s.session;
  if (session === null || !isCurrentTurn(s, turn)) return null;
  // The page gets the full list, background included, even when nothing will be submitted.
  sendFrame(turn.socket, { type: "transcript", turnId: turn.turnId, segments });
  const user = segments.filter((segment) => segment.source === "user");
  // "uncertain" speech is treated as background, so it cannot cause a submission by itself.
  const background = segments.filter((segment) => segment.source !== "user");
  // Background heard now takes the place of the stored line; the two are not combined.
  const context =
    background.length > 0
      ? background
      : session.backgroundTranscript === undefined
        ? []
        : [session.backgroundTranscript];
  // Only the last background line is kept for the next utterance. If nothing at all was heard, the
  // older line is forgotten too.
  if (user.length === 0) {
    const last = background.at(-1);
    if (last === undefined) delete session.backgroundTranscript;
    else session.backgroundTranscript = last;
    return null;
  }
  delete session.backgroundTranscript;
  // Owner lines come first whatever the order of speaking, so background heard before the owner
  // still follows the owner's words.
  return [...user, ...context].map(formatVoiceChatTranscriptLine).join("\n");
}
