/**
 * Voice chat's window chain on the desktop: a session's end closes its window, a window the user
 * closes stops its session, and the active session's window opens at its page address.
 */
import {
  hostReadVoiceChatSession,
  hostStopVoiceChatSession,
  setVoiceChatSessionEndedListener,
} from "../host/voice-chat/commands.ts";
/** The desktop's voice chat windows, one per session; headless it only records. */
export type VoiceChatWindowChain = {
  open(input: { sessionId: string; url: string; title: string }): void;
  close(sessionId: string): void;
  /** Called by the window system when the user closes a session's window. */
  onUserClosed(listener: (sessionId: string) => void): void;
};

export function cvBindVoiceChatWindowChain(homeDir: string, windows: VoiceChatWindowChain): void {
  setVoiceChatSessionEndedListener((notice) => windows.close(notice.sessionId));
  windows.onUserClosed((sessionId) => {
    hostStopVoiceChatSession({
      homeDir,
      request: { reason: "voice_chat_window_closed", onlySessionId: sessionId },
    }).catch((error: unknown) => console.error("[cv:voice-chat:window-closed] stop failed", error));
  });
}

/** Opens the window of the active session at its window address, else its voice address. @public */
export async function cvOpenVoiceChatWindowForCurrentSession(
  homeDir: string,
  windows: VoiceChatWindowChain,
  readThreadTitle: (threadId: string) => Promise<string>,
): Promise<void> {
  const { projection } = await hostReadVoiceChatSession({ homeDir });
  if (
    !projection.active ||
    projection.sessionId === undefined ||
    projection.workspacePath === undefined ||
    projection.threadId === undefined
  ) {
    throw new Error(
      "VOICE_CHAT_SESSION_NOT_ACTIVE: no active voice chat session to open a window for",
    );
  }
  const url = projection.voiceChatWindowUrl ?? projection.voiceUrl ?? "";
  if (url === "") {
    throw new Error(
      `VOICE_CHAT_WINDOW_URL_MISSING: session ${projection.sessionId} has no page address`,
    );
  }
  windows.open({
    sessionId: projection.sessionId,
    url,
    title: await readThreadTitle(projection.threadId),
  });
}
