/**
 * The common road of an accepted chat message: its raw input (the anchor) appended to the
 * channel's assigned thread unless the journal already holds the same account, chat and message,
 * then a queued composer submission that the channel's delivery arm later answers with a run.
 */
import type { ChannelEnvelope, ChannelPlatformId } from "../../channels/contract.ts";
import { isObject } from "../../channels/contract-error.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import {
  commitThreadTruthAppendMutation,
  touchThreadUpdatedAt,
} from "../../thread/commit/commit.ts";
import { readThreadEventHistory } from "../../thread/commit/recovering-readers.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import {
  type ComposerSubmitResult,
  hostSubmitComposerInput,
} from "../../thread-runtime/composer-queue/submit.ts";
import { resolveChannelInboundThread } from "../assignments/assigned-thread.ts";
import { findIndexedChannelDuplicateAnchor } from "./anchor-index.ts";

export type ChannelRawInputWrite =
  | { status: "appended"; eventId: string }
  /** The earlier anchor of the same message. */
  | { status: "duplicate"; eventId: string };

/**
 * The channel's anchors that no run answers yet, in journal order: an anchor is answered once a
 * "thread_input" that carries a run id names it as its parent. A runtime that (re)starts submits
 * these again.
 */
export function findPendingChannelInboundAnchors(
  events: readonly ThreadEventRecord[],
  channelId: ChannelPlatformId,
): ThreadEventRecord[] {
  const answered = new Set<string>();
  for (const event of events) {
    const parent = event.payload.parentInputEventId;
    if (
      event.type === "thread_input" &&
      (event.runId ?? "").trim() !== "" &&
      typeof parent === "string"
    ) {
      answered.add(parent.trim());
    }
  }
  return events.filter((event) => {
    const envelope = event.payload.channelEnvelope;
    return (
      event.type === "thread_input" &&
      isObject(envelope) &&
      envelope.channelId === channelId &&
      !answered.has(event.eventId)
    );
  });
}

/**
 * Appends the raw input of an inbound message: a "thread_input" of no run on branch "main" with
 * the envelope. Writers of one thread's raw inputs take turns, so a message arriving twice at once
 * is still written once.
 */
export function appendChannelRawInboundInput(input: {
  workspacePath: string;
  threadId: string;
  envelope: ChannelEnvelope;
  /** The envelope's text unless the platform adds a note. */
  text?: string;
  artifactRefs?: readonly string[];
  at: string;
}): Promise<ChannelRawInputWrite> {
  const { workspacePath, threadId, envelope } = input;
  return runKeyedChain(`channel-raw-input:${workspacePath}:${threadId}`, async () => {
    // The index walks only what was added since, so the history is not copied for it.
    const history = await readThreadEventHistory({ workspacePath, threadId });
    const earlier = findIndexedChannelDuplicateAnchor(
      `${workspacePath}:${threadId}`,
      history,
      envelope,
    );
    if (earlier !== undefined) return { status: "duplicate", eventId: earlier.eventId };
    const anchor = createThreadEventRecord({
      threadId,
      type: "thread_input",
      at: input.at,
      payload: {
        text: input.text ?? envelope.text,
        branchId: "main",
        channelEnvelope: envelope,
        ...(input.artifactRefs !== undefined && input.artifactRefs.length > 0
          ? { artifactRefs: [...input.artifactRefs] }
          : {}),
      },
    });
    await commitThreadTruthAppendMutation({
      workspacePath,
      threadId,
      deriveNextThread: touchThreadUpdatedAt(input.at),
      appendedEvents: [anchor],
    });
    return { status: "appended", eventId: anchor.eventId };
  });
}

/** Queues the anchor for its channel's delivery arm; an entry still queued is not queued twice. */
export function submitChannelInboundAnchor(input: {
  homeDir?: string;
  configRootPath: string;
  workspacePath: string;
  threadId: string;
  channelId: ChannelPlatformId;
  anchorEventId: string;
  text: string;
  now?: () => string;
}): Promise<ComposerSubmitResult> {
  return hostSubmitComposerInput({
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    configRootPath: input.configRootPath,
    ...(input.now === undefined ? {} : { now: input.now }),
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    submission: {
      deliveryId: `${input.channelId}:${input.anchorEventId}`,
      text: input.text,
      source: `${input.channelId}_inbound`,
      mode: "queue",
      parentInputEventId: input.anchorEventId,
    },
  });
}

export type ChannelInboundAdmissionResult = ChannelRawInputWrite & {
  workspacePath: string;
  threadId: string;
};

/**
 * An accepted message from the pipeline to the queue: the channel's assigned thread is resolved
 * (and restored from the archive), the raw input appended with the envelope addressed to it, and
 * a new anchor queued for the delivery arm. A duplicate stops before the queue.
 */
export async function admitChannelInboundMessage(input: {
  homeDir?: string;
  configRootPath: string;
  channelId: ChannelPlatformId;
  envelope: Omit<ChannelEnvelope, "workspaceUid" | "threadId">;
  text?: string;
  artifactRefs?: readonly string[];
  now?: () => string;
}): Promise<ChannelInboundAdmissionResult> {
  const now = input.now ?? (() => new Date().toISOString());
  const assigned = await resolveChannelInboundThread(input.configRootPath, input.channelId, now());
  const { workspacePath } = assigned;
  const { threadId } = assigned.thread;
  const envelope: ChannelEnvelope = {
    ...input.envelope,
    workspaceUid: assigned.workspaceUid,
    threadId,
  };
  const written = await appendChannelRawInboundInput({
    workspacePath,
    threadId,
    envelope,
    ...(input.text === undefined ? {} : { text: input.text }),
    ...(input.artifactRefs === undefined ? {} : { artifactRefs: input.artifactRefs }),
    at: now(),
  });
  if (written.status === "appended") {
    await submitChannelInboundAnchor({
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
      configRootPath: input.configRootPath,
      workspacePath,
      threadId,
      channelId: input.channelId,
      anchorEventId: written.eventId,
      text: envelope.text,
      now,
    });
  }
  return { ...written, workspacePath, threadId };
}
