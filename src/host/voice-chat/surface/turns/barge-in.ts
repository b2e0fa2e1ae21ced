/**
 * Barge-in while a reply is spoken: the phone's frames are watched by the turn's detector, and
 * speech the owner's voiceprint accepts (or any speech, without an embedding) stops the playback
 * and hands its frames to the next listening turn.
 */
import { ASRTTS_CONFIGS } from "../../../voice-engine/vad/config.ts";
import { observeOwnerVoiceprint } from "../../../voice-engine/voiceprint/observation.ts";
import {
  isOwnerVoiceprintProfileReady,
  readOwnerVoiceprintProfile,
} from "../../../voice-engine/voiceprint/profile.ts";
import { decideOwnerVoiceprintInterruption } from "../../../voice-engine/voiceprint/scoring.ts";
import { sendFrame, type VoiceChatSurfaceState } from "../state.ts";
import { isSpeakingTurn } from "./bookkeeping.ts";
import { readInterruptThreshold } from "./transcription.ts";
import { joinPcmFrames, pcmOf, VOICE_CHAT_FRAMES_PER_SECOND, type VoiceChatTurn } from "./turn.ts";

const HANDOFF_MAX_FRAMES = ASRTTS_CONFIGS.speechBargeIn.handoffMaxFrames;

export async function observeSpeakingBargeInFrame(
  s: VoiceChatSurfaceState,
  turn: VoiceChatTurn,
  frame: Uint8Array,
): Promise<void> {
  const frames = turn.bargeInFrames ?? [];
  turn.bargeInFrames = frames;
  frames.push(frame);
  if (turn.bargeInStopSent === true) {
    if (frames.length > HANDOFF_MAX_FRAMES) throw new Error("VOICE_CHAT_BARGE_IN_HANDOFF_OVERFLOW");
    return;
  }
  if (frames.length > HANDOFF_MAX_FRAMES) frames.shift();
  if (turn.bargeInVadObserving !== true) {
    turn.bargeInVadObserving = true;
    void turn.vad.reset().catch(() => undefined);
  }
  const observation = await turn.vad.observe(pcmOf(frame));
  if (!observation.speechDetected || !isSpeakingTurn(s, turn)) return;
  if (turn.vad.embed === undefined) {
    const profile = await readOwnerVoiceprintProfile(s.input.homeDir);
    const decision = decideOwnerVoiceprintInterruption({
      profileReady: isOwnerVoiceprintProfileReady(profile),
      cosine: null,
      speechSeconds: frame.byteLength / 2 / 16000,
      embeddingAvailable: false,
      minSpeechSeconds: turn.voiceprintMinSpeechSeconds,
      ended: false,
    });
    if (decision === "allow" && isSpeakingTurn(s, turn)) emitSpeechBargeInStop(s, turn);
    return;
  }
  turn.bargeInDetectedFrames = (turn.bargeInDetectedFrames ?? 0) + 1;
  if (turn.bargeInVoiceprintTask !== undefined || hasBargeInStopSent(turn)) return;
  const ended = observation.shouldEnd;
  const candidateLength = Math.ceil(turn.voiceprintMinSpeechSeconds * VOICE_CHAT_FRAMES_PER_SECOND);
  const fresh = turn.bargeInDetectedFrames - (turn.bargeInScoredFrames ?? 0);
  if (!ended && fresh < candidateLength) return;
  const candidate =
    ended && observation.speechPcm !== undefined && observation.speechPcm.byteLength > 0
      ? observation.speechPcm
      : readBargeInCandidatePcm(turn, candidateLength);
  if (candidate === null) return;
  await scoreBargeInCandidate(s, turn, candidate, ended, candidateLength);
}

