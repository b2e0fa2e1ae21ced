/**
 * Feishu messages answered by real runs of the composed host: the official SDK's long connection
 * to a loopback Feishu (its endpoint request and framed WebSocket), a loopback chat-completions
 * model, and the Open API stand-in that receives the replies.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { makeThread } from "../host/channel-core/channel-home.fixture.ts";
import { submitChannelInboundAnchor } from "../host/channel-core/inbound/raw-input.ts";
import {
  readFeishuChannelConfig,
  saveFeishuChannelConfig,
} from "../host/channel-platforms/feishu/config.ts";
import { ingestFeishuLiveTextEvent } from "../host/channel-platforms/feishu/inbound/intake.ts";
import {
  buildFeishuMessageEvent,
  type LoopbackFeishu,
  startLoopbackFeishu,
} from "../host/channel-platforms/feishu/long-connection/loopback-feishu.fixture.ts";
import { reconcileChannelPlatformsAtStartup } from "../host/channel-platforms/start-up.ts";
import {
  assignWeixinThreadToFakeBot,
  writeOwnerWeixinText,
} from "../host/channel-platforms/weixin/bot-service.fixture.ts";
import { chatText } from "../host/lane-execution/lane/lane.fixture.ts";
import { debianPackagesSkip } from "../host/shared/debian-package.fixture.ts";
import { readThreadEvents } from "../host/thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../host/thread/journal/event-record.ts";
import { sseBlocks, startLoopbackServer } from "../lanes/llm/stream/loopback-server.fixture.ts";
import {
  bindThreadToLoopbackModel,
  connectFeishuThread,
  eventually,
  makeChannelHome,
} from "./channel-reply.fixture.ts";
import { composeHost } from "./composition.ts";

/**
 * The subtests run inside the one test that takes this option, so skipping it skips them too.
 */
const gitSkip = debianPackagesSkip(["git"]);

const APP_ID = "cli_0123456789abcdef";
const CHAT = "oc_owner_chat";

let homeDir: string;
let configRootPath: string;
let workspacePath: string;
/**
 * Assigned inside the test, not in `before`; `cardTexts` reads it at call time and so works only
 * after that assignment.
 */
let feishu: LoopbackFeishu;

function cardTexts(): string[] {
  return feishu.requestsTo("/open-apis/im/v1/messages").flatMap((request) => {
    if (request.json?.msg_type !== "interactive") return [];
    const card = JSON.parse(String(request.json.content)) as {
      elements?: { content?: string }[];
      body?: { elements?: { content?: string }[] };
    };
    const elements = card.body?.elements ?? card.elements ?? [];
    return [elements.map((element) => element.content ?? "").join("")];
  });
}

before(async () => {
  ({ homeDir, configRootPath, workspacePath } = await makeChannelHome("cv-feishu-reply-", "ws-f"));
});
after(async () => {
  // `force` lets the cleanup pass when the directory is already gone, and the retries cover
  // entries that are still busy when removal starts.
  await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
});

