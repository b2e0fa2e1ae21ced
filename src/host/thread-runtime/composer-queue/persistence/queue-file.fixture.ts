/** Where this process's configuration root keeps a thread's queue file, for the queue's tests. */
import { join } from "node:path";
import { hostSealKey } from "../../../credential/host-seal.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { composerQueueFileName } from "./file.ts";

export async function queueFileOf(target: {
  workspacePath: string;
  threadId: string;
}): Promise<string> {
  const { threadsDir } = resolveThreadPaths(target.workspacePath, target.threadId);
  return join(threadsDir, composerQueueFileName(target.threadId, await hostSealKey()));
}
