/*
 * Drives real managers against one fake bot service, with real channel files and thread journals
 * in temporary homes. The first suite follows a connection from QR login to a written message,
 * through the ways it can end, and through restart and replay. The second steps the push loop by
 * hand under a fixed clock. Tests install the service's answers before `reconcile`, since polling
 * starts inside that call, and then wait for an effect in a file, a log or a status.
 */
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { saveChannelThreadAssignment } from "../../../channel-core/assignments/save.ts";
import { makeChannelHome, makeThread } from "../../../channel-core/channel-home.fixture.ts";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../../thread/commit/commit.ts";
import { readThreadEvents } from "../../../thread/commit/recovering-readers.ts";
import { createThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { type FakeAnswer, startFakeBotService } from "../bot-service.fixture.ts";
import { saveWeixinChannelConfig } from "../files/config.ts";
import { readWeixinContextToken, rememberWeixinContextToken } from "../files/context-tokens.ts";
import { resolveWeixinPollCursorPath } from "../files/paths.ts";
import { pollWeixinQrLoginStatus, startWeixinQrLogin } from "../login/qr-login.ts";
import { encryptWeixinMediaBytes } from "../media/keys.ts";
import { WEIXIN_POLL_RETRY_DELAY_MS } from "../poll/long-poll.ts";
import {
  createWeixinRuntimeManager,
  isWeixinRuntimeConnected,
  type WeixinRuntimeStatus,
} from "./manager.ts";

const scratch = useScratchFolder();
/**
 * Shared by all tests here, and its list of requests keeps growing, so a test that counts requests
 * has to allow for earlier ones.
 */
const service = await startFakeBotService();
const UPDATES = "/ilink/bot/getupdates";

type Logged = { level: string; text: string };

/** Waits on the event loop (never on a set duration) until the check holds. */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  // At 2000 checks with 2 ms between them, a condition that never holds fails after about four
  // seconds at the earliest.
  for (let i = 0; i < 2000; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  assert.fail(`never happened: ${what}`);
}

/** Answers getupdates with the batches in order, then holds the request until it is aborted. */
function serveBatches(...batches: FakeAnswer[]) {
  // Called without batches, it holds the very first poll, which gives a connection that stays open
  // and receives nothing.
  service.on(UPDATES, () => batches.shift() ?? { hang: true });
}

/**
 * Assigns the thread to the channel but saves no `weixin.json`. A test has to save that itself
 * before `reconcile`, or the manager stays unconfigured.
 */
async function loggedInHome() {
  const home = await makeChannelHome();
  freshCredentialRoot(scratch);
  const thread = await makeThread(home.workspacePath);
  await saveChannelThreadAssignment(home.configRootPath, "weixin", {
    workspaceUid: "ws-a",
    threadId: thread.threadId,
  });
  return { home, thread };
}

/** A sleep the test steps: the push loop's interval waits end when the test says so. */
function steppedSleep() {
  const waiting: (() => void)[] = [];
  const sleep = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      // A signal that is already aborted fires no further event, so without this check the promise
      // would never resolve.
      if (signal.aborted) return resolve();
      signal.addEventListener("abort", () => resolve(), { once: true });
      // Matches the push loop's default interval exactly, so other waits, such as those of the
      // poll, are not counted and end only with an abort. If the default changes, this number has
      // to change too, or `waiting()` stays at 0.
      if (ms === 60_000) waiting.push(resolve);
    });
  return {
    sleep,
    waiting: () => waiting.length,
    step() {
      // Takes the oldest wait off the list before ending it, so the count drops at once. With no
      // wait listed it does nothing.
      waiting.shift()?.();
    },
  };
}

/** A raw inbound anchor of the owner's direct chat, as the intake writes it. */
function ownerAnchor(threadId: string, at: string, text: string) {
  // The message id is fixed, so two of these anchors in one thread would look like the same
  // message. There is no run id, because no run has taken up the input yet.
  return createThreadEventRecord({
    threadId,
    type: "thread_input",
    at,
    payload: {
      text,
      branchId: "main",
      channelEnvelope: {
        channelId: "weixin",
        accountId: "bot-1",
        chatGuid: "weixin:owner",
        peerId: "owner",
        direction: "inbound",
        chatType: "dm",
        messageId: "1",
        text,
      },
    },
  });
}

