/**
 * A parent's unsettled children: children that are not archived and whose run is under way, or
 * that hold a starting mark and have no run yet (created a moment ago, their run start not yet
 * committed). The marks live in memory only, keyed by the resolved workspace path and the child.
 */
import { resolve } from "node:path";
import { listThreads } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

const startingMarks = new Set<string>();

function markKey(workspacePath: string, childThreadId: string): string {
  return `${resolve(workspacePath)}::${childThreadId}`;
}

/** Adds the child's starting mark; the function returned removes it. */
export function markDelegatedChildRunStarting(
  workspacePath: string,
  childThreadId: string,
): () => void {
  const key = markKey(workspacePath, childThreadId);
  startingMarks.add(key);
  return () => {
    startingMarks.delete(key);
  };
}

export function isUnsettledChild(workspacePath: string, thread: ThreadRecord): boolean {
  if (thread.archivedAt !== undefined && thread.archivedAt !== null) return false;
  if (thread.status === "running") return true;
  const hasRun = typeof thread.lastRunId === "string" && thread.lastRunId !== "";
  return !hasRun && startingMarks.has(markKey(workspacePath, thread.threadId));
}

export async function listUnsettledChildThreads(input: {
  workspacePath: string;
  parentThreadId: string;
}): Promise<ThreadRecord[]> {
  const threads = await listThreads({ workspacePath: input.workspacePath });
  return threads.filter(
    (thread) =>
      thread.parentThreadId === input.parentThreadId &&
      isUnsettledChild(input.workspacePath, thread),
  );
}
