/**
 * The windows' thread channels of the thread runtime: a user's steer into a thread (answered with
 * whether a consumption run started, without the run's records), and the report of a child
 * thread's final reply to its parent (answered with the parent's id). The commands get the user's
 * home folder and its configuration root.
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../ipc/channel-port.ts";
import { resolveConfigRootPath } from "../shared/home-roots.ts";
import { hostAppendUserSteerInterjection } from "./interjections/append.ts";

export const THREAD_RUNTIME_CHANNELS = {
  appendUserSteer: "cv:thread:append-user-steer-interjection",
  reportChildFinalReply: "cv:thread:report-child-final-reply-to-parent",
} as const;

export function registerThreadRuntimeChannels(
  options: { port?: IpcChannelPort; homeDir?: string } = {},
): void {
  const port = options.port ?? resolveIpcChannelPort();
  const plumbing = () => ({
    ...(options.homeDir === undefined ? {} : { homeDir: options.homeDir }),
    configRootPath: resolveConfigRootPath(options.homeDir),
  });
  const target = z.string().min(1);
  handleIpc(
    port,
    THREAD_RUNTIME_CHANNELS.appendUserSteer,
    z.tuple([target, target, z.string()]),
    async (workspacePath, threadId, text) => {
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
    z.tuple([target, target, z.string().min(1).optional()]),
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
