/**
 * Spoken replies: a run that settled with a reply for the live surface is spoken on the phone,
 * one after another through the reply chain, as a "speaking" turn seated once capture is quiet;
 * its audio is rendered in pieces, each announced to the page and served by audio id.
 */
import { join } from "node:path";
import type { WebSocket } from "ws";
import { readThreadEvents } from "../../../thread/commit/recovering-readers.ts";
import type { VoiceVadSession } from "../../../voice-engine/vad/session.ts";
import {
  isThreadRunRepliedOnLive,
  resolveVoiceChatPostRunAction,
} from "../../replies/speakable.ts";
import type { VoiceChatSession } from "../../session/record.ts";
import type { VoiceChatFinalizedRun } from "../records.ts";
import {
  errorText,
  nextTurnId,
  sendFrame,
  surfaceConfigRoot,
  type VoiceChatSurfaceState,
  waitCaptureChanged,
} from "../state.ts";
import {
  clearPendingFinalize,
  clearPendingFlush,
  isSeatedReply,
  isTurnCancelled,
  registerReplyAudioMapping,
  releaseCaptureTurn,
  resolveTurnAbortSignal,
} from "./bookkeeping.ts";
import { openTurnVad } from "./listening.ts";
import { isCaptureQuiet, type VoiceChatTurn } from "./turn.ts";

/**
 * Runs of another thread, and runs that did not settle as "idle", are ignored. The others are
 * queued, and the returned promise resolves even when speaking failed.
 */
export function speakRunReply(s: VoiceChatSurfaceState, run: VoiceChatFinalizedRun): Promise<void> {
  const session = s.session;
  if (session === null || run.threadId !== session.threadId || run.finalizeStatus !== "idle") {
    return Promise.resolve();
  }
  // Errors are caught inside the link, so one reply that fails does not stop those queued after
  // it.
  const job = s.replyChain.then(() =>
    speakRunReplyOnce(s, session, run).catch((error: unknown) => {
      console.error(
        `[voice-chat:reply] thread=${run.threadId} run=${run.runId} reply not spoken`,
        errorText(error),
      );
    }),
  );
  s.replyChain = job;
  return job;
}

async function speakRunReplyOnce(
  s: VoiceChatSurfaceState,
  session: VoiceChatSession,
  run: VoiceChatFinalizedRun,
): Promise<void> {
  const { events } = await readThreadEvents({
    workspacePath: session.workspacePath,
    threadId: session.threadId,
  });
  // The session may have ended while the events were read, and a run not replied on the live
  // surface has nothing to speak.
  if (s.session !== session || !isThreadRunRepliedOnLive(events, run.runId)) return;
  const action = resolveVoiceChatPostRunAction({ runEvents: events, runId: run.runId });
  if (action.kind === "be_quiet") return;
  const turn = await seatReplyTurn(s, session);
  if (turn === null) return;
  // The error is held back until the turn has been checked, because cancelling a reply also makes
  // rendering fail and that is not worth reporting.
  let failure: unknown = null;
  try {
    await renderReplyAudioFromTextStream(s, {
      text: action.text,
      turnId: turn.turnId,
      socket: turn.socket,
    });
  } catch (error) {
    failure = error;
  }
  // A reply turn that was cancelled, or ended by the page meanwhile, settles quietly.
  if (isTurnCancelled(s, turn.turnId) || session.currentTurn !== turn) return;
  if (failure !== null) {
    // Only a failed reply is released here. After a successful render the turn stays seated as
    // "speaking", since the page may still be playing the audio.
    if (s.session === session && session.currentTurn === turn) releaseCaptureTurn(s, turn);
    throw failure;
  }
}

/** Waits until capture is quiet (no turn, or a listening turn that heard nothing), then seats. */
async function seatReplyTurn(
  s: VoiceChatSurfaceState,
  session: VoiceChatSession,
): Promise<VoiceChatTurn | null> {
  // Each wait can change the turn, the pending barge-in or the session, so all the conditions are
  // looked at afresh on every round.
  while (s.session === session) {
    const current = session.currentTurn;
    // The quiet listening turn hands its socket and detector to the reply, so the detector is not
    // closed. Its timers are cleared and its id is marked cancelled, so that late work for it
    // cannot act on the reply's turn.
    if (current !== null && isCaptureQuiet(current)) {
      clearPendingFinalize(current);
      clearPendingFlush(current);
      session.cancelledTurnIds.add(current.turnId);
      session.currentTurn = null;
      return beginReplyTurn(
        s,
        session,
        current.socket,
        current.vad,
        current.voiceprintMinSpeechSeconds,
      );
    }
    // A pending barge-in means that the user's frames are waiting for a start, so the reply does
    // not take the free seat ahead of them.
    if (current === null && s.pendingBargeIn === null) {
      const socket = session.phoneSocket;
      if (socket === undefined) {
        console.info("[voice-chat:reply] no visible phone connection; reply not spoken");
        return null;
      }
      // Opening a detector takes time, and a start may seat its own turn meanwhile. The unused
      // detector is then closed and the loop waits for quiet again.
      const { vad, voiceprintMinSpeechSeconds } = await openTurnVad(s, session);
      if (s.session === session && session.currentTurn === null) {
        return beginReplyTurn(s, session, socket, vad, voiceprintMinSpeechSeconds);
      }
      await vad.close().catch(() => undefined);
      continue;
    }
    await waitCaptureChanged(s);
  }
  return null;
}

