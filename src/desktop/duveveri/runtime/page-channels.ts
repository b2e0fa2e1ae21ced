/**
 * Messages from the page bridge of trusted pages to the host. A message counts only when the engine
 * says it came from the page's main frame; any other frame is refused, whatever the tab. The four
 * channels of the bridge pass to the host's channel handlers with the page as sender; "cv:preload:
 * ready" is only logged. Everything else is refused.
 */
import type { IpcSenderContents } from "../../../host/ipc/channel-port.ts";
import type { EngineBridgeMessage } from "../engine/port.ts";
import type { DuveVeriLiveRuntime } from "./live-runtime.ts";

export type PageChannelInvoke = (
  sender: IpcSenderContents,
  channel: string,
  args: unknown[],
) => Promise<unknown>;

export const CV_PAGE_REQUEST_CHANNELS = new Set([
  "cv:duveveri:post",
  "cv:duveveri:invoke",
  "cv:duveveri:page-exception",
]);
export const CV_PRELOAD_READY_CHANNEL = "cv:preload:ready";

function pageSender(runtime: DuveVeriLiveRuntime): IpcSenderContents {
  const page = runtime.view.page;
  return {
    id: runtime.webContentsId,
    isDestroyed: () => page.isDestroyed(),
    // Pages take no pushed events; the bridge answers requests only.
    send: () => {},
    onceDestroyed: (listener) => {
      const unsubscribe = page.on("destroyed", () => {
        unsubscribe();
        listener();
      });
    },
  };
}

export function routeBridgeMessage(
  runtime: DuveVeriLiveRuntime,
  message: EngineBridgeMessage,
  invoke: PageChannelInvoke | undefined,
): void {
  if (!message.isMainFrame) {
    console.warn(`[cv-duveveri-bridge] refused ${message.channel}: not the page's top frame`);
    message.reply({
      ok: false,
      error: "RODiziDede bridge messages are taken from the top frame only",
    });
    return;
  }
  if (!runtime.fullBridge || runtime.ended || runtime.closedAt) {
    message.reply({ ok: false, error: "RODiziDede this page has no page bridge" });
    return;
  }
  if (message.channel === CV_PRELOAD_READY_CHANNEL) {
    console.info("[cv:preload-ready]", JSON.stringify(message.args[0] ?? null));
    return;
  }
  if (!CV_PAGE_REQUEST_CHANNELS.has(message.channel)) {
    message.reply({ ok: false, error: `RODiziDede unknown page channel: ${message.channel}` });
    return;
  }
  if (!invoke) {
    message.reply({ ok: false, error: `IPC_CHANNEL_NOT_REGISTERED: ${message.channel}` });
    return;
  }
  invoke(pageSender(runtime), message.channel, message.args).then(
    (data) => message.reply({ ok: true, data }),
    (error: unknown) =>
      message.reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}
