/**
 * The browser window's channels of the in-app browser, registered once at start-up: opening a
 * workspace file in an app page, the pointing overlay of the active tab (install, read, dispose,
 * submit) and saving the active tab's site login. The registry is read when a call arrives, so the
 * browser window may bind it after the registration.
 */
import { z } from "zod";
import { cvBroadcastCredentialsChanged } from "../../host/credential/channels/events.ts";
import {
  handleIpcWithSender,
  type IpcChannelPort,
  type IpcSenderContents,
} from "../../host/ipc/channel-port.ts";
import { cvNormalizeBrowserPointingElement } from "../../shared/contracts/message/pointed-element.ts";
import { cvRegisterCvAppOpenIpc } from "./app-page/channel.ts";
import { cvRunPointingSubmit } from "./pointing/submit.ts";
import {
  type BrowserWindowRegistryPort,
  resolveBrowserWindowRegistryPort,
  resolveCvAppWindows,
} from "./registry-port.ts";
import type { RODiziDede } from "./runtime/ro-dizi-dede.ts";
import { cvExecutePageScriptWithTimeout } from "./scripts/page-script.ts";
import { cvSaveBrowserAuthStateForRuntime } from "./site-login/save.ts";

export const CV_POINTING_INSTALL_CHANNEL = "cv:app:pointing-install-duveveri-browser-window";
export const CV_POINTING_READ_CHANNEL = "cv:app:pointing-read-duveveri-browser-window";
export const CV_POINTING_DISPOSE_CHANNEL = "cv:app:pointing-dispose-duveveri-browser-window";
export const CV_POINTING_SUBMIT_CHANNEL = "cv:app:pointing-submit-duveveri-browser-window";
export const CV_AUTH_STATE_SAVE_CHANNEL = "cv:app:duveveri-auth-state-save";
export const CV_MEDIA_ANNOTATION_DRAFT_CHANNEL = "cv:media-annotation:draft";

const finite = z.number().refine(Number.isFinite);
const positive = finite.refine((value) => value > 0);
const nonEmpty = z.string().min(1);
const SUBMIT_ARGS = z.tuple([
  z.strictObject({
    rect: z.strictObject({ x: finite, y: finite, width: positive, height: positive }),
    element: z
      .strictObject({ accessibleName: nonEmpty, id: nonEmpty, role: nonEmpty, tag: nonEmpty })
      .optional(),
  }),
]);

function activeTab(registry: BrowserWindowRegistryPort, sender: IpcSenderContents | null) {
  const tab = sender ? (registry.readActiveTabForWindow?.(sender.id) ?? null) : null;
  if (!tab) throw new Error("RODiziDede browser window has no active tab");
  return tab;
}

export function cvRegisterDuveVeriBrowserIpc(
  port: IpcChannelPort,
  runtime: RODiziDede,
  registry: () => BrowserWindowRegistryPort = resolveBrowserWindowRegistryPort,
): void {
  cvRegisterCvAppOpenIpc(port, () => resolveCvAppWindows(registry()));
  handleIpcWithSender(
    port,
    CV_POINTING_INSTALL_CHANNEL,
    z.tuple([z.enum(["element", "region"])]),
    async (sender, mode) =>
      runtime.installRuntimePointing({ runtimeId: activeTab(registry(), sender).tabId, mode }),
  );
  handleIpcWithSender(port, CV_POINTING_READ_CHANNEL, z.tuple([]), async (sender) =>
    runtime.readRuntimePointing(activeTab(registry(), sender).tabId),
  );
  handleIpcWithSender(port, CV_POINTING_DISPOSE_CHANNEL, z.tuple([]), async (sender) =>
    runtime.disposeRuntimePointing(activeTab(registry(), sender).tabId),
  );
  const submitsByWindow = new Map<number, number>();
  handleIpcWithSender(port, CV_POINTING_SUBMIT_CHANNEL, SUBMIT_ARGS, async (sender, input) => {
    const windows = registry();
    const tab = activeTab(windows, sender);
    if (!sender || !tab.workspacePath || !tab.threadId) {
      return { ok: false, error: "Pointing source window has no thread owner." };
    }
    const windowId = sender.id;
    const number = (submitsByWindow.get(windowId) ?? 0) + 1;
    submitsByWindow.set(windowId, number);
    return cvRunPointingSubmit({
      capture: () => runtime.captureRuntimeImage({ runtimeId: tab.tabId }),
      element: input.element ? cvNormalizeBrowserPointingElement(input.element) : null,
      rect: input.rect,
      threadId: tab.threadId,
      workspacePath: tab.workspacePath,
      isLatest: () => submitsByWindow.get(windowId) === number,
      isOwnerAlive: () => windows.isOwnerWindowAlive?.(windowId) ?? false,
      sendDraft: (draft) =>
        windows.sendToOwnerWindow?.(windowId, CV_MEDIA_ANNOTATION_DRAFT_CHANNEL, draft),
    });
  });
  handleIpcWithSender(port, CV_AUTH_STATE_SAVE_CHANNEL, z.tuple([]), async (sender) => {
    const saved = await cvSaveBrowserAuthStateForRuntime({
      duveveri: runtime,
      resolveWebContents: (id) => runtime.resolveWebContents(id),
      executePageScript: cvExecutePageScriptWithTimeout,
      runtimeId: activeTab(registry(), sender).tabId,
    });
    cvBroadcastCredentialsChanged();
    return { ok: true, credential: saved.credential, overwritten: saved.overwritten };
  });
}
