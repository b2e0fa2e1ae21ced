/**
 * The windows' channels that change members and move or archive threads: adding a member
 * (source "user", with the reason when given), rebinding its role, archiving it after its threads
 * went to the fallback member, handing a thread to another member, and archiving a thread. Each
 * channel loads its command at its first call.
 */
import { PERSONA_ROLE_LIBRARY_SOURCES } from "../../../shared/contracts/persona-role.ts";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../ipc/workspace-path-arg.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";

/**
 * Callers address the handlers by these strings, so changing one means changing its callers too.
 */
export const MEMBER_THREAD_CHANNELS = {
  createMember: "cv:member:create",
  setMemberRole: "cv:member:set-role",
  archiveMember: "cv:member:archive",
  handoverThread: "cv:thread:handover-member",
  archiveThread: "cv:thread:archive",
} as const;

/**
 * The tuple describes the argument list of the call, here a single object. The strict object
 * rejects unknown keys; an empty name or role id passes and is left to the command.
 */
const createMemberArgsSchema = lazySchema((z) =>
  z.tuple([
    z.strictObject({
      workspacePath: ipcWorkspacePath(z),
      name: z.string(),
      roleId: z.string(),
      reason: z.string().optional(),
      roleSource: z.enum(PERSONA_ROLE_LIBRARY_SOURCES).optional(),
    }),
  ]),
);

const setMemberRoleArgsSchema = lazySchema((z) =>
  z.tuple([
    z.strictObject({
      workspacePath: ipcWorkspacePath(z),
      memberId: z.string().min(1),
      roleId: z.string(),
      roleSource: z.enum(PERSONA_ROLE_LIBRARY_SOURCES).optional(),
    }),
  ]),
);

/**
 * An empty member id passes here and is answered by the command with MEMBER_NOT_FOUND.
 */
const archiveMemberArgsSchema = lazySchema((z) =>
  z.tuple([z.strictObject({ workspacePath: ipcWorkspacePath(z), memberId: z.string() })]),
);

/**
 * Positional: workspace path, thread id, target member id. The handler's parameters must keep this
 * order; the last two are both strings, so a swap would still compile. An empty target is refused
 * later by requireTarget.
 */
const handoverThreadArgsSchema = lazySchema((z) =>
  z.tuple([ipcWorkspacePath(z), z.string().min(1), z.string()]),
);

const archiveThreadArgsSchema = lazySchema((z) =>
  z.tuple([ipcWorkspacePath(z), z.string().min(1)]),
);

/**
 * The port is resolved once, at registration. homeDir comes from the host and is captured by the
 * handlers; no schema has a field for it, so a window cannot choose another home.
 */
export function registerMemberThreadChannels(options: { homeDir: string; port?: IpcChannelPort }) {
  const port = options.port ?? resolveIpcChannelPort();
  const { homeDir } = options;
  // Optional fields are spread in only when given, so the command sees an absent key rather than
  // an undefined value.
  handleIpc(port, MEMBER_THREAD_CHANNELS.createMember, createMemberArgsSchema, async (args) =>
    (await import("../../members/commands.ts")).hostAddWorkspaceMember({
      homeDir,
      workspacePath: args.workspacePath,
      name: args.name,
      roleId: args.roleId,
      source: { kind: "user", ...(args.reason === undefined ? {} : { reason: args.reason }) },
      ...(args.roleSource === undefined ? {} : { roleSource: args.roleSource }),
    }),
  );
  handleIpc(port, MEMBER_THREAD_CHANNELS.setMemberRole, setMemberRoleArgsSchema, async (args) =>
    (await import("../../members/commands.ts")).hostSetWorkspaceMemberRole({
      homeDir,
      workspacePath: args.workspacePath,
      memberId: args.memberId,
      roleId: args.roleId,
      ...(args.roleSource === undefined ? {} : { roleSource: args.roleSource }),
    }),
  );
  // homeDir and configRootPath follow the spread, so the host's values win over anything in args.
  // No abort signal is passed, so a caller cannot stop the handovers midway.
  handleIpc(port, MEMBER_THREAD_CHANNELS.archiveMember, archiveMemberArgsSchema, async (args) =>
    (await import("./archive-member.ts")).hostArchiveWorkspaceMember({
      ...args,
      homeDir,
      configRootPath: resolveConfigRootPath(homeDir),
    }),
  );
  handleIpc(
    port,
    MEMBER_THREAD_CHANNELS.handoverThread,
    handoverThreadArgsSchema,
    async (workspacePath, threadId, toMemberId) =>
      (await import("./handover.ts")).handoverThreadRole({ workspacePath, threadId, toMemberId }),
  );
  // configRootPath is left out because hostArchiveThread derives it from homeDir itself.
  handleIpc(
    port,
    MEMBER_THREAD_CHANNELS.archiveThread,
    archiveThreadArgsSchema,
    async (workspacePath, threadId) =>
      (await import("../lifecycle/archive.ts")).hostArchiveThread({
        homeDir,
        workspacePath,
        threadId,
      }),
  );
}