describe("a Feishu message over the long connection answered by a run", () => {
  it("claims the owner, runs, replies with a signed card and records it; a redelivery and a stranger start nothing", {
    skip: gitSkip,
  }, async (t) => {
    // Servers of a test start inside it (the fixtures stop them after the file).
    feishu = await startLoopbackFeishu();
    composeHost({
      homeDir,
      configRootPath,
      debugMode: false,
      env: { CV_FEISHU_OPEN_API_ORIGIN: feishu.baseUrl },
    });
    // Every model call gets the same answer, which is why each reply checked below starts with
    // "hello" whatever the message said.
    const model = await startLoopbackServer(t, () => ({ pieces: sseBlocks(chatText("hello")) }));
    const thread = await connectFeishuThread(t, {
      homeDir,
      configRootPath,
      workspacePath,
      workspaceUid: "ws-f",
      modelUrl: model.url,
      appId: APP_ID,
      feishu,
    });

    const first = buildFeishuMessageEvent({
      eventId: "ev-1",
      appId: APP_ID,
      senderOpenId: "ou_owner",
      chatId: CHAT,
      messageId: "om_in_1",
      text: "hi there",
    });
    assert.equal((await feishu.pushEvent(first)).code, 200);
    // The push is acknowledged separately from the answer, so the card is polled for:
    // `cardTexts()[0]` stays undefined until a first card has arrived.
    const card = await eventually(() => cardTexts()[0]);
    assert.ok(thread.handle, "the thread has a handle to sign with");
    assert.equal(card, `hello\n\n-- ${thread.handle}`);
    assert.equal((await readFeishuChannelConfig(configRootPath))?.ownerOpenId, "ou_owner");

    const read = async () =>
      (await readThreadEvents({ workspacePath, threadId: thread.threadId })).events;
    const events = await eventually(async () => {
      const all = await read();
      return all.some((event) => event.type === "thread_interjection") ? all : undefined;
    });
    // An answered message leaves two `thread_input` events: this anchor with the channel envelope,
    // and a run input that points back to it through `parentInputEventId` and carries the run id.
    const anchor = events.find(
      (event) => event.type === "thread_input" && event.payload.channelEnvelope !== undefined,
    ) as ThreadEventRecord;
    assert.equal((anchor.payload.channelEnvelope as { messageId: string }).messageId, "om_in_1");
    const runInput = events.find(
      (event) =>
        event.type === "thread_input" && event.payload.parentInputEventId === anchor.eventId,
    ) as ThreadEventRecord;
    assert.ok(runInput.runId, "the run input carries the run");
    // The consumed id is built from the app, chat and message ids. The reply's record below uses
    // the same parts under an outbound prefix and appends the run id, tying the reply to both the
    // message and its run.
    assert.deepEqual(
      (runInput.payload.interjectionConsumption as { interjectionIds: string[] }).interjectionIds,
      [`channel_feishu:${APP_ID}:feishu:${CHAT}:om_in_1`],
    );
    // The model receives the user's words wrapped: a heading that names the source comes first,
    // and the original text stands last after a blank line.
    assert.match(String(runInput.payload.text), /^Feishu inbound message\nSource: dm\/direct\n/);
    assert.match(String(runInput.payload.text), /\n\nhi there$/);
    const record = events.find(
      (event) => event.type === "thread_interjection",
    ) as ThreadEventRecord;
    assert.equal(record.payload.phase, "processed");
    assert.equal(
      record.payload.interjectionId,
      `channel_feishu_outbound:${APP_ID}:feishu:${CHAT}:om_in_1:${runInput.runId}`,
    );

    // The same message again: a duplicate, no second run or reply.
    assert.equal((await feishu.pushEvent(first)).code, 200);
    // Another sender in a direct chat is not the owner.
    const stranger = buildFeishuMessageEvent({
      eventId: "ev-2",
      appId: APP_ID,
      senderOpenId: "ou_stranger",
      chatId: "oc_other",
      messageId: "om_in_2",
      text: "let me in",
    });
    assert.equal((await feishu.pushEvent(stranger)).code, 200);
    const later = await read();
    // The two inputs are the anchor and the run input of `om_in_1`. An accepted redelivery or
    // stranger would raise this count.
    assert.equal(later.filter((event) => event.type === "thread_input").length, 2);
    assert.equal(cardTexts().length, 1);

    await t.test(
      "a message written before a kill, with no run, is answered once at the next start",
      async () => {
        // Calls the intake directly instead of pushing over the connection, which leaves an anchor
        // in the journal with no run behind it, as if the host had stopped between the two steps.
        const written = await ingestFeishuLiveTextEvent({
          configRootPath,
          eventPayload: buildFeishuMessageEvent({
            eventId: "ev-3",
            appId: APP_ID,
            senderOpenId: "ou_owner",
            chatId: CHAT,
            messageId: "om_in_3",
            text: "still there?",
          }),
        });
        assert.equal(written.status, "appended");
        // New credentials start a new connection, whose start submits the pending message.
        await saveFeishuChannelConfig(configRootPath, {
          appId: APP_ID,
          appSecret: "secret-xyz-456",
        });
        await reconcileChannelPlatformsAtStartup();
        // The total covers the whole test: one card for `om_in_1` and one for `om_in_3`.
        await eventually(() => (cardTexts().length === 2 ? true : undefined));
        // Reconciling once more must find the message already answered, so the run and card counts
        // below stay at one and two.
        await reconcileChannelPlatformsAtStartup();
        const events = await read();
        const runs = events.filter(
          (event) =>
            event.type === "thread_input" && event.payload.parentInputEventId === written.eventId,
        );
        assert.equal(runs.length, 1);
        assert.equal(cardTexts().length, 2);
      },
    );

    await t.test('after "/tts on" the reply goes out as the spoken audio', async () => {
      const command = buildFeishuMessageEvent({
        eventId: "ev-4",
        appId: APP_ID,
        senderOpenId: "ou_owner",
        chatId: CHAT,
        messageId: "om_in_4",
        text: " /TTS  on ",
      });
      // The odd case and spacing of the command text check that it is still recognised as "/tts
      // on". The confirmation is read without polling, so it must have been sent by the time the
      // push is acknowledged.
      assert.equal((await feishu.pushEvent(command)).code, 200);
      const sends = () => feishu.requestsTo("/open-apis/im/v1/messages");
      assert.equal(
        JSON.parse(String(sends().at(-1)?.json?.content)).text,
        "Corvane voice replies enabled.",
      );
      const spoken = buildFeishuMessageEvent({
        eventId: "ev-5",
        appId: APP_ID,
        senderOpenId: "ou_owner",
        chatId: CHAT,
        messageId: "om_in_5",
        text: "say it",
      });
      assert.equal((await feishu.pushEvent(spoken)).code, 200);
      // The colons on both sides match the message id as a whole, so `om_in_5` could not be
      // confused with an id such as `om_in_50`.
      const reply = await eventually(async () =>
        (await read()).findLast(
          (event) =>
            event.type === "thread_interjection" &&
            String(event.payload.interjectionId).includes(":om_in_5:"),
        ),
      );
      assert.equal(reply.payload.phase, "processed");
      const outbound = reply.payload.channelOutbound as { voiceArtifactError?: unknown };
      const last = sends().at(-1)?.json;
      // The journal record tells which outcome to expect, so the test holds on machines with and
      // without a voice. The fallback text carries the bracketed reason after the answer.
      if (outbound.voiceArtifactError === undefined) {
        assert.equal(last?.msg_type, "audio");
      } else {
        // A machine without a voice: the text goes with the reason.
        assert.match(
          JSON.parse(String(last?.content)).text,
          /^hello\n\n\[Voice reply unavailable: .+\]$/,
        );
      }
    });

    await t.test("a queued WeChat message runs and its reply reaches the bot service", async () => {
      const other = await makeThread(workspacePath, { handle: "wen" }, { title: "WeChat" });
      // The new thread needs its own model binding before the submit below, since the earlier one
      // belongs to the Feishu thread.
      await bindThreadToLoopbackModel(homeDir, workspacePath, other.threadId);
      const bot = await assignWeixinThreadToFakeBot(configRootPath, {
        workspaceUid: "ws-f",
        threadId: other.threadId,
      });
      // This only writes the anchor. The run starts from the explicit submit that follows, which
      // refers to the anchor by its event id.
      const anchor = await writeOwnerWeixinText(configRootPath, 21, "status?");
      assert.equal(anchor?.status, "written");
      await submitChannelInboundAnchor({
        homeDir,
        configRootPath,
        workspacePath,
        threadId: other.threadId,
        channelId: "weixin",
        anchorEventId: anchor?.eventId ?? "",
        text: anchor?.envelope.text ?? "",
      });
      const message = await eventually(
        () =>
          bot.requestsTo("/ilink/bot/sendmessage").at(-1)?.json?.msg as
            | { item_list: { text_item: { text: string } }[] }
            | undefined,
      );
      // The signature has the same form as on the Feishu card, a blank line and then the thread's
      // handle, here "wen" from `makeThread`.
      assert.equal(message.item_list[0]?.text_item.text, "hello\n\n-- wen");
    });
  });
});
