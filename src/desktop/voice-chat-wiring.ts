/**
 * The desktop's wiring of voice chat: its channels, the composer it submits to, the session reader
 * of workspace unlinking, the window chain (a session's end closes its window, a window the user
 * closes stops its session), the thread-archived outlet, the spoken reply of every finalized run
 * and the stop at quit.
 */
import { resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { hostSubmitComposerInput } from "../host/thread-runtime/composer-queue/submit.ts";
import { bindThreadArchivedOutlet } from "../host/thread-runtime/lifecycle/archived-outlet.ts";
import type { ThreadRunLifecycleObserver } from "../host/thread-runtime/thread-run-lifecycle.ts";
import { cvRegisterVoiceChatIpc } from "../host/voice-chat/channels.ts";
import {
  hostReadVoiceChatSession,
  hostSpeakVoiceChatRunReply,
  hostStopVoiceChatSession,
  hostStopVoiceChatSessionForArchivedThread,
  setVoiceChatSessionEndedListener,
} from "../host/voice-chat/commands.ts";
import { bindVoiceChatComposerSubmit } from "../host/voice-chat/ports.ts";
import { bindVoiceChatSessionReader } from "../host/voice-chat/session.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";

/** The desktop's voice chat windows, one per session; headless it only records. */
export type VoiceChatWindowChain = {
  open(input: { sessionId: string; url: string; title: string }): void;
  close(sessionId: string): void;
  /** Called by the window system when the user closes a session's window. */
  onUserClosed(listener: (sessionId: string) => void): void;
};

export type VoiceChatWindowRecord = { kind: "open" | "close"; sessionId: string; url?: string };

export function createHeadlessVoiceChatWindowChain(): VoiceChatWindowChain & {
  records: VoiceChatWindowRecord[];
  closeByUser(sessionId: string): void;
} {
  const records: VoiceChatWindowRecord[] = [];
  const listeners: ((sessionId: string) => void)[] = [];
  return {
    records,
    open: ({ sessionId, url }) => void records.push({ kind: "open", sessionId, url }),
    close: (sessionId) => void records.push({ kind: "close", sessionId }),
    onUserClosed: (listener) => void listeners.push(listener),
    closeByUser: (sessionId) => {
      for (const listener of listeners) listener(sessionId);
    },
  };
}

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

export function wireVoiceChat(input: {
  homeDir: string;
  lifecycle: { add(handlers: ThreadRunLifecycleObserver): void };
  windows?: VoiceChatWindowChain;
}): void {
  const { homeDir } = input;
  bindVoiceChatComposerSubmit(hostSubmitComposerInput);
  bindVoiceChatSessionReader((home) => hostReadVoiceChatSession({ homeDir: home ?? homeDir }));
  cvRegisterVoiceChatIpc(resolveIpcChannelPort(), { getHomeDir: () => homeDir });
  cvBindVoiceChatWindowChain(homeDir, input.windows ?? createHeadlessVoiceChatWindowChain());
  bindThreadArchivedOutlet(({ homeDir: home, threadId }) =>
    hostStopVoiceChatSessionForArchivedThread({ homeDir: home, threadId }),
  );
  input.lifecycle.add({
    finalized: (run) => {
      hostSpeakVoiceChatRunReply({ homeDir, run }).catch((error: unknown) =>
        console.error("[run-lifecycle:voice-chat-reply]", error),
      );
    },
  });
  cvAppQuitTeardown.addParallelStage({
    label: "quit-stop-voice-chat",
    run: async () => {
      hostStopVoiceChatSession({ homeDir, request: { reason: "app_will_quit" } }).catch(
        (error: unknown) => console.error("[cv:voice-chat:will-quit] stop failed", error),
      );
    },
  });
}
