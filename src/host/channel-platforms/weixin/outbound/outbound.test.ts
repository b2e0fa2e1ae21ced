/*
 * Runs the outbound side of the WeChat channel against a fake bot service and checks both what
 * reached the service and what the thread's journal holds afterwards. A shared setup builds a home
 * with one assigned thread, a saved channel config, a remembered context token and one inbound
 * message, and hands back helpers that append further runs. The tests then answer that message,
 * send attachments, push other runs, backfill old replies or send typing states. One service
 * instance and its request log serve the whole module, so expectations compare counts or slices
 * taken before and after a step.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { saveChannelThreadAssignment } from "../../../channel-core/assignments/save.ts";
import { makeChannelHome, makeThread } from "../../../channel-core/channel-home.fixture.ts";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { debianPackagesSkip } from "../../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../../thread/commit/commit.ts";
import { readThreadEvents } from "../../../thread/commit/recovering-readers.ts";
import { createThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { startFakeBotService } from "../bot-service.fixture.ts";
import { saveWeixinChannelConfig } from "../files/config.ts";
import { rememberWeixinContextToken } from "../files/context-tokens.ts";
import { decodeWeixinMediaAesKey } from "../media/keys.ts";
import { sendWeixinFinalReplyForTrigger } from "./final-reply.ts";
import { backfillWeixinChannelReplyLedger, drainWeixinProactiveReplies } from "./proactive.ts";
import { sendWeixinOutboundMessage } from "./send.ts";
import { sendWeixinRunTyping } from "./typing.ts";

const scratch = useScratchFolder();
/**
 * Started once at module load and shared by all tests. Its request log keeps growing from test to
 * test, so an absolute count means nothing here.
 */
const service = await startFakeBotService();
/**
 * The CDN uploads go to the same fake service under the /c2c path, which lets the attachment test
 * catch the uploaded bytes.
 */
const cdn = { cdnBaseUrl: `${service.baseUrl}/c2c` };
const quiet = { info() {}, warn() {}, error() {} };
const SEND = "/ilink/bot/sendmessage";

/**
 * Gives each test its own home, thread and journal. The config is saved even with `enabled` false,
 * so account, token and peer stay known and just the switch differs.
 */
async function setUp(enabled = true) {
  const home = await makeChannelHome();
  // The credential store lives under the same home as the assignments.
  freshCredentialRoot(scratch);
  const thread = await makeThread(home.workspacePath);
  await saveChannelThreadAssignment(home.configRootPath, "weixin", {
    workspaceUid: "ws-a",
    threadId: thread.threadId,
  });
  await saveWeixinChannelConfig(home.configRootPath, {
    enabled,
    accountId: "bot-1",
    botToken: "tok",
    baseUrl: service.baseUrl,
    userId: "u1",
  });
  // Replies have to carry a context token for the peer. This one, "ctx-1", is what the first test
  // expects to find in the sent message.
  await rememberWeixinContextToken(home.configRootPath, "u1", "ctx-1");
  const journal = { workspacePath: home.workspacePath, threadId: thread.threadId };
  const envelope: ChannelEnvelope = {
    channelId: "weixin",
    accountId: "bot-1",
    chatGuid: "weixin:u1",
    peerId: "u1",
    workspaceUid: "ws-a",
    threadId: thread.threadId,
    direction: "inbound",
    sourceKind: "direct",
    messageKind: "text",
    chatType: "dm",
    messageId: "m1",
    text: "hello",
  };
  // The one inbound message in the journal. Its event id is what a run names as parent to count as
  // the answer to it, and its envelope ties the thread to the chat "weixin:u1".
  const anchor = createThreadEventRecord({
    threadId: thread.threadId,
    type: "thread_input",
    at: "2026-03-01T00:00:00.000Z",
    payload: { text: "hello", branchId: "main", channelEnvelope: envelope },
  });
  // Builds the three events of a finished run: input, assistant output and the change to idle.
  // With `parent` the run answers an inbound message; without it the run has no link to one and is
  // left for the proactive push. The events are only built here and reach the journal through
  // `append`.
  const run = (runId: string, text: string, parent?: string, extra: object = {}) => {
    const event = (type: "thread_input" | "lane_output" | "run_transition", payload: object) =>
      createThreadEventRecord({
        threadId: thread.threadId,
        runId,
        type,
        at: new Date().toISOString(),
        payload,
      });
    return [
      event("thread_input", {
        text: "q",
        branchId: "main",
        ...(parent ? { parentInputEventId: parent } : {}),
      }),
      event("lane_output", { role: "assistant", text, ...extra }),
      event("run_transition", { fromStatus: "running", toStatus: "idle", reason: "completed" }),
    ];
  };
  // Commits events to the journal while leaving the thread record untouched, so a test changes
  // what the readers see in the journal and nothing else.
  const append = (events: ReturnType<typeof run>) =>
    commitThreadTruthAppendMutation({
      ...journal,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: events,
    });
  await append([anchor]);
  return { home, thread, journal, envelope, anchor, run, append };
}

