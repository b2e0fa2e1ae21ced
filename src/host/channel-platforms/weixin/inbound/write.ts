/**
 * An accepted WeChat message written into the channel's assigned thread as one raw input (the
 * anchor) with its envelope and stored media; a message the journal already holds is a duplicate
 * and nothing is downloaded again.
 */

import { resolveChannelInboundThread } from "../../../channel-core/assignments/assigned-thread.ts";
import { findIndexedChannelDuplicateAnchor } from "../../../channel-core/inbound/anchor-index.ts";
import { appendChannelRawInboundInput } from "../../../channel-core/inbound/raw-input.ts";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { readThreadEventHistory } from "../../../thread/commit/recovering-readers.ts";
import type { WeixinFetch } from "../api/request.ts";
import { readStoredWeixinChannelConfig } from "../files/config.ts";
import type { WeixinCdnOptions } from "../media/cdn.ts";
import {
  downloadWeixinInboundMediaArtifacts,
  renderWeixinMediaFailureNote,
} from "../media/inbox.ts";
import type { WeixinIntake } from "./intake.ts";

/**
 * A written message has eventId and artifactRefs; a duplicate has duplicateOfEventId instead,
 * naming the input already in the journal.
 */
export type WeixinInboundLedgerResult = {
  status: "written" | "duplicate";
  workspacePath: string;
  workspaceUid: string;
  derivedThreadId: string;
  envelope: ChannelEnvelope;
  eventId?: string;
  artifactRefs?: string[];
  duplicateOfEventId?: string;
};

/**
 * The id is trimmed first, so a blank one counts as missing. It throws instead of returning "",
 * because the account id goes into the envelope of the written input.
 */
export async function resolveWeixinAccountId(configRootPath: string): Promise<string> {
  const accountId = (await readStoredWeixinChannelConfig(configRootPath))?.accountId?.trim() ?? "";
  if (accountId === "") {
    throw new ChannelContractError(
      "WEIXIN_CHANNEL_NOT_READY",
      "weixin.json 缺少 accountId(ilink_bot_id,扫码登录产物),不能写入站;请重新扫码登录",
    );
  }
  return accountId;
}

/**
 * Resolves to undefined for passive, ignored and rejected messages, and nothing is read or written
 * for them.
 */
export async function writeWeixinInboundThreadInput(
  configRootPath: string,
  result: WeixinIntake,
  options: { now?: () => string; fetch?: WeixinFetch; cdn?: WeixinCdnOptions } = {},
): Promise<WeixinInboundLedgerResult | undefined> {
  if (result.status !== "accepted") return undefined;
  // Without a draft there is no envelope to address, so such a result stops before the thread is
  // resolved.
  if (!("draft" in result)) {
    throw new ChannelContractError(
      "WEIXIN_INBOUND_ENVELOPE_MISSING",
      "微信 accepted 入站没有携带信封,不能写线程真相",
    );
  }
  const now = options.now ?? (() => new Date().toISOString());
  const accountId = await resolveWeixinAccountId(configRootPath);
  const assigned = await resolveChannelInboundThread(configRootPath, "weixin", now());
  const { workspacePath, workspaceUid } = assigned;
  const threadId = assigned.thread.threadId;
  // Completes the draft with the address of the assigned thread. The time of receipt is the
  // sending time when the message has one, and the current time otherwise.
  const envelope: ChannelEnvelope = {
    ...result.draft,
    accountId,
    workspaceUid,
    threadId,
    receivedAt: result.draft.sentAt ?? now(),
  };
  const base = { workspacePath, workspaceUid, derivedThreadId: threadId, envelope };
  // The index walks only what was added since, so the history is not copied for it.
  const history = await readThreadEventHistory({ workspacePath, threadId });
  // The key joins workspace and thread, so that each thread is looked up in an index of its own.
  // The lookup has to stay ahead of the download to spare a repeated message the transfer.
  const earlier = findIndexedChannelDuplicateAnchor(
    `${workspacePath}:${threadId}`,
    history,
    envelope,
  );
  if (earlier !== undefined)
    return { ...base, status: "duplicate", duplicateOfEventId: earlier.eventId };
  // An empty message id also falls through to the next choice here, which a test for undefined
  // alone would not do.
  const media = await downloadWeixinInboundMediaArtifacts(
    workspacePath,
    envelope.chatGuid,
    envelope.messageId || result.messageId || "unknown",
    result.mediaRefs ?? [],
    options.fetch,
    options.cdn,
  );
  // Failed downloads do not stop the write. Their note is added to the text of the input, while
  // the envelope keeps the text as it was received.
  const text =
    media.failures.length === 0
      ? envelope.text
      : `${envelope.text}\n${renderWeixinMediaFailureNote(media.failures)}`;
  const written = await appendChannelRawInboundInput({
    workspacePath,
    threadId,
    envelope,
    text,
    artifactRefs: media.artifactRefs,
    at: envelope.receivedAt ?? now(),
  });
  // The append looks for duplicates as well. This covers a message that another call wrote while
  // the media was downloading; the returned id is then that of the earlier input.
  if (written.status === "duplicate")
    return { ...base, status: "duplicate", duplicateOfEventId: written.eventId };
  return { ...base, status: "written", eventId: written.eventId, artifactRefs: media.artifactRefs };
}
