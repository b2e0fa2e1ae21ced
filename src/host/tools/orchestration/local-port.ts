/**
 * The orchestration port served in this process until the thread runtime binds its own commands.
 * Only the bind is served: a running run of the thread is stopped first (its abort controller
 * fired and the stop journaled) and the new binding is committed under the thread's send-start
 * lock, where a run that is still registered refuses the bind.
 *
 * `activeRun` says how a running run is treated: absent or "stop" stops it, "reject" refuses the
 * bind while the thread runs, and any other value names the run that asks for the bind (a tool
 * switching its own thread's model). That run is neither stopped nor waited for: it goes on with
 * the model it started with, and the next turn resolves the new binding.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { bindThread } from "../../thread/operations/bindings.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { cancelThread } from "../../thread/run/lifecycle/cancel.ts";
import { runExclusiveThreadSendStart } from "../../thread/run/start/send-lock.ts";
import {
  abortThreadRun,
  hasThreadRunAbortController,
} from "../../thread-runtime/run-abort-registry.ts";
import type { BindThreadInput, BindThreadResult, ToolOrchestrationPort } from "./port.ts";

/** How the local bind stops a thread's running run and tells whether a send still holds it. */
export type RunningRunController = {
  stop(input: {
    workspacePath: string;
    threadId: string;
    reason: string;
    now: () => string;
    signal: AbortSignal;
  }): Promise<void>;
  isHeld(workspacePath: string, threadId: string): boolean;
};

/** Over the run abort registry: fire the run's controller, then journal the stop. */
export const ABORT_REGISTRY_RUN_CONTROLLER: RunningRunController = {
  async stop(input) {
    abortThreadRun(input.workspacePath, input.threadId, input.reason);
    const { thread } = await readThread(input);
    if (thread.status === "running") {
      await cancelThread({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        reason: input.reason,
        now: input.now,
        signal: input.signal,
      });
    }
  },
  isHeld: hasThreadRunAbortController,
};

export class LocalOrchestrationError extends CodedError {}

function alreadyRunning(): ThreadStoreError {
  return new ThreadStoreError("THREAD_ALREADY_RUNNING", "当前 thread 已在运行中");
}

function isRunning(thread: ThreadRecord): boolean {
  return thread.status === "running";
}

/** True when the bind was asked for by the run that holds the thread now. */
function isCallingRun(thread: ThreadRecord, activeRun: string | undefined): boolean {
  return (
    activeRun !== undefined &&
    activeRun !== "stop" &&
    activeRun !== "reject" &&
    isRunning(thread) &&
    thread.activeRunId === activeRun
  );
}

export async function bindThreadLocally(
  input: BindThreadInput,
  controller: RunningRunController = ABORT_REGISTRY_RUN_CONTROLLER,
): Promise<BindThreadResult> {
  const where = { workspacePath: input.workspacePath, threadId: input.threadId };
  const { thread } = await readThread({ ...where, signal: input.signal });
  const keepCaller = isCallingRun(thread, input.activeRun);
  if (!keepCaller && input.activeRun !== "reject" && isRunning(thread)) {
    await controller.stop({
      ...where,
      reason: "user_interrupt",
      now: input.now,
      signal: input.signal,
    });
  }
  return runExclusiveThreadSendStart({
    ...where,
    run: async () => {
      const { thread: locked } = await readThread({ ...where, signal: input.signal });
      if (!isCallingRun(locked, input.activeRun)) {
        if (isRunning(locked) && input.activeRun === "reject") throw alreadyRunning();
        if (isRunning(locked)) {
          throw new ThreadStoreError("SWITCH_STOP_CURRENT_FAILED", "锁内复查仍在运行");
        }
        if (controller.isHeld(input.workspacePath, input.threadId)) throw alreadyRunning();
      }
      return bindThread({
        ...where,
        lane: input.lane,
        modelBinding: input.modelBinding,
        now: input.now,
        signal: input.signal,
      });
    },
  });
}

/** The port with the local bind; the other two commands wait for the thread runtime. */
export function createLocalToolOrchestrationPort(
  controller: RunningRunController = ABORT_REGISTRY_RUN_CONTROLLER,
): ToolOrchestrationPort {
  const unavailable = (command: string) => async (): Promise<never> => {
    throw new LocalOrchestrationError(
      "TOOL_ORCHESTRATION_COMMAND_UNAVAILABLE",
      `TOOL_ORCHESTRATION_COMMAND_UNAVAILABLE: ${command}`,
    );
  };
  return {
    delegateToMember: unavailable("delegateToMember"),
    bindThread: (input) => bindThreadLocally(input, controller),
    fanoutThreadMessage: unavailable("fanoutThreadMessage"),
  };
}