describe("WeChat final replies", () => {
  it("answers an inbound message with the context token and the signature, and records it processed", async () => {
    // The channel is disabled here and the reply still goes out: answering an inbound message
    // doesn't depend on the switch, whereas a push does, as the "run-off" case further down shows.
    const { home, thread, journal, envelope, anchor, run, append } = await setUp(false);
    await append(run("run-1", "the answer", anchor.eventId));
    const before = service.requestsTo(SEND).length;
    const result = await sendWeixinFinalReplyForTrigger({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      workspaceUid: "ws-a",
      envelope,
      trigger: { status: "triggered", runId: "run-1", derivedThreadId: thread.threadId },
    });
    assert.equal(result?.status, "sent");
    const sent = service.requestsTo(SEND).slice(before);
    assert.equal(sent.length, 1);
    const msg = sent[0]?.json?.msg as Record<string, unknown>;
    assert.equal(msg.context_token, "ctx-1");
    assert.equal(msg.run_id, "run-1");
    const text = (msg.item_list as { text_item: { text: string } }[])[0]?.text_item.text;
    // The signature is the thread's handle after a blank line and two dashes. A thread without a
    // handle gets the bare text, so both forms are accepted.
    assert.equal(text, thread.handle ? `the answer\n\n-- ${thread.handle}` : "the answer");
    // The delivery record is appended after the run's own events, so it has to be the last one in
    // the journal.
    const { events } = await readThreadEvents(journal);
    const record = events.at(-1);
    assert.equal(record?.payload.phase, "processed");
    assert.equal(
      (record?.payload.channelOutbound as { trigger?: string } | undefined)?.trigger,
      "inbound",
    );
    // Only the status differs from the first call. A duplicate trigger yields null instead of a
    // result, so a message delivered twice by the platform isn't answered twice.
    assert.equal(
      await sendWeixinFinalReplyForTrigger({
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
        workspaceUid: "ws-a",
        envelope,
        trigger: { status: "duplicate", runId: "run-1", derivedThreadId: thread.threadId },
      }),
      null,
    );
  });

  it("a run of another chat is refused; a reply that never lands fails after the wait without a record", async () => {
    const { home, thread, journal, envelope, anchor, append } = await setUp();
    // This run has an input linked to the inbound message but no output and no transition to idle,
    // so there is never a reply to find.
    await append([
      createThreadEventRecord({
        threadId: thread.threadId,
        runId: "run-x",
        type: "thread_input",
        at: new Date().toISOString(),
        payload: { text: "q", branchId: "main", parentInputEventId: anchor.eventId },
      }),
    ]);
    const input = {
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      workspaceUid: "ws-a",
    };
    // A simulated clock: sleeping just adds the requested milliseconds, and `nowMs` reads the sum.
    // The wait for a reply runs to its end without real time passing.
    let clock = 0;
    const wait = {
      sleep: async (ms: number) => {
        clock += ms;
      },
      nowMs: () => clock,
    };
    // The journal's inbound message belongs to "weixin:u1", so an envelope naming "weixin:u2"
    // contradicts it and the call rejects, although run and thread ids are right.
    await assert.rejects(
      sendWeixinFinalReplyForTrigger({
        ...input,
        ...wait,
        envelope: { ...envelope, chatGuid: "weixin:u2" },
        trigger: { status: "triggered", runId: "run-x", derivedThreadId: thread.threadId },
      }),
      { message: "微信 final reply 回发的 run 与入站证据不匹配" },
    );
    // Counted after the refused call, so the comparison below covers the timed-out one alone.
    const before = (await readThreadEvents(journal)).events.length;
    await assert.rejects(
      sendWeixinFinalReplyForTrigger({
        ...input,
        ...wait,
        envelope,
        trigger: { status: "triggered", runId: "run-x", derivedThreadId: thread.threadId },
      }),
      { code: "WEIXIN_FINAL_REPLY_NOT_FOUND" },
    );
    // At least five simulated seconds were slept before giving up, which shows the failure came
    // from waiting and not from the first look at the journal.
    assert.ok(clock >= 5000);
    assert.equal((await readThreadEvents(journal)).events.length, before);
  });

  it("a 31-byte attachment is announced by size and MD5 and its ciphertext opens with openssl", {
    skip: debianPackagesSkip(["openssl"]),
  }, async () => {
    const { home, thread } = await setUp();
    // The length is chosen one short of two 16-byte AES blocks, so padding adds a single byte and
    // the raw size (31) and encrypted size (32) can't be confused.
    const bytes = Buffer.from("thirty-one bytes of attachment!");
    assert.equal(bytes.length, 31);
    await writeFile(join(home.workspacePath, "note.txt"), bytes);
    let cipher: Buffer = Buffer.alloc(0);
    service.on("/ilink/bot/getuploadurl", () => ({ json: { upload_param: "up-1" } }));
    // Keeps the uploaded body for decryption below and returns the download parameter in a
    // response header, where the CDN client looks for it.
    service.on("/c2c/upload", (request) => {
      cipher = request.raw;
      return { headers: { "x-encrypted-param": "dl-1" } };
    });
    // Sends one text part and one attachment part. `maxBytes` is passed on only when given;
    // otherwise the default media bound applies.
    const send = (
      text: string,
      artifactRef: string,
      mediaKind: "audio" | "file",
      maxBytes?: number,
    ) =>
      sendWeixinOutboundMessage({
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
        workspaceUid: "ws-a",
        threadId: thread.threadId,
        peerUserId: "u1",
        cdn: maxBytes === undefined ? cdn : { ...cdn, maxBytes },
        parts: [
          { kind: "text", text },
          { kind: "artifact", artifactRef, mediaKind },
        ],
      });
    const before = service.requestsTo("/ilink/bot/getuploadurl").length;
    // The kind "audio" is deliberate: it has no upload type of its own and is normalized to
    // "file", hence the media type 3 expected below.
    const sent = await send("see file", "note.txt", "audio");
    assert.equal(sent.envelope.error, undefined);
    const fields = service.requestsTo("/ilink/bot/getuploadurl").slice(before)[0]?.json ?? {};
    assert.equal(fields.rawsize, 31);
    assert.equal(fields.filesize, 32);
    assert.equal(fields.media_type, 3);
    // The digest comes from an outside tool, so the check doesn't depend on the same hashing code
    // that produced the field.
    const md5 = spawnSync("md5sum", { input: bytes, encoding: "utf8" }).stdout.split(" ")[0];
    assert.equal(fields.rawfilemd5, md5);
    const mediaMsg = service.requestsTo(SEND).at(-1)?.json?.msg as {
      item_list: { file_item: { media: { aes_key: string } } }[];
    };
    // The key travels twice, as hex in the upload request and in another encoding inside the media
    // item. Both must give the same bytes, or the receiver couldn't open the file.
    const key = decodeWeixinMediaAesKey(mediaMsg.item_list[0]?.file_item.media.aes_key ?? "");
    assert.equal(key.toString("hex"), fields.aeskey);
    // Decrypts with openssl's default padding removal. Exit status 0 and the original 31 bytes
    // together confirm cipher mode, key and padding.
    const plain = spawnSync(
      "openssl",
      ["enc", "-d", "-aes-128-ecb", "-K", key.toString("hex"), "-nosalt"],
      {
        input: cipher,
      },
    );
    assert.equal(plain.status, 0, String(plain.stderr));
    assert.deepEqual(plain.stdout, bytes);
    // A file past the media bound fails its part unread; the text still goes.
    const uploads = service.requestsTo("/ilink/bot/getuploadurl").length;
    // The bound is 30 and the file has 31 bytes. The envelope carries the general part failure
    // while the part outcome names the exact cause, and the unchanged upload count shows that it
    // stopped before asking for an upload URL.
    const big = await send("too big", "note.txt", "file", 30);
    assert.equal(big.envelope.error?.code, "WEIXIN_SEND_ARTIFACT_PART_FAILED");
    const failed = big.envelope.partOutcomes?.find((outcome) => outcome.outcome === "failed");
    assert.equal(
      failed && "code" in failed ? failed.code : undefined,
      "WEIXIN_SEND_ARTIFACT_TOO_LARGE",
    );
    assert.equal(service.requestsTo("/ilink/bot/getuploadurl").length, uploads);
    await writeFile(join(home.workspacePath, "empty.txt"), "");
    const sends = service.requestsTo(SEND).length;
    // Unlike the oversized file, an empty one rejects the whole send. The check belongs to the
    // preparation step, before anything goes out, so even the text "x" isn't sent.
    await assert.rejects(send("x", "empty.txt", "file"), { code: "WEIXIN_SEND_ARTIFACT_EMPTY" });
    assert.equal(service.requestsTo(SEND).length, sends);
  });
});

