/*
 * Takes a finished run through the final reply against a loopback Open API and checks the result
 * in the recorded requests and in the thread's journal. setUp builds a new home, thread and run
 * for each test and returns functions bound to them. The server, its client, the failure switch
 * and the send counter are shared by all tests here, so a test looks at the last request or at
 * those added since a count it took itself.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import {
  saveChannelThreadAssignment,
  setChannelReplyMode,
} from "../../../channel-core/assignments/save.ts";
import { makeChannelHome, makeThread } from "../../../channel-core/channel-home.fixture.ts";
import { appendChannelRawInboundInput } from "../../../channel-core/inbound/raw-input.ts";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../../thread/commit/commit.ts";
import { readThreadEvents } from "../../../thread/commit/recovering-readers.ts";
import { createThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { projectThreadFinalReplies } from "../../../thread-surface/final-replies.ts";
import { createFeishuLiveClient } from "../api/client.ts";
import { saveFeishuChannelConfig } from "../config.ts";
import { makeFeishuInboundEnvelope } from "../inbound-envelope.fixture.ts";
import { OPEN_API, readRecordedForm, startFakeOpenApi } from "../open-api.fixture.ts";
import { type FeishuVoiceRenderer, sendFeishuFinalReplyForRun } from "./final-reply.ts";

const scratch = useScratchFolder();
const api = await startFakeOpenApi();
const liveClient = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
const MESSAGES = `${OPEN_API}/im/v1/messages`;
/**
 * The message handler reads this at each request. A test that turns it on has to turn it off
 * again, or the sends of later tests fail too.
 */
let sendsFail = false;
let sent = 0;
// Takes the place of the fixture's own handler so that sends can be made to fail. The counter
// rises only for accepted sends and runs on across tests: om_out_1, om_out_2 and so on.
api.on(MESSAGES, () => {
  if (sendsFail) return { status: 500, json: { code: 99, msg: "down" } };
  sent += 1;
  return { json: { code: 0, msg: "success", data: { message_id: `om_out_${sent}` } } };
});

/**
 * Leaves a journal in which a run has completed but no reply is recorded: the raw inbound message,
 * then the run's input, its answer and its change to idle.
 */
async function setUp(options: { voice?: boolean } = {}) {
  const home = await makeChannelHome();
  freshCredentialRoot(scratch);
  const thread = await makeThread(home.workspacePath, { handle: "ada" });
  const journal = { workspacePath: home.workspacePath, threadId: thread.threadId };
  await saveChannelThreadAssignment(home.configRootPath, "feishu", {
    workspaceUid: "ws-a",
    threadId: thread.threadId,
  });
  // Without a stored voice mode the delivery resolves to text and goes out as a card.
  if (options.voice === true) await setChannelReplyMode(home.configRootPath, "feishu", "voice");
  await saveFeishuChannelConfig(home.configRootPath, { appId: "cli_app", appSecret: "s-1" });
  const envelope = makeFeishuInboundEnvelope(thread.threadId, {
    messageId: "om_in",
    senderId: "ou_owner",
    text: "question",
  });
  // The run's input names this event as its parent. The send follows that link to the envelope and
  // compares its ids with the evidence pointer.
  const anchor = await appendChannelRawInboundInput({
    ...journal,
    envelope,
    at: "2026-03-01T10:00:00.000Z",
  });
  const event = (type: "thread_input" | "lane_output" | "run_transition", payload: object) =>
    createThreadEventRecord({
      threadId: thread.threadId,
      runId: "run-1",
      type,
      at: "2026-03-01T10:00:01.000Z",
      payload,
    });
  // thread_input ties run-1 to the anchor, and lane_output holds the text that is delivered.
  // Without the parent id the send would refuse the run as not linked.
  await commitThreadTruthAppendMutation({
    ...journal,
    deriveNextThread: keepThreadRecordAsIs(),
    appendedEvents: [
      event("thread_input", {
        text: "Feishu inbound message",
        branchId: "main",
        parentInputEventId: anchor.eventId,
      }),
      event("lane_output", { role: "assistant", text: "answer" }),
      event("run_transition", { fromStatus: "running", toStatus: "idle", reason: "completed" }),
    ],
  });
  const events = async () => (await readThreadEvents(journal)).events;
  // Account, chat and message id have to equal those of the stored envelope. With no renderer
  // given the key is left out, so the real voice engine would be the default if a render were
  // needed.
  const send = (renderVoice?: FeishuVoiceRenderer) =>
    sendFeishuFinalReplyForRun({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      derivedThreadId: thread.threadId,
      evidencePointer: {
        channelId: "feishu",
        accountId: "cli_app",
        chatGuid: "feishu:oc_chat",
        messageId: "om_in",
      },
      runId: "run-1",
      messageId: "om_in",
      liveClient,
      ...(renderVoice === undefined ? {} : { renderVoice }),
    });
  // Delivery records are thread_interjection events, so this filter leaves out the run's own input
  // and output.
  const records = async () =>
    (await events())
      .filter((candidate) => candidate.type === "thread_interjection")
      .map((candidate) => candidate.payload);
  return { home, journal, events, send, records };
}

