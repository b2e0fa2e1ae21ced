/*
 * Follows a WeChat message from parsing through the owner check to the anchors a journal still
 * holds open. The parsing cases are a table of item lists with the results they must give. The
 * intake case saves the login piece by piece in a real configuration folder, so its steps depend
 * on their order. The anchor cases build journal events by hand, once as a plain array and once
 * committed to a thread and read back after each commit, so that the pending fold is also tried on
 * a journal that grows.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { makeChannelHome, makeThread } from "../../../channel-core/channel-home.fixture.ts";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../../thread/commit/commit.ts";
import { readThreadEventHistory } from "../../../thread/commit/recovering-readers.ts";
import { createThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { saveWeixinChannelConfig } from "../files/config.ts";
import { readWeixinContextToken } from "../files/context-tokens.ts";
import {
  findPendingWeixinRawInboundAnchorsInOrder,
  findWeixinRawInboundAnchor,
} from "./anchors.ts";
import { ingestWeixinInboundMessage } from "./intake.ts";
import { parseWeixinInboundMessage } from "./parse.ts";

const scratch = useScratchFolder();

/** A "thread_input" of the thread, of the run when one is named. */
const threadInput = (threadId: string, runId: string | undefined, payload: object) =>
  createThreadEventRecord({
    threadId,
    ...(runId ? { runId } : {}),
    type: "thread_input",
    at: "2026-03-01T00:00:00.000Z",
    payload: { text: "t", branchId: "main", ...payload },
  });

describe("parsing a WeChat message", () => {
  it("renders items as lines and placeholders with their media references", () => {
    // A row holds the item list, then the expected text, number of media references and hasMedia
    // flag. The last two can differ: the voice item with only a playtime has nothing to download,
    // so it gives 0 references but still counts as media. The unknown type 99 adds neither a line
    // nor a reference.
    const cases: [unknown[], string, number, boolean][] = [
      [[{ type: 1, text_item: { text: " hi " } }], "hi", 0, false],
      [[{ type: 1, text_item: { text: " " } }], "", 0, false],
      [
        [
          {
            type: 3,
            voice_item: { text: "说了话", media: { encrypt_query_param: "v" }, encode_type: 7 },
          },
        ],
        "[语音] 说了话",
        1,
        true,
      ],
      [[{ type: 3, voice_item: { playtime: 3200 } }], "[语音] 3200ms", 0, true],
      [[{ type: 2, image_item: { media: { encrypt_query_param: " " } } }], "[图片]", 0, true],
      [
        [{ type: 4, file_item: { file_name: " a.pdf ", media: { encrypt_query_param: "f" } } }],
        "[文件] a.pdf",
        1,
        true,
      ],
      [
        [{ type: 5, video_item: { media: { encrypt_query_param: "x" } } }, { type: 99 }],
        "[视频]",
        1,
        true,
      ],
    ];
    for (const [items, text, refs, hasMedia] of cases) {
      const parsed = parseWeixinInboundMessage({
        message_id: 1,
        from_user_id: "u",
        item_list: items,
      });
      assert.equal(parsed.text, text);
      assert.equal(parsed.mediaRefs.length, refs);
      assert.equal(parsed.hasMedia, hasMedia);
    }
    const image = parseWeixinInboundMessage({
      message_id: 2,
      from_user_id: " u ",
      group_id: "g",
      item_list: [
        {
          type: 2,
          image_item: { aeskey: " k2 ", media: { encrypt_query_param: "p", aes_key: "k1" } },
        },
      ],
    });
    // The image carries two keys, and the item's own aeskey wins over the aes_key of its media
    // block; " k2 " also comes out trimmed.
    assert.equal(image.mediaRefs[0]?.aesKey, "k2");
    assert.equal(image.chatType, "group");
    assert.equal(image.fromUserId, "u");
  });
});

