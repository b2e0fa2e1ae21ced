/*
 * Runs the road of an accepted message against a real home and thread on disk: admission to the
 * assigned thread, the single write per account, chat and message, and the hand-over to the
 * delivery port. The port is replaced by two functions that only note what they are given, so no
 * run ever answers an anchor here. The pending test therefore writes the answering input itself,
 * and appends its anchors directly, without queueing them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChannelEnvelope } from "../../channels/contract.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../thread/commit/commit.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import { bindComposerChannelDeliveryPort } from "../../thread-runtime/composer-queue/channel-delivery-port.ts";
import { settle } from "../../thread-runtime/runtime.fixture.ts";
import { saveChannelThreadAssignment } from "../assignments/save.ts";
import { makeChannelHome, makeThread, readThread } from "../channel-home.fixture.ts";
import {
  admitChannelInboundMessage,
  appendChannelRawInboundInput,
  findPendingChannelInboundAnchors,
} from "./raw-input.ts";

/**
 * Shared by the whole file, and the first test compares it in full. A test that admits a message
 * before that one would add entries and break the comparison.
 */
const delivered: { channel: string; rawEventId: string; threadId: string }[] = [];
// Bound while the module loads, so the port is in place before a test queues anything.
bindComposerChannelDeliveryPort({
  deliverFeishuInbound: async (input) => {
    delivered.push({ channel: "feishu", rawEventId: input.rawEventId, threadId: input.threadId });
  },
  deliverWeixinInbound: async (input) => {
    delivered.push({ channel: "weixin", rawEventId: input.rawEventId, threadId: input.threadId });
  },
});

/**
 * The envelope as a platform hands it over, without workspace and thread: admission fills these in
 * from the channel's assignment. Only the message id and the chat vary, and with the account they
 * are what tells a duplicate.
 */
function inbound(
  messageId: string,
  chatGuid = "weixin:wxid_peer",
): Omit<ChannelEnvelope, "workspaceUid" | "threadId"> {
  return {
    channelId: "weixin",
    accountId: "bot-1",
    chatGuid,
    peerId: "wxid_peer",
    direction: "inbound",
    sourceKind: "direct",
    messageKind: "text",
    chatType: "dm",
    messageId,
    senderId: "wxid_peer",
    text: `hello ${messageId}`,
    receivedAt: "2026-03-01T09:00:00.000Z",
  };
}

describe("an accepted inbound message", () => {
  it("arriving twice is written once and answered once; another chat's same id is its own", async () => {
    const home = await makeChannelHome();
    const thread = await makeThread(home.workspacePath);
    await saveChannelThreadAssignment(home.configRootPath, "weixin", {
      workspaceUid: "ws-a",
      threadId: thread.threadId,
    });
    // Archived after the assignment, so that the admission has to restore the thread before it
    // writes; the archivedAt check below depends on this.
    await archiveThread({ workspacePath: home.workspacePath, threadId: thread.threadId });
    const admit = (messageId: string, chatGuid?: string) =>
      admitChannelInboundMessage({
        homeDir: home.homeDir,
        configRootPath: home.configRootPath,
        channelId: "weixin",
        envelope: inbound(messageId, chatGuid),
      });

    // Started together on purpose. Both append calls share one chain key, made of workspace and
    // thread, so the second looks for duplicates only after the first has committed; without the
    // turns both could find none and write two anchors.
    const both = await Promise.all([admit("42"), admit("42")]);
    // The same message id in another chat is another message, so a match on the id alone would
    // wrongly drop it.
    const other = await admit("42", "weixin:wxid_other");

    // Whichever of the two reached the journal first wrote it; the other names its anchor.
    const first = both.find((write) => write.status === "appended");
    assert.ok(first !== undefined);
    // Sorted because either call may win the race; only the pair of statuses is fixed.
    assert.deepEqual(both.map((write) => write.status).sort(), ["appended", "duplicate"]);
    assert.deepEqual(new Set(both.map((write) => write.eventId)), new Set([first.eventId]));
    assert.equal(other.status, "appended");
    assert.equal((await readThread(home.workspacePath, thread.threadId)).archivedAt, undefined);
    const { events } = await readThreadEvents({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
    });
    // Only anchors carry an envelope, so other events the thread may hold do not disturb the
    // comparison.
    const anchors = events.filter((event) => event.payload.channelEnvelope !== undefined);
    assert.deepEqual(
      anchors.map((event) => [
        event.eventId,
        event.runId,
        event.payload.text,
        event.payload.branchId,
      ]),
      [
        [first.eventId, undefined, "hello 42", "main"],
        [other.eventId, undefined, "hello 42", "main"],
      ],
    );
    // The sender's envelope had no thread id; admission added it before the append.
    assert.equal(
      (anchors[0]?.payload.channelEnvelope as ChannelEnvelope | undefined)?.threadId,
      thread.threadId,
    );
    // The admission does not wait for delivery, so the list may still be short here. Two entries
    // are expected from three admissions, because a duplicate returns before the queue.
    await settle(() => delivered.length >= 2);
    assert.deepEqual(delivered, [
      { channel: "weixin", rawEventId: first.eventId, threadId: thread.threadId },
      { channel: "weixin", rawEventId: other.eventId, threadId: thread.threadId },
    ]);
  });

  // Two anchors are written and only the first is answered, so a pending list of exactly the
  // second shows that one answer does not clear the others.
  it("an anchor is pending until a run's input names it, and only for its own channel", async () => {
    const home = await makeChannelHome();
    const thread = await makeThread(home.workspacePath);
    const journal = { workspacePath: home.workspacePath, threadId: thread.threadId };
    const at = "2026-03-01T09:00:00.000Z";
    const write = (messageId: string) =>
      appendChannelRawInboundInput({
        ...journal,
        envelope: { ...inbound(messageId), workspaceUid: "ws-a", threadId: thread.threadId },
        at,
      });
    const answered = await write("1");
    const waiting = await write("2");
    // Stands in for a run taking up the first anchor. The run id matters: an input without one,
    // such as an anchor itself, does not count as an answer. The blanks around the parent id check
    // that it is trimmed before it is compared.
    await commitThreadTruthAppendMutation({
      ...journal,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [
        createThreadEventRecord({
          threadId: thread.threadId,
          runId: "run-1",
          type: "thread_input",
          at,
          payload: { text: "hello 1", parentInputEventId: ` ${answered.eventId} ` },
        }),
      ],
    });
    const { events } = await readThreadEvents(journal);
    assert.deepEqual(
      findPendingChannelInboundAnchors(events, "weixin").map((event) => event.eventId),
      [waiting.eventId],
    );
    // The second anchor is still pending, but its envelope names weixin, so a feishu restart must
    // not pick it up.
    assert.deepEqual(findPendingChannelInboundAnchors(events, "feishu"), []);
  });

  // The assignment is resolved as the first step of admission, so its failure leaves no anchor and
  // no queue entry behind.
  it("a channel without a thread is refused before anything is written", async () => {
    const home = await makeChannelHome();
    await assert.rejects(
      admitChannelInboundMessage({
        configRootPath: home.configRootPath,
        channelId: "weixin",
        envelope: inbound("1"),
      }),
      { code: "CHANNEL_THREAD_UNASSIGNED" },
    );
  });
});
