/** The windows' channel that writes a support bundle for the application's home. */
import { z } from "zod";
import { handleIpc, type IpcChannelPort } from "../../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../../host/ipc/workspace-path-arg.ts";
import { exportSupportBundle } from "./export.ts";

export const CV_HOST_EXPORT_SUPPORT_BUNDLE_CHANNEL = "cv:host:export-support-bundle";

export function cvRegisterSupportBundleIpc(input: {
  homeDir: string;
  port: IpcChannelPort;
  systemLocale?: string | null;
}): void {
  handleIpc(
    input.port,
    CV_HOST_EXPORT_SUPPORT_BUNDLE_CHANNEL,
    z.tuple([ipcWorkspacePath(z).nullish()]),
    (workspacePath?: string | null) =>
      exportSupportBundle({
        homeDir: input.homeDir,
        workspacePath: workspacePath ?? undefined,
        systemLocale: input.systemLocale ?? null,
      }),
  );
}
