/*
 * Runs complete Feishu messages through the intake against a real channel home on disk and a fake
 * Open API server. setUp builds the home, an assigned thread and the wanted channel settings, and
 * hands back ingest to send a message and inputs to read what reached the thread's journal. The
 * tests compare the result's status and reason code with the journal, which must stay empty for
 * ignored messages. The server is shared by the whole file, while each test that sends messages
 * has its own home.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { saveChannelThreadAssignment } from "../../../channel-core/assignments/save.ts";
import {
  makeChannelHome,
  makeThread,
  readThread,
} from "../../../channel-core/channel-home.fixture.ts";
import { readChannelThreadAssignments } from "../../../channels/thread-assignments.ts";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../../../thread/commit/commit.ts";
import { readThreadEvents } from "../../../thread/commit/recovering-readers.ts";
import { createFeishuLiveClient } from "../api/client.ts";
import { readFeishuChannelConfig, saveFeishuChannelConfig } from "../config.ts";
import { buildFeishuMessageEvent } from "../long-connection/loopback-feishu.fixture.ts";
import { OPEN_API, startFakeOpenApi } from "../open-api.fixture.ts";
import { ingestFeishuLiveTextEvent } from "./intake.ts";

const scratch = useScratchFolder();
const APP = "cli_app";
/**
 * Started once for the file, so its record of requests grows from test to test; a test that counts
 * requests must compare with the count before its own message.
 */
const api = await startFakeOpenApi();
const liveClient = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
/**
 * The intake is given no bot id in these tests, so the gate asks the fake API for it. The open id
 * here has to equal the one that server answers with, or the rows with a mention would be refused.
 */
const BOT_MENTION = [{ key: "@_user_1", id: { open_id: "ou_bot" }, name: "Bot" }];

type Config = "absent" | "disabled" | "enabled";

/**
 * Builds one isolated case. "absent" stores no settings at all, whereas "disabled" stores them
 * with enabled set to false, and without an owner the owner stays unclaimed.
 */
async function setUp(options: { config: Config; owner?: string; archived?: boolean }) {
  const home = await makeChannelHome();
  freshCredentialRoot(scratch);
  const thread = await makeThread(home.workspacePath);
  await saveChannelThreadAssignment(home.configRootPath, "feishu", {
    workspaceUid: "ws-a",
    threadId: thread.threadId,
  });
  // Archives through a commit of the thread record with no added events, so the journal still has
  // no input when the test begins.
  if (options.archived === true) {
    await commitThreadTruthMutation({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      deriveNextThread: (current) => ({
        ...requireCurrentThreadRecord(current),
        archivedAt: "2026-01-03T00:00:00.000Z",
      }),
      deriveNextEvents: appendThreadEvents([]),
    });
  }
  if (options.config !== "absent") {
    await saveFeishuChannelConfig(home.configRootPath, {
      appId: APP,
      appSecret: "s-1",
      enabled: options.config === "enabled",
      ...(options.owner === undefined ? {} : { ownerOpenId: options.owner }),
    });
  }
  // Numbers the messages so that each gets ids of its own; with equal message ids the second one
  // would be answered as a duplicate.
  let messages = 0;
  const ingest = (
    event: Partial<Parameters<typeof buildFeishuMessageEvent>[0]>,
    extra: Record<string, unknown> = {},
  ) => {
    messages += 1;
    const payload = buildFeishuMessageEvent({
      eventId: `ev-${messages}`,
      appId: APP,
      senderOpenId: "ou_owner",
      chatId: "oc_chat",
      messageId: `om_${messages}`,
      text: "hello",
      ...event,
    }) as { event: { message: Record<string, unknown> } };
    // Applied after the payload is built, so raw members can take values the builder does not
    // offer, such as a chat_type of "topic".
    Object.assign(payload.event.message, extra);
    return ingestFeishuLiveTextEvent({
      configRootPath: home.configRootPath,
      eventPayload: payload,
      liveClient,
    });
  };
  // Counts only events of type "thread_input", so other events in the journal do not disturb the
  // numbers.
  const inputs = async () =>
    (
      await readThreadEvents({ workspacePath: home.workspacePath, threadId: thread.threadId })
    ).events.filter((event) => event.type === "thread_input");
  return { home, thread, ingest, inputs };
}

