/**
 * The one-time migration, at start-up, from the older per-chat channel threads to one assigned
 * thread per channel. The legacy selections (WeChat from `weixin.json`, Feishu from
 * `bindings.json` and `feishu.json`) are all read before anything changes, so a damaged legacy
 * file changes nothing (a damaged record of a listed workspace is only left out). A channel that has an entry already is left alone, which makes a second
 * run change nothing; `bindings.json` is deleted at the end.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import {
  type ChannelPlatformId,
  FEISHU_CHANNEL_ID,
  WEIXIN_CHANNEL_ID,
} from "../../channels/contract.ts";
import { ChannelContractError, isObject } from "../../channels/contract-error.ts";
import { resolveChannelReceivingWorkspace } from "../../channels/receiving-workspace.ts";
import {
  type ChannelReplyMode,
  isChannelReplyMode,
  readChannelThreadAssignments,
  resolveChannelsDirectory,
  runChannelThreadAssignmentChange,
  writeChannelThreadAssignments,
} from "../../channels/thread-assignments.ts";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../../thread/commit/commit.ts";
import { listThreads } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

type LegacySelection = {
  channelId: ChannelPlatformId;
  workspaceUids: string[];
  accountId?: string;
  replyMode?: ChannelReplyMode;
};

type LegacyThread = {
  workspaceUid: string;
  workspacePath: string;
  thread: ThreadRecord;
  chatGuid: string;
};

const LEGACY_TITLE_PREFIX: Record<ChannelPlatformId, string> = {
  [WEIXIN_CHANNEL_ID]: "WeChat",
  [FEISHU_CHANNEL_ID]: "Feishu",
};

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * A legacy file's object; absent when there is no file or it holds no object. Text that is not
 * JSON fails naming the file only: the parser's own message quotes the text, and an old
 * `weixin.json` may still hold the bot token in plain.
 */
async function readLegacyObject(path: string): Promise<Record<string, unknown> | undefined> {
  const text = await readTextIfExists(path);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ChannelContractError("CHANNEL_LEGACY_FILE_INVALID", `${path} 不是有效 JSON`);
  }
  return isObject(value) ? value : undefined;
}

async function readLegacySelections(configRootPath: string): Promise<LegacySelection[]> {
  const dir = resolveChannelsDirectory(configRootPath);
  const weixin = await readLegacyObject(join(dir, "weixin.json"));
  const bindings = await readLegacyObject(join(dir, "bindings.json"));
  const feishu = await readLegacyObject(join(dir, "feishu.json"));

  const weixinUid = nonBlank(weixin?.workspaceUid);
  const weixinAccount = nonBlank(weixin?.accountId);
  const rows = (Array.isArray(bindings?.bindings) ? bindings.bindings : []).filter(isObject);
  const feishuUids: string[] = [];
  for (const uid of [
    ...rows.map((row) => nonBlank(row.workspaceUid)),
    nonBlank(feishu?.workspaceUid),
  ]) {
    if (uid !== undefined && !feishuUids.includes(uid)) feishuUids.push(uid);
  }
  let latest: { at: string; mode: ChannelReplyMode } | undefined;
  for (const row of rows) {
    if (!isChannelReplyMode(row.outboundReplyMode)) continue;
    const at = typeof row.updatedAt === "string" ? row.updatedAt : "";
    if (latest === undefined || at > latest.at) latest = { at, mode: row.outboundReplyMode };
  }
  return [
    {
      channelId: WEIXIN_CHANNEL_ID,
      workspaceUids: weixinUid === undefined ? [] : [weixinUid],
      ...(weixinAccount === undefined ? {} : { accountId: weixinAccount }),
    },
    {
      channelId: FEISHU_CHANNEL_ID,
      workspaceUids: feishuUids,
      ...(latest === undefined ? {} : { replyMode: latest.mode }),
    },
  ];
}

/** The chat guid of a record's legacy identity of this channel (and account), else undefined. */
function legacyChatGuid(thread: ThreadRecord, selection: LegacySelection): string | undefined {
  const identity = (thread as unknown as Record<string, unknown>).channelIdentity;
  if (!isObject(identity) || identity.platform !== selection.channelId) return undefined;
  const accountId = nonBlank(identity.accountId);
  const chatGuid = nonBlank(identity.chatGuid);
  if (accountId === undefined || chatGuid === undefined) return undefined;
  if (selection.accountId !== undefined && accountId !== selection.accountId) return undefined;
  return chatGuid;
}

