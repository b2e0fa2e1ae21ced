/**
 * The windows' thread channels of the thread runtime: a user's steer into a thread (answered with
 * whether a consumption run started, without the run's records), and the report of a child
 * thread's final reply to its parent (answered with the parent's id). The commands get the user's
 * home folder and its configuration root, and load at their first call.
 */
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../ipc/channel-port.ts";
import { ipcWorkspacePath } from "../ipc/workspace-path-arg.ts";
import { resolveConfigRootPath } from "../shared/home-roots.ts";
import { lazySchema } from "../shared/lazy-schema.ts";

export const THREAD_RUNTIME_CHANNELS = {
  appendUserSteer: "cv:thread:append-user-steer-interjection",
  reportChildFinalReply: "cv:thread:report-child-final-reply-to-parent",
} as const;

const appendUserSteerArgsSchema = lazySchema((z) =>
  z.tuple([ipcWorkspacePath(z), z.string().min(1), z.string()]),
);

const reportChildFinalReplyArgsSchema = lazySchema((z) =>
  z.tuple([ipcWorkspacePath(z), z.string().min(1), z.string().min(1).optional()]),
);

export function registerThreadRuntimeChannels(
  options: { port?: IpcChannelPort; homeDir?: string } = {},
): void {
  const port = options.port ?? resolveIpcChannelPort();
  const plumbing = () => ({
    ...(options.homeDir === undefined ? {} : { homeDir: options.homeDir }),
    configRootPath: resolveConfigRootPath(options.homeDir),
  });
  handleIpc(
    port,
    THREAD_RUNTIME_CHANNELS.appendUserSteer,
    appendUserSteerArgsSchema,
    async (workspacePath, threadId, text) => {
      const { hostAppendUserSteerInterjection } = await import("./interjections/append.ts");
      const outcome = await hostAppendUserSteerInterjection({
        ...plumbing(),
        workspacePath,
        threadId,
        text,
      });
      if (!outcome.consumed) return outcome;
      return { consumed: true, interjectionIds: outcome.interjectionIds, runId: outcome.runId };
    },
  );
  handleIpc(
    port,
    THREAD_RUNTIME_CHANNELS.reportChildFinalReply,
    reportChildFinalReplyArgsSchema,
    async (workspacePath: string, sourceThreadId: string, sourceReplyId?: string) => {
      const { hostForwardChildThreadFinalReplyToParent } = await import("./forwarding/forward.ts");
      const { parentThreadId } = await hostForwardChildThreadFinalReplyToParent({
        ...plumbing(),
        workspacePath,
        sourceThreadId,
        ...(sourceReplyId === undefined ? {} : { sourceReplyId }),
      });
      return { parentThreadId };
    },
  );
}
