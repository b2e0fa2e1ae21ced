/**
 * The desktop's wiring of the voice engine: its channels, the status pushed to every window, the
 * inputs stopped before a voiceprint enrolment records (dictation, then voice chat), and the
 * worker's shutdown among the parallel quit stages.
 */
import { hostStopVoiceChatSession } from "../host/voice-chat/commands.ts";
import { cvRegisterVoiceIpc } from "../host/voice-engine/channels.ts";
import { hostShutdownVoiceTts } from "../host/voice-engine/replies/commands.ts";
import { requirePushEventPort } from "./ipc/push-event-port.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";

export function wireVoiceEngine(input: {
  configRootPath: string;
  homeDir: string;
  /** Ends a live dictation press, interrupted for the enrolment. */
  cancelDictationForVoiceprint: () => void;
}): void {
  cvRegisterVoiceIpc({
    configRootPath: input.configRootPath,
    homeDir: input.homeDir,
    stopVoiceInputsForEnrollment: async () => {
      input.cancelDictationForVoiceprint();
      await hostStopVoiceChatSession({
        homeDir: input.homeDir,
        request: { reason: "voiceprint_recording" },
      });
    },
    notifyVoiceStatus: (status) =>
      requirePushEventPort().send("cv:voice:status", status, { kind: "all-windows" }),
  });
  cvAppQuitTeardown.addParallelStage({
    label: "quit-shutdown-voice-tts",
    run: () => hostShutdownVoiceTts("app-before-quit"),
  });
}
