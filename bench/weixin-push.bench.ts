/**
 * The WeChat runtime's minute push on the assigned thread of 100,000 events when nothing is
 * pending (every run's reply already in the ledger, the last inbound a direct chat), beside one
 * cached read of the same journal in the same run. Target: at most 1.5 times the read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { saveChannelThreadAssignment } from "../src/host/channel-core/assignments/save.ts";
import { drainWeixinProactiveReplies } from "../src/host/channel-platforms/weixin/outbound/proactive.ts";
import {
  FIXTURE_WORKSPACE_UID,
  makeFixtureThreadId,
  makeRunEvents,
  makeThreadRecord,
} from "../src/host/thread/commit/commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  createThreadRecord,
} from "../src/host/thread/commit/commit.ts";
import { readThreadEvents } from "../src/host/thread/commit/recovering-readers.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../src/host/thread/journal/event-record.ts";
import { medianAlternating, report } from "./measure.ts";
import { prepareWeixinBenchChannel } from "./weixin-bench-channel.ts";

/**
 * Builds a throwaway workspace whose assigned thread holds exactly 100,000 events, then times a
 * push that finds nothing to send against a plain read of the same journal. The setup order
 * matters: the channel is prepared, the history is committed in one mutation, and the thread is
 * then assigned, so that the push has a thread to visit. The push checks its own result on each
 * call, so a delivery, a failure or a skipped thread ends the benchmark instead of giving a
 * misleading time. The temporary folder is removed whether the measurement succeeds or throws.
 */
const THREAD_EVENTS = 100_000;
const ROUNDS = 200;

/** One run's reply as the ledger holds it once pushed. */
function deliveredRecord(threadId: string, runId: string): ThreadEventRecord {
  return createThreadEventRecord({
    threadId,
    runId,
    type: "thread_interjection",
    at: "2026-03-01T08:00:00.000Z",
    payload: {
      phase: "processed",
      interjectionId: `channel_weixin_outbound:bot:weixin:owner:${runId}`,
      kind: "channel_reply",
      targetThreadId: threadId,
      source: { sourceThreadId: threadId, sourceRunId: runId },
      content: "已回发微信 final reply",
      channelOutbound: {
        kind: "weixin_final_reply_outbound",
        status: "sent",
        trigger: "proactive",
        runId,
        replyId: `reply-${runId}`,
        accountId: "bot",
        chatGuid: "weixin:owner",
        toUserId: "owner",
      },
    },
  });
}

const homeDir = await mkdtemp(join(tmpdir(), "cv-bench-weixin-push-"));
try {
  const configRootPath = join(homeDir, "config");
  const workspacePath = join(homeDir, "work");
  await prepareWeixinBenchChannel(configRootPath, workspacePath);
  const threadId = makeFixtureThreadId();
  const history: ThreadEventRecord[] = [
    createThreadEventRecord({
      threadId,
      type: "thread_input",
      at: "2026-03-01T07:00:00.000Z",
      payload: {
        text: "hello",
        branchId: "main",
        channelEnvelope: {
          channelId: "weixin",
          accountId: "bot",
          chatGuid: "weixin:owner",
          peerId: "owner",
          direction: "inbound",
          chatType: "dm",
          messageId: "1",
          text: "hello",
        },
      },
    }),
  ];
  // A pass adds a whole run and its delivered record, so the last one can overshoot the target;
  // the slice at the commit cuts the history back to size.
  for (let run = 1; history.length < THREAD_EVENTS; run += 1) {
    const events = makeRunEvents(threadId, run);
    // The delivered record has to name the run whose events it follows, so the id is taken from
    // those events; the made-up id serves only when none of them has one.
    const runId = events.find((event) => event.runId !== undefined)?.runId ?? `run-${run}`;
    history.push(...events, deliveredRecord(threadId, runId));
  }
  await commitThreadTruthMutation({
    workspacePath,
    threadId,
    deriveNextThread: createThreadRecord(makeThreadRecord(threadId)),
    deriveNextEvents: appendThreadEvents(history.slice(0, THREAD_EVENTS)),
  });
  await saveChannelThreadAssignment(configRootPath, "weixin", {
    workspaceUid: FIXTURE_WORKSPACE_UID,
    threadId,
  });
  // Empty log methods keep output out of the timed work.
  const quiet = { info() {}, warn() {}, error() {} };
  const push = async () => {
    const result = await drainWeixinProactiveReplies(configRootPath, null, { logger: quiet });
    // A delivery or a failure both mean that a reply was pending, and the time would then include
    // sending.
    if (result.deliveredRunIds.length + result.failedRunIds.length > 0) {
      throw new Error("the bench thread had pending replies");
    }
    // One scanned thread and none skipped shows that the idle result came from looking at the
    // large thread, not from returning early.
    if (result.scannedThreadIds.length !== 1 || result.skippedThreadIds.length !== 0) {
      throw new Error("the push did not visit the assigned thread");
    }
  };
  const read = async () => {
    await readThreadEvents({ workspacePath, threadId });
  };
  const { work, floor } = await medianAlternating(push, read, ROUNDS, 3);
  report(
    "weixin 60 s push, 100k-event thread, nothing pending, vs cached journal read",
    work,
    floor,
    1.5,
  );
} finally {
  await rm(homeDir, { recursive: true, force: true });
}
