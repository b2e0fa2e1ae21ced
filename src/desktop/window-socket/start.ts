/**
 * The window socket as the headless start runs it: beside the command socket, once the host is
 * ready, over the host's channel registry and its list of windows. A start that fails (path too
 * long, another instance serving, an unsafe run folder, a listen error) is logged and the host runs
 * on without windows, as it did before.
 */
import { IpcChannelRegistry, resolveIpcChannelPort } from "../../host/ipc/channel-port.ts";
import { cvAppWindows } from "../ipc/app-windows.ts";
import { startWindowSocketServer } from "./server.ts";

export type DesktopWindowSocket = { close(): Promise<void> };

export function startDesktopWindowSocket(input: {
  configRootPath: string;
  readyWhen: Promise<unknown>;
}): DesktopWindowSocket {
  const registry = resolveIpcChannelPort();
  if (!(registry instanceof IpcChannelRegistry)) {
    // A desktop runtime bound its own channels: its windows reach them there.
    return { close: async () => {} };
  }
  let closed = false;
  let ready = false;
  void input.readyWhen.then(
    () => {
      ready = true;
    },
    () => {},
  );
  const started = startWindowSocketServer({
    configRootPath: input.configRootPath,
    windows: cvAppWindows,
    invoke: (sender, channel, args) => registry.invokeFrom(sender, channel, ...args),
    readyWhen: input.readyWhen,
  }).then(
    async (server) => {
      if (closed) {
        await server.close();
        return null;
      }
      return server;
    },
    (error: unknown) => {
      console.error("[cv:window-socket] failed to start", error);
      return null;
    },
  );
  return {
    /**
     * Never fails: a socket that cannot be closed is logged and the quit goes on. Before the host
     * is ready there is nothing to wait for.
     */
    async close() {
      closed = true;
      if (!ready) return;
      try {
        await (await started)?.close();
      } catch (error) {
        console.error("[cv:window-socket] close failed", error);
      }
    },
  };
}
