/**
 * The model picker's channel: the window names the thread, the references of the attachments it
 * is about to send and what the user typed into the picker's search, and gets the thread's
 * candidates under the user's home folder.
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { hostListThreadModelCandidates } from "./candidates.ts";

export const MODEL_CANDIDATES_THREAD_CHANNEL = "cv:model:candidates:thread";

const threadCandidatesArgSchema = z.strictObject({
  workspacePath: z.string(),
  threadId: z.string(),
  artifactRefs: z.array(z.string()).optional(),
  query: z.string().optional(),
});

/** Registers the model channels on the port (the bound one, else the in-process registry). */
export function cvRegisterModelIpc(
  options: { port?: IpcChannelPort; homeDir?: string } = {},
): void {
  const port = options.port ?? resolveIpcChannelPort();
  handleIpc(port, MODEL_CANDIDATES_THREAD_CHANNEL, z.tuple([threadCandidatesArgSchema]), (args) =>
    hostListThreadModelCandidates({ ...args, homeDir: options.homeDir ?? null }),
  );
}
