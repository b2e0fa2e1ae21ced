/**
 * The abort controllers of the runs this process is executing, one per
 * thread (keyed like the live status: resolved workspace path, "::", thread
 * id). A thread whose controller is registered has a send of this process
 * working on it, so nothing may treat its run as abandoned.
 */
import { resolveLiveThreadRunStatusKey } from "./live-thread-run-status.ts";

const controllers = new Map<string, AbortController>();

/** Registers the run's controller; the returned function unregisters it (only if still the same). */
export function registerThreadRunAbortController(input: {
  workspacePath: string;
  threadId: string;
  controller: AbortController;
}): () => void {
  const key = resolveLiveThreadRunStatusKey(input.workspacePath, input.threadId);
  controllers.set(key, input.controller);
  return () => {
    if (controllers.get(key) === input.controller) controllers.delete(key);
  };
}

/** Whether a send of this process holds the thread. */
export function hasThreadRunAbortController(workspacePath: string, threadId: string): boolean {
  return controllers.has(resolveLiveThreadRunStatusKey(workspacePath, threadId));
}

/** Aborts the thread's registered controller with an error named "ThreadRunAborted" carrying the reason. @public */
export function abortThreadRun(workspacePath: string, threadId: string, reason: string): boolean {
  const controller = controllers.get(resolveLiveThreadRunStatusKey(workspacePath, threadId));
  if (controller === undefined) return false;
  const error = new Error(reason);
  error.name = "ThreadRunAborted";
  controller.abort(error);
  return true;
}