describe("WeChat pushes and typing", () => {
  it("pushes an app-started run once; a disabled channel records delivery_failed", async () => {
    const { home, thread, journal, run, append } = await setUp();
    // No parent is given, so the run answers no inbound message and becomes a candidate for the
    // push.
    await append(run("run-app", "pushed"));
    const options = { logger: quiet };
    const first = await drainWeixinProactiveReplies(home.configRootPath, thread.threadId, options);
    assert.deepEqual(first.deliveredRunIds, ["run-app"]);
    // The first drain wrote a delivery record for "run-app" to the journal, so this one finds
    // nothing pending. The null thread id is the form the periodic push uses.
    const second = await drainWeixinProactiveReplies(home.configRootPath, null, options);
    assert.deepEqual(second.deliveredRunIds, []);
    await saveWeixinChannelConfig(home.configRootPath, {
      enabled: false,
      accountId: "bot-1",
      botToken: "tok",
      baseUrl: service.baseUrl,
      userId: "u1",
    });
    await append(run("run-off", "not now"));
    const third = await drainWeixinProactiveReplies(home.configRootPath, null, options);
    assert.deepEqual(third.failedRunIds, ["run-off"]);
    // The failed push leaves a record of its own at the end of the journal, with the error code
    // that a later push compares to avoid recording the same failure again.
    const last = (await readThreadEvents(journal)).events.at(-1);
    assert.equal(last?.payload.phase, "delivery_failed");
    assert.equal(
      (last?.payload.channelOutbound as { error?: { code: string } } | undefined)?.error?.code,
      "WEIXIN_CHANNEL_NOT_READY",
    );
  });

  it("a group message as the newest inbound leaves the replies pending", async () => {
    const { home, thread, journal, envelope, run, append } = await setUp();
    await append(run("run-app", "for the chat"));
    const group = createThreadEventRecord({
      threadId: thread.threadId,
      type: "thread_input",
      at: new Date().toISOString(),
      payload: {
        text: "in a group",
        branchId: "main",
        channelEnvelope: { ...envelope, chatType: "group", messageId: "m2", text: "in a group" },
      },
    });
    // Appended after the run, so that the group message, and not the direct one from the setup, is
    // the newest inbound in the journal.
    await append([group]);
    const sends = service.requestsTo(SEND).length;
    const drained = await drainWeixinProactiveReplies(home.configRootPath, null, { logger: quiet });
    assert.deepEqual(drained.deliveredRunIds, []);
    assert.deepEqual(drained.skippedThreadIds, [thread.threadId]);
    assert.equal(service.requestsTo(SEND).length, sends);
    // Neither a delivery nor a failure may be recorded here, since either would add an event of
    // this type. The run stays as it was.
    assert.equal(
      (await readThreadEvents(journal)).events.filter(
        (event) => event.type === "thread_interjection",
      ).length,
      0,
    );
  });

  it("the minute's push of a quiet thread sees a new run, and a thread newly assigned", async (t) => {
    const { home, thread, envelope, run, append } = await setUp();
    // Files count as settled once their last change is older than the settle time.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    const push = () => drainWeixinProactiveReplies(home.configRootPath, null, { logger: quiet });
    const sentTexts = (from: number) =>
      service
        .requestsTo(SEND)
        .slice(from)
        .map((request) => JSON.stringify(request.json));
    const before = service.requestsTo(SEND).length;
    // The first push walks the thread and finds nothing pending, which is when a quiet note can be
    // left. The second may answer from that note and must still report the thread as scanned.
    assert.deepEqual((await push()).deliveredRunIds, []);
    assert.deepEqual((await push()).scannedThreadIds, [thread.threadId]);
    // Appending changes the journal, so the event list is no longer the noted one and the next
    // push has to do a full walk instead of repeating "nothing to push".
    await append(run("run-later", "a new answer"));
    assert.deepEqual((await push()).deliveredRunIds, ["run-later"]);
    assert.deepEqual((await push()).deliveredRunIds, []);

    const other = await makeThread(home.workspacePath);
    const otherJournal = { workspacePath: home.workspacePath, threadId: other.threadId };
    const otherAnchor = createThreadEventRecord({
      threadId: other.threadId,
      type: "thread_input",
      at: new Date().toISOString(),
      payload: {
        text: "hi",
        branchId: "main",
        channelEnvelope: { ...envelope, threadId: other.threadId },
      },
    });
    // `run` stamps its events with the first thread's id, so each is copied with the other
    // thread's id before being committed to that journal.
    const otherRun = run("run-other", "from the other thread").map((event) => ({
      ...event,
      threadId: other.threadId,
    }));
    await commitThreadTruthAppendMutation({
      ...otherJournal,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [otherAnchor, ...otherRun],
    });
    // Nothing in the first thread's journal changes here. The push can only notice the new thread
    // by seeing that the assignment itself has changed.
    await saveChannelThreadAssignment(home.configRootPath, "weixin", {
      workspaceUid: "ws-a",
      threadId: other.threadId,
    });
    // `Date.now()` already returns the mocked time, so this adds a second minute to the first and
    // lets the files written since count as settled too.
    t.mock.timers.setTime(Date.now() + 60_000);
    assert.deepEqual((await push()).deliveredRunIds, ["run-other"]);
    // Five pushes produced exactly two messages, one for each run and in the order the runs became
    // visible.
    const texts = sentTexts(before);
    assert.equal(texts.length, 2);
    assert.match(texts[0] ?? "", /a new answer/);
    assert.match(texts[1] ?? "", /from the other thread/);
  });

  it("the backfill marks replies older than an hour delivered without sending them", async () => {
    const { home, run, append } = await setUp();
    await append(run("run-old", "old news"));
    const sends = service.requestsTo(SEND).length;
    // The run is stamped with the real current time, so a clock two hours ahead makes it two hours
    // old, past the limit of one hour.
    const later = () => new Date(Date.now() + 2 * 3_600_000).toISOString();
    const result = await backfillWeixinChannelReplyLedger(home.configRootPath, {
      now: later,
      logger: quiet,
    });
    assert.deepEqual(result.backfilledRunIds, ["run-old"]);
    // The backfill's record counts as a delivery, so the push that follows, on the ordinary clock,
    // leaves "run-old" alone.
    const drained = await drainWeixinProactiveReplies(home.configRootPath, null, { logger: quiet });
    assert.deepEqual(drained.deliveredRunIds, []);
    assert.equal(service.requestsTo(SEND).length, sends);
  });

  it("typing sends 1 then 2 with one ticket; a failed send fetches a new ticket; another thread sends nothing", async () => {
    const { home, thread } = await setUp();
    const context = { fetch, baseUrl: service.baseUrl, botToken: "tok" };
    // Shared by all calls in this test. It's what lets the second call reuse the ticket fetched by
    // the first.
    const cache = new Map<string, string>();
    service.on("/ilink/bot/getconfig", () => ({
      json: { typing_ticket: `t-${service.requestsTo("/ilink/bot/getconfig").length}` },
    }));
    const typing = (threadId: string, state: "typing" | "cancel") =>
      sendWeixinRunTyping(home.configRootPath, threadId, state, context, cache, quiet);
    const typingBefore = service.requestsTo("/ilink/bot/sendtyping").length;
    const configBefore = service.requestsTo("/ilink/bot/getconfig").length;
    // The three calls yield two sends, status 1 for typing and 2 for cancel, and one ticket fetch.
    // The third names a thread that isn't assigned to the channel, so it reaches no endpoint.
    await typing(thread.threadId, "typing");
    await typing(thread.threadId, "cancel");
    await typing("thread-other", "typing");
    const sent = service.requestsTo("/ilink/bot/sendtyping").slice(typingBefore);
    assert.deepEqual(
      sent.map((request) => request.json?.status),
      [1, 2],
    );
    assert.equal(service.requestsTo("/ilink/bot/getconfig").length - configBefore, 1);
    // The queued answer with `ret` 1 makes one send reject. Across that call and the next, one
    // more ticket is fetched, so the total is 1 + 1 = 2; a ticket kept in the cache would have
    // left it at 1.
    service.queue("/ilink/bot/sendtyping", { json: { ret: 1 } });
    await assert.rejects(typing(thread.threadId, "typing"));
    await typing(thread.threadId, "typing");
    assert.equal(service.requestsTo("/ilink/bot/getconfig").length - configBefore, 2);
  });
});
