/**
 * The window socket as the headless start runs it: beside the command socket, once the host is
 * ready, over the host's channel registry and its list of windows. A start that fails (path too
 * long, another instance serving, an unsafe run folder, a listen error) is logged and the host runs
 * on without windows, as it did before. The server listens only once the host is ready, so its
 * modules (the server, a window's connection, the line protocol) load then too.
 */
import { IpcChannelRegistry, resolveIpcChannelPort } from "../../host/ipc/channel-port.ts";
import {
  type BackgroundRunSocket,
  startRunSocketInBackground,
} from "../cli/socket/background-start.ts";
import { cvAppWindows } from "../ipc/app-windows.ts";

export function startDesktopWindowSocket(input: {
  configRootPath: string;
  readyWhen: Promise<unknown>;
}): BackgroundRunSocket {
  const registry = resolveIpcChannelPort();
  if (!(registry instanceof IpcChannelRegistry)) {
    // A desktop runtime bound its own channels: its windows reach them there.
    return { close: async () => {} };
  }
  return startRunSocketInBackground({
    readyWhen: input.readyWhen,
    start: async () => {
      await input.readyWhen;
      const { buildWindowWorkspacePathCheck } = await import("./workspace-path.ts");
      const checkWorkspacePath = buildWindowWorkspacePathCheck(input.configRootPath);
      return (await import("./server.ts")).startWindowSocketServer({
        configRootPath: input.configRootPath,
        windows: cvAppWindows,
        invoke: (sender, channel, args) =>
          registry.invokeWith({ sender, checkWorkspacePath }, channel, ...args),
        channels: () => registry.channels(),
        readyWhen: input.readyWhen,
      });
    },
    logTag: "[cv:window-socket]",
  });
}
