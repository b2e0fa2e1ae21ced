/**
 * One input queue per tmux session name: texts are typed one at a time, in arrival order, through
 * the guarded injection, with up to 15 retries while the pane defers and a 50 ms pause after each.
 * An interrupt rejects what waits and sends Ctrl-C; a clear closes the queue, and the next queue
 * of the name starts typing only once the closed queue's drain has ended.
 */
import { createAbortError, sleepWithAbortSignal } from "../shared/abort.ts";
import { sendTmuxInterrupt } from "./tmux/gateway.ts";
import { RunnerGatewayError } from "./tmux/gateway-error.ts";
import { sendTmuxLiteralGuarded, sendTmuxShellLine } from "./tmux/guarded-input.ts";

export type InputQueueTiming = {
  writeSettleMs: number;
  deferRetryDelayMs: number;
  activeRetryDelayMs: number;
};
const DEFAULT_TIMING: InputQueueTiming = {
  writeSettleMs: 50,
  deferRetryDelayMs: 300,
  activeRetryDelayMs: 600,
};
/**
 * This counts retries, not sends: attempts 0 to 14 may each be followed by a pause and attempt 15
 * gives up, so a text is sent at most 16 times. With the default delays that is 4.5 s of pauses at
 * 300 ms, or 9 s at 600 ms.
 */
export const INJECTION_DEFER_RETRY_LIMIT = 15;

export type InputQueueDeps = {
  send: (
    workspacePath: string,
    sessionName: string,
    text: string,
    signal?: AbortSignal,
  ) => Promise<void>;
  /** Types a line the host wrote into a host-owned shell session (see `sendTmuxShellLine`). */
  sendShellLine: (
    workspacePath: string,
    sessionName: string,
    text: string,
    signal?: AbortSignal,
  ) => Promise<void>;
  interrupt: (workspacePath: string, sessionName: string, signal?: AbortSignal) => Promise<void>;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  timing: InputQueueTiming;
};

const DEFAULT_DEPS: InputQueueDeps = {
  send: sendTmuxLiteralGuarded,
  sendShellLine: sendTmuxShellLine,
  interrupt: sendTmuxInterrupt,
  sleep: sleepWithAbortSignal,
  timing: DEFAULT_TIMING,
};
/**
 * Shared by all queues and read at each use, so a swap also reaches a drain that is already
 * running, from its next call on.
 */
let deps = DEFAULT_DEPS;

/** Replaces the typing, the pauses or their lengths (tests); undefined restores the defaults. */
export function setInputQueueDepsForTests(next: Partial<InputQueueDeps> | undefined): void {
  // The merge is shallow: a given timing replaces the whole timing object.
  deps = next === undefined ? DEFAULT_DEPS : { ...DEFAULT_DEPS, ...next };
}

type Item = {
  workspacePath: string;
  text: string;
  /** A host-written shell line: typed unconfirmed, its caller resolved before the pause. */
  shellLine: boolean;
  signal: AbortSignal | undefined;
  resolve: () => void;
  reject: (error: unknown) => void;
};

/**
 * While draining is true, one drainQueue loop owns the queue. Once closed is true it stays so, and
 * settled resolves when no drain of the closed queue is left; a successor waits for it through
 * predecessorSettled.
 */
type RunnerInputQueue = {
  items: Item[];
  draining: boolean;
  closed: boolean;
  settled: Promise<void>;
  resolveSettled: () => void;
  predecessorSettled: Promise<void> | undefined;
};

const queues = new Map<string, RunnerInputQueue>();

/**
 * A closed queue can still be in the map while its drain finishes. It is replaced here, and the
 * new queue takes over its settled promise.
 */
function getOrCreateQueue(sessionName: string): RunnerInputQueue {
  const current = queues.get(sessionName);
  if (current !== undefined && !current.closed) return current;
  let resolveSettled!: () => void;
  const settled = new Promise<void>((resolve) => {
    resolveSettled = resolve;
  });
  const queue: RunnerInputQueue = {
    items: [],
    draining: false,
    closed: false,
    settled,
    resolveSettled,
    predecessorSettled: current?.settled,
  };
  queues.set(sessionName, queue);
  return queue;
}

function isDeferredTmuxInjection(error: unknown): boolean {
  return error instanceof RunnerGatewayError && error.code === "RUNNER_TMUX_INJECTION_DEFERRED";
}

/**
 * A deferred injection is tried again with the same text; another error, or a deferral after the
 * last retry, goes to drainQueue, which rejects the item.
 */
