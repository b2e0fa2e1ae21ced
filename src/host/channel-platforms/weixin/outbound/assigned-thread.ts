/**
 * The walks over the WeChat-assigned thread that pushes, the backfill and typing share: a thread
 * whose journal has bad lines gets no pushes (their delivery records might not land), and only a
 * direct-chat target is visited.
 */

import { readChannelAssignedThread } from "../../../channel-core/assignments/assigned-thread.ts";
import {
  type ChannelProactiveTarget,
  resolveChannelProactiveTarget,
} from "../../../channel-core/proactive/target.ts";
import { errorMessageOf } from "../../../channels/contract-error.ts";
import { readThreadEvents } from "../../../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../../thread/records/record.ts";
import { readStoredWeixinChannelConfig } from "../files/config.ts";

export type WeixinLogger = Pick<Console, "info" | "warn" | "error">;

export type WeixinAssignedVisit = {
  workspacePath: string;
  workspaceUid: string;
  accountId: string;
  thread: ThreadRecord;
  threadId: string;
  chatGuid: string;
  peerUserId: string;
  events: readonly ThreadEventRecord[];
};

export type WeixinWalkCounts = { scannedThreadIds: string[]; skippedThreadIds: string[] };

const TAG = "[cv:weixin-proactive-drain]";

/**
 * The journal cache hands out the same frozen list while a journal is unchanged, so the target
 * of an unchanged thread is found once, not at every minute's push.
 */
const targetByEvents = new WeakMap<readonly ThreadEventRecord[], ChannelProactiveTarget | null>();

function targetOf(events: readonly ThreadEventRecord[]): ChannelProactiveTarget | null {
  let target = targetByEvents.get(events);
  if (target === undefined) {
    target = resolveChannelProactiveTarget(events, "weixin");
    targetByEvents.set(events, target);
  }
  return target;
}

export async function walkWeixinAssignedThread(
  configRootPath: string,
  onlyThreadId: string | null,
  visit: (visit: WeixinAssignedVisit) => Promise<void>,
  options: { signal?: AbortSignal; logger?: WeixinLogger } = {},
): Promise<WeixinWalkCounts> {
  const logger = options.logger ?? console;
  const counts: WeixinWalkCounts = { scannedThreadIds: [], skippedThreadIds: [] };
  // Only the bot id is needed here: the token stays in the credential store.
  const config = await readStoredWeixinChannelConfig(configRootPath);
  const accountId = config?.accountId?.trim() ?? "";
  if (accountId === "") {
    logger.warn(TAG, "WEIXIN_CHANNEL_NOT_READY: weixin.json 缺 accountId,本轮不推(请重新扫码登录)");
    return counts;
  }
  const assigned = await readChannelAssignedThread(configRootPath, "weixin");
  if (assigned === null || options.signal?.aborted === true) return counts;
  const threadId = assigned.thread.threadId;
  if (onlyThreadId !== null && onlyThreadId !== threadId) return counts;
  counts.scannedThreadIds.push(threadId);
  let events: readonly ThreadEventRecord[];
  let badLines: number | undefined;
  try {
    ({ events, badLines } = await readThreadEvents({
      workspacePath: assigned.workspacePath,
      threadId,
    }));
  } catch (error) {
    logger.warn(
      TAG,
      `WEIXIN_THREAD_LEDGER_UNREADABLE: ${threadId} 账本读不出,本轮跳过这一条`,
      errorMessageOf(error),
    );
    counts.skippedThreadIds.push(threadId);
    return counts;
  }
  if (badLines !== undefined && badLines > 0) {
    logger.warn(
      TAG,
      `WEIXIN_THREAD_LEDGER_BAD_LINES: ${threadId} 账本有 ${badLines} 条坏行,本轮不推(推了记不上账,下一拍会重发);请先修复账本`,
    );
    counts.skippedThreadIds.push(threadId);
    return counts;
  }
  const target = targetOf(events);
  if (target === null) {
    counts.skippedThreadIds.push(threadId);
    return counts;
  }
  await visit({
    workspacePath: assigned.workspacePath,
    workspaceUid: assigned.workspaceUid,
    accountId,
    thread: assigned.thread,
    threadId,
    chatGuid: target.chatGuid,
    peerUserId: target.peerId,
    events,
  });
  return counts;
}
