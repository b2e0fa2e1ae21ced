/**
 * Listening turns: a "start" seats one (taking the frames of a barge-in hand-off), each PCM frame
 * is kept and shown to the turn's detector, and the turn ends (by the page's "stop", the
 * detector's end after its grace, or a length cap) by transcribing and submitting what was said.
 */
import type { WebSocket } from "ws";
import { readGlobalSettingsRecord } from "../../../settings/file.ts";
import { ASRTTS_CONFIGS } from "../../../voice-engine/vad/config.ts";
import type { VoiceVadObservation, VoiceVadSession } from "../../../voice-engine/vad/session.ts";
import { resolveOwnerVoiceprintMinSpeechSeconds } from "../../../voice-engine/voiceprint/scoring.ts";
import { resolveSocketStatusLabel } from "../../protocol/frames.ts";
import type { VoiceChatSession } from "../../session/record.ts";
import {
  errorText,
  newPcmDiag,
  nextTurnId,
  notifyCaptureChanged,
  sendFrame,
  surfaceConfigRoot,
  surfaceNow,
  type VoiceChatSurfaceState,
} from "../state.ts";
import { observeSpeakingBargeInFrame } from "./barge-in.ts";
import {
  clearPendingFinalize,
  clearPendingFlush,
  clearTurnToReady,
  isCurrentTurn,
  isWithinEchoGuard,
  recoverFromStuckWorkingState,
  releaseCaptureTurn,
} from "./bookkeeping.ts";
import { finalizeContinuousTurn, flushSegment, schedulePendingFlush } from "./continuous.ts";
import { dumpListeningPcmFrame, logPcmDiag } from "./pcm-diag.ts";
import { submitUtterance } from "./submission.ts";
import { acceptListeningTranscript, transcribeListeningAudio } from "./transcription.ts";
import {
  clearVoiceChatVadGrace,
  joinPcmFrames,
  observeVoiceChatVadGrace,
  pcmOf,
  VOICE_CHAT_CONTINUOUS_MAX_SEGMENT_MS,
  VOICE_CHAT_CONTINUOUS_MAX_TOTAL_MS,
  VOICE_CHAT_FRAMES_PER_SECOND,
  VOICE_CHAT_VAD_GRACE_MS,
  type VoiceChatTurn,
} from "./turn.ts";

const PRE_ROLL_FRAMES = ASRTTS_CONFIGS.voiceChatPcm.preRollFrames;
const MAX_UTTERANCE_FRAMES = ASRTTS_CONFIGS.voiceChatPcm.maxUtteranceFrames;
const MAX_UTTERANCE_BYTES = ASRTTS_CONFIGS.voiceChatPcm.maxUtteranceBytes;
/**
 * The limit is given in seconds but compared with speechFrameCount, so it is turned into a number
 * of frames.
 */
const MAX_SPEECH_FRAMES = ASRTTS_CONFIGS.vad.maxSpeechSeconds * VOICE_CHAT_FRAMES_PER_SECOND;

/** Seats a listening turn; a second "start" while one is being seated joins that one. */
export function startTurn(s: VoiceChatSurfaceState, socket: WebSocket): Promise<void> {
  if (s.startTurnPromise !== null) return s.startTurnPromise;
  const started = startTurnOnce(s, socket).finally(() => {
    // Only the call that stored the promise clears it. The callback runs after the assignment
    // below, even when seating fails at once.
    if (s.startTurnPromise === started) s.startTurnPromise = null;
  });
  s.startTurnPromise = started;
  return started;
}

/**
 * A start during a reply is answered with the "speaking" state, while one during any other turn is
 * an error. Seating has to wait for a detector, so what was checked before that wait is checked
 * again after it.
 */