/**
 * Collects log lines and status changes for the assertions. `extra` is spread last, so a test can
 * replace the clock or the sleep set here.
 */
function makeManager(
  configRootPath: string,
  homeDir: string,
  extra: Partial<Parameters<typeof createWeixinRuntimeManager>[0]> = {},
) {
  const logged: Logged[] = [];
  const statuses: WeixinRuntimeStatus[] = [];
  const log =
    (level: string) =>
    (...parts: unknown[]) =>
      logged.push({ level, text: parts.map(String).join(" ") });
  const manager = createWeixinRuntimeManager({
    configRootPath,
    homeDir,
    logger: { info: log("info"), warn: log("warn"), error: log("error") },
    // The poll's spacing between answers (never as long as a retry) passes at once; other
    // waits end only with the connection, so no test waits a real interval.
    sleep: (ms, signal) =>
      new Promise<void>((resolve) => {
        if (signal.aborted || ms < WEIXIN_POLL_RETRY_DELAY_MS) resolve();
        else signal.addEventListener("abort", () => resolve(), { once: true });
      }),
    // Receives changes only, so the `unconfigured` that a manager begins with does not appear in
    // the list.
    onStatusChange: (status) => statuses.push(status),
    cdn: { cdnBaseUrl: `${service.baseUrl}/c2c` },
    ...extra,
  });
  return { manager, logged, statuses };
}

const key = Buffer.from("00112233445566778899aabbccddeeff", "hex");
const image = Buffer.from("an image from the phone");