async function scoreBargeInCandidate(
  s: VoiceChatSurfaceState,
  turn: VoiceChatTurn,
  candidate: Uint8Array,
  ended: boolean,
  candidateLength: number,
): Promise<void> {
  turn.bargeInScoredFrames = turn.bargeInDetectedFrames;
  const task = decideBargeInVoiceprint(s, turn, candidate, ended);
  turn.bargeInVoiceprintTask = task;
  try {
    await task;
  } finally {
    if (turn.bargeInVoiceprintTask === task) delete turn.bargeInVoiceprintTask;
    if (ended) {
      turn.bargeInDetectedFrames = 0;
      turn.bargeInScoredFrames = 0;
    }
  }
  // Speech that arrived while this candidate was scored is scored now rather than at the next
  // speech frame: the speaker may have said all of it meanwhile and fallen silent.
  if (ended || hasBargeInStopSent(turn) || !isSpeakingTurn(s, turn)) return;
  const fresh = (turn.bargeInDetectedFrames ?? 0) - (turn.bargeInScoredFrames ?? 0);
  if (fresh < candidateLength || turn.bargeInVoiceprintTask !== undefined) return;
  const next = readBargeInCandidatePcm(turn, candidateLength);
  if (next !== null) await scoreBargeInCandidate(s, turn, next, false, candidateLength);
}

async function decideBargeInVoiceprint(
  s: VoiceChatSurfaceState,
  turn: VoiceChatTurn,
  candidate: Uint8Array,
  ended: boolean,
): Promise<void> {
  const threadId = s.session?.threadId ?? "";
  const observation = await observeOwnerVoiceprint({
    homeDir: s.input.homeDir,
    pcm: pcmOf(candidate),
    context: "live_barge_in_candidate",
    threadId,
    turnId: turn.turnId,
    ...(turn.vad.embed === undefined ? {} : { embed: turn.vad.embed }),
  });
  const threshold = await readInterruptThreshold(s);
  const decision = decideOwnerVoiceprintInterruption({
    minCosine: threshold,
    minSpeechSeconds: turn.voiceprintMinSpeechSeconds,
    profileReady: observation.profileReady,
    cosine: observation.cosine,
    speechSeconds: observation.speechSeconds,
    ended,
  });
  console.info(
    `[cv:voiceprint-gate] thread=${threadId} turn=${turn.turnId} decision=${decision} threshold=${threshold} minSpeechSeconds=${turn.voiceprintMinSpeechSeconds} ended=${ended}`,
  );
  if (!isSpeakingTurn(s, turn)) return;
  if (decision === "allow") emitSpeechBargeInStop(s, turn);
  else if (decision === "reject" && ended) turn.bargeInFrames = [];
}

function emitSpeechBargeInStop(s: VoiceChatSurfaceState, turn: VoiceChatTurn): void {
  if (turn.bargeInStopSent === true) return;
  turn.bargeInStopSent = true;
  turn.bargeInFrames ??= [];
  // The hand-off keeps the speech that stopped the reply, not the whole ring before it: a full
  // ring would overflow on the very next frame, before the page could report the stop.
  const keep = Math.ceil(turn.voiceprintMinSpeechSeconds * VOICE_CHAT_FRAMES_PER_SECOND);
  if (turn.bargeInFrames.length > keep) {
    turn.bargeInFrames.splice(0, turn.bargeInFrames.length - keep);
  }
  s.pendingBargeIn = { socket: turn.socket, frames: turn.bargeInFrames };
  sendFrame(turn.socket, { type: "playback.stop", turnId: turn.turnId, reason: "speech_barge_in" });
}

function hasBargeInStopSent(turn: VoiceChatTurn): boolean {
  return turn.bargeInStopSent === true;
}

/** The last n frames of the reply turn's barge-in list, joined; null when the list is empty. */
function readBargeInCandidatePcm(turn: VoiceChatTurn, n: number): Uint8Array | null {
  const frames = turn.bargeInFrames ?? [];
  if (frames.length === 0) return null;
  return joinPcmFrames(frames.slice(-n));
}
