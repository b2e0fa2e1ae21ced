/**
 * The run abort controllers of this process, at most one per thread: each piece of exclusive work
 * on a thread (a model run, a slash command, a model switch, an idle compaction) registers one,
 * passes its signal to everything it does and removes it however it ends. The table lives in
 * memory only, so after a restart no running run has a controller, which is how the runtime
 * refresh recognises runs a dead host left behind. Keys are the workspace path made absolute and
 * normalised (symbolic links are not followed), "::" and the thread id.
 */
import { resolve } from "node:path";
import { CodedError } from "../../../shared/contracts/coded-error.ts";

/** A second registration for a thread whose controller is still in the table. */
export class ThreadRunControllerActiveError extends CodedError<"THREAD_RUN_CONTROLLER_ACTIVE"> {
  constructor(threadId: string) {
    super(
      "THREAD_RUN_CONTROLLER_ACTIVE",
      `THREAD_RUN_CONTROLLER_ACTIVE: thread ${threadId} already has a live run controller`,
    );
  }
}

const threadRunAbortControllers = new Map<string, AbortController>();
const threadRunAbortTargets = new Map<string, { workspacePath: string; threadId: string }>();
const releaseWaiters = new Map<string, (() => void)[]>();

export function threadRunAbortKey(workspacePath: string, threadId: string): string {
  return `${resolve(workspacePath)}::${threadId}`;
}

/** Creates and stores the thread's controller; refuses while one is stored. */
export function registerThreadRunAbort(workspacePath: string, threadId: string): AbortController {
  const key = threadRunAbortKey(workspacePath, threadId);
  if (threadRunAbortControllers.has(key)) throw new ThreadRunControllerActiveError(threadId);
  const controller = new AbortController();
  threadRunAbortControllers.set(key, controller);
  threadRunAbortTargets.set(key, { workspacePath: resolve(workspacePath), threadId });
  return controller;
}

/** Removes the entry only when it is this very controller. */
export function unregisterThreadRunAbort(
  workspacePath: string,
  threadId: string,
  controller: AbortController,
): void {
  const key = threadRunAbortKey(workspacePath, threadId);
  if (threadRunAbortControllers.get(key) !== controller) return;
  threadRunAbortControllers.delete(key);
  threadRunAbortTargets.delete(key);
  for (const release of releaseWaiters.get(key)?.splice(0) ?? []) release();
  releaseWaiters.delete(key);
}

/**
 * Resolves once the thread holds no controller, or after `timeoutMs`: a stopped run keeps its
 * controller until its work has returned from the abort, and a command that stops a run before
 * it takes the thread itself waits for that.
 */
export function waitForThreadRunRelease(
  workspacePath: string,
  threadId: string,
  timeoutMs: number,
): Promise<void> {
  const key = threadRunAbortKey(workspacePath, threadId);
  if (!threadRunAbortControllers.has(key)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    timer.unref();
    const waiters = releaseWaiters.get(key) ?? [];
    waiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
    releaseWaiters.set(key, waiters);
  });
}

/** Fires the thread's controller with an error named "ThreadRunAborted"; false when there is none. */
export function abortThreadRun(workspacePath: string, threadId: string, reason: string): boolean {
  const controller = threadRunAbortControllers.get(threadRunAbortKey(workspacePath, threadId));
  if (controller === undefined) return false;
  if (!controller.signal.aborted) {
    const error = new Error(reason);
    error.name = "ThreadRunAborted";
    controller.abort(error);
  }
  return true;
}

/** The threads that hold a controller now, each with the workspace path it was registered under. */
export function listThreadRunAbortTargets(): { workspacePath: string; threadId: string }[] {
  return [...threadRunAbortTargets.values()].map((target) => ({ ...target }));
}

/** True while the thread's controller is stored, fired or not. */
export function isThreadRunActive(workspacePath: string, threadId: string): boolean {
  return threadRunAbortControllers.has(threadRunAbortKey(workspacePath, threadId));
}

/** One signal that fires with the reason of whichever of the two fires first. */
export function composeThreadRunAbortSignals(
  first: AbortSignal,
  second: AbortSignal | undefined,
): AbortSignal {
  return second === undefined ? first : AbortSignal.any([first, second]);
}
