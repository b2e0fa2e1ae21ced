/**
 * The dream channels of the windows: a manual dream of a workspace ("cv:workspace:run-dream", the
 * reply is the final record and stays open for the whole dream) and the automatic-dream switch
 * ("cv:workspace:set-dream-auto"). Both check their arguments first.
 */
import { z } from "zod";
import { runShellWorkspaceDream } from "../host/dream-run/run/run.ts";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../host/ipc/workspace-path-arg.ts";
import { setShellWorkspaceDreamAutoEnabled } from "../host/sidebar/operations.ts";

const workspacePathArg = ipcWorkspacePath(z);

export function cvRegisterDreamIpc(input: { homeDir?: string; port?: IpcChannelPort }): void {
  const port = input.port ?? resolveIpcChannelPort();
  const home = input.homeDir === undefined ? {} : { homeDir: input.homeDir };
  handleIpc(port, "cv:workspace:run-dream", z.tuple([workspacePathArg]), (workspacePath) =>
    runShellWorkspaceDream({ ...home, workspacePath }),
  );
  handleIpc(
    port,
    "cv:workspace:set-dream-auto",
    z.tuple([workspacePathArg, z.boolean()]),
    (workspacePath, enabled) =>
      setShellWorkspaceDreamAutoEnabled({ ...home, workspacePath, enabled }),
  );
}
