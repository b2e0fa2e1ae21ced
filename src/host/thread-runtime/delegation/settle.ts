/**
 * The settle chain of a delegated child, run in the background once the child exists: its run is
 * sent (without the parent's signal: stopping the parent does not stop the child), and when it
 * has settled the child's returns decide what follows. A report from a run that did not fail
 * archives the child (the returns were delivered by the send's after-send chain); returns a failed
 * run could not deliver are delivered here; a child without any return gives its parent one
 * "delegate_failed" notice.
 */
import type { ProjectionBuilder } from "../../context/projection.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { isThreadSendFailureCommittedError } from "../../run/execute/failure.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import type { ThreadCommitPhaseListener } from "../../thread/commit/commit.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import { extractChildReturnInterjections } from "../../thread/interjections/child-returns.ts";
import { buildDelegateFailedInterjection } from "../../thread/interjections/interjections.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import {
  followUpComposerPlumbing,
  hostDeliverInterjectionsToParent,
} from "../forwarding/child-returns.ts";
import { hostArchiveThread } from "../lifecycle/archive.ts";
import { hostSendThread } from "../send/host-send.ts";
import { markDelegatedChildRunStarting } from "./unsettled-children.ts";

export const CHILD_RUN_START_TEXT =
  "Start this delegated child run. Do the delegated task recorded above in this thread. When it is done, call report to deliver the result to the parent before ending; use steer_request if you are blocked and need direction.";

export type DelegatedChildRunInput = {
  homeDir: string;
  configRootPath: string;
  workspacePath: string;
  parentThreadId: string;
  childThreadId: string;
  providerSecretStore?: ProviderSecretStore;
  now?: () => string;
  onCommitPhase?: ThreadCommitPhaseListener;
  projectionBuilder?: ProjectionBuilder;
  laneExecutor?: LaneExecutor;
};

function messageOf(error: unknown): string {
  const failure = isThreadSendFailureCommittedError(error) ? error.cause : error;
  const message = (failure instanceof Error ? failure.message : String(failure ?? "")).trim();
  return message === "" ? "child run failed" : message;
}

/** The notice text of a child that ended without report or steer_request. */
export function describeDelegatedChildWithoutReturn(
  child: Pick<ThreadRecord, "threadId" | "title" | "currentRun">,
  runError: unknown,
): string {
  const outcome =
    runError !== undefined
      ? `运行失败:${messageOf(runError)}`
      : child.currentRun?.status === "interrupted"
        ? "被停止"
        : "已结束";
  return `子线程 ${child.threadId}「${child.title}」本次委派${outcome},没有调用 report 或 steer_request 回报结果。结论不可得;需要时打开该子线程查看,或重新委派。`;
}

/** What the child's send and the deliveries to the parent take of the chain's input. */
function plumbing(input: DelegatedChildRunInput) {
  return {
    ...followUpComposerPlumbing(input),
    homeDir: input.homeDir,
    configRootPath: input.configRootPath,
    workspacePath: input.workspacePath,
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
  };
}

/**
 * Steps 3 to 5 of the chain for a child whose run is over: its returns, read from its whole
 * journal, and the run error, if any. Also used for a child whose run a dead host left open: no
 * after-send chain ran for it, so its returns are delivered here first (a return recorded twice
 * is written once), before a report archives it.
 */
export async function settleDelegatedChild(
  input: DelegatedChildRunInput,
  runError: unknown,
  options: { returnsDelivered: boolean } = { returnsDelivered: true },
): Promise<void> {
  const target = { workspacePath: input.workspacePath, threadId: input.childThreadId };
  const { thread: child } = await readThread(target);
  const { events } = await readThreadEvents(target);
  const returns = extractChildReturnInterjections({ sourceThread: child, events });
  if (returns.length > 0 && runError === undefined) {
    if (!options.returnsDelivered) {
      await hostDeliverInterjectionsToParent({
        input: plumbing(input),
        parentThreadId: input.parentThreadId,
        interjections: returns,
      });
    }
    if (returns.some((payload) => payload.kind === "role_report")) {
      await hostArchiveThread({
        homeDir: input.homeDir,
        configRootPath: input.configRootPath,
        workspacePath: input.workspacePath,
        threadId: input.childThreadId,
      });
      console.info("[cv:delegate-child-archived] 委派子线程已 report,自动归档", {
        parentThreadId: input.parentThreadId,
        childThreadId: input.childThreadId,
      });
    }
    return;
  }
  const now = input.now ?? (() => new Date().toISOString());
  const interjections =
    returns.length > 0
      ? returns
      : [
          buildDelegateFailedInterjection({
            parentThreadId: input.parentThreadId,
            childThread: child,
            ...(child.lastRunId === undefined ? {} : { sourceRunId: child.lastRunId }),
            text: describeDelegatedChildWithoutReturn(child, runError),
            now: now(),
          }),
        ];
  await hostDeliverInterjectionsToParent({
    input: plumbing(input),
    parentThreadId: input.parentThreadId,
    interjections,
  });
}

async function runDelegatedChildToSettle(
  input: DelegatedChildRunInput,
  unmark: () => void,
): Promise<void> {
  const ids = { parentThreadId: input.parentThreadId, childThreadId: input.childThreadId };
  try {
    let runError: unknown;
    try {
      await hostSendThread({
        ...plumbing(input),
        threadId: input.childThreadId,
        text: CHILD_RUN_START_TEXT,
      });
    } catch (error) {
      runError = error;
      console.error("[cv:delegate-child-run-failed] 委派子 run 失败", {
        ...ids,
        error: messageOf(error),
      });
    }
    await settleDelegatedChild(input, runError);
  } catch (error) {
    console.error("[cv:delegate-child-settle] 委派子线程收尾链失败", {
      ...ids,
      error: error instanceof Error ? error.message : String(error),
    });
  } finally {
    unmark();
  }
}

/**
 * Marks the child as starting at once (so a delegation that counts next sees it) and runs it to
 * its settling in the background; the promise given back never fails.
 */
export function startDelegatedChildRun(input: DelegatedChildRunInput): Promise<void> {
  const unmark = markDelegatedChildRunStarting(input.workspacePath, input.childThreadId);
  return runDelegatedChildToSettle(input, unmark);
}
