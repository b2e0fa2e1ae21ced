/**
 * A WeChat message answered by a real run of the composed host (a loopback chat-completions
 * model): the reply goes back to the fake bot service with the peer's context token and the
 * thread's signature, and the journal records it "processed".
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { makeThread } from "../host/channel-core/channel-home.fixture.ts";
import {
  assignWeixinThreadToFakeBot,
  writeOwnerWeixinText,
} from "../host/channel-platforms/weixin/bot-service.fixture.ts";
import { rememberWeixinContextToken } from "../host/channel-platforms/weixin/files/context-tokens.ts";
import { sendWeixinFinalReplyForTrigger } from "../host/channel-platforms/weixin/outbound/final-reply.ts";
import { chatText } from "../host/lane-execution/lane/lane.fixture.ts";
import { debianPackagesSkip } from "../host/shared/debian-package.fixture.ts";
import { readThreadEvents } from "../host/thread/commit/recovering-readers.ts";
import { hostSendThread } from "../host/thread-runtime/send/host-send.ts";
import { sseBlocks, startLoopbackServer } from "../lanes/llm/stream/loopback-server.fixture.ts";
import {
  bindThreadToLoopbackModel,
  makeChannelHome,
  saveLoopbackModelProvider,
} from "./channel-reply.fixture.ts";
import { composeHost } from "./composition.ts";

const gitSkip = debianPackagesSkip(["git"]);

let homeDir: string;
let configRootPath: string;
let workspacePath: string;

before(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment. The host is composed on the fresh home before the test
  // runs, because saveLoopbackModelProvider goes through the IPC channel port.
  ({ homeDir, configRootPath, workspacePath } = await makeChannelHome("cv-weixin-reply-", "ws-w"));
  composeHost({ homeDir, configRootPath, debugMode: false, env: {} });
});
after(async () => {
  await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
});

describe("a WeChat message answered by a run", () => {
  it("sends the final reply with the context token and the signature, and records it processed", {
    skip: gitSkip,
  }, async (t) => {
    // The model's text carries no signature, so the ending checked below must have been added on
    // the way out.
    const model = await startLoopbackServer(t, () => ({
      pieces: sseBlocks(chatText("The build failed on a missing key.")),
    }));
    await saveLoopbackModelProvider(model.url);
    const thread = await makeThread(workspacePath, { handle: "ada" }, { title: "WeChat" });
    await bindThreadToLoopbackModel(homeDir, workspacePath, thread.threadId);
    const bot = await assignWeixinThreadToFakeBot(configRootPath, {
      workspaceUid: "ws-w",
      threadId: thread.threadId,
    });

    const written = await writeOwnerWeixinText(configRootPath, 11, "why did the build fail?");
    assert.equal(written?.status, "written");
    // Stored under the peer's id before the reply is sent. The message that reaches the bot
    // service must carry this value back as its context_token.
    await rememberWeixinContextToken(configRootPath, "owner", "ctx-owner");
    // The parent id ties the run's input to the journal event of the WeChat message. The
    // empty-string fallbacks serve the types: an undefined `written` has already failed the status
    // check above.
    const sent = await hostSendThread({
      homeDir,
      configRootPath,
      workspacePath,
      threadId: thread.threadId,
      text: written?.envelope.text ?? "",
      parentInputEventId: written?.eventId ?? "",
    });
    // No poll loop takes part here, so the trigger is built by hand from the run just started. The
    // model's text is asserted right after this call without waiting, so it must not resolve
    // before the run's answer has been sent.
    const result = await sendWeixinFinalReplyForTrigger({
      configRootPath,
      workspacePath,
      workspaceUid: "ws-w",
      envelope: written?.envelope ?? assert.fail("no envelope"),
      trigger: { status: "triggered", runId: sent.runId, derivedThreadId: thread.threadId },
    });
    assert.equal(result?.status, "sent");
    const message = bot.requestsTo("/ilink/bot/sendmessage").at(-1)?.json?.msg as {
      context_token: string;
      item_list: { text_item: { text: string } }[];
    };
    assert.equal(message.context_token, "ctx-owner");
    const text = message.item_list[0]?.text_item.text ?? "";
    assert.ok(text.startsWith("The build failed on a missing key."), text);
    // Checked first, because an empty handle would reduce the expected ending to a bare "-- " and
    // the next assertion would prove little.
    assert.ok(sent.thread.handle, "the thread has a handle to sign with");
    assert.ok(text.endsWith(`\n\n-- ${sent.thread.handle}`), text);
    const { events } = await readThreadEvents({ workspacePath, threadId: thread.threadId });
    const record = events.find((event) => event.type === "thread_interjection");
    assert.equal(record?.payload.phase, "processed");
    // The run id shows that the record belongs to this run's reply.
    assert.equal(record?.runId, sent.runId);
  });
});
