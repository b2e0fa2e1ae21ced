/**
 * The windows' member channels: the whole member directory of a workspace, and the rename of one
 * member. Adding, rebinding and archiving members go through the member host commands instead.
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../ipc/channel-port.ts";
import { ipcWorkspacePath } from "../ipc/workspace-path-arg.ts";
import { renameWorkspaceMember } from "./operations.ts";
import { readWorkspaceMemberDirectory } from "./workspace-member-directory.ts";

export const MEMBER_CHANNELS = { list: "cv:member:list", rename: "cv:member:rename" } as const;

const renameArgSchema = z.strictObject({
  workspacePath: ipcWorkspacePath(z),
  memberId: z.string().min(1),
  name: z.string(),
});

/** Registers the member channels on the port (the bound one, else the in-process registry). */
export function cvRegisterMemberIpc(options: { port?: IpcChannelPort } = {}): void {
  const port = options.port ?? resolveIpcChannelPort();
  handleIpc(port, MEMBER_CHANNELS.list, z.tuple([ipcWorkspacePath(z)]), (workspacePath) =>
    readWorkspaceMemberDirectory(workspacePath),
  );
  handleIpc(port, MEMBER_CHANNELS.rename, z.tuple([renameArgSchema]), (args) =>
    renameWorkspaceMember(args),
  );
}
