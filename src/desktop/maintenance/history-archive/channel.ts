/** The windows' channel that packs a thread's history for the application's home. */
import { z } from "zod";
import { handleIpc, type IpcChannelPort } from "../../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../../host/ipc/workspace-path-arg.ts";
import { resolveHostLogPaths } from "../host-log-paths.ts";
import { packThreadHistory } from "./pack.ts";

export const CV_THREAD_PACK_HISTORY_CHANNEL = "cv:thread:pack-history";

/**
 * An empty thread id does not pass the schema.
 */
const text = z.string().min(1);

/**
 * A window names just the workspace and the thread; the home, and the config root resolved from
 * it, come from the registering side.
 */
export function cvRegisterThreadHistoryIpc(input: { homeDir: string; port: IpcChannelPort }): void {
  handleIpc(
    input.port,
    CV_THREAD_PACK_HISTORY_CHANNEL,
    z.tuple([ipcWorkspacePath(z), text]),
    async (workspacePath, threadId) => {
      const { configRootPath } = resolveHostLogPaths({ homeDir: input.homeDir });
      const { zipPath, manifest } = await packThreadHistory({
        workspacePath,
        threadId,
        homeDir: input.homeDir,
        configRootPath,
      });
      // The window gets the path, the total and the missing entries; the manifest's lists of
      // segments and files are left out.
      return { zipPath, totalEvents: manifest.totalEvents, missing: manifest.missing };
    },
  );
}
