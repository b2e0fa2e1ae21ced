/**
 * The windows' channel of thread messages: a mention typed in a thread's composer. The mention
 * gets the user's home folder and its configuration root as plumbing. (The recall of an own input
 * is one of the desktop's thread channels, over `hostRecallThreadInput`.) The mention command
 * loads at the first mention.
 */
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../ipc/workspace-path-arg.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";

export const THREAD_MESSAGE_CHANNELS = {
  mention: "cv:composer-queue:mention-message",
} as const;

const mentionArgsSchema = lazySchema((z) => {
  const mentionTarget = z.union([
    z.strictObject({ threadId: z.string().min(1) }),
    z.strictObject({ memberId: z.string().min(1) }),
  ]);
  return z.tuple([
    ipcWorkspacePath(z),
    z.strictObject({
      callerThreadId: z.string().min(1),
      targets: z.array(mentionTarget).min(1),
      text: z.string(),
    }),
  ]);
});

export function registerThreadMessageChannels(
  options: { port?: IpcChannelPort; homeDir?: string } = {},
): void {
  const port = options.port ?? resolveIpcChannelPort();
  handleIpc(
    port,
    THREAD_MESSAGE_CHANNELS.mention,
    mentionArgsSchema,
    async (workspacePath, payload) =>
      (await import("./mention.ts")).hostMentionMessage({
        ...(options.homeDir === undefined ? {} : { homeDir: options.homeDir }),
        configRootPath: resolveConfigRootPath(options.homeDir),
        workspacePath,
        ...payload,
      }),
  );
}
