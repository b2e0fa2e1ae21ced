/**
 * The bookkeeping of the session's one current turn: whether a turn is still current, its
 * cancellation and clearing (timers, the grace state, the turn's detector), the reply audio a
 * turn announced, and the loud failure that ends a turn stuck in a working phase.
 */
import type { WebSocket } from "ws";
import { normalizeVoiceChatError } from "../../protocol/error-record.ts";
import type { VoiceChatLocale } from "../../session/config.ts";
import {
  answerReady,
  notifyCaptureChanged,
  sendFrame,
  surfaceNow,
  type VoiceChatSurfaceState,
} from "../state.ts";
import { clearVoiceChatVadGrace, VOICE_CHAT_ECHO_GUARD_MS, type VoiceChatTurn } from "./turn.ts";

/**
 * With no session a turn counts as cancelled, so work that resumes after the session ended stops
 * by the same check.
 */
export function isTurnCancelled(s: VoiceChatSurfaceState, turnId: string): boolean {
  return s.session === null || s.session.cancelledTurnIds.has(turnId);
}

/** Whether the turn is still the session's current one: read afresh after every wait. */
export function isCurrentTurn(s: VoiceChatSurfaceState, turn: VoiceChatTurn): boolean {
  // Compares the turn object, not its id, and also asks for cancellation, so a turn marked as
  // cancelled fails here even while it is still seated.
  return s.session?.currentTurn === turn && !isTurnCancelled(s, turn.turnId);
}

export function speakingTurn(s: VoiceChatSurfaceState): VoiceChatTurn | null {
  const turn = s.session?.currentTurn ?? null;
  return turn?.phase === "speaking" ? turn : null;
}

export function isSpeakingTurn(s: VoiceChatSurfaceState, turn: VoiceChatTurn): boolean {
  return speakingTurn(s) === turn && !isTurnCancelled(s, turn.turnId);
}

/**
 * Matches by id alone and does not look at cancellation; isSpeakingTurn is the stricter check for
 * code that holds the turn object.
 */
export function isSeatedReply(s: VoiceChatSurfaceState, turnId: string): boolean {
  return speakingTurn(s)?.turnId === turnId;
}

/**
 * Tells the reclaim whether the session is busy. Announced audio still counts after its turn has
 * been cleared. A listening turn counts only when it is continuous, so a plain one does not hold
 * off a reclaim.
 */
export function isTurnInFlight(s: VoiceChatSurfaceState): boolean {
  if (s.status === "transcribing" || s.status === "speaking") return true;
  if (speakingTurn(s) !== null || s.replyAudioByTurnId.size > 0) return true;
  const turn = s.session?.currentTurn;
  return turn?.continuous === true && turn.phase === "listening";
}

/**
 * False before any playback has finished. The comparison is strict, so the guard is over once
 * exactly VOICE_CHAT_ECHO_GUARD_MS have passed.
 */
export function isWithinEchoGuard(s: VoiceChatSurfaceState): boolean {
  return (
    s.lastPlaybackFinishedAt !== null &&
    surfaceNow(s) - s.lastPlaybackFinishedAt < VOICE_CHAT_ECHO_GUARD_MS
  );
}

/**
 * Gives undefined once another turn is seated or none is, so work that must stay abortable has to
 * fetch its signal while its turn is current.
 */
export function resolveTurnAbortSignal(
  s: VoiceChatSurfaceState,
  turnId: string,
): AbortSignal | undefined {
  const turn = s.session?.currentTurn;
  return turn?.turnId === turnId ? turn.abortController.signal : undefined;
}

export function clearPendingFinalize(turn: VoiceChatTurn): void {
  // Cancelled before the record is dropped, since the timer handle is lost with it. Without a
  // pending finalize both steps do nothing.
  turn.pendingFinalize?.timer.cancel();
  delete turn.pendingFinalize;
}

export function clearPendingFlush(turn: VoiceChatTurn): void {
  turn.pendingFlush?.timer.cancel();
  delete turn.pendingFlush;
}

/** Closes the turn's detector once the audio work that still uses it has settled. */
export function closeTurnVad(turn: VoiceChatTurn): void {
  const close = () => void turn.vad.close().catch(() => undefined);
  // The listening task is preferred when both exist. The close runs whether the task succeeds or
  // fails, and a failing close is ignored because the turn is already over.
  const task = turn.listeningAudioTask ?? turn.bargeInVoiceprintTask;
  if (task === undefined) close();
  else void task.then(close, close);
}

