/*
 * Drives `continueFeishuAcceptedInbound` with stubbed trigger and reply steps against a real
 * thread journal in a scratch home. `setUp` builds the thread, the accepted message and a receipt
 * recorder, and hands back `run`, which takes the two stubs for one case. The tests then check two
 * things together: what the continuation returns or throws, and which receipt texts it sent. Run
 * steps must be appended before `run` is called, since the receipt reads the journal at the moment
 * of failure.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { makeChannelHome, makeThread } from "../../../channel-core/channel-home.fixture.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { makeRunStepEvent } from "../../../thread/commit/commit.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../../thread/commit/commit.ts";
import { createThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import type { FeishuIntakeResult } from "../inbound/intake.ts";
import { makeFeishuInboundEnvelope } from "../inbound-envelope.fixture.ts";
import { continueFeishuAcceptedInbound } from "./queued.ts";

const FALLBACK = "处理失败，请稍后再试。";
const MODEL_FAILED = "这次模型回复未完成。请查看错误详情；重试后仍失败，可切换模型或反馈问题。";

async function setUp() {
  const home = await makeChannelHome();
  const thread = await makeThread(home.workspacePath);
  const envelope = makeFeishuInboundEnvelope(thread.threadId);
  const result: FeishuIntakeResult = {
    status: "appended",
    reasonCode: "FEISHU_LIVE_EVENT_APPENDED",
    derivedThreadId: thread.threadId,
    eventId: "ev-anchor",
    envelope,
  };
  // Adds an error code to the fixture step's output and leaves its other fields as they were; the
  // receipt looks for the code in exactly that place.
  const step = (runId: string, errorCode: string) => {
    const event = makeRunStepEvent(thread.threadId, runId);
    return createThreadEventRecord({
      threadId: thread.threadId,
      runId,
      type: "run_step",
      at: event.at,
      payload: {
        ...event.payload,
        output: { ...(event.payload.output as object), errorCode },
      },
    });
  };
  // Goes through the real commit, so the receipt code finds these steps by its normal journal
  // read. Argument order is journal order.
  const appendSteps = (...events: ReturnType<typeof step>[]) =>
    commitThreadTruthAppendMutation({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: events,
    });
  const receipts: string[] = [];
  const run = (
    trigger: () => Promise<unknown>,
    outbound: () => Promise<unknown> = async () => undefined,
  ) =>
    continueFeishuAcceptedInbound({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      result,
      triggerImpl: trigger as never,
      outboundImpl: outbound as never,
      // Keeps the text in place of sending it, so an empty `receipts` proves that the chat was
      // told nothing.
      failureReceiptTextImpl: async (input) => {
        receipts.push(input.text);
        return { status: "sent", envelope };
      },
    });
  return { run, receipts, appendSteps, step, thread };
}

describe("a queued Feishu message's continuation", () => {
  it("leaves a message for a running thread queued, without a receipt", async () => {
    const { run, receipts } = await setUp();
    await assert.rejects(
      run(async () => {
        // The one error that is thrown on to the caller; the queue entry stays for a later try.
        throw new ThreadStoreError("THREAD_ALREADY_RUNNING", "busy");
      }),
      { code: "THREAD_ALREADY_RUNNING" },
    );
    assert.deepEqual(receipts, []);
  });

  it("answers a failed trigger with the fallback receipt and counts the entry as delivered", async () => {
    const { run, receipts } = await setUp();
    const outcome = await run(async () => {
      throw new ChannelContractError("THREAD_MEDIA_SOURCE_UNAVAILABLE", "gone");
    });
    // The failure comes back as a normal outcome and not as a rejection. No run had started, so
    // there is no run id to look up and the text is the general one.
    assert.deepEqual(outcome, { runTrigger: undefined, delivered: false });
    assert.deepEqual(receipts, [FALLBACK]);
  });

  it("names the failure of this message's own run, not a later step of another run", async () => {
    const { run, receipts, appendSteps, step, thread } = await setUp();
    // The other run's step is the newest in the journal. The backward search must pass over it and
    // stop at "run-mine"; taking simply the last step would give the wrong text.
    await appendSteps(
      step("run-mine", "EXTERNAL_MODEL_CHAT_FAILED"),
      step("run-other", "MEMBER_ALREADY_EXISTS"),
    );
    await run(
      async () => ({
        status: "triggered",
        runId: "run-mine",
        derivedThreadId: thread.threadId,
        rawEventId: "ev-anchor",
        messageId: "om_1",
      }),
      async () => {
        // The run itself was triggered and only its reply fails, so the id in the trigger's result
        // is what leads to the run's error code.
        throw new ChannelContractError("FEISHU_FINAL_REPLY_NOT_FOUND", "no reply");
      },
    );
    assert.deepEqual(receipts, [MODEL_FAILED]);
  });

  it("finishes delivered when the trigger and the reply succeed", async () => {
    const { run, receipts } = await setUp();
    const outcome = await run(async () => undefined);
    // `runTrigger` is undefined here as it is after a failure; `delivered` alone tells the two
    // apart.
    assert.deepEqual(outcome, { runTrigger: undefined, delivered: true });
    assert.deepEqual(receipts, []);
  });
});