async function startTurnOnce(s: VoiceChatSurfaceState, socket: WebSocket): Promise<void> {
  const session = s.session;
  if (session === null) throw new Error("VOICE_CHAT_SESSION_MISSING");
  if (session.currentTurn?.phase === "speaking") {
    answerStartDuringReply(socket);
    return;
  }
  if (session.currentTurn !== null) throw new Error("VOICE_CHAT_TURN_ACTIVE");
  const { vad, voiceprintMinSpeechSeconds } = await openTurnVad(s, session);
  // While the detector was opening, the session may have been replaced or a reply seated. The
  // fresh detector then has no turn to own it and is closed here.
  const seatedMeanwhile = s.session === session ? currentTurnOf(session) : null;
  if (s.session !== session || seatedMeanwhile !== null) {
    await vad.close().catch(() => undefined);
    if (seatedMeanwhile?.phase === "speaking") answerStartDuringReply(socket);
    return;
  }
  // Frames are taken over only when they came from the same socket. The hand-off is cleared either
  // way, so a later start cannot pick up old audio.
  const handoff = s.pendingBargeIn?.socket === socket ? s.pendingBargeIn : null;
  s.pendingBargeIn = null;
  const frames = handoff === null ? [] : [...handoff.frames];
  const now = surfaceNow(s);
  // Handed-off frames count as confirmed speech, which keeps the pre-roll trimming from dropping
  // them. The new detector has not observed them, so finalizeFromRawFrames makes the finalize use
  // the retained frames instead of the detector's own speech audio.
  const turn: VoiceChatTurn = {
    turnId: nextTurnId(s),
    phase: "listening",
    continuous: session.continuous,
    frames,
    retainedBytes: frames.reduce((total, frame) => total + frame.byteLength, 0),
    ...(handoff === null ? {} : { speechConfirmed: true }),
    speechFrameCount: 0,
    vad,
    voiceprintMinSpeechSeconds,
    vadGrace: { pending: false, finalizeFromRawFrames: handoff !== null },
    socket,
    abortController: new AbortController(),
    ...(session.continuous
      ? { transcript: "", segmentStartedAt: now, continuousStartedAt: now }
      : {}),
  };
  // No wait lies between the second check and this line, so another turn cannot have been seated
  // in between.
  session.currentTurn = turn;
  s.pcmDiag = newPcmDiag();
  s.status = "listening";
  sendFrame(socket, { type: "status", state: "listening", label: "Listening" });
  // Wakes a reply waiting in seatReplyTurn, which then looks at the new turn.
  notifyCaptureChanged(s);
}

/** The session's turn now (read afresh after a wait, past what the checks before it narrowed). */
function currentTurnOf(session: VoiceChatSession): VoiceChatTurn | null {
  return session.currentTurn;
}

function answerStartDuringReply(socket: WebSocket): void {
  sendFrame(socket, { type: "status", state: "speaking", label: "Speaking" });
}

/** A detector for a new turn, with the speech lengths the settings give. */
export async function openTurnVad(
  s: VoiceChatSurfaceState,
  session: VoiceChatSession,
): Promise<{ vad: VoiceVadSession; voiceprintMinSpeechSeconds: number }> {
  // Settings are read for each detector, so a change takes effect with the next turn.
  const { settings } = await readGlobalSettingsRecord(surfaceConfigRoot(s));
  const voiceprintMinSpeechSeconds = resolveOwnerVoiceprintMinSpeechSeconds(
    settings.voiceprintMinSpeechSeconds,
  );
  const vad = await s.input.createVadSession({
    mode: session.configSnapshot.vadMode,
    ...(settings.liveVadMinSpeechSeconds === undefined
      ? {}
      : { minSpeechSeconds: settings.liveVadMinSpeechSeconds }),
  });
  return { vad, voiceprintMinSpeechSeconds };
}

/**
 * The turn's phase decides where a frame goes: to barge-in detection while speaking, into the
 * utterance while listening, and otherwise nowhere, with the current state sent back. A frame
 * without a turn, or from another socket than the turn's, is an error.
 */
