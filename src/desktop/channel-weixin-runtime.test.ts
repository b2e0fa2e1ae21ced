/**
 * The WeChat channel of the composed host end to end: logged in by QR through the settings
 * channels, the registered runtime long-polls a loopback bot service, an owner's direct message
 * with an image becomes an anchor, a queued delivery and a run of a loopback model, the reply
 * goes back with the stored context token and the run id, typing is shown and cleared, and the
 * journal records the delivery; a refused token ends the poll in "relogin_required".
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { saveChannelThreadAssignment } from "../host/channel-core/assignments/save.ts";
import { makeThread } from "../host/channel-core/channel-home.fixture.ts";
import { startFakeBotService } from "../host/channel-platforms/weixin/bot-service.fixture.ts";
import { encryptWeixinMediaBytes } from "../host/channel-platforms/weixin/media/keys.ts";
import { createWeixinRuntimeManager } from "../host/channel-platforms/weixin/runtime/manager.ts";
import { registerWeixinRuntime } from "../host/channel-platforms/weixin/runtime/registry.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { chatText } from "../host/lane-execution/lane/lane.fixture.ts";
import { debianPackagesSkip } from "../host/shared/debian-package.fixture.ts";
import { readThreadEvents } from "../host/thread/commit/recovering-readers.ts";
import { sseBlocks, startLoopbackServer } from "../lanes/llm/stream/loopback-server.fixture.ts";
import {
  bindThreadToLoopbackModel,
  eventually,
  makeChannelHome,
  saveLoopbackModelProvider,
} from "./channel-reply.fixture.ts";
import { composeHost } from "./composition.ts";

const gitSkip = debianPackagesSkip(["git"]);

let homeDir: string;
let configRootPath: string;
let workspacePath: string;

before(async () => {
  ({ homeDir, configRootPath, workspacePath } = await makeChannelHome(
    "cv-weixin-runtime-",
    "ws-w",
  ));
});
after(async () => {
  await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
});

describe("the WeChat runtime of the composed host", () => {
  it("answers an owner's image message through a run and stops at a refused token", {
    skip: gitSkip,
  }, async (t) => {
    const bot = await startFakeBotService();
    // Composed inside the test, not in `before`, because the environment needs the fake service's
    // address, which is known once that service has started.
    composeHost({
      homeDir,
      configRootPath,
      debugMode: false,
      env: {
        CV_WEIXIN_CDN_BASE_URL: `${bot.baseUrl}/c2c`,
        CV_WEIXIN_LOGIN_BASE_URL: bot.baseUrl,
      },
    });
    const channels = resolveIpcChannelPort() as IpcChannelRegistry;
    // Adds the common prefix: "weixin:logout" is invoked as "cv:channel:weixin:logout".
    const call = (channel: string, ...args: unknown[]) =>
      channels.invoke(`cv:channel:${channel}`, ...args) as Promise<Record<string, unknown>>;
    const errors: string[] = [];
    const originalError = console.error;
    // Collects the error lines for the relogin check at the end. Nothing reaches the real console
    // while this is in place.
    console.error = (...parts: unknown[]) => {
      errors.push(parts.map(String).join(" "));
    };
    // Registered before the login, so a failure at a later step still logs out. The console is
    // restored after the logout, so errors logged while it runs are still captured.
    t.after(async () => {
      await call("weixin:logout");
      console.error = originalError;
    });

    const model = await startLoopbackServer(t, () => ({
      pieces: sseBlocks(chatText("A cat on a sofa.")),
    }));
    await saveLoopbackModelProvider(model.url);
    const thread = await makeThread(workspacePath, { handle: "ada" }, { title: "WeChat" });
    await bindThreadToLoopbackModel(homeDir, workspacePath, thread.threadId);
    // The thread is assigned and the service's answers are prepared before the login below, since
    // the queued message can arrive as soon as polling starts.
    await saveChannelThreadAssignment(configRootPath, "weixin", {
      workspaceUid: "ws-w",
      threadId: thread.threadId,
    });

    // 32 hex digits give 16 bytes. The same key encrypts the download and travels as base64 in the
    // message's aes_key, which lets the host decrypt the picture.
    const key = Buffer.from("00112233445566778899aabbccddeeff", "hex");
    // A 1×1 picture, so that the thread's thumbnail of it can be made.
    const image = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
      "base64",
    );
    bot.on("/c2c/download", () => ({ body: encryptWeixinMediaBytes(image, key) }));
    bot.on("/ilink/bot/getconfig", () => ({ json: { ret: 0, typing_ticket: "ticket-1" } }));
    // The promise executor runs synchronously, so `refuse` is set before the next statement. The
    // compiler can't see that, hence the undefined in its type and the optional call below.
    let refuse: (() => void) | undefined;
    const refused = new Promise<void>((resolve) => {
      refuse = resolve;
    });
    // One message with two items, text and image. They must end up in a single anchor, whose text
    // and artifact are checked below.
    bot.queue("/ilink/bot/getupdates", {
      json: {
        ret: 0,
        get_updates_buf: "c1",
        msgs: [
          {
            message_id: 7,
            from_user_id: "owner",
            message_type: 1,
            context_token: "ctx-7",
            item_list: [
              { type: 1, text_item: { text: "what is this?" } },
              {
                type: 2,
                image_item: {
                  media: { encrypt_query_param: "img-1", aes_key: key.toString("base64") },
                },
              },
            ],
          },
        ],
      },
    });
    // Later polls are held until the test lets the service refuse the token.
    bot.on("/ilink/bot/getupdates", async () => {
      // Answering at once could end the poll with a refused token while the reply and the typing
      // state are still being checked.
      await refused;
      return { json: { ret: -14, errmsg: "session expired" } };
    });

    bot.queue("/ilink/bot/get_bot_qrcode", {
      json: { qrcode: "qr-1", qrcode_img_content: "weixin://qr-1" },
    });
    // Confirmed at the first status request, so a single login-poll is enough. The user id equals
    // the message's from_user_id, which makes the sender the owner, and baseurl keeps the
    // logged-in bot on the fake service.
    bot.queue("/ilink/bot/get_qrcode_status", {
      json: {
        status: "confirmed",
        ilink_bot_id: "bot-1",
        bot_token: "tok-1",
        ilink_user_id: "owner",
        baseurl: bot.baseUrl,
      },
    });
    const { sessionId } = await call("weixin:login-start");
    assert.equal((await call("weixin:login-poll", { sessionId })).status, "confirmed");
    assert.equal((await call("weixin:read-config")).enabled, true);

    // The probe yields undefined until a message has been sent, which is what makes `eventually`
    // try again.
    const sent = (await eventually(
      () => bot.requestsTo("/ilink/bot/sendmessage")[0]?.json?.msg,
    )) as {
      context_token: string;
      run_id?: string;
      item_list: { text_item?: { text: string } }[];
    };
    assert.equal(sent.context_token, "ctx-7");
    assert.ok(sent.item_list[0]?.text_item?.text.startsWith("A cat on a sofa."));
    const journal = { workspacePath, threadId: thread.threadId };
    // The service can see the reply before the journal has its record, so this waits as well.
    const record = await eventually(async () =>
      (await readThreadEvents(journal)).events.find(
        (event) => event.type === "thread_interjection",
      ),
    );
    assert.equal(record.payload.phase, "processed");
    assert.equal(sent.run_id, record.runId);
    // Read again now that the delivery record exists; the anchor and the run's input come before
    // it.
    const { events } = await readThreadEvents(journal);
    const anchor = events.find(
      (event) => event.type === "thread_input" && event.payload.channelEnvelope !== undefined,
    );
    // The text item comes first, then a placeholder line for the image.
    assert.equal(anchor?.payload.text, "what is this?\n[图片]");
    // The sender and message_id 7 both appear in the stored path.
    assert.deepEqual(anchor?.payload.artifactRefs, ["inbox/weixin/weixin_owner/7/image_1.jpg"]);
    // Two inputs are in play: the anchor, found by its channelEnvelope, and the run's own input,
    // found by its run id. The second must name the first as its parent.
    const runInput = events.find(
      (event) => event.type === "thread_input" && event.runId === record.runId,
    );
    assert.equal(runInput?.payload.parentInputEventId, anchor?.eventId);
    // The clearing request may follow the reply, so this waits for two requests before comparing:
    // 1 shows typing, 2 clears it.
    const typing = await eventually(() => {
      const statuses = bot
        .requestsTo("/ilink/bot/sendtyping")
        .map((request) => request.json?.status);
      return statuses.length >= 2 ? statuses : undefined;
    });
    assert.deepEqual(typing, [1, 2]);
    assert.equal(bot.requestsTo("/ilink/bot/getconfig").length, 1, "one ticket for the run");

    refuse?.();
    // A miss has to become undefined, because `eventually` accepts any other value, including
    // false, as success.
    await eventually(() =>
      errors.some((line) => line.includes("[cv:weixin-runtime] WEIXIN_RELOGIN_REQUIRED"))
        ? true
        : undefined,
    );
    // The composed host's runtime stays registered even though its poll has ended, so a second
    // registration in this process must throw.
    assert.throws(
      () => registerWeixinRuntime(createWeixinRuntimeManager({ configRootPath, homeDir })),
      {
        message:
          "WEIXIN_RUNTIME_ALREADY_REGISTERED: 微信 runtime 已挂号,一个进程只允许一条微信长轮询主链",
      },
    );
  });
});
