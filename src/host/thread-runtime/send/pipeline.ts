/**
 * The send pipeline, the one road by which an input becomes a model run of a thread: it refreshes
 * the thread (closing a run a dead host left behind), turns a slash command into its command
 * instead of a run, checks that a run may start, registers the run's abort controller, prepares
 * the input's images and checks its files, and hands the send to the run state machine with the
 * per-send binding hook, the projection builder and the lane executor. The controller is removed
 * however the send ends.
 */

import type { ExecutionSelection } from "../../../shared/contracts/execution-selection.ts";
import { isoTimestamp } from "../../../shared/time/iso-time.ts";
import type { ThreadInputOrigin } from "../../lane-execution/config/perception.ts";
import { prepareThreadOwnedMediaArtifactRefs } from "../../materials/thread-media/media-store.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { sendThread } from "../../run/execute/send.ts";
import type { ThreadSendResult } from "../../run/execute/settle.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import { assertThreadSendStartable } from "../../run/start/run-fields.ts";
import type { ThreadSendInput } from "../../run/start/send-input.ts";
import {
  readQueueIdentityWorkspaceRecord,
  type ThreadQueueIdentity,
} from "../../run/start/send-lock.ts";
import { createAbortError, isAbortError } from "../../shared/abort.ts";
import {
  resolveConfigRootPath,
  resolveRuntimeRootsFromConfigRootPath,
} from "../../shared/home-roots.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { resolveExecutionSelectionForSend } from "../binding/send-binding.ts";
import { requestComposerQueueDrain } from "../composer-queue/drain-kick.ts";
import {
  type HostRefreshThreadRuntimeStateInput,
  hostRefreshThreadRuntimeState,
  refreshThreadRuntimeStateOf,
} from "../refresh-runtime-state.ts";
import {
  composeThreadRunAbortSignals,
  registerThreadRunAbort,
  ThreadRunControllerActiveError,
  unregisterThreadRunAbort,
} from "../run-control/abort-registry.ts";
import { assertThreadInputArtifactRefsAvailable } from "./artifacts.ts";
import { createModelLaneExecutor } from "./model-lane.ts";
import { createModelLaneProjectionBuilder } from "./projection-builder.ts";
import {
  executeThreadSlashCommand,
  parseThreadSlashCommand,
  type ThreadSlashCommandResult,
} from "./slash-command.ts";

/** The send input: the run state machine's, plus what the pipeline and the host command read. */
export type HostSendThreadInput = Omit<
  ThreadSendInput,
  "requiredLane" | "beforeSendStartLocked"
> & {
  homeDir?: string;
  providerSecretStore?: ProviderSecretStore;
  executionSelection?: ExecutionSelection;
  concurrencyPolicy?: "defer_if_busy";
  consumePendingInterjectionsAfterSend?: boolean;
  accountAdapters?: unknown;
  systemLocale?: string;
  /** Who wrote the input; only text the local user typed is searched for local media paths. */
  inputOrigin?: ThreadInputOrigin;
};

export type SendRequestKind = "direct" | "thread_wake" | "automation_wake" | "final_reply";

export type ThreadSendPipelineRequest = {
  kind: SendRequestKind;
  input: HostSendThreadInput;
  /** Whether a slash command typed as the input's text runs as that command (the user's sends). */
  slashCommands?: boolean;
  /**
   * The thread's record as the caller read it just before (after recovery and the abandoned-run
   * check): the refresh takes it instead of reading the record again.
   */
  thread?: ThreadRecord;
  /** The thread's identity as the caller resolved it just before (`ThreadSendInput.queueIdentity`). */
  queueIdentity?: ThreadQueueIdentity;
};

const ALREADY_RUNNING_MESSAGE = "当前 thread 已在运行中";
const RESOURCE_BUSY_MESSAGE = "当前 thread 已在运行，后台完成事实保持可重试";