describe("the WeChat runtime", () => {
  it("logs in by QR, polls, and writes the owner's text and image once", async () => {
    const { home, thread } = await loggedInHome();
    service.queue("/ilink/bot/get_bot_qrcode", {
      json: { qrcode: "q", qrcode_img_content: "img" },
    });
    // Queued in the order the login loop will see them, one answer per status request; the last
    // one carries the credentials.
    service.queue(
      "/ilink/bot/get_qrcode_status",
      { json: { status: "wait" } },
      { json: { status: "scaned" } },
      { json: { status: "scaned_but_redirect", redirect_host: "relay.example" } },
      {
        json: {
          status: "confirmed",
          ilink_bot_id: "bot-1",
          bot_token: "secret-bot-token",
          ilink_user_id: "owner",
        },
      },
    );
    const qr = await startWeixinQrLogin(fetch, { baseUrl: service.baseUrl });
    let result = await pollWeixinQrLoginStatus(fetch, qr.qrcodeId, { baseUrl: service.baseUrl });
    const seen = [result.status];
    while (result.status !== "confirmed") {
      // Keeps asking the fake service even after the redirect answer, whose host does not exist
      // for this test.
      result = await pollWeixinQrLoginStatus(fetch, qr.qrcodeId, { baseUrl: service.baseUrl });
      seen.push(result.status);
    }
    assert.deepEqual(seen, ["waiting", "scanned", "redirect", "confirmed"]);
    const credentials = result.credentials;
    assert.ok(credentials);
    // The fake stands in for the service's base URL.
    await saveWeixinChannelConfig(home.configRootPath, {
      ...credentials,
      baseUrl: service.baseUrl,
    });
    const channels = join(home.configRootPath, "channels");
    // The token must not appear in any channel file. The check below shows that `weixin.json`
    // holds a reference to the credential instead.
    for (const name of await readdir(channels)) {
      assert.ok(!(await readFile(join(channels, name), "utf8")).includes("secret-bot-token"), name);
    }
    assert.match(
      await readFile(join(channels, "weixin.json"), "utf8"),
      /"botTokenRef": "credential:/,
    );

    // Serves the image encrypted with the same key that the message carries, so the bytes compared
    // later prove the download and the decryption.
    service.on("/c2c/download", () => ({ body: encryptWeixinMediaBytes(image, key) }));
    // The context token follows the id, for example `ctx-9` for message 9, so a stored token shows
    // which message it came from. `extra` can add fields such as a group id.
    const message = (id: number, from: string, extra: object = {}) => ({
      message_id: id,
      from_user_id: from,
      message_type: 1,
      context_token: `ctx-${id}`,
      create_time_ms: Date.parse("2026-03-01T08:00:00Z"),
      item_list: [
        { type: 1, text_item: { text: "look at this" } },
        {
          type: 2,
          image_item: {
            media: {
              encrypt_query_param: "img-1",
              aes_key: Buffer.from(key.toString("hex")).toString("base64"),
            },
          },
        },
      ],
      ...extra,
    });
    // Message 7 comes in both batches to test the duplicate. The second batch adds a message from
    // a stranger and one from the owner inside a group.
    serveBatches(
      { json: { ret: 0, msgs: [message(7, "owner")], get_updates_buf: "c1" } },
      {
        json: {
          ret: 0,
          msgs: [
            message(7, "owner"),
            message(8, "stranger"),
            message(9, "owner", { group_id: "g1" }),
          ],
          get_updates_buf: "c2",
        },
      },
    );
    const { manager, logged, statuses } = makeManager(home.configRootPath, home.homeDir);
    const snapshot = await manager.reconcile();
    assert.equal(snapshot.status, "polling");
    assert.equal(isWeixinRuntimeConnected(snapshot.status), true);
    // The assertions below count on `c2` being stored only after the second batch was handled.
    // Until the file exists, a failed read counts as empty text.
    await until(
      async () =>
        (
          await readFile(resolveWeixinPollCursorPath(home.configRootPath), "utf8").catch(() => "")
        ).includes("c2"),
      "second batch",
    );

    const journal = { workspacePath: home.workspacePath, threadId: thread.threadId };
    const anchors = (await readThreadEvents(journal)).events.filter(
      (event) => event.type === "thread_input" && event.payload.channelEnvelope,
    );
    // Four deliveries leave one anchor: the first 7 is written, the second 7 is a duplicate, 8 is
    // not from the owner and 9 is passive.
    assert.equal(anchors.length, 1);
    const anchor = anchors[0];
    assert.equal(anchor?.payload.text, "look at this\n[图片]");
    const envelope = anchor?.payload.channelEnvelope as Record<string, unknown>;
    assert.equal(envelope.accountId, "bot-1");
    assert.equal(envelope.chatGuid, "weixin:owner");
    assert.equal(envelope.messageId, "7");
    assert.equal(envelope.receivedAt, "2026-03-01T08:00:00.000Z");
    // The event takes the time the message was created, not the time it was received by this
    // process, which runs on the real clock here.
    assert.equal(anchor?.at, "2026-03-01T08:00:00.000Z");
    const refs = anchor?.payload.artifactRefs as string[];
    assert.deepEqual(refs, ["inbox/weixin/weixin_owner/7/image_1.jpg"]);
    assert.deepEqual(await readFile(join(home.workspacePath, refs[0] ?? "")), image);
    // The token comes from the group message, although that message was not written. The
    // stranger's `ctx-8` did not become the owner's token.
    assert.equal(await readWeixinContextToken(home.configRootPath, "owner"), "ctx-9");
    const texts = logged.map((entry) => entry.text);
    assert.ok(texts.some((text) => text.includes("duplicate messageId=7")));
    assert.ok(texts.some((text) => text.includes("WEIXIN_INBOUND_NOT_OWNER")));
    assert.ok(
      texts.some((text) =>
        text.includes("passive WEIXIN_INBOUND_PASSIVE messageId=9 (not written)"),
      ),
    );
    // Only the written message fetched its image; the duplicate, the stranger's and the group
    // message did not.
    assert.equal(service.requestsTo("/c2c/download").length, 1);

    // The credentials are unchanged, so this reconcile keeps the connection. Together with the
    // second stop, which does nothing, that is why only two status changes are listed.
    assert.equal((await manager.reconcile()).status, "polling");
    assert.equal((await manager.stop()).status, "stopped");
    assert.equal((await manager.stop()).status, "stopped");
    assert.deepEqual(statuses, ["polling", "stopped"]);
  });

  it("a refused token ends in relogin_required; a broken cursor file in error; no file in unconfigured", async () => {
    const { home } = await loggedInHome();
    await saveWeixinChannelConfig(home.configRootPath, {
      accountId: "bot-1",
      botToken: "t",
      baseUrl: service.baseUrl,
      userId: "owner",
    });
    serveBatches({ json: { ret: -14, errmsg: "expired" } });
    const first = makeManager(home.configRootPath, home.homeDir);
    await first.manager.reconcile();
    // `reconcile` may return before the poll has met the refusal, so the test waits for the status
    // to leave `polling`.
    await until(() => first.manager.getSnapshot().status !== "polling", "the stop");
    assert.equal(first.manager.getSnapshot().status, "relogin_required");
    assert.deepEqual(first.statuses, ["polling", "relogin_required"]);

    // Replaces the cursor file with a record the poll refuses to read. The code of that error has
    // to appear as the snapshot's reason.
    await writeFile(
      resolveWeixinPollCursorPath(home.configRootPath),
      JSON.stringify({ schemaVersion: 1, cursor: "" }),
    );
    const second = makeManager(home.configRootPath, home.homeDir);
    await second.manager.reconcile();
    await until(() => second.manager.getSnapshot().status !== "polling", "the failure");
    assert.equal(second.manager.getSnapshot().status, "error");
    assert.equal(second.manager.getSnapshot().reasonCode, "WEIXIN_POLL_CURSOR_INVALID_RECORD");

    const bare = await makeChannelHome();
    const third = makeManager(bare.configRootPath, bare.homeDir);
    assert.equal((await third.manager.reconcile()).reasonCode, "WEIXIN_CHANNEL_UNCONFIGURED");
    // The manager starts as `unconfigured` and stays so, which is no change and therefore not
    // reported.
    assert.deepEqual(third.statuses, []);
  });

  it("a new token restarts the connection, and every start (and a finalized run) submits the pending anchors again", async () => {
    const { home, thread } = await loggedInHome();
    await saveWeixinChannelConfig(home.configRootPath, {
      accountId: "bot-1",
      botToken: "tok-a",
      baseUrl: service.baseUrl,
      userId: "owner",
    });
    // Put straight into the thread without passing the poll, like a message whose submission was
    // lost before the host started.
    const anchor = ownerAnchor(thread.threadId, "2026-03-01T08:00:00.000Z", "waiting");
    await commitThreadTruthAppendMutation({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [anchor],
    });
    serveBatches();
    const { manager, logged } = makeManager(home.configRootPath, home.homeDir);
    // Counts attempts, not successes: `submitPointer` logs the raw event id in both cases.
    const submissions = () =>
      logged.filter((entry) => entry.text.includes(`raw=${anchor.eventId}`)).length;
    await manager.reconcile();
    assert.equal(submissions(), 1);
    await manager.reconcile();
    assert.equal(submissions(), 1, "unchanged credentials keep the connection and replay nothing");
    await saveWeixinChannelConfig(home.configRootPath, {
      accountId: "bot-1",
      botToken: "tok-b",
      baseUrl: service.baseUrl,
      userId: "owner",
    });
    // The new token gives a different key, so the old connection is closed and the new one replays
    // the same anchor, which makes two submissions.
    await manager.reconcile();
    assert.ok(logged.some((entry) => entry.text.includes("WEIXIN_RUNTIME_RESTARTING")));
    assert.equal(submissions(), 2);
    await manager.replayPendingNow();
    assert.equal(submissions(), 3);
    await manager.stop();
    // Without an active connection the replay returns at once, so the count stays at 3.
    await manager.replayPendingNow();
    assert.equal(submissions(), 3);
  });
});

