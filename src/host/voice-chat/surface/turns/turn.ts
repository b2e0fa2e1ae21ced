/**
 * The one current turn of a session (listening, transcribing or a spoken reply), its timing
 * constants, and the grace state that waits 300 ms after the detector's end before a turn is
 * finished.
 */
import type { WebSocket } from "ws";
import type { LanTimer } from "../../../lan-gateway/lease/clock.ts";
import type { VoiceVadObservation, VoiceVadSession } from "../../../voice-engine/vad/session.ts";
import type { VoiceChatTranscriptSegment } from "../../protocol/frames.ts";

export const VOICE_CHAT_VAD_GRACE_MS = 300;
export const VOICE_CHAT_ECHO_GUARD_MS = 800;
export const VOICE_CHAT_CONTINUOUS_PAUSE_MS = 2000;
export const VOICE_CHAT_CONTINUOUS_MAX_SEGMENT_MS = 10_000;
export const VOICE_CHAT_CONTINUOUS_MAX_TOTAL_MS = 600_000;
/**
 * With the 16 kHz mono 16-bit audio that `pcmOf` declares, 50 frames a second makes each frame 20
 * ms long: 320 samples, or 640 bytes.
 */
export const VOICE_CHAT_FRAMES_PER_SECOND = 50;

export type VoiceChatTurnPhase = "listening" | "transcribing" | "speaking" | "ready";

export type VoiceChatVadGrace = {
  pending: boolean;
  finalizeFromRawFrames: boolean;
  speechPcm?: Uint8Array;
};

export type VoiceChatTurn = {
  turnId: string;
  phase: VoiceChatTurnPhase;
  continuous: boolean;
  frames: Uint8Array[];
  retainedBytes: number;
  speechConfirmed?: boolean;
  speechFrameCount?: number;
  vad: VoiceVadSession;
  voiceprintMinSpeechSeconds: number;
  vadGrace: VoiceChatVadGrace;
  socket: WebSocket;
  abortController: AbortController;
  pendingFinalize?: { timer: LanTimer };
  transcript?: string;
  segmentStartedAt?: number;
  continuousStartedAt?: number;
  flushing?: boolean;
  flushPromise?: Promise<void>;
  pendingFlush?: { timer: LanTimer };
  inputArtifactRefs?: string[];
  listeningAudioTask?: Promise<VoiceChatTranscriptSegment[]>;
  bargeInFrames?: Uint8Array[];
  bargeInVadObserving?: boolean;
  bargeInDetectedFrames?: number;
  bargeInScoredFrames?: number;
  bargeInVoiceprintTask?: Promise<void>;
  bargeInStopSent?: boolean;
};

/**
 * Updates `grace` in place and only tells the caller what to do with its timer; no timer is
 * started or stopped here.
 */
export function observeVoiceChatVadGrace(
  grace: VoiceChatVadGrace,
  observation: VoiceVadObservation,
): "schedule_finalize" | "cancel_finalize" | "none" {
  // An end wins over speech when one observation reports both. A repeated end replaces the held
  // speech, or removes it when the new one brings none, so audio from an older end is never paired
  // with a newer one.
  if (observation.shouldEnd) {
    grace.pending = true;
    if (observation.speechPcm === undefined) delete grace.speechPcm;
    else grace.speechPcm = observation.speechPcm;
    return "schedule_finalize";
  }
  // Speech that resumes during the grace makes the held audio too short, so it is dropped and the
  // raw frames are marked as the source. For example, an end followed 100 ms later by speech
  // cancels the finish, and the next end schedules again with `finalizeFromRawFrames` still true.
  if (grace.pending && observation.speechDetected) {
    grace.pending = false;
    grace.finalizeFromRawFrames = true;
    delete grace.speechPcm;
    return "cancel_finalize";
  }
  return "none";
}

/**
 * Needed between utterances, because `observeVoiceChatVadGrace` raises `finalizeFromRawFrames` but
 * never lowers it.
 */
export function clearVoiceChatVadGrace(grace: VoiceChatVadGrace): void {
  grace.pending = false;
  grace.finalizeFromRawFrames = false;
  delete grace.speechPcm;
}

/** A listening turn in which nothing has been captured yet. */
export function isCaptureQuiet(turn: VoiceChatTurn): boolean {
  // A pending grace counts as captured speech even before any transcript exists. Unset optional
  // flags and a missing transcript count as quiet.
  return (
    turn.phase === "listening" &&
    turn.speechConfirmed !== true &&
    !turn.vadGrace.pending &&
    turn.flushing !== true &&
    (turn.transcript ?? "") === ""
  );
}

/**
 * Copies the frames in order into one new array, sized first; an empty list gives an empty array.
 */
export function joinPcmFrames(frames: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(frames.reduce((total, frame) => total + frame.byteLength, 0));
  let offset = 0;
  for (const frame of frames) {
    out.set(frame, offset);
    offset += frame.byteLength;
  }
  return out;
}

/**
 * Labels the bytes without converting or copying them, so they must already be in this format.
 */
export function pcmOf(bytes: Uint8Array) {
  return { sampleRate: 16000, channels: 1, format: "s16le", bytes };
}
