/**
 * Delivering one composer input by its source: command-line callbacks (each once) and batches of
 * finished shell commands wake the thread, child-return pointers consume their interjections, chat-channel
 * inputs go through the channel delivery port, and everything else is sent through the send
 * pipeline (a queued thread message thus reaches the run as a thread-to-thread input).
 */

import type { ExecutionSelection } from "../../../shared/contracts/execution-selection.ts";
import type { ThreadMessagePart } from "../../../shared/contracts/message/parts.ts";
import {
  CHILD_RETURN_COMPOSER_SOURCE,
  HOST_CLI_CALLBACK_SOURCE,
  SHELL_COMPLETION_COMPOSER_SOURCE,
} from "../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import type { ThreadSendResult } from "../../run/execute/settle.ts";
import type { ThreadQueueIdentity } from "../../run/start/send-lock.ts";
import type { ThreadMessageSource } from "../../thread/journal/event-payloads.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { hostConsumeChildReturnPointer } from "../interjections/consume.ts";
import { composerDeliverySends, hostWakeThread } from "../send/host-send.ts";
import { parseThreadSlashCommand } from "../send/slash-command.ts";
import { requireComposerChannelDeliveryPort } from "./channel-delivery-port.ts";
import type { ComposerPlumbing } from "./drain-kick.ts";
import type { ComposerQueueEntry } from "./entry.ts";
import {
  buildHostCliCallbackThreadWake,
  buildShellCompletionBatchWakeText,
  buildShellCompletionThreadWake,
  hasDeliveredThreadWake,
  hostCliCallbackWakeKey,
  selectDeliverableShellCompletions,
} from "./shell/completion.ts";

export type ComposerDeliveryPayload = ComposerPlumbing & {
  workspacePath: string;
  threadId: string;
  text: string;
  artifactRefs: readonly string[];
  messageParts: readonly ThreadMessagePart[];
  source?: string;
  deliveryId?: string;
  parentInputEventId?: string;
  replayParentInputEventId?: string;
  pendingId?: string;
  threadMessageSource?: ThreadMessageSource;
  executionSelection?: ExecutionSelection;
  userInputMethod?: string;
  replySurface?: string;
  channelTransport?: unknown;
  /** The leading batch of a drain, head first. */
  batch?: readonly ComposerQueueEntry[];
  /**
   * The target's record as the caller read it just before (after recovery and the abandoned-run
   * check); a send that does not wait for the queue file first takes it instead of reading it
   * again.
   */
  thread?: ThreadRecord;
  /** The thread's identity as the caller resolved it just before, with `thread`. */
  queueIdentity?: ThreadQueueIdentity;
  /**
   * Resolves once the queue file notes this delivery as begun. Nothing the delivery makes durable
   * may come before it: a delivery that starts a run prepares meanwhile and waits for it before
   * its start commit; any other waits for it first.
   */
  queueFileWritten?: Promise<void>;
};

export const TEXT_ONLY_MESSAGE = "queue 提交只支持纯文本条目";

function plumbingOf(payload: ComposerDeliveryPayload) {
  return {
    workspacePath: payload.workspacePath,
    threadId: payload.threadId,
    ...(payload.homeDir === undefined ? {} : { homeDir: payload.homeDir }),
    ...(payload.configRootPath === undefined ? {} : { configRootPath: payload.configRootPath }),
    ...(payload.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: payload.providerSecretStore }),
    ...(payload.now === undefined ? {} : { now: payload.now }),
    ...(payload.systemLocale === undefined ? {} : { systemLocale: payload.systemLocale }),
    ...(payload.laneExecutor === undefined ? {} : { laneExecutor: payload.laneExecutor }),
    ...(payload.projectionBuilder === undefined
      ? {}
      : { projectionBuilder: payload.projectionBuilder }),
    ...(payload.onRunStartCommitted === undefined
      ? {}
      : { onRunStartCommitted: payload.onRunStartCommitted }),
    ...(payload.onCommitPhase === undefined ? {} : { onCommitPhase: payload.onCommitPhase }),
  };
}

/** Starts the run's commit only once the queue file notes the delivery (`queueFileWritten`). */
function startAfterQueueFile(payload: ComposerDeliveryPayload) {
  const written = payload.queueFileWritten;
  return written === undefined ? {} : { onBeforeRunStartCommit: () => written };
}

function missingDeliveryId(source: string): ThreadStoreError {
  return new ThreadStoreError(
    "COMPOSER_QUEUE_ENTRY_INVALID",
    `${source} 投递缺少 deliveryId —— wake dedupeKey 无从生成`,
  );
}