function busyError(input: HostSendThreadInput): ThreadStoreError {
  return input.concurrencyPolicy === "defer_if_busy"
    ? new ThreadStoreError("THREAD_RESOURCE_BUSY", RESOURCE_BUSY_MESSAGE)
    : new ThreadStoreError("THREAD_ALREADY_RUNNING", ALREADY_RUNNING_MESSAGE);
}

function registerOrRefuse(input: HostSendThreadInput): AbortController {
  try {
    return registerThreadRunAbort(input.workspacePath, input.threadId);
  } catch (error) {
    if (error instanceof ThreadRunControllerActiveError) throw busyError(input);
    throw error;
  }
}

/** Registers the thread's controller for a slash command; an active one is "already running". */
export function registerSlashCommandRunAbort(input: {
  workspacePath: string;
  threadId: string;
}): AbortController {
  return registerOrRefuse(input as HostSendThreadInput);
}

/**
 * A lane that fails once the run's signal fired (a request cut off by the stop) failed because of
 * the stop: its error becomes an abort, so the run state machine settles the run as stopped
 * instead of reporting the cut-off request as the send's failure.
 */
function abortAwareLane(lane: LaneExecutor, signal: AbortSignal): LaneExecutor {
  return async (input) => {
    try {
      return await lane(input);
    } catch (error) {
      if (signal.aborted && !isAbortError(error)) throw createAbortError(signal.reason);
      throw error;
    }
  };
}

function assertStartable(input: HostSendThreadInput, thread: ThreadRecord): void {
  if (input.concurrencyPolicy === "defer_if_busy") {
    if (thread.status === "running") throw busyError(input);
    return;
  }
  assertThreadSendStartable(thread);
}

/** A send's result, or a slash command's when the input was one (it started no run). */
export type ThreadSendPipelineResult = ThreadSendResult | ThreadSlashCommandResult;