async function findLegacyThreads(
  configRootPath: string,
  selection: LegacySelection,
): Promise<LegacyThread[]> {
  const kept: LegacyThread[] = [];
  for (const uid of selection.workspaceUids) {
    let workspacePath: string;
    try {
      ({ workspacePath } = await resolveChannelReceivingWorkspace(configRootPath, uid));
    } catch {
      continue;
    }
    const threads = await listThreads({
      workspacePath,
      includeArchived: true,
      includeSystem: true,
      // A damaged record is no legacy thread to migrate; it must not hold up the others.
      onThreadReadError: (threadId, error) => {
        console.warn(`[cv:channel-thread-assignment:migrate] thread left out: ${threadId}`, error);
      },
    });
    for (const thread of threads) {
      const chatGuid = legacyChatGuid(thread, selection);
      if (chatGuid !== undefined) kept.push({ workspaceUid: uid, workspacePath, thread, chatGuid });
    }
  }
  return kept;
}

function chooseLatest(kept: readonly LegacyThread[]): LegacyThread | undefined {
  let chosen: LegacyThread | undefined;
  for (const candidate of kept) {
    if (
      chosen === undefined ||
      String(candidate.thread.updatedAt) > String(chosen.thread.updatedAt)
    ) {
      chosen = candidate;
    }
  }
  return chosen;
}

/** Drops the legacy identity; the chosen thread also loses its automatic title. */
function stripLegacyIdentity(item: LegacyThread, channelId: ChannelPlatformId, chosen: boolean) {
  const prefix = `${channelId}:`;
  const chat = item.chatGuid.startsWith(prefix)
    ? item.chatGuid.slice(prefix.length)
    : item.chatGuid;
  const automaticTitle = `${LEGACY_TITLE_PREFIX[channelId]} ${chat}`;
  return commitThreadTruthMutation({
    workspacePath: item.workspacePath,
    threadId: item.thread.threadId,
    deriveNextThread: (current) => {
      const next: Record<string, unknown> = { ...requireCurrentThreadRecord(current) };
      delete next.channelIdentity;
      if (chosen && next.title === automaticTitle) next.title = "";
      return next as unknown as ThreadRecord;
    },
    deriveNextEvents: appendThreadEvents([]),
  });
}

const LEGACY_FILES = ["weixin.json", "feishu.json", "bindings.json"] as const;

/** Yes when any legacy file stands; without one there is nothing to migrate. */
async function hasLegacyFiles(configRootPath: string): Promise<boolean> {
  const dir = resolveChannelsDirectory(configRootPath);
  const found = await Promise.all(
    LEGACY_FILES.map((name) => pathExistsWithoutFollowingLinks(join(dir, name))),
  );
  return found.includes(true);
}

/** Gives the channel ids it assigned. */
export async function migrateLegacyChannelThreadSelections(
  configRootPath: string,
  now: string = new Date().toISOString(),
): Promise<ChannelPlatformId[]> {
  // A home that never had a channel is left as it is: no folder, no lock file.
  if (!(await hasLegacyFiles(configRootPath))) return [];
  return runChannelThreadAssignmentChange(configRootPath, async () => {
    const entries = await readChannelThreadAssignments(configRootPath);
    const selections = await readLegacySelections(configRootPath);
    const assigned: ChannelPlatformId[] = [];
    for (const selection of selections) {
      if (entries[selection.channelId] !== undefined) continue;
      const kept = await findLegacyThreads(configRootPath, selection);
      const chosen = chooseLatest(kept);
      if (chosen === undefined) continue;
      entries[selection.channelId] = {
        workspaceUid: chosen.workspaceUid,
        threadId: chosen.thread.threadId,
        assignedAt: now,
        ...(selection.replyMode === undefined ? {} : { replyMode: selection.replyMode }),
      };
      await writeChannelThreadAssignments(configRootPath, entries, now);
      for (const item of kept)
        await stripLegacyIdentity(item, selection.channelId, item === chosen);
      assigned.push(selection.channelId);
    }
    await rm(join(resolveChannelsDirectory(configRootPath), "bindings.json"), { force: true });
    return assigned;
  });
}
