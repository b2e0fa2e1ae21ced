/**
 * Per-thread commands over the store that need more than the store gives: deleting an archived
 * thread closes its MCP connections afterwards, whatever the deletion answered; a thinking
 * selection asked with `activeRun` "reject" is decided under the send-start lock and refused while
 * a run is active (without it the selection is written, also while a run is active).
 */
import { runExclusiveThreadSendStart } from "../../run/start/send-lock.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import {
  type DeleteArchivedThreadInput,
  deleteArchivedThread,
} from "../../thread/operations/delete.ts";
import { readThread } from "../../thread/operations/list.ts";
import { setThinkingSelectionThread } from "../../thread/operations/presentation.ts";
import type {
  ThreadOperationInput,
  ThreadOperationResult,
} from "../../thread/operations/record-change.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { requireThreadMcpClosePort } from "./mcp-close-port.ts";

export async function hostDeleteArchivedThread(
  input: Omit<DeleteArchivedThreadInput, "configRootPath"> & {
    homeDir?: string;
    configRootPath?: string;
  },
) {
  const { homeDir, ...rest } = input;
  try {
    return await deleteArchivedThread({
      ...rest,
      configRootPath: input.configRootPath ?? resolveConfigRootPath(homeDir),
    });
  } finally {
    await requireThreadMcpClosePort()({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
    }).catch((error: unknown) => {
      console.error("[cv:thread-delete-mcp-close] MCP 连接未能关闭", {
        threadId: input.threadId,
        error: error instanceof Error ? error.message : String(error),
      });
    });
  }
}

/** @public */
export function hostSetThinkingSelectionThread(
  input: ThreadOperationInput & { selection: string | null; activeRun?: "reject" },
): Promise<ThreadOperationResult> {
  const { activeRun, ...change } = input;
  if (activeRun !== "reject") return setThinkingSelectionThread(change);
  return runExclusiveThreadSendStart({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    run: async () => {
      const { thread } = await readThread(input);
      if (thread.status === "running") {
        throw new ThreadStoreError("THREAD_ALREADY_RUNNING", "当前 thread 已在运行中");
      }
      return setThinkingSelectionThread(change);
    },
  });
}