export function registerReplyAudioMapping(
  s: VoiceChatSurfaceState,
  turnId: string,
  audioId: string,
  filePath: string,
): void {
  s.replyAudioByTurnId.set(audioId, filePath);
  // A turn announces several pieces, so later ids join the existing set; a fresh set each time
  // would leave the earlier files mapped after clearing.
  const ids = s.replyAudioIdsByTurnId.get(turnId) ?? new Set<string>();
  ids.add(audioId);
  s.replyAudioIdsByTurnId.set(turnId, ids);
}

export function clearReplyAudioMappings(s: VoiceChatSurfaceState, turnId: string): void {
  const ids = s.replyAudioIdsByTurnId.get(turnId);
  // A turn with no recorded ids may still have an entry stored under the turn id itself, so that
  // key is removed instead.
  if (ids === undefined) {
    s.replyAudioByTurnId.delete(turnId);
    return;
  }
  for (const id of ids) s.replyAudioByTurnId.delete(id);
  s.replyAudioIdsByTurnId.delete(turnId);
}

/**
 * Ends the turn as unwanted: it aborts running work, marks the id as cancelled and forgets the
 * reply audio. clearCurrentTurn does none of these three and only unseats a turn that has run its
 * course.
 */
export function cancelActiveTurn(s: VoiceChatSurfaceState, reason: string): void {
  const session = s.session;
  const turn = session?.currentTurn ?? null;
  if (session === null || turn === null) return;
  turn.abortController.abort(reason);
  clearPendingFinalize(turn);
  clearVoiceChatVadGrace(turn.vadGrace);
  closeTurnVad(turn);
  session.cancelledTurnIds.add(turn.turnId);
  clearReplyAudioMappings(s, turn.turnId);
  session.currentTurn = null;
  // Comes after the turn is unseated, so code reacting to the notice no longer finds the old turn.
  notifyCaptureChanged(s);
}

export function clearCurrentTurn(s: VoiceChatSurfaceState, turnId: string): void {
  const session = s.session;
  const turn = session?.currentTurn ?? null;
  // The id check lets a late cleanup of an earlier turn pass without unseating the turn that
  // followed it.
  if (session === null || turn === null || turn.turnId !== turnId) return;
  clearPendingFinalize(turn);
  clearVoiceChatVadGrace(turn.vadGrace);
  closeTurnVad(turn);
  session.currentTurn = null;
  notifyCaptureChanged(s);
}

/** Ends a capture turn whose words were handed on (or were none): the page is ready again. */
export function releaseCaptureTurn(s: VoiceChatSurfaceState, turn: VoiceChatTurn): void {
  s.status = "ready";
  clearCurrentTurn(s, turn.turnId);
  // Told after the turn is cleared: a continuous turn still seated in its listening phase would
  // make isTurnInFlight answer true.
  s.reclaim.notifyTurnSettled();
  answerReady(s, turn.socket);
}

/**
 * Makes the page ready like releaseCaptureTurn, but without telling the reclaim that a turn has
 * settled.
 */
export function clearTurnToReady(s: VoiceChatSurfaceState, turn: VoiceChatTurn): void {
  s.status = "ready";
  clearCurrentTurn(s, turn.turnId);
  answerReady(s, turn.socket);
}

export function failLoudly(
  s: VoiceChatSurfaceState,
  socket: WebSocket,
  failure: unknown,
  locale: VoiceChatLocale,
): void {
  s.status = "error";
  s.error = normalizeVoiceChatError(failure, locale);
  // The error is normalized first because its code becomes part of the abort reason, for example
  // "stuck_working:" followed by that code.
  cancelActiveTurn(s, `stuck_working:${s.error.code}`);
  // Continuous mode is switched off along with the failed turn, so the session does not carry it
  // past the error.
  if (s.session !== null) s.session.continuous = false;
  s.reclaim.notifyTurnSettled();
  sendFrame(socket, { type: "error", ...s.error });
}

export function recoverFromStuckWorkingState(
  s: VoiceChatSurfaceState,
  socket: WebSocket,
  failure: unknown,
): void {
  // Failures in other states, such as ready or listening, are left alone here; only the two
  // working states can leave the page waiting for a result.
  if (s.status !== "transcribing" && s.status !== "speaking") return;
  failLoudly(s, socket, failure, s.session?.locale ?? "zh-CN");
}
