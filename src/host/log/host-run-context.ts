import { AsyncLocalStorage } from "node:async_hooks";

/** The thread and run that the current flow of work belongs to; absent outside any run. */
export type HostRunContext = {
  threadId?: string;
  runId?: string;
};

const storage = new AsyncLocalStorage<HostRunContext>();

/**
 * Runs `operation` inside the current run context with the given members laid over it, so every
 * continuation of the work started inside sees it (a nested call that names only a run keeps the
 * outer thread). Gives the operation's result.
 */
export function runWithHostRunContext<T>(context: HostRunContext, operation: () => T): T {
  const current = storage.getStore();
  const next: HostRunContext = { ...current };
  if (context.threadId !== undefined) {
    next.threadId = context.threadId;
  }
  if (context.runId !== undefined) {
    next.runId = context.runId;
  }
  return storage.run(next, operation);
}

/** The run context of the current flow of work, or undefined outside any run. */
export function readHostRunContext(): HostRunContext | undefined {
  return storage.getStore();
}