async function sendWithDeferredRetry(item: Item, sessionName: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const send = item.shellLine ? deps.sendShellLine : deps.send;
      await send(item.workspacePath, sessionName, item.text, item.signal);
      return;
    } catch (error) {
      if (!isDeferredTmuxInjection(error) || attempt >= INJECTION_DEFER_RETRY_LIMIT) throw error;
      // Both delays belong to the same error code, so the message text decides which one applies.
      const delay = (error as Error).message.includes("active_marker")
        ? deps.timing.activeRetryDelayMs
        : deps.timing.deferRetryDelayMs;
      console.warn("[cv:runner-input-deferred-retry]", {
        sessionName,
        attempt: attempt + 1,
        retryLimit: INJECTION_DEFER_RETRY_LIMIT,
        delay,
      });
      await deps.sleep(delay, item.signal);
    }
  }
}

async function drainQueue(sessionName: string, queue: RunnerInputQueue): Promise<void> {
  // The flag is set before the first await, so a second enqueue returns here and leaves its item
  // to the running loop.
  if (queue.draining) return;
  queue.draining = true;
  try {
    if (queue.predecessorSettled !== undefined) {
      await queue.predecessorSettled;
      queue.predecessorSettled = undefined;
    }
    while (!queue.closed) {
      // Taking the item off the list first puts it out of reach of rejectWaiting: an interrupt or
      // a clear does not reject the text being typed.
      const item = queue.items.shift();
      if (item === undefined) break;
      try {
        // An item aborted while it waited is rejected when its turn comes, with nothing typed.
        if (item.signal?.aborted) throw createAbortError(item.signal.reason);
        await sendWithDeferredRetry(item, sessionName);
        // Once this has resolved the promise, the later resolve or reject of the same item has no
        // effect, so an abort during the pause can't fail a shell line.
        if (item.shellLine) item.resolve();
        await deps.sleep(deps.timing.writeSettleMs, item.signal);
        item.resolve();
      } catch (error) {
        // The error stays with its item and the loop goes on to the next one.
        item.reject(error);
      }
    }
  } finally {
    // No await lies between finding the list empty and this line, so no item can arrive in between
    // and be left without a drain.
    queue.draining = false;
    if (queue.closed) queue.resolveSettled();
    if (queue.items.length === 0 && queues.get(sessionName) === queue) queues.delete(sessionName);
  }
}

export function enqueueRunnerText(input: {
  workspacePath: string;
  sessionName: string;
  text: string;
  signal?: AbortSignal;
  shellLine?: boolean;
}): Promise<void> {
  const queue = getOrCreateQueue(input.sessionName);
  const done = new Promise<void>((resolve, reject) => {
    // The promise executor runs at once, so the item is in the list before drainQueue starts; an
    // empty list would end the drain and remove the queue.
    queue.items.push({
      workspacePath: input.workspacePath,
      text: input.text ?? "",
      shellLine: input.shellLine === true,
      signal: input.signal,
      resolve,
      reject,
    });
  });
  void drainQueue(input.sessionName, queue);
  return done;
}

/**
 * The list is emptied in one step, and the factory gives each caller an error object of its own.
 */
function rejectWaiting(queue: RunnerInputQueue, error: () => Error): void {
  for (const item of queue.items.splice(0)) item.reject(error());
}

/**
 * Ctrl-C does not wait its turn in the queue: it goes out directly, even while an item is being
 * typed or retried.
 */
export async function interruptRunnerQueue(input: {
  workspacePath: string;
  sessionName: string;
  signal?: AbortSignal;
}): Promise<void> {
  const queue = getOrCreateQueue(input.sessionName);
  rejectWaiting(queue, () => new Error("RUNNER_QUEUE_INTERRUPTED"));
  if (!queue.draining && queues.get(input.sessionName) === queue) queues.delete(input.sessionName);
  await deps.interrupt(input.workspacePath, input.sessionName, input.signal);
}

class RunnerQueueClearedError extends Error {
  readonly code = "RUNNER_QUEUE_CLEARED";
  constructor() {
    super("RUNNER_QUEUE_CLEARED");
  }
}

export function clearRunnerQueue(sessionName: string): void {
  const queue = queues.get(sessionName);
  if (queue === undefined) return;
  queue.closed = true;
  rejectWaiting(queue, () => new RunnerQueueClearedError());
  // With a drain running, both steps are left to the end of drainQueue; until then the closed
  // queue stays in the map for getOrCreateQueue to find.
  if (!queue.draining) {
    queue.resolveSettled();
    if (queues.get(sessionName) === queue) queues.delete(sessionName);
  }
}