describe("the Feishu inbound gate", () => {
  // Each row names the first check that stops the message. With no owner stored, a direct message
  // claims the bot but a group message is refused even with a mention; with the owner stored,
  // groups and threads still need the mention. Missing settings are reported before the owner is
  // considered.
  const cases: {
    config: Config;
    owner?: string;
    chat: "p2p" | "group" | "thread" | "other";
    mention?: boolean;
    expect: string;
  }[] = [
    { config: "enabled", chat: "p2p", expect: "appended" },
    { config: "enabled", chat: "group", mention: true, expect: "FEISHU_INBOUND_NOT_OWNER" },
    { config: "enabled", owner: "ou_owner", chat: "p2p", expect: "appended" },
    { config: "enabled", owner: "ou_owner", chat: "group", mention: true, expect: "appended" },
    {
      config: "enabled",
      owner: "ou_owner",
      chat: "group",
      expect: "FEISHU_INBOUND_OWNER_MENTION_REQUIRED",
    },
    { config: "enabled", owner: "ou_owner", chat: "thread", mention: true, expect: "appended" },
    {
      config: "enabled",
      owner: "ou_owner",
      chat: "thread",
      expect: "FEISHU_INBOUND_OWNER_MENTION_REQUIRED",
    },
    {
      config: "enabled",
      owner: "ou_owner",
      chat: "other",
      expect: "FEISHU_INBOUND_CHAT_TYPE_UNSUPPORTED",
    },
    { config: "enabled", owner: "ou_someone", chat: "p2p", expect: "FEISHU_INBOUND_NOT_OWNER" },
    { config: "disabled", owner: "ou_owner", chat: "p2p", expect: "FEISHU_INBOUND_NOT_OWNER" },
    { config: "disabled", chat: "p2p", expect: "FEISHU_INBOUND_NOT_OWNER" },
    {
      config: "disabled",
      owner: "ou_owner",
      chat: "group",
      mention: true,
      expect: "FEISHU_INBOUND_NOT_OWNER",
    },
    { config: "absent", chat: "p2p", expect: "FEISHU_INBOUND_APP_NOT_CONFIGURED" },
    { config: "absent", chat: "group", mention: true, expect: "FEISHU_INBOUND_APP_NOT_CONFIGURED" },
  ];
  for (const row of cases) {
    it(`${row.config}, owner ${row.owner ?? "none"}, ${row.chat}${row.mention === true ? " with mention" : ""}: ${row.expect}`, async () => {
      const { ingest, inputs } = await setUp({
        config: row.config,
        ...(row.owner === undefined ? {} : { owner: row.owner }),
      });
      // "other" is built as a direct message first and then overwritten with a chat type the
      // parser does not know, which it reads as "unknown".
      const result = await ingest(
        {
          chatType: row.chat === "other" ? "p2p" : row.chat,
          ...(row.mention === true ? { mentions: BOT_MENTION } : {}),
        },
        row.chat === "other" ? { chat_type: "topic" } : {},
      );
      if (row.expect === "appended") {
        // The reason code is the assertion message, so a failing row shows which check refused it.
        assert.equal(result.status, "appended", result.reasonCode);
        assert.equal((await inputs()).length, 1);
      } else {
        assert.deepEqual([result.status, result.reasonCode], ["ignored", row.expect]);
        // An ignored message must leave no trace in the thread, so the status alone is not enough.
        assert.equal((await inputs()).length, 0);
      }
    });
  }

  it("lets the first direct message claim the owner, then ignores another sender", async () => {
    const { home, ingest } = await setUp({ config: "enabled" });
    // The settings start without an owner; accepting this message is what stores "ou_a", and the
    // next sender is measured against it.
    assert.equal((await ingest({ senderOpenId: "ou_a" })).status, "appended");
    assert.equal((await readFeishuChannelConfig(home.configRootPath))?.ownerOpenId, "ou_a");
    const other = await ingest({ senderOpenId: "ou_b" });
    assert.equal(other.reasonCode, "FEISHU_INBOUND_NOT_OWNER");
  });

  it("leaves an archived thread archived for an ignored message and restores it for an accepted one", async () => {
    const { home, thread, ingest } = await setUp({
      config: "enabled",
      owner: "ou_owner",
      archived: true,
    });
    // The refused message has to go first: once the accepted one has restored the thread, nothing
    // would show that a refusal leaves the archive alone.
    const ignored = await ingest({ senderOpenId: "ou_stranger" });
    assert.equal(ignored.reasonCode, "FEISHU_INBOUND_NOT_OWNER");
    assert.ok((await readThread(home.workspacePath, thread.threadId)).archivedAt);
    assert.equal((await ingest({})).status, "appended");
    assert.equal((await readThread(home.workspacePath, thread.threadId)).archivedAt, undefined);
  });

  it("answers a redelivered message as a duplicate of the first event", async () => {
    const { home, ingest, inputs } = await setUp({ config: "enabled", owner: "ou_owner" });
    const first = await ingest({ messageId: "om_same" });
    // The two deliveries carry different event ids, "ev-1" and "ev-2", but the same message id, so
    // the message id is what marks the repeat.
    const again = await ingest({ messageId: "om_same" });
    assert.equal(again.status, "duplicate");
    assert.equal(again.duplicateOfEventId, first.eventId);
    assert.equal((await inputs()).length, 1);
    assert.ok(home);
  });

  it("rejects every message without an assigned thread before the owner check", async () => {
    const home = await makeChannelHome();
    freshCredentialRoot(scratch);
    // No owner is stored, so this sender could claim the bot if the gate ran first. The missing
    // assignment ends the message before that, and as an error raised after parsing it is reported
    // as "rejected", not "ignored".
    await saveFeishuChannelConfig(home.configRootPath, { appId: APP, appSecret: "s-1" });
    const result = await ingestFeishuLiveTextEvent({
      configRootPath: home.configRootPath,
      eventPayload: buildFeishuMessageEvent({
        eventId: "ev-x",
        appId: APP,
        senderOpenId: "ou_stranger",
        chatId: "oc_chat",
        messageId: "om_x",
        text: "hi",
      }),
      liveClient,
    });
    assert.deepEqual([result.status, result.reasonCode], ["rejected", "CHANNEL_THREAD_UNASSIGNED"]);
  });

  it("cuts a long text to 8000 characters and a marker", async () => {
    const { ingest, inputs } = await setUp({ config: "enabled", owner: "ou_owner" });
    // 9000 characters lose the last 1000; the marker is added on top of the 8000 that are kept.
    await ingest({ text: "x".repeat(9000) });
    const [input] = await inputs();
    assert.equal(input?.payload.text, `${"x".repeat(8000)}…[truncated]`);
  });
});

