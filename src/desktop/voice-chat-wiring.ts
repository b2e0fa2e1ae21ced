/**
 * The desktop's wiring of voice chat: its channels, the composer it submits to, the session reader
 * of workspace unlinking, the window chain (a session's end closes its window, a window the user
 * closes stops its session), the thread-archived outlet, the spoken reply of every finalized run
 * and the stop at quit. Voice chat's modules load with its first channel call; until then no
 * session can exist, so the reader, the outlet, a finalized run and the quit have nothing to do.
 */
import { resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { handleChannelsOnFirstCall } from "../host/ipc/deferred-channels.ts";
import { loadOnce } from "../host/shared/load-once.ts";
import { bindThreadArchivedOutlet } from "../host/thread-runtime/lifecycle/archived-outlet.ts";
import type { ThreadRunLifecycleObserver } from "../host/thread-runtime/thread-run-lifecycle.ts";
import { bindVoiceChatComposerSubmit } from "../host/voice-chat/ports.ts";
import { bindVoiceChatSessionReader } from "../host/voice-chat/session.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";
import type { VoiceChatWindowChain } from "./voice-chat-window-chain.ts";

/** Every channel voice chat's registration makes. */
export const VOICE_CHAT_CHANNEL_NAMES = [
  "cv:voice-chat:read",
  "cv:voice-chat:start",
  "cv:voice-chat:stop",
] as const;

type VoiceChatCommands = typeof import("../host/voice-chat/commands.ts");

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

export function wireVoiceChat(input: {
  homeDir: string;
  lifecycle: { add(handlers: ThreadRunLifecycleObserver): void };
  windows?: VoiceChatWindowChain;
}): void {
  const { homeDir } = input;
  const windows = input.windows ?? createHeadlessVoiceChatWindowChain();
  // Set once the commands and the window chain stand.
  let commands: VoiceChatCommands | undefined;
  const loadCommands = loadOnce(async () => {
    const [loaded, chain] = await Promise.all([
      import("../host/voice-chat/commands.ts"),
      import("./voice-chat-window-chain.ts"),
    ]);
    chain.cvBindVoiceChatWindowChain(homeDir, windows);
    commands = loaded;
    return loaded;
  });
  // The composer's submit, with the send path behind it, loads at voice chat's first submission.
  bindVoiceChatComposerSubmit(async (submitInput) =>
    (await import("../host/thread-runtime/composer-queue/submit.ts")).hostSubmitComposerInput(
      submitInput,
    ),
  );
  bindVoiceChatSessionReader((home) =>
    commands === undefined
      ? Promise.resolve({ projection: { active: false } })
      : commands.hostReadVoiceChatSession({ homeDir: home ?? homeDir }),
  );
  handleChannelsOnFirstCall(resolveIpcChannelPort(), {
    channels: VOICE_CHAT_CHANNEL_NAMES,
    load: async () => {
      const [, { cvRegisterVoiceChatIpc }] = await Promise.all([
        loadCommands(),
        import("../host/voice-chat/channels.ts"),
      ]);
      return (port) => cvRegisterVoiceChatIpc(port, { getHomeDir: () => homeDir });
    },
  });
  bindThreadArchivedOutlet(async ({ homeDir: home, threadId }) => {
    await commands?.hostStopVoiceChatSessionForArchivedThread({ homeDir: home, threadId });
  });
  input.lifecycle.add({
    finalized: (run) => {
      commands
        ?.hostSpeakVoiceChatRunReply({ homeDir, run })
        .catch((error: unknown) => console.error("[run-lifecycle:voice-chat-reply]", error));
    },
  });
  cvAppQuitTeardown.addParallelStage({
    label: "quit-stop-voice-chat",
    run: async () => {
      commands
        ?.hostStopVoiceChatSession({ homeDir, request: { reason: "app_will_quit" } })
        .catch((error: unknown) => console.error("[cv:voice-chat:will-quit] stop failed", error));
    },
  });
}