export async function handlePcmFrame(
  s: VoiceChatSurfaceState,
  socket: WebSocket,
  data: Buffer,
): Promise<void> {
  const session = s.session;
  const turn = session?.currentTurn ?? null;
  if (session === null || turn === null) throw new Error("VOICE_CHAT_TURN_NOT_STARTED");
  if (turn.socket !== socket) throw new Error("VOICE_CHAT_TURN_SOCKET_MISMATCH");
  // A Buffer can be a window onto a larger shared block, so its offset is respected and the bytes
  // are copied; the frame is kept long after this call.
  const frame = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  if (turn.phase === "speaking") {
    await observeSpeakingBargeInFrame(s, turn, frame);
    return;
  }
  if (turn.phase !== "listening") {
    sendFrame(socket, {
      type: "status",
      state: turn.phase,
      label: resolveSocketStatusLabel(turn.phase),
    });
    return;
  }
  // Dropped before it is retained or observed, so audio within the guard reaches neither the
  // utterance nor the detector.
  if (isWithinEchoGuard(s)) {
    console.error("[VoiceChatSurface] echo_guard_drop");
    return;
  }
  logPcmDiag(s, frame);
  dumpListeningPcmFrame(turn, frame);
  // Kept before the wait on the detector, so frames stay in arrival order however long an
  // observation takes.
  retainIncomingPcmFrame(turn, frame);
  const observation = await turn.vad.observe(pcmOf(frame));
  // The turn may have been finalized, cancelled or replaced while the detector worked; its answer
  // then no longer matters.
  if (!isCurrentTurn(s, turn) || turn.phase !== "listening") return;
  observeRetainedSpeech(turn, observation);
  // These caps end the turn even if the detector reports no end. In a continuous turn both counts
  // restart with each flush, so they measure the current segment.
  if (
    (turn.speechFrameCount ?? 0) >= MAX_SPEECH_FRAMES ||
    turn.frames.length >= MAX_UTTERANCE_FRAMES
  ) {
    await finalizeActiveTurn(s);
    return;
  }
  // An end of speech starts the grace timer and speech resuming within it stops the timer. For a
  // continuous turn the same signals govern a pause flush, which leaves the turn open.
  const grace = observeVoiceChatVadGrace(turn.vadGrace, observation);
  if (grace === "schedule_finalize") {
    if (turn.continuous) schedulePendingFlush(s, turn.turnId);
    else schedulePendingFinalize(s, turn.turnId);
    return;
  }
  // There is no return here, so a frame that resumes speech is still checked against the
  // continuous time limits below.
  if (grace === "cancel_finalize") {
    if (turn.continuous) clearPendingFlush(turn);
    else clearPendingFinalize(turn);
  }
  if (turn.continuous && turn.phase === "listening") {
    const now = surfaceNow(s);
    // The total limit comes first and ends the turn, while the segment limit only flushes. A
    // missing start time counts as now, which gives an age of 0 and triggers neither.
    if (now - (turn.continuousStartedAt ?? now) >= VOICE_CHAT_CONTINUOUS_MAX_TOTAL_MS) {
      await finalizeActiveTurn(s);
    } else if (
      now - (turn.segmentStartedAt ?? now) >= VOICE_CHAT_CONTINUOUS_MAX_SEGMENT_MS &&
      turn.flushing !== true
    ) {
      await flushSegment(s, turn.turnId);
    }
  }
}

/**
 * retainedBytes has to stay the sum of the lengths in frames, so whatever adds or removes frames
 * must adjust both. Exactly the byte cap is accepted; one byte more throws.
 */
function retainIncomingPcmFrame(turn: VoiceChatTurn, frame: Uint8Array): void {
  turn.frames.push(frame);
  turn.retainedBytes += frame.byteLength;
  if (turn.retainedBytes > MAX_UTTERANCE_BYTES) {
    throw new Error("VOICE_CHAT_UTTERANCE_CAP_EXCEEDED");
  }
}