describe("the WeChat push loop", () => {
  // A fixed time makes the ages exact, so a test can place replies one minute on either side of
  // the limit.
  const NOW = Date.parse("2026-03-01T12:00:00.000Z");
  const now = () => new Date(NOW).toISOString();
  const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

  /** A logged-in home whose thread holds an answered owner DM and the given app-started runs. */
  async function homeWithRuns(runs: { runId: string; text: string; at: string }[]) {
    const { home, thread } = await loggedInHome();
    await saveWeixinChannelConfig(home.configRootPath, {
      accountId: "bot-1",
      botToken: "tok",
      baseUrl: service.baseUrl,
      userId: "owner",
    });
    const event = (
      type: "thread_input" | "lane_output" | "run_transition",
      runId: string,
      at: string,
      payload: object,
    ) => createThreadEventRecord({ threadId: thread.threadId, runId, type, at, payload });
    // The message is two hours old but its answer only 30 minutes. The answer is thus young enough
    // to be pushed, and its absence from the sends shows that a run started by an inbound message
    // is left out for that reason and not for its age.
    const anchor = ownerAnchor(thread.threadId, minutesAgo(120), "hi");
    // Each run is an input, an assistant output and a transition to `idle`. The inputs of the
    // given runs have no parent event, which sets them apart from the run that answered the
    // message.
    const events = [
      anchor,
      // The run that answered the DM: inbound-owned, never pushed.
      event("thread_input", "run-dm", minutesAgo(30), {
        text: "hi",
        branchId: "main",
        parentInputEventId: anchor.eventId,
      }),
      event("lane_output", "run-dm", minutesAgo(30), { role: "assistant", text: "answered" }),
      event("run_transition", "run-dm", minutesAgo(30), {
        fromStatus: "running",
        toStatus: "idle",
        reason: "completed",
      }),
      ...runs.flatMap((run) => [
        event("thread_input", run.runId, run.at, { text: "q", branchId: "main" }),
        event("lane_output", run.runId, run.at, { role: "assistant", text: run.text }),
        event("run_transition", run.runId, run.at, {
          fromStatus: "running",
          toStatus: "idle",
          reason: "completed",
        }),
      ]),
    ];
    await commitThreadTruthAppendMutation({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: events,
    });
    return { home, journal: { workspacePath: home.workspacePath, threadId: thread.threadId } };
  }

  // Renders each reply record as one line of run, phase, status and, if there is one, error code,
  // for example `run-61 processed sent`.
  const replyRecords = async (journal: { workspacePath: string; threadId: string }) =>
    (await readThreadEvents(journal)).events
      .filter((event) => event.type === "thread_interjection")
      .map((event) => {
        const outbound = event.payload.channelOutbound as {
          runId: string;
          status: string;
          error?: { code: string };
        };
        return `${outbound.runId} ${event.payload.phase} ${outbound.status}${outbound.error ? ` ${outbound.error.code}` : ""}`;
      });

  it("retires a reply 61 minutes old unsent at the start and pushes one 59 minutes old", async () => {
    const { home, journal } = await homeWithRuns([
      { runId: "run-61", text: "too old", at: minutesAgo(61) },
      { runId: "run-59", text: "still fresh", at: minutesAgo(59) },
    ]);
    // Needed for the send to succeed; the next test leaves it out to make the send fail.
    await rememberWeixinContextToken(home.configRootPath, "owner", "ctx-owner");
    serveBatches();
    const clock = steppedSleep();
    const { manager } = makeManager(home.configRootPath, home.homeDir, { now, sleep: clock.sleep });
    // Earlier tests may have sent through the same service, so only requests after this count
    // belong to this test.
    const sendsBefore = service.requestsTo("/ilink/bot/sendmessage").length;
    await manager.reconcile();
    // The loop reaches its interval wait only after the backfill and the first push have finished,
    // so by then everything due has been sent.
    await until(() => clock.waiting() === 1, "the first push");
    const sent = service
      .requestsTo("/ilink/bot/sendmessage")
      .slice(sendsBefore)
      .map((request) => JSON.stringify(request.json));
    assert.equal(sent.length, 1);
    assert.match(sent[0] ?? "", /still fresh/);
    assert.match(sent[0] ?? "", /"context_token":"ctx-owner"/);
    // Both replies are recorded as sent although only one request went out. The record for
    // `run-61` settles the old reply, so that later pushes do not pick it up.
    assert.deepEqual(await replyRecords(journal), [
      "run-61 processed sent",
      "run-59 processed sent",
    ]);
    await manager.stop();
  });

  it("a missing context token is recorded once over ten pushes, and every push still tries", async () => {
    // No context token is stored for the owner, so every attempt to push this reply fails.
    const { home, journal } = await homeWithRuns([
      { runId: "run-app", text: "no token yet", at: minutesAgo(1) },
    ]);
    serveBatches();
    const clock = steppedSleep();
    const { manager, logged } = makeManager(home.configRootPath, home.homeDir, {
      now,
      sleep: clock.sleep,
    });
    const failures = () =>
      logged.filter((entry) => entry.text.includes("send failed runId=run-app")).length;
    await manager.reconcile();
    for (let push = 1; push <= 10; push += 1) {
      // Both conditions are needed. The failure count shows that this round has tried, and the
      // listed wait shows that the round is over and can be stepped.
      await until(() => clock.waiting() === 1 && failures() === push, `push ${push}`);
      // There is no step after the tenth push, so the loop rests while the journal is read.
      if (push < 10) clock.step();
    }
    const records = await replyRecords(journal);
    // Ten attempts left ten log lines but a single record, so repeated failures do not fill up the
    // thread.
    assert.equal(records.length, 1);
    assert.match(records[0] ?? "", /^run-app delivery_failed failed WEIXIN_/);
    await manager.stop();
  });
});