/**
 * The caller must have found the seat empty with no wait in between, as this overwrites
 * currentTurn without looking. The turn gets a detector although it speaks, because frames
 * arriving during a reply are checked for barge-in.
 */
export function beginReplyTurn(
  s: VoiceChatSurfaceState,
  session: VoiceChatSession,
  socket: WebSocket,
  vad: VoiceVadSession,
  voiceprintMinSpeechSeconds: number,
): VoiceChatTurn {
  const turn: VoiceChatTurn = {
    turnId: nextTurnId(s),
    phase: "speaking",
    continuous: false,
    frames: [],
    retainedBytes: 0,
    vad,
    voiceprintMinSpeechSeconds,
    vadGrace: { pending: false, finalizeFromRawFrames: false },
    socket,
    abortController: new AbortController(),
  };
  session.currentTurn = turn;
  s.status = "speaking";
  sendFrame(socket, { type: "status", state: "speaking", label: "Speaking" });
  return turn;
}

/**
 * The turn's id doubles as the reply id, which ties each rendered piece to the turn whose
 * cancellation stops it.
 */
export async function renderReplyAudioFromTextStream(
  s: VoiceChatSurfaceState,
  input: { text: string; turnId: string; socket: WebSocket },
): Promise<void> {
  const session = s.session;
  if (session === null) throw new Error("VOICE_CHAT_SESSION_MISSING");
  // Taken off the state before it is awaited, so one prewarm serves one reply. A failed prewarm is
  // only logged and rendering goes ahead.
  const prewarm = s.ttsPrewarm;
  s.ttsPrewarm = null;
  if (prewarm !== null) {
    const outcome = await prewarm;
    if (!outcome.ok) {
      console.error(
        "[voice-chat] TTS prewarm failed; rendering through the voice artifact path",
        errorText(outcome.error),
      );
    }
  }
  // The turn may have been cancelled during the wait for the prewarm.
  if (isTurnCancelled(s, input.turnId)) return;
  const signal = resolveTurnAbortSignal(s, input.turnId);
  let announced = 0;
  let final = false;
  await s.input.renderChunked({
    configRootPath: surfaceConfigRoot(s),
    ...(signal === undefined ? {} : { signal }),
    request: {
      workspacePath: session.workspacePath,
      threadId: session.threadId,
      replyId: input.turnId,
      text: input.text,
      onChunk: (chunk) => {
        // A reply whose turn has ended (cancelled, or cleared by the page's barge-in finish)
        // announces nothing more: later pieces would restart playback the user stopped.
        if (isTurnCancelled(s, input.turnId) || !isSeatedReply(s, input.turnId)) {
          // speakRunReplyOnce checks the turn before it looks at the failure, so a cancelled
          // turn's error is not reported as a reply that went wrong.
          throw new Error("VOICE_CHAT_TURN_CANCELLED");
        }
        announced += 1;
        final ||= chunk.isFinal;
        // The audio id is registered before the page hears of it, so a request made on receipt of
        // the frame finds its file.
        registerReplyAudioMapping(
          s,
          input.turnId,
          chunk.audioId,
          join(session.workspacePath, chunk.artifactRef),
        );
        sendFrame(input.socket, {
          type: "reply.audio.chunk",
          turnId: input.turnId,
          audioId: chunk.audioId,
          generation: chunk.generation,
          chunkIndex: chunk.chunkIndex,
          durationMs: chunk.durationMs,
          isFinal: chunk.isFinal,
        });
      },
    },
  });
  // Pieces without a final one would leave the page expecting more, so that is an error. A render
  // that announced no piece at all passes.
  if (announced > 0 && !final) throw new Error("VOICE_CHAT_TTS_FINAL_CHUNK_MISSING");
}
