/**
 * The making of global dictation's runtime with its platform effects (the main window's page as
 * capture surface, transcription with the voice status pushed to every window, the onboarding
 * notices, the warning dialogs, the clipboard), loaded with the runtime's first making.
 */

import type { resolveDesktopServicesPort } from "../host/platform/desktop-services-port.ts";
import type { MessageBoxOptions } from "../host/platform/dialog-port.ts";
import { requireDialogPort } from "../host/platform/dialog-port.ts";
import type { createCVDictationPermissionOnboarding } from "../host/voice-engine/dictation/runtime/onboarding.ts";
import type { CVGlobalDictationRuntimeImpl } from "../host/voice-engine/dictation/runtime/runtime.ts";
import { cvMainWindow, resolveDialogOwnerWindow } from "./browser-window/main-window.ts";
import { requirePushEventPort } from "./ipc/push-event-port.ts";

/** A warning dialog owned by the main window (made or raised first), not waited for. */
function showWarning(options: MessageBoxOptions, failure: string): void {
  try {
    const owner = resolveDialogOwnerWindow();
    requireDialogPort()
      .showMessageBox({ id: owner.pageId }, options)
      .catch((error: unknown) => console.error(failure, error));
  } catch (error) {
    console.error(failure, error);
  }
}

export async function makeDictationRuntime(
  input: { homeDir: string; configRootPath: string },
  services: ReturnType<typeof resolveDesktopServicesPort>,
  loadOnboarding: () => Promise<ReturnType<typeof createCVDictationPermissionOnboarding>>,
): Promise<CVGlobalDictationRuntimeImpl> {
  const [{ createCVGlobalDictationRuntime }, dialogs, onboarding] = await Promise.all([
    import("../host/voice-engine/dictation/runtime/runtime.ts"),
    import("../host/voice-engine/dictation/runtime/warning-dialogs.ts"),
    loadOnboarding(),
  ]);
  const locale = () =>
    dialogs.resolveDictationDialogLocale(Intl.DateTimeFormat().resolvedOptions().locale);
  return createCVGlobalDictationRuntime({
    homeDir: input.homeDir,
    getMainWindow: cvMainWindow,
    // The voice engine loads with the first dictation.
    transcribe: async ({ audio }) =>
      (await import("../host/voice-engine/commands/transcription.ts")).hostTranscribeDictationPcm({
        configRootPath: input.configRootPath,
        audio,
        notify: (status) =>
          requirePushEventPort().send("cv:voice:status", status, { kind: "all-windows" }),
      }),
    isAccessibilityTrusted: (prompt) => services.isAccessibilityTrusted(prompt),
    showAccessibilityOnboarding: () => onboarding.show(),
    showAccessibilityRestart: () => onboarding.showRestart(),
    showMicrophonePermission: () => onboarding.showMicrophone(),
    showNoAudioInputDevice: () =>
      showWarning(
        dialogs.noAudioInputDeviceDialog(locale()),
        "[dictation] no-audio-input dialog failed",
      ),
    showDictationTranscribeFailure: ({ errorCode }) =>
      showWarning(
        dialogs.dictationFailureDialog(locale(), errorCode),
        "[dictation] transcribe-failure dialog failed",
      ),
    writeClipboard: ({ text }) => services.writeClipboardText(text),
  });
}
