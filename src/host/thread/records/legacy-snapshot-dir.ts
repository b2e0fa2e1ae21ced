/** Where older versions kept a thread's vision snapshots. */
import { join } from "node:path";
import { assertSafeThreadId, THREAD_HIDDEN_DIRECTORY } from "./paths.ts";

/**
 * `<workspace>/.corvane/cv-snapshots/threads/<threadId>`; touches no file. An
 * id that could step out of that folder is refused ("THREAD_ID_INVALID").
 */
export function cvResolveLegacySnapshotThreadDir(workspacePath: string, threadId: string): string {
  assertSafeThreadId(threadId);
  return join(workspacePath, THREAD_HIDDEN_DIRECTORY, "cv-snapshots", "threads", threadId);
}
