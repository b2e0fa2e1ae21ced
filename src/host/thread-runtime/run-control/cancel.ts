/**
 * The stop command of a thread. A run recorded in the journal is stopped by interrupting the
 * background shell commands that the run itself started, committing the interruption and then
 * firing the run's controller; a piece of work that has no recorded run (a slash command, a model
 * switch, an idle compaction, a send whose start is not yet committed) is stopped through its
 * controller alone. A run-owned background command that will not stop refuses the whole cancel,
 * so the journal never calls a run interrupted while its command still runs.
 */
import { z } from "zod";
import { startDebugTiming } from "../../log/debug-timing.ts";
import { cancelThread } from "../../run/lifecycle/cancel.ts";
import { abortYieldingThreadSendStart } from "../../run/start/send-lock.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { interruptThreadRunnerSession } from "../../terminal/session-interrupt.ts";
import { requireRunnerShellSessionPort } from "../../terminal/shell-session-port.ts";
import type { ThreadCommitPhaseListener } from "../../thread/commit/commit.ts";
import { resolveThreadShellSlotBindings } from "../../thread/operations/bindings.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import {
  assertThreadCommandInput,
  functionField,
  signalField,
  targetFields,
} from "../command-input.ts";
import { abortThreadRun } from "./abort-registry.ts";

export type HostCancelThreadInput = {
  workspacePath: string;
  threadId: string;
  homeDir?: string;
  configRootPath?: string;
  signal?: AbortSignal;
  reason?: string;
  now?: () => string;
  onCommitPhase?: ThreadCommitPhaseListener;
};

export const SHELL_BACKGROUND_INTERRUPT_FAILED_MESSAGE =
  "后台 shell 命令未能终止,已中止取消以免账本记为已中断";

function sessionIdsOf(thread: ThreadRecord): string[] {
  return resolveThreadShellSlotBindings(thread)
    .map((slot) => slot.sessionId)
    .filter((sessionId): sessionId is string => typeof sessionId === "string" && sessionId !== "");
}

async function interruptRunOwnedShellCommands(
  input: HostCancelThreadInput,
  thread: ThreadRecord,
): Promise<void> {
  const runId = thread.activeRunId;
  const currentRun = thread.currentRun;
  if (runId === undefined || currentRun === undefined || currentRun.status === "interrupted") {
    return;
  }
  const port = requireRunnerShellSessionPort();
  for (const sessionId of sessionIdsOf(thread)) {
    const result = await port.interruptRunOwnedShellBackground({
      workspacePath: input.workspacePath,
      sessionId,
      runId,
      ...(typeof currentRun.startedAt === "string" ? { runStartedAt: currentRun.startedAt } : {}),
    });
    const outcome = result.foreign
      ? "declined_foreign"
      : result.ok
        ? "interrupted"
        : result.state === null
          ? "no_background_command"
          : `not_running:${result.state}`;
    console.info(
      `[cv:stop-shell-background] ${JSON.stringify({
        threadId: input.threadId,
        runId,
        sessionId,
        outcome,
        state: result.state,
      })}`,
    );
    if (!result.foreign && result.state === "running") {
      throw new ThreadStoreError(
        "THREAD_SHELL_BACKGROUND_INTERRUPT_FAILED",
        SHELL_BACKGROUND_INTERRUPT_FAILED_MESSAGE,
      );
    }
  }
}

/** Stops the thread's run (see the module comment); returns the record after the stop. */
const cancelInputSchema = z.strictObject({
  ...targetFields,
  homeDir: z.string().optional(),
  configRootPath: z.string().optional(),
  signal: signalField.optional(),
  reason: z.string().optional(),
  now: functionField.optional(),
  onCommitPhase: functionField.optional(),
});

export async function hostCancelThread(
  input: HostCancelThreadInput,
): Promise<{ thread: ThreadRecord }> {
  assertThreadCommandInput("hostCancelThread", cancelInputSchema, input);
  const reason = input.reason ?? "user_interrupt";
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(input.homeDir);
  const timer = startDebugTiming({
    tag: "[cv:stop-timing]",
    thresholdMs: 0,
    fields: { threadId: input.threadId },
  });
  try {
    const { thread } = await readThread({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    });
    timer.mark("read");
    if (thread.activeRunId === undefined || thread.currentRun === undefined) {
      if (abortThreadRun(input.workspacePath, input.threadId, reason)) return { thread };
      // A side run of the idle thread (its title run) holds the send-start lock: it stops too.
      if (await abortYieldingThreadSendStart(input)) return { thread };
    }
    await interruptRunOwnedShellCommands(input, thread);
    timer.mark("shell");
    try {
      return await cancelThread({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        configRootPath,
        reason,
        interruptRunnerSession: interruptThreadRunnerSession,
        ...(input.now === undefined ? {} : { now: input.now }),
        ...(input.signal === undefined ? {} : { signal: input.signal }),
        ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
      });
    } finally {
      timer.mark("commit");
      abortThreadRun(input.workspacePath, input.threadId, reason);
      timer.mark("abort");
    }
  } finally {
    timer.end();
  }
}
