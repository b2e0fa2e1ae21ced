/**
 * The thread view's channels over background shell commands: the running ones of a thread, and
 * interrupting them (all, or the one a non-empty command id names).
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../ipc/workspace-path-arg.ts";
import {
  hostInterruptThreadShellBackground,
  hostReadThreadShellRunning,
} from "./run/host-commands.ts";

/**
 * Registers two request handlers that check their arguments with zod and pass them to the host
 * commands, one to read and one to interrupt. Both are addressed by workspace path and thread id,
 * and keep no state here.
 */
export const THREAD_SHELL_RUNNING_CHANNEL = "cv:thread:shell-running";
export const THREAD_SHELL_INTERRUPT_BACKGROUND_CHANNEL = "cv:thread:shell-interrupt-background";

/**
 * The object and its commandId may both be missing, and unknown members are let through.
 */
const interruptOptions = z.looseObject({ commandId: z.string().optional() }).optional();

export function cvRegisterThreadShellIpc(options: { port?: IpcChannelPort } = {}): void {
  const port = options.port ?? resolveIpcChannelPort();
  handleIpc(
    port,
    THREAD_SHELL_RUNNING_CHANNEL,
    z.tuple([ipcWorkspacePath(z), z.string()]),
    (workspacePath, threadId) => hostReadThreadShellRunning({ workspacePath, threadId }),
  );
  handleIpc(
    port,
    THREAD_SHELL_INTERRUPT_BACKGROUND_CHANNEL,
    z.tuple([ipcWorkspacePath(z), z.string(), interruptOptions]),
    (workspacePath: string, threadId: string, options?: { commandId?: string }) => {
      // No options, no id and an id of spaces all end up as the empty string, and the member is
      // then left out, which means every running command of the thread.
      const commandId = options?.commandId?.trim() ?? "";
      return hostInterruptThreadShellBackground({
        workspacePath,
        threadId,
        ...(commandId !== "" ? { commandId } : {}),
      });
    },
  );
}