describe("the WeChat intake", () => {
  it("lets only the owner of a complete login through", async () => {
    const home = await makeChannelHome();
    freshCredentialRoot(scratch);
    const root = home.configRootPath;
    // By default this message passes every check once the login is complete, and a step overrides
    // just the field it tests. An explicit undefined also overrides: it replaces the 5, so the
    // parser finds no numeric id.
    const msg = (extra: object) => ({
      message_id: 5,
      from_user_id: "owner",
      message_type: 1,
      context_token: "c",
      item_list: [{ type: 1, text_item: { text: "x" } }],
      ...extra,
    });
    // The parser throws for the missing id, and the intake turns that into "rejected"; the later
    // refusals are halts with the status "ignored".
    assert.deepEqual(await ingestWeixinInboundMessage(root, msg({ message_id: undefined })), {
      status: "rejected",
      reasonCode: "WEIXIN_INBOUND_INVALID_MESSAGE",
    });
    // An empty list gives the text "" and no media, so the message halts in the normalize stage,
    // before a login is looked up.
    assert.equal(
      (await ingestWeixinInboundMessage(root, msg({ item_list: [] }))).reasonCode,
      "WEIXIN_INBOUND_EMPTY_MESSAGE",
    );
    // The message type is tested ahead of the login, which is why types 2 and 0 get their own
    // reasons although no login is saved yet.
    assert.equal(
      (await ingestWeixinInboundMessage(root, msg({ message_type: 2 }))).reasonCode,
      "WEIXIN_INBOUND_SELF_BOT_ECHO",
    );
    assert.equal(
      (await ingestWeixinInboundMessage(root, msg({ message_type: 0 }))).reasonCode,
      "WEIXIN_INBOUND_UNSUPPORTED_MESSAGE_TYPE",
    );
    // No login, a login without a token, one without an owner: nobody passes.
    assert.equal(
      (await ingestWeixinInboundMessage(root, msg({}))).reasonCode,
      "WEIXIN_INBOUND_NOT_OWNER",
    );
    await saveWeixinChannelConfig(root, { accountId: "bot", userId: "owner" });
    assert.equal(
      (await ingestWeixinInboundMessage(root, msg({}))).reasonCode,
      "WEIXIN_INBOUND_NOT_OWNER",
    );
    // The refusal expected next also needs this save to drop the userId of the save before; if the
    // two were merged, the login would be complete and the owner would pass.
    await saveWeixinChannelConfig(root, { accountId: "bot", botToken: "t" });
    assert.equal(
      (await ingestWeixinInboundMessage(root, msg({}))).reasonCode,
      "WEIXIN_INBOUND_NOT_OWNER",
    );
    await saveWeixinChannelConfig(root, { accountId: "bot", botToken: "t", userId: "owner" });
    assert.equal(
      (await ingestWeixinInboundMessage(root, msg({ from_user_id: "other" }))).reasonCode,
      "WEIXIN_INBOUND_NOT_OWNER",
    );
    // The owner's refused messages carried the token "c" too, but a token is remembered only in
    // the stage after the owner check, so nothing is stored so far.
    assert.equal(await readWeixinContextToken(root, "owner"), null);
    // A group message of the owner is passive rather than ignored: it still runs through the
    // identity and ingest stages, which is why its token "c" can be read afterwards.
    const passive = await ingestWeixinInboundMessage(root, msg({ group_id: "g" }));
    assert.equal(passive.status, "passive");
    assert.equal(await readWeixinContextToken(root, "owner"), "c");
    const accepted = await ingestWeixinInboundMessage(root, msg({ context_token: "c2" }));
    assert.equal(accepted.status, "accepted");
    assert.equal(accepted.reasonCode, "WEIXIN_INBOUND_ACCEPTED");
  });

  it("an anchor answered by a run is no longer pending; an input with a run is never an anchor", () => {
    // These five fields are just the ones isWeixinInboundEnvelope checks, so they are enough to
    // make an input an anchor.
    const envelope = {
      channelId: "weixin",
      accountId: "a",
      chatGuid: "weixin:u",
      text: "t",
      direction: "inbound",
    };
    const input = (runId: string | undefined, payload: object) => threadInput("t1", runId, payload);
    const first = input(undefined, { channelEnvelope: envelope });
    const second = input(undefined, { channelEnvelope: { ...envelope, chatGuid: "weixin:v" } });
    // This input has a valid envelope as well, so its run id alone keeps it from being an anchor,
    // while its parent id answers the first one.
    const run = input("run-1", { parentInputEventId: first.eventId, channelEnvelope: envelope });
    const events = [first, second, run];
    assert.deepEqual(
      findPendingWeixinRawInboundAnchorsInOrder(events).map((anchor) => anchor.rawEventId),
      [second.eventId],
    );
    // The event is found by its id, but the conversion to an anchor turns it down because of its
    // run id.
    assert.equal(findWeixinRawInboundAnchor(events, run.eventId), undefined);
    assert.equal(findWeixinRawInboundAnchor(events, first.eventId)?.envelope.chatGuid, "weixin:u");
  });

  it("read after each commit of a growing journal, an anchor leaves the pending ones once a run answers it", async () => {
    const home = await makeChannelHome();
    const { threadId } = await makeThread(home.workspacePath);
    const journal = { workspacePath: home.workspacePath, threadId };
    const input = (runId: string | undefined, payload: object) =>
      threadInput(threadId, runId, payload);
    const anchor = (chatGuid: string) =>
      input(undefined, {
        channelEnvelope: {
          channelId: "weixin",
          accountId: "a",
          chatGuid,
          text: "t",
          direction: "inbound",
        },
      });
    // Commits the events, reads the history again and lists the pending ids. Each call therefore
    // looks at a journal that is one commit longer than at the call before.
    const pendingAfter = async (appended: ReturnType<typeof input>[]) => {
      await commitThreadTruthAppendMutation({
        ...journal,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: appended,
      });
      const history = await readThreadEventHistory(journal);
      return findPendingWeixinRawInboundAnchorsInOrder(history).map((found) => found.rawEventId);
    };
    const first = anchor("weixin:u");
    const second = anchor("weixin:v");
    assert.deepEqual(await pendingAfter([first, second]), [first.eventId, second.eventId]);
    assert.deepEqual(await pendingAfter([input("run-1", { parentInputEventId: first.eventId })]), [
      second.eventId,
    ]);
    const third = anchor("weixin:w");
    // The second anchor is left from the first commit and must stay ahead of the third: pending
    // anchors keep journal order across several looks.
    assert.deepEqual(await pendingAfter([third]), [second.eventId, third.eventId]);
    // The parent id is padded with spaces here. The fold trims it before matching, so it still
    // answers the second anchor and only the third remains.
    assert.deepEqual(
      await pendingAfter([input("run-2", { parentInputEventId: ` ${second.eventId} ` })]),
      [third.eventId],
    );
  });
});
