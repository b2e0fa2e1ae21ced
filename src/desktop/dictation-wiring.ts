/**
 * The desktop's wiring of global dictation: the one runtime with its platform effects (the main
 * window's page as capture surface, transcription with the voice status pushed to every window,
 * the onboarding notices through the main notification hub, the warning dialogs, the clipboard),
 * the capture channel, the boot start from the settings, and the quit stage.
 */
import { resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { resolveDesktopServicesPort } from "../host/platform/desktop-services-port.ts";
import type { MessageBoxOptions } from "../host/platform/dialog-port.ts";
import { requireDialogPort } from "../host/platform/dialog-port.ts";
import { cvMainNotificationHub } from "../host/platform/notification-hub.ts";
import { cvRegisterSettingsIpc, SETTINGS_CHANGED_EVENT } from "../host/settings/channels.ts";
import { readGlobalSettingsRecord } from "../host/settings/file.ts";
import { cvRegisterDictationIpc } from "../host/voice-engine/dictation/runtime/capture-channel.ts";
import { createCVDictationPermissionOnboarding } from "../host/voice-engine/dictation/runtime/onboarding.ts";
import {
  type CVGlobalDictationRuntimeImpl,
  createCVGlobalDictationRuntime,
} from "../host/voice-engine/dictation/runtime/runtime.ts";
import {
  dictationFailureDialog,
  noAudioInputDeviceDialog,
  resolveDictationDialogLocale,
} from "../host/voice-engine/dictation/runtime/warning-dialogs.ts";
import { cvMainWindow, resolveDialogOwnerWindow } from "./browser-window/bind.ts";
import { cvRegisterNotificationActionIpc } from "./ipc/notification-action-channel.ts";
import { requirePushEventPort } from "./ipc/push-event-port.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";

export const GLOBAL_DICTATION_QUIT_STAGE = "quit-stop-global-dictation";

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

export function wireGlobalDictation(input: {
  homeDir: string;
  configRootPath: string;
}): CVGlobalDictationRuntimeImpl {
  const services = resolveDesktopServicesPort();
  const locale = () => resolveDictationDialogLocale(Intl.DateTimeFormat().resolvedOptions().locale);
  const onboarding = createCVDictationPermissionOnboarding({
    notify: (payload) => cvMainNotificationHub.notify(payload),
    requestSystemPermission: () => {
      services.isAccessibilityTrusted(true);
    },
    openSystemSettings: (url) => services.openExternalUrl(url),
    restartApplication: () => services.relaunchApplication(),
  });
  const runtime = createCVGlobalDictationRuntime({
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
      showWarning(noAudioInputDeviceDialog(locale()), "[dictation] no-audio-input dialog failed"),
    showDictationTranscribeFailure: ({ errorCode }) =>
      showWarning(
        dictationFailureDialog(locale(), errorCode),
        "[dictation] transcribe-failure dialog failed",
      ),
    writeClipboard: ({ text }) => services.writeClipboardText(text),
  });
  cvRegisterDictationIpc(resolveIpcChannelPort(), runtime);
  cvRegisterSettingsIpc(resolveIpcChannelPort(), {
    configRootPath: input.configRootPath,
    getSystemLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    applyGlobalDictationEnabled: (enabled) => runtime.setEnabled(enabled, "settings"),
    notifySettingsChanged: (settings) =>
      requirePushEventPort().send(SETTINGS_CHANGED_EVENT, settings, { kind: "all-windows" }),
  });
  cvRegisterNotificationActionIpc(resolveIpcChannelPort(), {
    hub: cvMainNotificationHub,
    isMainWindowPage: (pageId) => cvMainWindow()?.pageId === pageId,
  });
  cvMainNotificationHub.onAction((action) => {
    void onboarding.handleAction(action);
  });
  cvAppQuitTeardown.addSerialStage({
    label: GLOBAL_DICTATION_QUIT_STAGE,
    run: () => runtime.stop(),
  });
  wired = { runtime, configRootPath: input.configRootPath };
  return runtime;
}

let wired: { runtime: CVGlobalDictationRuntimeImpl; configRootPath: string } | null = null;

/** Once the host is ready: arms the wired runtime from the settings, without waiting. */
export function startGlobalDictationWhenReady(): void {
  if (wired === null) return;
  void cvStartGlobalDictationFromSettings(wired.runtime, wired.configRootPath).catch(
    (error: unknown) => console.error("[dictation] boot failed", error),
  );
}

export async function cvStartGlobalDictationFromSettings(
  runtime: CVGlobalDictationRuntimeImpl,
  configRootPath: string,
): Promise<void> {
  try {
    const { settings } = await readGlobalSettingsRecord(configRootPath);
    await runtime.setEnabled(settings.globalDictationEnabled, "boot");
  } catch (error) {
    console.error("[dictation] boot settings read failed", error);
    await runtime.setEnabled(true, "boot-settings-unreadable");
  }
  await runtime.start("boot");
}
