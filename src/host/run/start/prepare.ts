/**
 * Preparing a send under its start lock: everything the run needs is read,
 * checked and built before anything is journaled, in a fixed order (lane,
 * binding, archived, running, retry chain, forwarding, parts, replay link,
 * replay parent), so a refused send leaves no trace.
 */

import { join } from "node:path";
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  buildThreadContextProjection,
  type ProjectionBuilderInput,
  prefixThreadMessageSourceText,
  renderThreadUserMessageText,
  type ThreadContextProjection,
} from "../../context/projection.ts";
import { resolveThreadOwnedMediaImageRefs } from "../../materials/thread-media/media-store.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { recoverInterruptedThreadMutation } from "../../thread/commit/rollback.ts";
import { readThreadSnapshotOrRebuild } from "../../thread/derived/snapshot-rebuild.ts";
import { readArchivedSegments } from "../../thread/journal/archive-segments.ts";
import { type EventSequence, eventAt } from "../../thread/journal/event-list-folds.ts";
import type { ThreadFinalReplyForwarding } from "../../thread/journal/event-payloads.ts";
import {
  bindThreadEventRecord,
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readCachedActiveThreadEvents } from "../../thread/journal/read-cache.ts";
import { readThreadContextEventHistoryFromPaths } from "../../thread/journal/readers.ts";
import { resolveThreadPaths, type ThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import {
  type RetryableRunChain,
  resolveRetryableRunChain,
} from "../../thread/steps/retry-chain.ts";
import { markRunHost } from "../host-instance.ts";
import { normalizeThreadMessageParts } from "../input/message-parts.ts";
import { buildThreadInputEventPayload } from "../input/payload.ts";
import { prepareThreadVisibleVideoArtifactPreviews } from "../media/visible-media.ts";
import {
  assertThreadBinding,
  assertThreadSendStartable,
  createThreadRunId,
  isUserTurnThreadInputEvent,
  resolveThreadSendRunSource,
  withSendThinkingSelection,
} from "./run-fields.ts";
import type { ContextProjectionBuilt, PreparedThreadSend, ThreadSendInput } from "./send-input.ts";

/** The projection counts that the projection_built event carries, in order. */
export function buildProjectionContextMeta(
  projection: ThreadContextProjection,
): Record<string, unknown> {
  // A projection without a packing summary yields just these two counts; the packing members are
  // then absent rather than zero.
  const meta: Record<string, unknown> = {
    memoryRefCount: projection.memoryRefs.length,
    artifactRefCount: projection.artifactRefs.length,
  };
  const summary = projection.packingSummary;
  if (summary !== undefined) {
    meta.packedTurnCount = summary.packedTurnCount;
    meta.packedStepCount = summary.packedStepCount;
    meta.packedChars = summary.packedChars;
    meta.maxPackedContextChars = summary.maxPackedContextChars;
    meta.packedTurnHistoryChars = summary.packedTurnHistoryChars;
    meta.packedStepLedgerChars = summary.packedStepLedgerChars;
    // The advisory is spread into a new object, so the event's payload does not share its top
    // level with the projection.
    if (summary.providerCacheAdvisory !== undefined) {
      meta.providerCacheAdvisory = { ...summary.providerCacheAdvisory };
    }
  }
  return meta;
}

/** The record of a built projection for the run. */
export function onContextProjectionBuilt(
  projection: ThreadContextProjection,
  threadId: string,
  runId: string,
): ContextProjectionBuilt {
  // The context meta made here becomes part of the projection_built event when the start commit
  // builds its opening events.
  return {
    kind: "context_projection_built",
    threadId,
    runId,
    projectionId: projection.projectionId,
    contextMeta: buildProjectionContextMeta(projection),
  };
}

/**
 * The right side comes from a journaled payload of unknown shape, so its parts are read with
 * optional chaining and a missing source or target simply fails to match. All five ids must agree:
 * reply r1 forwarded to thread A does not block forwarding r1 to thread B.
 */
function sameForwarding(left: ThreadFinalReplyForwarding, right: unknown): boolean {
  if (typeof right !== "object" || right === null) return false;
  const other = right as ThreadFinalReplyForwarding;
  return (
    left.source.workspaceUid === other.source?.workspaceUid &&
    left.source.threadId === other.source?.threadId &&
    left.source.replyId === other.source?.replyId &&
    left.target.workspaceUid === other.target?.workspaceUid &&
    left.target.threadId === other.target?.threadId
  );
}

/** True when a "thread_input" of the events forwards the same reply to the same target. */
export function hasDuplicateThreadForwarding(
  events: readonly ThreadEventRecord[],
  forwarding: ThreadFinalReplyForwarding,
): boolean {
  return events.some(
    (event) =>
      event.type === "thread_input" && sameForwarding(forwarding, event.payload.forwarding),
  );
}

/** Refuses a forwarded reply already forwarded here, in the active journal or any archived segment. */
export async function assertThreadForwardingStartable(
  forwarding: ThreadFinalReplyForwarding | undefined,
  activeEvents: readonly ThreadEventRecord[],
  paths: ThreadPaths,
): Promise<void> {
  // An ordinary send returns here, so the archive is read for forwarded replies only.
  if (forwarding === undefined) return;
  let duplicate = hasDuplicateThreadForwarding(activeEvents, forwarding);
  if (!duplicate) {
    // The active events are already in memory and are tried first; segments are then read from
    // disk one at a time, stopping at the first match.
    for (const segment of await readArchivedSegments(paths.archiveDir)) {
      const events = await readJsonLines(join(paths.archiveDir, segment.fileName));
      if (hasDuplicateThreadForwarding(events, forwarding)) {
        duplicate = true;
        break;
      }
    }
  }
  if (duplicate) {
    throw new ThreadStoreError(
      "THREAD_FORWARD_DUPLICATE",
      "同一 source final reply 已转发到当前 target thread",
    );
  }
}

/**
 * Null means an ordinary send. For a retry, the chain is worked out again from the record and
 * events read under the lock, and both the failed run and its input must be the ones the caller
 * named. A request based on an older state of the thread is thus refused instead of retrying a
 * different failure.
 */
function resolveRetryChainForSend(
  sendInput: ThreadSendInput,
  current: PreparedThreadSend["current"],
  events: EventSequence,
): RetryableRunChain | null {
  const retryOf = sendInput.retryOf;
  if (retryOf === undefined) return null;
  const chain = resolveRetryableRunChain(current, events);
  if (
    chain === null ||
    chain.failedRunId !== retryOf.runId ||
    chain.inputEvent.eventId !== retryOf.inputEventId
  ) {
    throw new ThreadStoreError("THREAD_RETRY_NOT_AVAILABLE", "这次失败已不能重试");
  }
  return chain;
}

function resolveReplayParentInputEventId(
  sendInput: ThreadSendInput,
  parentInputEventId: string | undefined,
): string | undefined {
  // A blank or whitespace-only id counts as no replay. The id is trimmed here, while the parent id
  // must arrive already trimmed, or equal ids would be refused as a mismatch.
  const replay = sendInput.replayParentInputEventId?.trim() ?? "";
  if (replay === "") return undefined;
  if (parentInputEventId === undefined) {
    throw new ThreadStoreError(
      "THREAD_REPLAY_PARENT_LINK_MISSING",
      "Replay send requires parentInputEventId lineage",
    );
  }
  if (parentInputEventId !== replay) {
    throw new ThreadStoreError(
      "THREAD_REPLAY_PARENT_LINK_MISMATCH",
      "Replay parentInputEventId must match replayParentInputEventId",
    );
  }
  return replay;
}

/**
 * The events strictly before the replayed input; refused when a later user turn exists. Of a
 * list, a list of its own; of a history, the history's first events, without a copy.
 */
export function buildReplayProjectionEvents(
  events: EventSequence,
  replayParentId: string,
): EventSequence {
  // The scan goes through eventAt because the sequence may be a history rather than an array. An
  // index of -1 after it means that no thread_input has this id.
  let index = -1;
  for (let at = 0; at < events.length; at += 1) {
    const event = eventAt(events, at)!;
    if (event.type === "thread_input" && event.eventId === replayParentId) {
      index = at;
      break;
    }
  }
  if (index === -1) {
    throw new ThreadStoreError(
      "THREAD_REPLAY_PARENT_INPUT_MISSING",
      `Replay parent thread_input not found: ${replayParentId}`,
    );
  }
  // Only user turns block the replay. Other events after the input, such as the steps and output
  // of its own run, are expected and are cut off below.
  for (let at = index + 1; at < events.length; at += 1) {
    if (isUserTurnThreadInputEvent(eventAt(events, at)!)) {
      throw new ThreadStoreError(
        "THREAD_REPLAY_PARENT_NOT_LATEST",
        `Replay parent is not the latest user-turn thread_input: ${replayParentId}`,
      );
    }
  }
  if (Array.isArray(events)) return (events as readonly ThreadEventRecord[]).slice(0, index);
  // The view reads through to the underlying history and hides its tail. With the replayed input
  // at index 6 of 9 events, length is 6, at(5) gives the last visible event, and at(6) gives
  // undefined although the history holds one there. Negative positions give undefined too.
  return { length: index, at: (at) => (at >= 0 && at < index ? events.at(at) : undefined) };
}

/**
 * Prepares the send (see the module comment); must run under the send-start lock. `record` is the
 * thread's record as read under the same lock (after recovery) when the caller read it there.
 */
export async function prepareThreadSend(input: {
  sendInput: ThreadSendInput;
  now: () => string;
  record?: ThreadRecord;
}): Promise<PreparedThreadSend> {
  const { sendInput } = input;
  // The clock is read once: the projection, the opening events and the run's start time in the
  // record all carry this same moment.
  const at = input.now();
  const paths = resolveThreadPaths(sendInput.workspacePath, sendInput.threadId);
  let record = input.record;
  // Recovery must come before the read, so that the record reflects its outcome. A caller that
  // passes a record has already done both under this lock.
  if (record === undefined) {
    await recoverInterruptedThreadMutation(paths, sendInput.signal);
    record = await readThreadRecord(paths.recordPath);
  }
  // The override touches only the copy in hand. The start commit applies it again to the record it
  // finds under the commit lock.
  const current = withSendThinkingSelection(record, sendInput.thinkingSelectionOverride);
  if (sendInput.requiredLane === "model" && current.lane !== "model") {
    throw new ThreadStoreError("THREAD_LANE_MISMATCH", "发送锁内 lane 已切换，Model 路径拒绝接管");
  }
  const branchId = normalizeThreadBranchId(sendInput.branchId ?? current.branchId);
  const snapshot = await readThreadSnapshotOrRebuild<Record<string, unknown>>({
    workspacePath: sendInput.workspacePath,
    thread: current,
  });
  // Through the read cache: a send parses only what was appended since the last read. Only a
  // forwarded reply needs the active journal's events apart from the context's: the others read
  // the context alone, as the cache's history of a thread with no compaction boundary, which no
  // reader of it copies whole.
  const activeEvents =
    sendInput.forwarding === undefined
      ? undefined
      : (await readCachedActiveThreadEvents(paths)).events;
  // Active events already read for the forwarding check are handed on, so both uses work from the
  // same read.
  const contextEvents = await readThreadContextEventHistoryFromPaths({
    paths,
    branchId,
    snapshot,
    ...(activeEvents === undefined ? {} : { activeEvents }),
  });
  const runId = createThreadRunId();
  // The order of these checks decides which error a send with several faults reports: a missing
  // binding is raised before a running thread, and that before a stale retry or a duplicate
  // forward. A new check belongs before the host mark and media work further down.
  assertThreadBinding(current);
  assertThreadSendStartable(current);
  const chain = resolveRetryChainForSend(sendInput, current, contextEvents);
  if (sendInput.forwarding !== undefined) {
    // The active events are set whenever forwarding is, so the empty list only satisfies the type.
    await assertThreadForwardingStartable(sendInput.forwarding, activeEvents ?? [], paths);
  }
  const messageParts = normalizeThreadMessageParts(sendInput.messageParts);
  const renderedText = renderThreadUserMessageText({ text: sendInput.text ?? "", messageParts });
  // A blank parent id becomes undefined, so a replay with a blank parent is reported as a missing
  // link and not as a mismatch.
  const parentInputEventId = sendInput.parentInputEventId?.trim() || undefined;
  const replayParentId = resolveReplayParentInputEventId(sendInput, parentInputEventId);
  // A replay builds its context from the events before the replayed input, which keeps that input
  // and its earlier answer out of the new run's context.
  const projectionEvents =
    replayParentId === undefined
      ? contextEvents
      : buildReplayProjectionEvents(contextEvents, replayParentId);

  // A copy of the caller's list. Both ref members of the builder input, the preview lookup and the
  // input event use this one array, so it must stay unchanged from here on.
  const rawRefs = [...(sendInput.artifactRefs ?? [])];
  const configRootPath = sendInput.configRootPath ?? resolveConfigRootPath(process.env.HOME);
  // The snapshot is left out for a replay, since it was read for the thread as it stands and not
  // for the shortened events. The text carries the message source as a prefix here, for a custom
  // builder.
  const builderInput: ProjectionBuilderInput = {
    workspacePath: sendInput.workspacePath,
    configRootPath,
    thread: current,
    branchId,
    ...(replayParentId === undefined && snapshot !== null ? { snapshot } : {}),
    text:
      sendInput.threadMessageSource === undefined
        ? renderedText
        : prefixThreadMessageSourceText(sendInput.threadMessageSource, renderedText),
    ...(messageParts.length > 0 ? { messageParts } : {}),
    recentEvents: projectionEvents,
    inputArtifactRefs: rawRefs,
    artifactRefs: rawRefs,
    ...(sendInput.toolSurfaceMode === undefined
      ? {}
      : { toolSurfaceMode: sendInput.toolSurfaceMode }),
    ...(sendInput.replySurface === undefined ? {} : { replySurface: sendInput.replySurface }),
    ...(sendInput.threadMessageSource === undefined
      ? {}
      : { threadMessageSource: sendInput.threadMessageSource }),
    ...(sendInput.userInputMethod === undefined
      ? {}
      : { userInputMethod: sendInput.userInputMethod }),
    now: at,
  };
  // A custom builder may decline by giving null, and the default then takes over. The default gets
  // the text without the source prefix, as the source is passed in a member of its own, and it
  // alone receives the input language.
  let projection = (await sendInput.projectionBuilder?.(builderInput)) ?? null;
  if (projection === null) {
    projection = await buildThreadContextProjection({
      ...builderInput,
      text: renderedText,
      ...(sendInput.inputLanguage === undefined ? {} : { inputLanguage: sendInput.inputLanguage }),
    });
  }
  const contextProjectionBuilt = onContextProjectionBuilt(projection, current.threadId, runId);
  // Events made through this function share the thread, run and time; the start commit uses it for
  // the wakes, the projection and the transition.
  const createEvent = bindThreadEventRecord({ threadId: current.threadId, runId, at });
  const runSource = resolveThreadSendRunSource(sendInput);
  const parts = messageParts.length > 0 ? { inputMessageParts: messageParts } : {};
  // Marked after the checks above, so a send they refuse leaves no host mark. When no host comes
  // back, the member is omitted, and the start commit then also drops the earlier run's host from
  // the record.
  const runHost = await markRunHost({
    workspaceUid: current.workspaceUid,
    threadId: current.threadId,
    runId,
  });
  const common = {
    at,
    paths,
    current,
    contextProjectionBuilt,
    runId,
    runSource,
    createEvent,
    branchId,
    messageParts,
    ...(runHost === undefined ? {} : { runHost }),
  };

  // A retry journals no new input. Its projection points at the original input event and lists the
  // runs it resumes, and the absent threadInputEvent tells the start commit to append none. The
  // media lookups below are skipped, as they serve only a new input event.
  if (chain !== null) {
    return {
      ...common,
      projection: {
        ...projection,
        resumedRunIds: chain.runIds,
        inputMessageEventId: chain.inputEvent.eventId,
        inputMessageAt: chain.inputEvent.at,
        ...parts,
      },
    };
  }

  const media = { workspacePath: sendInput.workspacePath, threadId: current.threadId };
  // An input without attachments has no media to look up: nothing is waited for.
  const imageRefs =
    projection.artifactRefs.length === 0
      ? new Map<string, ImageRef>()
      : await resolveThreadOwnedMediaImageRefs({
          ...media,
          artifactRefs: projection.artifactRefs,
        });
  // Previews are prepared for the refs the sender gave, while the image lookup above uses the
  // projection's refs; the two lists may differ when a builder changes them.
  const previews =
    rawRefs.length === 0
      ? { thumbnailRefs: new Map<string, string>(), previewErrorCodes: new Map<string, string>() }
      : await prepareThreadVisibleVideoArtifactPreviews(
          {
            ...media,
            ...(sendInput.videoStillWriter === undefined
              ? {}
              : { videoStillWriter: sendInput.videoStillWriter }),
          },
          rawRefs,
        );
  // Built here but not yet journaled: the start commit appends it. It keeps the text as sent, not
  // the rendered or prefixed form, and absent options are left out of the payload instead of being
  // set to undefined.
  const threadInputEvent = createThreadEventRecord({
    threadId: current.threadId,
    runId,
    type: "thread_input",
    at,
    payload: buildThreadInputEventPayload({
      ...(sendInput.text === undefined ? {} : { text: sendInput.text }),
      artifactRefs: rawRefs,
      artifactImageRefs: imageRefs,
      artifactThumbnailRefs: previews.thumbnailRefs,
      artifactPreviewErrorCodes: previews.previewErrorCodes,
      messageParts,
      ...(parentInputEventId === undefined ? {} : { parentInputEventId }),
      branchId,
      ...(sendInput.forwarding === undefined ? {} : { forwarding: sendInput.forwarding }),
      ...(sendInput.threadMessageSource === undefined
        ? {}
        : { threadMessageSource: sendInput.threadMessageSource }),
      ...(sendInput.interjectionConsumption === undefined
        ? {}
        : { interjectionConsumption: sendInput.interjectionConsumption }),
      ...(sendInput.replySurface === undefined ? {} : { replySurface: sendInput.replySurface }),
      ...(sendInput.userInputMethod === undefined
        ? {}
        : { userInputMethod: sendInput.userInputMethod }),
      ...(sendInput.pendingId === undefined ? {} : { pendingId: sendInput.pendingId }),
    }),
  });
  // The projection takes the input's id and time from the event itself, so the event must be
  // created first. The lane can then tie its context to the exact input that the commit journals.
  return {
    ...common,
    projection: {
      ...projection,
      inputMessageEventId: threadInputEvent.eventId,
      inputMessageAt: threadInputEvent.at,
      ...parts,
    },
    threadInputEvent,
  };
}
