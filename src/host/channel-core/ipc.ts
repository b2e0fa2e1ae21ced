/**
 * The windows' channel thread assignment channels: read the views, save one channel's thread. The
 * assignments load at the first read or save.
 */
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../ipc/channel-port.ts";
import { lazySchema } from "../shared/lazy-schema.ts";

export const CHANNEL_THREAD_ASSIGNMENT_CHANNELS = {
  read: "cv:channel:thread-assignment:read",
  save: "cv:channel:thread-assignment:save",
} as const;

/**
 * An empty tuple: the read takes no arguments, and a call that passes one does not match.
 */
const readArgsSchema = lazySchema((z) => z.tuple([]));

/**
 * Null is a valid target and is passed on to the save as it is. Otherwise both ids are trimmed
 * before their length is checked, so "  " fails, and an extra key is refused.
 */
const saveArgsSchema = lazySchema((z) =>
  z.tuple([
    z.enum(["weixin", "feishu"]),
    z
      .strictObject({ workspaceUid: z.string().trim().min(1), threadId: z.string().trim().min(1) })
      .nullable(),
  ]),
);

/**
 * The config root is a function, called again for every request, so a root that changes after
 * registration is followed without registering anew.
 */
export function cvRegisterChannelIpc(options: {
  getConfigRootPath: () => string;
  port?: IpcChannelPort;
}): void {
  const port = options.port ?? resolveIpcChannelPort();
  handleIpc(port, CHANNEL_THREAD_ASSIGNMENT_CHANNELS.read, readArgsSchema, async () => {
    const { readChannelThreadAssignmentViews } = await import("./assignments/views.ts");
    return readChannelThreadAssignmentViews(options.getConfigRootPath());
  });
  handleIpc(
    port,
    CHANNEL_THREAD_ASSIGNMENT_CHANNELS.save,
    saveArgsSchema,
    async (channelId, target) => {
      const { saveChannelThreadAssignment } = await import("./assignments/save.ts");
      return saveChannelThreadAssignment(options.getConfigRootPath(), channelId, target);
    },
  );
}
