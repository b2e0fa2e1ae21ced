/**
 * A manual compaction: it asks for the thread's send-start lock at the call, in the thread's host
 * run context, and runs the compaction once it holds it. The compaction itself loads at the first
 * one, so that a start does not load it.
 */
import { runWithHostRunContext } from "../../log/host-run-context.ts";
import { runExclusiveThreadSendStart } from "../../run/start/send-lock.ts";
import type { CompactRunInput, CompactRunResult } from "./compact.ts";

export function runThreadCompactRun(input: CompactRunInput): Promise<CompactRunResult> {
  return runWithHostRunContext({ threadId: input.threadId }, () =>
    runExclusiveThreadSendStart({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      run: async () => (await import("./compact.ts")).runThreadCompactWhileLocked(input),
    }),
  );
}
