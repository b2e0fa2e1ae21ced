/**
 * The desktop's wiring of the voice engine: its channels, the status pushed to every window, the
 * inputs stopped before a voiceprint enrolment records (dictation, then voice chat), and the
 * worker's shutdown among the parallel quit stages. The engine's modules load with the first voice
 * call (or the quit).
 */
import { resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { handleChannelsOnFirstCall } from "../host/ipc/deferred-channels.ts";
import { requirePushEventPort } from "./ipc/push-event-port.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";

/** Every channel the voice engine's registration makes. */
export const VOICE_CHANNEL_NAMES = [
  "cv:voice:begin-owner-profile-recording",
  "cv:voice:cancel-owner-profile-recording",
  "cv:voice:clear-thread-cache",
  "cv:voice:enroll-owner-profile",
  "cv:voice:get-models",
  "cv:voice:get-status",
  "cv:voice:owner-profile",
  "cv:voice:prewarm-tts",
  "cv:voice:render-artifact",
  "cv:voice:reset-owner-profile",
  "cv:voice:speak-message-stream",
  "cv:voice:stop-message-stream",
  "cv:voice:transcribe-pcm",
] as const;

export function wireVoiceEngine(input: {
  configRootPath: string;
  homeDir: string;
  /** Ends a live dictation press, interrupted for the enrolment. */
  cancelDictationForVoiceprint: () => void;
}): void {
  handleChannelsOnFirstCall(resolveIpcChannelPort(), {
    channels: VOICE_CHANNEL_NAMES,
    load: async () => {
      const { cvRegisterVoiceIpc } = await import("../host/voice-engine/channels.ts");
      return (port) =>
        cvRegisterVoiceIpc({
          configRootPath: input.configRootPath,
          homeDir: input.homeDir,
          stopVoiceInputsForEnrollment: async () => {
            input.cancelDictationForVoiceprint();
            const { hostStopVoiceChatSession } = await import("../host/voice-chat/commands.ts");
            await hostStopVoiceChatSession({
              homeDir: input.homeDir,
              request: { reason: "voiceprint_recording" },
            });
          },
          notifyVoiceStatus: (status) =>
            requirePushEventPort().send("cv:voice:status", status, { kind: "all-windows" }),
          port,
        });
    },
  });
  cvAppQuitTeardown.addParallelStage({
    label: "quit-shutdown-voice-tts",
    run: async () => {
      const { hostShutdownVoiceTts } = await import("../host/voice-engine/replies/commands.ts");
      await hostShutdownVoiceTts("app-before-quit");
    },
  });
}
