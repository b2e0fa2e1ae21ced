/**
 * The desktop's wiring of global dictation: the one runtime with its platform effects (the main
 * window's page as capture surface, transcription with the voice status pushed to every window,
 * the onboarding notices through the main notification hub, the warning dialogs, the clipboard),
 * the capture channel, the boot start from the settings, and the quit stage. The runtime's making
 * (`dictation-runtime.ts`) and its modules load with its boot start once the host is ready (or a
 * capture, or a settings write, before it).
 */

import { resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { handleChannelsOnFirstCall } from "../host/ipc/deferred-channels.ts";
import { resolveDesktopServicesPort } from "../host/platform/desktop-services-port.ts";
import { cvMainNotificationHub } from "../host/platform/notification-hub.ts";
import { loadOnce } from "../host/shared/load-once.ts";
import type { CVGlobalDictationRuntimeImpl } from "../host/voice-engine/dictation/runtime/runtime.ts";
import { cvMainWindow } from "./browser-window/main-window.ts";
import { cvAppWindows } from "./ipc/app-windows.ts";
import { requirePushEventPort } from "./ipc/push-event-port.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";

export const GLOBAL_DICTATION_QUIT_STAGE = "quit-stop-global-dictation";

/** Every channel the dictation capture's registration makes. */
export const DICTATION_CHANNEL_NAMES = ["cv:dictation:submit-capture"] as const;
/** The settings window's write channel, which applies the dictation switch. */
export const SETTINGS_CHANNEL_NAMES = ["cv:settings:write"] as const;
/** The main window's reports of its notices' buttons. */
export const NOTIFICATION_ACTION_CHANNEL_NAMES = ["cv:notification:action"] as const;

export type WiredGlobalDictation = {
  /** Ends a live dictation press; without a runtime there is none. */
  cancelForVoiceprint(): void;
};

export function wireGlobalDictation(input: {
  homeDir: string;
  configRootPath: string;
}): WiredGlobalDictation {
  const services = resolveDesktopServicesPort();
  // The permission notices load with the runtime, or with the first notification action.
  const onboarding = loadOnce(async () =>
    (
      await import("../host/voice-engine/dictation/runtime/onboarding.ts")
    ).createCVDictationPermissionOnboarding({
      notify: (payload) => cvMainNotificationHub.notify(payload),
      requestSystemPermission: () => {
        services.isAccessibilityTrusted(true);
      },
      openSystemSettings: (url) => services.openExternalUrl(url),
      restartApplication: () => services.relaunchApplication(),
    }),
  );
  let made: CVGlobalDictationRuntimeImpl | undefined;
  let making: Promise<CVGlobalDictationRuntimeImpl> | undefined;
  const make = loadOnce(async () => {
    const { makeDictationRuntime } = await import("./dictation-runtime.ts");
    made = await makeDictationRuntime(input, services, onboarding);
    return made;
  });
  const runtime = (): Promise<CVGlobalDictationRuntimeImpl> => {
    making = make();
    return making;
  };
  handleChannelsOnFirstCall(resolveIpcChannelPort(), {
    channels: DICTATION_CHANNEL_NAMES,
    load: async () => {
      const [live, { cvRegisterDictationIpc }] = await Promise.all([
        runtime(),
        import("../host/voice-engine/dictation/runtime/capture-channel.ts"),
      ]);
      return (port) => cvRegisterDictationIpc(port, live);
    },
  });
  // The settings write and the notice actions load their checks with their first call.
  handleChannelsOnFirstCall(resolveIpcChannelPort(), {
    channels: SETTINGS_CHANNEL_NAMES,
    load: async () => {
      const { cvRegisterSettingsIpc, SETTINGS_CHANGED_EVENT } = await import(
        "../host/settings/channels.ts"
      );
      return (port) =>
        cvRegisterSettingsIpc(port, {
          configRootPath: input.configRootPath,
          getSystemLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
          applyGlobalDictationEnabled: async (enabled) =>
            (await runtime()).setEnabled(enabled, "settings"),
          notifySettingsChanged: (settings) =>
            requirePushEventPort().send(SETTINGS_CHANGED_EVENT, settings, { kind: "all-windows" }),
        });
    },
  });
  handleChannelsOnFirstCall(resolveIpcChannelPort(), {
    channels: NOTIFICATION_ACTION_CHANNEL_NAMES,
    load: async () => {
      const { cvRegisterNotificationActionIpc } = await import(
        "./ipc/notification-action-channel.ts"
      );
      return (port) =>
        cvRegisterNotificationActionIpc(port, {
          hub: cvMainNotificationHub,
          isMainWindowPage: (pageId) =>
            cvAppWindows.isMainWindow(pageId) || cvMainWindow()?.pageId === pageId,
        });
    },
  });
  cvMainNotificationHub.onAction((action) => {
    onboarding().then(
      (loaded) => loaded.handleAction(action),
      (error: unknown) => console.error("[dictation] onboarding not loaded", error),
    );
  });
  cvAppQuitTeardown.addSerialStage({
    label: GLOBAL_DICTATION_QUIT_STAGE,
    // A runtime never made has nothing to stop; one being made is stopped once it stands.
    run: async () => {
      const live = making === undefined ? undefined : await making.catch(() => undefined);
      await live?.stop();
    },
  });
  wired = { runtime, configRootPath: input.configRootPath };
  return { cancelForVoiceprint: () => made?.cancelForVoiceprint() };
}

let wired: { runtime: () => Promise<CVGlobalDictationRuntimeImpl>; configRootPath: string } | null =
  null;

/** Once the host is ready: makes the wired runtime and arms it from the settings, without waiting. */
export function startGlobalDictationWhenReady(): void {
  if (wired === null) return;
  const { runtime, configRootPath } = wired;
  void runtime()
    .then((live) => cvStartGlobalDictationFromSettings(live, configRootPath))
    .catch((error: unknown) => console.error("[dictation] boot failed", error));
}
export async function cvStartGlobalDictationFromSettings(
  runtime: CVGlobalDictationRuntimeImpl,
  configRootPath: string,
): Promise<void> {
  try {
    const { readGlobalSettingsRecord } = await import("../host/settings/file.ts");
    const { settings } = await readGlobalSettingsRecord(configRootPath);
    await runtime.setEnabled(settings.globalDictationEnabled, "boot");
  } catch (error) {
    console.error("[dictation] boot settings read failed", error);
    await runtime.setEnabled(true, "boot-settings-unreadable");
  }
  await runtime.start("boot");
}