function channelFields(
  payload: ComposerDeliveryPayload,
  prefix: "FEISHU" | "WEIXIN",
  source: string,
) {
  if (payload.artifactRefs.length > 0 || payload.messageParts.length > 0) {
    throw new ThreadStoreError("COMPOSER_QUEUE_SUBMIT_TEXT_ONLY", TEXT_ONLY_MESSAGE);
  }
  if (payload.configRootPath === undefined) {
    throw new ThreadStoreError(
      `${prefix}_QUEUE_ENTRY_MISSING_CONFIG_ROOT`,
      `${source} 投递臂缺 configRootPath —— plumbing 必须携带,不做空串兜底`,
    );
  }
  if (payload.parentInputEventId === undefined || payload.parentInputEventId === "") {
    throw new ThreadStoreError(
      `${prefix}_QUEUE_ENTRY_MISSING_PARENT_EVENT_ID`,
      `${source} queue entry 缺少 parentInputEventId(rawEventId)`,
    );
  }
  return {
    ...plumbingOf(payload),
    configRootPath: payload.configRootPath,
    rawEventId: payload.parentInputEventId,
    // The channel's arm reads and prepares the message's run meanwhile (see the delivery port).
    ...startAfterQueueFile(payload),
  };
}

export async function deliverComposerPayload(
  payload: ComposerDeliveryPayload,
): Promise<ThreadSendResult | unknown | null> {
  const now = payload.now ?? (() => new Date().toISOString());
  const source = payload.source;
  if (source === HOST_CLI_CALLBACK_SOURCE) {
    const deliveryId = payload.deliveryId?.trim() ?? "";
    if (deliveryId === "") throw missingDeliveryId(source);
    // A callback the journal already woke the thread for is delivered once only.
    if (await hasDeliveredThreadWake(payload, hostCliCallbackWakeKey(deliveryId))) return null;
    return hostWakeThread({
      ...plumbingOf(payload),
      ...startAfterQueueFile(payload),
      text: payload.text,
      threadWakes: [buildHostCliCallbackThreadWake({ deliveryId, text: payload.text }, now)],
    });
  }
  if (source === SHELL_COMPLETION_COMPOSER_SOURCE) {
    if ((payload.deliveryId?.trim() ?? "") === "") throw missingDeliveryId(source);
    const kept = await selectDeliverableShellCompletions({
      workspacePath: payload.workspacePath,
      threadId: payload.threadId,
      batch: payload.batch ?? [],
    });
    if (kept.length === 0) return null;
    return hostWakeThread({
      ...plumbingOf(payload),
      ...startAfterQueueFile(payload),
      text: buildShellCompletionBatchWakeText(kept),
      threadWakes: kept.map((entry) => buildShellCompletionThreadWake(entry, now)),
    });
  }
  if (source === CHILD_RETURN_COMPOSER_SOURCE) {
    // It starts no run of its own: it begins to write once the file notes the delivery.
    await payload.queueFileWritten;
    return (
      (await hostConsumeChildReturnPointer({
        ...plumbingOf(payload),
        interjectionId: payload.deliveryId ?? "",
        batchInterjectionIds: (payload.batch ?? []).map((entry) => entry.deliveryId),
      })) ?? null
    );
  }
  if (source === "feishu_inbound") {
    const fields = channelFields(payload, "FEISHU", source);
    return requireComposerChannelDeliveryPort().deliverFeishuInbound({
      ...fields,
      ...(payload.channelTransport === undefined
        ? {}
        : { channelTransport: payload.channelTransport }),
    });
  }
  if (source === "weixin_inbound") {
    return requireComposerChannelDeliveryPort().deliverWeixinInbound(
      channelFields(payload, "WEIXIN", source),
    );
  }
  // A thread message is never taken as a command of its target; the user's own input may be one.
  const composed = payload.threadMessageSource === undefined;
  const send = composed ? composerDeliverySends.composed : composerDeliverySends.threadMessage;
  // A run waits for the queue file only before its start commit; a slash command, which starts
  // none, begins to write once the file notes the delivery, and reads the thread after that wait.
  const waits =
    composed &&
    payload.queueFileWritten !== undefined &&
    parseThreadSlashCommand(payload.text) !== undefined;
  if (waits) await payload.queueFileWritten;
  return send(
    {
      ...plumbingOf(payload),
      ...startAfterQueueFile(payload),
      text: payload.text,
      artifactRefs: payload.artifactRefs,
      messageParts: payload.messageParts,
      ...(payload.pendingId === undefined ? {} : { pendingId: payload.pendingId }),
      ...(payload.parentInputEventId === undefined
        ? {}
        : { parentInputEventId: payload.parentInputEventId }),
      ...(payload.threadMessageSource === undefined
        ? {}
        : { threadMessageSource: payload.threadMessageSource }),
      ...(payload.executionSelection === undefined
        ? {}
        : { executionSelection: payload.executionSelection }),
      ...(payload.replayParentInputEventId === undefined
        ? {}
        : { replayParentInputEventId: payload.replayParentInputEventId }),
      ...(payload.userInputMethod === undefined
        ? {}
        : { userInputMethod: payload.userInputMethod }),
      ...(payload.replySurface === undefined ? {} : { replySurface: payload.replySurface }),
      // Only an input without a source is one the local user typed (or dictated) in the composer.
      inputOrigin:
        payload.threadMessageSource !== undefined
          ? "thread_message"
          : payload.source === undefined
            ? "user"
            : "wake",
    },
    waits ? undefined : payload.thread,
    payload.queueIdentity,
  );
}
