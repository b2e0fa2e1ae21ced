/**
 * The host's one in-app browser (`roDiziDede`), made by the start-up composition: its page engine
 * is headless Chromium with the profile of the web-browsing partition under the application-support
 * root, started only when the first tab is made; its callbacks reach the browser window registry
 * when they run, so the order of construction is free. The page-exception channel of trusted
 * pages is registered on the channel port; once the browser has started, the quit closes every tab
 * and the browser.
 */
import { join } from "node:path";
import { z } from "zod";
import {
  handleIpcWithSender,
  type IpcChannelPort,
  IpcChannelRegistry,
  resolveIpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { cvAppQuitTeardown } from "../lifecycle/app-quit-teardown.ts";
import { cvRegisterDuveVeriBrowserIpc } from "./browser-window-channels.ts";
import { RODiziDedeCapabilityBridge, roDiziDedeLogger } from "./capabilities/bridge.ts";
import { cvBoundCapabilityLogger } from "./capabilities/log-budget.ts";
import { cvRegisterDuveVeriCapabilityIpc } from "./capabilities/page-channels.ts";
import { cvCreateThreadNotifyPort } from "./capabilities/thread-notify.ts";
import { ChromiumPageEngine } from "./chromium/engine.ts";
import { openScreencastRecorder } from "./chromium/screencast-recorder.ts";
import { resolveDesktopServicesPort } from "./context-menu/desktop-services-port.ts";
import { CV_EXCEPTION_STACK_CHARS } from "./debug/exception-stacks.ts";
import type { DownloadListener } from "./engine/port.ts";
import { resolveBrowserWindowRegistryPort } from "./registry-port.ts";
import { RODiziDede } from "./runtime/ro-dizi-dede.ts";
import {
  createToolPageRunner,
  type RODiziDedeToolRuntimeController,
} from "./tool-pages/tool-page-runner.ts";

export const CV_DUVEVERI_PAGE_EXCEPTION_CHANNEL = "cv:duveveri:page-exception";

const PAGE_EXCEPTION_ARGS = z.tuple([
  z.strictObject({ stack: z.string().max(CV_EXCEPTION_STACK_CHARS) }),
]);

/** "cv:duveveri:page-exception": {ok} whether the sending tab took the stack. */
export function cvRegisterDuveVeriPageIpc(port: IpcChannelPort, runtime: RODiziDede): void {
  handleIpcWithSender(
    port,
    CV_DUVEVERI_PAGE_EXCEPTION_CHANNEL,
    PAGE_EXCEPTION_ARGS,
    async (sender, report) => ({
      ok: sender !== null && runtime.recordPageException(sender.id, report),
    }),
  );
}

export type HostDuveVeri = {
  roDiziDede: RODiziDede;
  roDiziDedeCapabilityBridge: RODiziDedeCapabilityBridge;
  roDiziDedeToolRuntimes: RODiziDedeToolRuntimeController;
  /** The downloads the pages of the web-browsing partition begin. */
  roDiziDedeDownloads: { onWillDownload(listener: DownloadListener): () => void };
};

export function createHostDuveVeri(
  input: {
    appSupportPath: string;
    homeDir: string;
    configRootPath: string;
  },
  port: IpcChannelPort = resolveIpcChannelPort(),
): HostDuveVeri {
  let runtime: RODiziDede | null = null;
  const engine = new ChromiumPageEngine({
    profileDir: join(input.appSupportPath, "Partitions", "corvane-duveveri"),
    // Only a browser that started has anything to close at quit.
    onStart: () =>
      cvAppQuitTeardown.addParallelStage({
        label: "quit-close-duveveri",
        run: async () => {
          runtime?.closeAll();
          await engine.close();
        },
      }),
  });
  // Pages call the host's channels on the host's own port, whichever port these are registered on.
  const hostPort = resolveIpcChannelPort();
  const registry = () => resolveBrowserWindowRegistryPort();
  runtime = new RODiziDede({
    engine,
    onStateChange: (record) => {
      registry().applyRuntimeState(record);
    },
    onPageRuntime: (birth) => registry().adoptPageRuntime(birth),
    admitPageRuntime: (request) => registry().admitPageRuntime(request),
    openRecorder: (page, size) => openScreencastRecorder(page, size),
    ...(hostPort instanceof IpcChannelRegistry
      ? {
          invokePageChannel: (sender, channel, args) =>
            hostPort.invokeFrom(sender, channel, ...args),
        }
      : {}),
  });
  cvRegisterDuveVeriPageIpc(port, runtime);
  const live = runtime;
  const bridge = new RODiziDedeCapabilityBridge({
    runtimeReader: live,
    logger: roDiziDedeLogger,
  });
  const notifyThread = cvCreateThreadNotifyPort(input);
  // The channel's own refusals and accepted posts come from pages too: bounded like the bridge's.
  const channelLogger = cvBoundCapabilityLogger(roDiziDedeLogger);
  cvRegisterDuveVeriCapabilityIpc(port, () => ({
    bridge,
    runtimes: live,
    readTabForRuntime: (runtimeId) => registry().readTabForRuntime?.(runtimeId) ?? null,
    logger: channelLogger,
    print: (page, options, onOutcome) =>
      resolveDesktopServicesPort().print(page, options, onOutcome),
    notifyThread,
  }));
  cvRegisterDuveVeriBrowserIpc(port, live);
  return {
    roDiziDede: live,
    roDiziDedeCapabilityBridge: bridge,
    roDiziDedeToolRuntimes: createToolPageRunner(live),
    roDiziDedeDownloads: engine,
  };
}
