/**
 * Every frame the phone page sends: binary PCM for the current turn, and the control messages
 * (start, stop, hidden and visible, typed text, interrupt, continuous, playback finished,
 * heartbeat). A frame that fails puts the surface in error and tells the page.
 */
import type { WebSocket } from "ws";
import { isDictationCapturing } from "../../voice-engine/capture/occupancy.ts";
import { normalizeVoiceChatError } from "../protocol/error-record.ts";
import { parseVoiceChatPhoneControlMessage } from "../protocol/frames.ts";
import type { VoiceChatFrameInput } from "./records.ts";
import {
  answerReady,
  errorText,
  sendFrame,
  sendStatus,
  surfaceNow,
  type VoiceChatSurfaceState,
} from "./state.ts";
import {
  cancelActiveTurn,
  clearCurrentTurn,
  clearReplyAudioMappings,
  speakingTurn,
} from "./turns/bookkeeping.ts";
import { finalizeActiveTurn, handlePcmFrame, startTurn } from "./turns/listening.ts";
import { submitUtterance } from "./turns/submission.ts";

/**
 * Passes the frame to handleFrame and turns a failure into surface state, an error frame for the
 * page and a rethrow to the caller. The exception is late audio, whose failure is only logged.
 */
export async function handleGatewayMessage(
  s: VoiceChatSurfaceState,
  input: VoiceChatFrameInput,
): Promise<void> {
  // Remembered before the await, since the seated turn can change while the audio is being
  // handled.
  const arrivalTurn = input.isBinary ? (s.session?.currentTurn ?? null) : null;
  try {
    await handleFrame(s, input);
  } catch (error) {
    // The audio belonged to a turn that is no longer seated, so its failure must not put the turn
    // or state that followed it in error.
    if (input.isBinary && arrivalTurn !== null && s.session?.currentTurn !== arrivalTurn) {
      console.error(`[voice-chat] stale PCM result ignored turn=${arrivalTurn.turnId}`);
      return;
    }
    // Without a seated session, as with VOICE_CHAT_SESSION_MISSING, there is no locale to take, so
    // Chinese copy is used.
    const locale = s.session?.locale ?? "zh-CN";
    s.status = "error";
    s.error = normalizeVoiceChatError(error, locale);
    // A failing cancel is only logged, so the page still gets the error frame and the caller the
    // original error.
    try {
      cancelActiveTurn(s, `control_error:${s.error.code}`);
    } catch (cancelError) {
      console.error("[voice-chat] cancel after a frame failure failed", errorText(cancelError));
    }
    if (s.session !== null) s.session.continuous = false;
    sendFrame(input.socket, { type: "error", ...s.error });
    throw error;
  }
}

async function handleFrame(
  s: VoiceChatSurfaceState,
  { data, isBinary, socket }: VoiceChatFrameInput,
): Promise<void> {
  const session = s.session;
  if (session === null) throw new Error("VOICE_CHAT_SESSION_MISSING");
  // Set on each frame, so after a reconnect the session follows the newest connection.
  session.phoneSocket = socket;
  if (isBinary) {
    // Audio is dropped without an answer while dictation is capturing for this home; control
    // messages still pass.
    if (isDictationCapturing(s.input.homeDir)) return;
    await handlePcmFrame(s, socket, data);
    return;
  }
  const message = parseVoiceChatPhoneControlMessage(data);
  switch (message.type) {
    case "start":
      await startTurn(s, socket);
      return;
    case "stop": {
      // Read before finalizing, which may unseat the turn. The ready answer is sent here only if
      // there was no turn to finalize.
      const seated = session.currentTurn !== null;
      await finalizeActiveTurn(s);
      if (!seated) answerReady(s, socket);
      return;
    }
    case "client.hidden":
      s.pendingBargeIn = null;
      // Undoes the assignment made above for this same frame; the status below goes out through
      // the local `socket` instead.
      delete session.phoneSocket;
      cancelActiveTurn(s, "phone_hidden");
      s.status = "ready";
      s.reclaim.notifyTurnSettled();
      sendFrame(socket, { type: "status", state: "ready", label: "Paused" });
      return;
    case "client.visible": {
      const turn = session.currentTurn;
      // A turn tied to another socket belongs to an earlier connection, so it is cancelled rather
      // than carried over.
      if (turn !== null && turn.socket !== socket) {
        cancelActiveTurn(s, "phone_reconnect");
        s.reclaim.notifyTurnSettled();
      }
      // A stored error is repeated to the returning page, and the status is not reset to ready.
      if (s.error !== null) {
        sendFrame(socket, { type: "error", ...s.error });
        return;
      }
      if (session.currentTurn === null) s.status = "ready";
      sendStatus(s, socket);
      return;
    }
    case "text.send": {
      const turn = session.currentTurn;
      if (turn !== null && turn.socket !== socket) {
        throw new Error("VOICE_CHAT_TEXT_TURN_SOCKET_MISMATCH");
      }
      const text = typeof message.text === "string" ? message.text.trim() : "";
      if (text === "") throw new Error("VOICE_CHAT_TEXT_REQUIRED");
      // Typed text replaces a turn on the same socket: the turn is cancelled first and then the
      // text is submitted.
      if (turn !== null) {
        cancelActiveTurn(s, "keyboard_takeover");
        s.reclaim.notifyTurnSettled();
      }
      submitUtterance(s, { session, socket, text, artifactRefs: [] });
      answerReady(s, socket);
      return;
    }
    case "interrupt":
      s.pendingBargeIn = null;
      cancelActiveTurn(s, "interrupt");
      s.status = "ready";
      s.reclaim.notifyTurnSettled();
      answerReady(s, socket);
      return;
    case "continuous":
      // The switch is ignored while a turn is seated or the surface is not ready. Only a literal
      // true turns it on; any other value turns it off.
      if (s.status === "ready" && session.currentTurn === null) {
        session.continuous = message.on === true;
      }
      return;
    case "playback.finished":
      handlePlaybackFinished(s, socket, message.turnId, message.reason);
      return;
    case "heartbeat":
      sendStatus(s, socket);
      return;
  }
}

/**
 * Handles a report for any turn id, but only one that names the speaking turn ends that turn. A
 * late report for an older reply still clears that reply's audio mappings and gets a status
 * answer.
 */
function handlePlaybackFinished(
  s: VoiceChatSurfaceState,
  socket: WebSocket,
  rawTurnId: unknown,
  reason: unknown,
): void {
  const session = s.session;
  if (session === null) return;
  const turnId = typeof rawTurnId === "string" ? rawTurnId : "";
  const seated = speakingTurn(s);
  const matches = seated !== null && turnId !== "" && seated.turnId === turnId;
  // Null only if the user spoke over the reply that is playing now. A barge-in report with another
  // turn id records the time like any other finish.
  s.lastPlaybackFinishedAt = reason === "speech_barge_in" && matches ? null : surfaceNow(s);
  if (turnId !== "") clearReplyAudioMappings(s, turnId);
  if (matches && seated !== null) {
    // The page is done with this reply: a render still producing pieces ends here.
    seated.abortController.abort("playback_finished");
    s.status = "ready";
    seated.phase = "ready";
    clearCurrentTurn(s, seated.turnId);
  }
  // Comes after the turn is cleared, because the guard asks again whether one is in flight before
  // it carries out a deferred stop.
  s.reclaim.notifyTurnSettled();
  sendStatus(s, socket);
}
