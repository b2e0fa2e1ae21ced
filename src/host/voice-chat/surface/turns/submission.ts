/**
 * Handing an utterance to the thread: a "steer" submission through the composer, the reply voice
 * warmed meanwhile, and a failed submission shown on the page (ending the session when its thread
 * is gone).
 */
import type { WebSocket } from "ws";
import { isThreadSendFailureCommittedError } from "../../../run/execute/failure.ts";
import type { VoiceChatSession } from "../../session/record.ts";
import { isTargetGone, stopVoiceChatSession } from "../session.ts";
import {
  errorText,
  nextTurnId,
  surfaceConfigRoot,
  type VoiceChatReplyPrewarm,
  type VoiceChatSurfaceState,
} from "../state.ts";
import { failLoudly } from "./bookkeeping.ts";

/**
 * Returns before the thread has answered, so callers can release their turn at once. Failures do
 * not reach the caller; they go to reportSubmitFailure.
 */
export function submitUtterance(
  s: VoiceChatSurfaceState,
  input: {
    session: VoiceChatSession;
    socket: WebSocket;
    text: string;
    artifactRefs: string[];
    userInputMethod?: "voice_asr";
  },
): void {
  const { session } = input;
  // Started before the submission so the voice warms up while the run works. The next rendered
  // reply takes the promise from here, and a newer utterance replaces it.
  s.ttsPrewarm = prewarmReplyVoice(s);
  void (async () => {
    const outcome = await s.input.submit()({
      homeDir: s.input.homeDir,
      workspacePath: session.workspacePath,
      threadId: session.threadId,
      submission: {
        deliveryId: `voice-chat:${session.sessionId}:${nextTurnId(s)}`,
        text: input.text,
        artifactRefs: input.artifactRefs,
        mode: "steer",
        ...(input.userInputMethod === undefined ? {} : { userInputMethod: input.userInputMethod }),
        replySurface: "live",
      },
    });
    // A full queue comes back as an ordinary result, so it is thrown to take the same path as a
    // failed call.
    if (outcome.disposition === "rejected") {
      throw new Error(
        "VOICE_CHAT_INPUT_QUEUE_FULL: composer queue is full, utterance was not accepted",
      );
    }
  })().catch((failure: unknown) => reportSubmitFailure(s, session, input.socket, failure));
}

async function reportSubmitFailure(
  s: VoiceChatSurfaceState,
  session: VoiceChatSession,
  socket: WebSocket,
  failure: unknown,
): Promise<void> {
  // The utterance is already in the thread and only its run failed, so telling the page that it
  // was not accepted would be wrong.
  if (isThreadSendFailureCommittedError(failure)) {
    console.error("[voice-chat] utterance committed; its run failed in the thread");
    return;
  }
  console.error("[voice-chat] utterance submit failed", errorText(failure));
  if (s.session !== session) return;
  const gone = await isTargetGone(session);
  // Asked again because the check for the target waits, and a session started meanwhile must not
  // be stopped or shown this error.
  if (s.session !== session) return;
  if (gone) {
    // A failed stop is logged and not passed on, so the page still learns that the target is gone.
    await stopVoiceChatSession(s, "target_gone").catch((error: unknown) =>
      console.error("[cv:voice-chat:target-gone] stop failed", errorText(error)),
    );
    failLoudly(
      s,
      socket,
      new Error("VOICE_CHAT_TARGET_GONE: Voice Chat target is gone"),
      session.locale,
    );
    return;
  }
  failLoudly(s, socket, failure, session.locale);
}

/**
 * A miss and a rejected call both become an `ok: false` value. The promise is stored without a
 * handler, and a rejection there would go unhandled if no reply were spoken.
 */
function prewarmReplyVoice(s: VoiceChatSurfaceState): VoiceChatReplyPrewarm {
  const session = s.session;
  return s.input
    .prewarmTts({
      configRootPath: surfaceConfigRoot(s),
      ...(session === null
        ? {}
        : { thread: { workspacePath: session.workspacePath, threadId: session.threadId } }),
    })
    .then((result): { ok: true } | { ok: false; error: unknown } =>
      result.ok
        ? { ok: true }
        : { ok: false, error: new Error(`VOICE_CHAT_TTS_PREWARM_MISS: ${result.message}`) },
    )
    .catch((error: unknown) => ({ ok: false, error }));
}
