/**
 * The windows' channels that change members and move or archive threads: adding a member
 * (source "user", with the reason when given), rebinding its role, archiving it after its threads
 * went to the fallback member, handing a thread to another member, and archiving a thread. Each
 * channel loads its command at its first call.
 */
import { z } from "zod";
import { PERSONA_ROLE_LIBRARY_SOURCES } from "../../../shared/contracts/persona-role.ts";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";

export const MEMBER_THREAD_CHANNELS = {
  createMember: "cv:member:create",
  setMemberRole: "cv:member:set-role",
  archiveMember: "cv:member:archive",
  handoverThread: "cv:thread:handover-member",
  archiveThread: "cv:thread:archive",
} as const;

const text = z.string().min(1);
const roleSource = z.enum(PERSONA_ROLE_LIBRARY_SOURCES).optional();

export function registerMemberThreadChannels(options: { homeDir: string; port?: IpcChannelPort }) {
  const port = options.port ?? resolveIpcChannelPort();
  const { homeDir } = options;
  handleIpc(
    port,
    MEMBER_THREAD_CHANNELS.createMember,
    z.tuple([
      z.strictObject({
        workspacePath: text,
        name: z.string(),
        roleId: z.string(),
        reason: z.string().optional(),
        roleSource,
      }),
    ]),
    async (args) =>
      (await import("../../members/commands.ts")).hostAddWorkspaceMember({
        homeDir,
        workspacePath: args.workspacePath,
        name: args.name,
        roleId: args.roleId,
        source: { kind: "user", ...(args.reason === undefined ? {} : { reason: args.reason }) },
        ...(args.roleSource === undefined ? {} : { roleSource: args.roleSource }),
      }),
  );
  handleIpc(
    port,
    MEMBER_THREAD_CHANNELS.setMemberRole,
    z.tuple([
      z.strictObject({ workspacePath: text, memberId: text, roleId: z.string(), roleSource }),
    ]),
    async (args) =>
      (await import("../../members/commands.ts")).hostSetWorkspaceMemberRole({
        homeDir,
        workspacePath: args.workspacePath,
        memberId: args.memberId,
        roleId: args.roleId,
        ...(args.roleSource === undefined ? {} : { roleSource: args.roleSource }),
      }),
  );
  handleIpc(
    port,
    MEMBER_THREAD_CHANNELS.archiveMember,
    z.tuple([z.strictObject({ workspacePath: text, memberId: z.string() })]),
    async (args) =>
      (await import("./archive-member.ts")).hostArchiveWorkspaceMember({
        ...args,
        homeDir,
        configRootPath: resolveConfigRootPath(homeDir),
      }),
  );
  handleIpc(
    port,
    MEMBER_THREAD_CHANNELS.handoverThread,
    z.tuple([text, text, z.string()]),
    async (workspacePath, threadId, toMemberId) =>
      (await import("./handover.ts")).handoverThreadRole({ workspacePath, threadId, toMemberId }),
  );
  handleIpc(
    port,
    MEMBER_THREAD_CHANNELS.archiveThread,
    z.tuple([text, text]),
    async (workspacePath, threadId) =>
      (await import("../lifecycle/archive.ts")).hostArchiveThread({
        homeDir,
        workspacePath,
        threadId,
      }),
  );
}
