/**
 * Forwarding a thread's stable final reply as the input of a new run on another thread, also
 * across workspaces: the run's input carries a forwarding record naming the reply and both
 * threads, and one reply reaches one target once (checked first here against the target's
 * journal, then authoritatively inside the target's send-start lock together with the run's
 * start, across archive segments too). Nothing is written before the run starts. The forwarded
 * run is followed by a kick of the target's composer queue drain, so what was queued on the
 * target meanwhile is delivered without waiting for another event. The child variant forwards a
 * child thread's reply to its parent.
 */

import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import type { ThreadSendResult } from "../../run/execute/settle.ts";
import { hasDuplicateThreadForwarding } from "../../run/start/prepare.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import type { ThreadFinalReplyForwarding } from "../../thread/journal/event-payloads.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import {
  projectThreadFinalReplies,
  type ThreadFinalReply,
} from "../../thread-surface/final-replies.ts";
import { resolveSendTargetThreadAdmission } from "../composer-queue/send-target.ts";
import { kickThreadComposerQueueDrain } from "../interjections/consume.ts";
import { type HostSendThreadInput, runThreadSendPipeline } from "../send/pipeline.ts";

/** The send plumbing a forwarded run takes. */
export type ForwardPlumbing = Pick<
  HostSendThreadInput,
  | "homeDir"
  | "providerSecretStore"
  | "signal"
  | "configRootPath"
  | "now"
  | "onCommitPhase"
  | "projectionBuilder"
  | "laneExecutor"
>;

export type ForwardThreadFinalReplyResult = ThreadSendResult & {
  sourceFinalReply: ThreadFinalReply;
  forwarding: ThreadFinalReplyForwarding;
};

type ThreadAddress = ThreadFinalReplyForwarding["target"];

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Workspace uid, thread id, and the role id and title when the thread has a role. */
function buildThreadAddress(thread: ThreadRecord): ThreadAddress {
  const address: ThreadAddress = { workspaceUid: thread.workspaceUid, threadId: thread.threadId };
  const roleId = trimmed(thread.roleId);
  if (roleId === "") return address;
  address.roleId = roleId;
  const title = trimmed(thread.title);
  if (title !== "") address.title = title;
  return address;
}

function sameThread(left: ThreadRecord, right: ThreadRecord): boolean {
  return left.workspaceUid === right.workspaceUid && left.threadId === right.threadId;
}

/** The reply asked for, else the last one; the codes of a missing one. */
function selectForwardableFinalReply(
  events: readonly ThreadEventRecord[],
  sourceReplyId: string | undefined,
): ThreadFinalReply {
  const replies = projectThreadFinalReplies(events);
  const wanted = trimmed(sourceReplyId);
  const reply = wanted === "" ? replies.at(-1) : replies.find((entry) => entry.replyId === wanted);
  if (reply !== undefined) return reply;
  if (wanted !== "") {
    throw new ThreadStoreError(
      "THREAD_FORWARD_SOURCE_REPLY_NOT_FOUND",
      "source thread 不存在指定的稳定 final reply",
    );
  }
  throw new ThreadStoreError(
    "THREAD_FORWARD_FINAL_REPLY_MISSING",
    "source thread 当前没有稳定 final reply",
  );
}

/**
 * The forwarding record of one reply: hop count 1, the reply as cursor, both addresses, and the
 * source's member id and name when its member is in the source workspace's directory.
 */
export async function buildThreadFinalReplyForwarding(input: {
  forwardedAt: string;
  sourceWorkspacePath: string;
  sourceThread: ThreadRecord;
  targetThread: ThreadRecord;
  sourceFinalReply: ThreadFinalReply;
}): Promise<ThreadFinalReplyForwarding> {
  const reply = input.sourceFinalReply;
  const source: ThreadFinalReplyForwarding["source"] = {
    ...buildThreadAddress(input.sourceThread),
    runId: reply.runId,
    replyId: reply.replyId,
    stableAt: reply.stableAt,
  };
  const memberId = trimmed(input.sourceThread.memberId);
  if (memberId !== "") {
    const { members } = await readWorkspaceMemberDirectory(input.sourceWorkspacePath);
    const member = members.find((candidate) => candidate.memberId === memberId);
    if (member !== undefined) {
      source.sourceMemberId = member.memberId;
      if (member.name.trim() !== "") source.sourceMemberName = member.name;
    }
  }
  return {
    forwardedAt: input.forwardedAt,
    hopCount: 1,
    cursor: { replyId: reply.replyId },
    source,
    target: buildThreadAddress(input.targetThread),
  };
}

