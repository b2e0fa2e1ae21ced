/**
 * Continuous listening: one long turn whose audio is transcribed in segments (at a pause, or when
 * a segment grows too long) and whose joined transcript is submitted once the turn ends.
 */
import {
  formatVoiceChatTranscriptLine,
  shouldIgnoreVoiceChatTranscribedText,
} from "../../listening/transcript-text.ts";
import { errorText, surfaceNow, type VoiceChatSurfaceState } from "../state.ts";
import {
  clearPendingFlush,
  clearTurnToReady,
  isCurrentTurn,
  releaseCaptureTurn,
} from "./bookkeeping.ts";
import { submitUtterance } from "./submission.ts";
import { acceptListeningTranscript, transcribeListeningAudio } from "./transcription.ts";
import {
  clearVoiceChatVadGrace,
  joinPcmFrames,
  VOICE_CHAT_CONTINUOUS_PAUSE_MS,
  type VoiceChatTurn,
} from "./turn.ts";

/**
 * Each call replaces the turn's earlier timer, so a segment is flushed one pause length after the
 * latest scheduling. Nothing is scheduled when the turn named by the id is no longer the session's
 * turn.
 */
export function schedulePendingFlush(s: VoiceChatSurfaceState, turnId: string): void {
  const turn = s.session?.currentTurn;
  if (turn === undefined || turn === null || turn.turnId !== turnId) return;
  clearPendingFlush(turn);
  const timer = s.input.clock.after(VOICE_CHAT_CONTINUOUS_PAUSE_MS, () => {
    // The timer is compared first, so that a callback removes its own record and leaves one set by
    // a later scheduling alone.
    if (turn.pendingFlush?.timer === timer) delete turn.pendingFlush;
    flushSegment(s, turnId).catch((error: unknown) =>
      console.error("[VoiceChatSurface] continuous flush(pause) failed", errorText(error)),
    );
  });
  turn.pendingFlush = { timer };
}

/**
 * The pause timer, the segment length cap and the end of the turn all come through here. A call
 * returns without work when the turn was replaced, has left "listening" or is already being
 * flushed.
 */
export async function flushSegment(s: VoiceChatSurfaceState, turnId: string): Promise<void> {
  const turn = s.session?.currentTurn ?? null;
  if (turn === null || turn.turnId !== turnId || turn.phase !== "listening" || turn.flushing) {
    return;
  }
  clearPendingFlush(turn);
  // No wait lies between the check above and this flag, so two callers cannot both take the turn's
  // frames.
  turn.flushing = true;
  const flush = runFlushSegment(s, turn);
  turn.flushPromise = flush;
  try {
    await flush;
  } finally {
    if (isCurrentTurn(s, turn)) {
      turn.flushing = false;
      delete turn.flushPromise;
    }
  }
}

/**
 * Everything up to the first wait runs in one go: the frames are taken and the counters restart,
 * so PCM that arrives during recognition belongs to the next segment.
 */
async function runFlushSegment(s: VoiceChatSurfaceState, turn: VoiceChatTurn): Promise<void> {
  const taken = turn.frames;
  turn.frames = [];
  turn.retainedBytes = 0;
  turn.speechConfirmed = false;
  turn.speechFrameCount = 0;
  clearVoiceChatVadGrace(turn.vadGrace);
  turn.segmentStartedAt = surfaceNow(s);
  const segment = joinPcmFrames(taken);
  if (segment.byteLength === 0) return;
  try {
    const segments = await transcribeListeningAudio(s, turn, segment);
    if (!isCurrentTurn(s, turn)) return;
    const text = acceptListeningTranscript(s, turn, segments);
    if (text !== null) {
      // Segments are joined by line breaks in the order they finish: "one" followed by "two" gives
      // "one\ntwo".
      turn.transcript =
        turn.transcript === "" || turn.transcript === undefined
          ? text
          : `${turn.transcript}\n${text}`;
    }
  } catch (error) {
    console.error("[VoiceChatSurface] continuous segment transcribe failed", errorText(error));
    throw error;
  }
}

/**
 * The turn must still be in the "listening" phase here, because flushSegment refuses any other and
 * the last frames would then stay untranscribed.
 */
export async function finalizeContinuousTurn(
  s: VoiceChatSurfaceState,
  turn: VoiceChatTurn,
): Promise<void> {
  clearPendingFlush(turn);
  // A failure of the flush already under way is reported by whoever started it; swallowing it here
  // lets the text gathered so far still be submitted.
  await turn.flushPromise?.catch(() => undefined);
  // flushSegment returns at once while this flag is set, so it is cleared before the remaining
  // frames are flushed.
  turn.flushing = false;
  await flushSegment(s, turn.turnId);
  const session = s.session;
  if (session === null || !isCurrentTurn(s, turn)) return;
  const text = (turn.transcript ?? "").trim();
  if (text === "" || shouldIgnoreVoiceChatTranscribedText(text)) {
    clearTurnToReady(s, turn);
    return;
  }
  // Background is still held here when the last segments had no owner speech. It goes after the
  // text as context and is removed, so the next turn does not repeat it.
  const background = session.backgroundTranscript;
  delete session.backgroundTranscript;
  const full =
    background === undefined ? text : `${text}\n${formatVoiceChatTranscriptLine(background)}`;
  submitUtterance(s, {
    session,
    socket: turn.socket,
    text: full,
    artifactRefs: turn.inputArtifactRefs ?? [],
    userInputMethod: "voice_asr",
  });
  releaseCaptureTurn(s, turn);
}