describe("the voice-reply command", () => {
  // A row with a mode is a command: it changes the setting, is confirmed in the chat and is not
  // written to the thread. The rows without one show the limits: in a group the same text is an
  // ordinary message, and so is a longer word that merely starts like the command.
  const variants: { text: string; chat: "p2p" | "group"; expect: string; mode?: string }[] = [
    { text: "/tts on", chat: "p2p", expect: "FEISHU_TTS_REPLY_ENABLED", mode: "voice" },
    { text: "  /TTS   On ", chat: "p2p", expect: "FEISHU_TTS_REPLY_ENABLED", mode: "voice" },
    { text: "/tts off", chat: "p2p", expect: "FEISHU_TTS_REPLY_DISABLED", mode: "text" },
    { text: "/tts on", chat: "group", expect: "FEISHU_LIVE_EVENT_APPENDED" },
    { text: "/tts onward", chat: "p2p", expect: "FEISHU_LIVE_EVENT_APPENDED" },
  ];
  for (const row of variants) {
    it(`${JSON.stringify(row.text)} in ${row.chat}: ${row.expect}`, async () => {
      const { home, ingest, inputs } = await setUp({ config: "enabled", owner: "ou_owner" });
      // Taken before the message, so that confirmations sent by earlier rows are cut off below.
      const sentBefore = api.requestsTo(`${OPEN_API}/im/v1/messages`).length;
      const result = await ingest({
        text: row.text,
        chatType: row.chat,
        ...(row.chat === "group" ? { mentions: BOT_MENTION } : {}),
      });
      assert.equal(result.reasonCode, row.expect);
      const mode = (await readChannelThreadAssignments(home.configRootPath)).feishu?.replyMode;
      // For ordinary messages both sides are undefined, which shows that the stored reply mode was
      // not touched.
      assert.equal(mode, row.mode);
      const sent = api.requestsTo(`${OPEN_API}/im/v1/messages`).slice(sentBefore);
      if (row.mode === undefined) {
        assert.equal(sent.length, 0);
        assert.equal((await inputs()).length, 1);
      } else {
        // The message content is itself a JSON text inside the request's JSON, so it needs a parse
        // of its own.
        const text = JSON.parse(String(sent[0]?.json?.content)).text;
        assert.equal(
          text,
          row.mode === "voice"
            ? "Corvane voice replies enabled."
            : "Corvane voice replies disabled.",
        );
        assert.equal((await inputs()).length, 0);
      }
    });
  }
});