export async function hostForwardThreadFinalReply(
  input: ForwardPlumbing & {
    sourceWorkspacePath: string;
    sourceThreadId: string;
    sourceReplyId?: string;
    targetWorkspacePath: string;
    targetThreadId: string;
    textOverride?: string;
  },
): Promise<ForwardThreadFinalReplyResult> {
  const {
    sourceWorkspacePath,
    sourceThreadId,
    sourceReplyId,
    targetWorkspacePath,
    targetThreadId,
    textOverride,
    ...plumbing
  } = input;
  const [{ thread: sourceThread }, { thread: targetThread }, sourceJournal, targetJournal] =
    await Promise.all([
      readThread({ workspacePath: sourceWorkspacePath, threadId: sourceThreadId }),
      readThread({ workspacePath: targetWorkspacePath, threadId: targetThreadId }),
      readThreadEvents({ workspacePath: sourceWorkspacePath, threadId: sourceThreadId }),
      readThreadEvents({ workspacePath: targetWorkspacePath, threadId: targetThreadId }),
    ]);
  if (sameThread(sourceThread, targetThread)) {
    throw new ThreadStoreError(
      "THREAD_FORWARD_SELF_TARGET",
      "source thread 与 target thread 不得相同",
    );
  }
  const reply = selectForwardableFinalReply(sourceJournal.events, sourceReplyId);
  const forwardedAt = (plumbing.now ?? (() => new Date().toISOString()))();
  const forwarding = await buildThreadFinalReplyForwarding({
    forwardedAt,
    sourceWorkspacePath,
    sourceThread,
    targetThread,
    sourceFinalReply: reply,
  });
  if (hasDuplicateThreadForwarding(targetJournal.events, forwarding)) {
    throw new ThreadStoreError(
      "THREAD_FORWARD_DUPLICATE",
      "同一 source final reply 已转发到当前 target thread",
    );
  }
  const admission = await resolveSendTargetThreadAdmission({
    workspacePath: targetWorkspacePath,
    thread: targetThread,
    ...(plumbing.homeDir === undefined ? {} : { homeDir: plumbing.homeDir }),
    ...(plumbing.configRootPath === undefined ? {} : { configRootPath: plumbing.configRootPath }),
    ...(plumbing.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: plumbing.providerSecretStore }),
  });
  if (admission.state !== "ready") {
    throw new ThreadStoreError(
      "THREAD_FORWARD_TARGET_BLOCKED",
      `target thread 当前不可转发: ${admission.reason}`,
    );
  }
  const target = {
    ...plumbing,
    workspacePath: targetWorkspacePath,
    threadId: targetThreadId,
    now: () => forwardedAt,
  };
  try {
    const result = await runThreadSendPipeline({
      kind: "final_reply",
      input: { ...target, text: textOverride ?? reply.text, forwarding },
    });
    return { ...result, sourceFinalReply: reply, forwarding };
  } finally {
    kickThreadComposerQueueDrain({
      ...target,
      now: plumbing.now ?? (() => new Date().toISOString()),
    });
  }
}

/** Forwards a child thread's reply to its parent, in the child's workspace. */
export async function hostForwardChildThreadFinalReplyToParent(
  input: ForwardPlumbing & {
    workspacePath: string;
    sourceThreadId: string;
    sourceReplyId?: string;
  },
): Promise<ForwardThreadFinalReplyResult & { parentThreadId: string }> {
  const { workspacePath, sourceThreadId, sourceReplyId, ...plumbing } = input;
  const [{ thread }, { events }] = await Promise.all([
    readThread({ workspacePath, threadId: sourceThreadId }),
    readThreadEvents({ workspacePath, threadId: sourceThreadId }),
  ]);
  const parentThreadId = trimmed(thread.parentThreadId);
  if (parentThreadId === "") {
    throw new ThreadStoreError(
      "THREAD_FORWARD_PARENT_MISSING",
      "source thread 没有 parentThreadId，不能回报主控",
    );
  }
  selectForwardableFinalReply(events, sourceReplyId);
  const result = await hostForwardThreadFinalReply({
    ...plumbing,
    sourceWorkspacePath: workspacePath,
    sourceThreadId,
    ...(sourceReplyId === undefined ? {} : { sourceReplyId }),
    targetWorkspacePath: workspacePath,
    targetThreadId: parentThreadId,
  });
  return { ...result, parentThreadId };
}