export function runThreadSendPipeline(
  request: ThreadSendPipelineRequest & { slashCommands: true },
): Promise<ThreadSendPipelineResult>;
export function runThreadSendPipeline(
  request: ThreadSendPipelineRequest,
): Promise<ThreadSendResult>;
export async function runThreadSendPipeline(
  request: ThreadSendPipelineRequest,
): Promise<ThreadSendPipelineResult> {
  const { input } = request;
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(input.homeDir);
  const { appSupportPath } = resolveRuntimeRootsFromConfigRootPath(configRootPath);
  // A run stamps every step and status it takes: the text of the minute is kept between stamps.
  const now = input.now ?? (() => isoTimestamp());
  const refresh: HostRefreshThreadRuntimeStateInput = {
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    configRootPath,
    now,
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    ...(input.runtimePort === undefined ? {} : { runtimePort: input.runtimePort }),
    ...(input.signal === undefined ? {} : { signal: input.signal }),
    onAbandonedRunRecovered: () =>
      requestComposerQueueDrain({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        configRootPath,
        now,
        ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
        ...(input.providerSecretStore === undefined
          ? {}
          : { providerSecretStore: input.providerSecretStore }),
        ...(input.laneExecutor === undefined ? {} : { laneExecutor: input.laneExecutor }),
        ...(input.projectionBuilder === undefined
          ? {}
          : { projectionBuilder: input.projectionBuilder }),
      }),
  };
  // The record the caller read just before is refreshed without a wait when nothing needs it.
  const refreshed =
    request.thread === undefined
      ? hostRefreshThreadRuntimeState(refresh)
      : refreshThreadRuntimeStateOf(refresh, request.thread);
  const { thread } = refreshed instanceof Promise ? await refreshed : refreshed;
  if (thread.lane !== "model") {
    throw new ThreadStoreError(
      "THREAD_LANE_MISMATCH",
      "终端执行臂已退役，这条线程不能再接收消息；请绑定模型或新建线程",
    );
  }
  if (request.slashCommands === true && input.retryOf === undefined) {
    const command = parseThreadSlashCommand(input.text);
    if (command !== undefined) {
      const controller = registerSlashCommandRunAbort(input);
      try {
        return await executeThreadSlashCommand({
          input: {
            ...input,
            signal: composeThreadRunAbortSignals(controller.signal, input.signal),
          },
          configRootPath,
          thread,
          command,
        });
      } finally {
        unregisterThreadRunAbort(input.workspacePath, input.threadId, controller);
      }
    }
  }
  assertStartable(input, thread);
  const controller = registerOrRefuse(input);
  const signal = composeThreadRunAbortSignals(controller.signal, input.signal);
  try {
    const inputArtifactRefs = [...(input.artifactRefs ?? [])];
    // An input without attachments has nothing to prepare or check: nothing is waited for.
    let artifactRefs: string[] = [];
    if (inputArtifactRefs.length > 0) {
      artifactRefs = await prepareThreadOwnedMediaArtifactRefs({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        refs: inputArtifactRefs,
        mediaKinds: ["image"],
        missingMode: "throw",
        now,
        ...(input.thumbnailWriter === undefined ? {} : { thumbnailWriter: input.thumbnailWriter }),
      });
      await assertThreadInputArtifactRefsAvailable({
        workspacePath: input.workspacePath,
        artifactRefs,
      });
    }
    const {
      homeDir,
      providerSecretStore,
      executionSelection,
      concurrencyPolicy: _policy,
      consumePendingInterjectionsAfterSend: _consume,
      accountAdapters,
      systemLocale: _locale,
      inputOrigin,
      ...sendInput
    } = input;
    const selection = resolveExecutionSelectionForSend(
      {
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        now,
        ...(homeDir === undefined ? {} : { homeDir }),
        ...(providerSecretStore === undefined ? {} : { providerSecretStore }),
        ...(executionSelection === undefined ? {} : { executionSelection }),
      },
      configRootPath,
      signal,
    );
    // A send without a lane of its own runs the bound model lane, which reads the projection
    // built with the thread's resolved model configuration.
    const workspaceRecord =
      request.queueIdentity === undefined
        ? undefined
        : readQueueIdentityWorkspaceRecord(request.queueIdentity);
    const projectionBuilder =
      input.projectionBuilder ??
      (input.laneExecutor === undefined
        ? createModelLaneProjectionBuilder({
            appSupportPath,
            ...(workspaceRecord === undefined ? {} : { workspaceRecord }),
            ...(providerSecretStore === undefined ? {} : { providerSecretStore }),
            ...(inputOrigin === undefined ? {} : { inputOrigin }),
          })
        : undefined);
    return await sendThread({
      ...sendInput,
      ...(projectionBuilder === undefined ? {} : { projectionBuilder }),
      ...(request.queueIdentity === undefined ? {} : { queueIdentity: request.queueIdentity }),
      ...selection,
      requiredLane: "model",
      // The bound model lane makes no request before the start is durable, so it prepares
      // while the start is written.
      ...(input.laneExecutor === undefined ? { laneStartsBeforeStartDurable: true } : {}),
      artifactRefs,
      configRootPath,
      now,
      signal,
      laneExecutor: abortAwareLane(
        input.laneExecutor ??
          createModelLaneExecutor({
            configRootPath,
            appSupportPath,
            workspacePath: input.workspacePath,
            inputArtifactRefs,
            now,
            signal,
            ...(homeDir === undefined ? {} : { homeDir }),
            ...(providerSecretStore === undefined ? {} : { providerSecretStore }),
            ...(accountAdapters === undefined ? {} : { accountAdapters }),
            ...(input.replySurface === undefined ? {} : { replySurface: input.replySurface }),
            ...(projectionBuilder === undefined ? {} : { projectionBuilder }),
          }),
        signal,
      ),
    });
  } finally {
    unregisterThreadRunAbort(input.workspacePath, input.threadId, controller);
  }
}