/** Counts confirmed speech; before any, keeps only the pre-roll of frames. */
function observeRetainedSpeech(turn: VoiceChatTurn, observation: VoiceVadObservation): void {
  // Once set, this stays true until a flush resets it, so later silence neither trims frames nor
  // stops the count.
  if (observation.heardSpeech || observation.speechDetected) turn.speechConfirmed = true;
  if (turn.speechConfirmed === true) {
    // After confirmation each frame counts, silent ones included, so the speech cap measures time
    // since speech began and not voiced time alone.
    turn.speechFrameCount = (turn.speechFrameCount ?? 0) + 1;
    return;
  }
  // The oldest frames go first: with a pre-roll of 10 and 11 frames held, one is removed and its
  // bytes are subtracted. What remains keeps the onset of a word spoken before the detector
  // confirms speech.
  if (turn.frames.length > PRE_ROLL_FRAMES) {
    const dropped = turn.frames.splice(0, turn.frames.length - PRE_ROLL_FRAMES);
    turn.retainedBytes -= dropped.reduce((total, each) => total + each.byteLength, 0);
  }
}

/**
 * Scheduling again restarts the grace period. The callback holds on to this turn and checks that
 * it is still current and listening, because finalizeActiveTurn acts on whichever turn is seated.
 */
function schedulePendingFinalize(s: VoiceChatSurfaceState, turnId: string): void {
  const turn = s.session?.currentTurn;
  if (turn === undefined || turn === null || turn.turnId !== turnId) return;
  clearPendingFinalize(turn);
  const timer = s.input.clock.after(VOICE_CHAT_VAD_GRACE_MS, () => {
    if (turn.pendingFinalize?.timer === timer) delete turn.pendingFinalize;
    if (!isCurrentTurn(s, turn) || turn.phase !== "listening") return;
    finalizeActiveTurn(s).catch((error: unknown) => {
      console.error("[VoiceChatSurface] VAD graceful finalize failed", errorText(error));
      // No caller waits on a timer, so the failure is handled here; otherwise the turn could be
      // left in "transcribing".
      recoverFromStuckWorkingState(s, turn.socket, error);
    });
  });
  turn.pendingFinalize = { timer };
}

/**
 * For a single utterance the phase changes before the first wait, so a second call finds it past
 * "listening", only reports the state and cannot submit the same audio twice.
 */
export async function finalizeActiveTurn(s: VoiceChatSurfaceState): Promise<void> {
  const session = s.session;
  const turn = session?.currentTurn ?? null;
  if (session === null || turn === null) return;
  clearPendingFinalize(turn);
  if (turn.phase !== "listening") {
    sendFrame(turn.socket, {
      type: "status",
      state: turn.phase,
      label: resolveSocketStatusLabel(turn.phase),
    });
    return;
  }
  // Branches off before the phase changes, because the final flush of a continuous turn works only
  // while it is "listening".
  if (turn.continuous) {
    await finalizeContinuousTurn(s, turn);
    return;
  }
  s.status = "transcribing";
  turn.phase = "transcribing";
  // The detector's own speech audio is preferred. The retained frames are used when there is none,
  // or when the turn began with handed-off frames.
  const utterance =
    turn.vadGrace.finalizeFromRawFrames || turn.vadGrace.speechPcm === undefined
      ? joinPcmFrames(turn.frames)
      : turn.vadGrace.speechPcm;
  // Must follow the choice above, which reads speechPcm from the grace state.
  clearVoiceChatVadGrace(turn.vadGrace);
  if (utterance.byteLength === 0) {
    clearTurnToReady(s, turn);
    return;
  }
  sendFrame(turn.socket, { type: "status", state: "transcribing", label: "Transcribing" });
  const segments = await transcribeListeningAudio(s, turn, utterance);
  if (!isCurrentTurn(s, turn)) return;
  const text = acceptListeningTranscript(s, turn, segments);
  // Nothing from the owner was recognized. Background may have been stored on the session for a
  // later utterance, but this turn submits nothing.
  if (text === null) {
    clearTurnToReady(s, turn);
    return;
  }
  submitUtterance(s, {
    session,
    socket: turn.socket,
    text,
    artifactRefs: turn.inputArtifactRefs ?? [],
    userInputMethod: "voice_asr",
  });
  // submitUtterance does not wait for the thread, so the turn is given up while the submission may
  // still be running and the next capture need not wait for it.
  releaseCaptureTurn(s, turn);
}