describe("a Feishu final reply", () => {
  it("is resent after a failed delivery, with one failure record, and not sent again once delivered", async () => {
    const { send, records } = await setUp();
    sendsFail = true;
    await assert.rejects(send(), { code: "FEISHU_SEND_MARKDOWN_CARD_FAILED" });
    // The second attempt finds the failure already in the journal and adds none, so two failed
    // sends leave one record.
    await assert.rejects(send());
    sendsFail = false;
    const failures = (await records()).filter((record) => record.phase === "delivery_failed");
    assert.equal(failures.length, 1);
    const delivered = await send();
    assert.equal(delivered.status, "sent");
    // The old failure is still in the journal at this point. The delivered record outweighs it,
    // and its event id is the one returned.
    const again = await send();
    assert.equal(again.status, "duplicate");
    assert.equal(again.evidenceEventId, delivered.evidenceEventId);
    const processed = (await records()).filter((record) => record.phase === "processed");
    assert.equal(processed.length, 1);
  });

  it("in voice mode sends the lowest cv-0 chunk as audio, without rendering", async () => {
    const { home, journal, events, send, records } = await setUp({ voice: true });
    // The reply id is taken from the projection, so that the artifacts recorded below belong to
    // the same reply the send will find.
    const [reply] = projectThreadFinalReplies(await events());
    // Index 0 is the lowest of all but belongs to cv-9 and is filtered out. Of the two cv-0 chunks
    // index 1 comes before 2, so voice/a.m4a is chosen although it is listed second.
    const chunks = [
      { chunkIndex: 2, voiceId: "cv-0", ref: "voice/b.m4a" },
      { chunkIndex: 1, voiceId: "cv-0", ref: "voice/a.m4a" },
      { chunkIndex: 0, voiceId: "cv-9", ref: "voice/other.m4a" },
    ];
    // The refs are relative to the workspace, so each file is written beneath it for the upload to
    // have something to read.
    for (const chunk of chunks) {
      const path = join(home.workspacePath, chunk.ref);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, "audio");
    }
    await commitThreadTruthAppendMutation({
      ...journal,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: chunks.map((chunk) =>
        createThreadEventRecord({
          threadId: journal.threadId,
          runId: "run-1",
          type: "voice_reply_artifact",
          at: "2026-03-01T10:00:02.000Z",
          payload: {
            replyId: reply?.replyId,
            artifactRef: chunk.ref,
            mimeType: "audio/mp4",
            voiceId: chunk.voiceId,
            chunkIndex: chunk.chunkIndex,
            durationMs: 1000,
          },
        }),
      ),
    });
    // Uploads are counted before the send because the server is shared; slicing at this count
    // leaves only the ones made by this send.
    const uploads = api.requestsTo(`${OPEN_API}/im/v1/files`).length;
    // This renderer fails the test when called, which proves that recorded audio is looked for
    // first.
    const result = await send(async () => assert.fail("no render for recorded audio"));
    assert.equal(result.status, "sent");
    const upload = api.requestsTo(`${OPEN_API}/im/v1/files`).slice(uploads);
    assert.equal(upload.length, 1);
    const form = await readRecordedForm(upload[0] ?? assert.fail("no upload"));
    assert.equal(form.get("file_name"), "a.m4a");
    assert.equal(api.requestsTo(MESSAGES).at(-1)?.json?.msg_type, "audio");
    const [record] = await records();
    assert.equal(record?.phase, "processed");
  });

  it("in voice mode falls back to the text with the reason when the render fails", async () => {
    const { send, records } = await setUp({ voice: true });
    // No voice artifact is recorded here, so the renderer is asked. It reports its failure as a
    // value, not by throwing.
    const result = await send(async () => ({
      ok: false,
      code: "model_missing",
      message: "no voice model",
    }));
    assert.equal(result.status, "sent");
    const last = api.requestsTo(MESSAGES).at(-1);
    assert.equal(last?.json?.msg_type, "text");
    assert.equal(
      JSON.parse(String(last?.json?.content)).text,
      "answer\n\n[Voice reply unavailable: no voice model]",
    );
    const [record] = await records();
    // The record is a delivered one, yet keeps the render's code and message, so the journal
    // explains why text went out in place of audio.
    assert.deepEqual(
      (record?.channelOutbound as { voiceArtifactError?: unknown } | undefined)?.voiceArtifactError,
      {
        code: "model_missing",
        message: "no voice model",
      },
    );
  });
});
