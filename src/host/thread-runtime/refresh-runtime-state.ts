/**
 * The runtime refresh of one thread before it is shown or sent to: a model
 * thread that its record shows running, although no send of this process
 * holds it and no fresh live status says it is working, was left by a host
 * that quit or crashed mid-run; its run is closed as interrupted, and the
 * thread's queued inputs may then be delivered.
 */
import { readThread } from "../thread/operations/list.ts";
import type { ThreadRecord } from "../thread/records/record.ts";
import { recoverAbandonedThreadRun } from "../thread/run/lifecycle/recover.ts";
import type { ThreadRunRuntimePort } from "../thread/run/runtime-port.ts";
import { hasThreadRunAbortController } from "./run-abort-registry.ts";
import { hostThreadRunRuntimePort } from "./thread-run-runtime-port.ts";

/** A live status younger than this, in a phase that is not terminal, means the run is being worked on. */
export const ABANDONED_RUN_LIVE_STATUS_FRESH_MS = 120_000;

const TERMINAL_PHASES: ReadonlySet<string> = new Set(["completed", "error"]);

export type HostRefreshThreadRuntimeStateInput = {
  workspacePath: string;
  threadId: string;
  configRootPath: string;
  now?: () => string;
  signal?: AbortSignal;
  runtimePort?: ThreadRunRuntimePort;
  /** Called after an abandoned run was closed: the thread's composer queue drain restarts there. */
  onAbandonedRunRecovered?: (input: { workspacePath: string; threadId: string }) => unknown;
};

function holdsConsistentRun(thread: ThreadRecord): boolean {
  return (
    thread.lane === "model" &&
    thread.status === "running" &&
    typeof thread.activeRunId === "string" &&
    thread.activeRunId === thread.currentRun?.runId
  );
}

/** The thread after the abandoned-run repair. */
export async function hostRefreshThreadRuntimeState(
  input: HostRefreshThreadRuntimeStateInput,
): Promise<{ thread: ThreadRecord; recoveredRunId?: string }> {
  const now = input.now ?? (() => new Date().toISOString());
  const port = input.runtimePort ?? hostThreadRunRuntimePort;
  const { thread } = await readThread(input);
  if (!holdsConsistentRun(thread)) return { thread };
  if (hasThreadRunAbortController(input.workspacePath, input.threadId)) return { thread };
  const live = port.readLiveStatus({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    runId: thread.activeRunId ?? null,
  });
  if (live !== null && !TERMINAL_PHASES.has(live.phase)) {
    const age = Date.parse(now()) - Date.parse(live.at);
    if (Number.isFinite(age) && age < ABANDONED_RUN_LIVE_STATUS_FRESH_MS) return { thread };
  }
  const recovery = await recoverAbandonedThreadRun({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    now,
    runtimePort: port,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  if (!recovery.recovered) return { thread: recovery.thread };
  try {
    await input.onAbandonedRunRecovered?.({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
    });
  } catch (error) {
    console.error("[thread-runtime] queue drain after recovery failed", input.threadId, error);
  }
  return { thread: recovery.thread, recoveredRunId: thread.activeRunId as string };
}
